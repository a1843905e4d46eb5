import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { generateLocalSceneImage } from "../../src/services/capabilities/placeholder";
import { JIANYING_EFFECTS, JIANYING_FONTS } from "../../src/services/jianyingAssets";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import {
  audioExtensionFor,
  decibelsToGain,
  imageExtensionForMime,
  PLACEHOLDER_SCENE_PNG,
  readMaterialBytes,
} from "./media";
import { applySoundEffects, normalizeSoundEffects, soundEffectStarts } from "./soundEffects";
import { sequentialIds } from "./testSupport";
import { parseHexColor, textPositionFromStyle } from "./texts";

const cleanups = cleanupsAfterEach();

describe("media helpers", () => {
  it("takes the one-pixel placeholder from the project's own painter", () => {
    const painted = generateLocalSceneImage({ width: 1, height: 1, index: 1, prompt: "待替换" }).bytes;
    expect(PLACEHOLDER_SCENE_PNG).toEqual(painted);
    expect(PLACEHOLDER_SCENE_PNG.length).toBe(70);
    // IHDR colour type 6: truecolour with alpha
    expect(PLACEHOLDER_SCENE_PNG[25]).toBe(6);
  });

  it.each([
    ["image/JPEG", "jpg"],
    ["image/webp", "webp"],
    ["image/bmp", "bmp"],
    [undefined, "png"],
  ])("image %s -> %s", (mime, ext) => expect(imageExtensionForMime(mime)).toBe(ext));

  it.each([
    ["audio/mpeg", [], "mp3"],
    ["audio/x-wav", [], "wav"],
    ["audio/aac", [], "m4a"],
    ["", [0x52, 0x49, 0x46, 0x46], "wav"],
    ["", [0x49, 0x44, 0x33, 0x04], "mp3"],
    ["audio/x-unknown", [0x4f, 0x67, 0x67, 0x53], "ogg"],
    ["", [0x66, 0x4c, 0x61, 0x43], "flac"],
    ["", [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20], "m4a"],
    ["", [0xff, 0xf3, 0], "mp3"],
  ])("audio %s with leading bytes %j -> %s", (mime, bytes, ext) => {
    expect(audioExtensionFor(mime, Uint8Array.from(bytes))).toBe(ext);
  });

  it.each([
    [0, 1],
    [-80, 0],
    [-90, 0],
    [30, 16],
    [Number.NaN, 1],
    ["3", 1],
  ])("%s dB -> gain %s", (db, gain) => expect(decibelsToGain(db)).toBeCloseTo(gain, 6));

  it("prefers the managed file and falls back to the stored bytes", () => {
    const dir = tempDir(cleanups, "media-");
    const file = join(dir, "a.png");
    writeFileSync(file, Uint8Array.from([9, 9]));
    expect([...readMaterialBytes({ managedPath: file, bytes: [1] })!]).toEqual([9, 9]);
    expect([...readMaterialBytes({ managedPath: join(dir, "gone.png"), bytes: [1, 2] })!]).toEqual([1, 2]);
    expect(readMaterialBytes({ bytes: [] })).toBeNull();
  });
});

describe("colours and positions", () => {
  it.each([
    ["#FFDE00", [1, 0.8706, 0], 1],
    ["fff", [1, 1, 1], 1],
    ["12", [1, 1, 1], 1],
    ["00000080", [0, 0, 0], 0.502],
    ["", [1, 1, 1], 1],
  ])("%s", (text, rgb, alpha) => {
    const c = parseHexColor(text);
    c.rgb.forEach((v, i) => {
      expect(v).toBeCloseTo(rgb[i], 3);
    });
    expect(c.alpha).toBeCloseTo(alpha, 3);
  });

  it.each([
    [{ verticalPos: 1920 }, { x: 0.5, y: 1 }],
    [
      { verticalPos: null, y: 0.1 },
      { x: 0.5, y: 0.5 },
    ],
    [
      { y: 0.1, x: 0.2 },
      { x: 0.2, y: 0.9 },
    ],
    [{}, { x: 0.5, y: 0.5 }],
  ])("position of %j", (record, pos) => {
    const p = textPositionFromStyle(record, { height: 1920 })!;
    expect(p.x).toBeCloseTo(pos.x, 9);
    expect(p.y).toBeCloseTo(pos.y, 9);
  });
});

describe("sound effects", () => {
  const starts = [0, 2_000_000, 5_000_000, 9_000_000];
  it.each([
    [{ path: "a", mode: "every_scene", everyN: 2 }, 30_000_000, [0, 5_000_000]],
    [{ path: "a", mode: "end", leadInSec: 1.5, offsetSec: 0.5 }, 30_000_000, [28_000_000]],
    [{ path: "a", mode: "start", offsetSec: -2 }, 30_000_000, [0]],
    [{ path: "a", mode: "sideways", offsetSec: 1 }, 30_000_000, [1_000_000]],
    [{ path: "a", mode: "every_scene", everyN: 0 }, 30_000_000, starts],
  ])("starts of %j", (entry, total, expected) => {
    const [n] = normalizeSoundEffects(entry);
    expect(soundEffectStarts(n, { totalDurationUs: total, sceneStartsUs: starts })).toEqual(expected);
  });

  it("normalises text entries and record defaults", () => {
    expect(
      normalizeSoundEffects(["  /x/whoosh.wav  ", "", { name: "no file" }, { src: "/y.mp3", volume: -1 }]),
    ).toEqual([
      {
        path: "/x/whoosh.wav",
        name: "",
        mode: "start",
        everyN: 1,
        offsetSec: 0,
        leadInSec: 1.5,
        durationSec: 0,
        volume: 0.6,
      },
      { path: "/y.mp3", name: "", mode: "start", everyN: 1, offsetSec: 0, leadInSec: 1.5, durationSec: 0, volume: 0 },
    ]);
    expect(normalizeSoundEffects({ path: "/z.mp3", volume: 1.5 })[0].volume).toBe(1.5);
  });

  it("skips a missing file without using up a number, and makes names file-safe", () => {
    const dir = tempDir(cleanups, "sfx-");
    const src = join(dir, "pop.WAV");
    writeFileSync(src, "x");
    const logs: unknown[][] = [];
    const r = applySoundEffects({
      draftDir: dir,
      totalDurationUs: 5_000_000,
      sceneStartsUs: [0],
      soundEffects: [{ path: join(dir, "missing.wav"), name: "gone" }, { path: src }, { path: src, name: "a/b:c" }],
      newId: sequentialIds(),
      log: (...parts) => logs.push(parts),
    });
    expect(logs).toEqual([["[soundEffects] 音效源文件缺失，跳过:", "gone"]]);
    expect(r.materials.map((m) => m.name)).toEqual(["sfx_01_pop.wav", "sfx_02_a_b_c.wav"]);
    expect(r.tracks.map((t) => t.name)).toEqual(["音效 1", "a/b:c"]);
    expect(r.keyValueEntries.map((e) => e.key)).toEqual(["sfx_1_name", "sfx_1_mode", "sfx_2_name", "sfx_2_mode"]);
    expect(r.tracks[0].segments[0].target_timerange.duration).toBe(1_500_000);
  });
});

describe("the README", () => {
  it("says the catalogues hold JianYing's published rows, and what becomes of the others", () => {
    const readme = readFileSync("README.md", "utf8").replace(/\s*\n\s*/g, " ");
    expect(readme).toContain(
      `The JianYing catalogues hold the rows whose ids JianYing publishes (${JIANYING_EFFECTS.length} free effects, ${JIANYING_FONTS.length} fonts)`,
    );
    expect(readme).not.toMatch(/only the \d+ JianYing effects/);
    expect(readme).toContain('dropped from the draft with the warning "未知特效 id: <name>"');
  });
});
