// Every picture passes the real decoder before it counts as a result: an engine's claimed size is replaced
// by the decoded one, and bytes the decoder cannot read to the last pixel are never stored as a finished image.
import sharp from "sharp";
import type { ImageResult } from "./types";

export const IMAGE_UNDECODABLE = "图片字节无法解码，未接受为成功产物";

export async function decodeImageResult<T extends Partial<ImageResult>>(
  result: T,
): Promise<T & { width: number; height: number }> {
  const raw = result.bytes;
  const bytes = raw ? Buffer.from(raw as Uint8Array) : Buffer.alloc(0);
  if (bytes.length === 0) throw new Error(IMAGE_UNDECODABLE);
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>["metadata"]>>;
  try {
    meta = await sharp(bytes, { failOn: "error" }).metadata();
    // The header alone says nothing about the rest: a file cut off halfway still has a whole header. Reading
    // every pixel is what proves it: decoded in strips (nothing the size of the picture is held) at full size
    // (no shrink on load) and dropped into a tiny picture. Statistics over the pixels would prove the same at
    // five times the time, and every picture of a task waits for this in its slot.
    if (meta.format) {
      await sharp(bytes, { failOn: "error", sequentialRead: true })
        .resize(64, null, { kernel: "nearest", fastShrinkOnLoad: false })
        .raw()
        .toBuffer();
    }
  } catch {
    throw new Error(IMAGE_UNDECODABLE);
  }
  if (!meta.format) throw new Error(IMAGE_UNDECODABLE);
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (!width || !height) throw new Error("图片实际尺寸无效");
  return { ...result, width, height };
}
