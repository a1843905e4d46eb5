// Persistence: what one `persistTask` of a 120-scene task costs, at two moments of its life: while the voice
// stage runs (the stages' local placeholder pictures still in the record) and finished (every picture a
// managed file). The baseline is the bare UPDATE of the same payload text through the same connection, so
// the ratio is what merging, reviving and encoding add on top of the write itself.
import type { Database } from "better-sqlite3";
import { openDatabase } from "../main/db";
import type { TaskRecord } from "../main/runner/context";
import { writeImageJob } from "../main/runner/imageCalls";
import { reviveTaskBytes, toStorableJson } from "../main/runner/taskCodec";
import { createTaskRunner, runnerContextOf } from "../main/runner/taskRunner";
import { generateLocalSceneImage } from "../src/services/capabilities";
import { tempDir, timeMedian } from "./lib";

type Loose = Record<string, any>;

/**
 * A task as it stands when its voice stage starts: the finished task's text products scaled to `scenes`,
 * every scene (and the cover) still carrying the local placeholder picture the stages painted, no narration
 * and no job records yet. The pictures are painted from the scenes' own prompts (twenty of them, repeated).
 */
export function voiceStagePayload(finished: Loose, scenes: number): Loose {
  const scaled = scaleFinishedTask(finished, scenes);
  const artifacts: Loose = scaled.artifacts;
  const painted: Loose[] = [];
  const style = typeof finished.imageStyle === "string" && finished.imageStyle ? finished.imageStyle : "电影感写实";
  const paint = (index: number, prompt: string) => {
    const image = generateLocalSceneImage({ index, prompt, style, width: 720, height: 1280 });
    return {
      bytes: image.bytes,
      mime: image.mime,
      width: image.width,
      height: image.height,
      source: image.source,
      honest: image.honest,
      label: image.label,
    };
  };
  const list: Loose[] = artifacts.scenes.map((scene: Loose, k: number) => {
    if (painted.length < 20) painted.push(paint(k + 1, String(scene.prompt ?? "")));
    const { audio: _audio, ...rest } = scene;
    return { ...rest, image: painted[k % painted.length] };
  });
  const checkpoints = { ...(scaled.checkpoints ?? {}) };
  delete checkpoints.voice;
  delete checkpoints.draft;
  return {
    ...scaled,
    status: "running",
    progress: 75,
    activeStage: 6,
    completedAt: null,
    checkpoints,
    imageJobs: {},
    voiceJobs: {},
    jianyingDraft: null,
    artifacts: {
      ...artifacts,
      scenes: list,
      cover: artifacts.cover ? { ...artifacts.cover, image: paint(0, String(artifacts.cover.prompt ?? "")) } : null,
    },
  };
}

/** Scales a finished task's per-scene lists (and job records) to `scenes` scenes, re-numbered. */
export function scaleFinishedTask(task: Loose, scenes: number): Loose {
  const have = Array.isArray(task.artifacts?.scenes) ? task.artifacts.scenes.length : 0;
  if (have === 0) throw new Error("finished task without scenes");
  // Timed entries (captions, the shot timeline) of each repeat follow the previous repeat's end.
  const grow = (list: unknown): unknown => {
    if (!Array.isArray(list) || list.length !== have) return list;
    const span = Math.max(0, ...list.map((item) => Number((item as Loose)?.end) || 0));
    return Array.from({ length: scenes }, (_, i) => {
      const item = list[i % have];
      if (!item || typeof item !== "object") return item;
      const copy: Loose = { ...item };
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
    const out: Loose = {};
    for (const [k, v] of Object.entries(value)) out[k] = Array.isArray(v) ? grow(v) : walk(v, depth + 1);
    return out;
  };
  const jobs = (map: unknown) => {
    if (!map || typeof map !== "object") return map;
    const entries = Object.entries(map as Loose);
    const scenesJobs = entries.filter(([k]) => k.startsWith("scene:"));
    const others = entries.filter(([k]) => !k.startsWith("scene:"));
    if (scenesJobs.length === 0) return map;
    const out: Loose = Object.fromEntries(others);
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
  persistMs: number;
  rawWriteMs: number;
  loadMs: number;
  encodeMs: number;
  /** One job-record write as the picture and narration calls make it (a read, then `persistTask`). */
  jobWriteMs: number;
}

/** Times `persistTask` of the given payload in a fresh database, against the bare write of the same text. */
export function measurePersist(record: Loose, rounds: number): PersistFigures {
  const payloadText = JSON.stringify(toStorableJson(record));
  const dir = tempDir("persist");
  const store = openDatabase(dir, { log: () => {} });
  const db = store.raw as unknown as Database;
  const task = JSON.parse(payloadText) as TaskRecord;
  const id = String(task.id);
  const at = new Date().toISOString();
  db.prepare(
    "INSERT INTO tasks (id, title, status, progress, active_stage, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(id, String(task.title ?? ""), "running", 75, 6, payloadText, at, at);
  const runner = createTaskRunner({ db: db as any, credentials: { read: () => null }, log: () => {} });
  const ctx = runnerContextOf(runner);

  const persistMs = timeMedian(rounds, (r) => {
    ctx.persistTask(id, { progress: 75, activeStage: 6, error: null, lastBench: r });
  });
  const text = ctx.loadTask(id)?.row.payload_json as string;
  const raw = db.prepare("UPDATE tasks SET payload_json = ?, updated_at = ? WHERE id = ?");
  const rawWriteMs = timeMedian(rounds, () => {
    raw.run(text, new Date().toISOString(), id);
  });
  const loadMs = timeMedian(rounds, () => {
    ctx.loadTask(id);
  });
  const loaded = reviveTaskBytes(JSON.parse(text));
  const encodeMs = timeMedian(rounds, () => {
    JSON.stringify(toStorableJson(loaded));
  });
  const jobWriteMs = timeMedian(rounds, (r) => {
    writeImageJob(ctx, id, `scene:${(r & 7) + 1}`, {
      fingerprint: `f-${r}`,
      provider: "wancai",
      taskId: `job-${r}`,
      submittedAt: new Date().toISOString(),
    });
  });
  store.close();
  return {
    scenes: Array.isArray(task.artifacts?.scenes) ? task.artifacts.scenes.length : 0,
    payloadChars: text.length,
    persistMs,
    rawWriteMs,
    loadMs,
    encodeMs,
    jobWriteMs,
  };
}
