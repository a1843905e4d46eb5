// The life of one run of a task: the launch with its lease, the walk through the eight stages with request
// keys, stage-run rows and checkpoints, the stops for a pause, a cancellation, a slow picture or a refused disk
// write, and the end of the run.
import { randomUUID } from "node:crypto";
import { PIPELINE_STAGE_COUNT, PIPELINE_STAGE_IDS } from "../../src/domain/taskStates";
import { acquireLease, LEASE_MS, LEASE_RENEW_MS } from "../../src/domain/workerLease";
import { stageModelOf, stageProviderOf, stageRequestKey } from "../../src/services/taskEngine/requestKey";
import { shouldStartNewCall } from "../../src/services/taskEngine/stageGates";
import { failedImageIndices } from "../../src/services/taskEngine/stageStates";
import { redactSecrets } from "../credentials/redact";
import type { TaskRecord, TaskWorker } from "./context";
import { withoutStageFallbacks } from "./fallbacks";
import { loadMediaDeps } from "./mediaDeps";
import {
  delay,
  isCancel,
  isWriteFailure,
  messageOf,
  type RunnerCore,
  type RunnerLinks,
  SUMMARY_READS,
  WRITE_RETRY_MS,
  WRITE_RETRY_WINDOW_MS,
  writeFailureText,
} from "./runnerCore";
import { sceneLossMessage } from "./sceneLosses";
import { isSlowYield } from "./semaphore";
import { stageSummary } from "./stageSummary";
import { stageTurn } from "./turns";

let stagesModule: Promise<typeof import("./stages")> | null = null;

/** The stage modules, loaded once; a failed load is tried again at the next run. */
function loadStages(): Promise<typeof import("./stages")> {
  stagesModule ??= import("./stages").catch((err) => {
    stagesModule = null;
    throw err;
  });
  return stagesModule;
}

/**
 * Reads the stage modules in while the studio is idle after its start: loaded on demand, the first task
 * would wait for them to be read and compiled before its first call goes out.
 */
function warmStages(): void {
  setImmediate(() => {
    loadStages().catch(() => {});
    loadMediaDeps().catch(() => {});
  });
}

export function createWorkerLoop(core: RunnerCore) {
  const {
    deps,
    db,
    now,
    iso,
    log,
    executionConfig,
    runs,
    active,
    slowPollQueue,
    lingering,
    snapshotCache,
    store,
    loadTask,
    writeTask,
    writeStatus,
    writeBack,
    persistTask,
    emitProgress,
    logTaskEvent,
    doneRequestKeys,
  } = core;
  const refreshQueue = (...args: Parameters<RunnerLinks["refreshQueue"]>) => core.links.refreshQueue(...args);
  if (!deps.runStage) warmStages();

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
    // What an earlier run kept in memory (job ids, finished files) is stored first: the run must find it, and
    // a disk that still refuses it refuses the launch.
    writeBack.flushTask(taskId);
    // The row first: a launch the disk refuses must not leave a worker in the map that never runs.
    db.transaction(() => {
      if (reset) runs.drop(taskId);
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
      const runStage = deps.runStage ?? (await loadStages()).runStage;

      for (let i = 0; i < PIPELINE_STAGE_IDS.length; i++) {
        const stage = PIPELINE_STAGE_IDS[i];
        // A stage's commit and the next stage's start are each a stretch of work on the main thread: a turn
        // of the event loop between them, and one task's stage start per turn, keep them from adding up to
        // one stall (tasks started together reach their stages together).
        if (i > 0) await stageTurn();
        const gate = shouldStartNewCall(storedStatus(taskId, task.status), worker.signal);
        if (!gate.ok && gate.reason === "cancelled") return markCancelled(worker);
        if (!gate.ok && gate.reason === "paused") {
          writeStatus(taskId, { status: "paused" });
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
          runs.open({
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
          const { taskPatch = {} } = (await runStage(stage, worker, core.links.context)) ?? { taskPatch: {} };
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
            runs.close({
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
      writeStatus(taskId, { status: "paused" });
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
      runs.close({ id: runId, status: "done", error_code: null, finished_at: iso(), request_key: key });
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
   * `resume` carries on once there is room again. A paused state the disk refuses too is held in memory,
   * told to every reader and written on the retry beat.
   */
  async function pauseForWriteFailure(worker: TaskWorker, err: unknown): Promise<void> {
    const { taskId } = worker;
    const error = writeFailureText(err);
    log(`[task] ${taskId} ${error}（${messageOf(err)}）`);
    if (!loadTask(taskId)) return;
    writeStatus(taskId, { status: "paused", error });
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
    writeStatus(worker.taskId, { status: "succeeded", progress: 100, activeStage: 8, completedAt: iso() });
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
    writeStatus(worker.taskId, { status: "failed", error: message });
    emitProgress(worker.taskId, { taskId: worker.taskId, status: "failed", error: message });
    log(`[task] ${worker.taskId} failed: ${message}`);
    if (executionConfig().completionNotify) {
      deps.notifyCompletion?.({ taskId: worker.taskId, status: "failed", title: "任务执行失败", message });
    }
  }

  function markCancelled(worker: TaskWorker): void {
    if (!loadTask(worker.taskId)) return;
    writeStatus(worker.taskId, { status: "cancelled" });
    emitProgress(worker.taskId, { taskId: worker.taskId, status: "cancelled" });
    log(`[task] ${worker.taskId} cancelled`);
  }

  return { launchWorker, finishTask, failTask, markCancelled, storedStatus };
}
