/*
 * Runs the packaging, export, settings and request-handler code against temporary folder trees and
 * judges it mostly by what is on the disk afterwards: draft folders, JianYing's index, the log and
 * the settings file. Each test makes its own world and builds packagers over it, swapping a
 * writer, the environment, the clock or the ffmpeg lookup to force one route. A packaging request
 * goes through root lookup, path checks, a primary writer, a fallback writer and registration in
 * the index, so a list of writer calls or a missing folder shows how far it got. Where a test
 * packages twice the order matters, because the second run rewrites or collides with the first
 * run's folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { checkDraftFolder } from "../../tools/draft-check";
import { jianyingWorld, packagerIn } from "../testing/jianyingWorld";
import { readJianyingConfig, writeJianyingConfig } from "./config";
import { registerJianyingDraftHandlers, selectBackgroundMusic } from "./handlers";
import { NO_DRAFT_ROOT_MESSAGE } from "./packaging";
import { type SidecarCommand, writeJianyingDraftSidecar } from "./sidecar";
import { artifactsOf, realScene } from "./testSupport";
import type { DraftRequest } from "./types";
import { writeJianyingDraft } from "./writer";

const temp = tempDirs("draft-pack-");

/**
 * Resolved here to a full file URL because `--import` takes a module specifier: an absolute
 * Windows path is not a valid one, and a bare name would be looked up from the child's working
 * directory.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const FAKE = resolve("test/fakes/jianyingSidecar.ts");
/**
 * A command that starts the fake program under the Node running the tests; the mode is its last
 * argument and selects the way it fails.
 */
const fake = (mode: string): SidecarCommand => ({
  kind: "node",
  command: process.execPath,
  args: ["--import", tsx, FAKE, mode],
  file: FAKE,
});

/** A home folder with JianYing's data folder, its drafts root and (optionally) its index. */
const world = (index?: unknown) => jianyingWorld(temp(), index);

/**
 * Builds a fresh object on every call, so a test may poke paths into its scenes without touching
 * another test's. The narration here is given as bytes in the record, not as a managed path.
 */
const artifacts = () =>
  artifactsOf([realScene(2, { audio: { bytes: [0xff, 0xfb, 1], mime: "audio/mpeg", duration: 2 } }), realScene(3)], {
    captions: [{ start: 0, end: 2, text: "你好", lines: ["你好"] }],
  });

/** Packages the task again into the draft it already has: the draft keeps its folder. */
async function packageAgain(
  p: ReturnType<typeof packagerIn>,
  first: { draftDir: string; draftId: string },
  title: string,
) {
  // The folder and the draft id go together: a reuse folder is rewritten only when it belongs to
  // the draft with that id. With the folder alone the packager has nothing to match it by.
  const again = await p.packageDraft({
    artifacts: artifacts(),
    title,
    reuseDir: first.draftDir,
    draftId: first.draftId,
  });
  // Checked here so that callers can rely on both runs having met in one folder; a numbered
  // sibling would make their later index and file checks meaningless.
  expect(again.draftDir).toBe(first.draftDir);
  return again;
}

describe("packageDraft", () => {
  // Pairs each failure mode with the start of the reason that must reach the log. Several reasons
  // end in a colon because details follow, which is why the log is compared by prefix.
  it.each([
    ["outside", "草稿生成器返回的输出目录越界，未移动任何文件"],
    ["deep", "草稿生成器返回的输出目录越界，未移动任何文件"],
    ["conflict", "草稿产物冲突，已保留原文件："],
    ["symlink", "草稿产物中不允许符号链接"],
    ["exit3", "sidecar 退出码 3: draft generator blew up: bad scene 2"],
    ["garbage", "sidecar 输出解析失败: "],
    ["hang", "剪映草稿 sidecar 执行超时（60s）"],
  ])("falls back to the in-process writer when the program fails (%s) and logs it", async (mode, message) => {
    const w = world();
    const p = packagerIn(w, {
      writeSidecar: (req) =>
        writeJianyingDraftSidecar(req, {
          // Only the command is replaced. The real sidecar code still starts a child process,
          // waits for it and judges its output, so the messages in the table come from that code
          // and not from a stub.
          resolveCommand: () => fake(mode),
          timeoutMs: mode === "hang" ? 300 : undefined,
        }),
    });
    const r = await p.packageDraft({ artifacts: artifacts(), title: "故事", bgmPath: null });
    // The flag belongs to the attempt that succeeded, so false means the in-process writer
    // produced the result.
    expect(r.usedSidecar).toBe(false);
    // the fallback writes into the folder the program's failed attempt reserved: one folder for the draft
    expect(r.draftDir).toBe(join(w.draftRoot, "故事"));
    // The index file sits in the drafts root beside the drafts and is left out of the listing. Had
    // the fallback ignored the reservation, the taken name would have given it a second folder
    // such as "故事 (1)".
    expect(readdirSync(w.draftRoot).filter((n) => n !== "root_meta_info.json")).toEqual(["故事"]);
    expect(checkDraftFolder(r.draftDir, { indexPath: w.metaPath })).toEqual([]);
    const log = readFileSync(w.logFilePath, "utf8");
    // Matching from the first character also shows that nothing was logged before the fallback
    // line.
    expect(log.startsWith(`[draft] 主生成器失败，回退 in-process: ${message}`)).toBe(true);
    expect(log.endsWith("\n")).toBe(true);
  });

  it("writes through the shipped program and registers; a reuse run updates the same entry", async () => {
    // An index already in use: a foreign entry, a count of 1, a root path with a backslash and an
    // unknown key. The checks below show which of these registration may change.
    const w = world({
      all_draft_store: [{ draft_id: "OTHER", draft_fold_path: "D:/x", keep: 1 }],
      draft_ids: 1,
      root_path: "D:\\drafts",
      extra: true,
    });
    // The packager reads the time through a closure over this variable, so raising it between the
    // two runs moves the clock without timers.
    let clock = 1_700_000_000_000;
    const p = packagerIn(w, { now: () => clock });
    const first = await p.packageDraft({ artifacts: artifacts(), title: "a/b:c?", bgmPath: null });
    // Each of "/", ":" and "?" becomes "_", and the cleaned name is what the result reports as the
    // draft's name.
    expect(first).toMatchObject({ usedSidecar: true, registered: true, hasBgm: false, draftName: "a_b_c_" });
    expect(checkDraftFolder(first.draftDir, { indexPath: w.metaPath })).toEqual([]);
    clock += 5000;
    const again = await packageAgain(p, first, "a/b:c?");
    // False here does not mean failure: `registered` tells that a new entry was added, and the
    // second run only updated the one it found. That is also why the count below is 2, the
    // original 1 plus one draft, and not 3.
    expect(again.registered).toBe(false);
    expect(checkDraftFolder(again.draftDir, { indexPath: w.metaPath })).toEqual([]);
    const index = JSON.parse(readFileSync(w.metaPath, "utf8"));
    expect(index.draft_ids).toBe(2);
    expect(index.extra).toBe(true);
    // The other program's entry keeps its place and its unknown `keep` field; ours comes after it.
    expect(index.all_draft_store[0]).toEqual({ draft_id: "OTHER", draft_fold_path: "D:/x", keep: 1 });
    const entry = index.all_draft_store[1];
    expect(entry.draft_id).toBe(again.draftId);
    expect(entry.draft_root_path).toBe("D:/drafts");
    // Index times are in microseconds while the clock gives milliseconds: 1,700,000,000,000 ×
    // 1000. The 5000 ms step appears only in the modified time, as 5,000,000 more, so a rewrite
    // keeps the creation time.
    expect(entry.tm_draft_create).toBe(1_700_000_000_000_000);
    expect(entry.tm_draft_modified).toBe(1_700_000_005_000_000);
  });

  it("runs the in-process writer first when the program is switched off, or when a scene has a clip", async () => {
    const w = world(null);
    const calls: string[] = [];
    const writeInProcess = (req: DraftRequest) => {
      calls.push("in-process");
      // Only the first call fails. The second is the fallback, which with a clip present is the
      // same writer again.
      if (calls.length === 1) throw new Error("first try failed");
      return writeJianyingDraft(req);
    };
    const withClip = artifacts();
    // A non-empty `video` string is enough to count as a clip; the file itself is not created
    // here. With the program enabled, a clip makes both attempts in-process, so the stub that
    // throws "program must not run" is never reached.
    withClip.scenes![0].video = join(w.base, "clip.mp4");
    const p = packagerIn(w, {
      writeInProcess,
      writeSidecar: async () => {
        calls.push("program");
        throw new Error("program must not run");
      },
    });
    const r = await p.packageDraft({ artifacts: withClip, title: "片段" });
    expect(calls).toEqual(["in-process", "in-process"]);
    expect([r.usedSidecar, r.registered]).toEqual([false, false]);
    expect(readFileSync(w.logFilePath, "utf8")).toBe("[draft] 主生成器失败，回退 in-process: first try failed\n");

    // The array is shared with the first packager's stubs, so it is emptied before the second half
    // counts its own calls.
    calls.length = 0;
    // Switching the program off changes the order and does not remove it: the in-process writer
    // goes first and the program becomes the fallback. Both fail here, so the error has to carry
    // both reasons, primary first.
    const off = packagerIn(w, {
      env: { VELMORA_DRAFT_SIDECAR: "0" },
      writeInProcess: () => {
        calls.push("in-process");
        throw new Error("disk full");
      },
      writeSidecar: async () => {
        calls.push("program");
        throw new Error("no program");
      },
    });
    await expect(off.packageDraft({ artifacts: artifacts(), title: "x" })).rejects.toThrow(
      "草稿生成失败：主=disk full；回退=no program",
    );
    expect(calls).toEqual(["in-process", "program"]);
    // Searched for and not compared whole, because the log still holds the line from the first
    // half.
    expect(readFileSync(w.logFilePath, "utf8")).toContain("[draft] 主生成器失败，回退 sidecar: disk full\n");
  });

  it("lets the fallback rewrite the task's own folder that the failed program had cleared", async () => {
    const w = world();
    const p = packagerIn(w, { env: { VELMORA_DRAFT_SIDECAR: "0" } });
    const first = await p.packageDraft({ artifacts: artifacts(), title: "重写" });
    // A second packager over the same world: the first one wrote the draft in-process, this one
    // tries the program first and sees it exit with an error. The reuse folder and id stay in the
    // request, so the fallback gets the same pair.
    const failing = packagerIn(w, {
      writeSidecar: (req) => writeJianyingDraftSidecar(req, { resolveCommand: () => fake("exit3") }),
    });
    const again = await packageAgain(failing, first, "重写");
    expect(again.usedSidecar).toBe(false);
    expect(existsSync(join(again.draftDir, "request.json"))).toBe(true);
    expect(checkDraftFolder(again.draftDir, { indexPath: w.metaPath })).toEqual([]);
  });

  it("leaves a broken index byte-identical", async () => {
    const w = world("{broken");
    const r = await packagerIn(w).packageDraft({ artifacts: artifacts(), title: "坏索引" });
    // An index that cannot be parsed costs the registration, not the draft: packaging still
    // resolves, and the content file below shows the draft was written.
    expect(r.registered).toBe(false);
    expect(readFileSync(w.metaPath, "utf8")).toBe("{broken");
    expect(existsSync(join(r.draftDir, "draft_content.json"))).toBe(true);
  });

  it("keeps every number of JianYing's index as it was written", async () => {
    // Every number here would change in a plain parse and stringify: 12345678901234567890 is
    // beyond exact doubles, 1.0 would become 1, 1e400 overflows to Infinity and would be written
    // as null, 0.10 would lose its zero, -0 its sign, and 2E5 would become 200000. Such a round
    // trip in the index code fails this test.
    const other = [
      "    {",
      '      "draft_id": "OLD",',
      '      "draft_fold_path": "D:/old",',
      '      "tm_draft_create": 12345678901234567890,',
      '      "draft_timeline_materials_size": 1.0,',
      '      "tm_duration": 1e400,',
      '      "nested": [',
      "        0.10,",
      "        -0,",
      "        2E5",
      "      ]",
      "    }",
    ].join("\n");
    // `z_last` is 2^53 + 1, which a double rounds to 9007199254740992. It stands after the fields
    // that registration touches, so the tail of the file is covered too.
    const text = `{\n  "all_draft_store": [\n${other}\n  ],\n  "draft_ids": 1.0,\n  "root_path": "",\n  "z_last": 9007199254740993\n}`;
    const w = world(text);
    const r = await packagerIn(w).packageDraft({ artifacts: artifacts(), title: "大数" });
    expect(r.registered).toBe(true);
    const after = readFileSync(w.metaPath, "utf8");
    // The old entry must reappear character for character, followed by a comma and the new entry.
    // In the tail checked next, the count is the only number rewritten, from 1.0 to 2.
    expect(after.startsWith(`{\n  "all_draft_store": [\n${other},\n    {\n`)).toBe(true);
    expect(after.endsWith('  ],\n  "draft_ids": 2,\n  "root_path": "",\n  "z_last": 9007199254740993\n}')).toBe(true);
  });

  it("fails without a drafts root, and passes over an override that was deleted", async () => {
    const w = world(null);
    // Takes away JianYing's data folder, so that neither the lookup nor the fallback folders yield
    // a drafts root.
    rmSync(join(w.home, "AppData"), { recursive: true });
    const p = packagerIn(w);
    await expect(p.packageDraft({ artifacts: artifacts(), title: "x" })).rejects.toThrow(NO_DRAFT_ROOT_MESSAGE);
    // The same packager succeeds once this folder exists, because the root is looked up again for
    // each request. The override names a folder that is not there, so `findRoot` drops it and
    // turns to the fallback under the home folder.
    const drafts = join(w.home, "JianyingPro Drafts");
    mkdirSync(drafts);
    writeJianyingConfig(w.userData, { draftRootOverride: join(w.base, "deleted") });
    const r = await p.packageDraft({ artifacts: artifacts(), title: "" });
    expect(r.draftDir).toBe(join(drafts, "Larkwell AI"));
  });

  it("cuts a long title's folder name to 200 bytes at a character boundary, then numbers a taken one", async () => {
    const w = world(null);
    const p = packagerIn(w, { env: { VELMORA_DRAFT_SIDECAR: "0" } });
    // The limit counts UTF-8 bytes. "长" takes 3, so 66 fit (198) and a 67th would make 201. "a"
    // with 49 emoji of 4 bytes gives 197, and a 50th would make 201. Plain "x" fills all 200. The
    // last case is about control characters, each replaced by "_".
    const cases: [string, string][] = [
      ["长".repeat(300), "长".repeat(66)],
      [`a${"😀".repeat(60)}`, `a${"😀".repeat(49)}`],
      ["x".repeat(250), "x".repeat(200)],
      ["旧\u0000标题\u001f", "旧_标题_"],
    ];
    for (const [title, name] of cases) {
      const first = await p.packageDraft({ artifacts: artifacts(), title });
      expect(basename(first.draftDir)).toBe(name);
      expect(Buffer.byteLength(basename(first.draftDir))).toBeLessThanOrEqual(200);
      // No reuse folder is passed, so the same title finds its name taken. The number is added
      // after the cut, which can take the name past 200 bytes (200 + 4 for the "x" case); the byte
      // limit is therefore checked on the first name only.
      const second = await p.packageDraft({ artifacts: artifacts(), title });
      expect(basename(second.draftDir)).toBe(`${name} (1)`);
      expect(checkDraftFolder(second.draftDir)).toEqual([]);
    }
  });

  it("takes the settings' music and finds it again after the media folder moved", async () => {
    const w = world(null);
    const oldAudio = join(w.base, "old-media", "audio");
    const newAudio = join(w.base, "new-media", "audio");
    mkdirSync(newAudio, { recursive: true });
    // The file exists only in the new folder, and the old folder is never made. `settingsBgm`
    // finds the stored path missing and tries its base name, "0d3c.mp3", in the current audio
    // folder.
    writeFileSync(join(newAudio, "0d3c.mp3"), "ID3");
    writeJianyingConfig(w.userData, { bgmPath: join(oldAudio, "0d3c.mp3") });
    const p = packagerIn(w, { env: { VELMORA_DRAFT_SIDECAR: "0" }, mediaAudioDir: () => newAudio });
    // The request names no music, which is what lets the stored setting apply.
    const r = await p.packageDraft({ artifacts: artifacts(), title: "配乐" });
    expect(r.hasBgm).toBe(true);
    expect(readFileSync(join(r.draftDir, "materials", "bgm.mp3"), "utf8")).toBe("ID3");
  });
});

describe("jianying.export", () => {
  it("writes a fresh folder every time and reports the index", async () => {
    const w = world();
    const p = packagerIn(w);
    // `exportDraft` turns any error into a "failed" reply, so an opened picker would not throw
    // here; it would show as a wrong status in the checks below.
    const picker = async () => {
      throw new Error("picker must not open");
    };
    const a = await p.exportDraft({ artifacts: artifacts(), title: "导出", template: null, bgm: null }, picker);
    // An export carries no reuse folder, so the same title lands in a numbered folder and the
    // index grows from 1 to 2.
    const b = await p.exportDraft({ artifacts: artifacts(), title: "导出", template: null, bgm: null }, picker);
    expect(a).toMatchObject({
      status: "completed",
      registered: true,
      indexCount: 1,
      metaPath: w.metaPath,
      hasBgm: false,
    });
    expect(b).toMatchObject({ status: "completed", indexCount: 2, draftDir: join(w.draftRoot, "导出 (1)") });
    // The status test narrows the reply's union type, since only a completed reply has a
    // `draftDir`.
    if (a.status === "completed") expect(checkDraftFolder(a.draftDir, { indexPath: w.metaPath })).toEqual([]);
  });

  it.each([
    ["no scenes", { artifacts: artifactsOf([]) }, "invalid", "任务没有可导出的分镜产物，请先完成任务生成。"],
    ["no artifacts", {}, "invalid", "任务没有可导出的分镜产物，请先完成任务生成。"],
  ])("replies invalid with %s", async (_label, req, status, message) => {
    const w = world();
    expect(await packagerIn(w).exportDraft(req, async () => null)).toEqual({ status, message });
  });

  it("asks for the drafts folder when none is found, and cancels without writing", async () => {
    const w = world(null);
    rmSync(join(w.home, "AppData"), { recursive: true });
    const titles: string[] = [];
    const p = packagerIn(w);
    const canceled = await p.exportDraft({ artifacts: artifacts(), title: "x" }, async (t) => {
      titles.push(t);
      return null;
    });
    expect(canceled).toEqual({ status: "canceled", message: "未选择草稿目录" });
    expect(titles).toEqual(["请选择剪映草稿目录（JianyingPro Drafts 文件夹）"]);
    const chosen = join(w.base, "chosen");
    mkdirSync(chosen);
    // The same request as before, now with a folder chosen: the earlier cancel left nothing behind
    // that blocks it.
    const done = await p.exportDraft({ artifacts: artifacts(), title: "x" }, async () => chosen);
    expect(done).toMatchObject({ status: "completed", registered: false, indexCount: 0, metaPath: null });
    // The picked folder serves this one export and is not saved as the override.
    expect(readJianyingConfig(w.userData).draftRootOverride).toBe("");
  });

  it("refuses file paths outside the managed roots before reading them", async () => {
    const w = world();
    const a = artifacts();
    a.scenes![0].image = { managedPath: "/etc/passwd", mime: "image/png", honest: false };
    const r = await packagerIn(w).exportDraft({ artifacts: a, title: "x" }, async () => null);
    expect(r.status).toBe("failed");
    expect(r.status === "failed" && r.message).toContain("路径越界");
    // The path checks come before the writer is called, so a refused request leaves not even an
    // empty draft folder.
    expect(existsSync(join(w.draftRoot, "x"))).toBe(false);
  });
});

describe("the draft's paths", () => {
  it.each(["velmora.sqlite3", "velmora.sqlite3-wal", "velmora.log", "credentials/vault.bin"])(
    "refuses an export naming %s and writes no folder",
    async (name) => {
      const w = world();
      const file = join(w.userData, name);
      // Makes the file's parent folder, which only the "credentials" case needs; for the others it
      // already exists and `recursive` makes the call harmless.
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, "secret");
      const a = artifacts();
      a.scenes![0].image = { managedPath: file, mime: "image/png", honest: false };
      const r = await packagerIn(w).exportDraft({ artifacts: a, title: "x" }, async () => null);
      // The whole message is compared, path included, to tell this refusal of a protected file
      // from the one for a path outside the managed roots.
      expect(r).toEqual({ status: "failed", message: `路径不可访问（受保护文件）：${file}` });
      expect(existsSync(join(w.draftRoot, "x"))).toBe(false);
    },
  );

  it("still exports a file of the media folder", async () => {
    const w = world();
    const file = join(w.userData, "media", "images", "a.png");
    mkdirSync(join(file, ".."), { recursive: true });
    // Six bytes do not make a whole picture, so equality with the source shows that the file was
    // copied as it is and not decoded and painted again.
    writeFileSync(file, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 9, 9]));
    const a = artifacts();
    a.scenes![0].image = { managedPath: file, mime: "image/png", honest: false };
    const r = await packagerIn(w).exportDraft({ artifacts: a, title: "x" }, async () => null);
    expect(r.status).toBe("completed");
    expect(readFileSync(join(w.draftRoot, "x", "materials", "scene_001.png"))).toEqual(readFileSync(file));
  });

  type Art = ReturnType<typeof artifacts>;
  // Each row plants one path in a place that `requestPaths` collects from. Rows that change the
  // artifacts return nothing; the music row returns extra request fields instead. The single
  // effect is padded with spaces because string entries are trimmed before they are judged. A new
  // path-bearing field needs a row here as well as an `add` there.
  const pokes: Array<[string, (a: Art, file: string) => { bgmPath?: string } | undefined]> = [
    ["a scene image", (a, f) => void (a.scenes![0].image = { managedPath: f, mime: "image/png", honest: false })],
    ["a scene narration", (a, f) => void (a.scenes![1].audio = { managedPath: f, mime: "audio/mpeg" })],
    ["a scene clip", (a, f) => void (a.scenes![1].video = f)],
    ["the cover", (a, f) => void (a.cover = { image: { managedPath: f, mime: "image/png" } })],
    ["the uploaded narration", (a, f) => void (a.manifest!.uploadedAudio = { path: f })],
    ["the task's music", (_a, f) => ({ bgmPath: f })],
    ["a template sound effect", (a, f) => void (a.template = { audio: { soundEffects: [{ path: f }] } })],
    ["a template's single effect", (a, f) => void (a.template = { audio: { soundEffect: ` ${f} ` } })],
  ];
  it.each(pokes)("packageDraft refuses %s naming the database or an outside file", async (_what, poke) => {
    for (const outside of [true, false]) {
      const w = world();
      const file = outside ? join(tmpdir(), "elsewhere.bin") : join(w.userData, "velmora.sqlite3");
      if (!outside) writeFileSync(file, "db");
      const a = artifacts();
      const extra = poke(a, file) ?? {};
      // Both stubs record that they ran. The list matters because `toThrow` with a string accepts
      // any message containing it: a refusal raised inside a writer would trigger the fallback,
      // come back wrapped in the combined error and still match.
      const written: string[] = [];
      const p = packagerIn(w, {
        writeInProcess: (req) => {
          written.push(req.draftDir);
          return writeJianyingDraft(req);
        },
        writeSidecar: async () => {
          written.push("program");
          throw new Error("not run");
        },
      });
      await expect(p.packageDraft({ artifacts: a, title: "x", ...extra })).rejects.toThrow(
        outside ? "路径不在任何允许的目录内" : `路径不可访问（受保护文件）：${file}`,
      );
      expect(written).toEqual([]);
      expect(existsSync(join(w.draftRoot, "x"))).toBe(false);
    }
  });

  it("paints the placeholders of an export at their own size", async () => {
    const w = world();
    const a = artifactsOf([
      {
        duration: 2,
        image: { honest: true, width: 720, height: 1280, placeholder: { index: 1, prompt: "雨夜" } } as any,
      },
    ]);
    const r = await packagerIn(w).exportDraft({ artifacts: a, title: "x" }, async () => null);
    expect(r.status).toBe("completed");
    // The size is read from the stored picture itself. A placeholder arrives with no bytes, and
    // one left unpainted would come out as a one-pixel image, not 720 by 1280.
    const meta = await sharp(readFileSync(join(w.draftRoot, "x", "materials", "scene_001.png"))).metadata();
    expect([meta.width, meta.height]).toEqual([720, 1280]);
  });
});

describe("jianying.json and the music picker", () => {
  it("reads each field only in its own type and writes the merged record", () => {
    const w = world(null);
    // With no settings file the defaults come back, and reading does not throw.
    expect(readJianyingConfig(w.userData)).toEqual({ draftRootOverride: "", bgmPath: "", transitions: false });
    writeFileSync(
      join(w.userData, "jianying.json"),
      JSON.stringify({ draftRootOverride: "D:/d", bgmPath: 3, transitions: "yes", other: 1 }),
    );
    // The number given for `bgmPath` reads as an empty string, while the string "yes" reads as
    // true for `transitions`.
    expect(readJianyingConfig(w.userData)).toEqual({ draftRootOverride: "D:/d", bgmPath: "", transitions: true });
    writeJianyingConfig(w.userData, { transitions: true });
    // Compared as text, so key order and two-space indentation count as well. The unknown key
    // `other` is gone after the write: only the known fields are merged back.
    expect(readFileSync(join(w.userData, "jianying.json"), "utf8")).toBe(
      JSON.stringify({ draftRootOverride: "D:/d", bgmPath: "", transitions: true }, null, 2),
    );
    // Valid JSON that is not a record. `transitions` was stored as true just before, so false
    // shows the defaults were used.
    writeFileSync(join(w.userData, "jianying.json"), "[1]");
    expect(readJianyingConfig(w.userData).transitions).toBe(false);
    // A missing settings folder is not created; the write fails with a readable message.
    expect(() => writeJianyingConfig(join(w.base, "missing"), {})).toThrow("无法写入剪映配置");
  });

  it.each([
    ["song.MP3", "ID3", "selected", null],
    ["song.wma", "x", "invalid", "请选择 MP3、WAV、M4A、AAC、FLAC 或 OGG 音频。"],
    ["empty.wav", "", "invalid", "文件为空"],
  ])("picking %s", async (name, body, status, message) => {
    const w = world(null);
    const file = join(w.base, name);
    writeFileSync(file, body);
    const audioDir = join(w.base, "media", "audio");
    const reply = await selectBackgroundMusic({
      userDataDir: w.userData,
      packager: packagerIn(w),
      // The test does not create this folder beforehand.
      audioDir: () => audioDir,
      pickFolder: async () => null,
      pickFile: async () => file,
    });
    expect(reply.status).toBe(status);
    if (reply.status === "selected") {
      expect(reply.name).toBe(name);
      // The copy gets a generated 36-character name and a lower-case extension even though the
      // source was "song.MP3"; the original name survives only in the reply.
      expect(reply.managedPath).toMatch(/[0-9a-f-]{36}\.mp3$/);
      expect(readJianyingConfig(w.userData).bgmPath).toBe(reply.managedPath);
    } else {
      expect(reply).toEqual({ status, message });
      // A refused pick leaves the stored music as it was, here empty.
      expect(readJianyingConfig(w.userData).bgmPath).toBe("");
    }
  });
});

describe("request handlers", () => {
  it("registers the export and the music picker, handing the caller's context to the pickers", async () => {
    const w = world(null);
    // Without a drafts root the export has to open the folder picker, which is how the caller's
    // context can be observed.
    rmSync(join(w.home, "AppData"), { recursive: true });
    // A map stands in for the host's registry. It keeps insertion order, so the check on its keys
    // covers the order of registration too.
    const handlers = new Map<string, (sent: any, ctx?: unknown) => unknown>();
    const seen: unknown[] = [];
    registerJianyingDraftHandlers(
      { handle: (op, fn) => handlers.set(op, fn) },
      {
        userDataDir: w.userData,
        packager: packagerIn(w),
        audioDir: () => join(w.base, "audio"),
        pickFolder: async (_title, ctx) => {
          seen.push(ctx);
          return null;
        },
        pickFile: async (_options, ctx) => {
          seen.push(ctx);
          return null;
        },
      },
    );
    expect([...handlers.keys()]).toEqual(["jianying.export", "jianying.bgmSelect"]);
    expect(await handlers.get("jianying.export")!({ artifacts: artifacts(), title: "x" }, { windowId: "w1" })).toEqual({
      status: "canceled",
      message: "未选择草稿目录",
    });
    expect(await handlers.get("jianying.bgmSelect")!(undefined, { windowId: "w2" })).toEqual({ status: "canceled" });
    // Two different window ids show that each picker received the context of its own call.
    expect(seen).toEqual([{ windowId: "w1" }, { windowId: "w2" }]);
  });
});

describe("sound effects in a draft the in-process writer builds", () => {
  it("are measured by an ffmpeg that runs while the studio's thread goes on, never one that holds it", async () => {
    const w = world();
    const effect = join(w.base, "whoosh.mp3");
    writeFileSync(effect, Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]));
    // This ffmpeg reports a length only once the studio's own timer, seeing it started, has let it go: run
    // with a synchronous spawn, the timer cannot fire while it waits, and the effect keeps its configured length.
    const started = join(w.base, "started");
    const release = join(w.base, "release");
    const ffmpeg = join(w.base, "ffmpeg");
    // The script marks its start, then waits at most 100 × 0.05 s = 5 s for the release file, and
    // prints a duration only if that file came. It exits with 1, as ffmpeg does when given an
    // input and no output, so the length has to be read from stderr despite the failing code. It
    // needs a POSIX shell and the executable mode.
    writeFileSync(
      ffmpeg,
      `#!/bin/sh\ntouch '${started}'\ni=0\nwhile [ ! -e '${release}' ] && [ $i -lt 100 ]; do sleep 0.05; i=$((i+1)); done\n` +
        `[ -e '${release}' ] && echo '  Duration: 00:00:02.75, start: 0.000000, bitrate: 128 kb/s' >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    const timer = setInterval(() => {
      if (existsSync(started)) writeFileSync(release, "");
    }, 10);
    const a = artifacts();
    // The configured length of 1 s differs from the reported 2.75 s on purpose: the draft holds
    // microseconds, so 2,750,000 can only come from the measurement, and 1,000,000 would mean the
    // configured value was kept.
    a.template = { audio: { soundEffects: [{ path: effect, name: "转场", durationSec: 1 }] } };
    try {
      // With the program off the in-process writer goes first, and the packager measures the
      // effects before calling it.
      const p = packagerIn(w, { env: { VELMORA_DRAFT_SIDECAR: "0" }, locateFfmpeg: () => ffmpeg });
      const r = await p.packageDraft({ artifacts: a, title: "音效", bgmPath: null });
      const content = JSON.parse(readFileSync(join(r.draftDir, "draft_content.json"), "utf8"));
      const sfx = content.materials.audios.find((m: { name?: string }) => String(m.name).startsWith("sfx_01"));
      expect(sfx?.duration).toBe(2_750_000);
    } finally {
      // Cleared even when a check fails; otherwise the interval would keep polling the world's
      // folder after the test.
      clearInterval(timer);
    }
  }, 30_000);
});
