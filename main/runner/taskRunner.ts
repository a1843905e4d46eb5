// The one component that executes tasks: it keeps the queues that decide which task runs when, walks each
// task through the eight stages with request keys, stage-run rows and checkpoints, and pushes a progress
// event after every change. Everything it knows about a task lives in the task row, so a crash loses only
// the stage that was running.

import { randomUUID } from "node:crypto";
import { canTransition, normalizeStatus, PIPELINE_STAGE_COUNT, PIPELINE_STAGE_IDS } from "../../src/domain/taskStates";
import { acquireLease, isLeaseExpired, LEASE_MS, LEASE_RENEW_MS } from "../../src/domain/workerLease";
import { stageModelOf, stageProviderOf, stageRequestKey } from "../../src/services/taskEngine/requestKey";
import { shouldStartNewCall } from "../../src/services/taskEngine/stageGates";
import { computeStageStates, failedImageIndices } from "../../src/services/taskEngine/stageStates";
import { redactData, redactSecrets } from "../credentials/redact";
import { createTaskStore, type JobMap, type PersistOutcome, scheduledTasks } from "../db/taskStore";
import type {
  ExecutionConfig,
  ResolvedProvider,
  RunnerContext,
  StartAnswer,
  TaskEventEntry,
  TaskRecord,
  TaskRunner,
  TaskRunnerDeps,
  TaskWorker,
} from "./context";
import { confirmAll, withoutStageFallbacks } from "./fallbacks";
import { createRegenerationOperations } from "./regenerate";
import { createRepairOperations } from "./repairs";
import { sceneLossMessage, silentSceneIndices } from "./sceneLosses";
import { createDynamicSemaphore, isSlowYield } from "./semaphore";
import { stageSummary } from "./stageSummary";
import { stageTurn } from "./turns";

const SLOW_POLL_RETRY_MS = 30_000;
// The fields of the stored record that a stage's checkpoint summary reads when its patch does not carry them.
const SUMMARY_READS: Record<string, string[]> = {
  review: ["reviewResult"],
  rewrite: ["rewriteResult"],
  publish: ["rewriteResult"],
  segment: ["artifacts"],
  storyboard: ["artifacts"],
  prompt: ["artifacts"],
  voice: ["artifacts"],
};
const SCHEDULE_POLL_MS = 30_000;
const WRITE_RETRY_MS = 5_000;
const WRITE_RETRY_WINDOW_MS = 60_000;
const WRITE_FAILURE_PREFIX = "磁盘写入失败，任务已暂停：";
const DEFAULT_EXECUTION: ExecutionConfig = {
  concurrency: 3,
  promptFallbackAutoContinue: false,
  completionNotify: true,
};

type Row = Record<string, any>;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isCancel = (err: unknown, signal?: AbortSignal) =>
  String((err as { code?: unknown })?.code ?? "").toUpperCase() === "CANCELLED" || signal?.aborted === true;

/** A write the disk refused (full, over the file-size limit, failing): waiting may help, running on does not. */
export function isWriteFailure(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? "");
  if (/^SQLITE_(FULL|IOERR)/.test(code) || ["ENOSPC", "EFBIG", "EDQUOT", "EIO"].includes(code)) return true;
  return /database or disk is full|disk I\/O error/i.test(messageOf(err));
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function parseJson(text: unknown): any {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function createTaskRunner(deps: TaskRunnerDeps): TaskRunner {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const log = deps.log ?? ((...parts: unknown[]) => console.log("[taskRunner]", ...parts));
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
  let scheduleTimer: ReturnType<typeof setInterval> | null = null;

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
    return deps.credentials.read(`cred:${capability}:${provider}`) ?? null;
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
      const ref = profile.credential_ref || `cred:${capability}:${profile.provider}`;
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

  // ---- queue ------------------------------------------------------------------------------------------

  function refreshQueue(): void {
    const limit = concurrencyLimit();
    while (pendingQueue.length > 0 && countLiveWorkers() < limit) {
      const id = pendingQueue.shift()!;
      const loaded = loadTask(id);
      if (!loaded) continue;
      const t = loaded.payload;
      const status = t.status ?? "queued";
      if ((status !== "pending" && status !== "queued") || scheduledInFuture(t) || active.has(id)) continue;
      try {
        launchWorker(id, launchIntent(t));
      } catch (err) {
        tellLaunchFailure(id, err);
      }
    }
    retrySlowPolled();
  }

  /**
   * The run a waiting task waits for: what `start` stored when it queued the task. A queued task without it
   * was queued by `schedule` or by a caller that starts it afresh, as `start` without options would.
   */
  function launchIntent(task: TaskRecord): { resetProducts: boolean } {
    const stored = task.queueOptions?.resetProducts;
    if (typeof stored === "boolean") return { resetProducts: stored };
    return { resetProducts: (task.status ?? "queued") === "queued" };
  }

  /** A waiting task that could not be launched is told so, not only the log. */
  function tellLaunchFailure(taskId: string, err: unknown): void {
    const message = isWriteFailure(err) ? `${WRITE_FAILURE_PREFIX}${messageOf(err)}` : messageOf(err);
    log(`[task] ${taskId} 启动失败：${messageOf(err)}`);
    let status = "pending";
    try {
      status = writeTask(taskId, { status: "paused", error: message })?.head.status ?? status;
    } catch {
      // the row may be unwritable for the same reason; the event still reaches the window
      status = isWriteFailure(err) ? "paused" : status;
    }
    emitProgress(taskId, { taskId, status, error: message });
  }

  function retrySlowPolled(): void {
    if (countLiveWorkers() >= concurrencyLimit()) return;
    const at = slowPollQueue.findIndex((e) => now() - e.yieldedAt >= SLOW_POLL_RETRY_MS);
    if (at < 0) return;
    const [entry] = slowPollQueue.splice(at, 1);
    const loaded = loadTask(entry.taskId);
    if (!loaded) return;
    const status = loaded.payload.status ?? "queued";
    if (
      (status !== "pending" && status !== "queued") ||
      active.has(entry.taskId) ||
      scheduledInFuture(loaded.payload)
    ) {
      return;
    }
    try {
      const answer = start(entry.taskId, { resetProducts: false });
      if (!answer.started) slowPollQueue.push({ taskId: entry.taskId, yieldedAt: now() });
    } catch (err) {
      logTaskEvent(entry.taskId, {
        type: "step_progress",
        detail: `慢轮询重提交失败，将在下个周期重试：${messageOf(err)}`,
      });
      slowPollQueue.push({ taskId: entry.taskId, yieldedAt: now() });
    }
  }

  function schedulePass(): void {
    try {
      // only the waiting tasks that carry a time are read at all
      for (const { id, scheduledAt } of scheduledTasks(db)) {
        const due = Date.parse(String(scheduledAt));
        if (!Number.isFinite(due) || due > now()) continue;
        const t = loadTask(id)?.payload;
        if (!t?.scheduledAt || (t.status !== "queued" && t.status !== "pending")) continue;
        writeTask(id, { scheduledAt: null });
        try {
          start(id, launchIntent(t));
        } catch {
          // a task that cannot start now is looked at again by the next pass
        }
      }
      refreshQueue();
      retrySlowPolled();
    } catch {
      // the next pass tries again
    }
  }

  function startSchedulePoll(): void {
    if (scheduleTimer) return;
    scheduleTimer = setInterval(schedulePass, SCHEDULE_POLL_MS);
    scheduleTimer.unref?.();
  }

  // ---- worker ------------------------------------------------------------------------------------------

  function launchWorker(taskId: string, options: { resetProducts?: boolean } = {}): void {
    const reset = options.resetProducts !== false;
    const before = loadTask(taskId)?.payload;
    const controller = new AbortController();
    const ownerId = `worker-${randomUUID()}`;
    const worker: TaskWorker = {
      taskId,
      controller,
      signal: controller.signal,
      ownerId,
      lease: { ownerId, expiresAt: now() + LEASE_MS },
      confirmedKeys: new Set<string>(),
      pendingFallbackConfirm: false,
      fallbackEvents: [],
      stageRunId: null,
    };
    // The row first: a launch the disk refuses must not leave a worker in the map that never runs.
    db.transaction(() => {
      if (reset) stmt.dropRuns.run(taskId);
      writeTask(taskId, {
        status: "running",
        startedAt: iso(),
        completedAt: null,
        error: null,
        progress: 0,
        activeStage: 0,
        // the reset intent is used up by this launch; a later relaunch must not reset again
        queueOptions: null,
        // stage keys keep the title of the last fresh launch, so a rename alone repeats nothing paid
        ...(reset || before?._keyTitle === undefined
          ? { _keyTitle: typeof before?.title === "string" ? before.title : null }
          : {}),
        ...(reset
          ? {
              artifacts: null,
              rewriteResult: null,
              checkpoints: {},
              imageGen: null,
              imageJobs: {},
              voiceJobs: {},
              fallbackEvents: [],
              pendingFallbackConfirm: false,
            }
          : {}),
      });
    })();
    worker.confirmedKeys = new Set(doneRequestKeys(taskId));
    active.set(taskId, worker);
    log(`[task] ${taskId} start（resetProducts=${reset}）`);
    runWorker(worker).catch((err) => log(`[task] ${taskId} worker ended abnormally: ${messageOf(err)}`));
  }

  // The gate reads the status column, which every write keeps equal to the record's status.
  const storedStatus = (taskId: string, fallback: unknown) => {
    const status = store.status(taskId);
    return status === null ? undefined : (status ?? fallback);
  };

  async function runWorker(worker: TaskWorker): Promise<void> {
    const { taskId } = worker;
    const heartbeat = setInterval(() => {
      const answer = acquireLease(worker.lease, worker.ownerId, now());
      if (answer.acquired) worker.lease = answer.lease;
    }, LEASE_RENEW_MS);
    heartbeat.unref?.();
    let yielded = false;
    try {
      const first = loadTask(taskId);
      if (!first) return;
      let task = first.payload;
      if (task.templateId && deps.getTemplate) {
        try {
          const template = deps.getTemplate(String(task.templateId));
          if (template && !task._snapshotTemplate) {
            task = persistTask(taskId, { _snapshotTemplate: template }) ?? task;
          }
        } catch (err) {
          log(`[task] ${taskId} 模板注入失败，回退快照/默认: ${messageOf(err)}`);
        }
      }
      const runStage = deps.runStage ?? (await import("./stages")).runStage;

      for (let i = 0; i < PIPELINE_STAGE_IDS.length; i++) {
        const stage = PIPELINE_STAGE_IDS[i];
        // A stage's commit and the next stage's start are each a stretch of work on the main thread: a turn
        // of the event loop between them, and one task's stage start per turn, keep them from adding up to
        // one stall (tasks started together reach their stages together).
        if (i > 0) await stageTurn();
        const gate = shouldStartNewCall(storedStatus(taskId, task.status), worker.signal);
        if (!gate.ok && gate.reason === "cancelled") return markCancelled(worker);
        if (!gate.ok && gate.reason === "paused") {
          writeTask(taskId, { status: "paused" });
          emitProgress(taskId, { taskId, status: "paused" });
          return;
        }

        const key = stageRequestKey(task, stage);
        if (worker.confirmedKeys.has(key)) continue;
        const provider = stageProviderOf(stage, task);
        const model = stageModelOf(stage, task);
        const runId = randomUUID();
        const startedAt = iso();
        worker.stage = stage;
        try {
          stmt.openRun.run({
            id: runId,
            task_id: taskId,
            stage,
            status: "running",
            attempt: 1,
            request_key: key,
            provider: provider ?? null,
            model: model ?? null,
            estimated_cost: null,
            error_code: null,
            started_at: startedAt,
            finished_at: null,
          });
          // The card shows the stage really running, and a stage that runs again replaces its own fallbacks.
          const current = store.readFields(taskId, ["activeStage", "progress", "fallbackEvents"]);
          if (current) {
            const moved = (Number(current.activeStage) || 0) !== i;
            const kept = withoutStageFallbacks(current.fallbackEvents, [stage]);
            const stale = Array.isArray(current.fallbackEvents) && kept.length !== current.fallbackEvents.length;
            if (moved || stale) {
              const progress = moved
                ? Math.max(Number(current.progress) || 0, Math.round((i / PIPELINE_STAGE_COUNT) * 100))
                : current.progress;
              const entering = writeTask(taskId, {
                ...(moved ? { activeStage: i, progress } : {}),
                ...(stale ? { fallbackEvents: kept } : {}),
              });
              if (moved && entering) {
                emitProgress(taskId, { taskId, status: entering.head.status, progress, activeStage: i });
              }
            }
          }
        } catch (err) {
          if (isWriteFailure(err)) return await pauseForWriteFailure(worker, err);
          throw err;
        }
        worker.stageRunId = runId;

        try {
          const { taskPatch = {} } = (await runStage(stage, worker, context)) ?? { taskPatch: {} };
          log(`[task] ${taskId} stage "${stage}" 完成`);
          // the commit waits for its own turn too: tasks whose stages end together commit one per turn
          await stageTurn();

          // From here to the emit nothing awaits, so no control operation can slip between check and commit.
          // Only a commit the disk refuses waits, and then every retry looks at the status again.
          const windowEnds = now() + (deps.writeRetry?.totalMs ?? WRITE_RETRY_WINDOW_MS);
          let outcome: TaskRecord | "stopped";
          for (;;) {
            try {
              outcome = commitStage(worker, i, key, runId, startedAt, taskPatch);
              break;
            } catch (err) {
              if (!isWriteFailure(err) || now() >= windowEnds || worker.signal.aborted) throw err;
              log(`[task] ${taskId} stage "${stage}" 写入失败，稍后重试：${messageOf(err)}`);
              await delay(deps.writeRetry?.intervalMs ?? WRITE_RETRY_MS);
            }
          }
          if (outcome === "stopped") return;

          if (taskPatch.pendingFallbackConfirm === true) {
            writeTask(taskId, { status: "pendingFallbackConfirm" });
            emitProgress(taskId, {
              taskId,
              stage,
              progress: Math.round(((i + 1) / PIPELINE_STAGE_COUNT) * 100),
              status: "pendingFallbackConfirm",
              fallbackEvents: taskPatch.fallbackEvents,
            });
            return;
          }
          // the request keys and the template stay those of the run-start copy
          task = {
            ...task,
            ...outcome,
            title: first.payload.title,
            _keyTitle: first.payload._keyTitle,
            voice: first.payload.voice,
          };
        } catch (err) {
          try {
            stmt.closeRun.run({
              id: runId,
              status: "failed",
              error_code: String((err as { code?: unknown })?.code ?? "unknown"),
              finished_at: iso(),
              request_key: key,
            });
          } catch {
            // the failure itself is what matters below
          }
          if (isCancel(err, worker.signal)) return markCancelled(worker);
          if (isSlowYield(err)) {
            yielded = true;
            // The relaunch continues this run: it must keep the stage runs and job records, never reset.
            writeTask(taskId, { status: "pending", error: null, queueOptions: { resetProducts: false } });
            if (!slowPollQueue.some((e) => e.taskId === taskId)) slowPollQueue.push({ taskId, yieldedAt: now() });
            emitProgress(taskId, { taskId, status: "pending", slowYield: true });
            return;
          }
          if (isWriteFailure(err)) return await pauseForWriteFailure(worker, err);
          return failTask(worker, err);
        }
      }
      finishTask(worker);
    } catch (err) {
      if (isWriteFailure(err)) await pauseForWriteFailure(worker, err);
      else {
        try {
          failTask(worker, err);
        } catch (inner) {
          if (isWriteFailure(inner)) await pauseForWriteFailure(worker, inner);
          else log(`[task] ${taskId} 失败状态未能写入：${messageOf(inner)}`);
        }
      }
    } finally {
      clearInterval(heartbeat);
      worker.stage = null;
      if (yielded) {
        // Calls past their submit keep going after the yield; a cancel must still reach them.
        const list = lingering.get(taskId) ?? [];
        list.push(worker.controller);
        lingering.set(taskId, list);
      }
      if (active.get(taskId) === worker) active.delete(taskId);
      try {
        refreshQueue();
      } catch (err) {
        log(`队列刷新失败：${messageOf(err)}`);
      }
    }
  }

  /**
   * Steps 6 to 10 of a finished stage, all without an await: the status check, the checkpoint and the
   * stage-run row in one savepoint, and the commit event. "stopped" when the task was cancelled, paused or
   * deleted meanwhile; a throw leaves nothing written.
   */
  function commitStage(
    worker: TaskWorker,
    i: number,
    key: string,
    runId: string,
    startedAt: string,
    taskPatch: Record<string, unknown>,
  ): TaskRecord | "stopped" {
    const { taskId } = worker;
    const stage = PIPELINE_STAGE_IDS[i];
    // only what the checkpoint needs, read inside SQLite: a long task's whole record is not decoded per stage
    const reads = (SUMMARY_READS[stage] ?? []).filter((field) => !(field in taskPatch));
    const after = store.readFields(taskId, ["checkpoints", ...reads]);
    if (!after) return "stopped";
    const status = after.status;
    if (status === "cancelled" || worker.signal.aborted) {
      markCancelled(worker);
      return "stopped";
    }
    if (status === "pausing") {
      writeTask(taskId, { status: "paused" });
      emitProgress(taskId, { taskId, status: "paused" });
      return "stopped";
    }
    const progress = Math.round(((i + 1) / PIPELINE_STAGE_COUNT) * 100);
    const current = after;
    const summary = stageSummary(
      stage,
      "reviewResult" in taskPatch ? { ...current, reviewResult: taskPatch.reviewResult } : current,
      (taskPatch.artifacts as any) ?? current.artifacts,
      (taskPatch.rewriteResult as any) ?? current.rewriteResult,
      taskPatch,
    );
    const started = Date.parse(startedAt);
    const checkpoint: Record<string, unknown> = { completedAt: iso(), summary };
    if (Number.isFinite(started)) checkpoint.durationMs = now() - started;
    const checkpoints = { ...(current.checkpoints ?? {}), [stage]: checkpoint };

    const commit = { status: "running", progress, activeStage: i + 1, checkpoints, ...taskPatch };
    const outer = db.inTransaction;
    db.exec("SAVEPOINT stage_checkpoint");
    try {
      writeTask(taskId, commit);
      stmt.closeRun.run({ id: runId, status: "done", error_code: null, finished_at: iso(), request_key: key });
      db.exec("RELEASE stage_checkpoint");
    } catch (err) {
      try {
        db.exec("ROLLBACK TO stage_checkpoint");
        db.exec("RELEASE stage_checkpoint");
      } catch {
        // a connection that cannot even roll back has already dropped the savepoint
      }
      // The savepoint began the transaction: it must not stay open, or every later write (job records
      // included) would wait in it uncommitted and be lost with the process.
      if (!outer && db.inTransaction) {
        try {
          db.exec("ROLLBACK");
        } catch {
          // nothing more can be done on this connection
        }
      }
      snapshotCache.delete(taskId);
      throw err;
    }
    worker.confirmedKeys.add(key);
    emitProgress(taskId, { taskId, stage, progress, status: "running", checkpoints });
    // what was just stored, without reading it back: the next stage's copy takes it over its own
    return { id: taskId, ...commit } as TaskRecord;
  }

  /**
   * The disk refused a write the run needs: the run stops and the task is paused with the reason, so that
   * `resume` carries on once there is room again. The paused state itself is tried for a while too.
   */
  async function pauseForWriteFailure(worker: TaskWorker, err: unknown): Promise<void> {
    const { taskId } = worker;
    const error = `${WRITE_FAILURE_PREFIX}${messageOf(err)}`;
    log(`[task] ${taskId} ${error}`);
    const windowEnds = now() + (deps.writeRetry?.totalMs ?? WRITE_RETRY_WINDOW_MS);
    for (;;) {
      try {
        if (!loadTask(taskId)) return;
        writeTask(taskId, { status: "paused", error });
        break;
      } catch (again) {
        // a row left running without a worker counts as paused for start and resume
        if (!isWriteFailure(again) || now() >= windowEnds) break;
        await delay(deps.writeRetry?.intervalMs ?? WRITE_RETRY_MS);
      }
    }
    emitProgress(taskId, { taskId, status: "paused", error });
  }

  function finishTask(worker: TaskWorker): void {
    const loaded = loadTask(worker.taskId);
    if (!loaded) return;
    const task = loaded.payload;
    const failed = failedImageIndices(task as Parameters<typeof failedImageIndices>[0]);
    // placeholders and silent scenes both leave the task unfinished, at 99 %, with the scenes named
    const loss = sceneLossMessage(task, failed);
    if (loss) {
      writeTask(worker.taskId, { completedAt: null, progress: 99, activeStage: PIPELINE_STAGE_IDS.indexOf("voice") });
      failTask(worker, new Error(loss));
      return;
    }
    writeTask(worker.taskId, { status: "succeeded", progress: 100, activeStage: 8, completedAt: iso() });
    emitProgress(worker.taskId, { taskId: worker.taskId, status: "succeeded", progress: 100 });
    const sceneCount = Array.isArray(task.artifacts?.scenes) ? task.artifacts.scenes.length : 0;
    logTaskEvent(worker.taskId, {
      type: "task_complete",
      detail: `全部 ${PIPELINE_STAGE_COUNT} 步完成（${sceneCount} 个分镜）`,
      data: { sceneCount },
    });
    const startedMs = Date.parse(String(task.startedAt ?? ""));
    const took = Number.isFinite(startedMs) ? `${((now() - startedMs) / 1000).toFixed(1)}s` : "未知";
    log(`[task] ${worker.taskId} succeeded，分镜 ${sceneCount}，耗时 ${took}`);
    if (executionConfig().completionNotify) {
      deps.notifyCompletion?.({
        taskId: worker.taskId,
        status: "succeeded",
        title: task.title || "任务",
        message: "任务已生成完成",
      });
    }
  }

  function failTask(worker: TaskWorker, error: unknown): void {
    if (!loadTask(worker.taskId)) return;
    // A service may quote our key back in its error; it is cut out before the error is stored or shown.
    const message = redactSecrets((error as Error)?.message || String(error));
    writeTask(worker.taskId, { status: "failed", error: message });
    emitProgress(worker.taskId, { taskId: worker.taskId, status: "failed", error: message });
    log(`[task] ${worker.taskId} failed: ${message}`);
    if (executionConfig().completionNotify) {
      deps.notifyCompletion?.({ taskId: worker.taskId, status: "failed", title: "任务执行失败", message });
    }
  }

  function markCancelled(worker: TaskWorker): void {
    if (!loadTask(worker.taskId)) return;
    writeTask(worker.taskId, { status: "cancelled" });
    emitProgress(worker.taskId, { taskId: worker.taskId, status: "cancelled" });
    log(`[task] ${worker.taskId} cancelled`);
  }

  // ---- control operations ------------------------------------------------------------------------------

  function requireTask(taskId: string): TaskRecord {
    const loaded = loadTask(taskId);
    if (!loaded) throw new Error("任务不存在");
    return loaded.payload;
  }

  function start(taskId: string, options: { resetProducts?: boolean } = {}): StartAnswer {
    let task = requireTask(taskId);
    const running = active.get(taskId);
    if (running && !isLeaseExpired(running.lease, now())) {
      return { started: false, alreadyRunning: true, taskId, ...(snapshot(taskId) ?? {}) };
    }
    let status: string = orphanedAsPaused(taskId, task.status ?? "queued");
    let resetProducts = options.resetProducts;
    const repairable = ["failed", "paused", "pendingFallbackConfirm", "succeeded", "completed", "cancelled"];
    if (
      resetProducts !== true &&
      repairable.includes(status) &&
      (failedImageIndices(task as Parameters<typeof failedImageIndices>[0]).length > 0 ||
        silentSceneIndices(task).length > 0)
    ) {
      stmt.dropSomeRuns.run(taskId, JSON.stringify(["voice", "draft"]));
      const checkpoints = { ...(task.checkpoints ?? {}) };
      delete checkpoints.voice;
      delete checkpoints.draft;
      const imageJobs: Record<string, unknown> = {};
      for (const [k, job] of Object.entries(task.imageJobs ?? {})) {
        if (!(job as { terminalFailed?: unknown })?.terminalFailed) imageJobs[k] = job;
      }
      task =
        persistTask(taskId, {
          status: "queued",
          // the run this waits for continues: a restart before it launches must not reset it
          queueOptions: { resetProducts: false },
          checkpoints,
          completedAt: null,
          jianyingDraft: task.jianyingDraft?.draftDir ? { draftDir: task.jianyingDraft.draftDir } : null,
          pendingFallbackConfirm: false,
          // voice and draft run again and record their own; what earlier stages settled for still counts
          fallbackEvents: withoutStageFallbacks(task.fallbackEvents, ["voice", "draft"]),
          error: null,
          imageJobs,
        }) ?? task;
      status = "queued";
      resetProducts = false;
    }
    if (resetProducts === undefined && (status === "failed" || status === "paused")) resetProducts = false;
    // a waiting task started by hand runs the run it waits for: a slow-yielded one continues, never resets
    if (resetProducts === undefined && (status === "pending" || status === "queued")) {
      resetProducts = launchIntent(task).resetProducts;
    }
    if (status === "cancelled" || normalizeStatus(status) === "succeeded") {
      // leaving a finished status drops its completion time in the same write: a waiting re-run is not done
      task =
        persistTask(taskId, {
          status: "queued",
          error: null,
          skipped: false,
          completedAt: null,
          queueOptions: { resetProducts: resetProducts !== false },
        }) ?? task;
      status = "queued";
    }
    if (!canTransition(status, "running")) throw new Error(`任务当前状态 ${status} 无法启动`);
    if (countLiveWorkers() >= concurrencyLimit()) {
      if (!pendingQueue.includes(taskId)) pendingQueue.push(taskId);
      writeTask(taskId, {
        status: "pending",
        error: null,
        completedAt: null,
        queueOptions: { resetProducts: resetProducts !== false },
        queuedAt: task.queuedAt ?? iso(),
      });
      emitProgress(taskId, { taskId, status: "pending" });
      return { started: false, queued: true, taskId };
    }
    try {
      launchWorker(taskId, { resetProducts });
    } catch (err) {
      // nothing was started and nothing is left running: the caller hears why in words
      if (isWriteFailure(err)) throw new Error(`磁盘写入失败，任务未能启动：${messageOf(err)}`);
      throw err;
    }
    return { started: true, taskId };
  }

  /** A running or pausing row without a worker here has nobody to finish it: it counts as paused. */
  function orphanedAsPaused(taskId: string, status: string): string {
    return (status === "running" || status === "pausing") && !active.has(taskId) ? "paused" : status;
  }

  function dropFromQueues(taskId: string): void {
    for (let at = pendingQueue.indexOf(taskId); at >= 0; at = pendingQueue.indexOf(taskId)) pendingQueue.splice(at, 1);
    for (let at = slowPollQueue.findIndex((e) => e.taskId === taskId); at >= 0; ) {
      slowPollQueue.splice(at, 1);
      at = slowPollQueue.findIndex((e) => e.taskId === taskId);
    }
  }

  function pause(taskId: string): { pausing: true } | { paused: true } {
    const task = requireTask(taskId);
    if (!active.has(taskId)) {
      const status = task.status ?? "queued";
      if (status === "running" || status === "pausing") {
        writeTask(taskId, { status: "paused" });
        emitProgress(taskId, { taskId, status: "paused" });
      } else if (status === "queued" || status === "pending") {
        // A waiting task (queued, pending, or one that gave its slot back) really pauses: it leaves both
        // queues and keeps the run it waited for, fresh or continued, for its resume.
        dropFromQueues(taskId);
        writeTask(taskId, { status: "paused", queueOptions: launchIntent(task) });
        emitProgress(taskId, { taskId, status: "paused" });
      }
      return { paused: true };
    }
    writeTask(taskId, { status: "pausing" });
    emitProgress(taskId, { taskId, status: "pausing" });
    return { pausing: true };
  }

  function resume(taskId: string): StartAnswer | { resumed: true } {
    const task = requireTask(taskId);
    const status = orphanedAsPaused(taskId, task.status ?? "queued");
    // a paused waiting task goes on with the run it waited for: a fresh run stays fresh
    if (status === "paused") return start(taskId, { resetProducts: task.queueOptions?.resetProducts === true });
    if (status === "failed") return start(taskId, { resetProducts: false });
    if (status === "pausing") return { resumed: true };
    if (status === "cancelled" || normalizeStatus(status) === "succeeded") return start(taskId);
    throw new Error(`任务状态 ${status} 不可继续`);
  }

  function confirmFallback(taskId: string): StartAnswer {
    const task = requireTask(taskId);
    if (task.status !== "pendingFallbackConfirm") throw new Error("任务当前不在「兜底待确认」状态");
    const worker = active.get(taskId);
    if (worker) {
      worker.pendingFallbackConfirm = false;
      worker.fallbackEvents = [];
    }
    // the stored events stay, marked as seen: a later run of the voice stage asks only about new ones
    writeTask(taskId, (current) => ({
      status: "queued",
      queueOptions: { resetProducts: false },
      pendingFallbackConfirm: false,
      fallbackEvents: confirmAll(current.fallbackEvents),
    }));
    return start(taskId, { resetProducts: false });
  }

  function cancel(taskId: string, extra: Record<string, unknown> = {}): { cancelled: true } {
    requireTask(taskId);
    const reason = () => Object.assign(new Error("任务已取消"), { code: "CANCELLED" });
    active.get(taskId)?.controller.abort(reason());
    // submitted picture calls of a run that gave its slot back are still going: they stop too
    for (const controller of lingering.get(taskId) ?? []) controller.abort(reason());
    lingering.delete(taskId);
    dropFromQueues(taskId);
    writeTask(taskId, { status: "cancelled", ...extra });
    emitProgress(taskId, { taskId, status: "cancelled", ...extra });
    return { cancelled: true };
  }

  function skip(taskId: string): { skipped: true } {
    cancel(taskId, { skipped: true });
    return { skipped: true };
  }

  function schedule(taskId: string, scheduledAt: string | null | undefined) {
    const task = requireTask(taskId);
    if (scheduledAt === null || scheduledAt === undefined) {
      writeTask(taskId, { scheduledAt: null });
      return { scheduled: false as const };
    }
    // a live worker would go on under a "queued" row that a repair may then reset
    if (active.has(taskId)) throw new Error("任务正在运行，无法定时；请先暂停或等待任务结束");
    const text = String(scheduledAt);
    dropFromQueues(taskId);
    // the scheduled run is the one a start would have made now: a waiting task keeps its own, a paused or
    // failed one continues, a finished one runs afresh
    const status = String(task.status ?? "queued");
    const intent =
      status === "queued" || status === "pending"
        ? launchIntent(task)
        : { resetProducts: !(status === "paused" || status === "failed") };
    writeTask(taskId, { scheduledAt: text, status: "queued", completedAt: null, queueOptions: intent });
    emitProgress(taskId, { taskId, scheduledAt: text });
    return { scheduled: true as const, scheduledAt: text };
  }

  function recoverStaleTasks({
    staleAfterMs = 1_800_000,
    recoverTo = "failed",
  }: {
    staleAfterMs?: number;
    recoverTo?: "paused" | "failed";
  } = {}) {
    const cutoff = now() - staleAfterMs;
    const rows = db
      .prepare(
        "SELECT id, title, status, updated_at FROM tasks WHERE deleted_at IS NULL AND status IN ('running', 'pausing')",
      )
      .all() as Row[];
    const recovered: { taskId: string; title: string; prevStatus: string }[] = [];
    for (const row of rows) {
      const worker = active.get(row.id);
      if (worker && !isLeaseExpired(worker.lease, now())) continue;
      const updated = Date.parse(String(row.updated_at ?? ""));
      if (Number.isFinite(updated) && updated >= cutoff) continue;
      try {
        const target = recoverTo === "paused" ? "paused" : "failed";
        writeTask(row.id, {
          status: target,
          error:
            target === "paused"
              ? "应用上次退出时任务仍在运行，已暂停；点击继续可保留已有产物续跑。"
              : "任务因应用异常退出而中断，已自动标记为失败，可重新运行。",
        });
        recovered.push({ taskId: row.id, title: row.title ?? "", prevStatus: row.status });
        log("recover-stale-task", row.id, row.status, `-> ${target}`);
      } catch (err) {
        log("recover-stale-task failed", row.id, messageOf(err));
      }
    }
    return recovered;
  }

  const runner: TaskRunner = {
    start,
    pause,
    resume,
    confirmFallback,
    cancel: (taskId: string) => cancel(taskId),
    skip,
    schedule,
    snapshot,
    recoverStaleTasks,
    refreshQueue,
    _active: active,
    _pendingQueue: pendingQueue,
    _slowPollQueue: slowPollQueue,
    _retrySlowPolled: retrySlowPolled,
    _schedulePass: schedulePass,
  };

  const context: RunnerContext = {
    deps,
    now,
    loadTask,
    persistTask,
    jobRecords: {
      read: (taskId: string, map: JobMap, key: string) => store.readJob(taskId, map, key),
      write: (taskId: string, map: JobMap, key: string, record: Record<string, unknown>) =>
        store.writeJob(taskId, map, key, record),
    },
    emitProgress,
    logTaskEvent,
    log,
    resolveProviderProfile,
    resolveProviderProfileFor,
    readCredentialFor,
    executionConfig,
    imageGate,
    runner,
  };
  Object.defineProperty(runner, "_context", { value: context, enumerable: false });
  const repairs = createRepairOperations(context);
  Object.assign(runner, repairs, createRegenerationOperations(context, repairs));

  // Queue recovery: tasks left waiting by the previous run join the queue in the order they first queued.
  try {
    const waiting = db
      .prepare(
        "SELECT id, payload_json, created_at FROM tasks WHERE deleted_at IS NULL AND status IN ('pending', 'queued')",
      )
      .all() as Row[];
    const ordered = waiting
      .map((r) => ({
        id: r.id as string,
        payload: parseJson(r.payload_json) ?? {},
        created: String(r.created_at ?? ""),
      }))
      .sort((a, b) => {
        const ka = String(a.payload.queuedAt ?? a.created);
        const kb = String(b.payload.queuedAt ?? b.created);
        return ka < kb ? -1 : ka > kb ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      });
    for (const { id, payload } of ordered) {
      if (scheduledInFuture({ id, ...payload })) continue;
      if (slowPollQueue.some((e) => e.taskId === id) || pendingQueue.includes(id) || active.has(id)) continue;
      pendingQueue.push(id);
    }
  } catch {
    // an unreadable table leaves the queue empty; tasks can still be started by hand
  }
  startSchedulePoll();
  const kick = setTimeout(() => {
    try {
      refreshQueue();
    } catch (err) {
      log(`队列恢复失败：${messageOf(err)}`);
    }
  }, 0);
  kick.unref?.();

  return runner;
}

/** The runner's shared machinery, for the repair operations that extend it. */
export function runnerContextOf(runner: TaskRunner): RunnerContext {
  return (runner as unknown as { _context: RunnerContext })._context;
}
