// The machinery every part of the task runner shares: the task store, the queues and the active map, the
// progress snapshots, the task log and the provider lookup. The queue (taskQueue.ts), the worker loop
// (workerLoop.ts) and the control operations (taskRunner.ts) are built over one of these.
import { PIPELINE_STAGE_COUNT } from "../../src/domain/taskStates";
import { isLeaseExpired } from "../../src/domain/workerLease";
import { credentialRefFor } from "../../src/services/providers/credentialRefs";
import { computeStageStates } from "../../src/services/taskEngine/stageStates";
import { redactData, redactSecrets } from "../credentials/redact";
import { type HeldHead, heldHeads } from "../db/heldHeads";
import { createProviderResolver } from "../db/providerRepository";
import { createStageRunRepository, insertArtifactRow } from "../db/stageRunRepository";
import { createTaskStore, type PersistOutcome } from "../db/taskStore";
import { isWriteFailure, writeFailureReason } from "../db/writeFailure";
import { consoleLog } from "../logger";
import type {
  ExecutionConfig,
  ResolvedProvider,
  RunnerContext,
  StartAnswer,
  TaskEventEntry,
  TaskRecord,
  TaskRunnerDeps,
  TaskWorker,
} from "./context";
import { createDynamicSemaphore } from "./semaphore";
import { type CompletionEvent, createWriteBack } from "./writeBack";

export const SLOW_POLL_RETRY_MS = 30_000;

// The fields of the stored record that a stage's checkpoint summary reads when its patch does not carry them.
export const SUMMARY_READS: Record<string, string[]> = {
  review: ["reviewResult"],
  rewrite: ["rewriteResult"],
  publish: ["rewriteResult"],
  segment: ["artifacts"],
  storyboard: ["artifacts"],
  prompt: ["artifacts"],
  voice: ["artifacts"],
};
export const SCHEDULE_POLL_MS = 30_000;
export const WRITE_RETRY_MS = 5_000;
export const WRITE_RETRY_WINDOW_MS = 60_000;
export const WRITE_FAILURE_PREFIX = "磁盘写入失败，任务已暂停：";
export const DEFAULT_EXECUTION: ExecutionConfig = {
  concurrency: 3,
  promptFallbackAutoContinue: false,
  completionNotify: true,
};

export type Row = Record<string, any>;

export const isCancel = (err: unknown, signal?: AbortSignal) =>
  String((err as { code?: unknown })?.code ?? "").toUpperCase() === "CANCELLED" || signal?.aborted === true;

export { messageOf } from "../../src/domain/json";
export { isWriteFailure, writeFailureReason } from "../db/writeFailure";

/** The error a task pauses with after a refused write: the fixed prefix and the disk's reason in Chinese. */
export const writeFailureText = (err: unknown) => `${WRITE_FAILURE_PREFIX}${writeFailureReason(err)}`;

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function parseJson(text: unknown): any {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The parts of the runner that its other parts call back into, set once all of them exist. */
export interface RunnerLinks {
  start(taskId: string, options?: { resetProducts?: boolean }): StartAnswer;
  refreshQueue(): void;
  launchWorker(taskId: string, options?: { resetProducts?: boolean }): void;
  context: RunnerContext;
}

export function createRunnerCore(deps: TaskRunnerDeps) {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const log = deps.log ?? ((...parts: unknown[]) => consoleLog("[taskRunner]", ...parts));
  const executionConfig = (): ExecutionConfig => ({ ...DEFAULT_EXECUTION, ...(deps.getExecutionConfig?.() ?? {}) });
  const concurrencyLimit = () => Number(executionConfig().concurrency) || 3;

  const runs = createStageRunRepository(db);

  const active = new Map<string, TaskWorker>();
  const pendingQueue: string[] = [];
  const slowPollQueue: { taskId: string; yieldedAt: number }[] = [];
  // Controllers of runs that gave their slot back while submitted picture calls were still finishing:
  // a cancel must stop those too.
  const lingering = new Map<string, AbortController[]>();
  const snapshotCache = new Map<string, Record<string, unknown>>();
  const imageGate = createDynamicSemaphore(() => Number(executionConfig().globalImageConcurrency) || 90);

  // ---- shared machinery -------------------------------------------------------------------------------

  // Every read and write of a task row goes through the task store: job records as rows of their own, only
  // the changed fields sent to SQLite, and the same merged view for every reader.
  const store = createTaskStore(db, { now });

  // States the disk would not take (a pause after a refused write): every reader here and in the task
  // repository answers them until a write of the row succeeds.
  const held = heldHeads(db);

  function loadTask(taskId: string): { row: Row; payload: TaskRecord } | null {
    const loaded = store.load(taskId) as { row: Row; payload: TaskRecord } | null;
    const hold = held.get(taskId);
    if (!loaded || !hold) return loaded;
    return { row: { ...loaded.row, status: hold.status }, payload: { ...loaded.payload, ...hold } };
  }

  function snapshotOf(task: TaskRecord): Record<string, unknown> {
    return {
      taskId: task.id,
      status: task.status ?? "queued",
      progress: task.progress ?? 0,
      activeStage: task.activeStage ?? 0,
      stages: computeStageStates(task as { status?: unknown; activeStage?: unknown }, PIPELINE_STAGE_COUNT),
      error: task.error ?? null,
    };
  }

  /** Stores the patch and refreshes the task's progress snapshot; the record itself is decoded only on demand. */
  function writeTask(
    taskId: string,
    patch: Record<string, unknown> | ((current: TaskRecord) => Record<string, unknown>),
  ): PersistOutcome | null {
    const hold = held.get(taskId);
    // a held state goes with the next write that does not set a state of its own
    const withHold = (p: Record<string, unknown>) => (hold && !("status" in p) ? { ...hold, ...p } : p);
    const effective = typeof patch === "function" ? (current: TaskRecord) => withHold(patch(current)) : withHold(patch);
    const out = store.persist(taskId, effective as Parameters<typeof store.persist>[1]);
    if (hold && held.get(taskId) === hold) held.delete(taskId);
    if (out) snapshotCache.set(taskId, snapshotOf({ id: taskId, ...out.head } as TaskRecord));
    return out;
  }

  /**
   * A change of state that must be told even when the disk refuses it: the state is held in memory (every
   * reader answers it, and it is written on the retry beat) and null is answered instead of a throw.
   */
  function writeStatus(taskId: string, patch: Record<string, unknown> & { status: string }): PersistOutcome | null {
    try {
      return writeTask(taskId, patch);
    } catch (err) {
      if (!isWriteFailure(err)) throw err;
      holdHead(taskId, { status: patch.status, error: typeof patch.error === "string" ? patch.error : null });
      return null;
    }
  }

  function holdHead(taskId: string, head: HeldHead): void {
    held.set(taskId, head);
    const cached = snapshotCache.get(taskId);
    snapshotCache.set(taskId, { ...(cached ?? { taskId }), status: head.status, error: head.error });
    log(`[task] ${taskId} 状态「${head.status}」暂未能写入磁盘，已在内存中保留并稍后重试`);
    writeBack.retrySoon();
  }

  /** Tries to store every held state; answers whether any is still held. */
  function retryHeldHeads(): boolean {
    for (const [taskId, head] of [...held]) {
      try {
        const out = store.persist(taskId, { ...head });
        if (held.get(taskId) === head) held.delete(taskId);
        if (out) snapshotCache.set(taskId, snapshotOf({ id: taskId, ...out.head } as TaskRecord));
      } catch (err) {
        if (!isWriteFailure(err)) held.delete(taskId);
        else break;
      }
    }
    return held.size > 0;
  }

  function persistTask(
    taskId: string,
    patch: Record<string, unknown> | ((current: TaskRecord) => Record<string, unknown>),
  ): TaskRecord | null {
    return (writeTask(taskId, patch)?.record() as TaskRecord | undefined) ?? null;
  }

  function snapshot(taskId: string): Record<string, unknown> | null {
    // loadTask lays a held state over the row
    const loaded = loadTask(taskId);
    return loaded ? snapshotOf(loaded.payload) : null;
  }

  function emitProgress(taskId: string, change: Record<string, unknown>): void {
    try {
      let cached = snapshotCache.get(taskId);
      if (!cached) {
        let fresh: Record<string, unknown> | null = null;
        try {
          fresh = snapshot(taskId);
        } catch {
          fresh = null;
        }
        cached = fresh ?? {};
        if (fresh) snapshotCache.set(taskId, fresh);
      }
      deps.onProgress?.(taskId, { ...cached, ...change, taskId });
    } catch {
      // a window that cannot be told must not stop the task
    }
  }

  /** A task-log line as its row and the progress event that tells it, for a caller that stores it later. */
  function eventRecord(taskId: string, entry: TaskEventEntry): CompletionEvent {
    const { type, step = null, agent = null, tool = null } = entry;
    const detail = redactSecrets(entry.detail ?? "");
    const data = redactData(entry.data ?? null);
    return {
      row: {
        task_id: taskId,
        type,
        step,
        agent,
        tool,
        detail,
        data_json: data === null || data === undefined ? null : JSON.stringify(data),
        ts: now(),
      },
      emit: () => emitProgress(taskId, { taskId, step, detail, data, type, agent }),
    };
  }

  function logTaskEvent(taskId: string, entry: TaskEventEntry): void {
    const event = eventRecord(taskId, entry);
    try {
      runs.logEvent(event.row);
    } catch {
      return;
    }
    event.emit();
  }

  // The media work's writes after a paid call: batched per turn, and kept in memory when the disk refuses.
  const writeBack = createWriteBack({
    now,
    intervalMs: () => deps.writeRetry?.intervalMs ?? WRITE_RETRY_MS,
    windowMs: () => deps.writeRetry?.totalMs ?? WRITE_RETRY_WINDOW_MS,
    transaction: (work) => db.transaction(work)(),
    // a job's error may quote a key back: stored without it, also when it comes with a batch
    writeJob: (taskId, map, key, record) => store.writeJob(taskId, map, key, redactData(record)),
    readJob: (taskId, map, key) => store.readJob(taskId, map, key),
    insertArtifact: (row) => insertArtifactRow(db, row),
    insertEvent: (row) => runs.logEvent(row),
    retryHeld: retryHeldHeads,
    log: (line) => log(line),
  });

  function readCredentialFor(capability: string, provider: string): string | null {
    return deps.credentials.read(credentialRefFor(capability, provider)) ?? null;
  }

  const profiles = createProviderResolver(db);

  function resolveFromProfile(capability: string, profile: Row | undefined): ResolvedProvider | null {
    if (!profile) return null;
    const provider = deps.getProvider?.(capability, profile.provider) ?? null;
    if (!provider) return null;
    let credential: string | null = null;
    if (provider.requiresCredential !== false) {
      const ref = profile.credential_ref || credentialRefFor(capability, profile.provider);
      credential = deps.credentials.read(ref) ?? null;
    }
    let model: string | null = profile.model || null;
    if (!model) {
      try {
        const models = provider.models?.();
        model = Array.isArray(models) && models[0] ? (models[0].key ?? null) : null;
      } catch {
        model = null;
      }
    }
    return { provider, model, credential, profile };
  }

  function resolveProviderProfile(capability: string): ResolvedProvider | null {
    const chosen = profiles.chosen(capability);
    return chosen ? resolveFromProfile(capability, chosen) : null;
  }

  function resolveProviderProfileFor(capability: string, providerId?: string | null): ResolvedProvider | null {
    if (!providerId) return resolveProviderProfile(capability);
    const profile = profiles.ofProvider(capability, providerId);
    if (!profile) {
      if (capability === "tts" && providerId === "voiceStudio") return null;
      return resolveProviderProfile(capability);
    }
    return resolveFromProfile(capability, profile);
  }

  const countLiveWorkers = () => {
    const t = now();
    let n = 0;
    for (const w of active.values()) if (!isLeaseExpired(w.lease, t)) n += 1;
    return n;
  };

  function doneRequestKeys(taskId: string): string[] {
    return runs
      .list(taskId)
      .filter((r) => r.status === "done" && typeof r.request_key === "string" && r.request_key)
      .map((r) => r.request_key as string);
  }

  const scheduledInFuture = (task: TaskRecord) => {
    if (!task.scheduledAt) return false;
    const at = Date.parse(String(task.scheduledAt));
    return !Number.isFinite(at) || at > now();
  };

  const links = {} as RunnerLinks;
  return {
    deps,
    db,
    now,
    iso,
    log,
    executionConfig,
    concurrencyLimit,
    runs,
    active,
    pendingQueue,
    slowPollQueue,
    lingering,
    snapshotCache,
    imageGate,
    store,
    loadTask,
    snapshotOf,
    writeTask,
    writeStatus,
    held,
    writeBack,
    eventRecord,
    persistTask,
    snapshot,
    emitProgress,
    logTaskEvent,
    readCredentialFor,
    resolveProviderProfile,
    resolveProviderProfileFor,
    countLiveWorkers,
    doneRequestKeys,
    scheduledInFuture,
    links,
  };
}

export type RunnerCore = ReturnType<typeof createRunnerCore>;
