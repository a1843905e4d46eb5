/*
 * Runs the window's settings handlers with no window at all: setup registers them in a Map, and
 * call looks an operation up there and invokes it as a page's request would. Settings pass through
 * real files in a temporary user-data folder, while the folder dialog and the system opener are
 * fakes that record what reached them. A test can therefore check both the answer given to the
 * page and the effect left in a file or a recording array. Replies for the folder dialog must be
 * queued in answers before the call that consumes them.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { writeRuntimeConfig } from "../config/runtimeConfig";
import { LOCAL_ASR_SERVICES } from "../startupAsr";
import { type AppPaths, jianyingCandidates, locateJianyingDraftRoot } from "../startupShared";
import { draftsRootIn } from "../testing/jianyingWorld";
import { type LocalSettingsDeps, registerLocalSettingsHandlers } from "./window";

const cleanups = cleanupsAfterEach();

/**
 * Gives a test its own folders, recorders and handlers. Overrides are spread last and replace a
 * whole dependency: a test that passes its own shell loses both recording functions, so external
 * and openedPaths then stay empty.
 */
function setup(overrides: Partial<LocalSettingsDeps> = {}) {
  const dir = tempDir(cleanups, "lw-win-");
  const userData = join(dir, "user-data");
  const home = join(dir, "home");
  mkdirSync(userData, { recursive: true });
  mkdirSync(home, { recursive: true });
  const appData = join(dir, "AppData", "Roaming");
  // env is an empty object rather than process.env, so the variables of the machine running the
  // tests are not handed to the JianYing lookup.
  const paths: AppPaths = { userData, resourcesPath: join(dir, "resources"), home, appData, env: {} };
  const external: string[] = [];
  const openedPaths: string[] = [];
  const dialogs: unknown[] = [];
  const answers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  const handlers = new Map<string, (sent?: any) => any>();
  registerLocalSettingsHandlers(
    { handle: (op, fn) => handlers.set(op, fn) },
    {
      userDataPath: userData,
      resourcesPath: paths.resourcesPath,
      dialog: {
        showOpenDialog: async (options) => {
          dialogs.push(options);
          // Replies are consumed in order, one per dialog. An empty queue counts as the user
          // cancelling, so a forgotten reply shows up as a canceled status.
          return answers.shift() ?? { canceled: true, filePaths: [] };
        },
      },
      shell: {
        openExternal: async (url) => {
          external.push(url);
        },
        // An empty string means the folder was opened; the handlers take a non-empty string as the
        // failure text.
        openPath: async (path) => {
          openedPaths.push(path);
          return "";
        },
      },
      locateFfmpeg: () => ({ available: true, path: "/usr/bin/ffmpeg", version: "ffmpeg version 6" }),
      // Searches when called, not during setup, so a draft index written by a test after setup is
      // still found.
      locateDraftRoot: () => locateJianyingDraftRoot(paths),
      draftRootCandidates: () => jianyingCandidates(paths),
      asr: LOCAL_ASR_SERVICES,
      ...overrides,
    },
  );
  return {
    dir,
    userData,
    home,
    external,
    openedPaths,
    dialogs,
    answers,
    // Being async, this turns a handler's synchronous throw into a rejected promise, which the
    // write-failure test for jianying.bgmClear relies on. An operation that was not registered
    // rejects with a TypeError.
    call: async (op: string, sent?: unknown) => handlers.get(op)!(sent),
  };
}

/** JianYing's draft index in the home folder, naming `root` as the drafts folder. */
function installJianying(home: string, root: string) {
  const folder = draftsRootIn(home);
  mkdirSync(folder, { recursive: true });
  const metaPath = join(folder, "root_meta_info.json");
  writeFileSync(metaPath, JSON.stringify({ root_path: root, all_draft_store: [] }));
  // Callers need this path because jianying.locate must report the same file as its metaPath.
  return metaPath;
}

describe("links to the browser", () => {
  it.each([
    ["HTTPS://Example.com/help", { ok: true }],
    ["http://127.0.0.1:9/x", { ok: true }],
    ["file:///etc/passwd", { ok: false, message: "仅支持 http/https 链接" }],
    ["mailto:someone@example.com", { ok: false, message: "仅支持 http/https 链接" }],
    ["C:\\Windows\\notepad.exe", { ok: false, message: "仅支持 http/https 链接" }],
    ["javascript:alert(1)", { ok: false, message: "仅支持 http/https 链接" }],
    [undefined, { ok: false, message: "仅支持 http/https 链接" }],
  ])("%s", async (link, answer) => {
    const app = setup();
    expect(await app.call("shell.openExternal", link)).toEqual(answer);
    // The answer alone is not enough: a refused link must also never have reached the opener.
    expect(app.external).toEqual(answer.ok ? [link] : []);
  });

  // The handler catches the exception and returns its message, so the page gets a resolved record
  // and no rejection.
  it("answers the opener's failure as a record", async () => {
    const app = setup({
      shell: {
        openExternal: async () => {
          throw new Error("没有默认浏览器");
        },
        openPath: async () => "",
      },
    });
    expect(await app.call("shell.openExternal", "https://x.test")).toEqual({ ok: false, message: "没有默认浏览器" });
  });
});

describe("JianYing settings", () => {
  // The effective root is the override if it is not empty, else the detected root. Setting
  // "E:/mine" must therefore move effectiveRoot and leave detectedRoot on "D:/JianyingPro Drafts".
  it("reports the override as the effective root even when another root is detected", async () => {
    const app = setup();
    const metaPath = installJianying(app.home, "D:/JianyingPro Drafts");
    expect(await app.call("jianying.configGet")).toEqual({
      draftRootOverride: "",
      bgmPath: "",
      transitions: false,
      detectedRoot: "D:/JianyingPro Drafts",
      effectiveRoot: "D:/JianyingPro Drafts",
    });
    await app.call("jianying.configSet", { draftRootOverride: "E:/mine" });
    expect(await app.call("jianying.configGet")).toMatchObject({
      draftRootOverride: "E:/mine",
      detectedRoot: "D:/JianyingPro Drafts",
      effectiveRoot: "E:/mine",
    });
    // Locating reports what is on the disk and takes no notice of the override stored just above.
    const located = await app.call("jianying.locate");
    expect(located).toMatchObject({ root: "D:/JianyingPro Drafts", metaPath, found: true });
    expect(located.candidates).toHaveLength(4);
  });

  // The two operations spell absence differently: jianying.locate keeps null, while
  // jianying.configGet turns it into an empty string.
  it("finds nothing on a machine without JianYing", async () => {
    const app = setup();
    expect(await app.call("jianying.locate")).toMatchObject({ root: null, metaPath: null, found: false });
    expect(await app.call("jianying.configGet")).toMatchObject({ detectedRoot: "", effectiveRoot: "" });
  });

  // The text "false" is not a boolean and 5 is not a string, so neither enters the patch. bgmPath
  // is ignored even though it is a string, because jianying.configSet takes only the override and
  // the transitions flag. The patch stays empty, so the handler reads the settings without writing
  // them.
  it("changes nothing for fields of the wrong type, and clears the music", async () => {
    const app = setup();
    const file = join(app.userData, "jianying.json");
    writeFileSync(file, JSON.stringify({ draftRootOverride: "E:/d", bgmPath: "/m/a.mp3", transitions: true }));
    const before = readFileSync(file, "utf8");
    expect(await app.call("jianying.configSet", { transitions: "false", draftRootOverride: 5, bgmPath: "/x" })).toEqual(
      {
        ok: true,
        config: { draftRootOverride: "E:/d", bgmPath: "/m/a.mp3", transitions: true },
      },
    );
    expect(readFileSync(file, "utf8")).toBe(before);
    // A real false has to be stored; the handler checks the type of the value, not whether it is
    // truthy.
    expect(await app.call("jianying.configSet", { transitions: false })).toMatchObject({
      config: { transitions: false },
    });
    // Only bgmPath is in this patch, so the override and the transitions value stored a moment ago
    // must survive it.
    expect(await app.call("jianying.bgmClear")).toEqual({
      ok: true,
      config: { draftRootOverride: "E:/d", bgmPath: "", transitions: false },
    });
    expect(JSON.parse(readFileSync(file, "utf8")).bgmPath).toBe("");
  });

  it("rejects with its own message when jianying.json cannot be written", async () => {
    const app = setup();
    // A folder occupying the file's name makes the write fail without changing permissions, which
    // a run as root would ignore.
    mkdirSync(join(app.userData, "jianying.json"));
    await expect(app.call("jianying.bgmClear")).rejects.toThrow("无法写入剪映配置");
  });
});

describe("folder pickers and openers", () => {
  it.each([
    ["jianying.dirSelect", "选择剪映草稿目录（JianyingPro Drafts 文件夹）", ["openDirectory"]],
    ["storage.selectDir", "选择素材保存目录", ["openDirectory", "createDirectory"]],
  ])("%s asks for a folder and stores nothing", async (op, title, properties) => {
    const app = setup();
    // Two paths in the first reply show that only the first is used; the second reply is a
    // cancellation.
    app.answers.push({ canceled: false, filePaths: ["/picked/a", "/picked/b"] }, { canceled: true, filePaths: [] });
    expect(await app.call(op)).toEqual({ status: "selected", path: "/picked/a" });
    expect(await app.call(op)).toEqual({ status: "canceled" });
    expect(app.dialogs[0]).toEqual({ title, properties });
  });

  // Each case makes its path from the test's own folder. The file case really creates run.exe, so
  // the refusal comes from its not being a folder and not from a missing path.
  it.each([
    ["an empty path", () => "", { ok: false, message: "目录不存在" }],
    ["a missing folder", (dir: string) => join(dir, "gone"), { ok: false, message: "目录不存在" }],
    [
      "a file",
      (dir: string) => {
        writeFileSync(join(dir, "run.exe"), "MZ");
        return join(dir, "run.exe");
      },
      { ok: false, message: "目录不存在" },
    ],
    ["a folder", (dir: string) => dir, { ok: true }],
  ])("jianying.dirOpen with %s", async (_label, make, answer) => {
    const app = setup();
    const path = make(app.dir);
    expect(await app.call("jianying.dirOpen", path)).toEqual(answer);
    expect(app.openedPaths).toEqual(answer.ok ? [path] : []);
  });

  // The system can fail in two ways, by returning a text or by throwing. Both end in the same
  // fixed message, so neither the returned text nor "no opener" reaches the page.
  it.each([
    ["reported", async () => "打不开"],
    [
      "thrown",
      async () => {
        throw new Error("no opener");
      },
    ],
  ])("jianying.dirOpen answers a failure %s by the system", async (_label, openPath) => {
    const app = setup({ shell: { openExternal: async () => {}, openPath } });
    expect(await app.call("jianying.dirOpen", app.dir)).toEqual({ ok: false, message: "无法打开目录" });
  });
});

describe("speech-recognition settings", () => {
  it("keeps the stored engine for anything but local or cloud", async () => {
    const app = setup();
    // This answer holds the values as stored, hence the empty modelsDir; asr.configGet puts the
    // resolved folder in that place instead.
    expect((await app.call("asr.configSet", { engine: "cloud" })).asr).toEqual({
      engine: "cloud",
      modelsDir: "",
      binaryPath: "",
    });
    // "remote" leaves the patch empty, so the write changes nothing and the answer still carries
    // the earlier "cloud".
    expect((await app.call("asr.configSet", { engine: "remote" })).asr).toEqual({
      engine: "cloud",
      modelsDir: "",
      binaryPath: "",
    });
  });

  // The mere presence of binaryPath or modelsDir refuses the whole request, whatever its type, and
  // a valid engine sent beside it is not stored either.
  it.each([
    ["a program", { binaryPath: "/bin/sh" }],
    ["a models folder", { modelsDir: "/tmp" }],
    ["a program beside a valid engine", { engine: "local", binaryPath: "/usr/bin/env" }],
    ["a program that is not text", { binaryPath: 3 }],
  ])("refuses %s sent from the page and stores nothing", async (_label, patch) => {
    const app = setup();
    const file = join(app.userData, "runtime-config.json");
    // The file may not exist yet. Recording that as null lets the later comparison also catch a
    // refused call that creates it.
    const before = existsSync(file) ? readFileSync(file, "utf8") : null;
    expect(await app.call("asr.configSet", patch)).toEqual({
      ok: false,
      message: "识别程序与模型目录只能通过选择对话框设置",
    });
    expect(existsSync(file) ? readFileSync(file, "utf8") : null).toBe(before);
    expect((await app.call("asr.configGet")).binaryPath).toBe("");
  });

  // Nothing under asr exists yet, so both folder levels have to be made before the opener is
  // called.
  it("opens the default models folder on a fresh installation, creating it first", async () => {
    const app = setup();
    const dir = join(app.userData, "asr", "models");
    expect(await app.call("asr.dirOpen")).toEqual({ ok: true, dir });
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(app.openedPaths).toEqual([dir]);
  });

  // mkdirSync throws when its path is an existing file, even with recursive set. The handler
  // therefore answers from its first catch, before the opener comes into play.
  it("never hands a file in the folder's place to the system", async () => {
    const app = setup();
    const taken = join(app.dir, "models-file");
    writeFileSync(taken, "x");
    writeRuntimeConfig(app.userData, { asr: { modelsDir: taken } });
    expect(await app.call("asr.dirOpen")).toEqual({ ok: false, message: "无法打开模型目录" });
    expect(app.openedPaths).toEqual([]);
  });

  // The files hold only a character or two, so their names and places are what gets them found. No
  // program path is configured, so the recogniser must come from the search in the models folder,
  // which binaryAutoFound reports.
  it("reports the model and the recogniser found in the chosen folder", async () => {
    const app = setup();
    const models = join(app.dir, "sv");
    mkdirSync(join(models, "sherpa", "bin"), { recursive: true });
    writeFileSync(join(models, "model.int8.onnx"), "w");
    writeFileSync(join(models, "tokens.txt"), "t");
    writeFileSync(join(models, "sherpa", "bin", "sherpa-onnx-offline"), "#!");
    // As the folder dialog stores it.
    writeRuntimeConfig(app.userData, { asr: { modelsDir: models } });
    const settings = await app.call("asr.configGet");
    expect(settings).toMatchObject({
      engine: "local",
      modelsDir: models,
      detection: { found: true, weightFound: true, tokensFound: true, exists: true, dir: models },
      capability: {
        binaryReady: true,
        modelReady: true,
        reason: "就绪",
        binaryAutoFound: true,
        binaryPath: join(models, "sherpa", "bin", "sherpa-onnx-offline"),
        modelPath: join(models, "model.int8.onnx"),
        tokensPath: join(models, "tokens.txt"),
      },
    });
    // The two narrower operations run the same services on the same folder, so they must agree
    // with the parts inside asr.configGet.
    expect(await app.call("asr.modelDetect")).toEqual(settings.detection);
    expect(await app.call("asr.probe")).toEqual(settings.capability);
  });

  it("says what is missing in a folder without a model", async () => {
    const app = setup();
    const report = await app.call("asr.configGet");
    expect(report.detection).toMatchObject({ found: false, exists: false });
    // Both the recogniser and the model are absent here, and the reason names the recogniser.
    expect(report.capability).toMatchObject({
      binaryReady: false,
      modelReady: false,
      reason: "未找到 sherpa-onnx 识别二进制（sherpa-onnx-offline.exe）",
    });
    // Reading the settings must not create the default folder; that is left to asr.dirOpen.
    expect(existsSync(join(app.userData, "asr"))).toBe(false);
  });

  it("hands ffmpeg's location through as the video capability", async () => {
    const app = setup();
    expect(await app.call("video.capabilities")).toEqual({
      available: true,
      path: "/usr/bin/ffmpeg",
      version: "ffmpeg version 6",
    });
  });
});
