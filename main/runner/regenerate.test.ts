/*
 * Drives the single-part repairs through a real runner on a migrated SQLite database, with the
 * picture service and the draft packager replaced by recorders. Each test inserts a task row
 * directly, calls one repair, then checks the stored payload against the recorded submissions and
 * packages. The image router and its decoding are the real ones, so the picture service must
 * answer with a valid PNG, which is made once before the tests run. The last group makes the
 * database refuse rows to follow a finished picture through a full disk.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { solidPng } from "../../test/pictures";
import { cleanupsAfterEach } from "../../test/tempDirs";
import { createManagedDirs } from "../files/managedDirs";
import { rememberPickedFile } from "../media/pickedFiles";
import { decodeImageResult } from "../providers/image/decode";
import { createImageRouter } from "../providers/image/router";
import type { ImageRequest } from "../providers/image/types";
import { migratedDb } from "../testing/migratedDb";
import { imageFingerprint } from "./imageCalls";
import { createTaskRunner } from "./taskRunner";

/**
 * Filled by the hook below and read only when the picture service answers, which is after the hook
 * has run.
 */
let png: Uint8Array;
beforeAll(async () => {
  png = await solidPng(8, 8, "#3a6");
});

const cleanups = cleanupsAfterEach();

/**
 * `extra` is spread after the plain defaults but before `jianying`, so a test can add a registry
 * or a retry setting while the recording packager stays in place.
 */
function setup(extra: { getProvider?: (capability: string, id: string) => any } = {}) {
  const { dir, db } = migratedDb(cleanups, "lw-regen-");
  const dirs = createManagedDirs(join(dir, "user-data"));
  const submits: ImageRequest[] = [];
  const packaged: unknown[] = [];
  const router = createImageRouter({
    getConfig: () => ({}),
    readCredential: () => "k",
    normalizeImage: decodeImageResult,
    // Stands in for the picture service. A request without `taskId` is a new job and announces
    // itself before and after it gets its id; one with a `taskId` asks after an existing job and
    // announces nothing. The request is recorded first, so the first job is `job-1`.
    runninghub: async (req) => {
      submits.push(req);
      if (!req.taskId) {
        await req.onSubmitting?.();
        await req.onSubmitted?.(`job-${submits.length}`);
      }
      return {
        bytes: png,
        mime: "image/png",
        width: 8,
        height: 8,
        source: "runninghub",
        taskId: `job-${submits.length}`,
      };
    },
  });
  const runner = createTaskRunner({
    db,
    credentials: { read: (ref) => (ref === "cred:image:runninghub" ? "k" : null) },
    managedDirs: { ...dirs },
    imageGen: router,
    log: () => {},
    getExecutionConfig: () => ({ concurrency: 3, completionNotify: false }),
    runStage: async () => ({ taskPatch: {} }),
    ...extra,
    jianying: {
      packageDraft: async (input) => {
        // The length of `packaged` is thus the number of times a draft was packaged.
        packaged.push(input);
        return { draftDir: "/d/x", draftId: "D" };
      },
    },
  }) as any;
  // Writes past the runner, so a task can begin in a state such as "running" without any worker
  // holding it.
  const insert = (task: Record<string, any>) => {
    const at = new Date().toISOString();
    db.prepare(
      "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(task.id, task.title ?? "", task.status, JSON.stringify(task), at, at);
  };
  // Reads the row's JSON itself, so the checks see what reached the database and not what a repair
  // returned.
  const stored = (id: string) =>
    JSON.parse((db.prepare("SELECT payload_json FROM tasks WHERE id = ?").get(id) as any).payload_json);
  return { runner, insert, stored, submits, packaged, dirs, dir, db };
}

/**
 * `honest: false` marks a drawn picture, so the repair of failed pictures skips this scene. Its
 * path lies outside the managed folders and it has no bytes, which the clip test relies on.
 */
const real = (index: number) => ({
  index,
  text: `句${index}`,
  prompt: `p${index}`,
  image: { honest: false, managedPath: `/m/${index}.png` },
});
/**
 * Counts as missing because `honest` is not false. The old clip is there to show that a new
 * picture removes it.
 */
const hole = (index: number) => ({
  index,
  text: `句${index}`,
  prompt: `p${index}`,
  image: { honest: true },
  video: "/old.mp4",
});

describe("regenerating pictures", () => {
  it("asks for a new picture, clears the old clip and re-packages once the last one is in", async () => {
    const h = setup();
    // Scene 1 is drawn already, so scene 2 is the last one missing and its repair completes the
    // set.
    h.insert({
      id: "t",
      status: "failed",
      imageProvider: "runninghub",
      checkpoints: { voice: {} },
      artifacts: { scenes: [real(1), hole(2)] },
      // an earlier job for this very picture: a regeneration asks for a new one all the same
      imageJobs: {
        "scene:2": {
          fingerprint: imageFingerprint({
            prompt: "p2",
            ratio: undefined,
            model: undefined,
            resolution: undefined,
            references: null,
          }),
          taskId: "old-job",
          provider: "runninghub",
        },
      },
    });
    const out = await h.runner.regenerateImage("t", 2);
    expect(out).toMatchObject({ ok: true, sceneIndex: 2 });
    expect(h.submits).toHaveLength(1);
    // No `taskId` on the request shows that a new picture was ordered and `old-job` was not asked
    // for again; the next check shows that its record was replaced.
    expect(h.submits[0].taskId).toBeUndefined();
    expect(h.stored("t").imageJobs["scene:2"].taskId).toBe("job-1");
    const scene = h.stored("t").artifacts.scenes[1];
    expect(scene.image.honest).toBe(false);
    expect(existsSync(scene.image.managedPath)).toBe(true);
    expect(scene.video).toBeUndefined();
    expect(h.packaged).toHaveLength(1);
    // The task began as failed, so the repair and its re-package also moved the status on.
    expect(h.stored("t").status).toBe("succeeded");
  });

  it("with every picture real, regenerates nothing and calls nothing; refuses running tasks", async () => {
    const h = setup();
    h.insert({ id: "ok", status: "succeeded", artifacts: { scenes: [real(1), real(2)] } });
    // With nothing to repair, `total` counts all scenes of the task, here 2. When there is
    // something to repair, it counts the scenes tried.
    expect(await h.runner.regenerateFailedImages("ok")).toMatchObject({ regenerated: 0, total: 2, failedIds: [] });
    expect(h.submits).toHaveLength(0);
    h.insert({ id: "run", status: "running", artifacts: { scenes: [real(1)] } });
    await expect(h.runner.regenerateImage("run", 1)).rejects.toThrow(
      "任务当前状态 running 无法重新生成（需先暂停或等任务完成）",
    );
    await expect(h.runner.regenerateVoice("run", 1)).rejects.toThrow(
      "任务当前状态 running 无法重新配音（需先暂停或等任务完成）",
    );
  });
});

describe("narration and clips", () => {
  // The first case has neither a profile row nor a provider named on the task. The second has a
  // working engine, so the refusal can come only from the uploaded narration.
  it.each([
    ["no speech engine", {}],
    ["uploaded narration, even with an engine configured", { voiceSource: "upload", ttsProvider: "minimax" }],
  ])("refuses a voice repair: %s", async (_name, extra) => {
    let calls = 0;
    const speech = {
      id: "minimax",
      capability: "tts",
      // needs no key, so only the upload can be the reason to refuse
      requiresCredential: false,
      models: () => [{ key: "speech-model" }],
      execute: async () => {
        calls += 1;
        return { bytes: new Uint8Array([1, 2, 3]), mime: "audio/mpeg" };
      },
    };
    const h = setup({ getProvider: (capability, id) => (capability === "tts" && id === "minimax" ? speech : null) });
    // Only the upload case gets a profile row; with it and the registry entry above, the engine
    // can be resolved.
    if ("voiceSource" in extra) {
      h.db
        .prepare(
          "INSERT INTO provider_profiles (id, capability, provider, model, enabled, non_secret_config, credential_ref) VALUES ('tts-minimax', 'tts', 'minimax', 'm', 1, '{}', 'cred:tts:minimax')",
        )
        .run();
    }
    h.insert({ id: "u", status: "failed", ...extra, artifacts: { scenes: [real(1)] } });
    await expect(h.runner.regenerateVoice("u", 1)).rejects.toThrow("未配置 TTS 配音引擎，无法重新配音");
    // The refusal has to come before the engine is called, since a call may cost money.
    expect(calls).toBe(0);
  });

  it("replaces a clip keeping its extension in lower case, and refuses other formats", async () => {
    const h = setup();
    h.insert({ id: "v", status: "succeeded", artifacts: { scenes: [real(1)] } });
    // The clip lies beside the `user-data` folder and not inside it, so it is not a managed file
    // and only the picker's memory can admit it.
    const mov = join(h.dir, "clip.MOV");
    writeFileSync(mov, "movie");
    await expect(h.runner.replaceSceneVideo("v", 1, mov)).rejects.toThrow("路径不在任何允许的目录内");
    // As the video picker answered it in this run.
    rememberPickedFile(mov);
    const out = await h.runner.replaceSceneVideo("v", 1, mov);
    // The name is the scene index padded to three digits plus the lower-case extension: scene 1
    // and `clip.MOV` give `001.mov`.
    expect(out.video.endsWith(join("videos", "v", "001.mov"))).toBe(true);
    expect(out.repackOk).toBe(true);
    const avi = join(h.dir, "clip.avi");
    writeFileSync(avi, "avi");
    // Remembered first so that the path check passes and the format is what gets refused.
    rememberPickedFile(avi);
    await expect(h.runner.replaceSceneVideo("v", 1, avi)).rejects.toThrow("不支持的视频格式（请选择 MP4/WebM/MOV）");
    // The RunningHub key is present, so the call gets as far as the picture: a path outside the
    // managed folders counts as none, and the scene holds no bytes to use instead.
    await expect(h.runner.regenerateVideo("v", 1)).rejects.toThrow("镜头 1 还没有图片，无法生成视频");
  });
});

describe("a regenerated picture the disk refuses", () => {
  // The trigger aborts each insert into `artifacts` with SQLite's disk-full message. Other tables
  // stay writable, so the task and its job records can still be saved.
  const refuseRows = (db: Database.Database) =>
    db.exec(
      "CREATE TRIGGER refuse_rows BEFORE INSERT ON artifacts BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
  const task = () => ({
    id: "t",
    status: "failed",
    imageProvider: "runninghub",
    checkpoints: { voice: {} },
    artifacts: { scenes: [real(1), hole(2)] },
  });

  it("for a moment: the call waits for room and the paid picture is kept", async () => {
    // The window of 60,000 ms is far longer than the waits below, so the retries cannot run out
    // before the trigger is dropped. The cast lets a setting through that the parameter type of
    // `setup` does not list.
    const h = setup({ writeRetry: { intervalMs: 5, totalMs: 60_000 } } as never);
    h.insert(task());
    refuseRows(h.db);
    // Not awaited, because the call cannot finish until the trigger is dropped further down.
    const out = h.runner.regenerateImage("t", 2);
    // Waits until the picture was ordered, for at most 400 turns of 5 ms, about two seconds.
    for (let i = 0; i < 400 && h.submits.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // 40 ms is about eight retry beats of 5 ms, which gives the write time to be refused before
    // room returns.
    await new Promise((r) => setTimeout(r, 40));
    h.db.exec("DROP TRIGGER refuse_rows");
    await expect(out).resolves.toMatchObject({ ok: true, sceneIndex: 2 });
    // A single submission proves that only the write was repeated and the picture was not paid for
    // twice.
    expect(h.submits).toHaveLength(1);
    expect(h.stored("t").artifacts.scenes[1].image.managedPath).toMatch(/002\.png$/);
  });

  it("past the window: refused in Chinese, with the job id kept", async () => {
    // The trigger stays this time, so the 30 ms window, about six beats of 5 ms, runs out and the
    // call rejects.
    const h = setup({ writeRetry: { intervalMs: 5, totalMs: 30 } } as never);
    h.insert(task());
    refuseRows(h.db);
    await expect(h.runner.regenerateImage("t", 2)).rejects.toThrow("磁盘写入失败：磁盘空间已满");
    // The job record lives in its own table, which the trigger does not touch, so the id of the
    // paid job outlasts the failed save.
    const job = h.db.prepare("SELECT record_json FROM task_jobs WHERE task_id = 't' AND job_key = 'scene:2'").get() as {
      record_json: string;
    };
    expect(JSON.parse(job.record_json).taskId).toBe("job-1");
  });
});
