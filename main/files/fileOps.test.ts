import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import {
  assertDiskSpace,
  atomicWrite,
  atomicWriteAsync,
  importFileToManaged,
  importLocalImages,
  isTemporaryName,
  safeFilename,
  sha256File,
  temporaryBeside,
} from "./fileOps";
import { createManagedDirs, repointMediaDirs } from "./managedDirs";

let dir: string;
const temp = tempDirs("velmora-files-");
beforeEach(() => {
  dir = temp();
});

describe("managed folders", () => {
  it("creates the set, with a chosen media folder trimmed, and re-points it in place", () => {
    const user = join(dir, "user");
    const dirs = createManagedDirs(user, { mediaDir: `  ${join(dir, "disk", "media")}  ` });
    expect(dirs).toEqual({
      root: user,
      media: join(dir, "disk", "media"),
      audio: join(dir, "disk", "media", "audio"),
      images: join(dir, "disk", "media", "images"),
      referenceImages: join(user, "reference-images"),
      temp: join(user, "temp"),
      exports: join(user, "exports"),
    });
    for (const folder of Object.values(dirs)) expect(existsSync(folder)).toBe(true);
    expect(createManagedDirs(user, { mediaDir: "" }).media).toBe(join(user, "media"));
    const same = repointMediaDirs(dirs, join(dir, "other"));
    expect(same).toBe(dirs);
    expect(dirs.images).toBe(join(dir, "other", "images"));
    expect(existsSync(join(dir, "other", "audio"))).toBe(true);
  });
});

describe("imports", () => {
  const source = (name: string, bytes: number) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.alloc(bytes, 1));
    return path;
  };

  it("copies under a UUID name with the lower-case extension, up to exactly the limit", () => {
    const dest = join(dir, "media", "audio");
    const result = importFileToManaged(source("Voice.MP3", 8), dest, { maxBytes: 8 });
    expect(result).toMatchObject({ bytes: 8, name: "Voice.MP3", ext: ".mp3" });
    expect(result.managedPath).toMatch(new RegExp(`^${dest}/[0-9a-f-]{36}\\.mp3$`));
    expect(readFileSync(result.managedPath)).toEqual(Buffer.alloc(8, 1));
  });

  it.each([
    ["a missing file", () => join(dir, "nope.wav"), {}, /^源文件不存在：\/.*\/nope\.wav$/],
    ["an empty file", () => source("empty.wav", 0), {}, "文件为空"],
    ["a file above the limit", () => source("big.wav", 9), { maxBytes: 8 }, "文件超过 0 MB 上限"],
    [
      "a file above 3 MiB",
      () => source("big2.wav", 3 * 1024 * 1024 + 1),
      { maxBytes: 3 * 1024 * 1024 },
      "文件超过 3 MB 上限",
    ],
  ])("refuses %s", (_label, path, options, message) => {
    const dest = join(dir, "dest");
    expect(() => importFileToManaged(path(), dest, options)).toThrow(message);
    expect(existsSync(dest) ? readdirSync(dest) : []).toEqual([]);
  });

  it("imports pictures in order and stops at the first unsupported one, keeping earlier copies", () => {
    const dest = join(dir, "images");
    const paths = [source("1.PNG", 2), source("2.tiff", 2), source("3.jpg", 2)];
    expect(() => importLocalImages(paths, dest)).toThrow("第 2 张不是支持的图片格式");
    expect(readdirSync(dest)).toHaveLength(1);
    expect(() => importLocalImages([paths[0], join(dir, "gone.png")], dest)).toThrow("第 2 张图片源文件不存在");
    const ok = importLocalImages([paths[2]], dest);
    expect(ok).toEqual([{ index: 1, managedPath: expect.any(String), originalName: "3.jpg", bytes: 2, ext: ".jpg" }]);
  });
});

describe("small file helpers", () => {
  it.each([
    ["../a:b", "a_b"],
    ["...", "file"],
    ["a/../b", "a_b"],
    ["../../x", "x"],
    ['我的*图?"<>|.png', "我的_图_____.png"],
    [".hidden", "hidden"],
    [null, "file"],
    ["nul\u0000name", "nul_name"],
    ["长".repeat(200), "长".repeat(120)],
  ])("safeFilename(%j) is %j", (name, expected) => {
    expect(safeFilename(name)).toBe(expected);
  });

  it("writes atomically, leaving no temporary file, and hashes a file", async () => {
    const target = join(dir, "deep", "out.json");
    atomicWrite(target, "{}");
    atomicWrite(target, new TextEncoder().encode("abc"));
    expect(readFileSync(target, "utf8")).toBe("abc");
    expect(readdirSync(join(dir, "deep"))).toEqual(["out.json"]);
    mkdirSync(join(dir, "deep", "taken", "x"), { recursive: true });
    expect(() => atomicWrite(join(dir, "deep", "taken"), "x")).toThrow();
    expect(readdirSync(join(dir, "deep")).sort()).toEqual(["out.json", "taken"]);
    await expect(sha256File(target)).resolves.toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it.each([
    ["sync", atomicWrite],
    ["async", atomicWriteAsync],
  ] as const)("a %s atomic write keeps its mode whatever the umask, and its folder rule", async (_, write) => {
    const file = join(dir, "keys", "vault.bin");
    await write(file, "secret", { mode: 0o666 });
    expect((await stat(file)).mode & 0o777).toBe(0o666);
    await write(file, "again", { mode: 0o600 });
    expect([readFileSync(file, "utf8"), (await stat(file)).mode & 0o777]).toEqual(["again", 0o600]);
    // A folder that is gone stays gone when the caller says so, and the write fails.
    await expect(async () => write(join(dir, "gone", "x.json"), "{}", { makeFolder: false })).rejects.toThrow();
    expect(existsSync(join(dir, "gone"))).toBe(false);
    // A name near the file-name limit still gets written through a short temporary name.
    const long = join(dir, "keys", `${"r".repeat(250)}.json`);
    await expect(async () => write(long, "{}")).rejects.toThrow();
    await write(long, "{}", { shortTemp: true });
    expect(readdirSync(join(dir, "keys")).sort()).toEqual([`${"r".repeat(250)}.json`, "vault.bin"]);
  });

  it("refuses a need beyond the free space and lets an unknown volume pass", () => {
    expect(() => assertDiskSpace(dir, Number.MAX_SAFE_INTEGER)).toThrow(/^磁盘空间不足：需要 \d+ 字节，仅剩 \d+ 字节$/);
    expect(() => assertDiskSpace(dir, 1)).not.toThrow();
    expect(() => assertDiskSpace(join(dir, "no", "such"), Number.MAX_SAFE_INTEGER)).not.toThrow();
  });
});

describe("temporary names", () => {
  it("knows a write's left-over by its target, and no other file's", () => {
    const left = basename(temporaryBeside(join(dir, "root_meta_info.json")));
    expect([
      isTemporaryName(left),
      isTemporaryName(left, "root_meta_info.json"),
      isTemporaryName(left, "root_meta_info"),
      isTemporaryName(basename(temporaryBeside(join(dir, "x.json"), { shortTemp: true })), "x.json"),
      isTemporaryName(".root_meta_info.json.tmp"),
      isTemporaryName("root_meta_info.json"),
    ]).toEqual([true, true, false, false, false, false]);
  });
});
