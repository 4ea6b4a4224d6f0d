/**
 * Declares the default export's type; callers must narrow its unknown result.
 */
declare module "@echogarden/fvad-wasm" {
  const fvad: (options: {
    wasmBinary?: Uint8Array | ArrayBuffer;
    locateFile?: (name: string) => string;
  }) => Promise<unknown>;
  export default fvad;
}
