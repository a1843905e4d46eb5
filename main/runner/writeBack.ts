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

export function createWriteBack(deps: WriteBackDeps) {
  const perTurn = Math.max(1, deps.perTurn ?? 16);
  let seq = 0;
  /** The newest record of each job key that is not stored yet, and the newest stored one's number. */
  const pendingJobs = new Map<string, { seq: number; record: Rec }>();
  const storedSeq = new Map<string, number>();
  /** Job records written on their own that the disk refused. */
  const heldJobs = new Map<string, { seq: number; taskId: string; map: JobMapName; key: string; record: Rec }>();
  const queue: Entry[] = [];
  const heldBatches: Batch[] = [];
  const trouble = new Map<string, Trouble>();
  let flushing = false;
  let flushScheduled = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retrying = false;

  function note(taskId: string, err: unknown): void {
    const seen = trouble.get(taskId);
    if (!seen) {
      trouble.set(taskId, { since: deps.now(), last: deps.now(), error: err, gaveUp: false });
      deps.log?.(
        `[task] ${taskId} 磁盘拒绝写入，等有空间后每 ${deps.intervalMs()} ms 重试：${writeFailureReason(err)}`,
      );
    } else {
      seen.error = err;
      seen.last = deps.now();
    }
    armRetry();
  }

  const holds = (taskId: string) =>
    [...heldJobs.values()].some((h) => h.taskId === taskId) ||
    heldBatches.some((b) => b.entries.some((e) => e.completion.taskId === taskId));

  /**
   * A write of the task went through: unless something of it is still held, its trouble is over (also after
   * it gave up: a repair made once there is room must not be refused for the earlier full disk).
   */
  function cleared(taskId: string): void {
    if (trouble.has(taskId) && !holds(taskId)) trouble.delete(taskId);
  }

  function markStored(id: string, n: number): void {
    if ((storedSeq.get(id) ?? -1) < n) storedSeq.set(id, n);
    const pending = pendingJobs.get(id);
    if (pending && pending.seq <= n) pendingJobs.delete(id);
  }

  function stale(id: string, n: number): boolean {
    return (storedSeq.get(id) ?? -1) > n;
  }

  // ---- job records written on their own ------------------------------------------------------------------

  /**
   * One job record. Before a paid call (`hold` false) it must be stored: a refusal is thrown, and the call
   * must not go out. After a paid call (`hold` true) what it learnt must not be lost: a refusal keeps it in
   * memory, where readers see it, until it can be written.
   */
  function writeJob(taskId: string, map: JobMapName, key: string, record: Rec, hold = false): boolean {
    const id = jobId(taskId, map, key);
    const n = ++seq;
    try {
      const wrote = deps.writeJob(taskId, map, key, record);
      markStored(id, n);
      heldJobs.delete(id);
      cleared(taskId);
      return wrote;
    } catch (err) {
      if (!isWriteFailure(err)) throw err;
      note(taskId, err);
      if (!hold) throw err;
      pendingJobs.set(id, { seq: n, record });
      heldJobs.set(id, { seq: n, taskId, map, key, record });
      deps.log?.(`[task] ${taskId} 任务记录写入失败，已在内存中保留并稍后重试：${writeFailureReason(err)}`);
      return true;
    }
  }

  function readJob(taskId: string, map: JobMapName, key: string): Rec | null {
    const pending = pendingJobs.get(jobId(taskId, map, key));
    if (pending) return structuredClone(pending.record);
    return deps.readJob(taskId, map, key);
  }

  // ---- completions -------------------------------------------------------------------------------------

  /** Stores one completion with the others of its turn; settles once it is stored (or its task gave up). */
  function complete(completion: Completion): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const seqs: number[] = [];
      for (const job of completion.jobs ?? []) {
        const n = ++seq;
        seqs.push(n);
        pendingJobs.set(jobId(completion.taskId, job.map, job.key), { seq: n, record: job.record });
      }
      const entry: Entry = { completion, seqs, resolve, reject, settled: false };
      if (trouble.get(completion.taskId)?.gaveUp) {
        // the task is pausing: what it finished still waits in memory for room, its unit stops now
        const artifact = completion.artifact ? { ...completion.artifact, stage_run_id: null } : undefined;
        heldBatches.push({
          entries: [{ ...entry, completion: { ...completion, artifact }, settled: true }],
          written: false,
        });
        armRetry();
        reject(writeFailureError(trouble.get(completion.taskId)?.error));
        return;
      }
      queue.push(entry);
      scheduleFlush();
    });
  }

  function scheduleFlush(): void {
    if (flushScheduled || flushing) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      void flushTurn();
    });
  }

  async function flushTurn(): Promise<void> {
    if (flushing || queue.length === 0) return;
    flushing = true;
    const batch: Batch = { entries: queue.splice(0, perTurn), written: false };
    try {
      await writeFiles(batch);
      writeRows(batch);
      settle(batch);
    } catch (err) {
      if (isWriteFailure(err)) keep(batch, err);
      else fail(batch, err);
    } finally {
      flushing = false;
      if (queue.length > 0) scheduleFlush();
    }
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
  function writeRows(batch: Batch): void {
    if (batch.written) return;
    deps.transaction(() => {
      for (const entry of batch.entries) {
        const c = entry.completion;
        if (c.artifact) deps.insertArtifact(c.artifact);
        (c.jobs ?? []).forEach((job, k) => {
          if (!stale(jobId(c.taskId, job.map, job.key), entry.seqs[k]))
            deps.writeJob(c.taskId, job.map, job.key, job.record);
        });
        for (const event of c.events ?? []) deps.insertEvent(event.row);
      }
    });
    batch.written = true;
    for (const entry of batch.entries) {
      const c = entry.completion;
      (c.jobs ?? []).forEach((job, k) => {
        markStored(jobId(c.taskId, job.map, job.key), entry.seqs[k]);
      });
    }
  }

  function settle(batch: Batch): void {
    const at = heldBatches.indexOf(batch);
    if (at >= 0) heldBatches.splice(at, 1);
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
    for (const taskId of tasks) cleared(taskId);
  }

  function keep(batch: Batch, err: unknown): void {
    if (!heldBatches.includes(batch)) heldBatches.push(batch);
    // the stage run a held file belongs to may be gone (a fresh run of the task drops them) by the time
    // there is room: the file is recorded without it rather than not at all
    for (const entry of batch.entries) {
      if (entry.completion.artifact) entry.completion.artifact = { ...entry.completion.artifact, stage_run_id: null };
    }
    const tasks = new Set(batch.entries.map((e) => e.completion.taskId));
    for (const taskId of tasks) note(taskId, err);
    deps.log?.(`[task] 素材写入失败，${batch.entries.length} 项已在内存中保留并稍后重试：${writeFailureReason(err)}`);
    for (const entry of batch.entries) {
      const seen = trouble.get(entry.completion.taskId);
      if (seen?.gaveUp && !entry.settled) {
        entry.settled = true;
        entry.reject(writeFailureError(seen.error));
      }
    }
  }

  function fail(batch: Batch, err: unknown): void {
    const at = heldBatches.indexOf(batch);
    if (at >= 0) heldBatches.splice(at, 1);
    for (const entry of batch.entries) {
      const c = entry.completion;
      (c.jobs ?? []).forEach((job, k) => {
        const id = jobId(c.taskId, job.map, job.key);
        if (pendingJobs.get(id)?.seq === entry.seqs[k]) pendingJobs.delete(id);
      });
      if (!entry.settled) {
        entry.settled = true;
        entry.reject(err);
      }
    }
  }

  // ---- waiting, giving up, trying again ----------------------------------------------------------------

  function giveUp(taskId: string): void {
    const seen = trouble.get(taskId);
    if (!seen || seen.gaveUp) return;
    seen.gaveUp = true;
    for (const batch of heldBatches) {
      for (const entry of batch.entries) {
        if (entry.completion.taskId === taskId && !entry.settled) {
          entry.settled = true;
          entry.reject(writeFailureError(seen.error));
        }
      }
    }
  }

  const expired = (t: Trouble) => deps.now() - t.since >= deps.windowMs();

  /**
   * A unit whose write before a paid call was refused waits here for one retry interval, then tries again.
   * Once its task has waited out the window it stops with the write failure instead: the task pauses.
   */
  async function waitForRoom(taskId: string, err: unknown, signal?: AbortSignal): Promise<void> {
    note(taskId, err);
    const seen = trouble.get(taskId) as Trouble;
    if (seen.gaveUp || expired(seen)) {
      giveUp(taskId);
      throw writeFailureError(seen.error);
    }
    await sleep(deps.intervalMs(), signal);
  }

  /** Whether the task has waited out the window: its units stop before any new paid call. */
  function gaveUp(taskId: string): unknown | null {
    const seen = trouble.get(taskId);
    return seen?.gaveUp ? writeFailureError(seen.error) : null;
  }

  function armRetry(): void {
    if (retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void retryHeld();
    }, deps.intervalMs());
    retryTimer.unref?.();
  }

  async function retryHeld(): Promise<void> {
    if (retrying) return armRetry();
    retrying = true;
    let headsHeld = false;
    try {
      try {
        headsHeld = deps.retryHeld?.() === true;
      } catch {
        // the held states are looked at again on the next beat
        headsHeld = true;
      }
      writeHeldJobs();
      for (const batch of [...heldBatches]) {
        try {
          await writeFiles(batch);
          writeRows(batch);
          settle(batch);
        } catch (err) {
          if (!isWriteFailure(err)) fail(batch, err);
        }
      }
      for (const [taskId, seen] of [...trouble]) {
        if (holds(taskId)) {
          if (expired(seen)) giveUp(taskId);
        } else if (!seen.gaveUp && deps.now() - seen.last > deps.windowMs() + 2 * deps.intervalMs()) {
          // nothing held and nobody waiting any more: the trouble is forgotten
          trouble.delete(taskId);
        }
      }
    } finally {
      retrying = false;
    }
    if (headsHeld || heldJobs.size > 0 || heldBatches.length > 0 || [...trouble.values()].some((t) => !t.gaveUp)) {
      armRetry();
    }
  }

  function writeHeldJobs(): void {
    for (const [id, held] of [...heldJobs]) {
      if (stale(id, held.seq)) {
        heldJobs.delete(id);
        continue;
      }
      try {
        deps.writeJob(held.taskId, held.map, held.key, held.record);
        heldJobs.delete(id);
        markStored(id, held.seq);
        cleared(held.taskId);
      } catch (err) {
        if (!isWriteFailure(err)) heldJobs.delete(id);
        else break;
      }
    }
  }

  /**
   * Before a task runs again, everything it still holds is written, here and now; a refusal is thrown (the
   * task cannot start on a disk without room). Its trouble is over once that is done.
   */
  function flushTask(taskId: string): void {
    writeHeldJobs();
    if ([...heldJobs.values()].some((h) => h.taskId === taskId)) {
      const first = [...heldJobs.values()].find((h) => h.taskId === taskId);
      deps.writeJob(first!.taskId, first!.map, first!.key, first!.record);
    }
    for (const batch of [...heldBatches]) {
      if (!batch.entries.some((e) => e.completion.taskId === taskId)) continue;
      writeFilesSync(batch);
      writeRows(batch);
      settle(batch);
    }
    trouble.delete(taskId);
  }

  /** Whether anything of the task is held or waiting. */
  function troubled(taskId: string): boolean {
    return trouble.has(taskId) || holds(taskId);
  }

  return { writeJob, readJob, complete, waitForRoom, gaveUp, flushTask, troubled, retryHeld, retrySoon: armRetry };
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
