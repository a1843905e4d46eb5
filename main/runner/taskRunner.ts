// The one component that executes tasks: it keeps the queues that decide which task runs when, walks each
// task through the eight stages with request keys, stage-run rows and checkpoints, and pushes a progress
// event after every change. Everything it knows about a task lives in the task row, so a crash loses only
// the stage that was running.
//
// `createTaskRunner` composes the units, each given what it uses: the task rows (taskRecords.ts, over the
// task store of main/db/taskStore.ts), the task log (taskLog.ts), the write-back of paid results
// (writeBack.ts), the provider lookup (providerLookup.ts), the runs of this process (workers.ts), the queue
// (taskQueue.ts), the worker loop (workerLoop.ts), the control operations (controlOperations.ts) and the
// repair and regeneration operations over the stages' context.
import { redactData } from "../credentials/redact";
import { createProviderResolver } from "../db/providerRepository";
import { createStageRunRepository, insertArtifactRow } from "../db/stageRunRepository";
import { type JobMap, scheduledTasks, tasksMarkedRunning, tasksWaitingToRun } from "../db/taskStore";
import { consoleLog } from "../logger";
import { executionSettings, messageOf, type Row, runnerClock, WRITE_RETRY_MS, WRITE_RETRY_WINDOW_MS } from "./common";
import type { RunnerContext, TaskRunner, TaskRunnerDeps } from "./context";
import { createControlOperations } from "./controlOperations";
import { createProviderLookup } from "./providerLookup";
import { createRegenerationOperations } from "./regenerate";
import { createRepairOperations } from "./repairs";
import { createDynamicSemaphore } from "./semaphore";
import { createTaskLog } from "./taskLog";
import { createTaskQueue } from "./taskQueue";
import { createTaskRecords } from "./taskRecords";
import { createWorkerLoop } from "./workerLoop";
import { createWorkerRegistry } from "./workers";
import { createWriteBack } from "./writeBack";

export { isWriteFailure } from "./common";

export function createTaskRunner(deps: TaskRunnerDeps): TaskRunner {
  const { db } = deps;
  const clock = runnerClock(deps.now);
  const log = deps.log ?? ((...parts: unknown[]) => consoleLog("[taskRunner]", ...parts));
  const settings = executionSettings(deps.getExecutionConfig);
  const runs = createStageRunRepository(db);
  const workers = createWorkerRegistry(clock.now);
  const records = createTaskRecords({
    db,
    now: clock.now,
    log,
    onProgress: deps.onProgress,
    retrySoon: () => writeBack.retrySoon(),
  });
  const taskLog = createTaskLog({ now: clock.now, insertEvent: runs.logEvent, emitProgress: records.emitProgress });
  // The media work's writes after a paid call: batched per turn, and kept in memory when the disk refuses.
  const writeBack = createWriteBack({
    now: clock.now,
    intervalMs: () => deps.writeRetry?.intervalMs ?? WRITE_RETRY_MS,
    windowMs: () => deps.writeRetry?.totalMs ?? WRITE_RETRY_WINDOW_MS,
    transaction: (work) => db.transaction(work)(),
    // a job's error may quote a key back: stored without it, also when it comes with a batch
    writeJob: (taskId, map, key, record) => records.store.writeJob(taskId, map, key, redactData(record)),
    readJob: (taskId, map, key) => records.store.readJob(taskId, map, key),
    insertArtifact: (row) => insertArtifactRow(db, row),
    insertEvent: (row) => runs.logEvent(row),
    retryHeld: records.retryHeldHeads,
    log: (line) => log(line),
  });
  // The queue launches and starts tasks, the loop hands its slot back to the queue, and the control
  // operations queue and launch: each is handed the others' operations as functions, first called once all
  // of them exist.
  const queue = createTaskQueue({
    now: clock.now,
    log,
    concurrencyLimit: settings.concurrencyLimit,
    records,
    logTaskEvent: taskLog.logTaskEvent,
    workers,
    scheduledTasks: () => scheduledTasks(db),
    launch: (taskId, options) => loop.launchWorker(taskId, options),
    start: (taskId, options) => controls.startFromQueue(taskId, options),
  });
  const loop = createWorkerLoop({
    db,
    clock,
    log,
    executionConfig: settings.executionConfig,
    runs,
    records,
    logTaskEvent: taskLog.logTaskEvent,
    writeBack,
    workers,
    queue,
    getTemplate: deps.getTemplate,
    notifyCompletion: deps.notifyCompletion,
    writeRetry: deps.writeRetry,
    runStage: deps.runStage,
    stageContext: () => context,
  });
  const controls = createControlOperations({
    clock,
    log,
    concurrencyLimit: settings.concurrencyLimit,
    runs,
    records,
    writeBack,
    workers,
    queue,
    launch: loop.launchWorker,
    tasksMarkedRunning: () => tasksMarkedRunning(db) as Row[],
  });
  const runner: TaskRunner = {
    start: controls.start,
    pause: controls.pause,
    resume: controls.resume,
    confirmFallback: controls.confirmFallback,
    cancel: controls.cancel,
    skip: controls.skip,
    schedule: controls.schedule,
    snapshot: records.snapshot,
    recoverStaleTasks: controls.recoverStaleTasks,
    refreshQueue: queue.refresh,
    clearPendingQueue: queue.clearPending,
    _active: workers.active,
    _pendingQueue: queue.pending,
    _slowPollQueue: queue.slowPolled,
    _retrySlowPolled: queue.retrySlowPolled,
    _schedulePass: queue.schedulePass,
  };
  const context = stageContextOf(deps, {
    clock,
    log,
    settings,
    records,
    taskLog,
    writeBack,
    providers: createProviderLookup({
      profiles: createProviderResolver(db),
      credentials: deps.credentials,
      getProvider: deps.getProvider,
    }),
    imageGate: createDynamicSemaphore(settings.imageLimit),
    runner,
  });
  Object.defineProperty(runner, "_context", { value: context, enumerable: false });
  const repairs = createRepairOperations(context, runs);
  Object.assign(runner, repairs, createRegenerationOperations(context, repairs));
  recoverQueue(db, queue, log);
  return runner;
}

interface ContextParts {
  clock: ReturnType<typeof runnerClock>;
  log: (...parts: unknown[]) => void;
  settings: ReturnType<typeof executionSettings>;
  records: ReturnType<typeof createTaskRecords>;
  taskLog: ReturnType<typeof createTaskLog>;
  writeBack: ReturnType<typeof createWriteBack>;
  providers: ReturnType<typeof createProviderLookup>;
  imageGate: RunnerContext["imageGate"];
  runner: TaskRunner;
}

/** What the stages and the repair operations are handed. */
function stageContextOf(deps: TaskRunnerDeps, parts: ContextParts): RunnerContext {
  const { records, writeBack } = parts;
  return {
    deps,
    now: parts.clock.now,
    loadTask: records.loadTask,
    readTaskFields: (taskId: string, fields: readonly string[]) => records.store.readFields(taskId, fields),
    patchTask: (taskId: string, patch: Record<string, unknown>) => records.writeTask(taskId, patch) !== null,
    persistTask: records.persistTask,
    // job records go through the write-back: a record the disk refused after a paid call is read from memory
    jobRecords: {
      read: (taskId: string, map: JobMap, key: string) => writeBack.readJob(taskId, map, key),
      // A job's error is a service's own words, and a service may quote the key it was sent.
      write: (taskId: string, map: JobMap, key: string, record: Record<string, unknown>, options = {}) =>
        writeBack.writeJob(taskId, map, key, redactData(record), options.hold === true),
    },
    completions: writeBack,
    eventRecord: parts.taskLog.eventRecord,
    emitProgress: records.emitProgress,
    logTaskEvent: parts.taskLog.logTaskEvent,
    log: parts.log,
    ...parts.providers,
    executionConfig: parts.settings.executionConfig,
    imageGate: parts.imageGate,
    runner: parts.runner,
  };
}

/**
 * Tasks a start request left waiting in the previous run join the queue; the schedule poll starts, and the
 * queue is looked at on the next turn.
 */
function recoverQueue(db: TaskRunnerDeps["db"], queue: ReturnType<typeof createTaskQueue>, log: ContextParts["log"]) {
  try {
    queue.recover(tasksWaitingToRun(db) as Row[]);
  } catch {
    // an unreadable table leaves the queue empty; tasks can still be started by hand
  }
  queue.startSchedulePoll();
  const kick = setTimeout(() => {
    try {
      queue.refresh();
    } catch (err) {
      log(`队列恢复失败：${messageOf(err)}`);
    }
  }, 0);
  kick.unref?.();
}

/** The runner's shared machinery, for the repair operations that extend it. */
export function runnerContextOf(runner: TaskRunner): RunnerContext {
  return (runner as unknown as { _context: RunnerContext })._context;
}
