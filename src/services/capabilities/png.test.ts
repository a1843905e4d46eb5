import { deflateSync, inflateSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { nodeZlibDeflater } from "../../../main/media/zlibDeflater";
import { installZlibDeflater, pakoDeflater, type ZlibDeflater } from "./deflate";
import { generateLocalSceneImage } from "./placeholder";
import { crc32, encodeRgbaPng } from "./png";

function chunks(png: Uint8Array) {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: { type: string; data: Uint8Array; crc: number }[] = [];
  let p = 8;
  while (p < png.length) {
    const len = view.getUint32(p);
    const type = String.fromCharCode(...png.subarray(p + 4, p + 8));
    out.push({ type, data: png.subarray(p + 8, p + 8 + len), crc: view.getUint32(p + 8 + len) });
    p += 12 + len;
  }
  return out;
}

function lcg(seed: number) {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
}

const idatOf = (png: Uint8Array) => chunks(png).find((c) => c.type === "IDAT")!.data;
// What zlib itself writes at level 6 for the same rows: the PNG's own stream, inflated and compressed again.
const zlibLevel6Of = (stream: Uint8Array) => new Uint8Array(deflateSync(inflateSync(stream), { level: 6 }));

describe("zlib stream", () => {
  const random = lcg(7);
  const noise = Uint8Array.from({ length: 70_000 }, () => random());
  const text = new TextEncoder().encode("雨夜来信，第七码头。".repeat(3000) + "abcabcabd".repeat(500));
  const runs = new Uint8Array(200_000).fill(0x41);
  it.each([
    ["empty", new Uint8Array(0)],
    ["one byte", Uint8Array.of(9)],
    ["noise longer than the window", noise],
    ["repeated text", text],
    ["one long run", runs],
  ])("is zlib's level-6 stream in both processes' compressors: %s", (_name, input) => {
    const fromPako = pakoDeflater(input);
    expect(fromPako).toEqual(new Uint8Array(deflateSync(input, { level: 6 })));
    expect(nodeZlibDeflater(input)).toEqual(fromPako);
  });

  it("goes through the compressor the process installed", () => {
    const seen: number[] = [];
    installZlibDeflater((raw) => {
      seen.push(raw.length);
      return pakoDeflater(raw);
    });
    try {
      encodeRgbaPng(new Uint8Array(4), 1, 1);
    } finally {
      installZlibDeflater(null);
    }
    expect(seen).toEqual([5]);
  });
});

describe("encodeRgbaPng", () => {
  it("writes the one-pixel file with its fixed header and a level-6 zlib stream", async () => {
    const png = encodeRgbaPng(Uint8Array.of(12, 200, 34, 128), 1, 1);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect([...list[0].data]).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
    expect([...list[1].data.subarray(0, 2)]).toEqual([0x78, 0x9c]);
    expect(list[1].data).toEqual(zlibLevel6Of(list[1].data));
    expect(list[2].data.length).toBe(0);
    expect(png.length).toBe(57 + list[1].data.length);
    for (const c of list) {
      const typed = new Uint8Array(4 + c.data.length);
      typed.set(new TextEncoder().encode(c.type));
      typed.set(c.data, 4);
      expect(c.crc).toBe(crc32(typed));
    }
    // The IEND CRC is a well-known constant.
    expect(list[2].crc).toBe(0xae426082);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([1, 1, 4]);
    expect([...data]).toEqual([12, 200, 34, 128]);
  });

  it("keeps every row and pixel of a larger picture", async () => {
    const w = 37;
    const h = 11;
    const rgba = Uint8Array.from({ length: w * h * 4 }, (_, i) => (i * 31 + (i >> 7)) & 255);
    const { data, info } = await sharp(encodeRgbaPng(rgba, w, h))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([w, h]);
    expect(new Uint8Array(data)).toEqual(rgba);
  });

  it.each([
    [0, 1],
    [1, -2],
    [1.5, 1],
  ])("refuses a size of %s x %s", (w, h) => {
    expect(() => encodeRgbaPng(new Uint8Array(64), w, h)).toThrow(/positive whole size/);
  });
});

describe("generateLocalSceneImage", () => {
  it.each([
    [720, 1280],
    [1280, 720],
    [720, 720],
    [1, 1],
  ])("paints a %s x %s PNG that a standard reader decodes at that size", async (width, height) => {
    const image = generateLocalSceneImage({ index: 3, prompt: "镜头 3，雨夜码头", style: "电影感写实", width, height });
    expect(image).toMatchObject({ mime: "image/png", width, height, source: "local-placeholder", honest: true });
    expect(image.label).toContain("占位画面");
    const meta = await sharp(image.bytes).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([width, height, "png"]);
    const idat = idatOf(image.bytes);
    expect(idat).toEqual(zlibLevel6Of(idat));
    // The window's compressor and the main process's give the very same file.
    const paintWith = (deflater: ZlibDeflater) => {
      installZlibDeflater(deflater);
      try {
        return generateLocalSceneImage({ index: 3, prompt: "镜头 3，雨夜码头", style: "电影感写实", width, height })
          .bytes;
      } finally {
        installZlibDeflater(null);
      }
    };
    expect(paintWith(pakoDeflater)).toEqual(paintWith(nodeZlibDeflater));
  });

  it("gives byte-identical pictures for the same input and different ones for another prompt", () => {
    const input = { index: 2, prompt: "老人与海", style: "水墨", width: 720, height: 1280 };
    const a = generateLocalSceneImage(input);
    const b = generateLocalSceneImage({ ...input });
    expect(b.bytes).toEqual(a.bytes);
    expect(generateLocalSceneImage({ ...input, prompt: "少年与山" }).bytes).not.toEqual(a.bytes);
    // Flat shapes keep a full portrait frame small.
    expect(a.bytes.length).toBeLessThan(200_000);
  });

  it("works without index, prompt or style and for the draft writer's one-pixel stand-in", async () => {
    const bare = generateLocalSceneImage({});
    expect([bare.width, bare.height]).toEqual([720, 1280]);
    const tiny = generateLocalSceneImage({ index: 1, prompt: "待替换", width: 1, height: 1 });
    const { info } = await sharp(tiny.bytes).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1, 1]);
  });
});
