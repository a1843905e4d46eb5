/*
 * Runs writeJianyingDraft against real temporary folders and judges the outcome from the files on
 * disk, mostly through checkDraftFolder, whose empty list means a well-formed draft. The
 * corruption tests write a good draft first, then edit its draft_content.json and expect the
 * checker to object, so they test the checker and not the writer. The later tests settle which
 * folder a write may take: the wanted one, a numbered one, or an earlier draft whose id matches.
 * Two tests start the checker as a child process and resolve its script from the working
 * directory, so the suite must run from the folder that holds tools.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { checkDraftFolder } from "../../tools/draft-check";
import { DRAFT_MARKER } from "./folders";
import { PLACEHOLDER_SCENE_PNG } from "./media";
import { artifactsOf, everyOverlayTemplate, placeholderScene, realScene } from "./testSupport";
import type { DraftArtifacts } from "./types";
import { writeJianyingDraft } from "./writer";

const tempRoot = tempDirs("draft-write-");

/**
 * Cover bytes are copied unchanged and the mime type picks the extension, so these few bytes serve
 * as a whole picture and can be compared exactly.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46];

/**
 * Durations of 4, 2 and 3 seconds add up to the 9 that the captions span and the main test expects
 * as the total. The second voice has no mime type, so its .wav name has to come from its bytes.
 */
function threeScenes(root: string): DraftArtifacts {
  const clip = join(root, "clip.mp4");
  writeFileSync(clip, "....ftypisom");
  return artifactsOf(
    [
      realScene(4, { audio: { bytes: [0xff, 0xfb, 0x90, 0], mime: "audio/mpeg", duration: 4 } }),
      placeholderScene(2, { audio: { bytes: [0x52, 0x49, 0x46, 0x46, 1, 2], duration: 2 } }),
      realScene(3, { video: clip, audio: { bytes: [0x49, 0x44, 0x33, 3], duration: 3 } }),
    ],
    {
      captions: [
        { start: 0, end: 4, text: "第一句" },
        { start: 4, end: 9, text: "第二句" },
      ],
      cover: { image: { bytes: JPEG, mime: "image/jpeg", width: 1080, height: 1920 }, title: "封面" },
    },
  );
}

/**
 * The title and folder are fixed, so a second call under the same root finds the name taken unless
 * it reuses the first draft. `extra` is spread last and can therefore override any field.
 */
function write(root: string, artifacts: DraftArtifacts, extra: Record<string, unknown> = {}) {
  return writeJianyingDraft({
    artifacts,
    title: "我的故事",
    draftDir: join(root, "我的故事"),
    template: everyOverlayTemplate(),
    log: () => {},
    ...extra,
  });
}

/**
 * Walks subfolders too, so a temporary file left in materials or in Resources/cover is found as
 * well.
 */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe("writeJianyingDraft", () => {
  it("writes a three-scene draft that the independent checker accepts", () => {
    const root = tempRoot();
    // The upper-case extension is deliberate: the copy is expected as bgm.mp3.
    const bgm = join(root, "music.MP3");
    writeFileSync(bgm, "ID3music");
    const r = write(root, threeScenes(root), { bgmPath: bgm });
    expect(r.draftDir).toBe(join(root, "我的故事"));
    expect(checkDraftFolder(r.draftDir)).toEqual([]);
    const m = join(r.draftDir, "materials");
    expect(readdirSync(m).sort()).toEqual([
      "bgm.mp3",
      "cover.jpg",
      "scene_001.png",
      "scene_002.png",
      "scene_003.png",
      "scene_003_video.mp4",
      "voice_001.mp3",
      "voice_002.wav",
      "voice_003.mp3",
    ]);
    // the placeholder scene's picture is the one-pixel PNG, written although the timeline leaves it out
    expect(new Uint8Array(readFileSync(join(m, "scene_002.png")))).toEqual(PLACEHOLDER_SCENE_PNG);
    // three cover copies with the same JPEG bytes
    const coverCopies = readdirSync(join(r.draftDir, "Resources", "cover"));
    // The copy in this folder is named by a fresh id, so the test reads the name from the
    // directory instead of predicting it.
    expect(coverCopies).toHaveLength(1);
    for (const f of [
      "cover.png",
      "draft_cover.jpg",
      join("Resources", "cover", coverCopies[0]),
      join("materials", "cover.jpg"),
    ])
      expect([...readFileSync(join(r.draftDir, f))]).toEqual(JPEG);
    const meta = JSON.parse(readFileSync(join(r.draftDir, "draft_meta_info.json"), "utf8"));
    // Parsing keeps the order of the keys in the file, so this checks that the flag was written as
    // the very last key.
    expect(Object.keys(meta).at(-1)).toBe("is_use_cover_edit");
    expect(meta.draft_cover).toBe(`${r.draftDir.replace(/\\/g, "/")}/draft_cover.jpg`);
    expect(r.totalDurationUs).toBe(9_000_000);
    // no temporary files are left behind
    expect(allFiles(r.draftDir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("fails the checker on a corrupted material id and names its path", () => {
    const root = tempRoot();
    const r = write(root, threeScenes(root));
    const file = join(r.draftDir, "draft_content.json");
    const content = JSON.parse(readFileSync(file, "utf8"));
    // No music is passed here, so audios holds just the three voices and index 1 is the second
    // scene's, which is why the broken reference also turns up at segment 1.
    content.materials.audios[1].id = "not-an-id";
    writeFileSync(file, JSON.stringify(content, null, 2));
    const paths = checkDraftFolder(r.draftDir).map((v) => `${v.file}:${v.path}`);
    expect(paths).toContain("draft_content.json:$.materials.audios[1].id");
    // the segment that pointed at it now names no material
    expect(paths.some((p) => /\$\.tracks\[\d+\]\.segments\[1\]\.material_id$/.test(p))).toBe(true);

    // spawnSync returns a non-zero exit status instead of throwing, which lets the test read both
    // the status and the printed violations.
    const cli = spawnSync(process.execPath, ["--import", "tsx", resolve("tools/draft-check.ts"), r.draftDir], {
      encoding: "utf8",
    });
    expect(cli.status).toBe(1);
    expect(cli.stdout).toContain("draft_content.json:$.materials.audios[1].id");
  });

  it.each([
    [
      "a stray backslash path",
      (c: any) => (c.materials.videos[0].path = c.materials.videos[0].path.replace(/\//g, "\\")),
    ],
    ["a gap on the main track", (c: any) => (c.tracks[0].segments[1].target_timerange.start += 1)],
    [
      "a reordered key",
      (c: any) => {
        // Assigning alone would leave fps in its place; deleting it first moves the key to the end
        // with its value unchanged, so order is the one thing that differs.
        const fps = c.fps;
        delete c.fps;
        c.fps = fps;
      },
    ],
    ["a wrong constant", (c: any) => (c.materials.videos[0].check_flag = 1)],
  ])("the checker notices %s", (_label, corrupt) => {
    const root = tempRoot();
    // Two scenes are needed because one of the corruptions shifts the second segment of the main
    // track.
    const r = write(root, artifactsOf([realScene(2), realScene(2)]));
    const file = join(r.draftDir, "draft_content.json");
    const content = JSON.parse(readFileSync(file, "utf8"));
    corrupt(content);
    writeFileSync(file, JSON.stringify(content, null, 2));
    expect(checkDraftFolder(r.draftDir)).not.toEqual([]);
  });

  it.each([
    ["16:9", true],
    ["9:16", true],
    ["1:1", true],
    ["3:4", true],
    ["4:3", true],
    ["original", true],
    ["21:9", false],
    ["4:3 横版", false],
    ["", false],
  ])("the checker takes %j as a canvas ratio: %s", (ratio, fine) => {
    const root = tempRoot();
    const r = write(root, artifactsOf([realScene(2)]));
    const file = join(r.draftDir, "draft_content.json");
    const content = JSON.parse(readFileSync(file, "utf8"));
    content.canvas_config.ratio = ratio;
    writeFileSync(file, JSON.stringify(content, null, 2));
    const paths = checkDraftFolder(r.draftDir).map((v) => v.path);
    // Looks for this one path instead of an empty list, so the verdict rests on the ratio alone. A
    // label that merely contains a valid ratio, such as "4:3 横版", must be reported.
    expect(paths.includes("$.canvas_config.ratio")).toBe(!fine);
  });

  it("writes a missing music file as no music, and a numbered folder the second time", () => {
    const root = tempRoot();
    const first = write(root, artifactsOf([realScene(2)]), { bgmPath: join(root, "gone.mp3") });
    // The first draft still occupies the wanted name, so this one goes to the folder ending in "
    // (1)".
    const second = write(root, artifactsOf([realScene(2)]));
    expect(second.draftDir).toBe(join(root, "我的故事 (1)"));
    expect(existsSync(join(first.draftDir, "materials", "bgm.mp3"))).toBe(false);
    const content = JSON.parse(readFileSync(join(first.draftDir, "draft_content.json"), "utf8"));
    expect(content.materials.audios).toEqual([]);
    expect(checkDraftFolder(second.draftDir)).toEqual([]);
  });

  it("reuses the task's own folder, keeping what the user added", () => {
    const root = tempRoot();
    const first = write(root, threeScenes(root));
    writeFileSync(join(first.draftDir, "我的笔记.txt"), "keep me");
    mkdirSync(join(first.draftDir, "备份_20240315"));
    writeFileSync(join(first.draftDir, "备份_20240315", "a.txt"), "keep");
    // Unlike the user's backup folder above, a folder with this kind of name is expected to be
    // removed by the rewrite.
    mkdirSync(join(first.draftDir, "draftgen_0a1b2c3d"));
    const marker = readFileSync(join(first.draftDir, DRAFT_MARKER), "utf8");
    // Reuse needs both the folder and the draft id that belongs to it; the next tests show what
    // happens when the id does not fit.
    const again = write(root, artifactsOf([realScene(5)]), { reuseDir: first.draftDir, reuseDraftId: first.draftId });
    expect(again.draftDir).toBe(first.draftDir);
    expect(existsSync(join(again.draftDir, "我的笔记.txt"))).toBe(true);
    expect(existsSync(join(again.draftDir, "备份_20240315", "a.txt"))).toBe(true);
    expect(existsSync(join(again.draftDir, "draftgen_0a1b2c3d"))).toBe(false);
    expect(existsSync(join(again.draftDir, "cover.png"))).toBe(false);
    // The first draft had nine media names fewer one for music, and the new one has a single
    // silent scene, so anything else here would be a leftover.
    expect(readdirSync(join(again.draftDir, "materials"))).toEqual(["scene_001.png"]);
    expect(readFileSync(join(again.draftDir, DRAFT_MARKER), "utf8")).toBe(marker);
    expect(checkDraftFolder(again.draftDir)).toEqual([]);
  });

  it.each([
    [
      "a stale draft id",
      (f: string, _id: string) => ({ reuseDir: f, reuseDraftId: "00000000-0000-4000-8000-000000000000" }),
    ],
    ["no stored draft id", (f: string) => ({ reuseDir: f, reuseDraftId: null })],
  ])("never clears a reuse folder named with %s", (_label, request) => {
    const root = tempRoot();
    const first = write(root, artifactsOf([realScene(2)]));
    // The wanted name is still held by the first draft, so a refused reuse ends in a numbered
    // folder and leaves the old content in place.
    const again = write(root, artifactsOf([realScene(3)]), request(first.draftDir, first.draftId));
    expect(again.draftDir).toBe(join(root, "我的故事 (1)"));
    expect(existsSync(join(first.draftDir, "draft_content.json"))).toBe(true);
  });

  it("never marks or clears a user's folder that a forged record points at", () => {
    const root = tempRoot();
    const users = join(root, "用户的素材");
    mkdirSync(users);
    writeFileSync(join(users, "draft_content.json"), "mine");
    // The folder looks like a draft, but its id differs from the one in the request, so it must be
    // neither marked nor rewritten.
    writeFileSync(join(users, "draft_meta_info.json"), JSON.stringify({ draft_id: "FORGED" }));
    const r = write(root, artifactsOf([realScene(2)]), { reuseDir: users, reuseDraftId: "SOMETHING-ELSE" });
    expect(r.draftDir).toBe(join(root, "我的故事"));
    expect(existsSync(join(users, DRAFT_MARKER))).toBe(false);
    expect(readFileSync(join(users, "draft_content.json"), "utf8")).toBe("mine");
  });

  it("marks and reuses the task's own draft written before markers existed", () => {
    const root = tempRoot();
    const first = write(root, artifactsOf([realScene(2)]));
    // Without the marker, the id in the draft's meta file is what still ties the folder to the
    // task.
    rmSync(join(first.draftDir, DRAFT_MARKER));
    const again = write(root, artifactsOf([realScene(3)]), { reuseDir: first.draftDir, reuseDraftId: first.draftId });
    expect(again.draftDir).toBe(first.draftDir);
    expect(JSON.parse(readFileSync(join(first.draftDir, DRAFT_MARKER), "utf8")).migrated).toBe(true);
  });

  it("refuses to write without scenes after reserving the folder, and keeps the folder for the next attempt", () => {
    const root = tempRoot();
    expect(() => write(root, artifactsOf([]))).toThrow("至少需要一个分镜才能生成剪映草稿");
    // The materials folder is created before the error comes, so a lone marker shows that nothing
    // of the failed write stays behind.
    expect(readdirSync(join(root, "我的故事")).sort()).toEqual([DRAFT_MARKER]);
  });

  it("ships a checker that runs from the command line on a good draft", () => {
    const root = tempRoot();
    const r = write(root, artifactsOf([realScene(2)]));
    // execFileSync throws on a non-zero exit, so getting any output here also proves that the
    // checker ended with status 0.
    const out = execFileSync(process.execPath, ["--import", "tsx", resolve("tools/draft-check.ts"), r.draftDir], {
      encoding: "utf8",
    });
    expect(out).toContain("well-formed");
  });
});
