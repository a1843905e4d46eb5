// The one compressor behind the PNG writer. Both processes paint placeholder pictures and both must give the same
// bytes for the same input, so both use zlib's own level 6: the window through `pako` (a port of zlib whose output
// is byte for byte zlib's), the main process through Node's built-in zlib, which is several times faster on a full
// frame. This library imports nothing from Node, so the main process hands its compressor in at start-up.
import { deflate } from "pako";

/** Compresses bytes into one zlib stream (header, deflate data, Adler-32) at level 6. */
export type ZlibDeflater = (raw: Uint8Array) => Uint8Array;

export const pakoDeflater: ZlibDeflater = (raw) => deflate(raw, { level: 6 });

let active: ZlibDeflater = pakoDeflater;

/** Installs the process's level-6 zlib compressor; null goes back to `pako`. */
export function installZlibDeflater(deflater: ZlibDeflater | null): void {
  active = deflater ?? pakoDeflater;
}

export function zlibDeflate(raw: Uint8Array): Uint8Array {
  return active(raw);
}
