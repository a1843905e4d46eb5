// Hands Node's own zlib to the shared PNG writer. Importing this module is enough; every main-process module that
// paints a picture while it loads imports it first, so no picture is ever compressed by the slower fallback.
import { deflateSync } from "node:zlib";
import { installZlibDeflater, type ZlibDeflater } from "../../src/services/capabilities/deflate";

export const nodeZlibDeflater: ZlibDeflater = (raw) => {
  const out = deflateSync(raw, { level: 6 });
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
};

installZlibDeflater(nodeZlibDeflater);
