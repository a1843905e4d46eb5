// WAL checkpoints on a thread of their own. SQLite's automatic checkpoint runs inside whichever commit crosses
// its page bound, on the thread that commits: the fsyncs of a checkpoint then freeze the main thread for
// 100 ms and more. The main connection turns it off; a worker thread with its own connection copies the WAL
// back into the database instead: passive while the studio writes (never waiting for, nor holding up, a
// writer), truncating once the file has been quiet for a while. Crash safety is SQLite's own: the WAL and
// synchronous NORMAL are untouched, and a checkpoint cut short by a kill is simply done again.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Database as Db } from "better-sqlite3";

export interface CheckpointEvent {
  kind: "start" | "done" | "error";
  mode: "PASSIVE" | "TRUNCATE";
  /** Frames in the WAL and frames copied back, as SQLite reports them ("done"). */
  log?: number;
  checkpointed?: number;
  busy?: number;
  message?: string;
}

export interface CheckpointerOptions {
  /** How often the worker looks at the WAL, ms. */
  everyMs?: number;
  /** A passive checkpoint once the WAL has grown by this many bytes since the last one... */
  pageBoundBytes?: number;
  /** ...or once this long has passed since it changed first after the last one, ms. */
  timeBoundMs?: number;
  /** A truncating checkpoint once the WAL has not changed for this long, ms. */
  idleMs?: number;
  onEvent?: (event: CheckpointEvent) => void;
  log?: (...parts: unknown[]) => void;
}

export interface Checkpointer {
  /** Stops the worker; the caller's own connection then makes the last, truncating checkpoint. */
  stop(): void;
}

// Plain script text: the worker must start without the TypeScript loader the main process may run under.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { statSync } = require("node:fs");
const Database = require(workerData.driver);
const o = workerData.options;
const db = new Database(workerData.path, { timeout: 0 });
db.pragma("synchronous = NORMAL");
const wal = workerData.path + "-wal";
const stamp = () => {
  try {
    const s = statSync(wal);
    return { size: s.size, mtime: s.mtimeMs };
  } catch {
    return { size: 0, mtime: 0 };
  }
};
let seen = stamp();
let sizeAtCheckpoint = seen.size;
let changedSince = 0;
let lastChange = Date.now();
let truncated = seen.size === 0;
function checkpoint(mode) {
  parentPort.postMessage({ kind: "start", mode });
  try {
    const [r] = db.pragma("wal_checkpoint(" + mode + ")");
    parentPort.postMessage({ kind: "done", mode, busy: r.busy, log: r.log, checkpointed: r.checkpointed });
    return r.busy === 0;
  } catch (e) {
    parentPort.postMessage({ kind: "error", mode, message: String((e && e.message) || e) });
    return false;
  }
}
setInterval(() => {
  const now = Date.now();
  const at = stamp();
  if (at.size !== seen.size || at.mtime !== seen.mtime) {
    if (!changedSince) changedSince = now;
    lastChange = now;
    truncated = false;
  }
  seen = at;
  const grown = at.size - sizeAtCheckpoint;
  if (changedSince && (grown >= o.pageBoundBytes || now - changedSince >= o.timeBoundMs)) {
    checkpoint("PASSIVE");
    changedSince = 0;
    sizeAtCheckpoint = stamp().size;
  } else if (!truncated && !changedSince && at.size > 0 && now - lastChange >= o.idleMs) {
    if (checkpoint("TRUNCATE")) truncated = true;
    seen = stamp();
    sizeAtCheckpoint = seen.size;
  }
}, o.everyMs);
`;

const DEFAULTS = { everyMs: 250, pageBoundBytes: 1000 * 4096, timeBoundMs: 2_000, idleMs: 5_000 };

/**
 * Turns the automatic checkpoint of `db` off and starts the worker that does it instead. When the worker
 * fails, the automatic checkpoint is turned back on, so the WAL never grows without bound.
 */
export function startCheckpointer(db: Db, path: string, options: CheckpointerOptions = {}): Checkpointer {
  db.pragma("wal_autocheckpoint = 0");
  const fallBack = (why: unknown) => {
    options.log?.("checkpoint worker stopped; checkpoints back on the main connection:", why);
    try {
      if (db.open) db.pragma("wal_autocheckpoint = 1000");
    } catch {
      // the connection is closing
    }
  };
  let stopped = false;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    // each thread is a heap of its own; this one allocates next to nothing
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
    workerData: {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      path,
      options: {
        everyMs: options.everyMs ?? DEFAULTS.everyMs,
        pageBoundBytes: options.pageBoundBytes ?? DEFAULTS.pageBoundBytes,
        timeBoundMs: options.timeBoundMs ?? DEFAULTS.timeBoundMs,
        idleMs: options.idleMs ?? DEFAULTS.idleMs,
      },
    },
  });
  worker.unref();
  worker.on("message", (event: CheckpointEvent) => {
    if (event.kind === "error") options.log?.("checkpoint failed:", event.mode, event.message);
    options.onEvent?.(event);
  });
  worker.on("error", (error) => {
    if (!stopped) fallBack(error);
  });
  worker.on("exit", (code) => {
    if (!stopped) fallBack(`exit ${code}`);
  });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      void worker.terminate();
    },
  };
}
