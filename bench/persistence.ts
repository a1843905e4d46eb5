// Persistence: what one `persistTask` of a 120-scene task costs at every moment of its life, on records
// captured from a real run of the pipeline (one after each stage commits, and the finished task), against the
// bare UPDATE of the same payload text through the same connection; and what one job record, the schedule
// poll and the stored text per task cost. Times are means over many rounds on a WAL file, so the checkpoints
// SQLite makes now and then are in them.

import type { Database } from "better-sqlite3";
import { openDatabase } from "../main/db";
import { createTaskStore, scheduledTasks } from "../main/db/taskStore";
import { decodeTask, encodeTask } from "../main/runner/taskCodec";
import type { JsonRecord } from "../src/domain/json";
import { nowMs, tempDir } from "./lib";
import { createStudio } from "./studio";

/** Runs one task of `scenes` scenes (no delay) and answers its stored record after every stage and at the end. */
export async function captureStagePayloads(
  scenes: number,
): Promise<{ stages: [string, JsonRecord][]; finished: JsonRecord }> {
  const stages: [string, JsonRecord][] = [];
  let probe: (taskId: string, stage: string) => void = () => {};
  const studio = await createStudio({ delayMs: 0, onCommit: (taskId, stage) => probe(taskId, stage) });
  const id = studio.addTask(scenes, "持久化基准");
  probe = (taskId, stage) => {
    if (taskId === id) stages.push([stage, studio.stored(id) as JsonRecord]);
  };
  studio.runner.start(id);
  const status = await studio.whenDone(id);
  const finished = studio.stored(id) as JsonRecord;
  await studio.close();
  if (status !== "succeeded") throw new Error(`the ${scenes}-scene task ended ${status}: ${finished?.error ?? ""}`);
  return { stages, finished };
}

/** Scales a finished task's per-scene lists (and job records) to `scenes` scenes, re-numbered. */
export function scaleFinishedTask(task: JsonRecord, scenes: number): JsonRecord {
  const have = Array.isArray(task.artifacts?.scenes) ? task.artifacts.scenes.length : 0;
  if (have === 0) throw new Error("finished task without scenes");
  // Timed entries (captions, the shot timeline) of each repeat follow the previous repeat's end.
  const grow = (list: unknown): unknown => {
    if (!Array.isArray(list) || list.length !== have) return list;
    const span = Math.max(0, ...list.map((item) => Number((item as JsonRecord)?.end) || 0));
    return Array.from({ length: scenes }, (_, i) => {
      const item = list[i % have];
      if (!item || typeof item !== "object") return item;
      const copy: JsonRecord = { ...item };
      const shift = Math.floor(i / have) * span;
      if (typeof copy.index === "number") copy.index = i + 1;
      if (typeof copy.id === "number") copy.id = i + 1;
      if (typeof copy.start === "number") copy.start += shift;
      if (typeof copy.end === "number") copy.end += shift;
      return copy;
    });
  };
  const walk = (value: unknown, depth: number): unknown => {
    if (depth > 4 || !value || typeof value !== "object") return value;
    if (Array.isArray(value)) return grow(value);
    const out: JsonRecord = {};
    for (const [k, v] of Object.entries(value)) out[k] = Array.isArray(v) ? grow(v) : walk(v, depth + 1);
    return out;
  };
  const jobs = (map: unknown) => {
    if (!map || typeof map !== "object") return map;
    const entries = Object.entries(map as JsonRecord);
    const scenesJobs = entries.filter(([k]) => k.startsWith("scene:"));
    const others = entries.filter(([k]) => !k.startsWith("scene:"));
    if (scenesJobs.length === 0) return map;
    const out: JsonRecord = Object.fromEntries(others);
    for (let i = 0; i < scenes; i++) out[`scene:${i + 1}`] = scenesJobs[i % scenesJobs.length][1];
    return out;
  };
  return {
    ...task,
    artifacts: walk(task.artifacts, 0),
    imageJobs: jobs(task.imageJobs),
    voiceJobs: jobs(task.voiceJobs),
  };
}

export interface PersistFigures {
  scenes: number;
  payloadChars: number;
  /** A stage commit's write (status, progress, checkpoints): the whole record text. */
  persistMs: number;
  /** The same change made the old way: the whole record decoded, merged, encoded and written. */
  wholePersistMs: number;
  /** A status or progress change, made inside SQLite. */
  fieldPersistMs: number;
  rawWriteMs: number;
  loadMs: number;
  encodeMs: number;
  /** One job record stored as its own row, as the picture and narration calls store them. */
  jobWriteMs: number;
}

/** The mean time of one round in ms, after a few warm-up rounds. */
function timeMean(rounds: number, fn: (round: number) => void): number {
  for (let r = 0; r < 3; r++) fn(-1 - r);
  const t = nowMs();
  for (let r = 0; r < rounds; r++) fn(r);
  return (nowMs() - t) / rounds;
}

function openBench(record: JsonRecord) {
  const payloadText = encodeTask(record);
  const dir = tempDir("persist");
  const state = openDatabase(dir, { log: () => {} });
  const db = state.raw as unknown as Database;
  const id = String(record.id);
  const at = new Date().toISOString();
  db.prepare(
    "INSERT INTO tasks (id, title, status, progress, active_stage, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(id, String(record.title ?? ""), String(record.status ?? "running"), 0, 0, payloadText, at, at);
  return { state, db, id, payloadText };
}

/** Times the task store's writes of the given record in a fresh database, against the bare write of its text. */
export function measurePersist(record: JsonRecord, rounds: number): PersistFigures {
  const { state, db, id, payloadText } = openBench(record);
  const store = createTaskStore(db as any);
  const checkpoints = record.checkpoints ?? {};
  const commit = (r: number) =>
    store.persist(id, {
      status: "running",
      progress: 50,
      activeStage: 4,
      checkpoints: { ...checkpoints, bench: { completedAt: new Date().toISOString(), round: r } },
    });
  const persistMs = timeMean(rounds, commit);
  // a field name SQLite's paths do not take sends a record the old way
  const wholePersistMs = timeMean(Math.max(5, Math.floor(rounds / 4)), (r) =>
    store.persist(id, { "bench-round": r, progress: 50, activeStage: 4 }),
  );
  const fieldPersistMs = timeMean(rounds, (r) => store.persist(id, { progress: r & 63, error: null }));
  const raw = db.prepare("UPDATE tasks SET payload_json = ?, updated_at = ? WHERE id = ?");
  const rawWriteMs = timeMean(rounds, () => {
    raw.run(payloadText, new Date().toISOString(), id);
  });
  const loadMs = timeMean(Math.max(5, Math.floor(rounds / 4)), () => store.load(id));
  const loaded = decodeTask(payloadText);
  const encodeMs = timeMean(Math.max(5, Math.floor(rounds / 4)), () => encodeTask(loaded));
  const jobWriteMs = timeMean(rounds * 4, (r) => {
    store.writeJob(id, "imageJobs", `scene:${(r & 127) + 1}`, {
      fingerprint: `f-${r}`,
      provider: "wancai",
      taskId: `job-${r}`,
      submittedAt: new Date().toISOString(),
    });
  });
  state.close();
  return {
    scenes: Array.isArray(record.artifacts?.scenes) ? record.artifacts.scenes.length : 0,
    payloadChars: payloadText.length,
    persistMs,
    wholePersistMs,
    fieldPersistMs,
    rawWriteMs,
    loadMs,
    encodeMs,
    jobWriteMs,
  };
}

/**
 * The schedule poll's selection at `count` tasks: nearly all finished (shaped like `record`), one in a hundred
 * waiting (shaped like `waiting`, a task that has not run yet) and half of those scheduled; against reading
 * every task's record, as the poll did before.
 */
export function measureSchedulePoll(record: JsonRecord, waitingRecord: JsonRecord, count: number) {
  const { state, db } = openBench({ ...record, id: "seed" });
  const text = encodeTask(record);
  const insert = db.prepare(
    "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, '', ?, ?, ?, ?)",
  );
  const at = new Date().toISOString();
  const future = new Date(Date.now() + 3_600_000).toISOString();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const waiting = i % 100 === 0;
      const scheduled = i % 200 === 0;
      const payload = waiting
        ? encodeTask({ ...waitingRecord, id: `t${i}`, status: "queued", scheduledAt: scheduled ? future : null })
        : text;
      insert.run(`t${i}`, waiting ? "queued" : "succeeded", payload, at, at);
    }
  })();
  db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  const pollMs = timeMean(20, () => {
    for (const { scheduledAt } of scheduledTasks(db as any)) Date.parse(String(scheduledAt));
  });
  const ids = db.prepare("SELECT id FROM tasks WHERE deleted_at IS NULL");
  const read = db.prepare("SELECT payload_json FROM tasks WHERE id = ?");
  const t = nowMs();
  for (const { id } of ids.all() as { id: string }[]) {
    const payload = decodeTask(String((read.get(id) as JsonRecord).payload_json)) as JsonRecord;
    if (payload.scheduledAt) Date.parse(String(payload.scheduledAt));
  }
  const everyRecordMs = nowMs() - t;
  const found = scheduledTasks(db as any).length;
  state.close();
  return { count, pollMs, everyRecordMs, found };
}
