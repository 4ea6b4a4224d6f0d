import { KivoLog } from "../../src/kivo_logan/index.ts";
import type { FakeChannels } from "./fake_channels.ts";

/** Every line written through `KivoLog` while installed, with its log type. */
export class LogCapture {
  readonly lines: Array<{ type: number; message: string }> = [];
  /** The messages alone, filled as lines arrive. */
  readonly messages: string[] = [];

  /** Answers "kivo/logan" on these channels and opens the log. */
  async install(channels: FakeChannels): Promise<void> {
    channels.on("kivo/logan", "init", () => true);
    channels.on("kivo/logan", "log", (args) => {
      const { type, message } = args as { type: number; message: string };
      this.lines.push({ type, message });
      this.messages.push(message);
    });
    KivoLog.resetForTests();
    await KivoLog.init();
  }

  texts(): string[] {
    return this.lines.map((l) => l.message);
  }

  /** The lines that contain any of the given secrets. */
  leaking(secrets: readonly string[]): string[] {
    return this.texts().filter((line) => secrets.some((s) => s !== "" && line.includes(s)));
  }

  /** The lines that hold any of the given numeric codes as a number of its own (not inside a longer one). */
  leakingCodes(codes: readonly string[]): string[] {
    const patterns = codes.filter((c) => c !== "").map((c) => new RegExp(`(?<![0-9])${c}(?![0-9])`));
    return this.texts().filter((line) => patterns.some((p) => p.test(line)));
  }

  clear() {
    this.lines.length = 0;
    this.messages.length = 0;
  }
}

/** Opens the log sink over the fake channels and gives the list that every later message is added to. */
export async function captureLogLines(channels: FakeChannels): Promise<string[]> {
  const capture = new LogCapture();
  await capture.install(channels);
  return capture.messages;
}
