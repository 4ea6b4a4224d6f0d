// The AudioWorklet that captures the microphone. Its scope has no URL, atob, TextEncoder or timers, so it
// is one small script made from source text: it converts to 16-bit, runs the auto-gain on the playback half
// and makes a length-prefixed packet (playback half, then upload half) every 20 ms. Packets go one by one to
// the engine, or, once given a port of their own, straight to the frame worker while the engine delivers:
// there several packets share one message (one buffer, the packets back to back), and the gain goes to the
// engine once a second.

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

/** A message on the frame port: whole packets back to back, each as the engine would get it alone. */
export interface WorkletPackets {
  packets: ArrayBuffer;
}

/** Packets between two gains told to the engine while they go to the frame port (one second). */
const GAIN_EVERY_PACKETS = 50;
/**
 * Packets in one message to the frame worker: 160 ms, about one of the browser's bursts, so that the worker
 * wakes once a burst instead of once a packet. A closed page loses at most these with the rest of its tail.
 */
const PACKETS_PER_MESSAGE = 8;

function workletMain(
  makeAutoGain: typeof createAutoGain,
  name: string,
  frame: number,
  gainEvery: number,
  perMessage: number,
) {
  const packetBytes = 4 + 4 * frame;
  class CaptureProcessor extends AudioWorkletProcessor {
    private readonly gain = makeAutoGain();
    private active = false;
    private readonly block = new Int16Array(frame);
    private filled = 0;
    private route: MessagePort | null = null;
    private deliver = false;
    private sinceGain = 0;
    /** Packets gathered for the frame port, and how many of them the buffer holds. */
    private batch = new ArrayBuffer(packetBytes * perMessage);
    private batched = 0;

    constructor() {
      super();
      this.port.onmessage = (event: MessageEvent<WorkletMessage>) => {
        const message = event.data;
        if (message.type === "route") this.route = message.port;
        else if (message.type === "deliver") {
          // What was gathered before the engine stopped delivering is the audio before the stop or pause.
          if (!message.on) this.sendBatch();
          this.deliver = message.on;
        } else {
          this.active = message.active;
          for (const [i, v] of message.params.entries()) this.gain.setParam(i, v);
        }
      };
    }

    process(inputs: Float32Array[][]): boolean {
      const channel = inputs[0]?.[0];
      if (!channel) return true;
      // The block and its fill are read once a quantum: the loop cannot keep fields past the call to post().
      const block = this.block;
      let filled = this.filled;
      for (let i = 0; i < channel.length; i++) {
        let v = Math.round(channel[i] * 32767);
        if (v > 32767) v = 32767;
        else if (v < -32768) v = -32768;
        block[filled++] = v;
        if (filled === frame) {
          filled = 0;
          this.post();
        }
      }
      this.filled = filled;
      return true;
    }

    private post() {
      if (!this.route) {
        const packet = new ArrayBuffer(packetBytes);
        this.fill(packet, 0);
        this.port.postMessage({ packet, gain: this.gain.getParam(8) }, [packet]);
        return;
      }
      // The gain follows the audio also while nothing is delivered; the packet is then written over.
      this.fill(this.batch, packetBytes * this.batched);
      if (!this.deliver) return;
      if (++this.batched === perMessage) this.sendBatch();
      if (++this.sinceGain < gainEvery) return;
      this.sinceGain = 0;
      this.port.postMessage({ gain: this.gain.getParam(8) });
    }

    /** Writes the block as one packet at `at`: its length, the playback half, then the upload half. */
    private fill(buffer: ArrayBuffer, at: number) {
      new DataView(buffer, at).setUint32(0, 2 * frame, true);
      const playback = new Int16Array(buffer, at + 4, frame);
      new Int16Array(buffer, at + 4 + 2 * frame, frame).set(this.block);
      if (this.active) this.gain.process(this.block, playback);
      else playback.set(this.block);
    }

    private sendBatch() {
      if (!this.route || this.batched === 0) return;
      const packets =
        this.batched === perMessage ? this.batch : this.batch.slice(0, packetBytes * this.batched);
      this.route.postMessage({ packets }, [packets]);
      this.batch = new ArrayBuffer(packetBytes * perMessage);
      this.batched = 0;
    }
  }
  registerProcessor(name, CaptureProcessor);
}

/** The worklet module's source text. */
export function captureWorkletSource(): string {
  return `(${workletMain.toString()})(${createAutoGain.toString()}, ${JSON.stringify(CAPTURE_PROCESSOR)}, ${WORKLET_PACKET_SAMPLES}, ${GAIN_EVERY_PACKETS}, ${PACKETS_PER_MESSAGE});`;
}

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
