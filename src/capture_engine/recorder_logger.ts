export const RecorderLogLevel = { fine: 500, info: 800, warning: 900, severe: 1000 } as const;
export type RecorderLogLevel = (typeof RecorderLogLevel)[keyof typeof RecorderLogLevel];

export interface RecorderLogRecord {
  level: RecorderLogLevel;
  message: string;
}

/**
 * The capture binding's own leveled logger. Its warnings are the library's and are routed nowhere by default;
 * an embedder (or a test) subscribes with `listen` and picks a threshold with `level`.
 */
export class RecorderLogger {
  readonly name: string;
  level: RecorderLogLevel = RecorderLogLevel.info;
  private readonly listeners = new Set<(record: RecorderLogRecord) => void>();

  constructor(name: string) {
    this.name = name;
  }

  listen(listener: (record: RecorderLogRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fine(message: string) {
    this.log(RecorderLogLevel.fine, message);
  }
  info(message: string) {
    this.log(RecorderLogLevel.info, message);
  }
  warning(message: string) {
    this.log(RecorderLogLevel.warning, message);
  }
  severe(message: string) {
    this.log(RecorderLogLevel.severe, message);
  }

  private log(level: RecorderLogLevel, message: string) {
    if (level < this.level) return;
    for (const l of [...this.listeners]) l({ level, message });
  }
}

export const recorderLog = new RecorderLogger("capture_engine");
