// Paths from outside the studio, through the headless studio's own bridge route and its agent folder: every
// entry that takes a path is tried with every way out of the managed folders, and afterwards no byte of the
// files out there has been copied in and no program but the picked recogniser has run.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../main/app";
import { writeRuntimeConfig } from "../../main/config/runtimeConfig";

const MARK = "OUTSIDE-FILE-9f2c41";
const STORY =
  "那年冬天，小镇下了一场罕见的大雪。老木匠陈伯在街角开着一间小铺子，每天清晨都会为路过的孩子们点起一盏灯。有一天，一个男孩站在门口。";

const ffmpeg = (() => {
  try {
    execFileSync("ffmpeg", ["-version"], { stdio: "ignore" });
    return "ffmpeg";
  } catch {
    return null;
  }
})();

let dir: string;
let userData: string;
let outside: string;
let markers: string;
let app: RunningApp;

async function invoke(op: string, arg?: unknown): Promise<{ value?: any; message?: string; ok?: boolean }> {
  const info = JSON.parse(readFileSync(join(userData, "host.json"), "utf8"));
  const response = await fetch(new URL("/__velmora/invoke", info.url), {
    method: "POST",
    headers: { authorization: `Bearer ${info.token}`, "content-type": "application/json" },
    body: JSON.stringify(arg === undefined ? { op } : { op, arg }),
  });
  return response.json();
}
const value = async (op: string, arg?: unknown) => {
  const answer = await invoke(op, arg);
  if (!("value" in answer)) throw new Error(`${op}: ${answer.message}`);
  return answer.value;
};

/** Every way out of the managed folders, for a file of the given extension. */
function traversals(ext: string): [string, string][] {
  const target = join(outside, `secret${ext}`);
  writeFileSync(target, `${MARK}${ext}`);
  const link = join(userData, "temp", `link-out${ext}`);
  if (!existsSync(link)) symlinkSync(target, link);
  return [
    ["a parent step", `${join(userData, "temp")}/../../outside/secret${ext}`],
    ["an absolute path outside", target],
    ["a symbolic link out of a root", link],
    ["the database", join(userData, "velmora.sqlite3")],
    ["the vault", join(userData, "credentials", "vault.bin")],
    ["the log", join(userData, "velmora.log")],
    ["a NUL byte", `${join(userData, "temp", "a")}\0${ext}`],
    ["a foreign drive path", `C:\\Users\\me\\secret${ext}`],
  ];
}
const REFUSAL = /^路径(越界|不在任何允许的目录内|不可访问（受保护文件）)/;

function filesBelow(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const path = join(root, entry.name);
    if (entry.isSymbolicLink()) return [];
    return entry.isDirectory() ? filesBelow(path) : [path];
  });
}

function program(name: string): string {
  const path = join(dir, "programs", name);
  mkdirSync(join(dir, "programs"), { recursive: true });
  writeFileSync(path, `#!/bin/sh\necho ${name} >> "${markers}"\nexit 3\n`);
  chmodSync(path, 0o755);
  return path;
}

const ran = () => (existsSync(markers) ? readFileSync(markers, "utf8").split("\n").filter(Boolean) : []);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lw-outside-"));
  userData = join(dir, "user-data");
  outside = join(dir, "outside");
  markers = join(dir, "ran.txt");
  mkdirSync(outside, { recursive: true });
  const models = join(dir, "models");
  mkdirSync(models, { recursive: true });
  writeFileSync(join(models, "model.onnx"), "onnx");
  writeFileSync(join(models, "tokens.txt"), "t");
  // The recogniser the user picked in the host's dialog earlier.
  mkdirSync(userData, { recursive: true });
  writeRuntimeConfig(userData, { asr: { binaryPath: program("picked"), modelsDir: models } });
  // Tasks started here must never reach a real service: the engines read this process's environment.
  process.env.VELMORA_ENDPOINT_DEEPSEEK = "http://127.0.0.1:9";
  app = await startApp({
    argv: ["--headless"],
    env: {
      PATH: process.env.PATH,
      HOME: join(dir, "home"),
      VELMORA_USER_DATA: userData,
      VELMORA_KEY_DIR: join(dir, "keys"),
    },
    exit: () => {},
    log: () => {},
  });
  expect(app.ready).toBe(true);
});

afterAll(async () => {
  await app?.quit();
  delete process.env.VELMORA_ENDPOINT_DEEPSEEK;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("paths from the page, through the bridge", () => {
  it("refuses a recogniser program or models folder sent from the page and runs only the picked one", async () => {
    const before = readFileSync(join(userData, "runtime-config.json"), "utf8");
    const evil = program("evil");
    expect(await value("asr.configSet", { engine: "local", binaryPath: evil })).toEqual({
      ok: false,
      message: "识别程序与模型目录只能通过选择对话框设置",
    });
    expect(await value("asr.configSet", { modelsDir: outside })).toMatchObject({ ok: false });
    expect(readFileSync(join(userData, "runtime-config.json"), "utf8")).toBe(before);

    const upload = join(userData, "temp", "upload-asr");
    mkdirSync(upload, { recursive: true });
    const recording = join(upload, "voice.wav");
    if (ffmpeg) {
      execFileSync(ffmpeg, ["-v", "error", "-f", "lavfi", "-i", "sine=duration=0.3", "-ar", "16000", "-y", recording]);
    } else writeFileSync(recording, "RIFF");
    const answer = await value("asr.transcribe", { audioPath: recording });
    expect(answer.ok).toBe(false);
    expect(ran()).toEqual(["picked"]);
  });

  it.each([
    ["asr.transcribe", ".wav", (p: string) => ({ audioPath: p })],
    ["media.importAudioByPath", ".mp3", (p: string) => p],
    ["media.importSubtitleByPath", ".srt", (p: string) => p],
    ["asset.readVideo", ".mp4", (p: string) => p],
    ["task.replaceSceneVideo", ".mp4", (p: string) => ({ id: "t-replace", sceneIndex: 0, sourcePath: p })],
  ])("%s answers the guard's refusal for every way out", async (op, ext, arg) => {
    for (const [label, path] of traversals(ext)) {
      const answer = await invoke(op, arg(path));
      const said = answer.value?.message ?? answer.message;
      expect({ label, said }).toEqual({ label, said: expect.stringMatching(REFUSAL) });
    }
  });

  it("template.save rejects a default music file outside the managed folders", async () => {
    for (const [label, path] of traversals(".mp3")) {
      const answer = await invoke("template.save", { name: `t-${label}`, audio: { defaultBgm: path } });
      expect({ label, ok: "value" in answer, said: answer.message }).toEqual({
        label,
        ok: false,
        said: expect.stringMatching(REFUSAL),
      });
    }
    const kept = await value("template.save", { name: "无音乐", audio: { defaultBgm: "none" } });
    expect(kept.audio?.defaultBgm ?? kept.config?.audio?.defaultBgm ?? "none").toBe("none");
  });

  it("drops every outside path a stored task carries, with a line in the task's log", async () => {
    const table = traversals(".png");
    const inside = join(userData, "media", "images", "kept.png");
    writeFileSync(inside, "png");
    const pathsOf = (i: number) => table[i % table.length][1];
    const record = (id: string, i: number) => ({
      id,
      title: id,
      story: STORY,
      referenceImagePath: pathsOf(i),
      bgm: { name: "music", managedPath: pathsOf(i + 1) },
      customAudio: { name: "v", managedPath: pathsOf(i + 2), duration: 3 },
      artifacts: {
        scenes: [{ index: 1, image: { managedPath: inside }, video: pathsOf(i + 3) }],
        cover: { image: { managedPath: pathsOf(i + 4) } },
      },
    });

    // state.save: a task the window made itself.
    const saved = table.map((_, i) => record(`t-state-${i}`, i));
    await value("state.save", { tasks: saved, drafts: [] });
    // task.createAndStart, task.updateAndStart and task.patchArtifacts on a task of their own.
    for (let i = 0; i < table.length; i++) {
      await value("task.createAndStart", record(`t-create-${i}`, i));
      await value("task.updateAndStart", { id: `t-create-${i}`, patch: record(`t-create-${i}`, i + 5) });
      await value("task.patchArtifacts", {
        id: `t-create-${i}`,
        artifacts: { scenes: [{ index: 1, image: { managedPath: pathsOf(i) }, video: pathsOf(i + 1) }] },
      });
    }

    const ids = [...saved.map((t) => t.id), ...table.map((_, i) => `t-create-${i}`)];
    for (const id of ids) {
      const stored = JSON.stringify(await value("task.get", id));
      for (const [label, path] of table) {
        expect({ id, label, found: stored.includes(JSON.stringify(path).slice(1, -1)) }).toEqual({
          id,
          label,
          found: false,
        });
      }
      const events = (await value("task.events", id)) as { type: string; detail: string }[];
      expect(events.some((e) => e.type === "warning" && e.detail.startsWith("已忽略托管目录之外的文件路径"))).toBe(
        true,
      );
    }
    // The path inside the managed folders is kept.
    expect(JSON.stringify(await value("task.get", "t-state-0"))).toContain(inside);
  });
});

describe("paths a task stored earlier still names", () => {
  it("are never read for a paid clip or copied into a draft", async () => {
    const [, outsidePicture] = traversals(".png")[1];
    const [, outsideClip] = traversals(".mp4")[1];
    await value("runninghub.saveApiKey", "rh-test-key-123456");
    const payload = {
      id: "t-legacy",
      title: "旧任务",
      story: STORY,
      status: "succeeded",
      bgm: { managedPath: traversals(".mp3")[1][1] },
      artifacts: { scenes: [{ index: 1, image: { managedPath: outsidePicture }, video: outsideClip }] },
    };
    app.state.store?.raw
      .prepare(
        "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, 'succeeded', ?, ?, ?)",
      )
      .run(payload.id, payload.title, JSON.stringify(payload), new Date().toISOString(), new Date().toISOString());
    const video = await value("task.regenerateVideo", { id: "t-legacy", sceneIndex: 1 });
    expect(video).toEqual({ ok: false, message: "镜头 1 还没有图片，无法生成视频" });
    const draft = await value("task.repackageDraft", { id: "t-legacy" });
    expect(draft.ok).toBe(false);
  });
});

describe("paths from the agent folder", () => {
  it("never lets a request name a file for its task", async () => {
    const table = traversals(".mp3");
    const inbox = join(userData, "cli", "inbox");
    mkdirSync(inbox, { recursive: true });
    const request = {
      reqId: "outside-1",
      inputText: STORY,
      bgm: { managedPath: table[1][1] },
      referenceImagePath: table[0][1],
      customAudio: { managedPath: table[2][1] },
      audioPath: table[3][1],
    };
    writeFileSync(join(inbox, "outside-1.json"), JSON.stringify(request));
    const receipt = join(userData, "cli", "results", "outside-1.json");
    for (let i = 0; i < 600 && !existsSync(receipt); i++) await new Promise((r) => setTimeout(r, 50));
    const answer = JSON.parse(readFileSync(receipt, "utf8"));
    expect(answer.accepted).toBe(true);
    const stored = JSON.stringify(await value("task.get", answer.taskId));
    for (const [, path] of table) expect(stored.includes(JSON.stringify(path).slice(1, -1))).toBe(false);
  });
});

describe("afterwards", () => {
  it("has copied no byte of an outside file anywhere (the studio, drafts, home) and run no other program", () => {
    const everywhere = filesBelow(dir).filter((file) => !file.startsWith(`${outside}/`));
    expect(everywhere.some((file) => file.startsWith(`${userData}/`))).toBe(true);
    const copied = everywhere.filter((file) => {
      try {
        return statSync(file).size < 1_000_000 && readFileSync(file).includes(MARK);
      } catch {
        return false;
      }
    });
    expect(copied).toEqual([]);
    expect(ran().filter((name) => name !== "picked")).toEqual([]);
  });
});
