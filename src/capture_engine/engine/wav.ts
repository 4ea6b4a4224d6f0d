// 16-bit PCM WAV: the file-fed engine's input and the tests' fixtures.

export interface WavAudio {
  sampleRate: number;
  channels: number;
  /** Interleaved signed 16-bit samples. */
  samples: Int16Array;
}

class WavFormatError extends Error {}

/**
 * Walks the chunks from byte 12, steps over unknown ones and returns at the first data chunk. The
 * fmt chunk has to come before it: data met while `format` is still null is refused with the same
 * error as a wrong sample format.
 */
export function parseWav(bytes: Uint8Array): WavAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new WavFormatError("not a WAV file");
  let format: { channels: number; sampleRate: number; bits: number; code: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!format || (format.code !== 1 && format.code !== 0xfffe) || format.bits !== 16)
        throw new WavFormatError("only 16-bit PCM WAV is read");
      const end = Math.min(bytes.length, body + size);
      // The copy starts at offset 0 of its own buffer, since an Int16Array cannot start at an odd
      // offset. The mask drops a trailing half sample: 101 bytes become 100, or 50 samples.
      const copy = new Uint8Array(bytes.subarray(body, body + ((end - body) & ~1)));
      return {
        sampleRate: format.sampleRate,
        channels: format.channels,
        samples: new Int16Array(copy.buffer),
      };
    }
    // Chunks are padded to an even length, so a body of 5 bytes takes up 6.
    at = body + size + (size & 1);
  }
  throw new WavFormatError("WAV file without data");
}

export function encodeWav(audio: WavAudio): Uint8Array {
  const dataBytes = audio.samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  // The RIFF size leaves out its own 8-byte header: 44 - 8 = 36, plus the data.
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, audio.channels, true);
  view.setUint32(24, audio.sampleRate, true);
  view.setUint32(28, audio.sampleRate * audio.channels * 2, true);
  view.setUint16(32, audio.channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  // Going through byteOffset writes just the caller's part when `samples` is a view into a larger
  // buffer.
  out.set(new Uint8Array(audio.samples.buffer, audio.samples.byteOffset, dataBytes), 44);
  return out;
}
