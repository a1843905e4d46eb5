/*
 * Runs the task runner against a real SQLite database with scripted stages, and checks what ends
 * up in the task rows, in the progress events and in the order of stage calls. A test inserts task
 * rows, builds a runner through `makeRunner`, drives it with start, pause, resume or cancel, waits
 * in `settle` until no worker is active, and then reads the row back with `stored`. The recorded
 * `calls` list shows which stages a resumed task repeats and which it skips. The later groups
 * cover recovery over a second connection, provider lookup, the payload codec and the image gate.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach } from "../../test/tempDirs";
import { migratedDb } from "../testing/migratedDb";
import type { RunnerContext, TaskRunnerDeps, TaskWorker } from "./context";
import { recordFallback } from "./fallbacks";
import { createDynamicSemaphore } from "./semaphore";
import { fallbackDecision } from "./stages/voice";
import { reviveTaskBytes, toStorableJson } from "./taskCodec";
import { createTaskRunner } from "./taskRunner";

const cleanups = cleanupsAfterEach();

const openDb = () => migratedDb(cleanups, "lw-runner-");

/**
 * The whole task object goes into `payload_json`, while status and title are also copied into
 * their own columns. A task given without a status has "queued" in the column and no status in the
 * payload. Both timestamps are the current time, so a test that needs an old row must change
 * `updated_at` afterwards.
 */
function insertTask(db: Database.Database, task: Record<string, any>) {
  const at = new Date().toISOString();
  db.prepare(
    "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(task.id, task.title ?? "", task.status ?? "queued", JSON.stringify(task), at, at);
}

/**
 * `honest: false` marks a real picture. A truthy `honest` is what the placeholder test uses to
 * make a scene count as not generated, so these two scenes let a task end as succeeded.
 */
const realScenes = [1, 2].map((index) => ({ index, image: { honest: false, mime: "image/png" } }));

type StageFn = (
  stage: string,
  worker: TaskWorker,
  ctx: RunnerContext,
) => Promise<{ taskPatch: Record<string, unknown> }>;

/** A stage script: each stage answers a patch; `voice` gives real pictures unless told otherwise. */
function scripted(overrides: Partial<Record<string, StageFn>> = {}) {
  const calls: string[] = [];
  const runStage: StageFn = async (stage, worker, ctx) => {
    // The call is recorded before any override runs, so a stage that hangs, throws or has its
    // result dropped still shows up in the list.
    calls.push(`${worker.taskId}:${stage}`);
    const own = overrides[stage];
    // An override replaces the default answer completely: a test that scripts `voice` must supply
    // its own scenes.
    if (own) return own(stage, worker, ctx);
    if (stage === "voice") return { taskPatch: { artifacts: { scenes: realScenes, captions: [] } } };
    return { taskPatch: {} };
  };
  return { calls, runStage };
}

/**
 * `extra` is spread last, so a test can replace any default dependency. It replaces whole
 * properties: a new `getExecutionConfig` has to return `completionNotify` again as well.
 */
function makeRunner(db: Database.Database, extra: Partial<TaskRunnerDeps> = {}) {
  const events: Record<string, any>[] = [];
  const lines: string[] = [];
  const runner = createTaskRunner({
    db,
    credentials: { read: () => null },
    onProgress: (_id, p) => events.push(p),
    log: (...parts) => lines.push(parts.join(" ")),
    getExecutionConfig: () => ({ concurrency: 3, completionNotify: false }),
    ...extra,
  });
  return { runner, events, lines };
}

/**
 * Reads the payload from the database rather than from the runner's memory, so an assertion on it
 * proves that the change was persisted. The status it shows is the payload's, not the column's.
 */
const stored = (db: Database.Database, id: string) =>
  JSON.parse((db.prepare("SELECT payload_json FROM tasks WHERE id = ?").get(id) as any).payload_json);
/**
 * Polls every 2 ms for at most 200 turns and then returns without an error, so a stuck worker
 * shows up in the assertion that follows. Only active workers count; a task that is paused or
 * waiting in the queue does not hold it up.
 */
const settle = async (runner: { _active: Map<string, unknown> }) => {
  for (let i = 0; i < 200 && runner._active.size > 0; i++) await new Promise((r) => setTimeout(r, 2));
};

describe("worker loop", () => {
  it("runs the eight stages with the progress ladder and ends succeeded", async () => {
    const { db } = openDb();
    insertTask(db, { id: "t1", title: "故事" });
    const { calls, runStage } = scripted();
    const { runner, events } = makeRunner(db, { runStage });
    expect(runner.start("t1")).toEqual({ started: true, taskId: "t1" });
    await settle(runner);
    expect(calls.map((c) => c.split(":")[1])).toEqual([
      "review",
      "rewrite",
      "publish",
      "segment",
      "storyboard",
      "prompt",
      "voice",
      "draft",
    ]);
    // The ladder is n eighths of 100, rounded: one stage gives 12.5 and so 13, three give 37.5 and
    // so 38, eight give 100. Events without a stage are filtered out first.
    expect(events.filter((e) => e.stage).map((e) => e.progress)).toEqual([13, 25, 38, 50, 63, 75, 88, 100]);
    const task = stored(db, "t1");
    // `activeStage` counts from zero, so 8 is one past `draft` at index 7 and means that no stage
    // is left.
    expect(task).toMatchObject({ status: "succeeded", progress: 100, activeStage: 8 });
    expect(Object.keys(task.checkpoints)).toHaveLength(8);
    const runs = db.prepare("SELECT status FROM stage_runs WHERE task_id = 't1'").all() as any[];
    expect(runs.every((r) => r.status === "done")).toBe(true);
  });

  it("fails at 99 % when placeholders remain, and a retry repeats only voice and draft", async () => {
    const { db } = openDb();
    insertTask(db, { id: "t2", title: "占位" });
    let placeholders = true;
    const { calls, runStage } = scripted({
      voice: async () => ({
        taskPatch: {
          artifacts: {
            scenes: [
              { index: 1, image: { honest: false } },
              { index: 3, image: { honest: placeholders } },
              { index: 7, image: { honest: placeholders } },
            ],
          },
        },
      }),
      draft: async () => ({ taskPatch: { jianyingDraft: { draftDir: "/drafts/x", registered: true } } }),
    });
    const { runner } = makeRunner(db, { runStage });
    runner.start("t2");
    await settle(runner);
    // Index 6 is `voice`, so a retry starts there and not at the draft. The error names scenes by
    // their `index` field, not by array position: the third scene is reported as 7.
    expect(stored(db, "t2")).toMatchObject({
      status: "failed",
      progress: 99,
      activeStage: 6,
      error:
        "2 张分镜图片未生成成功（镜头 3、7）。已输出含占位图的草稿；重试将补齐失败图片并重新编排草稿，保留成功图片。",
    });
    // The array is emptied in place because `runStage` keeps pushing to this same array; a new one
    // would stay empty.
    calls.length = 0;
    // The `voice` script reads this variable when it is called, so the second run returns real
    // pictures for scenes 3 and 7.
    placeholders = false;
    runner.resume("t2");
    await settle(runner);
    expect(calls.map((c) => c.split(":")[1])).toEqual(["voice", "draft"]);
    expect(stored(db, "t2").status).toBe("succeeded");
  });

  it("queues past the concurrency limit and launches the waiter when a slot frees", async () => {
    const { db } = openDb();
    for (const id of ["a", "b", "c"]) insertTask(db, { id, title: id });
    // The promise executor runs synchronously, so `release` is set before it is used; the `!`
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { runStage } = scripted({
      // Holds the first two tasks inside their first stage, so both slots stay taken until
      // `release`. Once the gate is open, the third task passes it at once.
      review: async () => {
        await gate;
        return { taskPatch: {} };
      },
    });
    const { runner } = makeRunner(db, {
      runStage,
      getExecutionConfig: () => ({ concurrency: 2, completionNotify: false }),
    });
    runner.start("a");
    runner.start("b");
    expect(runner.start("c")).toEqual({ started: false, queued: true, taskId: "c" });
    const queuedAt = stored(db, "c").queuedAt;
    // A second start of a waiting task must not send it to the back: `queuedAt` keeps its first
    // value.
    runner.start("c");
    expect(stored(db, "c")).toMatchObject({ status: "pending", queuedAt });
    release();
    await settle(runner);
    // The first wait can return in a moment when no worker is active or when its turns run out, so
    // a second one covers the run of the waiter.
    await settle(runner);
    expect(["a", "b", "c"].map((id) => stored(db, id).status)).toEqual(["succeeded", "succeeded", "succeeded"]);
  });

  it("a pause during a stage drops its result; resume runs it again and skips the committed ones", async () => {
    const { db } = openDb();
    insertTask(db, { id: "p", title: "暂停" });
    // Declared ahead because the storyboard script calls `pause` on the runner, while the runner
    // can only be built once that script exists.
    let runner!: ReturnType<typeof makeRunner>["runner"];
    let first = true;
    const { calls, runStage } = scripted({
      storyboard: async (_s, w) => {
        // Only the first run pauses. Without the flag the resumed run would pause itself again and
        // never reach the draft.
        if (first) {
          first = false;
          runner.pause(w.taskId);
        }
        return { taskPatch: { artifacts: { scenes: realScenes } } };
      },
    });
    const made = makeRunner(db, { runStage });
    runner = made.runner;
    runner.start("p");
    await settle(runner);
    // The stage did return a patch, yet `activeStage` stays at 4, the index of `storyboard`: the
    // result was not committed, so resume has to run that stage again.
    expect(stored(db, "p")).toMatchObject({ status: "paused", activeStage: 4 });
    expect(made.events.at(-1)).toMatchObject({ status: "paused" });
    calls.length = 0;
    runner.resume("p");
    await settle(runner);
    expect(calls.map((c) => c.split(":")[1])).toEqual(["storyboard", "prompt", "voice", "draft"]);
    expect(stored(db, "p").status).toBe("succeeded");
  });

  it("stops for fallback confirmation before the draft, unless the task continues on its own", async () => {
    const { db } = openDb();
    insertTask(db, { id: "f", title: "兜底" });
    insertTask(db, { id: "g", title: "无人值守", _cliUnattended: true });
    // The publish stage settles for local rules; the voice stage makes the pipeline's own decision.
    const publish: StageFn = async (_s, w, ctx) => {
      recordFallback(w, ctx, { type: "publish", message: "发布素材 LLM 生成失败，回退本地规则" });
      return { taskPatch: {} };
    };
    const voice: StageFn = async (_s, w, ctx) => {
      // Loads the row at the moment the stage runs, so the decision sees the task's
      // `_cliUnattended` flag, which is the only difference between the two tasks besides id and
      // title.
      const t = stored(db, w.taskId);
      return { taskPatch: { artifacts: { scenes: realScenes }, ...fallbackDecision(w, t, ctx) } };
    };
    const { calls, runStage } = scripted({ publish, voice });
    const { runner, events } = makeRunner(db, { runStage });
    runner.start("f");
    runner.start("g");
    await settle(runner);
    // 88 is seven of eight stages done: `voice` is committed and only the draft waits for the
    // confirmation.
    expect(stored(db, "f")).toMatchObject({ status: "pendingFallbackConfirm", progress: 88 });
    expect(events.find((e) => e.taskId === "f" && e.status === "pendingFallbackConfirm")?.fallbackEvents).toHaveLength(
      1,
    );
    expect(stored(db, "g").status).toBe("succeeded");
    expect(() => runner.confirmFallback("g")).toThrow("任务当前不在「兜底待确认」状态");
    calls.length = 0;
    runner.confirmFallback("f");
    await settle(runner);
    // The comparison covers the full entries, so it also shows that the other task, already
    // succeeded, did not run again.
    expect(calls).toEqual(["f:draft"]);
    expect(stored(db, "f").status).toBe("succeeded");
  });

  it("cancellation wins, and control operations refuse what they cannot do", async () => {
    const { db } = openDb();
    insertTask(db, { id: "x", title: "取消" });
    insertTask(db, { id: "y", title: "暂停中" });
    const { runStage } = scripted({
      // This stage ends only through its abort signal, and with an ordinary error. The task must
      // still end as cancelled, not as failed with that error.
      rewrite: async (_s, w) =>
        new Promise((_, reject) => w.signal.addEventListener("abort", () => reject(new Error("network gone")))),
    });
    const { runner } = makeRunner(db, { runStage });
    runner.start("x");
    runner.start("y");
    // Gives both tasks time to pass `review` and enter `rewrite`. A listener added to a signal
    // that has already aborted is not called, so the stage has to be waiting before `cancel`.
    await new Promise((r) => setTimeout(r, 5));
    expect(runner.cancel("x")).toEqual({ cancelled: true });
    expect(runner.pause("y")).toEqual({ pausing: true });
    expect(() => runner.start("nope")).toThrow("任务不存在");
    // pausing under a live worker: a start only reports it, and a resume leaves it pausing
    expect(runner.start("y")).toMatchObject({ started: false, alreadyRunning: true, status: "pausing" });
    expect(runner.resume("y")).toEqual({ resumed: true });
    // The stage of this task settles only on abort; without the cancel, `settle` would use up all
    // its turns.
    runner.cancel("y");
    await settle(runner);
    expect(stored(db, "x").status).toBe("cancelled");
  });

  it("a running or pausing row without a worker counts as paused: start and resume carry on", async () => {
    const { db } = openDb();
    insertTask(db, { id: "r", title: "孤儿运行", status: "running" });
    insertTask(db, { id: "p", title: "孤儿暂停中", status: "pausing" });
    const { calls, runStage } = scripted();
    const { runner } = makeRunner(db, { runStage });
    expect(runner.start("r")).toEqual({ started: true, taskId: "r" });
    expect(runner.resume("p")).toEqual({ started: true, taskId: "p" });
    await settle(runner);
    expect(stored(db, "r").status).toBe("succeeded");
    expect(stored(db, "p").status).toBe("succeeded");
    // The row has no checkpoints, so carrying on means all eight stages from the start.
    expect(calls.filter((c) => c.startsWith("p:")).length).toBe(8);
  });
});

describe("crash recovery", () => {
  it("a task left running becomes paused at the next start and resumes without repeating finished stages", async () => {
    const { db, dir } = openDb();
    insertTask(db, { id: "c1", title: "崩溃" });
    // A promise that never settles keeps the worker inside the storyboard, as if the process had
    // stopped there. `settle` would not help here, so the test polls the row instead.
    const hang = new Promise<never>(() => {});
    const { runStage } = scripted({ storyboard: async () => hang });
    const { runner } = makeRunner(db, { runStage });
    runner.start("c1");
    // the stages before the storyboard commit, a turn of the event loop apart
    for (let i = 0; i < 500 && stored(db, "c1").activeStage !== 4; i++) await new Promise((r) => setTimeout(r, 2));
    expect(stored(db, "c1")).toMatchObject({ status: "running", activeStage: 4 });

    // the process dies: a new connection and a new runner over the same file
    const db2 = new Database(join(dir, "velmora.sqlite3"));
    cleanups.push(() => db2.close());
    const second = scripted();
    const fresh = makeRunner(db2, { runStage: second.runStage });
    // A cut-off of 0 ms makes the row just written count as stale, and `recoverTo` asks for
    // paused; without options, as the next test shows, a stale task ends as failed.
    const recovered = fresh.runner.recoverStaleTasks({ staleAfterMs: 0, recoverTo: "paused" });
    expect(recovered).toEqual([{ taskId: "c1", title: "崩溃", prevStatus: "running" }]);
    expect(stored(db2, "c1")).toMatchObject({
      status: "paused",
      error: "应用上次退出时任务仍在运行，已暂停；点击继续可保留已有产物续跑。",
    });
    fresh.runner.resume("c1");
    await settle(fresh.runner);
    expect(second.calls.map((c) => c.split(":")[1])).toEqual(["storyboard", "prompt", "voice", "draft"]);
    expect(stored(db2, "c1").status).toBe("succeeded");
  });

  it("leaves recently updated running tasks alone with the default cut-off", () => {
    const { db } = openDb();
    insertTask(db, { id: "r1", title: "new", status: "running" });
    insertTask(db, { id: "r2", title: "old", status: "running" });
    // Moves the second row 40 minutes back, past the default cut-off, while the first keeps the
    // time of its insert.
    db.prepare("UPDATE tasks SET updated_at = ? WHERE id = 'r2'").run(new Date(Date.now() - 40 * 60_000).toISOString());
    const { runner } = makeRunner(db, { runStage: scripted().runStage });
    expect(runner.recoverStaleTasks().map((r) => r.taskId)).toEqual(["r2"]);
    expect(stored(db, "r2").status).toBe("failed");
  });
});

describe("provider resolution", () => {
  it("prefers the active language-model profile and keeps voiceStudio strict", () => {
    const { db } = openDb();
    const add = db.prepare(
      "INSERT INTO provider_profiles (id, capability, provider, model, enabled, non_secret_config, credential_ref) VALUES (?, ?, ?, ?, 1, ?, ?)",
    );
    add.run("l1", "llm", "deepseek", "m1", "{}", null);
    // Both profiles are enabled and name the same provider; the `active` flag in the configuration
    // makes this one win. Its credential reference is the only one the fake store answers.
    add.run("l2", "llm", "deepseek", "m2", '{"active":true}', "cred:llm:custom");
    add.run("s1", "tts", "volcano", null, "{}", null);
    const providers: Record<string, any> = {
      "llm:deepseek": { requiresCredential: true, models: () => [{ key: "deepseek-chat" }] },
      "tts:volcano": { models: () => [{ key: "v-default" }] },
    };
    const { runner } = makeRunner(db, {
      runStage: scripted().runStage,
      getProvider: (c, id) => providers[`${c}:${id}`] ?? null,
      credentials: { read: (ref) => (ref === "cred:llm:custom" ? "sk-1" : null) },
    });
    // `_context` is defined on the runner as a non-enumerable property outside its public type,
    // hence the cast.
    const ctx = (runner as any)._context as RunnerContext;
    expect(ctx.resolveProviderProfile("llm")).toMatchObject({ model: "m2", credential: "sk-1" });
    // Neither requested provider has a profile of its own. `voiceStudio` then resolves to nothing,
    // while `minimax` falls back to the stored `volcano` profile, whose null model is filled with
    // the provider's first one, `v-default`.
    expect(ctx.resolveProviderProfileFor("tts", "voiceStudio")).toBeNull();
    expect(ctx.resolveProviderProfileFor("tts", "minimax")).toMatchObject({ model: "v-default" });
  });
});

describe("payload bytes and gates", () => {
  it("revives only long arrays under a bytes key", () => {
    const record = toStorableJson({
      a: { bytes: new Uint8Array(16) },
      b: { bytes: new Uint8Array(17) },
      c: { other: Array.from({ length: 17 }, () => 1) },
    }) as any;
    // The trip through JSON text leaves only what storage would keep. Sixteen bytes come back as a
    // plain array, seventeen as a `Uint8Array`, and seventeen numbers under another key stay an
    // array.
    const back = reviveTaskBytes(JSON.parse(JSON.stringify(record)));
    expect(Array.isArray(back.a.bytes)).toBe(true);
    expect(back.b.bytes).toBeInstanceOf(Uint8Array);
    expect(Array.isArray(back.c.other)).toBe(true);
  });

  it("an aborted wait at the image gate fails as cancelled and leaves the count alone", async () => {
    // The gate takes a function, so a changed limit applies without building a new gate.
    let limit = 1;
    const gate = createDynamicSemaphore(() => limit);
    await gate.acquire();
    const ctl = new AbortController();
    const waiting = gate.acquire(ctl.signal);
    const other = gate.acquire();
    ctl.abort();
    await expect(waiting).rejects.toMatchObject({ message: "任务已取消", code: "CANCELLED" });
    expect(gate.active).toBe(1);
    // With room for three, an aborted waiter still in line would get a slot too and the count
    // would be 2. The release brings it from 1 to 0 and the remaining waiter back to 1.
    limit = 3;
    gate.release();
    await other;
    expect(gate.active).toBe(1);
  });
});

describe("payload text", () => {
  it("encodes and decodes in one pass with the same rules as the record copy", async () => {
    const { decodeTask, encodeTask } = await import("./taskCodec");
    const record = {
      a: { bytes: new Uint8Array(16) },
      b: { bytes: new Uint8Array(17).fill(3) },
      c: [new Uint8Array([1, 2])],
    };
    const text = encodeTask(record);
    // Comparing the text itself ties the one-pass encoder to the two-step route: a change to the
    // rules of one must be made in the other.
    expect(text).toBe(JSON.stringify(toStorableJson(record)));
    const back = decodeTask(text) as any;
    expect(Array.isArray(back.a.bytes)).toBe(true);
    expect(back.b.bytes).toBeInstanceOf(Uint8Array);
    // The bytes here sit directly in a list with no `bytes` key, and so come back as plain
    // numbers.
    expect(back.c[0]).toEqual([1, 2]);
  });
});
