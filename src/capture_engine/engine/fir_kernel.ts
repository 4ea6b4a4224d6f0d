// The resamplers' inner loop as a small WebAssembly module with 128-bit SIMD: a 64-tap FIR in single
// precision evaluated at every k-th sample (k is the module's decimation factor). The module is assembled here, byte by byte, so that no
// toolchain is needed to build it; in text form its one function reads
//
//   (func $fir (param $x i32) (param $out i32) (param $n i32) (local $a0 v128) ... (local $a3 v128)
//     loop: each of 16 steps j multiplies the taps at 16j with the samples at $x + 16j and adds the
//     product to $a(j mod 4); the four sums and then their four lanes are added; the result is clamped to
//     16 bits, rounded and stored at $out; then $x += 4k (k samples), $out += 2, until $n outputs.
//
// The taps live at byte 0 of the module's memory, the samples and the outputs where the caller puts them.

/** Taps the kernel applies; the filter's own taps come first, the rest are zeros. */
export const FIR_KERNEL_TAPS = 64;
const STEPS = FIR_KERNEL_TAPS / 4;

function leb(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return out;
}

/** A signed LEB128 for the small constants the body uses. */
function sleb(value: number): number[] {
  const out: number[] = [];
  let v = value;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
}

function f32Const(value: number): number[] {
  const bytes = new Uint8Array(new Float32Array([value]).buffer);
  return [0x43, ...bytes];
}

const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  brIf: (depth: number) => [0x0d, depth],
  localGet: (i: number) => [0x20, i],
  localSet: (i: number) => [0x21, i],
  localTee: (i: number) => [0x22, i],
  i32Const: (v: number) => [0x41, ...sleb(v)],
  i32Eqz: [0x45],
  i32Add: [0x6a],
  i32Sub: [0x6b],
  i32Store16: [0x3b, 1, 0],
  i32TruncF32S: [0xa8],
  f32Add: [0x92],
  f32Nearest: [0x90],
  f32Min: [0x96],
  f32Max: [0x97],
  v128Load: (offset: number) => [0xfd, ...leb(0x00), 0, ...leb(offset)],
  f32x4ExtractLane: (lane: number) => [0xfd, ...leb(0x1f), lane],
  f32x4Add: [0xfd, ...leb(0xe4)],
  f32x4Mul: [0xfd, ...leb(0xe6)],
};

const X = 0;
const OUT = 1;
const N = 2;
/** The four partial sums are locals 3 to 6. */
const ACC = 3;

function body(factor: number): number[] {
  const code: number[] = [];
  const emit = (...parts: number[][]) => {
    for (const p of parts) code.push(...p);
  };
  emit(op.block, op.localGet(N), op.i32Eqz, op.brIf(0), op.loop);
  emit(op.localGet(OUT));
  for (let j = 0; j < STEPS; j++) {
    const acc = ACC + (j % 4);
    if (j >= 4) emit(op.localGet(acc));
    emit(op.i32Const(0), op.v128Load(16 * j), op.localGet(X), op.v128Load(16 * j), op.f32x4Mul);
    if (j >= 4) emit(op.f32x4Add);
    emit(op.localSet(acc));
  }
  emit(op.localGet(ACC), op.localGet(ACC + 1), op.f32x4Add);
  emit(op.localGet(ACC + 2), op.localGet(ACC + 3), op.f32x4Add, op.f32x4Add, op.localTee(ACC));
  emit(op.f32x4ExtractLane(0));
  for (let lane = 1; lane < 4; lane++) emit(op.localGet(ACC), op.f32x4ExtractLane(lane), op.f32Add);
  emit(f32Const(-32768), op.f32Max, f32Const(32767), op.f32Min, op.f32Nearest, op.i32TruncF32S);
  emit(op.i32Store16);
  emit(op.localGet(X), op.i32Const(4 * factor), op.i32Add, op.localSet(X));
  emit(op.localGet(OUT), op.i32Const(2), op.i32Add, op.localSet(OUT));
  emit(op.localGet(N), op.i32Const(1), op.i32Sub, op.localTee(N), op.brIf(0), op.end, op.end, op.end);
  // One local declaration: four of type v128.
  const fn = [1, 4, 0x7b, ...code];
  return [...leb(fn.length), ...fn];
}

function section(id: number, content: number[]): number[] {
  return [id, ...leb(content.length), ...content];
}

function name(text: string): number[] {
  return [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
}

function moduleBytes(factor: number): Uint8Array<ArrayBuffer> {
  const i32 = 0x7f;
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 3, i32, i32, i32, 0]),
    ...section(3, [1, 0]),
    // One page (64 KiB) of memory, which never grows.
    ...section(5, [1, 0, 1]),
    ...section(7, [2, ...name("memory"), 0x02, 0, ...name("fir"), 0x00, 0]),
    ...section(10, [1, ...body(factor)]),
  ]);
}

/** Bytes of the module's memory. */
export const FIR_KERNEL_MEMORY_BYTES = 65_536;

export interface FirKernel {
  memory: WebAssembly.Memory;
  /** Outputs `n` samples from the windows at byte `x`, `x` + 4k, ...; the 16-bit results go to byte `out`. */
  fir(x: number, out: number, n: number): void;
}

/** Compiled on first use of a factor; each caller gets an instance, and so a memory, of its own. */
const compiled = new Map<number, WebAssembly.Module>();

/** A kernel whose outputs are `factor` input samples apart. */
export function createFirKernel(factor: number): FirKernel {
  let module = compiled.get(factor);
  if (!module) {
    module = new WebAssembly.Module(moduleBytes(factor));
    compiled.set(factor, module);
  }
  return new WebAssembly.Instance(module).exports as unknown as FirKernel;
}
