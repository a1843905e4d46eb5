// What the worker loop hands to a stage, and what the runner's shared machinery offers the stages and repairs.
import type { TaskProgressSnapshot } from "../../src/bridge/contract";
import type { WorkerLease } from "../../src/domain/workerLease";
import type { DynamicSemaphore } from "./semaphore";

export type TaskRecord = Record<string, any> & { id: string };

export interface FallbackEvent {
  scene?: number;
  type: string;
  message: string;
  [field: string]: unknown;
}

export interface TaskWorker {
  taskId: string;
  controller: AbortController;
  signal: AbortSignal;
  ownerId: string;
  lease: WorkerLease;
  confirmedKeys: Set<string>;
  pendingFallbackConfirm: boolean;
  fallbackEvents: FallbackEvent[];
  stageRunId: string | null;
  /** The stage the loop is running now, which tags the fallback events it records. */
  stage?: string | null;
  /** Events of this run whose write to the task row failed; the voice stage still asks about them. */
  unstoredFallbacks?: FallbackEvent[];
  /** Aborted when the run gives its slot back: only calls that have not begun submitting stop. */
  yieldController?: AbortController;
}

export interface TaskEventEntry {
  type:
    | "step_start"
    | "step_progress"
    | "step_complete"
    | "draft_start"
    | "draft_complete"
    | "task_complete"
    | "warning";
  step?: number | null;
  agent?: string | null;
  tool?: string | null;
  detail?: string;
  data?: unknown;
}

export interface ResolvedProvider {
  provider: any;
  model: string | null;
  credential: string | null;
  profile: Record<string, any>;
}

export interface ExecutionConfig {
  concurrency?: number;
  imageConcurrency?: number;
  globalImageConcurrency?: number;
  imageSlowYieldMs?: number;
  promptFallbackAutoContinue?: boolean;
  completionNotify?: boolean;
  [field: string]: unknown;
}

export interface TaskRunnerDeps {
  db: import("better-sqlite3").Database;
  credentials: { read(ref: string): string | null | undefined };
  managedDirs?: {
    root?: string;
    media?: string;
    audio?: string;
    images?: string;
    referenceImages?: string;
    temp?: string;
    exports?: string;
  };
  onProgress?: (taskId: string, progress: Record<string, unknown>) => void;
  imageGen?: (request: any) => Promise<any>;
  decodeImage?: (result: any) => Promise<any>;
  jianying?: { packageDraft: (input: any) => Promise<any> };
  getExecutionConfig?: () => ExecutionConfig | null | undefined;
  notifyCompletion?: (info: { taskId: string; status: string; title: string; message: string }) => void;
  transcribeAudio?: (input: { audioPath: string; signal?: AbortSignal }) => Promise<any>;
  getTemplate?: (id: string) => unknown;
  log?: (...parts: unknown[]) => void;
  /** The provider registry's lookup. */
  getProvider?: (capability: string, id: string) => any;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
  /** Stock photos: the Pexels client and its search terms. */
  stock?: import("./stock").StockServices | null;
  /** The two image-to-video engines of the intro clips. */
  videoEngines?: {
    runninghub?: import("./introClips").IntroVideoEngine | null;
    muye?: import("./introClips").IntroVideoEngine | null;
  } | null;
  /** How often and how long a failed stage commit is tried again before the task is paused. */
  writeRetry?: { intervalMs?: number; totalMs?: number };
  /** The stage dispatcher; the pipeline's own stages unless a test replaces them. */
  runStage?: (stage: string, worker: TaskWorker, ctx: RunnerContext) => Promise<{ taskPatch: Record<string, unknown> }>;
}

/** The runner's shared machinery as the stages and the repair operations see it. */
export interface RunnerContext {
  deps: TaskRunnerDeps;
  now(): number;
  loadTask(taskId: string): { row: Record<string, any>; payload: TaskRecord } | null;
  /**
   * A few top-level fields of the stored record (and its status), without decoding the rest: a long task's
   * record runs to half a megabyte, too much to decode for one list. Absent where a context has no store.
   */
  readTaskFields?(taskId: string, fields: readonly string[]): Record<string, any> | null;
  /**
   * Stores a plain patch without handing the record back (so without decoding it): for writes whose caller
   * needs nothing of the result. True when the task was there to write. Absent where a context has no store.
   */
  patchTask?(taskId: string, patch: Record<string, unknown>): boolean;
  persistTask(
    taskId: string,
    patch: Record<string, unknown> | ((current: TaskRecord) => Record<string, unknown>),
  ): TaskRecord | null;
  /**
   * A task's job records (one per paid picture or narration call), each stored as a row of its own in its own
   * committed write, so keeping one before a paid call costs a row, not the task; every read sees them.
   */
  jobRecords: {
    read(taskId: string, map: "imageJobs" | "voiceJobs", key: string): Record<string, any> | null;
    /**
     * A record written before a paid call must be stored: a refusal of the disk is thrown. With `hold`, a
     * record of what a paid call learnt (its job id, its result) is kept in memory when the disk refuses it,
     * seen by every read, and written once there is room.
     */
    write(
      taskId: string,
      map: "imageJobs" | "voiceJobs",
      key: string,
      record: Record<string, unknown>,
      options?: { hold?: boolean },
    ): boolean;
  };
  /**
   * The writes of one finished picture or narration (file, artifacts row, job records, log lines), stored
   * with the others of its turn. Settles once stored; rejects with a write failure when the task has waited
   * out the disk's refusals (what it held stays in memory and is written later). Absent in small contexts.
   */
  completions?: import("./writeBack").WriteBack;
  emitProgress(taskId: string, change: Record<string, unknown>): void;
  logTaskEvent(taskId: string, entry: TaskEventEntry): void;
  /** A task-log line as its row and the event that tells it, to be stored with a batch. */
  eventRecord?(taskId: string, entry: TaskEventEntry): import("./writeBack").CompletionEvent;
  log(...parts: unknown[]): void;
  resolveProviderProfile(capability: string): ResolvedProvider | null;
  resolveProviderProfileFor(capability: string, providerId?: string | null): ResolvedProvider | null;
  readCredentialFor(capability: string, provider: string): string | null;
  executionConfig(): ExecutionConfig;
  imageGate: DynamicSemaphore;
  /** The runner itself, for operations that start a task again. */
  runner: TaskRunner;
}

export type StartAnswer =
  | { started: true; taskId: string }
  | { started: false; queued: true; taskId: string }
  | ({ started: false; alreadyRunning: true; taskId: string } & Record<string, unknown>);

export interface TaskRunner {
  start(taskId: string, options?: { resetProducts?: boolean }): StartAnswer;
  pause(taskId: string): { pausing: true } | { paused: true };
  resume(taskId: string): StartAnswer | { resumed: true };
  confirmFallback(taskId: string): StartAnswer;
  cancel(taskId: string): { cancelled: true };
  skip(taskId: string): { skipped: true };
  schedule(
    taskId: string,
    scheduledAt: string | null | undefined,
  ): { scheduled: false } | { scheduled: true; scheduledAt: string };
  snapshot(taskId: string): TaskProgressSnapshot | null;
  recoverStaleTasks(options?: { staleAfterMs?: number; recoverTo?: "paused" | "failed" }): {
    taskId: string;
    title: string;
    prevStatus: string;
  }[];
  refreshQueue(): void;
  /** Empties the pending queue: nothing waiting launches any more. */
  clearPendingQueue(): void;
  _active: Map<string, TaskWorker>;
  _pendingQueue: string[];
  _slowPollQueue: { taskId: string; yieldedAt: number }[];
  _retrySlowPolled(): void;
  _schedulePass(): void;
}
