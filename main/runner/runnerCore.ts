// The machinery every part of the task runner shares: the task store, the queues and the active map, the
// progress snapshots, the task log and the provider lookup. The queue (taskQueue.ts), the worker loop
// (workerLoop.ts) and the control operations (taskRunner.ts) are built over one of these.
import { PIPELINE_STAGE_COUNT } from "../../src/domain/taskStates";
import { isLeaseExpired } from "../../src/domain/workerLease";
import { credentialRefFor } from "../../src/services/providers/credentialRefs";
import { computeStageStates } from "../../src/services/taskEngine/stageStates";
import { redactData, redactSecrets } from "../credentials/redact";
import { createTaskStore, type PersistOutcome } from "../db/taskStore";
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

export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
export const isCancel = (err: unknown, signal?: AbortSignal) =>
  String((err as { code?: unknown })?.code ?? "").toUpperCase() === "CANCELLED" || signal?.aborted === true;

/** A write the disk refused (full, over the file-size limit, failing): waiting may help, running on does not. */
export function isWriteFailure(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? "");
  if (/^SQLITE_(FULL|IOERR)/.test(code) || ["ENOSPC", "EFBIG", "EDQUOT", "EIO"].includes(code)) return true;
  return /database or disk is full|disk I\/O error/i.test(messageOf(err));
}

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

  const stmt = {
    openRun: db.prepare(
      `INSERT INTO stage_runs (id, task_id, stage, status, attempt, request_key, provider, model, estimated_cost, error_code,
         started_at, finished_at)
       VALUES (@id, @task_id, @stage, @status, @attempt, @request_key, @provider, @model, @estimated_cost, @error_code,
         @started_at, @finished_at)`,
    ),
    closeRun: db.prepare(
      "UPDATE stage_runs SET status = @status, error_code = @error_code, finished_at = @finished_at, request_key = @request_key WHERE id = @id",
    ),
    listRuns: db.prepare("SELECT * FROM stage_runs WHERE task_id = ? ORDER BY attempt, started_at"),
    dropRuns: db.prepare("DELETE FROM stage_runs WHERE task_id = ?"),
    dropSomeRuns: db.prepare("DELETE FROM stage_runs WHERE task_id = ? AND stage IN (SELECT value FROM json_each(?))"),
    logEvent: db.prepare(
      `INSERT INTO task_events (task_id, type, step, agent, tool, detail, data_json, ts)
       VALUES (@task_id, @type, @step, @agent, @tool, @detail, @data_json, @ts)`,
    ),
  };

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

  function loadTask(taskId: string): { row: Row; payload: TaskRecord } | null {
    return store.load(taskId) as { row: Row; payload: TaskRecord } | null;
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
    const out = store.persist(taskId, patch as Parameters<typeof store.persist>[1]);
    if (out) snapshotCache.set(taskId, snapshotOf({ id: taskId, ...out.head } as TaskRecord));
    return out;
  }

  function persistTask(
    taskId: string,
    patch: Record<string, unknown> | ((current: TaskRecord) => Record<string, unknown>),
  ): TaskRecord | null {
    return (writeTask(taskId, patch)?.record() as TaskRecord | undefined) ?? null;
  }

  function snapshot(taskId: string): Record<string, unknown> | null {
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

  function logTaskEvent(taskId: string, entry: TaskEventEntry): void {
    const { type, step = null, agent = null, tool = null } = entry;
    const detail = redactSecrets(entry.detail ?? "");
    const data = redactData(entry.data ?? null);
    try {
      stmt.logEvent.run({
        task_id: taskId,
        type,
        step,
        agent,
        tool,
        detail,
        data_json: data === null || data === undefined ? null : JSON.stringify(data),
        ts: now(),
      });
    } catch {
      return;
    }
    emitProgress(taskId, { taskId, step, detail, data, type, agent });
  }

  function readCredentialFor(capability: string, provider: string): string | null {
    return deps.credentials.read(credentialRefFor(capability, provider)) ?? null;
  }

  function enabledProfiles(capability: string): Row[] {
    return db
      .prepare("SELECT rowid, * FROM provider_profiles WHERE capability = ? AND enabled = 1 ORDER BY rowid")
      .all(capability) as Row[];
  }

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
    const profiles = enabledProfiles(capability);
    if (profiles.length === 0) return null;
    let chosen = profiles[0];
    if (capability === "llm") {
      const marked = profiles.find((p) => parseJson(p.non_secret_config)?.active === true);
      if (marked) chosen = marked;
    }
    return resolveFromProfile(capability, chosen);
  }

  function resolveProviderProfileFor(capability: string, providerId?: string | null): ResolvedProvider | null {
    if (!providerId) return resolveProviderProfile(capability);
    const profile = enabledProfiles(capability).find((p) => p.provider === providerId);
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
    return (stmt.listRuns.all(taskId) as Row[])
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
    stmt,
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
