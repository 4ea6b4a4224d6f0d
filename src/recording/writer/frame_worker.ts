// The frame worker: the microphone's packets come here straight from the audio worklet, and the whole
// frame chain runs here (cutter, detector, endpoint machine, write gate, the two Opus writers), so that the
// event loop only hears of chunks opened and sealed and, once a second, how much was heard. It also serves
// the engine's writer requests, over the same writers.
import type { LocalFileWriters } from "../../capture_engine/engine/file_writers.ts";
import { VoiceDetectors } from "../../capture_engine/engine/voice_detectors.ts";
import type { WorkletPackets } from "../../capture_engine/engine/web/capture_worklet_source.ts";
import type { WriterReply, WriterRequest } from "../../capture_engine/engine/web/writer_messages.ts";
import { writerWorkerHost } from "../../capture_engine/engine/web/writer_worker_host.ts";
import { VAD_MODE } from "../../capture_engine/recorder.ts";
import { workerScope } from "../../platform/worker_scope.ts";
import { CapturedPcm } from "../capture/captured_pcm.ts";
import { SpeechFrameChain } from "../capture/speech_frame_chain.ts";
import type { VadBinding } from "../capture/voice_energy_vad.ts";
import { type ChunkFiles, ChunkFrameWriter, type FrameWriterEvent } from "./chunk_frame_writer.ts";
import { eventsToWire, type FrameReply, type FrameRequest, isFrameRequest } from "./frame_worker_messages.ts";

/** How often the event loop hears how much was heard: every second of audio. */
const HEARD_EVERY_FRAMES = 50;

const scope = workerScope<WriterRequest | FrameRequest, WriterReply | FrameReply>();
const host = writerWorkerHost((message) => scope.post(message));

let detectors: Promise<VoiceDetectors> | null = null;
let vad: VadBinding | null = null;
let files: ChunkFiles | null = null;
/** Without the detector's build every frame is judged by its energy. */
const noDetector: VadBinding = {
  vadCreate: () => 0,
  vadReset: () => -1,
  vadFree: () => {},
  vadProcess: () => -1,
};
const heard = new SpeechFrameChain(() => vad ?? noDetector);
const writer = new ChunkFrameWriter(() => files);
const counts = { frames: 0, speechFrames: 0, packetBytes: 0 };

function filesOver(w: LocalFileWriters): ChunkFiles {
  return {
    canWrite: () => true,
    open: (kind, path) => w.open(kind, path) === 0,
    write: (kind, bytes) => w.write(kind, bytes),
    close: (kind) => w.close(kind),
    whenWritten: async () => {
      const [upload, playback] = await Promise.all([w.whenWritten("upload"), w.whenWritten("playback")]);
      return { upload, playback };
    },
  };
}

function detectorBinding(d: VoiceDetectors): VadBinding {
  return {
    vadCreate: () => d.create(VAD_MODE),
    vadReset: (handle) => (handle === 0 ? -1 : d.reset(handle, VAD_MODE)),
    vadFree: (handle) => d.free(handle),
    vadProcess: (handle, frame) => {
      if (handle === 0 || frame.byteLength < 2) return -1;
      const count = frame.byteLength >> 1;
      const samples =
        frame.byteOffset % 2 === 0
          ? new Int16Array(frame.buffer, frame.byteOffset, count)
          : new Int16Array(frame.slice(0, count * 2).buffer);
      return d.process(handle, samples, count);
    },
  };
}

let loadsTried = false;

/**
 * Once, before the first frame: the writers and the detector as they loaded. An encoder that failed leaves no
 * files (each chunk's opening then fails and is told); a detector that failed leaves the energy test.
 */
async function settleLoads() {
  if (loadsTried || !host.writers || !detectors) return;
  loadsTried = true;
  const [w, d] = await Promise.allSettled([host.writers, detectors]);
  if (w.status === "fulfilled") files = filesOver(w.value);
  else tell([{ type: "log", text: `frame worker encoder load fail ${String(w.reason)}` }]);
  if (d.status === "fulfilled") vad = detectorBinding(d.value);
  else tell([{ type: "log", text: `frame worker detector load fail ${String(d.reason)}` }]);
}

/** Frames and requests are taken strictly in order, once the encoder and the detector have loaded. */
let chain: Promise<void> = Promise.resolve();
function run(step: () => Promise<void> | void) {
  chain = chain
    .then(async () => {
      await settleLoads();
      await step();
    })
    .catch((error: unknown) => tell([{ type: "log", text: `frame worker step fail ${String(error)}` }]));
}

function tell(events: FrameWriterEvent[], id?: number) {
  if (events.length === 0 && id === undefined) return;
  scope.post({ type: "chain-events", events: eventsToWire(events), ...(id === undefined ? {} : { id }) });
}

/** The worklet's packets of one message, back to back, each length-prefixed as the engine gets it alone. */
async function onPackets(packets: ArrayBuffer) {
  const view = new DataView(packets);
  for (let at = 0; at + 4 <= packets.byteLength; ) {
    const length = 4 + 2 * view.getUint32(at, true);
    await onPacket(new Uint8Array(packets, at, Math.min(length, packets.byteLength - at)));
    at += length;
  }
}

async function onPacket(packet: Uint8Array) {
  const pcm = CapturedPcm.parse(packet);
  counts.packetBytes = pcm.upload.byteLength;
  for (const frame of heard.push(pcm)) {
    counts.frames++;
    if (frame.speech) counts.speechFrames++;
    tell(await writer.accept(frame.upload, frame.answer, frame.playback));
  }
  if (counts.frames < HEARD_EVERY_FRAMES) return;
  tell([{ type: "heard", ...counts }]);
  counts.frames = 0;
  counts.speechFrames = 0;
}

let framePort: MessagePort | null = null;

/** A new capture stream: its packets come on a port of their own. */
function takeFrames(port: MessagePort) {
  framePort?.close();
  framePort = port;
  port.onmessage = (event: MessageEvent<WorkletPackets>) => run(() => onPackets(event.data.packets));
  run(() => heard.resetCutter());
}

/** A request waited for is always answered, with a failure told as a log line, so that no stop hangs. */
async function answer(id: number, work: () => Promise<FrameWriterEvent[]>) {
  let events: FrameWriterEvent[] = [];
  try {
    events = await work();
  } catch (error) {
    events = [{ type: "log", text: `frame worker request fail ${String(error)}` }];
  }
  tell(events, id);
}

async function onRequest(request: FrameRequest) {
  switch (request.type) {
    case "chain-load":
      break;
    case "chain-start":
      heard.resetCutter();
      heard.resetDetector();
      counts.frames = 0;
      counts.speechFrames = 0;
      writer.start(request.setup);
      break;
    case "chain-accept":
      tell(
        await writer.accept(
          new Uint8Array(request.upload),
          request.speech,
          new Uint8Array(request.playback),
          request.padding,
        ),
      );
      break;
    case "chain-seal":
    case "chain-close":
      await answer(request.id, () =>
        request.type === "chain-seal" ? writer.seal(request.isLast, request.reason) : writer.close(),
      );
      break;
    case "chain-drop-pre-roll":
      writer.dropPreRoll();
      break;
    case "chain-mark-sealed":
      writer.markSealed();
      break;
    case "chain-halt":
      writer.halt();
      break;
    case "chain-resume":
      await answer(request.id, () => writer.resume());
      break;
  }
}

scope.onMessage((message) => {
  if (isFrameRequest(message)) {
    if (message.type === "chain-load")
      detectors ??= scope.fetchBytes(message.fvadWasmUrl).then(
        (bytes) => VoiceDetectors.load(bytes),
        (error: unknown) => {
          throw new Error(`cannot load the detector: ${error instanceof Error ? error.message : error}`);
        },
      );
    run(() => onRequest(message));
  } else if (message.type === "frames") takeFrames(message.port);
  else host.handle(message);
});
