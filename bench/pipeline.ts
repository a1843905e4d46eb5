// Pipeline overhead: N tasks of M scenes through the real runner, database and draft writer, every outside
// call taking the same fixed delay, measured against the ideal schedule of the same work. Peak resident
// memory is sampled while the cases run.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { readRuntimeConfig } from "../main/config/runtimeConfig";
import { idealUnits } from "./ideal";
import { mib, nowMs, sleep } from "./lib";
import { createStudio, SCRIPTED_CALLS } from "./studio";

export interface PipelineCase {
  tasks: number;
  scenes: number;
}

export interface PipelineResult extends PipelineCase {
  delayMs: number;
  idealMs: number;
  measuredMs: number;
  /** False when the case hit its time budget: the ratio is then a lower bound. */
  completed: boolean;
  statuses: string[];
  picturesMade: number;
  picturesWanted: number;
  payloadWrites: number;
  payloadChars: number;
  /** Changes of a few fields made inside SQLite (no record text sent). */
  fieldWrites: number;
  llmCallsPerTask: number;
}

export interface RunOptions {
  delayMs: number;
  /** A case stops at this multiple of its ideal time. */
  budgetFactor: number;
}

/**
 * Runs one case in this process. A case that reaches its budget answers at once, its work abandoned: the
 * caller is a child process that exits right after, so nothing of it leaks into the next case.
 */
export async function runPipelineCase(
  c: PipelineCase,
  options: RunOptions,
  tell: (kind: "started" | "progress", result: PipelineResult) => void = () => {},
): Promise<PipelineResult> {
  const studio = await createStudio({ delayMs: options.delayMs });
  const exec = readRuntimeConfig(studio.userData).execution;
  const idealMs =
    idealUnits({
      tasks: c.tasks,
      scenes: c.scenes,
      callsBefore: SCRIPTED_CALLS.before.length,
      coverCalls: SCRIPTED_CALLS.cover.length,
      concurrency: exec.concurrency,
      perTask: exec.imageConcurrency,
      gate: exec.globalImageConcurrency,
    }) * options.delayMs;

  const ids = Array.from({ length: c.tasks }, (_, i) => studio.addTask(c.scenes, `基准任务 ${i + 1}`));
  const snapshot = (measuredMs: number, statuses: string[] | null): PipelineResult => ({
    ...c,
    delayMs: options.delayMs,
    idealMs,
    measuredMs,
    completed: statuses !== null,
    statuses: statuses ?? [],
    picturesMade: studio.calls.images,
    picturesWanted: c.tasks * (c.scenes + 1),
    payloadWrites: studio.meter.writes,
    payloadChars: studio.meter.payloadChars,
    fieldWrites: studio.meter.fieldWrites,
    llmCallsPerTask: studio.calls.llm.length / c.tasks,
  });
  tell("started", snapshot(0, null));
  const started = nowMs();
  const ticker = setInterval(() => tell("progress", snapshot(nowMs() - started, null)), 500);
  for (const id of ids) studio.runner.start(id);
  const all = Promise.all(ids.map((id) => studio.whenDone(id)));
  const budget = sleep(idealMs * options.budgetFactor).then(() => null);
  const statuses = await Promise.race([all, budget]);
  clearInterval(ticker);
  return snapshot(nowMs() - started, statuses);
}

export interface ChildResult extends PipelineResult {
  rssBefore: number;
  rssPeak: number;
  /** The longest time the child's thread served no timer, as of its last report. */
  stallMs?: number;
}

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "pipelineChild.ts");

/**
 * Runs one case in a fresh process, as a fresh start of the app would; answers its result and its memory.
 * The budget is kept from out here: while the studio's own work blocks its thread, the child's timers
 * cannot fire, so the child is stopped at the budget and its last progress line stands as a lower bound.
 */
export function runPipelineCaseInChild(c: PipelineCase, options: RunOptions): Promise<ChildResult> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ["--import", tsx, CHILD, JSON.stringify({ case: c, options })], {
      stdio: ["ignore", "pipe", "inherit"],
      // its own process group, so a stop also ends the draft program it may have started
      detached: true,
    });
    const stop = () => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    };
    let dirs: string[] = [];
    let buffered = "";
    let last: ChildResult | null = null;
    let final: ChildResult | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let startedAt = 0;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      let at = buffered.indexOf("\n");
      while (at >= 0) {
        const line = buffered.slice(0, at).trim();
        buffered = buffered.slice(at + 1);
        at = buffered.indexOf("\n");
        if (!line.startsWith("{")) continue;
        const message = JSON.parse(line) as { kind: string; result: ChildResult; dirs?: string[] };
        if (Array.isArray(message.dirs)) dirs = message.dirs;
        if (message.kind === "started") {
          startedAt = nowMs();
          const budgetMs = message.result.idealMs * options.budgetFactor;
          timer = setTimeout(stop, budgetMs);
        }
        if (message.kind === "progress" || message.kind === "started") last = message.result;
        if (message.kind === "done") final = message.result;
      }
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (timer) clearTimeout(timer);
      stop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      if (final) return resolvePromise(final);
      if (!last) return reject(new Error(`pipeline case ended with code ${code} and no result`));
      resolvePromise({ ...last, completed: false, measuredMs: nowMs() - startedAt, statuses: [] });
    });
  });
}

/** Peak resident memory while `work` runs: sampled, and the process's own high-water mark. */
export async function withPeakRss<T>(work: () => Promise<T>): Promise<{ value: T; baseline: number; peak: number }> {
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
    return { value, baseline, peak };
  } finally {
    clearInterval(timer);
  }
}

export function describeCase(r: ChildResult): string {
  const q = r.measuredMs / r.idealMs;
  const bound = r.completed ? "" : ">";
  const asOf = r.completed ? "" : "by its last report: ";
  const stop = r.completed
    ? `all ${r.statuses.join("/")}`
    : `stopped at its ${(r.measuredMs / 1000).toFixed(0)} s budget`;
  const stall = typeof r.stallMs === "number" ? `, longest main-thread stall ${(r.stallMs / 1000).toFixed(2)} s` : "";
  return (
    `measured/ideal = ${bound}${q.toFixed(3)} (measured ${bound}${(r.measuredMs / 1000).toFixed(2)} s, ` +
    `ideal ${(r.idealMs / 1000).toFixed(2)} s; ${stop}; ${asOf}` +
    `${r.picturesMade}/${r.picturesWanted} picture calls, ${r.payloadWrites} task-row writes, ` +
    `${mib(r.payloadChars)} of payload text rewritten${stall})`
  );
}
