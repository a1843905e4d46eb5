import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import {
  FAKE_PEXELS_KEY,
  type FakePexels,
  pexelsPhoto,
  pexelsVideo,
  startFakePexels,
} from "../../test/fakes/pexelsServer";
import { tempDirs } from "../../test/tempDirs";
import { fakesForFile } from "../testing/loopbackFakes";
import { STOCK_SERVICES } from "./index";
import { downloadPexelsAsset, mapPexelsItem, orientationForRatio, searchPexels, testPexelsKey } from "./pexels";

let api: FakePexels;
let files: FakePexels;
let plain: FakePexels;
let jpeg: Buffer;
fakesForFile(async () => [
  (api = await startFakePexels()),
  (files = await startFakePexels({ https: true })),
  (plain = await startFakePexels()),
]);
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 6, height: 4, channels: 3, background: "#3a7" } })
    .jpeg()
    .toBuffer();
});
const tempDir = tempDirs("pexels-");

const search = (options: Record<string, unknown>) =>
  searchPexels({ apiKey: FAKE_PEXELS_KEY, query: "ocean", baseUrl: api.url, ...options } as never);

const mp4 = (size = 64) => {
  const bytes = Buffer.alloc(size);
  bytes.writeUInt32BE(24, 0);
  bytes.write("ftypisom", 4, "latin1");
  return bytes;
};

describe("searchPexels", () => {
  it.each([
    [{ perPage: 0 }, "query=ocean&per_page=1"],
    [{ perPage: 80 }, "query=ocean&per_page=50"],
    [{}, "query=ocean&per_page=5"],
    [{ perPage: 3, orientation: "portrait" }, "query=ocean&per_page=3&orientation=portrait"],
    [{ query: "  city street  ", orientation: "" }, "query=city+street&per_page=5"],
  ])("sends %j as %s with the bare key", async (options, rawQuery) => {
    api.script.photos = [];
    await search(options);
    expect(api.requests).toHaveLength(1);
    expect(api.requests[0]).toMatchObject({ method: "GET", path: "/v1/search", rawQuery });
    expect(api.requests[0].headers.authorization).toBe(FAKE_PEXELS_KEY);
  });

  it("maps photos in the service's order, dropping entries without an original", async () => {
    api.script.photos = [
      pexelsPhoto(1),
      pexelsPhoto(2, { src: { medium: "https://m/2.jpg", original: "https://o/2.jpg" }, photographer: undefined }),
      pexelsPhoto(3, { src: { original: "https://o/3.jpg" }, width: undefined }),
      pexelsPhoto(4, { src: { large: "https://l/4.jpg" } }),
      null,
    ];
    const items = await search({ perPage: 10 });
    expect(items).toEqual([
      {
        id: 1,
        type: "photo",
        url: "https://images.example/photos/1/pexels-photo-1.jpeg",
        previewUrl: "https://images.example/photos/1/large.jpeg",
        width: 3000,
        height: 4000,
        durationSec: 0,
        photographer: "Photographer 1",
      },
      expect.objectContaining({ id: 2, previewUrl: "https://m/2.jpg", photographer: "" }),
      expect.objectContaining({ id: 3, previewUrl: "https://o/3.jpg", width: 0, height: 4000 }),
    ]);
  });

  it("searches videos and takes the first of the widest files", async () => {
    api.script.videos = [
      pexelsVideo(7, [
        { width: 1280, height: 720, link: "https://v/7-1280.mp4" },
        { width: 1920, height: 1080, link: "https://v/7-1920a.mp4" },
        { width: 1920, height: 1081, link: "https://v/7-1920b.mp4" },
      ]),
      pexelsVideo(8, [{ width: 640, link: "https://v/8-640.mp4" }, { width: 3840 }]),
      pexelsVideo(9, [{ link: "https://v/9.mp4" }], { duration: undefined, user: undefined, image: undefined }),
    ];
    const items = await search({ type: "video", orientation: "landscape" });
    expect(api.requests[0].path).toBe("/videos/search");
    expect(items).toEqual([
      {
        id: 7,
        type: "video",
        url: "https://v/7-1920a.mp4",
        previewUrl: "https://images.example/videos/7/still.jpg",
        width: 1920,
        height: 1080,
        durationSec: 12,
        photographer: "Filmer 7",
      },
      {
        id: 9,
        type: "video",
        url: "https://v/9.mp4",
        previewUrl: "",
        width: 0,
        height: 0,
        durationSec: 0,
        photographer: "",
      },
    ]);
  });

  it("searches photos for any other type, and an absent list is no hits", async () => {
    api.script.searchAnswer = { status: 200, body: "{}" };
    expect(await search({ type: "gif" })).toEqual([]);
    expect(api.requests[0].path).toBe("/v1/search");
    expect(mapPexelsItem(undefined, "photo")).toBeNull();
  });

  it.each([
    [{ apiKey: "" }, "Pexels API Key 未配置"],
    [{ query: "   " }, "搜索关键词为空"],
    [{ apiKey: "wrong-key" }, "Pexels API Key 无效或已过期"],
  ])("fails %j with %s", async (options, message) => {
    await expect(search(options)).rejects.toThrow(message);
    if (message !== "Pexels API Key 无效或已过期") expect(api.requests).toEqual([]);
  });

  it.each([
    [429, "busy", "Pexels 请求过于频繁，请稍后再试"],
    [500, "x".repeat(200), `Pexels 搜索失败 HTTP 500：${"x".repeat(120)}`],
    [503, "", "Pexels 搜索失败 HTTP 503"],
  ])("reports HTTP %i", async (status, body, message) => {
    api.script.searchAnswer = { status, body };
    await expect(search({})).rejects.toThrow(new Error(message));
  });

  it("lets a reply that is not JSON fail with the parser's error", async () => {
    api.script.searchAnswer = { status: 200, body: "<html>" };
    await expect(search({})).rejects.toThrow(SyntaxError);
  });
});

describe("testPexelsKey", () => {
  it("answers a blank key without any request", async () => {
    expect(await testPexelsKey({ apiKey: "  ", baseUrl: api.url })).toEqual({
      ok: false,
      message: "请先填写 Pexels API Key",
    });
    expect(api.requests).toEqual([]);
  });

  it.each([
    [[pexelsPhoto(1)], FAKE_PEXELS_KEY, { ok: true, message: "连接成功，已检索到素材" }],
    [[], FAKE_PEXELS_KEY, { ok: false, message: "Key 有效但未检索到测试素材" }],
    [[pexelsPhoto(1)], "revoked", { ok: false, message: "Pexels API Key 无效或已过期" }],
  ])("searches one photo of nature: %#", async (photos, key, answer) => {
    api.script.photos = photos;
    expect(await testPexelsKey({ apiKey: ` ${key} `, baseUrl: api.url })).toEqual(answer);
    expect(api.requests[0]).toMatchObject({ path: "/v1/search", rawQuery: "query=nature&per_page=1" });
    expect(api.requests[0].headers.authorization).toBe(key);
  });
});

describe("downloadPexelsAsset", () => {
  const download = (name: string, path: string, extra: Record<string, unknown> = {}) =>
    downloadPexelsAsset({
      url: `${files.url}${path}`,
      destDir: extra.destDir as string,
      filename: name,
      fetchImpl: files.fetch,
      ...extra,
    } as never) as Promise<JsonRecord>;

  it("saves a checked picture over HTTPS, following relative and absolute redirects", async () => {
    const dir = join(tempDir(), "task-1");
    files.script.files = {
      "/start": { location: "/hop" },
      "/hop": { status: 301, location: `${files.url}/photo.jpeg?w=2` },
      "/photo.jpeg": { type: "image/jpeg; charset=binary", body: jpeg },
    };
    const saved = await download("001.jpg", "/start", { destDir: dir, includeMetadata: true });
    expect(saved).toEqual({
      path: join(dir, "001.jpg"),
      ok: true,
      mime: "image/jpeg",
      width: 6,
      height: 4,
      type: "jpeg",
    });
    expect(readFileSync(saved.path)).toEqual(jpeg);
    expect(readdirSync(dir)).toEqual(["001.jpg"]);
    expect(files.requests.map((r) => r.path)).toEqual(["/start", "/hop", "/photo.jpeg"]);
    expect(files.requests[0].headers.authorization).toBeUndefined();

    // Without metadata the answer is the path, and a second download replaces the file.
    writeFileSync(saved.path, "old");
    expect(await download("001.jpg", "/photo.jpeg", { destDir: dir })).toBe(join(dir, "001.jpg"));
    expect(readFileSync(join(dir, "001.jpg"))).toEqual(jpeg);
  });

  it("saves an MP4 by its extension in any case, with the video's metadata", async () => {
    const dir = tempDir();
    files.script.files = { "/clip": { type: "application/octet-stream", body: mp4() } };
    expect(await download("clip.MP4", "/clip", { destDir: dir, includeMetadata: true })).toEqual({
      path: join(dir, "clip.MP4"),
      mime: "video/mp4",
    });
  });

  it("follows five redirects and refuses a sixth", async () => {
    const dir = tempDir();
    files.script.files = { "/r6": { type: "image/jpeg", body: jpeg } };
    for (let i = 0; i < 6; i++) files.script.files[`/r${i}`] = { location: `/r${i + 1}` };
    expect(await download("a.jpg", "/r1", { destDir: dir })).toBe(join(dir, "a.jpg"));
    files.requests.splice(0);
    await expect(download("b.jpg", "/r0", { destDir: dir })).rejects.toThrow("素材重定向无效或次数过多");
    expect(files.requests).toHaveLength(6);
    expect(readdirSync(dir)).toEqual(["a.jpg"]);
  });

  it("holds every hop to HTTPS, the first one included", async () => {
    const dir = tempDir();
    plain.script.files = { "/photo.jpg": { type: "image/jpeg", body: jpeg } };
    await expect(
      downloadPexelsAsset({ url: `${plain.url}/photo.jpg`, destDir: dir, filename: "a.jpg", fetchImpl: files.fetch }),
    ).rejects.toThrow("素材下载必须使用 HTTPS");
    files.script.files = { "/away": { location: `${plain.url}/photo.jpg` } };
    await expect(download("a.jpg", "/away", { destDir: dir })).rejects.toThrow("素材下载必须使用 HTTPS");
    expect(plain.requests).toEqual([]);
    expect(files.requests.map((r) => r.path)).toEqual(["/away"]);
  });

  it.each([
    [
      "a redirect without a Location",
      { status: 302, type: "text/plain", body: "" },
      "/x",
      "a.jpg",
      "素材重定向无效或次数过多",
    ],
    ["a failed download", { status: 404, type: "text/plain", body: "gone" }, "/x", "a.jpg", "素材下载失败 HTTP 404"],
    [
      "an HTML page",
      { type: "text/html", body: "<html>login</html>" },
      "/x",
      "a.jpg",
      "素材图片无效：非图片 MIME 类型：text/html",
    ],
    [
      "HTML declared as a picture",
      { type: "image/jpeg", body: "<!doctype html><p>x</p>" },
      "/x",
      "a.jpg",
      "素材图片无效：返回内容是 HTML 而非图片",
    ],
    ["an MP4 without ftyp", { type: "video/mp4", body: Buffer.alloc(64) }, "/x", "v.mp4", "素材不是有效 MP4 文件"],
    ["a too short MP4", { type: "video/mp4", body: mp4(12) }, "/x", "v.mp4", "素材不是有效 MP4 文件"],
  ])("writes nothing for %s", async (_label, file, path, name, message) => {
    const dir = tempDir();
    files.script.files = { [path]: file };
    await expect(download(name, path, { destDir: dir })).rejects.toThrow(new Error(message));
    expect(readdirSync(dir)).toEqual([]);
  });

  it("caps an image at 50 MiB and a video at 256 MiB", async () => {
    const dir = tempDir();
    const body = mp4(52_428_801);
    files.script.files = { "/big": { type: "image/jpeg", body } };
    await expect(download("big.jpg", "/big", { destDir: dir })).rejects.toThrow("下载文件超过大小上限");
    expect(readdirSync(dir)).toEqual([]);
    expect(await download("big.mp4", "/big", { destDir: dir })).toBe(join(dir, "big.mp4"));
    files.script.files = { "/huge": { type: "video/mp4", body: mp4(), declaredLength: 268_435_457 } };
    await expect(download("huge.mp4", "/huge", { destDir: dir })).rejects.toThrow("下载文件超过大小上限");
    expect(readdirSync(dir)).toEqual(["big.mp4"]);
  });

  it.each([
    [{ url: "" }, "下载参数缺失"],
    [{ destDir: "" }, "下载参数缺失"],
    [{ filename: "" }, "素材文件名无效"],
    [{ filename: "sub/a.jpg" }, "素材文件名无效"],
    [{ filename: "sub\\a.jpg" }, "素材文件名无效"],
    [{ filename: ".." }, "路径越界"],
  ])("refuses %j before any request", async (options, message) => {
    const dir = tempDir();
    files.script.files = { "/p": { type: "image/jpeg", body: jpeg } };
    await expect(
      downloadPexelsAsset({
        url: `${files.url}/p`,
        destDir: join(dir, "images"),
        filename: "a.jpg",
        fetchImpl: files.fetch,
        ...options,
      }),
    ).rejects.toThrow(message);
    expect(files.requests).toEqual([]);
    expect(existsSync(join(dir, "a.jpg"))).toBe(false);
  });

  it("fails with the signal's reason when cancelled, before or after the transfer", async () => {
    const dir = tempDir();
    const reason = Object.assign(new Error("任务已取消"), { code: "CANCELLED" });
    const before = new AbortController();
    before.abort(reason);
    files.script.files = { "/p": { type: "image/jpeg", body: jpeg } };
    await expect(download("a.jpg", "/p", { destDir: dir, signal: before.signal })).rejects.toBe(reason);
    expect(files.requests).toEqual([]);

    // A fetch that hands over the reply and then sees the task cancelled: nothing may land.
    const late = new AbortController();
    const fetchThenCancel = (async (input: string, init?: RequestInit) => {
      const response = await files.fetch(input, init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      late.abort(reason);
      return new Response(bytes, { status: response.status, headers: response.headers });
    }) as typeof fetch;
    await expect(
      downloadPexelsAsset({
        url: `${files.url}/p`,
        destDir: dir,
        filename: "b.jpg",
        signal: late.signal,
        fetchImpl: fetchThenCancel,
      }),
    ).rejects.toBe(reason);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("orientationForRatio", () => {
  it.each([
    ["9:16 竖屏", "portrait"],
    ["3:4", "portrait"],
    ["4:3 竖屏", "portrait"],
    ["16:9", "landscape"],
    ["16:9 横屏", "landscape"],
    ["1:1", "square"],
    ["4:3", ""],
    ["", ""],
    [undefined, ""],
  ])("%j gives %j", (ratio, orientation) => {
    expect(orientationForRatio(ratio)).toBe(orientation);
  });
});

describe("the runner's stock services", () => {
  it("offer the client and the term library under the runner's names", async () => {
    expect(Object.keys(STOCK_SERVICES).sort()).toEqual(
      [
        "STOCK_SEARCH_SYSTEM_PROMPT",
        "buildSearchUserPrompt",
        "downloadPexelsAsset",
        "orientationForRatio",
        "parseSearchKeywords",
        "searchPexels",
      ].sort(),
    );
    // A GIF has no pixel size in its check; the runner gets no size rather than null.
    const gif = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#000" } })
      .gif()
      .toBuffer();
    const dir = tempDir();
    files.script.files = { "/g": { type: "image/gif", body: gif } };
    const previous = globalThis.fetch;
    globalThis.fetch = files.fetch;
    try {
      const saved = await STOCK_SERVICES.downloadPexelsAsset?.({
        url: `${files.url}/g`,
        destDir: dir,
        filename: "001.jpg",
        includeMetadata: true,
      });
      expect(saved).toEqual({ path: join(dir, "001.jpg"), ok: true, mime: "image/gif", type: "gif" });
    } finally {
      globalThis.fetch = previous;
    }
  });
});
