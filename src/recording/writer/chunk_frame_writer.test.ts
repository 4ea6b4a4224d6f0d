/*
 * Feeds frames one by one to the chunk frame writer over fake files and checks the events it
 * returns against what reached those files. The cases follow a chunk from opening at speech,
 * through sealing, to a disk that fills up and gets room again. `started` gives each test its own
 * writer and fakes, so nothing is shared between tests. Times follow from frame counts, each frame
 * standing for 20 ms after the capture origin.
 */
import { describe, expect, it } from "vitest";
import { CaptureResult } from "../../capture_engine/engine/capture_engine.ts";
import { isDiskFullError } from "../../capture_engine/index.ts";
import { type ChunkFiles, ChunkFrameWriter, type FrameWriterEvent } from "./chunk_frame_writer.ts";

/** Files that keep what was written to them, and fail a write when told. */
function fakeFiles() {
  const log: string[] = [];
  const written = { upload: 0, playback: 0 };
  let failWith = 0;
  const files: ChunkFiles = {
    canWrite: () => true,
    open: (kind, path) => {
      log.push(`open ${kind} ${path}`);
      return true;
    },
    write: (kind) => {
      // Only upload writes fail, and the code itself is the result. A failed write is not counted,
      // so `written.upload` holds just the frames that got through.
      if (failWith !== 0 && kind === "upload") return failWith;
      written[kind] += 1;
      return 0;
    },
    close: (kind) => log.push(`close ${kind}`),
    whenWritten: async () => ({ upload: 0, playback: 0 }),
  };
  // `log` and `written` are changed in place, so a test can take them out once and keep reading
  // them. The failure code is a plain number and needs a setter.
  return { files, log, written, fail: (code: number) => (failWith = code) };
}

const frame = () => new Uint8Array(1920).fill(1);

async function feed(writer: ChunkFrameWriter, speech: boolean, count: number): Promise<FrameWriterEvent[]> {
  const events: FrameWriterEvent[] = [];
  // Each frame is awaited before the next, so the events come back in frame order.
  for (let i = 0; i < count; i++) events.push(...(await writer.accept(frame(), speech, frame())));
  return events;
}

function started() {
  const fake = fakeFiles();
  const writer = new ChunkFrameWriter(() => fake.files);
  writer.start({ folder: "/u/1700", captureOrigin: 1_000_000 });
  return { writer, ...fake };
}

describe("the frame writer", () => {
  it("opens a chunk at speech with the frames before it and tells its opening and first length", async () => {
    const { writer, log, written } = started();
    // Silence alone opens nothing, but its frames are held back. When the sixth frame brings
    // speech, all six are written to both files, and the chunk starts at the origin, 1,000,000,
    // rather than at the speech frame's 1,000,100.
    expect(await feed(writer, false, 5)).toEqual([]);
    const events = await feed(writer, true, 1);
    expect(events.map((e) => e.type)).toEqual(["opened", "playbackOpened", "progress"]);
    expect(events[0]).toEqual({ type: "opened", seq: 0, path: "/u/1700/chunk_0.ogg", startedAt: 1_000_000 });
    expect(log).toEqual(["open upload /u/1700/chunk_0.ogg", "open playback /u/1700/chunk_0.agc.ogg"]);
    expect(written).toEqual({ upload: 6, playback: 6 });
  });

  it("seals the last chunk with its facts and opens none for frames still on their way", async () => {
    const { writer, log } = started();
    await feed(writer, true, 10);
    const [sealed] = (await writer.seal(true, "end")).filter((e) => e.type === "sealed");
    expect(sealed).toMatchObject({
      chunk: { seq: 0, isLast: true, reason: "end", durationMs: 200, hadSpeech: true, empty: false },
    });
    // After the last chunk is sealed, even speech frames yield no events, so the only upload
    // opening in the log is the first one.
    expect(await feed(writer, true, 10)).toEqual([]);
    expect(log.filter((l) => l.startsWith("open upload"))).toHaveLength(1);
  });

  it("stops writing at a full disk and tells it once", async () => {
    const { writer, written, fail } = started();
    await feed(writer, true, 3);
    fail(CaptureResult.diskFull);
    // Twenty frames meet the full disk, yet one error is reported, and the upload count stays at
    // the three frames written before.
    const events = await feed(writer, true, 20);
    const failures = events.filter((e) => e.type === "ioError");
    expect(failures).toHaveLength(1);
    expect(isDiskFullError((failures[0] as Extract<FrameWriterEvent, { type: "ioError" }>).error)).toBe(true);
    expect(written.upload).toBe(3);
  });

  it("holds the newest ten seconds while the disk is full and opens the next chunk with them once there is room", async () => {
    const { writer, written, fail } = started();
    await feed(writer, true, 3);
    fail(CaptureResult.diskFull);
    // Frames 0 to 2 are already written, so these are frames 3 to 602. Ten seconds is 500 frames,
    // which leaves 103 to 602 held, and the next chunk therefore starts 103 * 20 = 2,060 ms after
    // the origin.
    await feed(writer, true, 600);
    fail(0);
    // Resuming first closes the cut chunk, not as the last one but flagged as cut by the full
    // disk, and then writes the held frames into chunk 1.
    const events = await writer.resume();
    const sealed = events.find((e) => e.type === "sealed");
    expect(sealed).toMatchObject({ chunk: { seq: 0, isLast: false, cutByFullDisk: true } });
    // Of the 600 frames given while full (the first of them the failed write), the newest 500 go on.
    expect(events.find((e) => e.type === "opened")).toMatchObject({
      seq: 1,
      startedAt: 1_000_000 + 103 * 20,
    });
    expect(written.upload).toBe(3 + 500);
    await feed(writer, true, 5);
    expect(written.upload).toBe(3 + 505);
    // With nothing held any more, a further resume has no effect and returns no events.
    expect(await writer.resume()).toEqual([]);
  });
});
