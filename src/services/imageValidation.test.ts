import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  detectDimensions,
  detectImageType,
  isTextOnlyModel,
  MAX_IMAGE_BYTES,
  parseJpegDimensions,
  supportsReferenceImage,
  validateImageBytes,
} from "./imageValidation";

const enc = (s: string) => new TextEncoder().encode(s);
const cat = (...parts: (Uint8Array | number[])[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const pngHeader = (w: number, h: number) => cat(SIG, be32(13), enc("IHDR"), be32(w), be32(h), [8, 6, 0, 0, 0]);
const box = (brand: string) => cat(be32(24), enc("ftyp"), enc(brand), new Uint8Array(12));
const seg = (marker: number, body: number[]) => [
  0xff,
  marker,
  ((body.length + 2) >> 8) & 255,
  (body.length + 2) & 255,
  ...body,
];
const sof = (marker: number, w: number, h: number) =>
  seg(marker, [8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1]);

describe("validateImageBytes", () => {
  it.each([
    ["0 bytes", new Uint8Array(0), null, "图片为空或过小（0 字节）"],
    ["7 bytes", new Uint8Array(7), null, "图片为空或过小（7 字节）"],
    ["not bytes at all", "abc", null, "无效的字节数据"],
    ["a list holding text", [1, "x", 3], null, "无效的字节数据"],
    ["the PNG signature alone", Uint8Array.from(SIG), null, "图片尺寸无法解析（文件可能损坏）"],
    ["a PNG of 8192 x 8193", pngHeader(8192, 8193), null, "图片实际像素超过安全解码上限"],
    ["a PNG of 16385 x 1", pngHeader(16385, 1), null, "图片实际像素超过安全解码上限"],
    ["a PNG of width 0", pngHeader(0, 10), null, "图片尺寸非法"],
    ["a doctype page", enc("<!doctype html><html></html>"), null, "返回内容是 HTML 而非图片"],
    ["blanks then svg", enc("   <svg xmlns='x'></svg>"), null, "返回内容是 HTML 而非图片"],
    ["a BOM then html", cat([0xef, 0xbb, 0xbf], enc("<html><body>x")), null, "返回内容是 HTML 而非图片"],
    ["a JSON error body", enc('{"error":"quota"}'), null, "无法识别的图片格式"],
    ["a JSON body served as JSON", enc('{"error":"quota"}'), "application/json", "非图片 MIME 类型：application/json"],
    ["a PNG declared as JSON", pngHeader(4, 4), "application/json", "非图片 MIME 类型：application/json"],
    ["a PNG declared Image/png", pngHeader(4, 4), "Image/png", "非图片 MIME 类型：Image/png"],
    ["a WAVE sound", cat(enc("RIFF"), be32(100), enc("WAVEfmt ")), null, "无法识别的图片格式"],
    ["brand MIF1 in capitals", box("MIF1"), null, "无法识别的图片格式"],
    [
      "a JPEG without a frame header",
      Uint8Array.from([0xff, 0xd8, 0xff, ...seg(0xe0, new Array(20).fill(0))]),
      null,
      "图片尺寸无法解析（文件可能损坏）",
    ],
  ])("refuses %s", (_name, bytes, mime, reason) => {
    expect(validateImageBytes(bytes, mime)).toEqual({ ok: false, reason });
  });

  it("bounds the size at exactly 50 MiB", () => {
    const limit = new Uint8Array(MAX_IMAGE_BYTES);
    limit.set(pngHeader(100, 100));
    expect(validateImageBytes(limit)).toMatchObject({ ok: true, width: 100 });
    const over = new Uint8Array(MAX_IMAGE_BYTES + 1);
    expect(validateImageBytes(over)).toEqual({ ok: false, reason: "图片过大（50.0 MB，超过 50 MB 上限）" });
  });

  it.each([
    ["gif", enc("GIF89a\u0001\u0000\u0001\u0000"), "gif"],
    ["webp", cat(enc("RIFF"), be32(30), enc("WEBPVP8 ")), "webp"],
    ["bmp", cat(enc("BM"), new Uint8Array(20)), "bmp"],
    ["avif", box("avif"), "avif"],
    ["AVIF in capitals", box("AVIF"), "avif"],
    ["mif1", box("mif1"), "avif"],
    ["heic", box("heic"), "heic"],
    ["HEVC in capitals", box("HEVC"), "heic"],
  ])("passes a %s picture without a size", (_name, bytes, type) => {
    expect(validateImageBytes(bytes)).toEqual({ ok: true, mime: `image/${type}`, width: null, height: null, type });
  });

  it("passes 8192 x 8192 and follows the detected type, not the declared one", () => {
    expect(validateImageBytes(pngHeader(8192, 8192), "")).toEqual({
      ok: true,
      mime: "image/png",
      width: 8192,
      height: 8192,
      type: "png",
    });
    const jpeg = Uint8Array.from([0xff, 0xd8, ...sof(0xc0, 640, 480), 0xff, 0xd9]);
    expect(validateImageBytes(jpeg, "image/png")).toMatchObject({
      ok: true,
      mime: "image/jpeg",
      width: 640,
      height: 480,
    });
  });

  it("reads real pictures made by a standard encoder, also as a number list", async () => {
    const raw = { create: { width: 33, height: 17, channels: 3 as const, background: "#336699" } };
    const png = new Uint8Array(await sharp(raw).png().toBuffer());
    const jpeg = new Uint8Array(await sharp(raw).jpeg({ progressive: true }).toBuffer());
    expect(validateImageBytes([...png])).toEqual({ ok: true, mime: "image/png", width: 33, height: 17, type: "png" });
    expect(validateImageBytes(jpeg)).toMatchObject({ ok: true, type: "jpeg", width: 33, height: 17 });
    // Number lists wrap modulo 256 as the bridge may hand them over.
    expect(detectImageType([0x89 + 256, 0x50, 0x4e, 0x47])).toBe("png");
  });
});

describe("JPEG frame walk", () => {
  it.each([
    ["a progressive frame", [0xff, 0xd8, ...sof(0xc2, 300, 200)], { width: 300, height: 200 }],
    [
      "a Huffman table ahead of the frame",
      [0xff, 0xd8, ...seg(0xc4, [0, 1, 2, 3, 4, 5]), ...sof(0xc1, 12, 34)],
      { width: 12, height: 34 },
    ],
    [
      "stray bytes and a restart of image",
      [0xff, 0xd8, 0x00, 0x00, 0xff, 0xd8, ...sof(0xc0, 7, 9)],
      { width: 7, height: 9 },
    ],
    ["no frame at all", [0xff, 0xd8, ...seg(0xdb, new Array(12).fill(1))], null],
  ])("%s", (_name, bytes, size) => {
    expect(parseJpegDimensions(bytes)).toEqual(size);
  });

  it("gives sizes only for PNG and JPEG", () => {
    expect(detectDimensions(enc("GIF89a\u0001\u0000\u0001\u0000"))).toBeNull();
    expect(detectDimensions(pngHeader(5, 6))).toEqual({ width: 5, height: 6 });
    expect(detectImageType({} as any)).toBeNull();
  });
});

describe("reference image support", () => {
  it.each(["rh-image-1", "", null, undefined])("every model takes a reference image: %s", (model) => {
    expect(supportsReferenceImage(model)).toBe(true);
    expect(isTextOnlyModel(model)).toBe(false);
  });
});
