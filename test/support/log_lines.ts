import { KivoLog } from "../../src/kivo_logan/index.ts";
import type { FakeChannels } from "./fake_channels.ts";

/** Opens the log sink over the fake channels and gives the list that every later line is added to. */
export async function captureLogLines(channels: FakeChannels): Promise<string[]> {
  const lines: string[] = [];
  KivoLog.resetForTests();
  channels
    .on("kivo/logan", "init", () => null)
    .on("kivo/logan", "log", (args) => {
      lines.push(String((args as { message: unknown }).message));
    });
  await KivoLog.init();
  return lines;
}
