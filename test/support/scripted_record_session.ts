import { Recorder, RecorderController, RecorderFfi } from "../../src/capture_engine/index.ts";
import { BroadcastStream } from "../../src/core/async/event_stream.ts";
import { KivoResult } from "../../src/data/net/kivo_result.ts";
import type { RecordSessionOptions } from "../../src/recording/engine/record_session.ts";
import { RecorderFfiPin } from "../../src/recording/engine/recorder_ffi_pin.ts";
import { RecordUsageTracker } from "../../src/recording/usage/record_usage_tracker.ts";
import { FakeChunkWriter } from "./fake_chunk_writer.ts";
import type { ScriptedCaptureEngine } from "./scripted_capture_engine.ts";

/**
 * A recording session's parts around a scripted engine: its recorder and pin, a fake chunk writer
 * (handed to `madeChunks` when the session makes it) and a usage meter whose reports always succeed.
 */
export function scriptedSessionParts(
  engine: ScriptedCaptureEngine,
  madeChunks: (chunks: FakeChunkWriter) => void,
): Required<Pick<RecordSessionOptions, "recorder" | "pin" | "createChunks" | "createUsage">> {
  return {
    recorder: new Recorder(new RecorderController(new RecorderFfi(engine))),
    pin: new RecorderFfiPin(() => engine),
    createChunks: (callbacks) => {
      const chunks = new FakeChunkWriter(callbacks);
      madeChunks(chunks);
      return chunks;
    },
    createUsage: (userId, sessionId) =>
      new RecordUsageTracker({
        userId,
        sessionId,
        report: async () => new KivoResult({ ok: true, httpCode: 200 }),
        network: new BroadcastStream<string>(),
      }),
  };
}
