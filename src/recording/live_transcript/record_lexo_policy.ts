/** The live-transcription plug-in's codes that the recording engine acts on. */
const CONNECTION_DEAD = new Set([20002, 20003, 20008]);
const STREAM_DEAD = new Set([800200, 800000]);

export const RecordLexoPolicy = {
  /** The service refuses more streams: the live transcript stops for the rest of the recording. */
  streamLimit: 800107,

  /** An integer as it is, another number truncated, anything else read from its text (0 when no integer). */
  parseCode(value: unknown): number {
    if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
    const text = value === undefined || value === null ? "" : String(value);
    return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
  },

  isConnectionDeadCode(code: number): boolean {
    return CONNECTION_DEAD.has(code);
  },

  isStreamDeadCode(code: number): boolean {
    return STREAM_DEAD.has(code);
  },
};
