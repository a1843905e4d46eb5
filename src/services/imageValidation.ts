// Checks every picture before it is stored, decoded or placed in a draft: size bounds, the declared type,
// the magic number, an HTML page in place of a picture, and the pixel size read from the header so that a
// picture too large to decode safely is refused before any decoder sees it.

export type ImageType = "png" | "jpeg" | "gif" | "webp" | "bmp" | "avif" | "heic";

export interface ImageSize {
  width: number;
  height: number;
}

export type ImageCheckResult =
  | { ok: true; mime: string; width: number | null; height: number | null; type: ImageType }
  | { ok: false; reason: string };

export const MIN_IMAGE_BYTES = 8;
export const MAX_IMAGE_BYTES = 50 * 1024 * 1024;
const MAX_SIDE = 16384;
const MAX_PIXELS = 64 * 1024 * 1024;

type ByteInput = Uint8Array | ArrayLike<number> | null | undefined;

/** The input as bytes, or null when it is neither a byte sequence nor a list of numbers. */
function toBytes(input: unknown): Uint8Array | null {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (Array.isArray(input)) {
    const out = new Uint8Array(input.length);
    for (let i = 0; i < input.length; i++) {
      const n = input[i];
      if (typeof n !== "number" || !Number.isFinite(n)) return null;
      // The bridge carries bytes as number lists; take each one modulo 256.
      out[i] = ((Math.trunc(n) % 256) + 256) % 256;
    }
    return out;
  }
  return null;
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  let s = "";
  for (let i = start; i < end && i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

function boxBrand(bytes: Uint8Array): string | null {
  if (bytes.length < 12 || ascii(bytes, 4, 8) !== "ftyp") return null;
  return ascii(bytes, 8, 12);
}

function typeOf(bytes: Uint8Array): ImageType | null {
  const b = bytes;
  if (b.length >= 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (b.length >= 3 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return "gif";
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return "bmp";
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP") return "webp";
  const brand = boxBrand(b);
  if (brand !== null) {
    if (brand.toLowerCase() === "avif" || brand === "avis" || brand === "mif1") return "avif";
    const lower = brand.toLowerCase();
    if (lower === "heic" || lower === "heix" || lower === "hevc") return "heic";
  }
  return null;
}

export function detectImageType(bytes: ByteInput): ImageType | null {
  const data = toBytes(bytes);
  return data ? typeOf(data) : null;
}

function readUint32BE(b: Uint8Array, o: number): number {
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}

function readUint16BE(b: Uint8Array, o: number): number {
  return (b[o] << 8) | b[o + 1];
}

export function parsePngDimensions(bytes: ByteInput): ImageSize | null {
  const b = toBytes(bytes);
  if (!b || b.length < 24) return null;
  // PNG puts IHDR first, so its width and height sit at fixed offsets.
  return { width: readUint32BE(b, 16), height: readUint32BE(b, 20) };
}

export function parseJpegDimensions(bytes: ByteInput): ImageSize | null {
  const b = toBytes(bytes);
  if (!b) return null;
  let p = 2;
  while (p + 9 < b.length) {
    if (b[p] !== 0xff) {
      p += 1;
      continue;
    }
    const marker = b[p + 1];
    if (marker === 0xd8 || marker === 0xd9) {
      p += 2;
      continue;
    }
    const length = readUint16BE(b, p + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: readUint16BE(b, p + 5), width: readUint16BE(b, p + 7) };
    }
    p += 2 + length;
  }
  return null;
}

export function detectDimensions(bytes: ByteInput): ImageSize | null {
  const b = toBytes(bytes);
  if (!b) return null;
  const type = typeOf(b);
  if (type === "png") return parsePngDimensions(b);
  if (type === "jpeg") return parseJpegDimensions(b);
  return null;
}

const LEADING_SPACE = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]);

function looksLikeHtml(b: Uint8Array): boolean {
  const head = ascii(b, 0, Math.min(64, b.length));
  let i = 0;
  while (i < head.length && LEADING_SPACE.has(head.charCodeAt(i))) i++;
  if (head[i] === "<") return true;
  const lower = head.toLowerCase();
  return lower.includes("<!doctype") || lower.includes("<html") || lower.includes("<svg");
}

export function validateImageBytes(bytes: unknown, mime: string | null = null): ImageCheckResult {
  const b = toBytes(bytes);
  if (!b) return { ok: false, reason: "无效的字节数据" };
  if (b.length < MIN_IMAGE_BYTES) return { ok: false, reason: `图片为空或过小（${b.length} 字节）` };
  if (b.length > MAX_IMAGE_BYTES) {
    return { ok: false, reason: `图片过大（${(b.length / 1048576).toFixed(1)} MB，超过 50 MB 上限）` };
  }
  if (mime && !mime.startsWith("image/")) return { ok: false, reason: `非图片 MIME 类型：${mime}` };
  const type = typeOf(b);
  if (!type) {
    return { ok: false, reason: looksLikeHtml(b) ? "返回内容是 HTML 而非图片" : "无法识别的图片格式" };
  }
  const size = type === "png" ? parsePngDimensions(b) : type === "jpeg" ? parseJpegDimensions(b) : null;
  if ((type === "png" || type === "jpeg") && !size) {
    return { ok: false, reason: "图片尺寸无法解析（文件可能损坏）" };
  }
  if (size) {
    if (size.width === 0 || size.height === 0) return { ok: false, reason: "图片尺寸非法" };
    if (size.width > MAX_SIDE || size.height > MAX_SIDE || size.width * size.height > MAX_PIXELS) {
      return { ok: false, reason: "图片实际像素超过安全解码上限" };
    }
  }
  return { ok: true, mime: `image/${type}`, width: size?.width ?? null, height: size?.height ?? null, type };
}

/** Every image model accepts a reference picture, an empty or missing one included. */
export function supportsReferenceImage(_model?: string | null): boolean {
  return true;
}

export function isTextOnlyModel(model?: string | null): boolean {
  return !supportsReferenceImage(model);
}
