// The AudioWorklet that captures the microphone. Its scope has no URL, atob, TextEncoder or timers, so it
// is one small script made from source text: it converts to 16-bit, runs the auto-gain on the playback half
// and posts a length-prefixed packet (playback half, then upload half) every 20 ms: to the engine, or, once
// given a port of their own, straight to the frame worker while the engine delivers (the gain then goes to
// the engine once a second).

import { createAutoGain } from "../auto_gain.ts";

export const CAPTURE_PROCESSOR = "kivo-capture";
const WORKLET_PACKET_SAMPLES = 960;

/** Messages from the worklet: one packet (none when it went to the frame port) and the gain it applied. */
export interface WorkletPacket {
  packet?: ArrayBuffer;
  gain: number;
}
/** Messages to the worklet. */
export type WorkletMessage =
  | { type: "autoGain"; active: boolean; params: number[] }
  /** Packets go to this port from now on, while delivering. */
  | { type: "route"; port: MessagePort }
  | { type: "deliver"; on: boolean };

/** Packets between two gains told to the engine while they go to the frame port (one second). */
const GAIN_EVERY_PACKETS = 50;

function workletMain(makeAutoGain: typeof createAutoGain, name: string, frame: number, gainEvery: number) {
  class CaptureProcessor extends AudioWorkletProcessor {
    private readonly gain = makeAutoGain();
    private active = false;
    private readonly block = new Int16Array(frame);
    private filled = 0;
    private route: MessagePort | null = null;
    private deliver = false;
    private sinceGain = 0;

    constructor() {
      super();
      this.port.onmessage = (event: MessageEvent<WorkletMessage>) => {
        const message = event.data;
        if (message.type === "route") this.route = message.port;
        else if (message.type === "deliver") this.deliver = message.on;
        else {
          this.active = message.active;
          for (const [i, v] of message.params.entries()) this.gain.setParam(i, v);
        }
      };
    }

    process(inputs: Float32Array[][]): boolean {
      const channel = inputs[0]?.[0];
      if (!channel) return true;
      for (let i = 0; i < channel.length; i++) {
        const v = Math.round(channel[i] * 32767);
        this.block[this.filled++] = v > 32767 ? 32767 : Math.max(v, -32768);
        if (this.filled === frame) this.post();
      }
      return true;
    }

    private post() {
      this.filled = 0;
      const packet = new ArrayBuffer(4 + 4 * frame);
      new DataView(packet).setUint32(0, 2 * frame, true);
      const playback = new Int16Array(packet, 4, frame);
      new Int16Array(packet, 4 + 2 * frame, frame).set(this.block);
      if (this.active) this.gain.process(this.block, playback);
      else playback.set(this.block);
      if (!this.route) {
        this.port.postMessage({ packet, gain: this.gain.getParam(8) }, [packet]);
        return;
      }
      if (!this.deliver) return;
      this.route.postMessage({ packet }, [packet]);
      if (++this.sinceGain < gainEvery) return;
      this.sinceGain = 0;
      this.port.postMessage({ gain: this.gain.getParam(8) });
    }
  }
  registerProcessor(name, CaptureProcessor);
}

/** The worklet module's source text. */
export function captureWorkletSource(): string {
  return `(${workletMain.toString()})(${createAutoGain.toString()}, ${JSON.stringify(CAPTURE_PROCESSOR)}, ${WORKLET_PACKET_SAMPLES}, ${GAIN_EVERY_PACKETS});`;
}

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
