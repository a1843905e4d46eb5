import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { createAssetRepository } from "../db/assetRepository";
import { createManagedDirs } from "../files/managedDirs";
import { probeMediaDuration } from "../jianying/soundEffects";
import { findFfmpeg } from "../media/ffmpeg";
import { migratedDb } from "../testing/migratedDb";
import { registerAssetIpcHandlers, registerAssetLibraryHandlers } from "./asset";
import { registerMediaHandlers } from "./media";

const ffmpeg = (() => {
  try {
    return execFileSync("which", ["ffmpeg"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
})();
if (!ffmpeg && process.env.CI === "true") throw new Error("ffmpeg is required under CI");
if (!ffmpeg) console.warn("!!! ffmpeg not found: the audio duration probe test is skipped !!!");

const cleanups = cleanupsAfterEach();

function setup(answers: { canceled: boolean; filePaths: string[] }[] = []) {
  const { dir: userData, db } = migratedDb(cleanups, "lw-media-");
  const managedDirs = createManagedDirs(userData);
  const handlers = new Map<string, (s: any) => any>();
  const ipc = { handle: (op: string, fn: (s: any) => any) => handlers.set(op, fn) };
  const dialog = { showOpenDialog: async () => answers.shift() ?? { canceled: true, filePaths: [] } };
  const deps = {
    dialog,
    mediaRoot: () => managedDirs.media,
    userDataPath: userData,
    probeDuration: (p: string) => probeMediaDuration(p, ffmpeg),
  };
  registerMediaHandlers(ipc, deps);
  const assetDeps = {
    assets: createAssetRepository(db),
    userDataPath: userData,
    managedDirs: managedDirs as unknown as Record<string, string>,
    mediaRoot: () => managedDirs.media,
    dialog,
    showItemInFolder: () => {},
    now: () => new Date("2026-12-30T08:09:07Z"),
  };
  registerAssetIpcHandlers(ipc, assetDeps);
  registerAssetLibraryHandlers(ipc, assetDeps);
  return { call: (op: string, sent?: unknown) => handlers.get(op)!(sent), userData, managedDirs };
}

describe("media pickers", () => {
  it.skipIf(!ffmpeg)("imports audio by path with its real duration", async () => {
    const { call, managedDirs } = setup();
    // A dropped file, as the host's upload leaves it.
    const wav = join(managedDirs.temp, "voice.wav");
    execFileSync(ffmpeg!, ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=1.5", "-y", wav]);
    const answer = await call("media.importAudioByPath", wav);
    expect(answer).toMatchObject({ status: "selected", name: "voice.wav" });
    expect(answer.duration).toBeCloseTo(1.5, 1);
    expect(answer.managedPath).toMatch(/media[/\\]audio[/\\][0-9a-f-]{36}\.wav$/);
    expect(findFfmpeg).toBeTypeOf("function");
  });

  it("answers a wrong format, a missing file and a cancelled dialog", async () => {
    const { call, managedDirs } = setup();
    const mp4 = join(managedDirs.temp, "clip.mp4");
    writeFileSync(mp4, "x");
    const message = "请选择 MP3、WAV、M4A、AAC、FLAC 或 OGG 音频。";
    expect(await call("media.importAudioByPath", mp4)).toEqual({ status: "invalid", message });
    expect(await call("media.importAudioByPath", join(managedDirs.temp, "none.mp3"))).toEqual({
      status: "invalid",
      message,
    });
    expect(await call("media.selectAudio")).toEqual({ status: "canceled" });
  });

  it("drops a byte-order mark from a subtitle and keeps the dialog order of images", async () => {
    const dir = tempDir(cleanups, "lw-src-");
    const pics = ["b.png", "a.png", "c.jpg"].map((n) => {
      const p = join(dir, n);
      writeFileSync(p, "img");
      return p;
    });
    const { call, managedDirs } = setup([{ canceled: false, filePaths: pics }]);
    // A dropped file, as the host's upload leaves it.
    mkdirSync(join(managedDirs.temp, "upload-1"), { recursive: true });
    const srt = join(managedDirs.temp, "upload-1", "s.srt");
    writeFileSync(srt, "\uFEFF1\n00:00:00,000 --> 00:00:01,000\n你好\n");
    const images = await call("media.selectImages");
    expect(images.images.map((i: any) => [i.index, i.originalName])).toEqual([
      [1, "b.png"],
      [2, "a.png"],
      [3, "c.jpg"],
    ]);
    const sub = await call("media.importSubtitleByPath", srt);
    expect(sub.text.startsWith("1\n")).toBe(true);
  });
});

describe("imports by path", () => {
  it.each([
    ["media.importAudioByPath", "a.mp3"],
    ["media.importSubtitleByPath", "a.srt"],
  ])("%s takes only files in the upload or managed folders", async (op, name) => {
    const outside = tempDir(cleanups, "lw-outside-");
    writeFileSync(join(outside, name), "1\n00:00:00,000 --> 00:00:01,000\nx\n");
    const { call, userData, managedDirs } = setup();
    symlinkSync(join(outside, name), join(managedDirs.temp, `link-${name}`));
    for (const path of [
      join(outside, name),
      `${managedDirs.temp}/../../${outside.split("/").pop()}/${name}`,
      join(managedDirs.temp, `link-${name}`),
      join(userData, "velmora.sqlite3"),
      `C:\\Users\\me\\${name}`,
      `${join(managedDirs.temp, name)}\0.txt`,
    ]) {
      const answer = await call(op, path);
      expect(answer.status).toBe("invalid");
      expect(answer.message).toMatch(/^路径(不在任何允许的目录内|不可访问)/);
    }
    expect(readdirSync(join(managedDirs.media, "audio"))).toEqual([]);
    expect(existsSync(join(managedDirs.media, "subtitle"))).toBe(false);
  });
});

describe("asset library", () => {
  it("stores a pasted JPEG as .jpg with the paste name and its digest", async () => {
    const { call } = setup();
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const answer = await call("asset.importBytes", { dataUrl: `data:image/jpeg;base64,${bytes.toString("base64")}` });
    expect(answer.ok).toBe(true);
    expect(answer.asset.original_name).toBe("粘贴-2026-12-30-08-09-07");
    expect(answer.asset.managed_path).toMatch(/\.jpg$/);
    expect(answer.asset.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(await call("asset.importBytes", { dataUrl: "data:text/plain;base64,aGk=" })).toEqual({
      ok: false,
      message: "不是有效的图片数据",
    });
    const svg = await call("asset.importBytes", { dataUrl: "data:image/svg+xml;base64,PHN2Zy8+" });
    expect(svg.asset.managed_path).toMatch(/\.png$/);
  });

  it("keeps the manual order in compact JSON, a group called __proto__ included", async () => {
    const { call, userData } = setup();
    expect(await call("asset.getOrder")).toEqual({});
    await call("asset.reorder", { group: "__proto__", ids: [3, 1] });
    await call("asset.reorder", { group: "风景", ids: ["a"] });
    expect(readFileSync(join(userData, "asset-order.json"), "utf8")).toBe('{"__proto__":["3","1"],"风景":["a"]}');
    expect(await call("asset.getOrder", "__proto__")).toEqual(["3", "1"]);
    expect(await call("asset.getOrder", "never")).toEqual([]);
    expect(() => call("asset.reorder", { group: "x", ids: "no" })).toThrow("非法的顺序数组");
  });

  it("reads managed media back, but never the vault, the database or a file above the cap", async () => {
    const { call, userData, managedDirs } = setup();
    const pic = join(managedDirs.images, "p.png");
    writeFileSync(pic, "png");
    expect(await call("asset.readImage", pic)).toEqual({ ok: true, bytes: [...Buffer.from("png")] });
    mkdirSync(join(userData, "credentials"), { recursive: true });
    writeFileSync(join(userData, "credentials", "vault.bin"), "secret");
    for (const p of [join(userData, "credentials", "vault.bin"), join(userData, "velmora.sqlite3"), "/etc/passwd"]) {
      expect((await call("asset.readImage", p)).ok).toBe(false);
    }
    const big = join(managedDirs.images, "big.png");
    writeFileSync(big, Buffer.alloc(50 * 1024 * 1024 + 1));
    expect(await call("asset.readImage", big)).toEqual({ ok: false, message: "文件超过 50 MB，无法预览" });
    const mov = join(managedDirs.media, "x.MOV");
    writeFileSync(mov, "mov");
    expect(await call("asset.readVideo", mov)).toMatchObject({ ok: true, mime: "video/quicktime", size: 3 });
    const avi = join(managedDirs.media, "x.avi");
    writeFileSync(avi, "avi");
    expect(await call("asset.readVideo", avi)).toEqual({ ok: false, message: "不支持的视频格式" });
  });
});
