// The capture engine of the browser: the microphone through getUserMedia and a tiny AudioWorklet, the
// detector here (where the binding calls it) and the file writers in a Worker. Packets come to the event
// loop, or, given a frame worker, go from the worklet straight to it over a channel of their own.
import { CaptureResult, InputPreset } from "../capture_engine.ts";
import { CaptureEngineBase } from "../engine_base.ts";
import { VoiceDetectors } from "../voice_detectors.ts";
import {
  CAPTURE_PROCESSOR,
  captureWorkletSource,
  type WorkletMessage,
  type WorkletPacket,
} from "./capture_worklet_source.ts";
import { type MicrophoneTrackEvent, MicrophoneTrackEvents } from "./microphone_track_events.ts";
import { WorkerFileWriters } from "./worker_file_writers.ts";

/** Where the two WASM builds are served. */
export interface CaptureEngineWasmUrls {
  opusWasmUrl: string;
  fvadWasmUrl: string;
}

export interface WebCaptureEngineOptions {
  /**
   * A Worker that speaks the writer protocol and runs the frame chain itself: it takes the file writers
   * and the microphone's packets, which then never reach the event loop.
   */
  frameWorker?: Worker;
}

interface OpenCapture {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`cannot load ${url}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/** Echo cancellation, noise suppression and the browser's own gain only for voice communication. */
export function constraintsFor(preset: number, deviceId: string | null): MediaTrackConstraints {
  const communication = preset === InputPreset.voiceCommunication;
  return {
    ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    channelCount: 1,
    sampleRate: 48_000,
    echoCancellation: communication,
    noiseSuppression: communication,
    autoGainControl: communication,
  };
}

export class WebCaptureEngine extends CaptureEngineBase {
  private capture: OpenCapture | null = null;
  private gain = 1;
  /** Browser device ids by the engine's integer ids (their position in the last listing). */
  private inputs: { name: string | null; deviceId: string }[] = [];
  private workletUrl: string | null = null;
  private frameWorker: Worker | null = null;

  /** Loads the detector here and the encoder in the writer Worker; `wasm` from `captureEngineWasmUrls`. */
  static async create(
    wasm: CaptureEngineWasmUrls,
    options: WebCaptureEngineOptions = {},
  ): Promise<WebCaptureEngine> {
    const [fvadWasm, opusWasm] = await Promise.all([
      fetchBytes(wasm.fvadWasmUrl),
      fetchBytes(wasm.opusWasmUrl),
    ]);
    const detectors = await VoiceDetectors.load(fvadWasm);
    const worker =
      options.frameWorker ??
      new Worker(new URL("./chunk_writer_worker.ts", import.meta.url), { type: "module" });
    const engine = new WebCaptureEngine(detectors, new WorkerFileWriters(worker, opusWasm));
    engine.frameWorker = options.frameWorker ?? null;
    await engine.refreshInputs();
    navigator.mediaDevices?.addEventListener?.("devicechange", () => void engine.refreshInputs());
    return engine;
  }

  private async refreshInputs() {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      this.inputs = devices
        .filter((d) => d.kind === "audioinput")
        .map((d) => ({ name: d.label || null, deviceId: d.deviceId }));
    } catch {
      this.inputs = [];
    }
  }

  protected async openDevice(deviceId: number, preset: number): Promise<number> {
    const target = deviceId === -1 ? null : (this.inputs[deviceId]?.deviceId ?? "");
    if (target === "") return CaptureResult.initFailed;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: constraintsFor(preset, target) });
      // Nothing is played, so latency does not matter: with a hint in seconds the browser takes the input in
      // bursts of its largest buffer (about 170 ms) and wakes its audio threads a few times a second. The
      // named "playback" hint gives 21 ms buffers and costs about twice as much.
      context = new AudioContext({ sampleRate: 48_000, latencyHint: 0.2 });
      this.workletUrl ??= URL.createObjectURL(
        new Blob([captureWorkletSource()], { type: "application/javascript" }),
      );
      await context.audioWorklet.addModule(this.workletUrl);
      await context.suspend();
      const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
      });
      node.port.onmessage = (event: MessageEvent<WorkletPacket>) => {
        this.gain = event.data.gain;
        if (event.data.packet) this.deliverPacket(new Uint8Array(event.data.packet));
      };
      if (this.frameWorker) {
        const channel = new MessageChannel();
        node.port.postMessage({ type: "route", port: channel.port1 } satisfies WorkletMessage, [
          channel.port1,
        ]);
        this.frameWorker.postMessage({ type: "frames", port: channel.port2 }, [channel.port2]);
      }
      context.createMediaStreamSource(stream).connect(node);
      const announce = (event: MicrophoneTrackEvent) => {
        if (this.capture?.stream !== stream) return;
        if (event === "ended") this.stop();
        MicrophoneTrackEvents.announce(event);
      };
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () => announce("ended"));
        track.addEventListener("mute", () => announce("mute"));
        track.addEventListener("unmute", () => announce("unmute"));
      }
      this.capture = { stream, context, node };
      void this.refreshInputs();
      return CaptureResult.noError;
    } catch {
      for (const track of stream?.getTracks() ?? []) track.stop();
      void context?.close();
      return CaptureResult.initFailed;
    }
  }

  protected startDevice(): number {
    const capture = this.capture;
    if (!capture || capture.stream.getAudioTracks().every((t) => t.readyState === "ended"))
      return CaptureResult.deviceStartFailed;
    void capture.context.resume();
    return CaptureResult.noError;
  }

  protected stopDevice(): void {
    void this.capture?.context.suspend();
  }

  protected closeDevice(): void {
    const capture = this.capture;
    this.capture = null;
    if (!capture) return;
    capture.node.port.onmessage = null;
    for (const track of capture.stream.getTracks()) track.stop();
    void capture.context.close();
  }

  protected devices() {
    return this.inputs.map((input, id) => ({ name: input.name, id }));
  }

  protected autoGainChanged(): void {
    const params = Array.from({ length: 8 }, (_, i) => this.autoGain.getParam(i));
    const message: WorkletMessage = { type: "autoGain", active: this.autoGainActive, params };
    this.capture?.node.port.postMessage(message);
  }

  protected override deliveringChanged(delivering: boolean): void {
    const message: WorkletMessage = { type: "deliver", on: delivering };
    this.capture?.node.port.postMessage(message);
  }

  protected currentGain(): number {
    return this.gain;
  }
}
