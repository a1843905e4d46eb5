/*
 * Drives the window's task actions against an in-memory list and a fake main process, then checks
 * the list, the routes, the saves and the bridge calls that result. The harness owns the list:
 * actions read it through `getTasks` and replace it through `updateTasks`, so a case asks the
 * harness again after each step. The recording bridge logs operations with their arguments in call
 * order. Where an action does not hand back a promise to await, the case lets pending work finish
 * with `flush` before it looks at the outcome. A null bridge selects the behaviour of a window
 * without a main process.
 */
import { describe, expect, it, vi } from "vitest";
import { PIPELINE_STAGES } from "../../src/domain/taskStates";
import type { Task } from "../../src/domain/taskTypes";
import { fakeBridge } from "./fakeBridge";
import { applyProgressEvent, cloneTask, createTaskActions } from "./taskActions";

/**
 * A fixed clock, given to the actions and to the functions called directly, so that timestamps can
 * be compared exactly.
 */
const NOW = new Date("2026-01-05T01:02:03.000Z");
/**
 * Builds new stage objects on each call, so a change to one task's stages cannot show up in
 * another task.
 */
const stages = () =>
  PIPELINE_STAGES.map((s) => ({ id: s.id, label: s.label, status: "pending" as const, progress: 0 }));
const task = (id: string, extra: Partial<Task> = {}): Task => ({ id, status: "queued", stages: stages(), ...extra });
/**
 * A zero timeout fires after the promise callbacks already queued, so an operation and the fetch
 * that follows it have both settled by then, provided neither waits on a longer timer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A window's list and a fake main process that records every call it gets. */
function harness(bridge: any, initial: Task[] = [task("t1")]) {
  // Replaced by whatever an update returns. Cases that compare the list with toBe therefore notice
  // even an update that yields an equal but new array.
  let tasks = initial;
  const routes: string[] = [];
  const origins: string[] = [];
  const persisted: Task[][] = [];
  const actions = createTaskActions({
    bridge: () => fakeBridge(bridge),
    getTasks: () => tasks,
    // An update without an origin counts as a user edit; the progress case relies on this default
    // to catch a missing "system" mark.
    updateTasks: (update, origin = "user") => {
      tasks = update(tasks);
      origins.push(origin);
    },
    setRoute: (r) => routes.push(r),
    persistNow: async () => {
      // `failPersist` is the message of a refused save. It is thrown before the list is recorded,
      // so a failed save leaves no entry.
      if (bridge?.failPersist) throw new Error(bridge.failPersist);
      persisted.push(tasks);
    },
    // The id falls back to "created", which the onCreate cases look for. The voice snapshot is
    // derived from the config, so a case can tell whether it was computed again for changed
    // settings.
    createTask: (config, now) =>
      ({
        ...config,
        id: (config as any).id ?? "created",
        status: "queued",
        stages: stages(),
        createdAt: now.toISOString(),
        _snapshotVoiceId: `v:${(config as any).voice ?? ""}`,
      }) as Task,
    now: () => NOW,
  });
  return { actions, routes, origins, persisted, tasks: () => tasks };
}

/**
 * The task namespace gets only the operations named in `answers`, so a case also decides which
 * operations the main process supports.
 */
function recordingBridge(answers: Record<string, (...args: any[]) => unknown>) {
  const calls: Array<[string, ...unknown[]]> = [];
  const ns: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(answers)) {
    // Being async, the wrapper turns a plain answer into a promise and a thrown error into a
    // rejection.
    ns[name] = async (...args: unknown[]) => {
      // Logged before the answer runs, so calls that fail or are still waiting are counted as
      // well.
      calls.push([name, ...args]);
      return fn(...args);
    };
  }
  return { bridge: { task: ns }, calls };
}

describe("onAction and runAndRefresh", () => {
  // Each row holds the window's action, the bridge operation and its arguments. The names differ
  // for "retry", which calls `start`, and "schedule" without a time passes an explicit null.
  it.each([
    ["retry", "start", ["t1"]],
    ["confirm-fallback", "confirmFallback", ["t1"]],
    ["schedule", "schedule", ["t1", null]],
    ["cancel", "cancel", ["t1"]],
  ])("%s calls task.%s and then fetches the task", async (action, op, args) => {
    const { bridge, calls } = recordingBridge({
      [op]: () => ({ ok: true }),
      get: () => task("t1", { status: "running", error: null }),
    });
    const h = harness(bridge, [task("t1", { status: "failed", error: "旧错误" })]);
    h.actions.onAction("t1", action);
    await flush();
    // The order matters: a fetch made before the operation would bring back the status from before
    // it.
    expect(calls).toEqual([
      [op, ...args],
      ["get", "t1"],
    ]);
    // The null error of the fetched record clears the old failure text.
    expect(h.tasks()[0]).toMatchObject({ status: "running", error: null });
  });

  // A refusal may arrive as an answer with ok false or as a rejection. Both must end as text on
  // the task, and a missing or empty message falls back to the general one.
  it.each([
    ["ok false without a message", () => ({ ok: false }), "操作失败"],
    ["ok false with the runner's refusal", () => ({ ok: false, message: "任务执行器未就绪" }), "任务执行器未就绪"],
    ["a rejection without a message", () => Promise.reject(new Error("")), "操作失败"],
    ["a rejection", () => Promise.reject(new Error("任务当前状态 running 无法启动")), "任务当前状态 running 无法启动"],
  ])("%s leaves the text on the freshly fetched task", async (_label, answer, text) => {
    const { bridge } = recordingBridge({
      pause: answer,
      // The title exists only in this answer, so finding it later shows that the fetched record
      // was taken and the error text laid over it.
      get: () => task("t1", { status: "paused", title: "from main" }),
    });
    const h = harness(bridge);
    h.actions.onAction("t1", "pause");
    await flush();
    expect(h.tasks()[0]).toMatchObject({ title: "from main", error: text });
  });

  it("writes the text on the listed task when the fetch fails, and leaves the list alone when nothing comes back", async () => {
    // The operation is refused and the fetch fails too, so the task already in the list is the
    // only place left for the text.
    const failing = harness(
      recordingBridge({ skip: () => ({ ok: false, message: "不可跳过" }), get: () => Promise.reject(new Error("x")) })
        .bridge,
    );
    failing.actions.onAction("t1", "skip");
    await flush();
    expect(failing.tasks()[0].error).toBe("不可跳过");

    const empty = harness(
      recordingBridge({ skip: () => ({ ok: false, message: "不可跳过" }), get: () => null }).bridge,
    );
    const before = empty.tasks();
    empty.actions.onAction("t1", "skip");
    await flush();
    // An empty answer is not treated like a failed fetch: the list stays the same array, and the
    // refusal's text is not written.
    expect(empty.tasks()).toBe(before);
  });

  it("without the bridge applies the local fallbacks, and changes nothing for the others", () => {
    const h = harness(null, [
      task("a", { status: "paused", progress: 40, attempts: 1, error: "e" }),
      task("b", {
        status: "failed",
        progress: 70,
        checkpoints: { review: {} },
        artifacts: { scenes: [] },
        completedAt: "x",
        attempts: 2,
      }),
      task("c", { status: "running", progress: 10 }),
    ]);
    h.actions.onAction("a", "start");
    h.actions.onAction("b", "retry");
    h.actions.onAction("c", "pause");
    // Starting a paused task continues it: progress stays at 40, attempts go from 1 to 2 and the
    // error is cleared.
    expect(h.tasks()[0]).toMatchObject({ status: "running", progress: 40, attempts: 2, error: null });
    // Retrying begins again from the first stage, so progress, checkpoints, artifacts and the
    // completion time are all discarded, while attempts still count up from 2 to 3.
    expect(h.tasks()[1]).toMatchObject({
      status: "running",
      progress: 0,
      activeStage: 0,
      checkpoints: {},
      artifacts: null,
      completedAt: null,
      attempts: 3,
    });
    expect(h.tasks()[1].stages?.every((s) => s.status === "pending")).toBe(true);
    expect(h.tasks()[2]).toMatchObject({ status: "paused", updatedAt: NOW.toISOString() });
    const before = h.tasks();
    // None of these has a local fallback. The toBe check below asks for the very same array, so
    // rewriting the list with equal content would fail as well.
    for (const action of ["resume", "cancel", "skip", "confirm-fallback", "schedule", "unknown"])
      h.actions.onAction("a", action);
    expect(h.tasks()).toBe(before);
  });
});

describe("progress events", () => {
  // The labels differ from the pipeline's own, which shows whose labels survive an event.
  const listed = task("t1", {
    status: "running",
    progress: 10,
    error: "上次的失败",
    stages: stages().map((s) => ({ ...s, label: `自定义${s.label}` })),
  });

  it("rebuilds the stages from the event's elements, keeping the task's labels", () => {
    const next = applyProgressEvent(
      listed,
      {
        taskId: "t1",
        status: "running",
        progress: 40,
        activeStage: 3,
        error: null,
        stages: [
          { index: 0, status: "done" },
          { index: 1, status: "skipped" },
          { index: 2, status: "running" },
          { index: 9, status: "pending", id: "extra" },
        ],
      },
      NOW,
    );
    // The event's four elements decide the length of the list, so the remaining stages of the task
    // are gone. Progress follows from the status: done gives 100, running 50, skipped and pending
    // 0. Index 9 matches no stage, so that entry uses its own id, also as its label.
    expect(next.stages).toEqual([
      { id: "review", label: "自定义文案预审", status: "done", progress: 100 },
      { id: "rewrite", label: "自定义文案改写", status: "skipped", progress: 0 },
      { id: "publish", label: "自定义发布素材", status: "running", progress: 50 },
      { id: "extra", label: "extra", status: "pending", progress: 0 },
    ]);
    // A null error in the event does not clear the text already shown.
    expect(next).toMatchObject({ progress: 40, activeStage: 3, error: "上次的失败", updatedAt: NOW.toISOString() });
  });

  it.each([
    [
      "an empty status and null progress change nothing",
      { status: "", progress: null },
      { status: "running", progress: 10 },
    ],
    ["scheduledAt is taken even when null", { scheduledAt: null }, { scheduledAt: null }],
    ["an error replaces the shown one", { error: "新的失败" }, { error: "新的失败" }],
    [
      "checkpoints are taken when present",
      { checkpoints: { review: { summary: "s" } } },
      { checkpoints: { review: { summary: "s" } } },
    ],
  ])("%s", (_label, event, expected) => {
    // The task is given a scheduled time first, so that the row with a null `scheduledAt` has
    // something to clear.
    const next = applyProgressEvent({ ...listed, scheduledAt: "2026-02-01" }, { taskId: "t1", ...event }, NOW);
    expect(next).toMatchObject(expected);
    // No row sends stages, so the existing ones must come through unchanged.
    expect(next.stages).toEqual(listed.stages);
  });

  it("ignores unknown tasks and events without a task, and merges the fetched record after a finish", async () => {
    const { bridge, calls } = recordingBridge({
      get: () => ({ id: "t1", status: "succeeded", artifacts: null, jianyingDraft: { draftDir: "/d" } }),
    });
    const h = harness(bridge, [task("t1", { status: "running", artifacts: { scenes: [{ index: 1 }] } })]);
    const before = h.tasks();
    h.actions.handleProgress({ status: "failed" });
    // This event reports a finish, yet the call log further down holds only the fetch of "t1": a
    // task that is not listed is not fetched either.
    h.actions.handleProgress({ taskId: "other", status: "succeeded" });
    expect(h.tasks()).toBe(before);
    h.actions.handleProgress({ taskId: "t1", status: "succeeded", progress: 100 });
    // Checked before the flush, because the event itself must show at once and not wait for the
    // fetch.
    expect(h.tasks()[0]).toMatchObject({ status: "succeeded", progress: 100 });
    await flush();
    expect(calls).toEqual([["get", "t1"]]);
    // The fetched record has null artifacts, which must not wipe the scenes the window holds,
    // while its draft folder is added.
    expect(h.tasks()[0]).toMatchObject({
      status: "succeeded",
      jianyingDraft: { draftDir: "/d" },
      artifacts: { scenes: [{ index: 1 }] },
    });
    // Both the event and the later merge have to carry the "system" origin; one update left at the
    // default would add "user" to the set.
    expect(new Set(h.origins)).toEqual(new Set(["system"]));
  });
});

describe("regenerating failed images", () => {
  // The counts in the text come from `regenerated` and the length of `failedIds`: 3 and [3, 7]
  // give three successes and two failures. With nothing regenerated the text turns into advice,
  // and with no failures left either there is no text at all.
  it.each([
    [
      "partial success",
      { ok: true, regenerated: 3, failedIds: [3, 7], total: 5 },
      "已重试 3 张成功，仍有 2 张失败（镜头 3、7）",
    ],
    [
      "nothing regenerated",
      { ok: true, regenerated: 0, failedIds: [2] },
      "重试未成功（1 张仍失败，镜头 2），可逐张点「重新生成」或「编辑提示词」后再试",
    ],
    ["nothing needed", { ok: true, regenerated: 0, failedIds: [] }, null],
    ["a refusal without a message", { ok: false }, "重跑失败分镜失败"],
  ])("%s", async (_label, answer, text) => {
    const { bridge } = recordingBridge({
      regenerateFailedImages: () => answer,
      // The fetched error is null, so text found on the task afterwards comes from the summary of
      // the answer.
      get: () => task("t1", { title: "fetched", error: null }),
    });
    const h = harness(bridge);
    // The caller receives the answer unchanged, including a refusal.
    await expect(h.actions.onRegenerateFailedImages("t1")).resolves.toEqual(answer);
    expect(h.tasks()[0]).toMatchObject({ title: "fetched", error: text });
  });

  it("keeps the summary on the listed task when nothing is fetched, resolves nothing on a rejection, and refuses without the bridge", async () => {
    const missing = harness(
      recordingBridge({ regenerateFailedImages: () => Promise.reject(new Error("断开")), get: () => null }).bridge,
    );
    await expect(missing.actions.onRegenerateFailedImages("t1")).resolves.toBeUndefined();
    // Unlike the general actions, this one keeps its text on the listed task even when the fetch
    // returns nothing.
    expect(missing.tasks()[0].error).toBe("断开");

    const browser = harness(null);
    await expect(browser.actions.onRegenerateFailedImages("t1")).resolves.toEqual({
      ok: false,
      message: "当前环境不支持重跑失败分镜",
    });
    // The task shows a longer text than the returned message: it adds that only the desktop
    // version can do this.
    expect(browser.tasks()[0].error).toBe("当前环境不支持重跑失败分镜（仅桌面版可用）");
  });
});

describe("artifacts, removal, clone, rerun", () => {
  it("patching keeps what the window sent unless refused, and raises a rejection", async () => {
    const sent = { scenes: [{ index: 1, image: { bytes: [1] } }] } as any;
    const ok = harness(recordingBridge({ patchArtifacts: () => ({ ok: true, artifacts: { scenes: [] } }) }).bridge);
    await expect(ok.actions.onPatchArtifacts("t1", sent)).resolves.toMatchObject({ ok: true });
    // The main process answers with an empty scene list, but the window keeps the very object it
    // sent, image bytes included.
    expect(ok.tasks()[0].artifacts).toBe(sent);

    const refused = harness(recordingBridge({ patchArtifacts: () => ({ ok: false, message: "运行中" }) }).bridge);
    await refused.actions.onPatchArtifacts("t1", sent);
    // A refusal is a normal answer, so the call resolves and the task stays as it was. Only a
    // rejection, checked next, reaches the caller as an exception.
    expect(refused.tasks()[0].artifacts).toBeUndefined();

    const rejected = harness(recordingBridge({ patchArtifacts: () => Promise.reject(new Error("boom")) }).bridge);
    await expect(rejected.actions.onPatchArtifacts("t1", sent)).rejects.toThrow("boom");

    const browser = harness(null);
    await expect(browser.actions.onPatchArtifacts("t1", sent)).resolves.toEqual({ ok: true });
    expect(browser.tasks()[0].artifacts).toBe(sent);
  });

  it("removes at once and asks the main process once per id, ignoring failures", async () => {
    const { bridge, calls } = recordingBridge({
      // One of the two deletions fails. If that rejection were left unhandled, Vitest would report
      // it and fail the run.
      delete: (id: string) => (id === "b" ? Promise.reject(new Error("x")) : { deleted: true }),
    });
    const h = harness(bridge, [task("a"), task("b"), task("c")]);
    h.actions.onRemove(["a", "b"]);
    // Checked before the flush: the list shrinks without waiting for the main process.
    expect(h.tasks().map((t) => t.id)).toEqual(["c"]);
    await flush();
    expect(calls).toEqual([
      ["delete", "a"],
      ["delete", "b"],
    ]);
  });

  it("clone puts a fresh copy at the head and opens the queue", () => {
    // A finished task with an empty title gives each reset something visible to undo, and makes
    // the copy's title fall back to the general word for a task.
    const source = task("src", {
      title: "",
      status: "succeeded",
      progress: 100,
      attempts: 2,
      artifacts: { scenes: [] },
      error: "e",
      startedAt: "s",
      completedAt: "c",
      stages: stages().map((s) => ({ ...s, status: "done", progress: 100 })),
      voice: "东方浩然",
      notes: "keep",
    });
    const h = harness(null, [source]);
    h.actions.onClone("src");
    // An unknown id must do nothing, which is why the list has two entries and the queue was
    // opened only once.
    h.actions.onClone("missing");
    const copy = h.tasks()[0];
    expect(h.tasks()).toHaveLength(2);
    expect(copy.id).not.toBe("src");
    expect(copy).toMatchObject({
      title: "任务（副本）",
      status: "queued",
      progress: 0,
      attempts: 0,
      copiedFrom: "src",
      voice: "东方浩然",
      notes: "keep",
      artifacts: null,
      error: null,
      startedAt: null,
      completedAt: null,
      checkpoints: {},
    });
    // The source's stages were done at 100, so both status and progress have to be reset, while
    // the labels stay.
    expect(copy.stages?.map((s) => [s.label, s.status, s.progress])).toEqual(
      PIPELINE_STAGES.map((s) => [s.label, "pending", 0]),
    );
    expect(h.routes).toEqual(["queue"]);
    expect(cloneTask(task("x", { title: "标题" }), "n", NOW).title).toBe("标题（副本）");
  });

  it("a copy of a paused, scheduled agent task carries none of its start request", () => {
    const source = task("src", {
      status: "paused",
      queueOptions: { resetProducts: false },
      queuedAt: "2026-01-05T01:00:00.000Z",
      scheduledAt: "2026-01-05T02:00:00.000Z",
      _cliRequestFile: "req-1",
      _cliReqId: "req-1",
      _cliUnattended: true,
      _cliAutoResumes: 2,
      _cliResumeMark: 3,
      voice: "东方浩然",
    });
    const copy = cloneTask(source, "n", NOW) as Record<string, unknown>;
    // The queue and schedule fields are present but null; the `_cli` fields checked below must be
    // absent altogether, so null would not be enough for them.
    expect(copy).toMatchObject({ status: "queued", queueOptions: null, queuedAt: null, scheduledAt: null });
    for (const key of ["_cliRequestFile", "_cliReqId", "_cliUnattended", "_cliAutoResumes", "_cliResumeMark"]) {
      expect(copy).not.toHaveProperty(key);
    }
    expect(copy.voice).toBe("东方浩然");
    // A line break followed by a tab collapses into a single space before the suffix is added.
    expect(cloneTask(task("x", { title: "旧\n\t标题" }), "n", NOW).title).toBe("旧 标题（副本）");
    // The copy must not point at the draft folder of its source.
    expect(
      cloneTask(task("x", { jianyingDraft: { draftDir: "/d/旧", draftId: "A" } }), "n", NOW).jianyingDraft,
    ).toBeNull();
  });

  it("rerun sends the patch with fresh snapshots, or restarts locally without the bridge", async () => {
    const { bridge, calls } = recordingBridge({ updateAndStart: () => ({ started: true }), get: () => null });
    const desktop = harness(bridge, [task("t1", { voice: "old" })]);
    desktop.actions.onRerun("t1", { title: "新标题", voice: "新声音" });
    await flush();
    // The listed task still has the old voice, so the snapshot shows that it was computed from the
    // patched settings. objectContaining leaves room for further fields in the patch.
    expect(calls[0]).toEqual([
      "updateAndStart",
      "t1",
      expect.objectContaining({ title: "新标题", voice: "新声音", _snapshotVoiceId: "v:新声音" }),
    ]);

    const browser = harness(null, [
      task("t1", {
        status: "failed",
        progress: 60,
        attempts: 1,
        fallbackEvents: [{ type: "x", message: "m" }],
        artifacts: { scenes: [] },
      }),
    ]);
    browser.actions.onRerun("t1", { title: "本地" });
    // Without the bridge the rerun happens in the list: the patch is applied, the results and
    // fallback events of the last run are cleared, and attempts go from 1 to 2.
    expect(browser.tasks()[0]).toMatchObject({
      title: "本地",
      status: "running",
      progress: 0,
      attempts: 2,
      artifacts: null,
      fallbackEvents: [],
      startedAt: NOW.toISOString(),
      completedAt: null,
    });
  });

  it("rerunStage needs the bridge operation", async () => {
    const { bridge, calls } = recordingBridge({ rerunStage: () => ({ started: true }), get: () => null });
    harness(bridge).actions.onRerunStage("t1", "voice");
    await flush();
    expect(calls[0]).toEqual(["rerunStage", "t1", "voice"]);
    const browser = harness(null);
    const before = browser.tasks();
    browser.actions.onRerunStage("t1", "voice");
    // A single stage has no local fallback, so the list remains the same array.
    expect(browser.tasks()).toBe(before);
  });
});

describe("onCreate", () => {
  it("in the desktop window shows the queue first, then the fetched record at the head", async () => {
    let release: () => void = () => {};
    // The gate holds `createAndStart` open so that the window can be examined before the answer.
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called.
    const gate = new Promise<void>((r) => (release = r));
    const { bridge, calls } = recordingBridge({
      createAndStart: async () => {
        await gate;
        return { ok: false, message: "排队已满" };
      },
      get: (id: string) => task(id, { status: "queued", title: "stored" }),
    });
    const h = harness(bridge, [task("created", { title: "stale" }), task("other")]);
    const done = h.actions.onCreate({ title: "新任务" });
    expect(h.routes).toEqual(["queue"]);
    // While the call is pending the queue is open but the list is untouched; the stale entry with
    // the same id is still there.
    expect(h.tasks().map((t) => t.title)).toEqual(["stale", undefined]);
    release();
    await done;
    expect(calls.map((c) => c[0])).toEqual(["createAndStart", "get"]);
    // The fetched record replaces the stale entry with its id; adding it without removing the old
    // one would list the task twice.
    expect(h.tasks().map((t) => t.id)).toEqual(["created", "other"]);
    expect(h.tasks()[0]).toMatchObject({ title: "stored", error: "排队已满" });
  });

  it("a rejected create puts the created task at the head with the failure text", async () => {
    const h = harness(recordingBridge({ createAndStart: () => Promise.reject(new Error("连接断开")) }).bridge, []);
    await h.actions.onCreate({ title: "x" });
    // This bridge has no `get`, so the task shown is the one built in the window, kept so that the
    // failure has a place to appear.
    expect(h.tasks()[0]).toMatchObject({ id: "created", error: "创建或启动失败：连接断开" });
  });

  it("with an older main process saves first, then starts without waiting", async () => {
    // A bridge with `start` but no `createAndStart` stands for the older main process.
    const { bridge, calls } = recordingBridge({ start: () => ({ ok: false, message: "状态不允许" }) });
    const h = harness(bridge, []);
    await h.actions.onCreate({ title: "x" });
    // `start` sends only the id, so the task has to be saved before the main process is asked to
    // run it.
    expect(h.persisted.map((list) => list.map((t) => t.id))).toEqual([["created"]]);
    // onCreate resolves without waiting for the start, so its refusal reaches the task only after
    // the flush.
    await flush();
    expect(calls).toEqual([["start", "created"]]);
    expect(h.tasks()[0]).toMatchObject({ status: "failed", error: "状态不允许" });

    const unsaved = harness({ ...recordingBridge({ start: vi.fn() }).bridge, failPersist: "存储已满" }, []);
    await unsaved.actions.onCreate({ title: "x" });
    // The prefix names the step that failed: this text is for the save, the one below for the
    // start.
    expect(unsaved.tasks()[0].error).toBe("任务保存失败：存储已满");

    const rejected = harness(recordingBridge({ start: () => Promise.reject(new Error("断开")) }).bridge, []);
    await rejected.actions.onCreate({ title: "x" });
    await flush();
    expect(rejected.tasks()[0].error).toBe("启动失败：断开");
  });

  it("without any bridge the task waits queued at the head", async () => {
    const h = harness(null, [task("old")]);
    await h.actions.onCreate({ title: "x" });
    expect(h.tasks().map((t) => [t.id, t.status])).toEqual([
      ["created", "queued"],
      ["old", "queued"],
    ]);
    expect(h.routes).toEqual(["queue"]);
  });
});

describe("a copy of a task listed by its summary", () => {
  it("is made from the stored record, and a record that cannot be read leaves a message instead of a hollow copy", async () => {
    const { summarizeTask } = await import("../../src/services/taskEngine/taskSummary");
    const full = { ...task("src"), story: "雨夜，她收到一封来信。", voice: "东方浩然", title: "雨夜" } as Task;
    const asked: string[] = [];
    const get = async (id: string) => {
      asked.push(id);
      // "gone" is answered with null, the case of a record that cannot be read.
      return id === "src" ? full : null;
    };
    const h = harness({ task: { get } }, [
      summarizeTask(full) as Task,
      summarizeTask({ ...task("gone"), title: "无记录" }) as Task,
    ]);
    // Awaited because the copy is made only after the full record has been fetched; a task listed
    // in full is copied at once, as the earlier clone case shows.
    await h.actions.onClone("src");
    expect(asked).toEqual(["src"]);
    expect(h.tasks()[0]).toMatchObject({ title: "雨夜（副本）", story: "雨夜，她收到一封来信。", voice: "东方浩然" });
    expect(h.tasks()[0].id).not.toBe("src");
    await h.actions.onClone("gone");
    // Two summaries and one copy: the failed clone adds no entry and leaves its message on the
    // source instead.
    expect(h.tasks()).toHaveLength(3);
    expect(h.tasks().find((t) => t.id === "gone")?.error).toBe("复制失败：未能读取任务的完整记录");
  });
});
