// Every picture passes the real decoder before it counts as a result: an engine's claimed size is replaced
// by the decoded one, and bytes the decoder cannot read are never stored as a finished image.
import sharp from "sharp";
import type { ImageResult } from "./types";

export async function decodeImageResult<T extends Partial<ImageResult>>(
  result: T,
): Promise<T & { width: number; height: number }> {
  const raw = result.bytes;
  const bytes = raw ? Buffer.from(raw as Uint8Array) : Buffer.alloc(0);
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>["metadata"]>> | null = null;
  if (bytes.length > 0) {
    try {
      meta = await sharp(bytes, { failOn: "error" }).metadata();
    } catch {
      meta = null;
    }
  }
  if (!meta?.format) throw new Error("图片字节无法解码，未接受为成功产物");
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (!width || !height) throw new Error("图片实际尺寸无效");
  return { ...result, width, height };
}
