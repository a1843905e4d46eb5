// The task actions every task screen receives from the root, and the handling of pushed progress. Screens
// never change a task themselves: each action calls the main process and then replaces the window's copy
// with the record the main process holds, because the main process is the one that runs tasks.
import { withoutStartRequest } from "../../src/domain/startFields";
import { PIPELINE_STAGE_IDS, PIPELINE_STAGE_LABELS } from "../../src/domain/taskStates";
import { titleText } from "../../src/domain/taskTitles";
import type { DraftTemplateRef, StageEntry, Task, TaskArtifacts, TaskConfig } from "../../src/domain/taskTypes";
import { formatZhCnDateTime, newTaskId } from "../../src/services/taskEngine";
import { isTaskSummary } from "../../src/services/taskEngine/taskSummary";
import { errorMessage, type WindowBridge } from "./bridge";
import type { ChangeOrigin } from "./windowStore";

export type TaskAction =
  "start" | "retry" | "pause" | "resume" | "cancel" | "skip" | "confirm-fallback" | "schedule" | (string & {});

type Answer = Record<string, any> | null | undefined;
export type RegenerateFailedResult =
  | { ok: true; regenerated?: number; failedIds?: Array<number | string>; total?: number; artifacts?: unknown }
  | { ok: false; message: string; [key: string]: unknown };
export type PatchArtifactsResult = { ok: boolean; [key: string]: unknown };

/** The fields of the task page's rerun form. */
export interface RerunPatch {
  title?: string;
  story?: string;
  processingMode?: string;
  rewrite?: string;
  narrator?: string;
  imageStyle?: string;
  ratio?: string;
  voice?: string;
  speed?: string | number;
  sceneCountMode?: string;
  sceneCount?: number | null;
  [key: string]: unknown;
}

export interface RerunOutcome {
  renamed: boolean;
}

/** What the root hands to the task screens. */
export interface TaskActions {
  onAction(id: string, action: TaskAction): void;
  /** Resolves to what the edit came to: a new title alone is stored without a run (`renamed`). */
  onRerun(id: string, patch: RerunPatch): Promise<RerunOutcome>;
  onRerunStage(id: string, stageId: string): void;
  onRegenerateFailedImages(id: string): Promise<RegenerateFailedResult | undefined>;
  onPatchArtifacts(id: string, artifacts: TaskArtifacts): Promise<PatchArtifactsResult>;
  onRemove(ids: readonly string[]): void;
  onClone(id: string): void | Promise<void>;
  onCreate(config: TaskConfig, templates?: readonly DraftTemplateRef[] | null): Promise<void>;
}

export interface TaskActionDeps {
  bridge: () => WindowBridge | null;
  getTasks: () => Task[];
  updateTasks: (update: (tasks: Task[]) => Task[], origin?: ChangeOrigin) => void;
  setRoute: (route: string) => void;
  /** Saves the lists as they are now (local storage, then the main process). */
  persistNow: () => Promise<void>;
  createTask: (config: TaskConfig, now: Date, templates?: readonly DraftTemplateRef[] | null) => Task;
  now?: () => Date;
}

const FINISHED = new Set(["succeeded", "failed", "cancelled"]);

/** The snapshots that a rerun takes afresh; the others keep what the task was created with. */
export const RERUN_SNAPSHOT_FIELDS = [
  "_snapshotTemplate",
  "_snapshotShotEntry",
  "_snapshotShotPrompt",
  "_snapshotStylePrompt",
  "_snapshotTrackPrompt",
  "_snapshotTrackImagePrompt",
  "_snapshotVoiceId",
  "_snapshotVoiceEngine",
] as const;

const BRIDGE_OPERATION: Record<
  string,
  "start" | "pause" | "resume" | "cancel" | "skip" | "confirmFallback" | "schedule"
> = {
  start: "start",
  retry: "start",
  pause: "pause",
  resume: "resume",
  cancel: "cancel",
  skip: "skip",
  "confirm-fallback": "confirmFallback",
  schedule: "schedule",
};

const replaceById = (tasks: Task[], id: string, make: (task: Task) => Task): Task[] => {
  let hit = false;
  const next = tasks.map((task) => {
    if (task.id !== id) return task;
    hit = true;
    return make(task);
  });
  return hit ? next : tasks;
};

/** The copy that "clone" puts at the head of the queue: same settings, a fresh run. */
export function cloneTask(task: Task, newId: string, now: Date): Task {
  return {
    // a copy waits for its own start button: nothing of its source's start request comes with it
    ...withoutStartRequest(task),
    id: newId,
    // a title stored before control characters were refused must not make a copy that no save accepts
    title: `${titleText(task.title) || "任务"}（副本）`,
    status: "queued",
    progress: 0,
    activeStage: 0,
    stages: (Array.isArray(task.stages) ? task.stages : []).map((stage) => ({
      ...stage,
      status: "pending",
      progress: 0,
    })),
    checkpoints: {},
    attempts: 0,
    startedAt: null,
    completedAt: null,
    artifacts: null,
    error: null,
    // the source's draft folder stays the source's: a copy that reused it would write its draft over it
    jianyingDraft: null,
    copiedFrom: task.id,
    createdAt: formatZhCnDateTime(now),
    updatedAt: now.toISOString(),
  };
}

const STAGE_PROGRESS: Record<string, number> = { done: 100, running: 50 };
const present = (record: Record<string, unknown>, key: string) => record[key] !== undefined && record[key] !== null;

/** A pushed progress event merged into the listed task; a null error never clears a shown one. */
export function applyProgressEvent(task: Task, event: Record<string, any>, now: Date): Task {
  const next: Task = { ...task };
  if (typeof event.status === "string" && event.status) next.status = event.status;
  if (present(event, "progress")) next.progress = event.progress;
  if (present(event, "activeStage")) next.activeStage = event.activeStage;
  if (present(event, "error")) next.error = event.error;
  if (Array.isArray(event.stages)) {
    next.stages = event.stages.map((element: Record<string, any>): StageEntry => {
      const index = typeof element?.index === "number" ? element.index : -1;
      return {
        id: PIPELINE_STAGE_IDS[index] ?? element?.id,
        label: task.stages?.[index]?.label ?? PIPELINE_STAGE_LABELS[index] ?? element?.id,
        status: element?.status,
        progress: STAGE_PROGRESS[element?.status] ?? 0,
      };
    });
  }
  if (present(event, "checkpoints")) next.checkpoints = event.checkpoints;
  if ("scheduledAt" in event) next.scheduledAt = event.scheduledAt;
  next.updatedAt = now.toISOString();
  return next;
}

function failedScenesSummary(result: Answer): string | null {
  if (!result || result.ok === false) return (result?.message as string) || "重跑失败分镜失败";
  if (typeof result.regenerated !== "number") return null;
  const failed: unknown[] = Array.isArray(result.failedIds) ? result.failedIds : [];
  if (failed.length === 0) return null;
  const list = failed.join("、");
  if (result.regenerated === 0) {
    return `重试未成功（${failed.length} 张仍失败，镜头 ${list}），可逐张点「重新生成」或「编辑提示词」后再试`;
  }
  return `已重试 ${result.regenerated} 张成功，仍有 ${failed.length} 张失败（镜头 ${list}）`;
}

/** What every action works with: the root's inputs and the list helpers built over them. */
interface ActionContext {
  deps: TaskActionDeps;
  now: () => Date;
  patchTask(id: string, patch: Partial<Task>, origin?: ChangeOrigin): void;
  putHead(record: Task): void;
  /** The eight pending stages of a fresh run of this record. */
  freshStages(record: Task, stamp: Date): StageEntry[];
}

function contextOf(deps: TaskActionDeps): ActionContext {
  return {
    deps,
    now: deps.now ?? (() => new Date()),
    patchTask: (id, patch, origin = "user") =>
      deps.updateTasks((tasks) => replaceById(tasks, id, (t) => ({ ...t, ...patch })), origin),
    putHead: (record) => deps.updateTasks((tasks) => [record, ...tasks.filter((t) => t.id !== record.id)]),
    freshStages: (record, stamp) => deps.createTask(record as TaskConfig, stamp).stages ?? [],
  };
}

/** Replaces the listed task with the main process's record; the error text stays visible on it. */
async function refresh(ctx: ActionContext, id: string, errorText: string | null, keepTextWhenMissing = false) {
  const bridge = ctx.deps.bridge();
  let record: Task | null;
  try {
    if (!bridge) throw new Error("task.get unavailable");
    record = await bridge.call("task.get", id);
  } catch {
    if (errorText) ctx.patchTask(id, { error: errorText });
    return;
  }
  if (!record) {
    if (errorText && keepTextWhenMissing) ctx.patchTask(id, { error: errorText });
    return;
  }
  // The text is the window's own, laid over the stored record of this moment: a later stored record
  // (a picture fixed afterwards) decides the error again.
  const stored = record;
  const fetched = { ...stored, ...(errorText ? { error: errorText, errorSince: stored.updatedAt ?? null } : {}) };
  ctx.deps.updateTasks((tasks) => replaceById(tasks, id, () => fetched));
}

async function runAndRefresh(ctx: ActionContext, id: string, operation: () => Promise<unknown>) {
  let errorText: string | null = null;
  try {
    const result = (await operation()) as Answer;
    if (result && result.ok === false) errorText = (result.message as string) || "操作失败";
  } catch (error) {
    errorText = errorMessage(error) || "操作失败";
  }
  await refresh(ctx, id, errorText);
}

/** Without the bridge: "start", "retry" and "pause" change the listed task; the others do nothing. */
function localFallback(ctx: ActionContext, id: string, action: string) {
  const stamp = ctx.now();
  if (action === "start") {
    ctx.deps.updateTasks((tasks) =>
      replaceById(tasks, id, (t) => ({ ...t, status: "running", error: null, attempts: (t.attempts ?? 0) + 1 })),
    );
  } else if (action === "retry") {
    ctx.deps.updateTasks((tasks) =>
      replaceById(tasks, id, (t) => ({
        ...t,
        status: "running",
        progress: 0,
        activeStage: 0,
        stages: ctx.freshStages(t, stamp),
        checkpoints: {},
        error: null,
        artifacts: null,
        startedAt: null,
        completedAt: null,
        attempts: (t.attempts ?? 0) + 1,
      })),
    );
  } else if (action === "pause") {
    ctx.patchTask(id, { status: "paused", updatedAt: stamp.toISOString() });
  }
}

function runAction(ctx: ActionContext, id: string, action: TaskAction) {
  const name = BRIDGE_OPERATION[action];
  const bridge = ctx.deps.bridge();
  if (name && bridge) {
    void runAndRefresh(ctx, id, () =>
      name === "schedule" ? bridge.call("task.schedule", id, null) : bridge.call(`task.${name}`, id),
    );
    return;
  }
  localFallback(ctx, id, action);
}

/** The patch with the snapshots taken afresh from the window's libraries, when that can be done. */
function withFreshSnapshots(ctx: ActionContext, id: string, patch: RerunPatch): RerunPatch {
  const listed = ctx.deps.getTasks().find((t) => t.id === id);
  const full: RerunPatch = { ...patch };
  try {
    const fresh = ctx.deps.createTask({ ...(listed ?? {}), ...patch } as TaskConfig, ctx.now()) as Record<
      string,
      unknown
    >;
    for (const field of RERUN_SNAPSHOT_FIELDS) full[field] = fresh[field];
  } catch {
    // the rerun goes ahead with the settings alone; the main process resolves what is missing
  }
  return full;
}

function rerun(ctx: ActionContext, id: string, patch: RerunPatch): Promise<RerunOutcome> {
  const full = withFreshSnapshots(ctx, id, patch);
  const bridge = ctx.deps.bridge();
  if (bridge) {
    let renamed = false;
    return runAndRefresh(ctx, id, async () => {
      const answer = await bridge.call("task.updateAndStart", id, full);
      renamed = "renamed" in answer && answer.renamed === true;
      return answer;
    }).then(() => ({ renamed }));
  }
  const stamp = ctx.now();
  ctx.deps.updateTasks((tasks) =>
    replaceById(tasks, id, (t) => {
      const merged = { ...t, ...full } as Task;
      return {
        ...merged,
        status: "running",
        progress: 0,
        activeStage: 0,
        stages: ctx.freshStages(merged, stamp),
        checkpoints: {},
        error: null,
        artifacts: null,
        rewriteResult: null,
        jianyingDraft: null,
        imageGen: null,
        fallbackEvents: [],
        startedAt: stamp.toISOString(),
        updatedAt: stamp.toISOString(),
        completedAt: null,
        attempts: (t.attempts ?? 0) + 1,
      };
    }),
  );
  return Promise.resolve({ renamed: false });
}

async function regenerateFailedImages(ctx: ActionContext, id: string): Promise<RegenerateFailedResult | undefined> {
  const bridge = ctx.deps.bridge();
  if (!bridge) {
    ctx.patchTask(id, { error: "当前环境不支持重跑失败分镜（仅桌面版可用）" });
    return { ok: false, message: "当前环境不支持重跑失败分镜" };
  }
  let result: Answer;
  let summary: string | null;
  let rejected = false;
  try {
    result = (await bridge.call("task.regenerateFailedImages", id)) as Answer;
    summary = failedScenesSummary(result);
  } catch (error) {
    rejected = true;
    summary = errorMessage(error) || "重跑失败分镜失败";
  }
  await refresh(ctx, id, summary, true);
  return rejected ? undefined : (result as RegenerateFailedResult);
}

async function patchArtifacts(ctx: ActionContext, id: string, artifacts: TaskArtifacts): Promise<PatchArtifactsResult> {
  const bridge = ctx.deps.bridge();
  if (!bridge) {
    ctx.patchTask(id, { artifacts });
    return { ok: true };
  }
  const result = await bridge.call("task.patchArtifacts", id, artifacts);
  // The window keeps what it sent: the stored copy has file paths in place of the bytes it showed.
  if (!(result && result.ok === false)) ctx.patchTask(id, { artifacts });
  return (result ?? { ok: true }) as PatchArtifactsResult;
}

function removeTasks(ctx: ActionContext, ids: readonly string[]) {
  const doomed = new Set(ids);
  ctx.deps.updateTasks((tasks) => tasks.filter((t) => !doomed.has(t.id)));
  const bridge = ctx.deps.bridge();
  if (!bridge) return;
  for (const id of doomed) {
    bridge.call("task.delete", id).catch(() => {
      // the row stays in the main process and comes back at the next start
    });
  }
}

async function cloneListed(ctx: ActionContext, id: string) {
  let source: Task | undefined = ctx.deps.getTasks().find((t) => t.id === id);
  if (!source) return;
  // A listed summary holds no story or settings: the copy is made from the stored record.
  if (isTaskSummary(source)) {
    const bridge = ctx.deps.bridge();
    let record: Task | null = null;
    try {
      record = bridge ? await bridge.call("task.get", id) : null;
    } catch {
      record = null;
    }
    if (!record) {
      ctx.patchTask(id, { error: "复制失败：未能读取任务的完整记录" });
      return;
    }
    source = record;
  }
  const stamp = ctx.now();
  ctx.putHead(cloneTask(source, newTaskId(stamp), stamp));
  ctx.deps.setRoute("queue");
}

async function createAndStart(ctx: ActionContext, config: TaskConfig, templates?: readonly DraftTemplateRef[] | null) {
  const { deps } = ctx;
  const created = deps.createTask(config, ctx.now(), templates);
  const bridge = deps.bridge();
  // A main process of an older contract learns of a task only from a save (below).
  if (bridge?.offers("task.createAndStart")) {
    deps.setRoute("queue");
    try {
      const result = await bridge.call("task.createAndStart", created);
      const fetched = await bridge.call("task.get", created.id);
      const record: Task = { ...(fetched ?? created) };
      if (result && "ok" in result && result.ok === false) record.error = result.message as string;
      ctx.putHead(record);
    } catch (error) {
      ctx.putHead({ ...created, error: `创建或启动失败：${errorMessage(error)}` });
    }
    return;
  }
  ctx.putHead(created);
  deps.setRoute("queue");
  if (!bridge) return;
  // An older main process learns of a task only from a save, so save before asking it to start.
  try {
    await deps.persistNow();
  } catch (error) {
    ctx.patchTask(created.id, { error: `任务保存失败：${errorMessage(error)}` });
    return;
  }
  bridge.call("task.start", created.id).then(
    (result) => {
      const answer = result as Answer;
      if (answer && answer.ok === false) ctx.patchTask(created.id, { status: "failed", error: answer.message });
    },
    (error) => ctx.patchTask(created.id, { error: `启动失败：${errorMessage(error)}` }),
  );
}

/** Merges one pushed progress event; a task that just finished is then read again whole. */
function handleProgress(ctx: ActionContext, raw: unknown) {
  const { deps } = ctx;
  const event = raw as Record<string, any> | null;
  const id = event?.taskId;
  if (!event || typeof id !== "string" || !id) return;
  if (!deps.getTasks().some((t) => t.id === id)) return;
  deps.updateTasks((tasks) => replaceById(tasks, id, (t) => applyProgressEvent(t, event, ctx.now())), "system");
  if (!FINISHED.has(event.status)) return;
  const bridge = deps.bridge();
  if (!bridge) return;
  bridge.call("task.get", id).then(
    (record) => {
      if (!record) return;
      const fetched = record;
      deps.updateTasks(
        (tasks) =>
          replaceById(tasks, id, (listed) => ({
            ...listed,
            ...fetched,
            artifacts: fetched.artifacts ?? listed.artifacts,
            status: fetched.status || event.status,
          })),
        "system",
      );
    },
    () => {
      // the event already carried the status; the full record arrives with the next fetch
    },
  );
}

export function createTaskActions(deps: TaskActionDeps): TaskActions & {
  /** Merges one pushed progress event into the list. */
  handleProgress(event: unknown): void;
  runAndRefresh(id: string, operation: () => Promise<unknown>): Promise<void>;
} {
  const ctx = contextOf(deps);
  return {
    runAndRefresh: (id, operation) => runAndRefresh(ctx, id, operation),
    onAction: (id, action) => runAction(ctx, id, action),
    onRerun: (id, patch) => rerun(ctx, id, patch),
    onRerunStage(id, stageId) {
      const bridge = deps.bridge();
      if (bridge) void runAndRefresh(ctx, id, () => bridge.call("task.rerunStage", id, stageId));
    },
    onRegenerateFailedImages: (id) => regenerateFailedImages(ctx, id),
    onPatchArtifacts: (id, artifacts) => patchArtifacts(ctx, id, artifacts),
    onRemove: (ids) => removeTasks(ctx, ids),
    onClone: (id) => cloneListed(ctx, id),
    onCreate: (config, templates) => createAndStart(ctx, config, templates),
    handleProgress: (raw) => handleProgress(ctx, raw),
  };
}
