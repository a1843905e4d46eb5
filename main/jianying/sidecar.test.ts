/*
 * Exercises the draft writer that leaves the work to a separate program, from the request it sends
 * to the folder it takes back. A fake program runs as a real child process and gets a mode word
 * that picks its behaviour; tests hand it in through resolveCommand. They then compare the error
 * message, or the files left in the draft folder. Later groups run the shipped program and check
 * how it is located and verified, using small installations built in temporary folders.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { checkDraftFolder } from "../../tools/draft-check";
import { DRAFT_MARKER } from "./folders";
import {
  captionsToSrt,
  checkSidecarIntegrity,
  resolveSidecarCommand,
  runSidecar,
  SIDECAR_MISSING_MESSAGE,
  type SidecarCommand,
  writeJianyingDraftSidecar,
} from "./sidecar";
import { artifactsOf, everyOverlayTemplate, placeholderScene, realScene } from "./testSupport";

const tempRoot = tempDirs("draft-sidecar-");

/**
 * Node's --import takes a module specifier, and on Windows an absolute path must be written as a
 * file URL. Resolving tsx from this file also keeps the child independent of its working folder.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/**
 * Resolved against the working folder, so the tests have to be started from the project root.
 */
const FAKE = resolve("test/fakes/jianyingSidecar.ts");
/**
 * The order of the arguments matters: --import has to come before the script so that Node can load
 * TypeScript, and what follows the script reaches it as its own argument, here the mode.
 */
function fakeSidecar(mode: string): SidecarCommand {
  return { kind: "node", command: process.execPath, args: ["--import", tsx, FAKE, mode], file: FAKE };
}

/**
 * extra is spread last so that a test can add or replace a field. The draft folder is named but
 * not created, which leaves its creation to the writer.
 */
function request(root: string, extra: Record<string, unknown> = {}) {
  return {
    artifacts: artifactsOf([realScene(2), realScene(3)]),
    title: "演示",
    draftDir: join(root, "演示"),
    ...extra,
  };
}

describe("the draft-generator program's contract", () => {
  // The first two rows mark the limit of what is accepted: a draft may come back in the reserved
  // folder or in a direct subfolder of it, as later tests show, but not beside it or deeper. Each
  // row is a mode of the fake and the message it must lead to.
  it.each([
    ["a folder outside the reserved one", "outside", "草稿生成器返回的输出目录越界，未移动任何文件"],
    ["a folder two levels deep", "deep", "草稿生成器返回的输出目录越界，未移动任何文件"],
    ["symbolic links", "symlink", "草稿产物中不允许符号链接"],
    ["exit code 3", "exit3", "sidecar 退出码 3: draft generator blew up: bad scene 2"],
    ["a refusal", "refuse", "模板无法解析"],
  ])("fails on %s", async (_label, mode, message) => {
    const root = tempRoot();
    // Given an Error object, toThrow compares the whole message; a plain string would also match a
    // part of it.
    await expect(writeJianyingDraftSidecar(request(root), { resolveCommand: () => fakeSidecar(mode) })).rejects.toThrow(
      new Error(message),
    );
  });

  it("fails on a conflicting entry and names it", async () => {
    const root = tempRoot();
    const run = writeJianyingDraftSidecar(request(root), { resolveCommand: () => fakeSidecar("conflict") });
    // The message must carry the full path of the entry in the way, so that the user can find it.
    await expect(run).rejects.toThrow(`草稿产物冲突，已保留原文件：${join(root, "演示", "materials")}`);
  });

  it("fails on a garbage last line with the end of standard output", async () => {
    const root = tempRoot();
    const run = writeJianyingDraftSidecar(request(root), { resolveCommand: () => fakeSidecar("garbage") });
    // The .+ stands for the JSON parser's own wording, which differs between runtimes. The rest is
    // fixed: the program's standard output follows unaltered, including the line that could not be
    // parsed.
    await expect(run).rejects.toThrow(/^sidecar 输出解析失败: .+\nstdout: starting\n\{not json\n$/);
  });

  it("stops a program that hangs", async () => {
    const root = tempRoot();
    // The short timeout lets the test meet the limit after 300 ms instead of waiting out the
    // default.
    const run = writeJianyingDraftSidecar(request(root), { resolveCommand: () => fakeSidecar("hang"), timeoutMs: 300 });
    await expect(run).rejects.toThrow("剪映草稿 sidecar 执行超时（60s）");
  });

  it.each(["stdout", "stderr"])(
    "stops a program whose %s outgrows the cap, and its children with it",
    async (stream) => {
      const root = tempRoot();
      const pidFile = join(root, "child.pid");
      // the program leaves a grandchild running and then floods one stream without end
      const script = `
      const { spawn } = require("node:child_process");
      const kid = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(kid.pid));
      const chunk = "x".repeat(64 * 1024);
      const flood = () => process.${stream}.write(chunk, flood);
      flood();`;
      const cmd: SidecarCommand = { kind: "node", command: process.execPath, args: ["-e", script], file: "" };
      // The cap is 1 MiB, sixteen chunks of 64 KiB, and is reached long before the 20 seconds run
      // out; the expected message confirms that the cap ended the run.
      await expect(runSidecar(cmd, {}, { outputCapBytes: 1024 * 1024, timeoutMs: 20_000 })).rejects.toThrow(
        "剪映草稿 sidecar 输出超过上限（1 MB）",
      );
      const pid = Number(readFileSync(pidFile, "utf8"));
      let alive = true;
      // The child may die a little after the promise rejects, so this polls up to 100 times, 20 ms
      // apart, or about 2 seconds.
      for (let i = 0; i < 100 && alive; i++) {
        try {
          // Signal 0 delivers nothing; it only tests whether the process exists and throws once
          // the pid is gone.
          process.kill(pid, 0);
          await new Promise((r) => setTimeout(r, 20));
        } catch {
          alive = false;
        }
      }
      expect(alive).toBe(false);
    },
  );

  it("reserves nothing when no program is installed", async () => {
    const root = tempRoot();
    await expect(writeJianyingDraftSidecar(request(root), { resolveCommand: () => null })).rejects.toThrow(
      SIDECAR_MISSING_MESSAGE,
    );
    // An empty root proves that the program is looked up before the draft folder is created.
    expect(readdirSync(root)).toEqual([]);
  });

  // The template names alias.mp3, a link, while the expected error names ding.mp3. So the link is
  // resolved before the program runs, and the check afterwards is made on the resolved file.
  it("hands the program a sound effect's checked real path and fails the run when that file changed", async () => {
    const root = tempRoot();
    const effects = join(root, "effects");
    mkdirSync(effects);
    writeFileSync(join(effects, "ding.mp3"), "ding");
    symlinkSync(join(effects, "ding.mp3"), join(effects, "alias.mp3"));
    const template = { audio: { soundEffects: [{ path: join(effects, "alias.mp3"), name: "叮" }] } };
    const run = writeJianyingDraftSidecar(request(root, { template }), {
      resolveCommand: () => fakeSidecar("swap-effect"),
    });
    await expect(run).rejects.toThrow(`文件在使用中被替换：${join(effects, "ding.mp3")}`);
  });

  it.each([
    ["written with the id it was asked for are taken as written", "direct", true],
    ["carrying the program's own id get the draft's id", "direct-own", false],
  ])("records %s", async (_label, mode, untouched) => {
    // In the "direct" mode the records already carry the right id and must not be rewritten; in
    // "direct-own" the id has to be replaced in both the content and the meta file.
    const root = tempRoot();
    const result = await writeJianyingDraftSidecar(request(root), { resolveCommand: () => fakeSidecar(mode) });
    const dir = join(root, "演示");
    const text = readFileSync(join(dir, "draft_content.json"), "utf8");
    const content = JSON.parse(text);
    expect(content.id).toBe(result.draftId);
    const metaText = readFileSync(join(dir, "draft_meta_info.json"), "utf8");
    const meta = JSON.parse(metaText);
    expect(meta).toMatchObject({ draft_id: result.draftId, draft_name: "演示", draft_fold_path: dir });
    // the program writes compact records; one the studio rewrote is indented
    expect(text === JSON.stringify(content)).toBe(untouched);
    expect(metaText === JSON.stringify(meta)).toBe(untouched);
    // The requested scenes add up to 5 seconds, so this 2-second total must come from what the
    // program returned and not from the request.
    expect(result.totalDurationUs).toBe(2_000_000);
  });

  it("adopts a draft staged in a direct subfolder", async () => {
    const root = tempRoot();
    const r = await writeJianyingDraftSidecar(request(root), { resolveCommand: () => fakeSidecar("sub") });
    const dir = join(root, "演示");
    // Again the total is the program's, 4.5 seconds, and not the 5 seconds requested. toEqual
    // checks the complete result, so a further field with a value would fail here.
    expect(r).toEqual({
      draftId: "C0FFEE00-0000-4000-8000-000000000001",
      draftDir: dir,
      draftName: "演示",
      materialCount: 2,
      totalDurationUs: 4_500_000,
    });
    const content = JSON.parse(readFileSync(join(dir, "draft_content.json"), "utf8"));
    // A path to a file of the draft must name the final folder, with forward slashes. The font
    // path lies outside the draft and stays as it was.
    expect(content.materials.videos.map((v: any) => v.path)).toEqual([
      `${dir.replace(/\\/g, "/")}/extra/note.txt`,
      "C:/fonts/a.ttf",
    ]);
    expect(existsSync(join(dir, "draft_info.json"))).toBe(true);
    expect(existsSync(join(dir, "extra", "note.txt"))).toBe(true);
    expect(existsSync(join(dir, "draftgen_0a1b2c3d"))).toBe(true);
    const meta = JSON.parse(readFileSync(join(dir, "draft_meta_info.json"), "utf8"));
    expect(meta).toMatchObject({ draft_id: r.draftId, draft_name: "演示", draft_fold_path: dir.replace(/\\/g, "/") });
  });

  it("lays the materials out and sends the request the program expects", async () => {
    const root = tempRoot();
    const upload = join(root, "upload.m4a");
    writeFileSync(upload, "voice");
    const artifacts = artifactsOf(
      [
        { index: 0, duration: 0, text: "无图", audio: { bytes: [0x4f, 0x67, 0x67, 0x53, 0], mime: "audio/x-what" } },
        realScene(3, { index: 7 }),
      ],
      {
        captions: [{ start: 61.25, end: 62.0004, text: "一", lines: ["一", "二"] }],
        cover: { image: { bytes: [1, 2], mime: "image/webp" }, title: "标题", subtitle: "副" },
        shotTimeline: [],
      },
    );
    artifacts.manifest!.uploadedAudio = { name: "u", duration: 3, managedPath: upload };
    // The upper-case ending is deliberate: the copy in materials must be called bgm.flac.
    const bgm = join(root, "song.FLAC");
    writeFileSync(bgm, "fLaC");
    await writeJianyingDraftSidecar(
      { artifacts, title: 'a/b:c?"', draftDir: join(root, "a_b_c__"), bgmPath: bgm, template: null },
      { resolveCommand: () => fakeSidecar("sub") },
    );
    const dir = join(root, "a_b_c__");
    const req = JSON.parse(readFileSync(join(dir, "request.json"), "utf8"));
    // Comparing the key list as an array checks the order of the fields as well as their names.
    expect(Object.keys(req)).toEqual([
      "mode",
      "task_dir",
      "draft_dir",
      "draft_name",
      "canvas",
      "fps",
      "scenes",
      "cover_image",
      "bgm_path",
      "srt",
      "shotTimeline",
      "cover_title",
      "template",
      // the further fields follow the contract's own, which keep their form
      "transitions",
      "ffmpeg_path",
      "manifest",
      "uploaded_audio",
      "captions",
      "cover_size",
      "draft_id",
      "records_dir",
    ]);
    // The SRT times are rounded to milliseconds: 61.25 seconds gives 00:01:01,250 and 62.0004
    // gives 00:01:02,000. The caption's lines are used in place of its text, so both 一 and 二
    // appear.
    expect(req).toMatchObject({
      mode: "story",
      task_dir: dir,
      draft_dir: dir,
      draft_name: "a_b_c__",
      canvas: { width: 1080, height: 1920 },
      fps: 30,
      cover_image: "materials/cover.webp",
      bgm_path: "materials/bgm.flac",
      srt: "1\n00:01:01,250 --> 00:01:02,000\n一\n二\n",
      shotTimeline: [],
      cover_title: { title: "标题", subtitle: ["副"] },
      template: null,
    });
    // Index 0 is sent as 1 while index 7 is kept. The file names don't follow the index but the
    // position in the list, so the scene with index 7 has its picture in scene_002.png.
    expect(req.scenes).toEqual([
      {
        index: 1,
        image: null,
        audio: "materials/voice_001.ogg",
        duration: 1.5,
        caption: "无图",
        placeholder: true,
        image_width: null,
        image_height: null,
        audio_duration: null,
      },
      {
        index: 7,
        image: "materials/scene_002.png",
        audio: null,
        duration: 3,
        caption: "scene 3",
        placeholder: false,
        image_width: 1080,
        image_height: 1920,
        audio_duration: null,
      },
    ]);
    expect(req).toMatchObject({
      transitions: false,
      ffmpeg_path: null,
      manifest: { canvas: { width: 1080, height: 1920 }, ratio: "9:16 竖屏", templateSelected: true, totalDuration: 0 },
      uploaded_audio: { name: "u", duration: 3, ext: ".m4a" },
      captions: [{ start: 61.25, end: 62.0004, text: "一", lines: ["一", "二"] }],
      cover_size: { width: null, height: null },
    });
    // The listing is complete, so nothing may be written for what the scenes lack: no picture for
    // the first and no voice for the second.
    expect(readdirSync(join(dir, "materials")).sort()).toEqual([
      "bgm.flac",
      "cover.webp",
      "scene_002.png",
      "voice_001.ogg",
    ]);
    expect(readFileSync(join(dir, "uploaded-voice.mp3"), "utf8")).toBe("voice");
  });

  // Entries are numbered from 1 with a blank line between them. An end that is not a number counts
  // as 0, and a start of 0.0004 seconds rounds down to 0 ms. A template that hides captions yields
  // no SRT text, even though captions exist.
  it.each([
    [
      [
        { start: 0, end: 1.5, text: "甲" },
        { start: 2, end: 3, text: "乙" },
      ],
      null,
      "1\n00:00:00,000 --> 00:00:01,500\n甲\n\n2\n00:00:02,000 --> 00:00:03,000\n乙\n",
    ],
    [[{ start: 0.0004, end: "x", text: "甲" }], null, "1\n00:00:00,000 --> 00:00:00,000\n甲\n"],
    [[{ start: 0, end: 1, text: "甲" }], { caption: { show: false } }, ""],
  ])("writes captions %j as SRT", (captions, template, srt) => {
    expect(captionsToSrt(captions as any, template)).toBe(srt);
  });
});

describe("the shipped program", () => {
  it("is found inside the application folder and writes a draft the checker accepts", async () => {
    // Called without folders, the lookup has to find the program in the application's own folder.
    // The command is the Node binary running this test, so no separate runtime is needed.
    const cmd = resolveSidecarCommand();
    expect(cmd?.kind).toBe("node");
    expect(cmd?.command).toBe(process.execPath);
    const root = tempRoot();
    // The scenes mix a voiced one, a placeholder and a plain one, and the template adds the
    // overlays, so one run covers many kinds of record.
    const artifacts = artifactsOf(
      [
        realScene(2, { audio: { bytes: [0xff, 0xfb, 1], mime: "audio/mpeg", duration: 2 } }),
        placeholderScene(1),
        realScene(3),
      ],
      {
        captions: [{ start: 0, end: 2, text: "你好", lines: ["你好"] }],
        cover: { image: { bytes: [1, 2, 3], mime: "image/png" }, title: "t" },
      },
    );
    const r = await writeJianyingDraftSidecar({
      artifacts,
      title: "演示",
      draftDir: join(root, "演示"),
      template: everyOverlayTemplate(),
    });
    // The scenes last 2, 1 and 3 seconds, 6 in all; the placeholder counts like the others.
    expect(r.totalDurationUs).toBe(6_000_000);
    expect(checkDraftFolder(r.draftDir)).toEqual([]);
    const meta = JSON.parse(readFileSync(join(r.draftDir, "draft_meta_info.json"), "utf8"));
    expect(meta.draft_id).toBe(r.draftId);
    expect(existsSync(join(r.draftDir, DRAFT_MARKER))).toBe(true);
  });

  it("is reported intact against the build's manifest", () => {
    // The version comes from the manifest, so this expectation has to change together with the
    // application's version.
    expect(checkSidecarIntegrity()).toMatchObject({ ok: true, appVersion: "0.1.0" });
  });

  it("does not look in the working folder or above the application", () => {
    const root = tempRoot();
    const app = join(root, "app");
    mkdirSync(join(root, "vendor", "draftgen"), { recursive: true });
    writeFileSync(join(root, "vendor", "draftgen", "draft-generator.exe"), "x");
    mkdirSync(app);
    // The program lies in vendor/draftgen one level above the application folder, and the result
    // must be null. A lookup that climbed to parent folders could start a program that was not
    // installed with the application.
    expect(resolveSidecarCommand({ appDir: app })).toBeNull();
    mkdirSync(join(root, "res", "draftgen"), { recursive: true });
    writeFileSync(join(root, "res", "draftgen", "draft-generator.exe"), "x");
    // The same kind of file is found once its parent is named as the resources folder, so the null
    // above was due to the place and not to the file.
    expect(resolveSidecarCommand({ appDir: app, resourcesDir: join(root, "res") })?.kind).toBe("exe");
  });
});

describe("integrity report", () => {
  // Builds an installation with a program of known bytes and, unless manifest is null, a manifest
  // beside it. The digest is known only after the bytes are hashed, so a table row passes a
  // function and receives the digest when the test runs.
  function installed(manifest: unknown | null) {
    const root = tempRoot();
    const program = join(root, "vendor", "draftgen", "draft-generator.exe");
    mkdirSync(join(root, "vendor", "draftgen"), { recursive: true });
    mkdirSync(join(root, "resources"));
    writeFileSync(program, "MZ program bytes");
    const digest = createHash("sha256").update("MZ program bytes").digest("hex");
    if (manifest !== null) {
      const text = typeof manifest === "function" ? manifest(digest) : manifest;
      writeFileSync(join(root, "resources", "release-manifest.json"), JSON.stringify(text));
    }
    return { appDir: root, resourcesDir: join(root, "resources"), digest };
  }

  // Letter case in the digest must not matter. A well-formed but different digest and one of the
  // wrong length both count as a mismatch, while a missing manifest is reported as "unverified",
  // since there is nothing to compare with.
  it.each([
    [
      "an upper-case digest",
      (d: string) => ({ appVersion: "2.0.0", sidecar: { sha256: d.toUpperCase() } }),
      { ok: true, appVersion: "2.0.0" },
    ],
    ["another digest", () => ({ sidecar: { sha256: "0".repeat(64) } }), { ok: false, reason: "hash-mismatch" }],
    [
      "a short digest",
      () => ({ sidecar: { sha256: "abc" } }),
      { ok: false, reason: "hash-mismatch", message: "草稿生成器与构建清单哈希不一致，未通过完整性检查" },
    ],
    ["no manifest", null, { ok: false, reason: "unverified", message: "缺少有效构建清单，草稿生成器完整性尚未核验" }],
  ])("with %s", (_label, manifest, expected) => {
    const places = installed(manifest);
    const report = checkSidecarIntegrity(places);
    expect(report).toMatchObject(expected);
    // The reported digest is the lower-case one computed from the file, even where the manifest
    // spells it in upper case.
    if (report.ok) expect(report.sha256).toBe(places.digest);
  });

  it("reports a missing program", () => {
    // toEqual allows no further fields with values, so a missing program is reported without a
    // digest or a version.
    expect(checkSidecarIntegrity({ appDir: tempRoot() })).toEqual({
      ok: false,
      reason: "missing",
      message: "草稿生成器文件不在安装目录里，多半是安装时被安全软件删掉了。",
    });
  });
});
