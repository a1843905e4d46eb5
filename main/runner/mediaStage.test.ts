/*
 * Runs the picture part of the media stage end to end on a migrated temporary database and managed
 * folders, with engines that are either scripted in memory or real ones talking to a local fake
 * service. A typical case seeds a task row, starts it on a runner built by the harness, waits
 * until no run is active, then reads back the stored task, its event lines and the number of paid
 * submits. The harness hands its settings and keys to the runner as live objects, so a case can
 * change them between or during runs. Many cases start the task again, or build a second runner on
 * the same database, to check that a job already paid for is fetched by its stored id.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import { paintPlaceholder } from "../../src/services/artifacts";
import { type FakeRunningHub, startFakeRunningHub } from "../../test/fakes/runninghubServer";
import { startFakeWancai } from "../../test/fakes/wancaiServer";
import { solidPng } from "../../test/pictures";
import { cleanupsAfterEach } from "../../test/tempDirs";
import { rememberSecret } from "../credentials/redact";
import { createTaskStore } from "../db/taskStore";
import { createManagedDirs, type ManagedDirs } from "../files/managedDirs";
import { decodeImageResult } from "../providers/image/decode";
import { createImageRouter } from "../providers/image/router";
import { createRunningHubImageEngine } from "../providers/image/runninghub";
import { EngineError, type ImageRequest, type ImageResult } from "../providers/image/types";
import { createWancaiImageEngine } from "../providers/image/wancai";
import { migratedDb } from "../testing/migratedDb";
import { abortableWait, pollUntil } from "../testing/waits";
import type { ExecutionConfig, TaskRunner, TaskRunnerDeps } from "./context";
import { generateImageWithAutoQuery } from "./imageCalls";
import { type MediaDeps, NO_NARRATION } from "./mediaDeps";
import { cancelledError } from "./semaphore";
import { runVoiceStage } from "./stages/voice";
import { createTaskRunner, runnerContextOf } from "./taskRunner";

/**
 * The one picture that the doubles and fakes answer with, 64 by 96 so that stored sizes can be
 * compared. Rendering it is asynchronous, so it is filled before the tests; the engines read the
 * variable when called, not when defined.
 */
let png: Uint8Array;
beforeAll(async () => {
  png = await solidPng(64, 96, "#246");
});

/**
 * The fake services push their close functions here, and `migratedDb` is handed the same list, so
 * what a case opens is released before the next one.
 */
const cleanups = cleanupsAfterEach();

/**
 * What one case works with. `creds` and `exec` are the very objects the runner reads, so writing
 * to them after `makeRunner` still takes effect; `lines` collects what the runner logs.
 */
interface Harness {
  db: Database.Database;
  dirs: ManagedDirs;
  creds: Record<string, string>;
  exec: ExecutionConfig;
  lines: string[];
  makeRunner(extra?: Partial<TaskRunnerDeps>): TaskRunner;
}

/**
 * Builds an isolated world per case. The stage wiring lives here so that each runner made from one
 * harness shares the database, folders, keys and settings, which is what lets two runners stand
 * for the app before and after a restart.
 */
function harness(options: { exec?: ExecutionConfig; media?: Partial<MediaDeps> } = {}): Harness {
  const { dir, db } = migratedDb(cleanups, "lw-media-");
  // SQLite leaves foreign-key enforcement to each connection, so it is switched on here; an insert
  // that points at a missing parent row is then refused instead of stored.
  db.pragma("foreign_keys = ON");
  const dirs = createManagedDirs(join(dir, "user-data"));
  const creds: Record<string, string> = {};
  // A case's own settings are spread last and win over these defaults: `{ imageConcurrency: 1 }`
  // adds a per-task picture limit and leaves `concurrency` at 3.
  const exec: ExecutionConfig = { concurrency: 3, completionNotify: false, ...options.exec };
  const lines: string[] = [];
  // Each call gives a new runner with its own memory over the same database. `extra` comes last,
  // so a case can replace the clock, the image generator or even the stage function.
  const makeRunner = (extra: Partial<TaskRunnerDeps> = {}) =>
    createTaskRunner({
      db,
      credentials: { read: (ref) => creds[ref] ?? null },
      managedDirs: { ...dirs },
      // Returns the shared object itself, not a copy. The gate test relies on this when it raises
      // `imageSlowYieldMs` in the middle of a run, so that only runs starting later see the new
      // limit.
      getExecutionConfig: () => exec,
      log: (...parts) => lines.push(parts.map(String).join(" ")),
      // Stages other than `voice` answer an empty patch at once, so a task still walks through to
      // its final status while only the picture work really happens.
      runStage: async (stage, worker, ctx) => {
        if (stage !== "voice") return { taskPatch: {} };
        // Read from the store when the stage begins, so a second run sees the pictures and job
        // records the first one left behind. The assertion presumes the row exists, as each case
        // inserts it before starting.
        const task = ctx.loadTask(worker.taskId)!.payload;
        // Narration and timing stay quiet here: these tests are about the pictures.
        return runVoiceStage(worker, task, ctx, { media: { ...NO_NARRATION, ...options.media } });
      },
      ...extra,
    });
  return { db, dirs, creds, exec, lines, makeRunner };
}

/**
 * `honest: true` marks a local placeholder and `honest: false` a finished picture, which is the
 * flag most assertions turn on. It is a function so that each scene gets an object of its own.
 */
const placeholder = () => ({ honest: true, source: "local-placeholder", mime: "image/png", width: 720, height: 1280 });

/**
 * Seeds a task with numbered scenes that each hold a placeholder. Keys in `extra` replace the
 * defaults, except `artifacts`, whose keys are merged: passing only a `cover` keeps the generated
 * scenes and the rewrite text.
 */
function insertTask(db: Database.Database, id: string, sceneCount: number, extra: JsonRecord = {}) {
  // The scene number is written into the prompt, as in `第3幕`, because an engine request shows its
  // prompt and not its scene; the `sceneOf` helpers further down read the number back from there.
  const scenes = Array.from({ length: sceneCount }, (_, k) => ({
    index: k + 1,
    text: `第${k + 1}句旁白`,
    duration: 2,
    prompt: `第${k + 1}幕：安静的小镇街道，黄昏的灯光`,
    image: placeholder(),
  }));
  // Split off so that `...rest` below cannot lay the partial `artifacts` over the merged one,
  // which would drop the seeded scenes.
  const { artifacts: extraArtifacts, ...rest } = extra;
  const task = {
    id,
    title: "雨夜来信",
    // a task with products that a resume continues; a queued one would be started afresh by the queue
    status: "paused",
    imageProvider: "runninghub",
    imageModel: "rh-image-g2",
    ratio: "9:16 竖屏",
    artifacts: { scenes, cover: null, rewrite: { rewritten: "完整的故事文本" }, ...extraArtifacts },
    ...rest,
  };
  // One timestamp serves both columns, and title and status are taken from the same object that is
  // serialised, so the columns and the JSON payload start out in agreement.
  const at = new Date().toISOString();
  db.prepare(
    "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(id, task.title, task.status, JSON.stringify(task), at, at);
}

// the task as every reader sees it: job records stored as rows of their own are laid over the record
const stored = (db: Database.Database, id: string): JsonRecord => createTaskStore(db).load(id)?.payload as JsonRecord;
/**
 * Event texts in the order they were written. Sorting by `seq` lets a case compare a whole
 * filtered list and so check order and count together.
 */
const details = (db: Database.Database, id: string): string[] =>
  (db.prepare("SELECT detail FROM task_events WHERE task_id = ? ORDER BY seq").all(id) as any[]).map((r) => r.detail);
/**
 * Two milliseconds on a real timer. Used before asserting that nothing more happened, so that
 * settled promises and due timers get their turn first.
 */
const tick = () => new Promise((r) => setTimeout(r, 2));

const until = (check: () => boolean, what: string) => pollUntil(check, what, 2500, 2);
/**
 * Waits for the runner to hold no active run. That says nothing about the outcome: a task that
 * yielded, paused, failed or asks for confirmation is idle too, so the stored status is checked
 * afterwards.
 */
const idle = (runner: TaskRunner) => until(() => runner._active.size === 0, "runner idle");

/** An engine double behind the real router: scripted per call, with the callbacks a paid engine makes. */
function engineDouble(script: (req: ImageRequest, call: number) => Promise<ImageResult> | "submit-and-hold") {
  // `calls` records each request, including fetches by job id. `submits` counts only held calls
  // that came without an id, so calls answered by the script's own promise do not raise it.
  const calls: ImageRequest[] = [];
  let submits = 0;
  const held: ((r: ImageResult) => void)[] = [];
  const engine = async (req: ImageRequest): Promise<ImageResult> => {
    calls.push(req);
    // The request is pushed first, so the script sees call numbers from 1.
    const step = script(req, calls.length);
    if (step !== "submit-and-hold") return step;
    // A request that carries a job id asks for a job already paid for: no callbacks are made and
    // nothing is counted.
    if (!req.taskId) {
      submits += 1;
      // Both callbacks are awaited in this order, so the records made before and after the submit
      // are finished before the call begins to hang. If one of them rejects, the call ends there.
      await req.onSubmitting?.();
      await req.onSubmitted?.(`job-${submits}`);
    }
    // Stays open until the test calls the stored resolver or the request is aborted. An abort
    // rejects the promise but leaves the resolver in `held`, so the length of `held` tells how
    // many calls began to wait, not how many still do.
    return new Promise<ImageResult>((resolve, reject) => {
      held.push(resolve);
      req.signal?.addEventListener("abort", () => reject(req.signal?.reason ?? cancelledError()), { once: true });
    });
  };
  return { engine, calls, held, submits: () => submits };
}

/**
 * A finished answer as an engine gives it. `taskId` is left undefined unless the case wants the
 * job id to travel with the picture.
 */
const picture = (source: string, taskId?: string): ImageResult => ({
  bytes: png,
  mime: "image/png",
  width: 64,
  height: 96,
  source,
  taskId,
});

/** A paid submit as an engine makes it: both callbacks, then the answer. */
async function submitted(req: ImageRequest, jobId: string, answer: () => ImageResult): Promise<ImageResult> {
  // `answer` runs only after both callbacks. When it throws, the failure therefore belongs to a
  // job whose id is already on record, unlike a submit whose outcome is unknown.
  if (!req.taskId) {
    await req.onSubmitting?.();
    await req.onSubmitted?.(jobId);
  }
  return answer();
}

/**
 * The real router around scripted engines, keyed by provider name. Its configuration limits
 * RunningHub to three calls at once, separately from the task's own limits, so a case about those
 * limits has to build its own router.
 */
function routerWith(h: Harness, engines: JsonRecord) {
  return createImageRouter({
    getConfig: () => ({ runninghub: { model: "rh-image-g2", ratio: "9:16", resolution: "1k", concurrency: 3 } }),
    // Looked up at the time of the call, so a case may set its key after the router is built. A
    // missing key answers null, which is how the cases without an engine are made.
    readCredential: (ref) => h.creds[ref] ?? null,
    normalizeImage: decodeImageResult,
    ...engines,
  });
}

/**
 * Starts the fake HTTP service and connects the real RunningHub engine to it. Delays return at
 * once and the default clock stands at 0, so polling costs no time and cannot run out unless a
 * case passes its own clock.
 */
async function fakeRunningHub(h: Harness, now: () => number = () => 0) {
  const fake = await startFakeRunningHub({ picture: { bytes: png, type: "image/png" } });
  cleanups.push(() => fake.close());
  h.creds["cred:image:runninghub"] = "test-key";
  const runninghub = createRunningHubImageEngine({ baseUrl: () => fake.url, delay: async () => {}, now });
  return { fake, router: routerWith(h, { runninghub }) };
}
/**
 * Counts what would cost money: only the submit paths contain this text, while status queries go
 * to `/openapi/v2/query` and are left out.
 */
const submitsOf = (fake: FakeRunningHub) => fake.requests.filter((r) => r.path.includes("rhart-image"));

describe("scene pictures", () => {
  it("reuses real pictures without a single call", async () => {
    const h = harness();
    insertTask(h.db, "t-reuse", 3);
    const task = stored(h.db, "t-reuse");
    // `honest: false` with a `managedPath` is enough for a picture to count as finished. The test
    // writes no file at that path.
    for (const scene of task.artifacts.scenes)
      scene.image = { honest: false, managedPath: "/x.png", mime: "image/png" };
    // The seeded row is overwritten directly, before any runner exists, so the run meets the
    // pictures as if an earlier one had made them.
    h.db.prepare("UPDATE tasks SET payload_json = ? WHERE id = ?").run(JSON.stringify(task), "t-reuse");
    let calls = 0;
    const runner = h.makeRunner({
      imageGen: async () => {
        calls += 1;
        throw new Error("no call expected");
      },
    });
    // `resetProducts: false` makes the run continue with the seeded scenes. The same option opens
    // most cases here, since they are all about what a run does with products it finds.
    runner.start("t-reuse", { resetProducts: false });
    await idle(runner);
    expect(calls).toBe(0);
    const lines = details(h.db, "t-reuse");
    expect(lines.filter((l) => l.includes("已生成，跳过（不重复扣费）"))).toEqual([
      "⏭️ 图片 #1 已生成，跳过（不重复扣费）",
      "⏭️ 图片 #2 已生成，跳过（不重复扣费）",
      "⏭️ 图片 #3 已生成，跳过（不重复扣费）",
    ]);
    const done = h.db
      .prepare("SELECT data_json FROM task_events WHERE task_id = ? AND type = 'step_complete'")
      .get("t-reuse") as any;
    expect(lines).toContain("生图完成 0/3（复用 3 张已生成图）");
    // `count` is what this run made and `skipped` what it took over: 0 made, 3 reused and 0 failed
    // add up to the total of 3.
    expect(JSON.parse(done.data_json)).toEqual({ count: 0, skipped: 3, failed: 0, failedIds: [], total: 3 });
    expect(stored(h.db, "t-reuse").status).toBe("succeeded");
  });

  it("makes every picture through the router and RunningHub, saving files, rows and job records", async () => {
    const h = harness();
    const { fake, router } = await fakeRunningHub(h);
    // Two scenes and a cover need a picture each, which is where the three submits expected at the
    // end come from.
    insertTask(h.db, "t-real", 2, {
      artifacts: {
        cover: { title: "标题", subtitle: "副标题", prompt: "封面描述", coverMode: "text", image: placeholder() },
      },
    });
    const runner = h.makeRunner({ imageGen: router });
    runner.start("t-real", { resetProducts: false });
    await idle(runner);

    const task = stored(h.db, "t-real");
    expect(task.status).toBe("succeeded");
    const folder = join(h.dirs.images, "t-real");
    // `pictureFileName` pads the index to three digits and takes the ending from the type, so
    // scene 1 with `image/png` becomes `001.png` in the folder named after the task.
    expect(task.artifacts.scenes.map((s: JsonRecord) => s.image)).toEqual([
      expect.objectContaining({ honest: false, managedPath: join(folder, "001.png"), width: 64, height: 96 }),
      expect.objectContaining({ honest: false, managedPath: join(folder, "002.png"), width: 64, height: 96 }),
    ]);
    expect(task.artifacts.scenes[0].image.label).toBe("真实生图（runninghub）");
    // The saved record carries the path in place of the bytes. Bytes left in it would be
    // serialised into the task row.
    expect(task.artifacts.scenes[0].image.bytes).toBeUndefined();
    expect(task.artifacts.cover.image).toMatchObject({ honest: false, managedPath: join(folder, "cover.png") });

    // Sorting by path makes the expected order independent of which call ends first, because
    // digits sort before the letters of `cover`.
    const rows = h.db.prepare("SELECT * FROM artifacts WHERE task_id = ? ORDER BY path").all("t-real") as any[];
    expect(rows.map((r) => [r.type, r.path, r.status, r.width, r.height])).toEqual([
      ["image", join(folder, "001.png"), "done", 64, 96],
      ["image", join(folder, "002.png"), "done", 64, 96],
      ["cover", join(folder, "cover.png"), "done", 64, 96],
    ]);
    for (const row of rows) {
      const bytes = readFileSync(row.path);
      expect(row.size).toBe(bytes.length);
      // no digest: nothing reads one, and hashing every picture would hold up the main thread
      expect(row.sha256).toBeNull();
      // Each file row names the stage run that made it. The id is generated, so only its presence
      // as a string is checked.
      expect(row.stage_run_id).toEqual(expect.any(String));
    }
    // Job records are kept per picture under `scene:` plus the scene's index, counted from 1, or
    // under `cover`. These keys are how a later run finds the job that belongs to a picture.
    expect(Object.keys(task.imageJobs).sort()).toEqual(["cover", "scene:1", "scene:2"]);
    for (const job of Object.values(task.imageJobs) as JsonRecord[]) {
      expect(job).toMatchObject({ provider: "runninghub", taskId: expect.stringMatching(/^job-/) });
      expect(job.fingerprint).toMatch(/^[0-9a-f]{64}$/);
      // Once the job id is known the mark for an unknown outcome has to be gone, or a later run
      // would refuse the picture as the next but one case shows.
      expect(job.submissionUnknown).toBeUndefined();
    }
    expect(submitsOf(fake)).toHaveLength(3);
  });

  it("a timeout after the job id is known is not retried; the next run fetches that job without a new submit", async () => {
    const h = harness();
    let jumping = true;
    // The clock starts at 0 and gains 400,000 ms with each reading, so two readings are 400
    // seconds apart while the engine waits for 300.
    let t = 0;
    // Each reading of the engine's clock jumps past its five-minute wait, so the first poll times out.
    const { fake, router } = await fakeRunningHub(h, () => (jumping ? (t += 400_000) : 0));
    // The service keeps answering that the job is running, so nothing but the engine's clock can
    // end the wait.
    fake.script.states = ["RUNNING"];
    insertTask(h.db, "t-timeout", 1);
    const runner = h.makeRunner({ imageGen: router });
    runner.start("t-timeout", { resetProducts: false });
    await idle(runner);

    let task = stored(h.db, "t-timeout");
    // A picture that failed leaves its placeholder, and an attended task then stops to ask the
    // user instead of going on.
    expect(task).toMatchObject({ status: "pendingFallbackConfirm", progress: 88 });
    expect(task.fallbackEvents).toMatchObject([
      { scene: 1, type: "image", message: "生成超时（未自动重提）：RunningHub 生图超时（超过 5 分钟）" },
    ]);
    // The placeholder keeps the job id next to the failure. The id is what separates this timeout
    // from a plain failure: the job may still finish, so it must be asked for again and not
    // replaced.
    expect(task.artifacts.scenes[0].image).toMatchObject({
      honest: true,
      taskId: "job-1",
      imageFailure: { kind: "timeout", label: "生成超时（未自动重提）" },
    });
    // Lines starting with this sign announce automatic retries. A plain failure gets two of them,
    // as the unsupported provider case shows; a job that may have been charged gets none.
    expect(details(h.db, "t-timeout").some((l) => l.startsWith("🔁"))).toBe(false);
    expect(submitsOf(fake)).toHaveLength(1);

    // The clock reads 0 from now on, so the engine sees no time pass and the second run can wait
    // for its answer.
    jumping = false;
    fake.script.states = ["SUCCESS"];
    runner.start("t-timeout");
    await idle(runner);
    task = stored(h.db, "t-timeout");
    expect(task.status).toBe("succeeded");
    expect(task.artifacts.scenes[0].image).toMatchObject({ honest: false, taskId: "job-1" });
    expect(submitsOf(fake)).toHaveLength(1);
    // The last query names the stored job, so the picture came from the first submit and not from
    // some other route.
    const queries = fake.requests.filter((r) => r.path === "/openapi/v2/query");
    expect(queries.at(-1)?.json).toEqual({ taskId: "job-1" });
  });

  it("a submit whose outcome is unknown is refused on later runs until a forced new submission", async () => {
    const h = harness();
    const { fake, router } = await fakeRunningHub(h);
    // The submit reached the service and came back as an HTTP 502, so the engine cannot know
    // whether a job was created. The record must say so, because there is no id to ask for.
    fake.script.submitAnswer = { status: 502, body: "bad gateway" };
    insertTask(h.db, "t-unknown", 1);
    const runner = h.makeRunner({ imageGen: router });
    runner.start("t-unknown", { resetProducts: false });
    await idle(runner);

    let task = stored(h.db, "t-unknown");
    expect(task.fallbackEvents[0].message).toBe("生成失败（未自动重提）：RunningHub HTTP 502: bad gateway");
    expect(task.imageJobs["scene:1"]).toMatchObject({ submissionUnknown: true });
    expect(task.imageJobs["scene:1"].taskId).toBeUndefined();
    expect(submitsOf(fake)).toHaveLength(1);

    // The service answers normally again, so a refusal in the second run can only come from the
    // stored record. The count of submits staying at 1 proves that it was not even asked.
    delete fake.script.submitAnswer;
    runner.start("t-unknown");
    await idle(runner);
    task = stored(h.db, "t-unknown");
    expect(task.fallbackEvents).toMatchObject([
      {
        scene: 1,
        type: "image",
        message:
          "生成失败（未自动重提）：上次提交结果未知，为避免重复扣费已停止自动重提，请核对上游任务记录后再决定重跑",
      },
    ]);
    expect(submitsOf(fake)).toHaveLength(1);

    // Calls the picture function directly with the stored scene, outside any stage run. On this
    // way the unknown outcome does not stop the submit, so the count goes from 1 to 2.
    const ctx = runnerContextOf(runner);
    const forced = await generateImageWithAutoQuery(ctx, task as any, task.artifacts.scenes[0], {
      profile: null,
      references: [],
    });
    expect(forced).toMatchObject({ honest: false, source: "runninghub" });
    expect(submitsOf(fake)).toHaveLength(2);
  });

  it("a crash after the job id was stored resumes by that id and never submits twice", async () => {
    const h = harness();
    h.creds["cred:image:runninghub"] = "k";
    // A fetch by id is answered at once while a first submit hangs, so the run can get stuck only
    // after its job id has been handed over.
    const double = engineDouble((req) =>
      req.taskId ? Promise.resolve(picture("runninghub", req.taskId)) : "submit-and-hold",
    );
    const router = routerWith(h, { runninghub: double.engine });
    insertTask(h.db, "t-crash", 1);
    const first = h.makeRunner({ imageGen: router });
    first.start("t-crash", { resetProducts: false });
    // Waits for the stored record and not for the call. The case is about a stop after the id has
    // reached the database, and the call alone would not prove that.
    await until(() => stored(h.db, "t-crash").imageJobs?.["scene:1"]?.taskId === "job-1", "job id stored");

    // The process dies here; the next start-up finds the task still marked running.
    const second = h.makeRunner({ imageGen: router, now: () => Date.now() + 5_000 });
    // The second runner's clock is five seconds ahead and the allowed age is 0, so the row still
    // marked as running counts as stale. Exactly one task is moved to `paused`, from where it can
    // be resumed.
    expect(second.recoverStaleTasks({ staleAfterMs: 0, recoverTo: "paused" })).toHaveLength(1);
    second.resume("t-crash");
    await idle(second);

    const task = stored(h.db, "t-crash");
    expect(task.status).toBe("succeeded");
    expect(task.artifacts.scenes[0].image).toMatchObject({ honest: false, taskId: "job-1" });
    expect(double.submits()).toBe(1);
    // The first call went out without an id, the second with the stored one, and there was no
    // third.
    expect(double.calls.map((c) => c.taskId)).toEqual([undefined, "job-1"]);

    // The first runner's call still hangs, as nothing resolved it. Aborting it ends that run
    // before the test does, so that it does not go on working after the cleanup.
    first._active.get("t-crash")?.controller.abort(cancelledError());
    await idle(first);
  });

  it("a picture the disk will not take fails its scene with the job id kept and no bytes in the row", async () => {
    const h = harness();
    h.creds["cred:image:runninghub"] = "k";
    // Notes the job id of each request, undefined for a first submit, so the end of the case can
    // tell a fetch from a second payment.
    const asked: (string | undefined)[] = [];
    let submits = 0;
    const engine = async (req: ImageRequest): Promise<ImageResult> => {
      asked.push(req.taskId);
      if (!req.taskId) {
        submits += 1;
        await req.onSubmitting?.();
        await req.onSubmitted?.("job-1");
      }
      return picture("runninghub", "job-1");
    };
    const router = routerWith(h, { runninghub: engine });
    insertTask(h.db, "t-disk", 1);
    // a file where the task's picture folder belongs: nothing can be written there
    const blocker = join(h.dirs.images, "t-disk");
    // With a plain file in the folder's place the write cannot succeed. This is a different
    // refusal from a full disk: the scene is marked as failed, whereas the full disk in the last
    // group pauses the whole task.
    writeFileSync(blocker, "not a folder");
    const runner = h.makeRunner({ imageGen: router });
    runner.start("t-disk", { resetProducts: false });
    await idle(runner);

    let task = stored(h.db, "t-disk");
    // the failed picture is a fallback the user is asked about, as any failed picture is
    expect(task.status).toBe("pendingFallbackConfirm");
    const image = task.artifacts.scenes[0].image;
    expect(image).toMatchObject({ taskId: "job-1", imageFailure: { label: "保存失败" } });
    // `storeCompletedFile` hands the record back with its bytes when the write is refused for such
    // a reason, so the stage has to drop them before the scene is stored.
    expect(image.bytes).toBeUndefined();
    // Reads the raw column and not the joined view of `stored`, because the question is what was
    // really serialised into the row.
    const text = (h.db.prepare("SELECT payload_json FROM tasks WHERE id = 't-disk'").get() as JsonRecord).payload_json;
    expect(text).not.toContain('"bytes"');
    expect(task.imageJobs["scene:1"]).toMatchObject({ taskId: "job-1" });

    // room again: the retry fetches the same job by its id, paying nothing more
    rmSync(blocker);
    runner.start("t-disk");
    await idle(runner);
    task = stored(h.db, "t-disk");
    expect(task.status).toBe("succeeded");
    expect(existsSync(task.artifacts.scenes[0].image.managedPath)).toBe(true);
    expect(submits).toBe(1);
    // One submit without an id, then one fetch with it: the retry paid nothing although the first
    // picture was lost.
    expect(asked).toEqual([undefined, "job-1"]);
  });

  it("a picture cut off halfway is no finished picture: the scene keeps its placeholder", async () => {
    // Random pixels hardly compress, so the PNG stays large and a cut at half its length falls
    // inside the pixel data. A flat colour would shrink to very little and make a poor test of a
    // broken download.
    const whole = await sharp(Buffer.from(Array.from({ length: 64 * 96 * 3 }, () => (Math.random() * 256) | 0)), {
      raw: { width: 64, height: 96, channels: 3 },
    })
      .png()
      .toBuffer();
    const fake = await startFakeWancai({
      states: ["succeeded"],
      picture: { bytes: whole.subarray(0, whole.length >> 1), type: "image/png" },
    });
    cleanups.push(() => fake.close());
    const h = harness({ exec: { imageConcurrency: 1 } });
    h.creds["cred:image:wancai"] = "test-key";
    const wancai = createWancaiImageEngine({ baseUrl: () => fake.url, delay: async () => {} });
    insertTask(h.db, "t-half", 1, { imageProvider: "wancai", imageModel: "nano-banana-2" });
    const runner = h.makeRunner({ imageGen: routerWith(h, { wancai: wancai.generateWancaiImage }) });
    runner.start("t-half", { resetProducts: false });
    await idle(runner);

    const image = stored(h.db, "t-half").artifacts.scenes[0].image;
    // The picture was really downloaded, so the failure below comes from decoding the bytes and
    // not from an earlier step.
    expect(fake.to("/files/picture").length).toBeGreaterThan(0);
    expect(image).toMatchObject({ honest: true, source: "local-placeholder" });
    expect(image.imageFailure.message).toContain("图片字节无法解码，未接受为成功产物");
    // The truncated bytes must never reach the disk: a `managedPath` would make later runs take
    // the scene for finished.
    expect(image.managedPath).toBeUndefined();
  });

  it("a content refusal retries once with the safe prompt; a second refusal ends the attempts", async () => {
    // One picture at a time fixes the order of the calls, which the list of outcomes depends on.
    const h = harness({ exec: { imageConcurrency: 1 } });
    h.creds["cred:image:wancai"] = "k";
    const refuse = () => {
      throw new EngineError("内容审核未通过", { code: "CONTENT_REJECTED", upstreamTerminal: true });
    };
    // Scene 1: refused, then drawn; scene 2: refused twice.
    const outcomes = [refuse, () => picture("wancai"), refuse, refuse];
    // Calls count from 1 and the list from 0. Calls 1 and 2 belong to scene 1 (refused, then
    // drawn), calls 3 and 4 to scene 2 (refused twice).
    const double = engineDouble((req, call) => submitted(req, `w-${call}`, outcomes[call - 1]));
    insertTask(h.db, "t-safe", 2, { imageProvider: "wancai", imageModel: "nano-banana-2" });
    const runner = h.makeRunner({ imageGen: routerWith(h, { wancai: double.engine }) });
    runner.start("t-safe", { resetProducts: false });
    await idle(runner);

    expect(double.calls).toHaveLength(4);
    // The first try uses the prompt as written and the second ends with the added phrase, so the
    // two patterns tell the original prompt from the safe one.
    expect(double.calls[0].prompt).not.toMatch(/无特定人物$/);
    expect(double.calls[1].prompt).toMatch(/，无特定人物$/);
    const task = stored(h.db, "t-safe");
    // A picture made with the safe prompt is a finished one, but `degraded` records that it does
    // not follow the original wording.
    expect(task.artifacts.scenes[0].image).toMatchObject({ honest: false, degraded: true });
    expect(task.artifacts.scenes[1].image.imageFailure).toEqual({
      kind: "violation",
      label: "内容违规（未自动重提）",
      message: "内容审核未通过",
    });
    // The service's refusal is a known result, so the record is closed as failed and not left as
    // unknown.
    expect(task.imageJobs["scene:2"]).toMatchObject({ terminalFailed: true, submissionUnknown: false });
    const lines = details(h.db, "t-safe");
    expect(lines).toContain("🛡️ 图片 #1 触发内容审核，自动降级为安全构图重试…");
    expect(lines).toContain("🛡️ 图片 #1 因内容审核降级为安全构图后生成成功");
    expect(lines).toContain("🛡️ 图片 #2 触发内容审核，自动降级为安全构图重试…");
  });

  it("keeps no key a service quoted back in a picture's failure, its fallback event or the task log", async () => {
    const h = harness({ exec: { imageConcurrency: 1 } });
    const key = "wc-quoted-key-5f1e9a";
    h.creds["cred:image:wancai"] = key;
    // The harness keeps its keys in a plain map, so the key is registered for masking by hand, and
    // before the run that will see it quoted.
    rememberSecret(key);
    // The key appears twice in one message, once plainly and once after `Bearer`, so replacing
    // only the first occurrence would not be enough.
    const quote = () => {
      throw new EngineError(`401 invalid site key ${key} (Authorization: Bearer ${key})`, { upstreamTerminal: true });
    };
    const double = engineDouble((req, call) => submitted(req, `w-${call}`, quote));
    insertTask(h.db, "t-quote", 1, { imageProvider: "wancai", imageModel: "nano-banana-2" });
    const runner = h.makeRunner({ imageGen: routerWith(h, { wancai: double.engine }) });
    runner.start("t-quote", { resetProducts: false });
    await idle(runner);

    const task = stored(h.db, "t-quote");
    expect(task.artifacts.scenes[0].image.imageFailure.message).toBe(
      "401 invalid site key *** (Authorization: Bearer ***)",
    );
    // Searches whole task rows and the event lines, so the key cannot slip through in a field the
    // case did not think of. The check for `***` makes sure that the message was kept and masked,
    // not merely left out.
    const everything = JSON.stringify(h.db.prepare("SELECT * FROM tasks").all()) + details(h.db, "t-quote").join("\n");
    expect(everything).toContain("***");
    expect(everything).not.toContain(key);
  });

  // Three ways to end without a picture and without a call. An attended task stops for
  // confirmation, while `_cliUnattended` or `promptFallbackAutoContinue` lets it go on until it
  // fails. Only the stock row sets a key, to show that a usable engine is left alone when paid
  // pictures were not allowed.
  it.each([
    {
      name: "no engine and no profile: confirmation asked",
      extra: {},
      exec: {},
      status: "pendingFallbackConfirm",
      progress: 88,
      kind: "failed",
      message: "未配置生图站点：未配置生图站点或未返回图片",
    },
    {
      name: "no engine, unattended task: goes on and fails at 99 %",
      extra: { _cliUnattended: true },
      exec: {},
      status: "failed",
      progress: 99,
      kind: "failed",
      message: "未配置生图站点：未配置生图站点或未返回图片",
    },
    {
      name: "stock without paid fallback: no engine is asked even with a key",
      extra: { materialSource: "stock", imageProvider: "wancai", imageModel: "nano-banana-2" },
      exec: { promptFallbackAutoContinue: true },
      key: "cred:image:wancai",
      status: "failed",
      progress: 99,
      kind: "stock-missing",
      message: "素材缺失（未付费回退）：网络素材不可用，未允许付费 AI 回退，已保留占位图",
    },
  ])("$name", async ({ extra, exec, key, status, progress, kind, message }) => {
    const h = harness({ exec });
    if (key) h.creds[key] = "k";
    // Counts calls and would answer with a good picture, so an engine asked by mistake shows up
    // both in the count and as a finished scene.
    let calls = 0;
    const counting = async () => {
      calls += 1;
      return picture("wancai");
    };
    insertTask(h.db, "t-none", 2, extra);
    // The second scene lost its placeholder in a voice rerun.
    const seeded = stored(h.db, "t-none");
    // A scene may have no picture at all, not even a placeholder. The run has to create one, which
    // the check over both scenes below confirms.
    seeded.artifacts.scenes[1].image = null;
    h.db.prepare("UPDATE tasks SET payload_json = ? WHERE id = ?").run(JSON.stringify(seeded), "t-none");
    const runner = h.makeRunner({ imageGen: routerWith(h, { wancai: counting, runninghub: counting }) });
    runner.start("t-none", { resetProducts: false });
    await idle(runner);

    // In the first two rows no key is set. In the third the stock step answers `usedStock: false`,
    // as `NO_NARRATION` does, and the run ends there instead of turning to the engine that has a
    // key.
    expect(calls).toBe(0);
    const task = stored(h.db, "t-none");
    expect(task).toMatchObject({ status, progress });
    expect(task.fallbackEvents).toMatchObject([
      { scene: 1, type: "image", message },
      { scene: 2, type: "image", message },
    ]);
    for (const scene of task.artifacts.scenes) {
      expect(scene.image).toMatchObject({ honest: true, source: "local-placeholder", imageFailure: { kind } });
    }
    // A placeholder is stored as what to paint, never as bytes in the task row.
    expect(task.artifacts.scenes[1].image.bytes).toBeUndefined();
    // The stored description is enough to paint the picture again when it is needed, so leaving
    // the bytes out of the row loses nothing.
    expect(paintPlaceholder(task.artifacts.scenes[1].image).bytes.length).toBeGreaterThan(16);
    // Job records exist only for submits. Where nothing was sent there must be none, or a later
    // run would look for a job that never was.
    expect(task.imageJobs ?? {}).toEqual({});
  });

  it("an engine id outside the four is not tracked and its refusal is retried like a plain failure", async () => {
    const h = harness();
    h.creds["cred:image:wancai"] = "k";
    insertTask(h.db, "t-odd", 1, { imageProvider: "midjourney", imageModel: "v6" });
    const runner = h.makeRunner({ imageGen: routerWith(h, {}) });
    runner.start("t-odd", { resetProducts: false });
    await idle(runner);
    const task = stored(h.db, "t-odd");
    expect(task.fallbackEvents).toMatchObject([
      { scene: 1, type: "image", message: "生成失败：不支持的生图提供方：midjourney" },
    ]);
    // Without a job record nothing warns of a possible charge, and so the plain retries below are
    // allowed: one first attempt and two more.
    expect(task.imageJobs ?? {}).toEqual({});
    expect(details(h.db, "t-odd").filter((l) => l.startsWith("🔁"))).toEqual([
      "🔁 图片 #1 生成失败，自动重试 1/2…",
      "🔁 图片 #1 生成失败，自动重试 2/2…",
    ]);
  });

  // The limit times the rounds gives the four scenes: one call in each of four rounds, or four
  // calls in a single round.
  it.each([
    { limit: 1, rounds: 4 },
    { limit: 4, rounds: 1 },
  ])(
    "with imageConcurrency $limit at most $limit scene calls run, each keeping its job record",
    async ({ limit, rounds }) => {
      const h = harness({ exec: { imageConcurrency: limit } });
      const double = engineDouble(() => "submit-and-hold");
      insertTask(h.db, "t-order", 4);
      // The router's own RunningHub gate is opened wide so that only the per-task limit is under test.
      const router = createImageRouter({
        getConfig: () => ({ runninghub: { model: "rh-image-g2", ratio: "9:16", resolution: "1k", concurrency: 20 } }),
        readCredential: () => "k",
        runninghub: double.engine,
      });
      h.creds["cred:image:runninghub"] = "k";
      const runner = h.makeRunner({ imageGen: router });
      runner.start("t-order", { resetProducts: false });
      for (let round = 0; round < rounds; round++) {
        await until(() => double.held.length === limit, `${limit} calls held`);
        // After the expected calls have arrived, five more ticks give a surplus call time to show
        // itself. Without them the check could pass merely because it came too early.
        for (let i = 0; i < 5; i++) await tick();
        expect(double.held).toHaveLength(limit);
        // Calls running side by side each left their own record.
        expect(Object.keys(stored(h.db, "t-order").imageJobs)).toHaveLength(double.submits());
        // `splice(0)` empties the list while handing out its resolvers, so the next round counts
        // its held calls from zero again.
        for (const resolve of double.held.splice(0)) resolve(picture("runninghub"));
      }
      await idle(runner);
      const sceneOf = (req: ImageRequest) => Number(/第(\d+)幕/.exec(req.prompt ?? "")?.[1]);
      // The order of the scenes is fixed only when they run one after another; side by side it is
      // left open.
      if (limit === 1) expect(double.calls.map(sceneOf)).toEqual([1, 2, 3, 4]);
      const task = stored(h.db, "t-order");
      expect(task.status).toBe("succeeded");
      expect(Object.keys(task.imageJobs).sort()).toEqual(["scene:1", "scene:2", "scene:3", "scene:4"]);
    },
  );
});

describe("cancellation and slow yield", () => {
  it("a cancel ends the calls in flight and the waits at the global gate", async () => {
    // With a single global place, one of the three scene calls is at the engine and the rest wait,
    // so one cancel has to end both kinds of waiting.
    const h = harness({ exec: { globalImageConcurrency: 1 } });
    h.creds["cred:image:runninghub"] = "k";
    const double = engineDouble(() => "submit-and-hold");
    insertTask(h.db, "t-cancel", 3);
    const runner = h.makeRunner({ imageGen: routerWith(h, { runninghub: double.engine }) });
    runner.start("t-cancel", { resetProducts: false });
    await until(() => double.calls.length === 1, "first call");
    runner.cancel("t-cancel");
    await idle(runner);
    expect(stored(h.db, "t-cancel").status).toBe("cancelled");
    // Still one call: the waiting scenes ended without reaching the engine when the place came
    // free.
    expect(double.calls).toHaveLength(1);
    // A place that was not given back would block the pictures of other tasks for good, as this
    // gate has room for one.
    expect(runnerContextOf(runner).imageGate.active).toBe(0);
  });

  it("a slow call gives the slot back, and the relaunch fetches the stored job instead of paying again", async () => {
    // A run gives its slot back after 250 ms of waiting, and with one picture at a time the second
    // scene cannot start beside the slow one.
    const h = harness({ exec: { imageSlowYieldMs: 250, imageConcurrency: 1 } });
    h.creds["cred:image:runninghub"] = "k";
    const sceneOf = (req: ImageRequest) => Number(/第(\d+)幕/.exec(req.prompt ?? "")?.[1]);
    // Scene 1 hangs at the service; scene 2 only starts once scene 1 has given its slot back.
    const double = engineDouble((req) => {
      if (req.taskId) return Promise.resolve(picture("runninghub", req.taskId));
      return sceneOf(req) === 1 ? "submit-and-hold" : submitted(req, "job-2", () => picture("runninghub", "job-2"));
    });
    insertTask(h.db, "t-slow", 2);
    // The runner's clock moves only when the test moves it, so the 30 second pause before a
    // relaunch can be crossed without waiting for it.
    let clock = Date.now();
    const runner = h.makeRunner({ imageGen: routerWith(h, { runninghub: double.engine }), now: () => clock });
    runner.start("t-slow", { resetProducts: false });
    await idle(runner);

    let task = stored(h.db, "t-slow");
    // Yielding ends the run but not the task: the status goes back to `pending`, and the runner
    // remembers the task in its slow queue.
    expect(task.status).toBe("pending");
    expect(runner._slowPollQueue.map((e) => e.taskId)).toEqual(["t-slow"]);
    expect(details(h.db, "t-slow")).toContain(
      "🐢 排队较慢，worker 已让出并发槽；后台 30s 慢轮询，工作池排空后自动重提交",
    );
    // Scene 2 had not begun when the slot was given back: it waits for the relaunch instead of paying
    // beside it.
    expect(task.artifacts.scenes.map((s: JsonRecord) => s.image.honest)).toEqual([true, true]);
    // The abandoned call finishes in the background; its picture is not used.
    for (const resolve of double.held.splice(0)) resolve(picture("runninghub", "job-1"));

    // No time has passed on the runner's clock, so this poll must leave the task where it is; the
    // next one, 31 seconds later, takes it.
    runner._retrySlowPolled();
    expect(runner._active.size).toBe(0);
    clock += 31_000;
    runner._retrySlowPolled();
    await idle(runner);
    task = stored(h.db, "t-slow");
    expect(task.status).toBe("succeeded");
    // Counts held submits only, so this is scene 1's single one. Scene 2 goes through `submitted`
    // and is covered by the list of calls without an id below.
    expect(double.submits()).toBe(1);
    // Scene 1 is never submitted again: the relaunch takes the finishing call's picture or fetches job-1.
    expect(double.calls.filter((c) => !c.taskId).map(sceneOf)).toEqual([1, 2]);
    expect(double.calls.filter((c) => c.taskId).every((c) => c.taskId === "job-1")).toBe(true);
  });

  it("a scene unit that stops the run keeps the finished pictures stored and fails the task", async () => {
    const h = harness({
      exec: { imageConcurrency: 1 },
      media: {
        // `position` counts from 0, so the second scene fails. The error carries that scene along,
        // and this is how the stage can store the state in which the unit stopped.
        produceSceneNarration: async ({ scene, position }) => {
          if (position === 1)
            throw Object.assign(new Error("本地配音失败，已停止任务"), { scene: { ...scene, audio: null } });
          return scene;
        },
      },
    });
    h.creds["cred:image:runninghub"] = "k";
    const double = engineDouble((req, call) => submitted(req, `job-${call}`, () => picture("runninghub")));
    insertTask(h.db, "t-stop", 3);
    const runner = h.makeRunner({ imageGen: routerWith(h, { runninghub: double.engine }) });
    runner.start("t-stop", { resetProducts: false });
    await idle(runner);
    const task = stored(h.db, "t-stop");
    expect(task).toMatchObject({ status: "failed", error: "本地配音失败，已停止任务" });
    // The third scene has its picture as well, although the second one stopped the run: paid
    // pictures are kept, so a later run need not buy them again.
    expect(task.artifacts.scenes.map((s: JsonRecord) => s.image.honest)).toEqual([false, false, false]);
    // The null comes from the `scene` attached to the thrown error, which shows that this version
    // of the scene was stored.
    expect(task.artifacts.scenes[1].audio).toBeNull();
  });
});

describe("cover", () => {
  // Sets up a language model with an enabled profile row, a key and a provider object. Answers are
  // looked up by operation name, an `Error` among them is thrown, and `asked` keeps the inputs in
  // order.
  function llmProfile(h: Harness, answers: JsonRecord) {
    h.db
      .prepare(
        "INSERT INTO provider_profiles (id, capability, provider, model, enabled) VALUES (?, 'llm', 'fake-llm', 'm', 1)",
      )
      .run("p-llm");
    h.creds["cred:llm:fake-llm"] = "llm-key";
    const asked: JsonRecord[] = [];
    const provider = {
      id: "fake-llm",
      execute: async ({ input }: JsonRecord) => {
        asked.push(input);
        const answer = answers[input.operation];
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return {
      asked,
      // Answers null for any other capability or id, so only the language model comes from here.
      getProvider: (capability: string, id: string) => (capability === "llm" && id === "fake-llm" ? provider : null),
    };
  }

  it("in text mode the language model fills blank cover texts and polishes the prompt", async () => {
    const h = harness();
    h.creds["cred:image:wancai"] = "k";
    // The answers carry blanks at their ends on purpose; the stored title and the final prompt are
    // expected without them.
    const llm = llmProfile(h, {
      "suggest-cover-text": { title: "  雨夜来信 ", subtitle: "谁在码头等他" },
      "polish-cover": { prompt: "  海报风格的雨夜码头，居中大字标题  " },
    });
    const double = engineDouble((req, call) => submitted(req, `w-${call}`, () => picture("wancai")));
    // Only the cover is given, so the merged artifacts keep the rewrite text that `insertTask`
    // adds. That text is what the model is asked to find a title for.
    insertTask(h.db, "t-cover", 1, {
      imageProvider: "wancai",
      imageModel: "nano-banana-2",
      artifacts: {
        cover: {
          title: "",
          subtitle: "",
          prompt: "原始封面描述",
          coverMode: "text",
          coverInstruction: "居中大字",
          image: placeholder(),
        },
      },
    });
    const runner = h.makeRunner({ imageGen: routerWith(h, { wancai: double.engine }), getProvider: llm.getProvider });
    runner.start("t-cover", { resetProducts: false });
    await idle(runner);

    const cover = stored(h.db, "t-cover").artifacts.cover;
    expect(cover).toMatchObject({ title: "雨夜来信", subtitle: "谁在码头等他", suggestedCoverText: true });
    expect(cover.image).toMatchObject({ honest: false, managedPath: join(h.dirs.images, "t-cover", "cover.png") });
    // The order matters: the polishing request already contains the suggested title and subtitle,
    // so the texts have to be filled in before it is sent.
    expect(llm.asked).toEqual([
      { operation: "suggest-cover-text", text: "完整的故事文本" },
      { operation: "polish-cover", title: "雨夜来信", subtitle: "谁在码头等他", instruction: "居中大字" },
    ]);
    // The last call is the cover's, as it follows the scene's. It must use the polished prompt,
    // trimmed, and not the one seeded in the task.
    expect(double.calls.at(-1)?.prompt).toBe("海报风格的雨夜码头，居中大字标题");
    expect(details(h.db, "t-cover")).toContain("已生成封面主标题「雨夜来信」");
  });

  it("an unusable reference drops image mode to text mode; a cover that is already real is not paid again", async () => {
    const h = harness({ exec: { promptFallbackAutoContinue: true } });
    h.creds["cred:image:wancai"] = "k";
    // The file lies in a managed folder because `loadReferenceImages` reads only from there.
    // Elsewhere it would be refused for its place, and its format would never be looked at.
    const heic = join(h.dirs.referenceImages, "ref.heic");
    // The content has to be recognised as `heic`, since the format is taken from the bytes and not
    // from the file's name.
    writeFileSync(heic, Buffer.from([0, 0, 0, 24, ...Buffer.from("ftypheic"), 0, 0, 0, 0, ...Buffer.from("mif1heic")]));
    const double = engineDouble((req, call) => submitted(req, `w-${call}`, () => picture("wancai")));
    const shared = { imageProvider: "wancai", imageModel: "nano-banana-2", referenceImagePath: heic };
    insertTask(h.db, "t-heic", 1, {
      ...shared,
      coverReferenceImagePath: heic,
      artifacts: { cover: { title: "T", subtitle: "S", prompt: "封面", coverMode: "image", image: placeholder() } },
    });
    // A cover that is already finished, for the second task. It has to come out of the run
    // unchanged, path included.
    const realCover = { honest: false, managedPath: "/covers/old.png", mime: "image/png" };
    insertTask(h.db, "t-kept", 1, {
      ...shared,
      referenceImagePath: undefined,
      artifacts: { cover: { title: "T", subtitle: "S", prompt: "封面", coverMode: "text", image: realCover } },
    });
    const runner = h.makeRunner({ imageGen: routerWith(h, { wancai: double.engine }) });
    runner.start("t-heic", { resetProducts: false });
    await idle(runner);
    runner.start("t-kept", { resetProducts: false });
    await idle(runner);

    const heicTask = stored(h.db, "t-heic");
    const unsupported = "参考图格式 heic 暂不支持图生图，已退化为纯文生图";
    // Both events carry scene 0 because the references belong to the task and the cover, while
    // scenes count from 1. The scenes' reference and the cover's are reported separately, though
    // here they are the same file.
    expect(heicTask.fallbackEvents).toMatchObject([
      { scene: 0, type: "image", message: `参考图不可用（已退化为纯文生图）：${unsupported}` },
      { scene: 0, type: "cover", message: `封面参考图不可用（已降级为文生图）：${unsupported}` },
    ]);
    expect(details(h.db, "t-heic")).toContain("🖼️ 未提供封面参考图，封面已降级为文生图");
    expect(heicTask.artifacts.cover.image.honest).toBe(false);
    // The reference is dropped entirely: requests carry no list at all, so the engine treats them
    // as plain text prompts.
    expect(double.calls.every((c) => c.referenceImages === undefined)).toBe(true);
    // Scene and cover of the first task only: the kept cover made no call.
    expect(double.calls).toHaveLength(3);
    // Three calls were made in all, two for the scene and cover of `t-heic` and one for the scene
    // of `t-kept`, which leaves none for this cover.
    expect(stored(h.db, "t-kept").artifacts.cover.image).toEqual(realCover);
    expect(existsSync(join(h.dirs.images, "t-kept", "cover.png"))).toBe(false);
  });
});

describe("slow yield without a crash", () => {
  /** RunningHub behind the real router with two slots: every job takes a while, so most pictures queue. */
  function busyRunningHub(h: Harness, jobMs: number) {
    // Submits per scene, kept outside the engine function so that they add up over all runs of a
    // task. A value above 1 means a scene was paid for twice.
    const submits = new Map<number, number>();
    const aborted: number[] = [];
    const sceneOf = (req: ImageRequest) => Number(/第(\d+)幕/.exec(req.prompt ?? "")?.[1]);
    // The moment each job will be ready, kept across calls. A job of 130 ms asked for again 80 ms
    // after its submit has 50 ms left, so a relaunch makes progress instead of starting over.
    const readyAt = new Map<string, number>();
    const engine = async (req: ImageRequest): Promise<ImageResult> => {
      const scene = sceneOf(req);
      let jobId = req.taskId;
      if (!jobId) {
        // The callback may answer with a job id that has become known in the meantime. The engine
        // then fetches that job, which is how two overlapping runs of one scene share a single
        // submit.
        const known = await req.onSubmitting?.();
        if (typeof known === "string" && known) jobId = known;
        else {
          // The count goes into the id: scene 3 gets `job-3-1`, and a second submit would show up
          // as `job-3-2`.
          submits.set(scene, (submits.get(scene) ?? 0) + 1);
          jobId = `job-${scene}-${submits.get(scene)}`;
          readyAt.set(jobId, Date.now() + jobMs);
          await req.onSubmitted?.(jobId);
        }
      }
      try {
        // a job runs at the service from its submit on; asking again only waits for what is left
        await abortableWait(Math.max(0, (readyAt.get(jobId) ?? 0) - Date.now()), req.signal);
      } catch (err) {
        aborted.push(scene);
        throw err;
      }
      return picture("runninghub", jobId);
    };
    const router = createImageRouter({
      // Two slots for up to nine scenes of 130 ms each make about five rounds, some 650 ms, far
      // beyond the 80 ms limit. Yielding is therefore certain, with most scenes still queued at
      // the router.
      getConfig: () => ({ runninghub: { model: "rh-image-g2", ratio: "9:16", resolution: "1k", concurrency: 2 } }),
      readCredential: (ref) => h.creds[ref] ?? null,
      normalizeImage: decodeImageResult,
      runninghub: engine,
    });
    return { router, submits, aborted };
  }

  it("submits every scene once across repeated yields, refuses none as unknown and never cancels", async () => {
    // The per-task limit of 30 lets all nine scenes queue at once, so the scarce thing is the
    // router's two slots and not the task's own limit.
    const h = harness({ exec: { imageSlowYieldMs: 80, imageConcurrency: 30 } });
    h.creds["cred:image:runninghub"] = "k";
    const busy = busyRunningHub(h, 130);
    insertTask(h.db, "t-busy", 9);
    let clock = Date.now();
    const events: JsonRecord[] = [];
    const runner = h.makeRunner({ imageGen: busy.router, now: () => clock, onProgress: (_id, e) => events.push(e) });
    runner.start("t-busy", { resetProducts: false });
    let yields = 0;
    // The bound on the rounds turns a task that keeps yielding into a failed assertion instead of
    // an endless loop.
    for (let round = 0; round < 60; round++) {
      await idle(runner);
      const status = stored(h.db, "t-busy").status;
      if (status !== "pending") break;
      yields += 1;
      // the slow poll: 30 s later, with the pool drained
      await new Promise((r) => setTimeout(r, 20));
      // Moves the runner's clock past the 30 second pause, so the next poll may relaunch the task.
      clock += 31_000;
      runner._retrySlowPolled();
    }
    // Longer than one job, so calls that outlived their run have ended before the submits are
    // counted.
    await new Promise((r) => setTimeout(r, 150));

    const task = stored(h.db, "t-busy");
    // Guards the case itself: without at least one yield, the checks below would pass without
    // testing anything.
    expect(yields).toBeGreaterThan(0);
    expect(task.status).toBe("succeeded");
    expect([...busy.submits.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([...busy.submits.values()].every((n) => n === 1)).toBe(true);
    expect(task.artifacts.scenes.every((s: JsonRecord) => s.image.honest === false && !s.image.imageFailure)).toBe(
      true,
    );
    // A yield stops a run from inside, and its way of doing so must not reach the window as a
    // cancellation by the user.
    expect(events.some((e) => e.status === "cancelled")).toBe(false);
    expect(details(h.db, "t-busy").some((d) => d.includes("结果未知"))).toBe(false);
  });

  it("a restart after the yield resumes the task from the queue with its job records: every scene submitted once", async () => {
    const h = harness({ exec: { imageSlowYieldMs: 80, imageConcurrency: 30, concurrency: 1 } });
    h.creds["cred:image:runninghub"] = "k";
    const busy = busyRunningHub(h, 130);
    insertTask(h.db, "t-B", 6);
    const first = h.makeRunner({ imageGen: busy.router });
    first.start("t-B", { resetProducts: false });
    await idle(first);
    // The options are stored with the waiting task. A restarted app has only the row to go by, and
    // without `resetProducts: false` it would not know that the finished pictures are to be kept.
    expect(stored(h.db, "t-B")).toMatchObject({ status: "pending", queueOptions: { resetProducts: false } });
    // the calls that had submitted finish and record their jobs; then the app starts again
    await new Promise((r) => setTimeout(r, 400));
    // A runner with empty memory on the same database; the service double is shared, since the
    // jobs live on at the service when the app restarts.
    const second = h.makeRunner({ imageGen: busy.router });
    for (let round = 0; round < 40 && stored(h.db, "t-B").status !== "succeeded"; round++) {
      await new Promise((r) => setTimeout(r, 20));
      await idle(second);
      if (stored(h.db, "t-B").status === "pending") second._retrySlowPolled();
      second.refreshQueue();
      // This runner uses the real clock, so instead of moving time the entries are dated back to
      // 0. The next poll then finds the pause long over.
      (second as any)._slowPollQueue.forEach((e: JsonRecord) => {
        e.yieldedAt = 0;
      });
    }
    expect(stored(h.db, "t-B").status).toBe("succeeded");
    expect([...busy.submits.values()].every((n) => n === 1)).toBe(true);
    expect(busy.submits.size).toBe(6);
  });

  it("a yield gives the image gate back: another task's picture goes before the yielded run's unsubmitted ones", async () => {
    const h = harness({
      exec: { imageSlowYieldMs: 400, imageConcurrency: 3, globalImageConcurrency: 1, concurrency: 1 },
    });
    h.creds["cred:image:runninghub"] = "k";
    const order: string[] = [];
    let releaseFirst: (() => void) | null = null;
    const engine = async (req: ImageRequest): Promise<ImageResult> => {
      // Names a request by task and scene from its prompt alone: `乙第1幕` gives `B1`, and `第2幕`
      // without that first character gives `A2`.
      const tag = `${/^乙/.test(req.prompt ?? "") ? "B" : "A"}${/第(\d+)幕/.exec(req.prompt ?? "")?.[1]}`;
      if (req.taskId) return picture("runninghub", req.taskId);
      const known = await req.onSubmitting?.();
      if (typeof known === "string" && known) return picture("runninghub", known);
      // Noted only after `onSubmitting` has returned without a known job, so the list holds real
      // submits in the order in which they got through the gate.
      order.push(tag);
      await req.onSubmitted?.(`job-${tag}-${order.length}`);
      if (tag === "A1" && !releaseFirst) {
        // A's run took its limit when its stage began. The runs after it get one far past the test: B's call
        // may wait at the gate as long as a busy machine makes it, and B must not give its own slot back.
        h.exec.imageSlowYieldMs = 600_000;
        // Keeps A's first picture open until the test lets it go, so A holds the only place at the
        // gate for as long as the case needs.
        await new Promise<void>((r) => (releaseFirst = r));
      } else await new Promise((r) => setTimeout(r, 40));
      return picture("runninghub", `job-${tag}-${order.length}`);
    };
    insertTask(h.db, "t-A", 3);
    insertTask(h.db, "t-B", 1, {
      artifacts: { scenes: [{ index: 1, text: "乙", duration: 2, prompt: "乙第1幕：河边", image: placeholder() }] },
    });
    let clock = Date.now();
    const runner = h.makeRunner({ imageGen: routerWith(h, { runninghub: engine }), now: () => clock });
    runner.start("t-A", { resetProducts: false });
    // With room for one running task the second start is only queued. B can begin only once A has
    // given its slot back.
    expect(runner.start("t-B", { resetProducts: false })).toMatchObject({ queued: true });
    // A waits past the limit on its first picture and gives its slot back; B takes the slot and waits at the
    // gate, which A's submitted call holds. A's two calls that never submitted must not stand before B there.
    await until(() => details(h.db, "t-B").some((d) => d.includes("提交 #1")), "B's call at the gate");
    await tick();
    // The variable is assigned inside a callback, which the type checker does not follow; it still
    // takes the value for null, hence the cast.
    (releaseFirst as unknown as () => void)();
    await until(() => stored(h.db, "t-B").status === "succeeded", "B finished");
    // B goes second although A's two remaining scenes asked for the gate earlier. They had not
    // submitted, so the yield must have withdrawn them from the queue.
    expect(order.slice(0, 2)).toEqual(["A1", "B1"]);
    // A's relaunch then submits each of its scenes once
    for (let round = 0; round < 40; round++) {
      await idle(runner);
      if (stored(h.db, "t-A").status !== "pending") break;
      await new Promise((r) => setTimeout(r, 20));
      clock += 31_000;
      runner._retrySlowPolled();
    }
    expect(stored(h.db, "t-A").status).toBe("succeeded");
    // The waiting scenes lost only their place in the queue: the relaunch submits both, and A1 is
    // fetched and not submitted again.
    expect(order.filter((t) => t.startsWith("A")).sort()).toEqual(["A1", "A2", "A3"]);
  });

  it("a cancel of a task that gave its slot back stops its submitted calls and frees the image gate", async () => {
    const h = harness({ exec: { imageSlowYieldMs: 30, imageConcurrency: 1 } });
    h.creds["cred:image:runninghub"] = "k";
    const double = engineDouble(() => "submit-and-hold");
    insertTask(h.db, "t-stop", 1);
    const runner = h.makeRunner({ imageGen: routerWith(h, { runninghub: double.engine }) });
    runner.start("t-stop", { resetProducts: false });
    await idle(runner);
    expect(stored(h.db, "t-stop").status).toBe("pending");
    const gate = runnerContextOf(runner).imageGate;
    // The run is over, yet the submitted call goes on in the background and keeps its place at the
    // gate, so the job it paid for is not lost.
    expect(gate.active).toBe(1);
    // At this moment no run of the task is active, so the cancel has to find the background call
    // by another way than the list of active runs.
    runner.cancel("t-stop");
    await until(() => gate.active === 0, "the gate freed");
    // `held` keeps its entry after an abort, so a length of 1 means that no further call was
    // started when the gate came free.
    expect(double.held).toHaveLength(1);
    expect(stored(h.db, "t-stop").status).toBe("cancelled");
  });
});

describe("a picture the user chose", () => {
  it("is kept by a retry: only the scene still missing is paid for", async () => {
    const h = harness();
    h.creds["cred:image:runninghub"] = "k";
    const sceneOf = (req: ImageRequest) => Number(/第(\d+)幕/.exec(req.prompt ?? "")?.[1]);
    // The job id is built from the scene number, so a submit for the wrong scene would be visible
    // in the records too.
    const double = engineDouble((req) => submitted(req, `job-${sceneOf(req)}`, () => picture("runninghub")));
    insertTask(h.db, "t-user", 2, { status: "failed" });
    const runner = h.makeRunner({ imageGen: routerWith(h, { runninghub: double.engine }) }) as any;
    const scenes = stored(h.db, "t-user").artifacts.scenes;
    // as the window sends a replaced picture: bytes and their type, nothing else
    runner.patchArtifacts("t-user", {
      ...stored(h.db, "t-user").artifacts,
      scenes: [{ ...scenes[0], image: { bytes: Array.from(png), mime: "image/png" } }, scenes[1]],
    });
    // The window sent only bytes and a type; storing them marks the picture as finished and as the
    // user's. Without that mark the retry would take the scene for missing and replace the choice.
    expect(stored(h.db, "t-user").artifacts.scenes[0].image).toMatchObject({ honest: false, source: "user" });
    runner.start("t-user");
    await idle(runner);
    expect(double.calls.map(sceneOf)).toEqual([2]);
    const after = stored(h.db, "t-user").artifacts.scenes;
    expect(after[0].image.source).toBe("user");
    expect(after[1].image.honest).toBe(false);
  });
});

describe("a picture whose submit has an unknown outcome", () => {
  it("is named in the error; the offered retry does not pay for it again, a regeneration of it submits once", async () => {
    const h = harness({ exec: { promptFallbackAutoContinue: true } });
    h.creds["cred:image:runninghub"] = "k";
    const sceneOf = (req: ImageRequest) => Number(/第(\d+)幕/.exec(req.prompt ?? "")?.[1]);
    // Switches the fault off later in the case, so the same engine first loses the answer of scene
    // 2 and afterwards serves it.
    let lost = true;
    const double = engineDouble((req) => {
      if (sceneOf(req) === 2 && lost) {
        // the submit went out and the answer never came back
        return (async () => {
          // Only the first callback runs. The record then says that a submit was begun but holds
          // no job id, which is what makes the outcome unknown.
          await req.onSubmitting?.();
          throw new TypeError("fetch failed");
        })();
      }
      // The random part gives each submit an id of its own, so a repeated one could not pass for
      // the earlier job.
      return submitted(req, `job-${sceneOf(req)}-${Math.random()}`, () => picture("runninghub"));
    });
    insertTask(h.db, "t-lost", 2);
    const runner = h.makeRunner({ imageGen: routerWith(h, { runninghub: double.engine }) }) as any;
    runner.start("t-lost", { resetProducts: false });
    await idle(runner);
    // The message has two parts: the list of scenes that a retry will fill in, and the warning
    // that scene 2 is excepted from it. It is compared twice, as the retry has to end with the
    // same words.
    const expected =
      "1 张分镜图片未生成成功（镜头 2）。重试将补齐失败图片并重新编排草稿，保留成功图片。镜头 2 结果未知，可能已计费，重试不会自动重提；请核对上游记录后在这些镜头上点「重新生成」。";
    expect(stored(h.db, "t-lost")).toMatchObject({ status: "failed", progress: 99, error: expected });

    // The retry the error offers: scene 2 stays refused, nothing is paid, the error says so again.
    const before = double.calls.length;
    // Started with scene 1 finished and scene 2 unknown, this run has nothing it may pay for, so
    // the number of calls must not move.
    runner.start("t-lost");
    await idle(runner);
    expect(double.calls.length).toBe(before);
    expect(stored(h.db, "t-lost")).toMatchObject({ status: "failed", error: expected });

    // The user's choice: regenerate scene 2, one new submit.
    lost = false;
    // Scenes are named by their index from 1 here, so 2 is the element at position 1 checked
    // below. Asking for one scene by name is the explicit choice that permits a new submit.
    await runner.regenerateImage("t-lost", 2);
    expect(double.calls.slice(before).map(sceneOf)).toEqual([2]);
    expect(stored(h.db, "t-lost").artifacts.scenes[1].image.honest).toBe(false);
  });
});

describe("a disk that refuses the media stage's writes", () => {
  /** An engine that, as the real ones, sends nothing until the record of the submit is stored. */
  function payingEngine() {
    // Filled between the two callbacks: a record refused in `onSubmitting` keeps the prompt out of
    // this list, so its length is the number of paid submits.
    const submitted: string[] = [];
    const engine = async (req: ImageRequest): Promise<ImageResult> => {
      if (!req.taskId) {
        await req.onSubmitting?.();
        submitted.push(String(req.prompt));
        await req.onSubmitted?.(`job-${submitted.length}`);
      }
      return {
        bytes: png,
        mime: "image/png",
        width: 64,
        height: 96,
        source: "runninghub",
        taskId: req.taskId ?? `job-${submitted.length}`,
      };
    };
    return { engine, submitted };
  }
  // Makes each insert into one table fail with the text of a full disk, which the runner treats as
  // a write failure. Dropping the trigger by its name gives the room back, and other tables stay
  // writable throughout.
  const refuse = (db: Database.Database, table: string) =>
    db.exec(
      `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
  // Answers the scenes that do carry an `imageFailure`, so an empty list is the good result.
  const unfailed = (task: JsonRecord) =>
    (task.artifacts?.scenes ?? []).filter((s: JsonRecord) => s?.image?.imageFailure);

  it("a job record refused before the submit: the scenes wait unsubmitted and unfailed, then each is submitted once", async () => {
    const h = harness({ exec: { imageConcurrency: 2 } });
    h.creds["cred:image:runninghub"] = "k";
    const { engine, submitted } = payingEngine();
    // The engine stands in the router's place, so only the runner's own limits apply. Writes are
    // tried again every 5 ms for up to a minute, far longer than the test, so the refusal is
    // waited out and never becomes final.
    const runner = h.makeRunner({ imageGen: engine as never, writeRetry: { intervalMs: 5, totalMs: 60_000 } });
    insertTask(h.db, "W1", 4);
    refuse(h.db, "task_jobs");
    runner.start("W1", { resetProducts: false });
    // Either sign ends the wait, a log line about the disk or a submit that should not have
    // happened; the following lines then decide which it was.
    await until(() => h.lines.some((l) => l.includes("磁盘")) || submitted.length > 0, "a refused record");
    for (let i = 0; i < 20; i++) await tick();
    expect(submitted).toEqual([]);
    // The run is still active and waiting. It has neither failed its scenes nor given up the task.
    expect(runner._active.has("W1")).toBe(true);
    h.db.exec("DROP TRIGGER refuse_task_jobs");
    await idle(runner);
    const task = stored(h.db, "W1");
    expect(task.status).toBe("succeeded");
    expect(unfailed(task)).toEqual([]);
    // Four submits with four different prompts: waiting for the disk neither lost a scene nor sent
    // one twice.
    expect(submitted).toHaveLength(4);
    expect(new Set(submitted).size).toBe(4);
  });

  it("paid pictures whose rows are refused past the window: the task pauses, the job ids stay, the resume pays nothing twice", async () => {
    const h = harness({ exec: { imageConcurrency: 2 } });
    h.creds["cred:image:runninghub"] = "k";
    const { engine, submitted } = payingEngine();
    const events: JsonRecord[] = [];
    // Here the writes are tried for only 60 ms, so the refusal outlasts the window and the task
    // has to pause.
    const runner = h.makeRunner({
      imageGen: engine as never,
      writeRetry: { intervalMs: 5, totalMs: 60 },
      onProgress: (_id, e) => events.push(e),
    });
    insertTask(h.db, "W2", 5);
    // Only file rows are refused. Job records go to another table and are still stored, so the ids
    // of paid pictures survive the pause.
    refuse(h.db, "artifacts");
    runner.start("W2", { resetProducts: false });
    await idle(runner);
    const paused = stored(h.db, "W2");
    expect(paused).toMatchObject({ status: "paused", error: "磁盘写入失败，任务已暂停：磁盘空间已满" });
    expect(events.at(-1)).toMatchObject({ status: "paused" });
    // no scene failed for the disk; the scenes not submitted wait
    expect(unfailed(paused)).toEqual([]);
    expect(submitted.length).toBeGreaterThan(0);
    // Some scenes were paid for, but not all five: once the disk has refused for good, no further
    // submit may go out.
    expect(submitted.length).toBeLessThan(5);
    // Each submit must have its id on record, `job-1` up to the number sent. These ids are all
    // that lets the resume fetch the pictures instead of buying them.
    const ids = Object.values((paused.imageJobs ?? {}) as Record<string, JsonRecord>).map((j) => j.taskId);
    expect(ids.sort()).toEqual(submitted.map((_, k) => `job-${k + 1}`).sort());
    h.db.exec("DROP TRIGGER refuse_artifacts");
    runner.resume("W2");
    await idle(runner);
    const done = stored(h.db, "W2");
    expect(done.status).toBe("succeeded");
    // Five submits over both runs, one per scene, so the resume paid only for the scenes that had
    // still been waiting.
    expect(submitted).toHaveLength(5);
    expect(new Set(submitted).size).toBe(5);
    // the pictures kept in memory were recorded once there was room
    const rows = h.db.prepare("SELECT path FROM artifacts WHERE task_id = 'W2'").all() as JsonRecord[];
    // Counts distinct paths and not rows, so the check is that each of the five pictures has been
    // recorded at least once.
    expect(new Set(rows.map((r) => r.path)).size).toBe(5);
  });
});
