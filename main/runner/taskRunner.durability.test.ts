// What a task keeps across pause, queue, slow yield, restart and window loads: waiting tasks really pause,
// a relaunch never resets what the first launch already paid for, and a finished task sent round again
// is not "finished" while it waits.

import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import { cleanupsAfterEach, tempDir as tempDirIn } from "../../test/tempDirs";
import { migrate } from "../db/migrations";
import { openStateStore } from "../db/stateStore";
import { createTaskRepository } from "../db/taskRepository";
import { createManagedDirs } from "../files/managedDirs";
import type { RunnerContext, TaskRunner, TaskRunnerDeps, TaskWorker } from "./context";
import { failing, fakeLanguageModel, stageHarness } from "./stages/stageHarness";
import { createTaskRunner } from "./taskRunner";

/**
 * A scripted stage has two ways to end: it resolves with the fields to lay on the task, or it
 * throws, and what it throws decides whether the run fails, waits again or pauses. None of the
 * scripts in these tests reads the third argument.
 */
type StageFn = (stage: string, worker: TaskWorker, ctx: RunnerContext) => Promise<{ taskPatch: JsonRecord }>;

const cleanups = cleanupsAfterEach();

const tempDir = () => tempDirIn(cleanups, "lw-durable-");

/**
 * Each call opens a new connection on the file, so a test wanting two runners on the same rows
 * passes one `db` to both. The `db.open` check lets a test close the database itself before the
 * cleanup runs.
 */
function openDb(file: string) {
  const db = new Database(file);
  migrate(db);
  cleanups.push(() => db.open && db.close());
  return db;
}

/**
 * Writes the row directly, going round the runner and its task store, so a test can plant a state
 * no launch has produced. Status and title go into both their columns and the payload; a
 * `completedAt` in the task reaches the payload alone. A task given without a status is "queued"
 * in the column and has none in the payload.
 */
function insertTask(db: Database.Database, task: JsonRecord) {
  const at = new Date().toISOString();
  db.prepare(
    "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(task.id, task.title ?? "", task.status ?? "queued", JSON.stringify(task), at, at);
}

/**
 * Reads the record as saved on disk, not what the runner holds in memory. That difference matters
 * when a write is refused: the runner may answer "paused" while this still says "running". An
 * unknown id throws here, since there is no row to take the payload from.
 */
const stored = (db: Database.Database, id: string): JsonRecord =>
  JSON.parse((db.prepare("SELECT payload_json FROM tasks WHERE id = ?").get(id) as any).payload_json);
/**
 * The same row by its columns. Tests compare both because status, title and completion time are
 * kept twice, and a write that updates the payload alone would show here.
 */
const column = (db: Database.Database, id: string): JsonRecord =>
  db.prepare("SELECT * FROM tasks WHERE id = ?").get(id) as JsonRecord;
/**
 * Real time, even in tests that hand the runner a clock of their own: moving that clock runs no
 * timers, and waiting here does not move it.
 */
const tick = (ms = 2) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives a run 500 beats of 2 ms, so about a second or somewhat more, then returns without
 * complaint; a stuck run shows in the assertions that follow. It returns at once when no worker is
 * active, which is why tests that build a second runner tick first: its queue may not have been
 * taken up yet.
 */
async function settle(runner: TaskRunner) {
  for (let i = 0; i < 500 && runner._active.size > 0; i++) await tick();
}

/**
 * Scenes that let a run succeed. With `honest: true` on one picture instead, as the rename tests
 * do, all stages run and the task still ends as failed at progress 99.
 */
const realScenes = [1, 2].map((index) => ({ index, image: { honest: false, mime: "image/png" } }));
/**
 * The `slowYield` flag sets this apart from an ordinary failure: the task goes back to "pending"
 * with its intent stored, where a plain Error thrown by a stage leaves it "failed".
 */
const slowYieldError = () => Object.assign(new Error("慢任务让出并发槽"), { slowYield: true });

/** Scripted stages: every call is logged; `hold` makes one task's stage wait until released. */
function scripted() {
  const calls: string[] = [];
  // Keyed by task and stage together, such as "A:review", so holding one task's stage does not
  // stop another task in the same stage.
  const holds = new Map<string, { release: () => void; entered: boolean }>();
  const yieldOnce = new Set<string>();
  // Must be called before the stage is entered, because `runStage` looks for a hold once, on
  // entry. The caller keeps the returned entry and ends the wait through `release`.
  const hold = (taskId: string, stage: string) => {
    let release!: () => void;
    // A promise's executor runs at once, inside the constructor, so `release` is already set when
    // the entry below reads it; the `!` on its declaration relies on this.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const entry = { release, entered: false, gate };
    holds.set(`${taskId}:${stage}`, entry);
    return entry;
  };
  const runStage: StageFn = async (stage, worker) => {
    const id = `${worker.taskId}:${stage}`;
    // Logged before any waiting or throwing, so an attempt that was held or gave its slot back
    // counts as a call. Tests take a mark of `calls.length` and look only at what comes after it.
    calls.push(id);
    const held = holds.get(id) as (ReturnType<typeof hold> & { gate: Promise<void> }) | undefined;
    if (held) {
      held.entered = true;
      // Used up on entry: a later run of the same stage passes straight through, even when the
      // first one is never released. The running-row test depends on this when a second runner
      // enters the voice stage while the first still hangs there.
      holds.delete(id);
      await held.gate;
    }
    // `delete` answers true only if the key was there, so "S:voice" throws on its first entry and
    // completes on the second. Coming after the hold, it also lets a stage wait first and yield
    // afterwards.
    if (yieldOnce.delete(id)) throw slowYieldError();
    // Voice has to bring pictures or the run would not end well; the other stages can answer with
    // an empty patch.
    if (stage === "voice") return { taskPatch: { artifacts: { scenes: realScenes, captions: [] } } };
    return { taskPatch: {} };
  };
  // The colon belongs to the prefix so that a task "A" does not pick up the calls of a task "AB".
  const stagesOf = (taskId: string) => calls.filter((c) => c.startsWith(`${taskId}:`)).map((c) => c.split(":")[1]);
  return { calls, runStage, hold, yieldOnce, stagesOf };
}

/**
 * One slot unless the test asks for more, so a single held task is enough to make the next one
 * wait. `rest` is spread last and can therefore replace any default here, the credentials and the
 * log included.
 */
function makeRunner(db: Database.Database, extra: Partial<TaskRunnerDeps> & { concurrency?: number } = {}) {
  const events: JsonRecord[] = [];
  const { concurrency = 1, ...rest } = extra;
  const runner = createTaskRunner({
    db,
    credentials: { read: () => null },
    // Kept in the order told, for all tasks together; tests filter by `taskId` and take the last
    // one to see what a window would now show.
    onProgress: (_id, p) => events.push(p),
    log: () => {},
    getExecutionConfig: () => ({ concurrency, completionNotify: false }),
    ...rest,
  });
  // Put at the front of the list, ahead of the database closing that `openDb` pushed at the back.
  // The keys are copied first because cancelling may change `_active` during the loop.
  cleanups.unshift(() => {
    for (const id of [...runner._active.keys()]) {
      try {
        runner.cancel(id);
      } catch {
        // a worker left hanging on purpose outlives its database
      }
    }
  });
  return { runner, events };
}

/** A publishing answer that needs no fallback. */
const MENDED_PUBLISH = {
  coverTitle: "老宅",
  coverSlogan: [],
  shortTitle: "老宅",
  summary: "",
  topicTags: [],
  seedComments: [],
};

describe("pausing a waiting task", () => {
  it("pending, scheduled-queued and slow-yielded tasks stay paused after the slot frees, past the slow poll and across a restart; resume keeps the run they waited for", async () => {
    const file = join(tempDir(), "velmora.sqlite3");
    const db = openDb(file);
    // Moved by hand, so a schedule or a slow poll comes due without waiting for it. Both runners
    // in this test read the same variable, and the restarted one goes on from the same moment.
    let clock = Date.parse("2026-03-01T08:00:00Z");
    const now = () => clock;
    const script = scripted();
    const { runner, events } = makeRunner(db, { runStage: script.runStage, now });
    // Inserted as paused so that nothing starts before the test says so; a queued row could be
    // taken up by a runner on its own.
    for (const id of ["A", "B", "Q", "S"]) insertTask(db, { id, title: `任务${id}`, status: "paused" });

    // B and Q have run to the end once; S gave its slot back at voice.
    for (const id of ["B", "Q"]) {
      runner.start(id);
      await settle(runner);
      expect(stored(db, id).status).toBe("succeeded");
    }
    script.yieldOnce.add("S:voice");
    runner.start("S");
    await settle(runner);
    // `resetProducts: false` is the stored intent to continue. It has to be in the row, since a
    // restart loses whatever the runner remembered about why the task waits.
    expect(stored(db, "S")).toMatchObject({ status: "pending", queueOptions: { resetProducts: false } });

    // A holds the only slot; B is sent round again (pending), Q scheduled for soon (queued).
    const held = script.hold("A", "review");
    runner.start("A");
    // Lets A reach its held review and take the slot before B is started.
    await tick();
    expect(runner.start("B")).toEqual({ started: false, queued: true, taskId: "B" });
    // Due at 08:01 on the test's clock. Further down the clock moves two minutes, to 08:02, so a
    // schedule that outlived the pause would be due by then.
    runner.schedule("Q", new Date(clock + 60_000).toISOString());
    const cases = [
      { id: "B", waiting: "pending" },
      { id: "Q", waiting: "queued" },
      { id: "S", waiting: "pending" },
    ];
    for (const { id, waiting } of cases) {
      expect(stored(db, id).status).toBe(waiting);
      expect(runner.pause(id)).toEqual({ paused: true });
      expect(stored(db, id).status).toBe("paused");
      // The window must hear of the pause as well, not only the row: the last event told for the
      // task has to carry the new status.
      expect(events.filter((e) => e.taskId === id).at(-1)).toMatchObject({ status: "paused" });
    }
    // A pause that changed the row but left the id in either in-memory list would let the task
    // start as soon as A ends.
    expect(runner._pendingQueue).toEqual([]);
    expect(runner._slowPollQueue).toEqual([]);

    const before = script.calls.length;
    held.release();
    await settle(runner);
    clock += 120_000;
    // Pushes both ways back into a slot, the slow poll and the ordinary queue, with the slot free
    // and the clock past Q's time. Without these calls the empty list below would prove little.
    runner._retrySlowPolled();
    runner.refreshQueue();
    await settle(runner);
    expect(stored(db, "A").status).toBe("succeeded");
    expect(script.calls.slice(before).filter((c) => !c.startsWith("A:"))).toEqual([]);

    // Stands for the relaunched app: a new runner with empty memory over the same rows. With three
    // slots, no task is kept from starting merely for want of room.
    const again = makeRunner(db, { runStage: script.runStage, now, concurrency: 3 }).runner;
    await tick(10);
    again.refreshQueue();
    await settle(again);
    for (const { id } of cases) {
      expect(stored(db, id).status).toBe("paused");
      // B and Q had finished once, so a time left over from that run would make a paused task look
      // done.
      expect(stored(db, id).completedAt ?? null).toBeNull();
    }
    expect(script.calls.slice(before).filter((c) => !c.startsWith("A:"))).toEqual([]);

    // B and Q waited for fresh runs: all eight stages. S waited to continue: only what it had not finished.
    const mark = script.calls.length;
    // Resume gives no options, so the difference between eight stages for B and Q and two for S
    // must come from the intent stored while each waited, kept through pause and restart.
    for (const { id } of cases) again.resume(id);
    await settle(again);
    const ran = (id: string) =>
      script.calls
        .slice(mark)
        .filter((c) => c.startsWith(`${id}:`))
        .map((c) => c.split(":")[1]);
    expect(ran("B")).toHaveLength(8);
    expect(ran("Q")).toHaveLength(8);
    expect(ran("S")).toEqual(["voice", "draft"]);
    for (const { id } of cases) expect(stored(db, id).status).toBe("succeeded");
  });
});

/** Paused tasks on a scripted runner, one of them started and held in review. */
async function startHeld(db: Parameters<typeof makeRunner>[0], tasks: [string, string][], heldId: string) {
  const script = scripted();
  const { runner } = makeRunner(db, { runStage: script.runStage });
  for (const [id, title] of tasks) insertTask(db, { id, title, status: "paused" });
  // Laid before the start, as the stage looks for it on entry. After the tick below, the held task
  // has the only slot and whatever the caller starts next is queued.
  const held = script.hold(heldId, "review");
  runner.start(heldId);
  await tick();
  return { script, runner, held };
}

describe("queue and restart", () => {
  it("a task queued behind another that yields at voice keeps its stage runs across a restart", async () => {
    const file = join(tempDir(), "velmora.sqlite3");
    const db = openDb(file);
    const { script, runner, held } = await startHeld(
      db,
      [
        ["A", "甲"],
        ["B", "乙"],
      ],
      "A",
    );
    // B waits for a fresh run behind A, and once launched gives its slot back at voice.
    expect(runner.start("B", { resetProducts: true })).toMatchObject({ queued: true });
    // Set while B still waits. B is launched as a fresh run once A lets go, completes six stages
    // and stops at its first voice call.
    script.yieldOnce.add("B:voice");
    held.release();
    await settle(runner);
    // The intent has turned from true to false: the reset was spent at launch. Had true stayed in
    // the row, the next launch would throw away the six finished stages checked below.
    expect(stored(db, "B")).toMatchObject({ status: "pending", queueOptions: { resetProducts: false } });
    const doneRuns = () =>
      (db.prepare("SELECT stage FROM stage_runs WHERE task_id = 'B' AND status = 'done'").all() as JsonRecord[]).map(
        (r) => r.stage,
      );
    // Sorted by name, so the list says which stages are done and nothing about their order.
    expect(doneRuns().sort()).toEqual(["prompt", "publish", "review", "rewrite", "segment", "storyboard"]);

    // A restart: the new runner takes B up from the queue and continues it.
    const mark = script.calls.length;
    const second = makeRunner(db, { runStage: script.runStage }).runner;
    await tick(10);
    await settle(second);
    // Two calls and no more: the six stored runs are reused, voice is tried again because its
    // first try ended in the yield, and draft follows it.
    expect(script.calls.slice(mark)).toEqual(["B:voice", "B:draft"]);
    expect(stored(db, "B")).toMatchObject({ status: "succeeded", queueOptions: null });
    expect(doneRuns()).toHaveLength(8);
  });

  it("a launch uses its stored intent once: a later relaunch from the queue does not reset again", async () => {
    const db = openDb(join(tempDir(), "velmora.sqlite3"));
    const { script, runner, held } = await startHeld(
      db,
      [
        ["T", "丙"],
        ["H", "丁"],
      ],
      "H",
    );
    runner.start("T", { resetProducts: true });
    // While the task waits, its intent lies in the row and not just in memory, so an app that ends
    // now would not lose it.
    expect(stored(db, "T").queueOptions).toEqual({ resetProducts: true });
    held.release();
    await settle(runner);
    // Null once launched: a later trip through the queue finds no old order to reset.
    expect(stored(db, "T")).toMatchObject({ status: "succeeded", queueOptions: null });
  });
});

describe("finished status", () => {
  it("a succeeded task scheduled for later and one sent round with every slot busy keep waiting through window loads and a reopened store, then run", async () => {
    const file = join(tempDir(), "velmora.sqlite3");
    const db = openDb(file);
    // Read once and never moved, so S, scheduled an hour ahead, stays not due for the whole test.
    const clock = Date.now();
    const script = scripted();
    const { runner } = makeRunner(db, { runStage: script.runStage, now: () => clock });
    for (const id of ["A", "P", "S"]) insertTask(db, { id, title: id, status: "paused" });
    for (const id of ["P", "S"]) {
      runner.start(id);
      await settle(runner);
      expect(stored(db, id)).toMatchObject({ status: "succeeded" });
      expect(stored(db, id).completedAt).toEqual(expect.any(String));
    }
    const held = script.hold("A", "review");
    runner.start("A");
    await tick();
    runner.start("P");
    runner.schedule("S", new Date(clock + 3_600_000).toISOString());
    for (const [id, status] of [
      ["P", "pending"],
      ["S", "queued"],
    ]) {
      // Both had a completion time a moment ago. Going back to waiting has to clear it together
      // with the status change, or the load further down would see a waiting task with a finished
      // run's time.
      expect(stored(db, id)).toMatchObject({ status, completedAt: null });
    }

    // Rows an older build left: sent round or paused with the finished run's `completedAt` still on them.
    for (const status of ["queued", "pending", "paused"]) {
      insertTask(db, { id: `old-${status}`, title: status, status, completedAt: "2026-01-01T00:00:00.000Z" });
    }

    // Opens the same file beside the live runner, as a window load does. The load must neither
    // answer these tasks as finished nor write such a state back, which is why the columns are
    // read again afterwards.
    const state = openStateStore(file);
    const loaded = state.load().tasks as JsonRecord[];
    expect(loaded.find((t) => t.id === "P")).toMatchObject({ status: "pending", completedAt: null });
    expect(loaded.find((t) => t.id === "S")).toMatchObject({ status: "queued", completedAt: null });
    for (const status of ["queued", "pending", "paused"]) {
      expect(loaded.find((t) => t.id === `old-${status}`)?.status).toBe(status);
      expect(column(db, `old-${status}`).status).toBe(status);
    }
    state.close();
    // A second opening and load would show damage that the first one stored rather than answered.
    const reopened = openStateStore(file);
    reopened.load();
    reopened.close();
    expect(column(db, "P")).toMatchObject({ status: "pending", completed_at: null });
    expect(column(db, "S")).toMatchObject({ status: "queued", completed_at: null });

    const mark = script.calls.length;
    held.release();
    await settle(runner);
    // P had succeeded before, so being sent round means a fresh run: all eight stages, not a
    // continuation.
    expect(script.calls.slice(mark).filter((c) => c.startsWith("P:"))).toHaveLength(8);
    expect(stored(db, "P").status).toBe("succeeded");
    expect(stored(db, "S").status).toBe("queued");
  });

  it("refuses to schedule a task whose worker runs, and mirrors a renamed title into the list column", async () => {
    const db = openDb(join(tempDir(), "velmora.sqlite3"));
    const script = scripted();
    const { runner } = makeRunner(db, { runStage: script.runStage });
    insertTask(db, { id: "R", title: "旧名", status: "paused" });
    // Held in mid-run so that a worker is active when the schedule is asked for.
    const held = script.hold("R", "rewrite");
    runner.start("R");
    await tick();
    expect(() => runner.schedule("R", new Date(Date.now() + 60_000).toISOString())).toThrow(
      "任务正在运行，无法定时；请先暂停或等待任务结束",
    );
    // The refusal has to come before any write: the row still belongs to the running worker and
    // goes on to finish normally.
    expect(stored(db, "R").status).toBe("running");
    held.release();
    await settle(runner);
    // Writes through the runner's own context with a patch that has nothing but a title, so the
    // column can change only if the store mirrors it from the payload.
    (runner as any)._context.persistTask("R", { title: "新名" });
    expect(column(db, "R").title).toBe("新名");
  });
});

const STORY =
  "1998年的冬天，她第一次走进那座老宅。院子里的梧桐树早已枯萎。她推开门，发现桌上放着一封信。信上的字迹已经模糊。她读完信，沉默了很久。最后，她决定留下来。";

/**
 * Model answers by operation. Publishing fails by default, which makes the run fall back to local
 * rules and store one event; the storyboard answer is left to each test. `publish` is typed
 * unknown so that a test can later put a working answer in its place.
 */
function textScript(storyboard: unknown) {
  return {
    review: { reviewed: false, reviewedText: STORY },
    rewrite: { rewritten: "那年冬天，她推开老宅的门。\n桌上有一封信。\n她读完，决定留下来。", scores: { total: 90 } },
    publish: failing("上游 502") as unknown,
    storyboard,
    "scene-prompts": { prompts: {} },
  };
}

describe("fallbacks across pause, slow yield and restart", () => {
  const cases = [
    { name: "pause in storyboard", way: "pause" },
    { name: "slow yield at voice", way: "yield" },
    { name: "restart mid-storyboard", way: "restart" },
  ] as const;
  it.each(cases)(
    "$name: the resumed run stops for confirmation, the event stored once, no draft before confirming",
    async ({ way }) => {
      let clock = Date.parse("2026-03-01T08:00:00Z");
      let release: (() => void) | null = null;
      let storyboardCalls = 0;
      // The first call hangs until it is released or aborted, which gives the pause and restart
      // cases a moment in mid-stage. Later calls answer at once, as does the first in the yield
      // case, where the interruption comes at voice instead. The empty scene list adds no fallback
      // event of its own.
      const storyboard = (_input: JsonRecord, signal: AbortSignal) => {
        storyboardCalls += 1;
        if (storyboardCalls > 1 || way === "yield") return { scenes: [] };
        return new Promise((resolve, reject) => {
          release = () => resolve({ scenes: [] });
          // Rejects as a cancelled call would, so a pause that aborts the signal is not held up by
          // a promise nobody settles.
          signal.addEventListener("abort", () => reject(Object.assign(new Error("已取消"), { code: "CANCELLED" })));
        });
      };
      const llm = fakeLanguageModel(textScript(storyboard));
      const drafts: string[] = [];
      let voiceRuns = 0;
      const h = stageHarness({
        llm,
        now: () => clock,
        onStage: (stage) => {
          if (stage === "draft") drafts.push(stage);
          // The order of the checks matters: the counter moves only in the yield case, and just
          // its first voice run throws. The run after the slow poll passes.
          if (stage === "voice" && way === "yield" && ++voiceRuns === 1) throw slowYieldError();
        },
      });
      cleanups.push(() => h.close());
      const id = h.addTask({ story: STORY });
      h.runner.start(id);
      // Ends when the storyboard call has begun, which sets `release`, or when no worker is left,
      // which is how the yield case gets out.
      for (let i = 0; i < 200 && !release && h.runner._active.size > 0; i++) await tick();

      if (way === "pause") {
        h.runner.pause(id);
        // A promise settles once: if the pause has already aborted the call, this does nothing; if
        // not, it lets the stage return so the worker can see the pause.
        (release as unknown as () => void)();
        await h.settle();
        expect(h.stored(id).status).toBe("paused");
        h.runner.resume(id);
      } else if (way === "restart") {
        // Kept aside because `h.runner` is another runner after the restart, while this one still
        // has a worker hanging in its storyboard call.
        const crashed = h.runner;
        clock += 1_000;
        h.restart();
        expect(h.stored(id).status).toBe("paused");
        h.runner.resume(id);
        // The old worker is never released, so it is struck from its runner's list by hand, as a
        // process that ended would have no workers.
        crashed._active.clear();
      } else {
        await h.settle();
        expect(h.stored(id)).toMatchObject({ status: "pending" });
        clock += 31_000;
        h.runner._retrySlowPolled();
      }
      await h.settle();

      const task = h.stored(id);
      expect(task.status).toBe("pendingFallbackConfirm");
      expect(task.pendingFallbackConfirm).toBe(true);
      // An array in `toMatchObject` must match in length too, so this also says that the
      // interruption did not store the event twice.
      expect(task.fallbackEvents).toMatchObject([{ type: "publish", message: "发布素材 LLM 生成失败，回退本地规则" }]);
      expect(drafts).toEqual([]);
      // One call across both halves of the run: the finished publishing stage was kept, and its
      // event is the stored one rather than a new one.
      expect(llm.calls.filter((c) => c.operation === "publish")).toHaveLength(1);

      h.runner.confirmFallback(id);
      await h.settle();
      expect(h.stored(id).status).toBe("succeeded");
      expect(drafts).toEqual(["draft"]);

      // A fresh start with the publishing call mended forgets the old events.
      llm.script.publish = { ...MENDED_PUBLISH };
      // A start of a finished task, unlike the resumes above, runs afresh. Publishing is asked
      // again, answers properly this time, and nothing is left to confirm.
      h.runner.start(id);
      await h.settle();
      expect(h.stored(id)).toMatchObject({ status: "succeeded", fallbackEvents: [], pendingFallbackConfirm: false });
    },
  );

  it("a stage a kill cut short after it stored its fallback runs again without it: nothing is asked to be confirmed", async () => {
    const llm = fakeLanguageModel(textScript({ scenes: [] }));
    llm.script.publish = { ...MENDED_PUBLISH };
    const drafts: string[] = [];
    const h = stageHarness({ llm, onStage: (stage) => void (stage === "draft" && drafts.push(stage)) });
    cleanups.push(() => h.close());
    // What a SIGKILL between the storyboard's fallback (stored at once) and the stage's commit leaves, as the
    // restart's recovery sets it down: paused, nothing committed, the event stored.
    const id = h.addTask(
      { story: STORY },
      {
        status: "paused",
        fallbackEvents: [{ type: "storyboard", stage: "storyboard", message: "LLM 分镜失败，回退本地规则分词" }],
      },
    );
    h.runner.resume(id);
    await h.settle();
    // The planted event came from a stage that never committed. Its rerun succeeds, so the event
    // has to go; were it kept, the run would stop for a confirmation before the draft.
    expect(h.stored(id)).toMatchObject({ status: "succeeded", fallbackEvents: [] });
    expect(drafts).toEqual(["draft"]);
  });

  it("a fresh start forgets the last run's fallbacks even when it ends before their stages run again", async () => {
    const db = openDb(join(tempDir(), "velmora.sqlite3"));
    const runStage: StageFn = async (stage) => {
      // Fails in review, before publishing is reached. The old event can therefore only have been
      // cleared by the launch itself, not by the publish stage replacing it.
      if (stage === "review") throw new Error("上游 500");
      return { taskPatch: {} };
    };
    const { runner } = makeRunner(db, { runStage });
    insertTask(db, {
      id: "F",
      title: "回退过",
      status: "succeeded",
      fallbackEvents: [
        { type: "publish", stage: "publish", message: "发布素材 LLM 生成失败，回退本地规则", confirmed: true },
      ],
    });
    runner.start("F");
    await settle(runner);
    expect(stored(db, "F")).toMatchObject({ status: "failed", fallbackEvents: [] });
  });

  it("a stage that runs again replaces its own events and keeps the others", async () => {
    const llm = fakeLanguageModel(textScript(failing("分镜 500")));
    // With this setting on, the test collects both events and reruns a stage without once calling
    // `confirmFallback`.
    const h = stageHarness({ llm, execution: { promptFallbackAutoContinue: true } });
    cleanups.push(() => h.close());
    const id = h.addTask({ story: STORY });
    await h.run(id);
    expect(h.stored(id).fallbackEvents.map((e: JsonRecord) => e.type)).toEqual(["publish", "storyboard"]);
    (h.runner as any).rerunStage(id, "storyboard");
    await h.settle();
    // Still two: appending would have given a second storyboard event, and clearing the list would
    // have lost the one from publishing, which did not run again.
    expect(h.stored(id).fallbackEvents.map((e: JsonRecord) => e.type)).toEqual(["publish", "storyboard"]);
  });
});

describe("a renamed task", () => {
  function renameRig() {
    const dir = tempDir();
    const file = join(dir, "velmora.sqlite3");
    const db = openDb(file);
    const calls: string[] = [];
    // Scene 2 has no real picture until `mend` is called, so the first run goes through all its
    // stages and then ends as failed, leaving something for a resume to do.
    let pictureTwo = false;
    const runStage: StageFn = async (stage, worker) => {
      calls.push(stage);
      if (stage !== "voice") return { taskPatch: {} };
      const scene = (index: number, real: boolean) => ({
        index,
        prompt: `p${index}`,
        image: real ? { honest: false, managedPath: `/m/${index}.png` } : { honest: true },
      });
      // Reads what is stored and spreads it under the new scenes, so that the cover planted below,
      // or the renamed one, is still there after voice runs again.
      const current = stored(db, worker.taskId).artifacts ?? {};
      return { taskPatch: { artifacts: { ...current, scenes: [scene(1, true), scene(2, pictureTwo)] } } };
    };
    const submits: string[] = [];
    // Counts submissions and reports them in the order a real job would: about to submit,
    // submitted with an id, then the bytes. The count shows whether a resume orders a picture
    // again.
    const imageGen = async (req: JsonRecord) => {
      submits.push(String(req.prompt));
      await req.onSubmitting?.();
      await req.onSubmitted?.(`job-${submits.length}`);
      return { bytes: new Uint8Array([1, 2, 3]), mime: "image/png", width: 8, height: 8, source: "runninghub" };
    };
    const { runner } = makeRunner(db, {
      runStage,
      imageGen,
      credentials: { read: (ref) => (ref === "cred:image:runninghub" ? "k" : null) },
      managedDirs: { ...createManagedDirs(join(dir, "user-data")) },
      concurrency: 3,
    });
    insertTask(db, {
      id: "N",
      title: "旧标题",
      status: "paused",
      imageProvider: "runninghub",
      artifacts: { cover: { prompt: "封面", title: "旧标题", image: { honest: true } } },
    });
    return { db, file, runner, calls, submits, mend: () => (pictureTwo = true) };
  }

  it.each(["regenerateCover", "state.save"])(
    "renamed through %s, a resume runs only its unfinished stages",
    async (way) => {
      const rig = renameRig();
      rig.runner.start("N");
      await settle(rig.runner);
      // All eight stages were called and the run still failed, on the picture scene 2 lacks.
      expect(stored(rig.db, "N")).toMatchObject({ status: "failed", progress: 99 });
      expect(rig.calls).toHaveLength(8);

      if (way === "regenerateCover") {
        await (rig.runner as any).regenerateCover("N", { title: "新标题" });
        expect(rig.submits).toHaveLength(1);
      } else {
        const state = openStateStore(rig.file);
        // The other way a title changes: the whole record is saved from outside the runner.
        // Neither way may make the finished stages look out of date.
        state.save({ tasks: [{ ...stored(rig.db, "N"), title: "新标题" }], drafts: [] });
        state.close();
      }
      expect(stored(rig.db, "N").title).toBe("新标题");
      expect(column(rig.db, "N").title).toBe("新标题");
      // The title is kept in three places, the payload, its column and this summary row, and a
      // rename has to reach them all.
      const summary = rig.db.prepare("SELECT summary_json FROM task_summaries WHERE task_id = 'N'").get() as JsonRecord;
      expect(JSON.parse(summary.summary_json).title).toBe("新标题");

      // Emptied in place, because the running script holds this same array; a new one would never
      // see its calls.
      rig.calls.length = 0;
      rig.mend();
      rig.runner.resume("N");
      await settle(rig.runner);
      // Voice runs again for scene 2 and draft follows. If the new title counted as changed input
      // for the stages before them, more than these two would be listed.
      expect(rig.calls).toEqual(["voice", "draft"]);
      expect(stored(rig.db, "N").status).toBe("succeeded");
      // The one submission is the cover made by the rename itself; the resume adds none, and the
      // save path never orders a picture.
      expect(rig.submits).toHaveLength(way === "regenerateCover" ? 1 : 0);
      const rows = rig.db.prepare("SELECT stage FROM stage_runs WHERE task_id = 'N'").all() as JsonRecord[];
      expect(rows.map((r) => r.stage).filter((s) => !["voice", "draft"].includes(s))).toHaveLength(6);
    },
  );
});

describe("a write the disk refuses", () => {
  it.each([
    { name: "room again within the retry window: the commit goes through", back: "soon" },
    { name: "no room for the whole window: the task pauses with the reason; resume finishes it", back: "later" },
  ])("$name", async ({ back }) => {
    const db = openDb(join(tempDir(), "velmora.sqlite3"));
    const room = () => db.pragma("max_page_count = 1073741823");
    // 400,000 characters at three bytes each in UTF-8, about 1.2 MB, so the commit cannot fit into
    // space the file already has.
    const big = "画".repeat(400_000);
    let filled = false;
    const runStage: StageFn = async (stage) => {
      if (stage !== "voice") return { taskPatch: {} };
      // the disk fills up while the media stage works: its commit needs pages the file may not grow by
      if (!filled) {
        filled = true;
        // Caps the file at its present size. Small writes that fit into existing pages still
        // succeed, which is how the paused status and its reason can be stored while the large
        // commit is refused.
        db.pragma(`max_page_count = ${Number(db.pragma("page_count", { simple: true }))}`);
      }
      return { taskPatch: { artifacts: { scenes: realScenes, captions: [], note: big } } };
    };
    const { runner, events } = makeRunner(db, {
      runStage,
      // "soon": room comes back once the first commit was refused, well inside a window that cannot run out
      writeRetry: { intervalMs: 10, totalMs: back === "soon" ? 60_000 : 120 },
      // Room is made by the runner's own message that it will retry, not by a timer, so at least
      // one refusal is certain to have happened first.
      log: (...parts: unknown[]) => {
        if (back === "soon" && parts.map(String).join(" ").includes("稍后重试")) room();
      },
    });
    insertTask(db, { id: "W", title: "写满", status: "paused" });
    runner.start("W");
    await settle(runner);

    if (back === "soon") {
      expect(stored(db, "W").status).toBe("succeeded");
      return;
    }
    const message = "磁盘写入失败，任务已暂停：磁盘空间已满";
    // Progress 75 is six of eight stages: the refused voice commit is not counted, and the resume
    // has to run that stage again.
    expect(stored(db, "W")).toMatchObject({ status: "paused", error: message, progress: 75 });
    expect(events.at(-1)).toMatchObject({ taskId: "W", status: "paused", error: message });
    expect(runner._active.size).toBe(0);
    // nothing is left waiting in an open transaction: later writes are committed as they are made
    expect(db.inTransaction).toBe(false);
    room();
    runner.resume("W");
    await settle(runner);
    expect(stored(db, "W")).toMatchObject({ status: "succeeded", error: null });
  });
});

describe("the stage a resumed run is in", () => {
  it("is stored when the run enters it, and stays after a failure there", async () => {
    const db = openDb(join(tempDir(), "velmora.sqlite3"));
    let failStoryboard = false;
    const seen: JsonRecord[] = [];
    const runStage: StageFn = async (stage, worker) => {
      if (stage === "storyboard") {
        // Copies the row as it stands on entering the stage, before anything fails, which is the
        // one moment that shows whether the entry itself was stored.
        seen.push({ ...column(db, worker.taskId) });
        if (failStoryboard) throw new Error("分镜服务出错");
        // Gives the two runs different messages, so the error checked at the end is known to come
        // from the second.
        failStoryboard = true;
        throw new Error("第一次");
      }
      return { taskPatch: {} };
    };
    const { runner } = makeRunner(db, { runStage });
    insertTask(db, { id: "S", title: "步骤", status: "paused" });
    runner.start("S");
    await settle(runner);
    expect(stored(db, "S")).toMatchObject({ status: "failed", activeStage: 4 });
    runner.resume("S");
    await settle(runner);
    // The second entry, after the resume: active stage 4 with progress 50 is four of eight stages
    // done, and the row says so while the stage is still running.
    expect(seen[1]).toMatchObject({ active_stage: 4, progress: 50, status: "running" });
    expect(stored(db, "S")).toMatchObject({ status: "failed", activeStage: 4, error: "分镜服务出错" });
  });
});

describe("starting a waiting task by hand", () => {
  it("a task that gave its slot back continues when started: its finished stages are not reset", async () => {
    const db = openDb(join(tempDir(), "velmora.sqlite3"));
    const script = scripted();
    const { runner } = makeRunner(db, { runStage: script.runStage });
    insertTask(db, { id: "Y", title: "让出", status: "paused" });
    script.yieldOnce.add("Y:voice");
    runner.start("Y");
    await settle(runner);
    expect(stored(db, "Y").status).toBe("pending");
    const mark = script.calls.length;
    // Started without options. For a finished task that means a fresh run; here the stored intent
    // to continue must win, or the six finished stages would run again.
    runner.start("Y");
    await settle(runner);
    expect(script.calls.slice(mark)).toEqual(["Y:voice", "Y:draft"]);
    expect(stored(db, "Y").status).toBe("succeeded");
  });
});

describe("a running row that no worker here runs", () => {
  it.each(["running", "pausing"])(
    "is scheduled as the paused task it is: the %s run continues and its finished stages stay",
    async (status) => {
      const db = openDb(join(tempDir(), "velmora.sqlite3"));
      let clock = Date.parse("2026-03-01T08:00:00Z");
      const script = scripted();
      // a run of an app that is gone: its row still says it runs, at its voice stage
      const gone = makeRunner(db, { runStage: script.runStage, now: () => clock }).runner;
      insertTask(db, { id: "Y", title: "留下", status: "paused" });
      // Never released, so the first runner's worker stays in voice for the rest of the test and
      // writes nothing more of its own.
      script.hold("Y", "voice");
      gone.start("Y");
      for (let i = 0; i < 500 && !script.calls.includes("Y:voice"); i++) await tick();
      // With the worker still inside its stage the pause cannot complete, and the row stays at
      // "pausing".
      if (status === "pausing") gone.pause("Y");
      expect(stored(db, "Y").status).toBe(status);

      const { runner } = makeRunner(db, { runStage: script.runStage, now: () => clock });
      const mark = script.calls.length;
      runner.schedule("Y", new Date(clock + 60_000).toISOString());
      // The new runner has no worker for Y, so the schedule is accepted where a live worker would
      // make it throw. It is stored as a continuation, which keeps the six stages done before
      // voice.
      expect(stored(db, "Y")).toMatchObject({ status: "queued", queueOptions: { resetProducts: false } });
      clock += 120_000;
      runner._schedulePass();
      await settle(runner);
      // The hold was used up by the first runner's entry, so this voice call goes through although
      // that one still hangs.
      expect(script.calls.slice(mark)).toEqual(["Y:voice", "Y:draft"]);
      expect(stored(db, "Y").status).toBe("succeeded");
    },
  );
});

describe("a waiting task the disk will not let start", () => {
  it("is told so when its slot comes, and no worker is left behind", async () => {
    const db = openDb(join(tempDir(), "velmora.sqlite3"));
    const script = scripted();
    const { runner, events } = makeRunner(db, { runStage: script.runStage });
    insertTask(db, { id: "A", title: "先", status: "paused" });
    insertTask(db, { id: "P", title: "后", status: "paused" });
    const held = script.hold("A", "review");
    runner.start("A");
    await tick();
    expect(runner.start("P")).toMatchObject({ queued: true });
    // from now on every write of P's row is refused as a full disk would refuse it
    db.exec(
      "CREATE TRIGGER refuse_p BEFORE UPDATE ON tasks WHEN NEW.id = 'P' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    held.release();
    await settle(runner);
    // The event tells a pause although the row could not be changed from "pending": the state is
    // held in memory and told all the same.
    expect(events.filter((e) => e.taskId === "P").at(-1)).toMatchObject({
      status: "paused",
      error: "磁盘写入失败，任务已暂停：磁盘空间已满",
    });
    expect(runner._active.has("P")).toBe(false);
    // Refused before its first stage was called, so no work was done that could not be recorded.
    expect(script.stagesOf("P")).toEqual([]);
    expect(() => runner.start("P")).toThrow("磁盘写入失败，任务未能启动：磁盘空间已满");
    expect(runner._active.has("P")).toBe(false);
    db.exec("DROP TRIGGER refuse_p");
    // the row still says pending; starting it by hand works once the disk takes writes again
    runner.start("P");
    await settle(runner);
    expect(stored(db, "P").status).toBe("succeeded");
  });
});

describe("the stored intent of every step that queues a task", () => {
  it("a restart before the launch keeps each run what it was: continued runs are not reset, a changed task starts afresh", async () => {
    const db = openDb(join(tempDir(), "velmora.sqlite3"));
    const script = scripted();
    const { runner } = makeRunner(db, { runStage: script.runStage });
    for (const id of ["A", "R", "U"]) insertTask(db, { id, title: id, status: "paused" });
    for (const id of ["R", "U"]) {
      runner.start(id);
      await settle(runner);
    }
    // A never finishes in this process
    script.hold("A", "review");
    runner.start("A");
    await tick();
    // both wait behind A: R reruns from its prompt stage, U was changed and must start afresh
    (runner as any).rerunStage("R", "prompt");
    (runner as any).updateAndStart("U", { story: "新的故事" });
    expect(stored(db, "R").queueOptions).toEqual({ resetProducts: false });
    expect(stored(db, "U").queueOptions).toEqual({ resetProducts: true });

    // the app ends before A does; the next one takes both up from the queue
    const mark = script.calls.length;
    const second = makeRunner(db, { runStage: script.runStage, concurrency: 3 }).runner;
    await tick(10);
    await settle(second);
    const ran = (id: string) => script.calls.slice(mark).filter((c) => c.startsWith(`${id}:`));
    // The rerun begins at prompt and takes in what comes after it; the five other finished stages
    // keep their runs across the restart.
    expect(ran("R").map((c) => c.split(":")[1])).toEqual(["prompt", "voice", "draft"]);
    expect(ran("U")).toHaveLength(8);
  });
});

describe("a paused state the disk will not take", () => {
  it("is what the list, the record, the snapshot and the events say, and is stored once there is room", async () => {
    const db = openDb(join(tempDir(), "velmora.sqlite3"));
    // Blocks updates of H's row alone, so the rest of the database stays writable and the runner's
    // other work goes on.
    const refuse = () =>
      db.exec(
        "CREATE TRIGGER refuse_h BEFORE UPDATE ON tasks WHEN NEW.id = 'H' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      );
    const runStage: StageFn = async (stage) => {
      if (stage !== "voice") return { taskPatch: {} };
      // the disk fills while the media stage works: from now on no write of the row goes through
      refuse();
      // The trigger must be in place before this is thrown: the runner then tries to store the
      // pause, is refused for the whole 50 ms window, and has to hold the state in memory.
      throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    };
    const { runner, events } = makeRunner(db, { runStage, writeRetry: { intervalMs: 10, totalMs: 50 } });
    insertTask(db, { id: "H", title: "写不进", status: "paused" });
    runner.start("H");
    await settle(runner);
    const error = "磁盘写入失败，任务已暂停：磁盘空间已满";
    // the row itself still says running: nothing could be stored
    expect(column(db, "H").status).toBe("running");
    // A repository of its own, built after the state was held, still answers "paused": held states
    // belong to the database handle and are laid over each read, here over a row that says
    // "running".
    const repo = createTaskRepository(db);
    expect(repo.list().find((r) => r.id === "H")).toMatchObject({ status: "paused", error });
    expect(repo.get("H")).toMatchObject({ status: "paused", error });
    expect(runner.snapshot("H")).toMatchObject({ status: "paused", error });
    expect(events.at(-1)).toMatchObject({ taskId: "H", status: "paused", error });
    // The launch needs a write too and is refused, but the failed attempt must not drop the held
    // pause, as the following checks show.
    expect(() => runner.resume("H")).toThrow("磁盘写入失败，任务未能启动：磁盘空间已满");
    // several retry beats go by on the full disk; the state stays held and keeps being tried
    for (let i = 0; i < 10; i++) await tick(5);
    expect(column(db, "H").status).toBe("running");
    db.exec("DROP TRIGGER refuse_h");
    // No call from the test stores the state; the retry beat does, once the trigger is gone. The
    // loop allows it about half a second and stops as soon as the column changes.
    for (let i = 0; i < 100 && column(db, "H").status !== "paused"; i++) await tick(5);
    expect(column(db, "H")).toMatchObject({ status: "paused", error });
  });
});
