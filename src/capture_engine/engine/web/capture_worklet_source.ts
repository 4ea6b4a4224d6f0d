// The AudioWorklet that captures the microphone. Its scope has no URL, atob, TextEncoder or timers, so it
// is one small script made from source text: it converts to 16-bit, runs the auto-gain on the playback half
// and posts a length-prefixed packet (playback half, then upload half) every 20 ms.

import { createAutoGain } from "../auto_gain.ts";

export const CAPTURE_PROCESSOR = "kivo-capture";
const WORKLET_PACKET_SAMPLES = 960;

/** Messages from the worklet: one packet and the gain applied to its playback half. */
export interface WorkletPacket {
  packet: ArrayBuffer;
  gain: number;
}
/** Messages to the worklet. */
export interface WorkletAutoGain {
  active: boolean;
  params: number[];
}

function workletMain(makeAutoGain: typeof createAutoGain, name: string, frame: number) {
  class CaptureProcessor extends AudioWorkletProcessor {
    private readonly gain = makeAutoGain();
    private active = false;
    private readonly block = new Int16Array(frame);
    private filled = 0;

    constructor() {
      super();
      this.port.onmessage = (event: MessageEvent<WorkletAutoGain>) => {
        this.active = event.data.active;
        for (const [i, v] of event.data.params.entries()) this.gain.setParam(i, v);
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
      this.port.postMessage({ packet, gain: this.gain.getParam(8) }, [packet]);
    }
  }
  registerProcessor(name, CaptureProcessor);
}

/** The worklet module's source text. */
export function captureWorkletSource(): string {
  return `(${workletMain.toString()})(${createAutoGain.toString()}, ${JSON.stringify(CAPTURE_PROCESSOR)}, ${WORKLET_PACKET_SAMPLES});`;
}

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
