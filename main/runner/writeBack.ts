// What the media work writes once a paid call has answered: the picture or narration file, its artifacts
// row, its job record and its log line. Completions that land together are written together: the files of
// one turn off the main thread, then their rows in one transaction, a bounded number per turn.
//
// A write the disk refuses is never a failed scene: the batch is kept whole in memory (a job id, a file's
// bytes) and tried again as a whole every few seconds. A task whose writes keep failing past the window is
// told to pause; what it held stays in memory and is written once there is room, or at its resume.

import { dirname } from "node:path";
import { isWriteFailure, writeFailureReason } from "../db/writeFailure";
import { atomicWrite, atomicWriteAsync } from "../files/fileOps";

type Rec = Record<string, unknown>;
export type JobMapName = "imageJobs" | "voiceJobs";

export interface CompletionEvent {
  row: Rec;
  /** Tells the window once the row is stored. */
  emit: () => void;
}

export interface Completion {
  taskId: string;
  file?: { path: string; bytes: Uint8Array };
  artifact?: Rec;
  jobs?: { map: JobMapName; key: string; record: Rec }[];
  events?: CompletionEvent[];
}

export interface WriteBackDeps {
  now: () => number;
  intervalMs: () => number;
  windowMs: () => number;
  /** At most this many completions are written per turn of the event loop. */
  perTurn?: number;
  transaction: (work: () => void) => void;
  writeJob: (taskId: string, map: JobMapName, key: string, record: Rec) => boolean;
  readJob: (taskId: string, map: JobMapName, key: string) => Rec | null;
  insertArtifact: (row: Rec) => void;
  insertEvent: (row: Rec) => void;
  /** Held task states are tried again on the same beat; answers whether any is still held. */
  retryHeld?: () => boolean;
  log?: (line: string) => void;
}

interface Entry {
  completion: Completion;
  seqs: number[];
  resolve: () => void;
  reject: (err: unknown) => void;
  settled: boolean;
}

interface Batch {
  entries: Entry[];
  written: boolean;
  /** Told and settled (a resume's flush and a retry beat may both finish the same batch). */
  done?: boolean;
}

interface Trouble {
  since: number;
  last: number;
  error: unknown;
  gaveUp: boolean;
}

/** The error a unit stops with once its task has waited out the window: the task pauses on it. */
export function writeFailureError(cause: unknown): Error {
  return Object.assign(new Error(writeFailureReason(cause)), {
    writeFailure: true,
    diskReason: writeFailureReason(cause),
    cause,
  });
}

const jobId = (taskId: string, map: string, key: string) => `${taskId}\u0000${map}\u0000${key}`;

/** The write-back's own state: what waits to be written, what the disk refused, and its timers. */
interface WB {
  deps: WriteBackDeps;
  perTurn: number;
  seq: number;
  /** The newest record of each job key that is not stored yet, and the newest stored one's number. */
  pendingJobs: Map<string, { seq: number; record: Rec }>;
  storedSeq: Map<string, number>;
  /** Job records written on their own that the disk refused. */
  heldJobs: Map<string, { seq: number; taskId: string; map: JobMapName; key: string; record: Rec }>;
  queue: Entry[];
  heldBatches: Batch[];
  trouble: Map<string, Trouble>;
  /** Batches taken from the queue whose rows are not written yet. */
  inFlight: number;
  /** The batches' rows are written one batch per turn, in the order the batches were taken. */
  rowsTail: Promise<void>;
  flushScheduled: boolean;
  retryTimer: ReturnType<typeof setTimeout> | null;
  retrying: boolean;
}

export function createWriteBack(deps: WriteBackDeps) {
  const w: WB = {
    deps,
    perTurn: Math.max(1, deps.perTurn ?? 16),
    seq: 0,
    pendingJobs: new Map(),
    storedSeq: new Map(),
    heldJobs: new Map(),
    queue: [],
    heldBatches: [],
    trouble: new Map(),
    inFlight: 0,
    rowsTail: Promise.resolve(),
    flushScheduled: false,
    retryTimer: null,
    retrying: false,
  };
  return {
    writeJob: (taskId: string, map: JobMapName, key: string, record: Rec, hold = false) =>
      writeJob(w, taskId, map, key, record, hold),
    readJob: (taskId: string, map: JobMapName, key: string) => readJob(w, taskId, map, key),
    complete: (completion: Completion) => complete(w, completion),
    waitForRoom: (taskId: string, err: unknown, signal?: AbortSignal) => waitForRoom(w, taskId, err, signal),
    gaveUp: (taskId: string) => gaveUp(w, taskId),
    flushTask: (taskId: string) => flushTask(w, taskId),
    troubled: (taskId: string) => troubled(w, taskId),
    retryHeld: () => retryHeld(w),
    retrySoon: () => armRetry(w),
  };
}

function note(w: WB, taskId: string, err: unknown): void {
  const seen = w.trouble.get(taskId);
  if (!seen) {
    w.trouble.set(taskId, { since: w.deps.now(), last: w.deps.now(), error: err, gaveUp: false });
    w.deps.log?.(
      `[task] ${taskId} 磁盘拒绝写入，等有空间后每 ${w.deps.intervalMs()} ms 重试：${writeFailureReason(err)}`,
    );
  } else {
    seen.error = err;
    seen.last = w.deps.now();
  }
  armRetry(w);
}

const holds = (w: WB, taskId: string) =>
  [...w.heldJobs.values()].some((h) => h.taskId === taskId) ||
  w.heldBatches.some((b) => b.entries.some((e) => e.completion.taskId === taskId));

/**
 * A write of the task went through: unless something of it is still held, its w.trouble is over (also after
 * it gave up: a repair made once there is room must not be refused for the earlier full disk).
 */
function cleared(w: WB, taskId: string): void {
  if (w.trouble.has(taskId) && !holds(w, taskId)) w.trouble.delete(taskId);
}

function markStored(w: WB, id: string, n: number): void {
  if ((w.storedSeq.get(id) ?? -1) < n) w.storedSeq.set(id, n);
  const pending = w.pendingJobs.get(id);
  if (pending && pending.seq <= n) w.pendingJobs.delete(id);
}

function stale(w: WB, id: string, n: number): boolean {
  return (w.storedSeq.get(id) ?? -1) > n;
}

// ---- job records written on their own ------------------------------------------------------------------

/**
 * One job record. Before a paid call (`hold` false) it must be stored: a refusal is thrown, and the call
 * must not go out. After a paid call (`hold` true) what it learnt must not be lost: a refusal keeps it in
 * memory, where readers see it, until it can be written.
 */
function writeJob(w: WB, taskId: string, map: JobMapName, key: string, record: Rec, hold = false): boolean {
  const id = jobId(taskId, map, key);
  const n = ++w.seq;
  try {
    const wrote = w.deps.writeJob(taskId, map, key, record);
    markStored(w, id, n);
    w.heldJobs.delete(id);
    cleared(w, taskId);
    return wrote;
  } catch (err) {
    if (!isWriteFailure(err)) throw err;
    note(w, taskId, err);
    if (!hold) throw err;
    w.pendingJobs.set(id, { seq: n, record });
    w.heldJobs.set(id, { seq: n, taskId, map, key, record });
    w.deps.log?.(`[task] ${taskId} 任务记录写入失败，已在内存中保留并稍后重试：${writeFailureReason(err)}`);
    return true;
  }
}

function readJob(w: WB, taskId: string, map: JobMapName, key: string): Rec | null {
  const pending = w.pendingJobs.get(jobId(taskId, map, key));
  if (pending) return structuredClone(pending.record);
  return w.deps.readJob(taskId, map, key);
}

// ---- completions -------------------------------------------------------------------------------------

/** Stores one completion with the others of its turn; settles once it is stored (or its task gave up). */
function complete(w: WB, completion: Completion): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const seqs: number[] = [];
    for (const job of completion.jobs ?? []) {
      const n = ++w.seq;
      seqs.push(n);
      w.pendingJobs.set(jobId(completion.taskId, job.map, job.key), { seq: n, record: job.record });
    }
    const entry: Entry = { completion, seqs, resolve, reject, settled: false };
    if (w.trouble.get(completion.taskId)?.gaveUp) {
      // the task is pausing: what it finished still waits in memory for room, its unit stops now
      const artifact = completion.artifact ? { ...completion.artifact, stage_run_id: null } : undefined;
      w.heldBatches.push({
        entries: [{ ...entry, completion: { ...completion, artifact }, settled: true }],
        written: false,
      });
      armRetry(w);
      reject(writeFailureError(w.trouble.get(completion.taskId)?.error));
      return;
    }
    w.queue.push(entry);
    scheduleFlush(w);
  });
}

function scheduleFlush(w: WB): void {
  if (w.flushScheduled) return;
  w.flushScheduled = true;
  setImmediate(() => {
    w.flushScheduled = false;
    flushTurn(w);
  });
}

/** Batches whose files may be on their way at once. */
const BATCHES_IN_FLIGHT = 4;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Takes the next batch and sends its files on their way at once, also while earlier batches still wait for
 * theirs: a wave's files then queue at the worker threads instead of one batch at a time behind the busy main
 * thread. Its rows follow its files, one batch per turn and in the order the batches were taken.
 */
function flushTurn(w: WB): void {
  if (w.queue.length === 0 || w.inFlight >= BATCHES_IN_FLIGHT) return;
  const batch: Batch = { entries: w.queue.splice(0, w.perTurn), written: false };
  w.inFlight += 1;
  const files = writeFiles(batch).then(
    () => null,
    (err: unknown) => ({ err }),
  );
  const rows = async () => {
    const refused = await files;
    try {
      if (refused) throw refused.err;
      writeRows(w, batch);
      settle(w, batch);
    } catch (err) {
      if (isWriteFailure(err)) keep(w, batch, err);
      else fail(w, batch, err);
    } finally {
      w.inFlight -= 1;
    }
    await nextTurn();
    if (w.queue.length > 0) scheduleFlush(w);
  };
  // a batch that went wrong in an unforeseen way must not keep the later ones from their rows
  w.rowsTail = w.rowsTail.then(rows, rows);
  if (w.queue.length > 0) scheduleFlush(w);
}

async function writeFiles(batch: Batch): Promise<void> {
  const files = batch.entries.map((e) => e.completion.file).filter((f): f is NonNullable<Completion["file"]> => !!f);
  const outcomes = await Promise.allSettled(files.map((f) => writeFileAsync(f.path, f.bytes)));
  const refused = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
  if (refused) throw refused.reason;
}

function writeFilesSync(batch: Batch): void {
  for (const entry of batch.entries) {
    const file = entry.completion.file;
    if (file) writeFileNow(file.path, file.bytes);
  }
}

/** Every row of the batch in one transaction; a batch already stored (by a resume's flush) is skipped. */
function writeRows(w: WB, batch: Batch): void {
  if (batch.written) return;
  w.deps.transaction(() => {
    for (const entry of batch.entries) {
      const c = entry.completion;
      if (c.artifact) w.deps.insertArtifact(c.artifact);
      (c.jobs ?? []).forEach((job, k) => {
        if (!stale(w, jobId(c.taskId, job.map, job.key), entry.seqs[k]))
          w.deps.writeJob(c.taskId, job.map, job.key, job.record);
      });
      for (const event of c.events ?? []) w.deps.insertEvent(event.row);
    }
  });
  batch.written = true;
  for (const entry of batch.entries) {
    const c = entry.completion;
    (c.jobs ?? []).forEach((job, k) => {
      markStored(w, jobId(c.taskId, job.map, job.key), entry.seqs[k]);
    });
  }
}

function settle(w: WB, batch: Batch): void {
  const at = w.heldBatches.indexOf(batch);
  if (at >= 0) w.heldBatches.splice(at, 1);
  if (batch.done) return;
  batch.done = true;
  const tasks = new Set<string>();
  for (const entry of batch.entries) {
    tasks.add(entry.completion.taskId);
    for (const event of entry.completion.events ?? []) {
      try {
        event.emit();
      } catch {
        // a window that cannot be told does not undo the write
      }
    }
    if (!entry.settled) {
      entry.settled = true;
      entry.resolve();
    }
  }
  for (const taskId of tasks) cleared(w, taskId);
}

function keep(w: WB, batch: Batch, err: unknown): void {
  if (!w.heldBatches.includes(batch)) w.heldBatches.push(batch);
  // the stage run a held file belongs to may be gone (a fresh run of the task drops them) by the time
  // there is room: the file is recorded without it rather than not at all
  for (const entry of batch.entries) {
    if (entry.completion.artifact) entry.completion.artifact = { ...entry.completion.artifact, stage_run_id: null };
  }
  const tasks = new Set(batch.entries.map((e) => e.completion.taskId));
  for (const taskId of tasks) note(w, taskId, err);
  w.deps.log?.(`[task] 素材写入失败，${batch.entries.length} 项已在内存中保留并稍后重试：${writeFailureReason(err)}`);
  for (const entry of batch.entries) {
    const seen = w.trouble.get(entry.completion.taskId);
    if (seen?.gaveUp && !entry.settled) {
      entry.settled = true;
      entry.reject(writeFailureError(seen.error));
    }
  }
}

function fail(w: WB, batch: Batch, err: unknown): void {
  const at = w.heldBatches.indexOf(batch);
  if (at >= 0) w.heldBatches.splice(at, 1);
  for (const entry of batch.entries) {
    const c = entry.completion;
    (c.jobs ?? []).forEach((job, k) => {
      const id = jobId(c.taskId, job.map, job.key);
      if (w.pendingJobs.get(id)?.seq === entry.seqs[k]) w.pendingJobs.delete(id);
    });
    if (!entry.settled) {
      entry.settled = true;
      entry.reject(err);
    }
  }
}

// ---- waiting, giving up, trying again ----------------------------------------------------------------

function giveUp(w: WB, taskId: string): void {
  const seen = w.trouble.get(taskId);
  if (!seen || seen.gaveUp) return;
  seen.gaveUp = true;
  for (const batch of w.heldBatches) {
    for (const entry of batch.entries) {
      if (entry.completion.taskId === taskId && !entry.settled) {
        entry.settled = true;
        entry.reject(writeFailureError(seen.error));
      }
    }
  }
}

const expired = (w: WB, t: Trouble) => w.deps.now() - t.since >= w.deps.windowMs();

/**
 * A unit whose write before a paid call was refused waits here for one retry interval, then tries again.
 * Once its task has waited out the window it stops with the write failure instead: the task pauses.
 */
async function waitForRoom(w: WB, taskId: string, err: unknown, signal?: AbortSignal): Promise<void> {
  note(w, taskId, err);
  const seen = w.trouble.get(taskId) as Trouble;
  if (seen.gaveUp || expired(w, seen)) {
    giveUp(w, taskId);
    throw writeFailureError(seen.error);
  }
  await sleep(w.deps.intervalMs(), signal);
}

/** Whether the task has waited out the window: its units stop before any new paid call. */
function gaveUp(w: WB, taskId: string): unknown | null {
  const seen = w.trouble.get(taskId);
  return seen?.gaveUp ? writeFailureError(seen.error) : null;
}

function armRetry(w: WB): void {
  if (w.retryTimer) return;
  w.retryTimer = setTimeout(() => {
    w.retryTimer = null;
    void retryHeld(w);
  }, w.deps.intervalMs());
  w.retryTimer.unref?.();
}

async function retryHeld(w: WB): Promise<void> {
  if (w.retrying) return armRetry(w);
  w.retrying = true;
  let headsHeld = false;
  try {
    try {
      headsHeld = w.deps.retryHeld?.() === true;
    } catch {
      // the held states are looked at again on the next beat
      headsHeld = true;
    }
    writeHeldJobs(w);
    for (const batch of [...w.heldBatches]) {
      try {
        await writeFiles(batch);
        writeRows(w, batch);
        settle(w, batch);
      } catch (err) {
        if (!isWriteFailure(err)) fail(w, batch, err);
      }
    }
    for (const [taskId, seen] of [...w.trouble]) {
      if (holds(w, taskId)) {
        if (expired(w, seen)) giveUp(w, taskId);
      } else if (!seen.gaveUp && w.deps.now() - seen.last > w.deps.windowMs() + 2 * w.deps.intervalMs()) {
        // nothing held and nobody waiting any more: the w.trouble is forgotten
        w.trouble.delete(taskId);
      }
    }
  } finally {
    w.retrying = false;
  }
  if (headsHeld || w.heldJobs.size > 0 || w.heldBatches.length > 0 || [...w.trouble.values()].some((t) => !t.gaveUp)) {
    armRetry(w);
  }
}

function writeHeldJobs(w: WB): void {
  for (const [id, held] of [...w.heldJobs]) {
    if (stale(w, id, held.seq)) {
      w.heldJobs.delete(id);
      continue;
    }
    try {
      w.deps.writeJob(held.taskId, held.map, held.key, held.record);
      w.heldJobs.delete(id);
      markStored(w, id, held.seq);
      cleared(w, held.taskId);
    } catch (err) {
      if (!isWriteFailure(err)) w.heldJobs.delete(id);
      else break;
    }
  }
}

/**
 * Before a task runs again, everything it still holds is written, here and now; a refusal is thrown (the
 * task cannot start on a disk without room). Its w.trouble is over once that is done.
 */
function flushTask(w: WB, taskId: string): void {
  writeHeldJobs(w);
  if ([...w.heldJobs.values()].some((h) => h.taskId === taskId)) {
    const first = [...w.heldJobs.values()].find((h) => h.taskId === taskId);
    w.deps.writeJob(first!.taskId, first!.map, first!.key, first!.record);
  }
  for (const batch of [...w.heldBatches]) {
    if (!batch.entries.some((e) => e.completion.taskId === taskId)) continue;
    writeFilesSync(batch);
    writeRows(w, batch);
    settle(w, batch);
  }
  w.trouble.delete(taskId);
}

/** Whether anything of the task is held or waiting. */
function troubled(w: WB, taskId: string): boolean {
  return w.trouble.has(taskId) || holds(w, taskId);
}

export type WriteBack = ReturnType<typeof createWriteBack>;

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** Task folders this process has made or written into: the next file there needs no folder made first. */
const knownFolders = new Set<string>();

/**
 * Writes a file through a temporary name, off the main thread; the temporary file never stays behind. The
 * folder is made on the first file only (hundreds of pictures of one task share it); a folder that has gone
 * since is made again.
 */
async function writeFileAsync(path: string, bytes: Uint8Array): Promise<void> {
  const folder = dirname(path);
  if (knownFolders.has(folder)) {
    try {
      await atomicWriteAsync(path, bytes, { makeFolder: false });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== "ENOENT") throw err;
      knownFolders.delete(folder);
    }
  }
  await atomicWriteAsync(path, bytes);
  knownFolders.add(folder);
}
const writeFileNow = (path: string, bytes: Uint8Array): void => atomicWrite(path, bytes);
