// A look inside one studio-process case (BENCH_TRACE=<file>): every paid call as the fakes saw it and every
// task-log line as the studio wrote it, in ms from the start of the run, plus where the time went against the
// ideal schedule: the gaps between one call's answer and the next call it allows.
import { writeFileSync } from "node:fs";

export interface TraceEvent {
  /** ms since the first task was handed in. */
  t: number;
  task: number;
  kind: string;
  /** The job id of a picture call, the scene of a narration, the line of a log entry. */
  what?: string;
}

export interface TraceInput {
  startedWall: number;
  delayMs: number;
  /** Each task's number (from 1) by its id. */
  taskNumbers: Map<string, number>;
  llm: { at: number; task: number; operation: string }[];
  wancai: { at: number; path: string; job?: string; task: number }[];
  narrations: { at: number; task: number; scene: number }[];
  /** Task-log entries of each task (ts in epoch ms). */
  events: { taskId: string; ts: number; type: string; detail: string }[];
  completedAt: Map<string, number>;
}

const pct = (values: number[], p: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const line = (label: string, values: number[]) =>
  values.length === 0
    ? `${label}: none`
    : `${label}: n=${values.length} p50=${pct(values, 50).toFixed(0)} p90=${pct(values, 90).toFixed(0)} max=${Math.max(...values).toFixed(0)} sum=${values.reduce((a, b) => a + b, 0).toFixed(0)} ms`;

/** Writes the timeline as JSON lines to `file` and answers a few summary lines of the gaps. */
export function writeTrace(file: string, input: TraceInput): string[] {
  const rel = (at: number) => at - input.startedWall;
  const events: TraceEvent[] = [];
  for (const r of input.llm) events.push({ t: rel(r.at), task: r.task, kind: "llm", what: r.operation });
  for (const r of input.wancai) events.push({ t: rel(r.at), task: r.task, kind: r.path, what: r.job });
  for (const r of input.narrations) events.push({ t: rel(r.at), task: r.task, kind: "tts", what: String(r.scene) });
  for (const e of input.events) {
    events.push({
      t: rel(e.ts),
      task: input.taskNumbers.get(e.taskId) ?? 0,
      kind: `log:${e.type}`,
      what: e.detail.slice(0, 60),
    });
  }
  for (const [id, at] of input.completedAt)
    events.push({ t: rel(at), task: input.taskNumbers.get(id) ?? 0, kind: "completed" });
  events.sort((a, b) => a.t - b.t);
  writeFileSync(file, events.map((e) => JSON.stringify(e)).join("\n"));

  const d = input.delayMs;
  const summary: string[] = [];
  // Text calls: from one answer (arrival + d) to the next call of the same task.
  const textGaps: number[] = [];
  const firstText: number[] = [];
  const byTask = new Map<number, number[]>();
  for (const r of input.llm) {
    if (!byTask.has(r.task)) byTask.set(r.task, []);
    byTask.get(r.task)!.push(rel(r.at));
  }
  for (const [, ats] of byTask) {
    ats.sort((a, b) => a - b);
    firstText.push(ats[0]);
    for (let k = 1; k < ats.length; k++) if (ats[k] - ats[k - 1] < 3 * d) textGaps.push(ats[k] - ats[k - 1] - d);
  }
  summary.push(line("first text call after hand-in", firstText));
  summary.push(line("text answer → next text call (same task, consecutive)", textGaps));
  // Pictures: submit → status queries → download, per job.
  const jobs = new Map<string, { submit?: number; queries: number[]; download?: number; task: number }>();
  for (const r of input.wancai) {
    if (!r.job) continue;
    const job = jobs.get(r.job) ?? { queries: [], task: r.task };
    if (r.path === "/api/gen/create") job.submit = rel(r.at);
    else if (r.path === "/api/gen/query") job.queries.push(rel(r.at));
    else job.download = rel(r.at);
    if (r.task) job.task = r.task;
    jobs.set(r.job, job);
  }
  const firstQuery: number[] = [];
  const querySpacing: number[] = [];
  const lastQueryToDownload: number[] = [];
  const submitToDownload: number[] = [];
  for (const job of jobs.values()) {
    if (job.submit === undefined) continue;
    const q = job.queries.sort((a, b) => a - b);
    if (q.length) firstQuery.push(q[0] - job.submit);
    for (let k = 1; k < q.length; k++) querySpacing.push(q[k] - q[k - 1]);
    if (q.length && job.download !== undefined) lastQueryToDownload.push(job.download - q[q.length - 1]);
    if (job.download !== undefined) submitToDownload.push(job.download - job.submit);
  }
  summary.push(line("picture submit → first status query (poll grid 600)", firstQuery));
  summary.push(line("status query → next status query (poll grid 600)", querySpacing));
  summary.push(line("ready status query → download request", lastQueryToDownload));
  summary.push(line("picture submit → download request", submitToDownload));
  // Per task: the last text call's answer → its first picture submit; the last narration's answer → the cover.
  const textToPictures: number[] = [];
  const scenesToCover: number[] = [];
  const coverToDone: number[] = [];
  for (const [task, ats] of byTask) {
    const submits = [...jobs.values()].filter((j) => j.task === task && j.submit !== undefined).map((j) => j.submit!);
    const tts = input.narrations.filter((n) => n.task === task).map((n) => rel(n.at));
    const beforePictures = ats.filter((a) => submits.length && a < Math.min(...submits));
    if (beforePictures.length && submits.length)
      textToPictures.push(Math.min(...submits) - (Math.max(...beforePictures) + d));
    const lastTts = tts.length ? Math.max(...tts) : null;
    const coverCalls = ats.filter((a) => lastTts !== null && a > lastTts);
    if (lastTts !== null && coverCalls.length) scenesToCover.push(Math.min(...coverCalls) - (lastTts + d));
  }
  // The cover picture names no task; the completion follows its download.
  const completions = [...input.completedAt.values()].map(rel).sort((a, b) => a - b);
  const coverDownloads = [...jobs.values()]
    .filter((j) => j.task === 0 && j.download !== undefined)
    .map((j) => j.download!)
    .sort((a, b) => a - b);
  for (let k = 0; k < Math.min(completions.length, coverDownloads.length); k++)
    coverToDone.push(completions[k] - coverDownloads[k]);
  summary.push(line("last text answer → first picture submit (per task)", textToPictures));
  summary.push(line("last narration answer → first cover text call (per task)", scenesToCover));
  summary.push(line("cover download → task completed (draft stage and commits)", coverToDone));
  return summary;
}
