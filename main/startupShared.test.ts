import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../test/tempDirs";
import { lavfiSource } from "./asr/ffmpegTestRig";
import {
  type AppPaths,
  effectiveJianyingDraftRoot,
  ensureMediaFolder,
  locateFfmpeg,
  locateJianyingDraftRoot,
  probeMediaDuration,
  resolveUserDataDir,
} from "./startupShared";
import { draftsRootIn } from "./testing/jianyingWorld";

const SYSTEM_FFMPEG = "/usr/bin/ffmpeg";
const hasFfmpeg = existsSync(SYSTEM_FFMPEG);
if (!hasFfmpeg) {
  const line = "!!! ffmpeg not found: the duration probe tests are skipped !!!";
  if (process.env.CI === "true") throw new Error(line);
  console.warn(line);
}

const cleanups = cleanupsAfterEach();

function paths(env: NodeJS.ProcessEnv = { PATH: "" }): AppPaths & { dir: string } {
  const dir = tempDir(cleanups, "lw-shared-");
  const userData = join(dir, "user-data");
  mkdirSync(userData, { recursive: true });
  return {
    dir,
    userData,
    resourcesPath: join(dir, "resources"),
    home: join(dir, "home"),
    appData: join(dir, "home", "AppData", "Roaming"),
    env,
  };
}

const draftsRoot = (p: AppPaths) => draftsRootIn(p.home as string);

function writeIndex(p: AppPaths, index: unknown): string {
  const folder = draftsRoot(p);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "root_meta_info.json");
  writeFileSync(file, typeof index === "string" ? index : JSON.stringify(index));
  return file;
}

describe("user-data folder", () => {
  it("takes VELMORA_USER_DATA made absolute, and ignores a blank one", () => {
    expect(resolveUserDataDir({ VELMORA_USER_DATA: "rel/ud" })).toBe(join(process.cwd(), "rel", "ud"));
    expect(resolveUserDataDir({ VELMORA_USER_DATA: "  ", HOME: "/h" })).toBe(resolveUserDataDir({ HOME: "/h" }));
  });
});

describe("media folders", () => {
  it("creates a named sub-folder of the configured media folder, else of media in the user data", () => {
    const p = paths();
    expect(ensureMediaFolder("bgm", p)).toBe(join(p.userData, "media", "bgm"));
    expect(statSync(join(p.userData, "media", "bgm")).isDirectory()).toBe(true);
    const chosen = join(p.dir, "elsewhere");
    writeFileSync(join(p.userData, "runtime-config.json"), JSON.stringify({ storage: { mediaDir: ` ${chosen} ` } }));
    expect(ensureMediaFolder("videos", p)).toBe(join(chosen, "videos"));
    expect(existsSync(join(chosen, "videos"))).toBe(true);
  });

  it.each(["..", "../up", "a/b", ""])("refuses the sub-folder name %j", (name) => {
    expect(() => ensureMediaFolder(name, paths())).toThrow("非法的媒体子目录");
  });
});

describe.skipIf(!hasFfmpeg)("ffmpeg and durations", () => {
  it("prefers video-tools.json over VELMORA_FFMPEG_PATH, and answers unavailable when neither works", () => {
    const p = paths({ PATH: "", VELMORA_FFMPEG_PATH: SYSTEM_FFMPEG });
    expect(locateFfmpeg(p)).toMatchObject({ available: true, path: SYSTEM_FFMPEG });
    const broken = join(p.dir, "fake-ffmpeg");
    writeFileSync(broken, "#!/bin/sh\nexit 3\n");
    chmodSync(broken, 0o755);
    writeFileSync(join(p.userData, "video-tools.json"), JSON.stringify({ ffmpegPath: broken }));
    // The chosen program does not answer its version query, so the environment's is not reached either:
    // the override replaces it, and the search path is empty.
    expect(locateFfmpeg(p)).toEqual({ available: false, path: null, version: null });
    expect(probeMediaDuration(join(p.dir, "none.wav"), p)).toBeNull();
  });

  it("reads the duration ffmpeg reports, and null for a file without one", () => {
    const p = paths({ PATH: "", VELMORA_FFMPEG_PATH: SYSTEM_FFMPEG });
    const wav = join(p.dir, "tone.wav");
    const made = spawnSync(SYSTEM_FFMPEG, [...lavfiSource("sine=frequency=440:sample_rate=8000:duration=1.5"), wav]);
    expect(made.status).toBe(0);
    expect(probeMediaDuration(wav, p)).toBeCloseTo(1.5, 1);
    const text = join(p.dir, "notes.txt");
    writeFileSync(text, "not media");
    expect(probeMediaDuration(text, p)).toBeNull();
  });
});

describe("JianYing drafts folder", () => {
  it("names the folder the index points at, else the index's own folder", () => {
    const p = paths();
    expect(locateJianyingDraftRoot(p)).toEqual({ draftRoot: null, metaPath: null });
    const metaPath = writeIndex(p, { root_path: "D:\\Drafts" });
    expect(locateJianyingDraftRoot(p)).toEqual({ draftRoot: "D:/Drafts", metaPath });
    writeIndex(p, "{not json");
    expect(locateJianyingDraftRoot(p)).toEqual({ draftRoot: draftsRoot(p).replace(/\\/g, "/"), metaPath });
  });

  it("uses the detected folder when it exists, else the first existing candidate, else the detected one", () => {
    const p = paths();
    expect(effectiveJianyingDraftRoot(p)).toBeNull();
    const detected = join(p.dir, "detected");
    writeIndex(p, { root_path: detected });
    const candidate = join(p.home as string, "JianyingPro Drafts");
    expect(effectiveJianyingDraftRoot(p)).toBe(draftsRoot(p));
    rmSync(join(draftsRoot(p), "root_meta_info.json"));
    expect(effectiveJianyingDraftRoot(p)).toBe(draftsRoot(p));
    rmSync(draftsRoot(p), { recursive: true });
    mkdirSync(candidate, { recursive: true });
    expect(effectiveJianyingDraftRoot(p)).toBe(candidate);
    writeIndex(p, { root_path: detected });
    mkdirSync(detected);
    expect(effectiveJianyingDraftRoot(p)).toBe(detected);
  });
});
