// `npm run bench`: one line per figure, each a ratio or a per-item cost against a baseline measured in the
// same run, so the figures hold on a noisy machine. A pipeline case that runs far past its ideal is stopped
// at a budget and reported as a lower bound, which keeps the whole run within a few minutes.
//
// `npm run bench -- --case 3x60` runs the named studio-process case(s) alone (comma-separated, or the
// environment's BENCH_CASE); `--studio-only` runs every studio-process case and nothing else.
import { cpus, loadavg } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createTaskRepository } from "../main/db/taskRepository";
import type { JsonRecord } from "../src/domain/json";
import { measureDraft } from "./draft";
import { cleanupTempDirs, kib, mib, ms, nowMs, ratio, report, reportedFigures, tempDir } from "./lib";
import { captureStagePayloads, measurePersist, measureSchedulePoll, scaleFinishedTask } from "./persistence";
import { type ChildResult, describeCase, type PipelineCase, runPipelineCaseInChild } from "./pipeline";
import { createStudio, stageProductCost } from "./studio";
import { describeStudioCase, runStudioCase, type StudioCase, type StudioCaseResult } from "./studioProcess";
import {
  buildWindow,
  historyScreenPath,
  largestForMainCap,
  measureInBrowser,
  measureStateStore,
  measureSummaryHistory,
  reportHistoryAfterRestart,
} from "./windowState";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DELAY_MS = 500;
// Each case may run to this multiple of its ideal time; past it, its ratio is reported as a lower bound.
const CASES: (PipelineCase & { budget: number })[] = [
  { tasks: 1, scenes: 60, budget: 3 },
  { tasks: 3, scenes: 60, budget: 3 },
  { tasks: 5, scenes: 120, budget: 2 },
  { tasks: 10, scenes: 240, budget: 2 },
];
// The studio as its own process, driven over its bridge: the figures the README quotes.
const STUDIO_CASES: (StudioCase & { budget: number })[] = [
  { tasks: 1, scenes: 60, budget: 3 },
  { tasks: 3, scenes: 60, budget: 3 },
  { tasks: 5, scenes: 120, budget: 2 },
  { tasks: 10, scenes: 240, budget: 2 },
  { tasks: 20, scenes: 240, budget: 2 },
  { tasks: 3, scenes: 1000, budget: 2 },
];
const PIPELINE_TARGET = 1.1;
const STALL_TARGET_MS = 100;
const BRIDGE_P99_TARGET_MS = 50;
const MAIN_RSS_TARGET_MIB = 300;
const PERSIST_TARGET_MS = 2;
const JOB_WRITE_TARGET_MS = 0.1;
const FULL_WRITES_TARGET = 15;
const POLL_TARGET_MS = 5;
const DRAFT_TARGET_MS = 2000;
const INTERACTIVE_TARGET_MS = 1000;
const HISTORY_SUMMARY_TARGET_MS = 500;
const SAVE_EDIT_TARGET_MS = 50;
const LOCAL_STATE_TARGET_BYTES = 2 * 1024 * 1024;

const caseName = (c: PipelineCase) => `${c.tasks} task${c.tasks > 1 ? "s" : ""} × ${c.scenes} scenes`;

/** The cases named by --case or BENCH_CASE ("3x60,10x240"), or null when none are named. */
function namedCases(): StudioCase[] | null {
  const at = process.argv.indexOf("--case");
  const raw = at >= 0 ? process.argv[at + 1] : process.env.BENCH_CASE;
  if (!raw) return null;
  return raw.split(",").map((one) => {
    const m = /^\s*(\d+)\s*[x×]\s*(\d+)\s*$/.exec(one);
    if (!m) throw new Error(`--case wants tasks x scenes, e.g. 3x60 (got "${one}")`);
    return { tasks: Number(m[1]), scenes: Number(m[2]) };
  });
}

async function studioFigures(cases: StudioCase[]): Promise<StudioCaseResult[]> {
  const results: StudioCaseResult[] = [];
  for (const c of cases) {
    const budget = STUDIO_CASES.find((k) => k.tasks === c.tasks && k.scenes === c.scenes)?.budget ?? 3;
    const r = await runStudioCase(c, { delayMs: DELAY_MS, budgetFactor: budget });
    results.push(r);
    const q = r.measuredMs / r.idealMs;
    const ok =
      r.completed &&
      r.countErrors.length === 0 &&
      r.listenerWarnings.length === 0 &&
      q <= PIPELINE_TARGET &&
      r.bridge.max < STALL_TARGET_MS &&
      r.bridge.p99 < BRIDGE_P99_TARGET_MS;
    report(
      `1. pipeline, studio process (${c.tasks} tasks × ${c.scenes} scenes, d = ${DELAY_MS} ms)`,
      `measured/ideal = ${describeStudioCase(r)}`,
      {
        ok,
        text: `≤ ${PIPELINE_TARGET}, stall max < ${STALL_TARGET_MS} ms, p99 < ${BRIDGE_P99_TARGET_MS} ms, paid calls as assumed`,
      },
    );
  }
  const big = results.filter((r) => r.tasks * r.scenes >= 3000);
  if (big.length > 0) {
    const top = big.reduce((a, b) => (b.mainRssPeak > a.mainRssPeak ? b : a));
    report(
      "5. peak resident memory of the studio's main process, 20 × 240 and 3 × 1000",
      big
        .map((r) => `${r.tasks} × ${r.scenes} ${mib(r.mainRssPeak)} (draft programs ${mib(r.draftRssPeak)})`)
        .join(", "),
      { ok: top.mainRssPeak < MAIN_RSS_TARGET_MIB * 1024 * 1024, text: `< ${MAIN_RSS_TARGET_MIB} MiB` },
    );
  }
  const warnings = results.reduce((a, r) => a + r.listenerWarnings.length, 0);
  // A run whose paid calls differ from its ideal's, or that warns of a listener leak, is a failed run.
  if (warnings > 0 || results.some((r) => r.countErrors.length > 0)) process.exitCode = 1;
  report("1. MaxListenersExceededWarning lines in the studio's output", String(warnings), {
    ok: warnings === 0,
    text: "none",
  });
  return results;
}

async function pipelineFigures(): Promise<void> {
  const results: ChildResult[] = [];
  for (const c of CASES) {
    const r = await runPipelineCaseInChild(c, { delayMs: DELAY_MS, budgetFactor: c.budget });
    results.push(r);
    const q = r.measuredMs / r.idealMs;
    report(`1'. pipeline, in process, providers replaced (${caseName(r)}, d = ${DELAY_MS} ms)`, describeCase(r), {
      ok: r.completed && q <= PIPELINE_TARGET,
      text: `≤ ${PIPELINE_TARGET}`,
    });
  }
  const stall = Math.max(...results.map((r) => r.stallMs ?? 0));
  report(
    "1'. longest main-thread stall during the in-process pipeline cases",
    `${ms(stall)} (${results.map((r) => `${caseName(r)} ${ms(r.stallMs ?? 0)}`).join(", ")})`,
    { ok: stall < STALL_TARGET_MS, text: `< ${STALL_TARGET_MS} ms` },
  );
  for (const r of results) {
    const writes = r.payloadWrites / r.tasks;
    const text = r.payloadChars / r.tasks;
    report(
      `1'. task-row writes per task, in process (${caseName(r)})`,
      `${writes.toFixed(1)} task-row writes (${(r.fieldWrites / r.tasks).toFixed(1)} of them a few fields set ` +
        `inside SQLite), ${mib(text)} of payload text rewritten (${kib(text / r.scenes)} per scene)` +
        (r.completed ? "" : " (by its last report)"),
      { ok: r.completed && writes <= FULL_WRITES_TARGET, text: `≤ ${FULL_WRITES_TARGET} writes` },
    );
  }
  const top = results.reduce((a, b) => (b.rssPeak > a.rssPeak ? b : a));
  report(
    "5'. peak resident memory during the in-process cases",
    `${mib(top.rssPeak)} (${caseName(top)}) = ${(top.rssPeak / top.rssBefore).toFixed(2)}× the ` +
      `${mib(top.rssBefore)} of the same process before its case; ` +
      results.map((r) => `${caseName(r)} ${mib(r.rssPeak)}`).join(", "),
  );

  // The segment and storyboard stages build their products on the main thread; their placeholder pictures are
  // descriptions, painted only where a picture is shown or written.
  const products = stageProductCost(60);
  report(
    "1. segment + storyboard products of a 60-scene task (main thread)",
    `${ms(products.segmentMs + products.storyboardMs)} = ${ratio((products.segmentMs + products.storyboardMs) / results[0].idealMs)} ` +
      `its whole ideal time (segment ${ms(products.segmentMs)}, storyboard ${ms(products.storyboardMs)}; ` +
      `${products.bytesInRecord} of its ${products.pictures} placeholder pictures carry bytes in the record)`,
  );
  report(
    "1. placeholder painting, per picture (where one is shown or written)",
    `${ms(products.paintMs / Math.max(1, products.painted))} (${products.painted} pictures in ${ms(products.paintMs)})`,
  );
}

/** 2. persistence, on records captured from a real 120-scene run: after every stage commit, and finished. */
async function persistenceFigures(): Promise<void> {
  const captured = await captureStagePayloads(120);
  const finished = captured.finished;
  const persistLine = (label: string, record: Record<string, any>, rounds: number) => {
    const f = measurePersist(record, rounds);
    report(
      `2. persistTask, 120 scenes, ${label}`,
      `${ms(f.persistMs)} per call = ${ratio(f.persistMs / f.rawWriteMs)} the bare row write ` +
        `(${ms(f.rawWriteMs)}); payload ${f.payloadChars > 1024 * 1024 ? mib(f.payloadChars) : kib(f.payloadChars)}; ` +
        `read+revive ${ms(f.loadMs)}, encode ${ms(f.encodeMs)}; one picture/narration job-record write ${ms(f.jobWriteMs)}; ` +
        `a status change ${ms(f.fieldPersistMs)}; the whole record decoded and written ${ms(f.wholePersistMs)}`,
      { ok: f.persistMs < PERSIST_TARGET_MS, text: `< ${PERSIST_TARGET_MS} ms` },
    );
    return f;
  };
  const figures = captured.stages.map(([stage, record]) => persistLine(`${stage} committed`, record, 60));
  figures.push(persistLine("finished", finished, 120));
  const jobWrite = figures.reduce((a, f) => a + f.jobWriteMs, 0) / figures.length;
  report("2. one job-record write (its own row), mean over the stages", ms(jobWrite), {
    ok: jobWrite < JOB_WRITE_TARGET_MS,
    text: `< ${JOB_WRITE_TARGET_MS} ms`,
  });
  const poll = measureSchedulePoll(finished, captured.stages[0]?.[1] ?? finished, 1000);
  report(
    `2. schedule poll at ${poll.count} tasks of 120 scenes`,
    `${ms(poll.pollMs)} (${poll.found} scheduled found among ${poll.count / 100} waiting) = ${ratio(poll.pollMs / poll.everyRecordMs)} ` +
      `reading every task's record (${ms(poll.everyRecordMs)})`,
    { ok: poll.pollMs < POLL_TARGET_MS, text: `< ${POLL_TARGET_MS} ms` },
  );
}

/** One finished 20-scene task, as the window figures use one: the stored record and the task page's copy. */
async function finishedTwentySceneTask() {
  const studio = await createStudio({ delayMs: 0 });
  const id = studio.addTask(20, "窗口状态基准");
  studio.runner.start(id);
  const status = await studio.whenDone(id);
  const finished20 = studio.stored(id) as Record<string, any>;
  // The whole record as the task page reads it (`state.load` now lists summaries).
  const windowCopy = createTaskRepository(studio.store.raw).get(id) as Record<string, any>;
  await studio.close();
  if (status !== "succeeded") throw new Error(`the 20-scene task ended ${status}: ${finished20?.error ?? ""}`);
  return { finished20, windowCopy };
}

/** 3. the draft of a 200-scene task, in process and as the draft stage packages it. */
async function draftFigures(finished20: JsonRecord): Promise<void> {
  const finished200 = scaleFinishedTask(finished20, 200);
  const draft = await measureDraft(
    { ...finished200.artifacts, template: finished200._snapshotTemplate ?? finished200.artifacts?.template ?? null },
    "草稿基准",
  );
  const per = (v: number) => ms(v / draft.scenes);
  report(
    `3. draft, ${draft.scenes} scenes, in-process writer`,
    `${per(draft.inProcessMs)} per scene (${ms(draft.inProcessMs)} in all) = ${ratio(draft.inProcessMs / draft.copyMs)} ` +
      `a plain copy of its ${mib(draft.mediaBytes)} of media (${per(draft.copyMs)} per scene); ` +
      `draft_content.json ${kib(draft.contentJsonBytes)}`,
    { ok: draft.inProcessMs < DRAFT_TARGET_MS, text: `< ${DRAFT_TARGET_MS / 1000} s` },
  );
  report(
    `3. draft, ${draft.scenes} scenes, as the draft stage packages it`,
    `${per(draft.packagedMs)} per scene (${ms(draft.packagedMs)} in all, ` +
      `${draft.usedSidecar ? "draft-generator program" : "in-process writer (program fell back)"}, then the index) = ` +
      `${ratio(draft.packagedMs / draft.copyMs)} the plain copy`,
    { ok: draft.packagedMs < DRAFT_TARGET_MS, text: `< ${DRAFT_TARGET_MS / 1000} s` },
  );
}

/** 4. the window state of one finished task, the largest history, and the history screen's first paint. */
async function windowStateFigures(windowCopy: JsonRecord) {
  const taskBytes = Buffer.byteLength(JSON.stringify(windowCopy), "utf8");
  const mainCap = largestForMainCap(windowCopy);
  const screen = historyScreenPath(ROOT);
  const pageDir = screen ? tempDir("window") : null;
  const built = pageDir ? await buildWindow(ROOT, pageDir) : { ok: false, message: "" };
  const browser = await measureInBrowser(windowCopy, mainCap, built.ok ? pageDir : null);
  const largest = browser.largest ? Math.min(mainCap, browser.largest) : mainCap;
  const store = measureStateStore(windowCopy, largest);
  report(
    "4. window state, one finished 20-scene task",
    `${kib(taskBytes)} in the state (${kib(taskBytes / 20)} per scene)`,
  );
  report(
    "4. window state, largest history",
    `${largest} tasks (${mib(store.stateBytes)}): the 20 MiB cap takes ${mainCap}` +
      (browser.largest !== null
        ? `, Chromium's local storage ${browser.largest}`
        : `; local storage not measured (${browser.error})`) +
      `; one task more is ${store.refusedOverCap ? "refused" : "NOT refused"} by state.save`,
  );
  const interactive = store.loadMs + (browser.readMs ?? 0) + (browser.historyPaintMs ?? 0);
  report(
    `4. state.save / state.load at ${largest} tasks`,
    `save ${ms(store.saveMs)} (${ms(store.saveMs / largest)} per task; first save ${ms(store.firstSaveMs)}), ` +
      `load ${ms(store.loadMs)} (${ms(store.loadMs / largest)} per task) = ${ratio(store.saveMs / store.jsonMs)} / ` +
      `${ratio(store.loadMs / store.jsonMs)} a JSON round trip of the state (${ms(store.jsonMs)})` +
      (browser.readMs !== null ? `; the page reads and parses it from local storage in ${ms(browser.readMs)}` : ""),
  );
  if (!screen) {
    report("4. history screen, time to first paint", "not measured yet (there is no client/screens/history)");
  } else if (browser.historyPaintMs === null) {
    report(
      "4. history screen, time to first paint",
      `not measured: ${built.ok ? (browser.error ?? "the page did not answer") : `the window did not build (${built.message})`}`,
    );
  } else {
    report(
      `4. history screen with ${largest} tasks in local storage, time to first paint`,
      `${ms(browser.historyPaintMs)} from the click to the first frame with its ${browser.historyRows} rows ` +
        `(${ms(browser.historyPaintMs / Math.max(1, browser.historyRows ?? 1))} per row); ` +
        `with state.load and the page's read: ${ms(interactive)}`,
      { ok: interactive < INTERACTIVE_TARGET_MS, text: `< ${INTERACTIVE_TARGET_MS / 1000} s` },
    );
  }
  return { built, pageDir };
}

/** 4'. the history as the window keeps it now: summaries in the page, whole records in the main process. */
async function summaryHistoryFigures(
  windowCopy: JsonRecord,
  finished20: JsonRecord,
  pageDir: string | null,
): Promise<void> {
  for (const [count, scenes] of [
    [1000, 20],
    [100, 120],
  ] as const) {
    const source = scenes === 20 ? windowCopy : scaleFinishedTask(finished20, scenes);
    const h = await measureSummaryHistory(source, count, pageDir);
    const firstFrame =
      h.browser.historyPaintMs === null ? null : h.loadMs + (h.browser.readMs ?? 0) + h.browser.historyPaintMs;
    report(
      `4'. history of ${count} finished ${scenes}-scene tasks, click to first frame with state.load`,
      firstFrame === null
        ? `not measured: ${h.browser.error ?? "the page did not answer"}`
        : `${ms(firstFrame)} (state.load ${ms(h.loadMs)}, the page's read ${ms(h.browser.readMs ?? 0)}, ` +
            `first frame ${ms(h.browser.historyPaintMs ?? 0)} with ${h.browser.historyRows} rows drawn)`,
      firstFrame === null
        ? undefined
        : { ok: firstFrame < HISTORY_SUMMARY_TARGET_MS, text: `< ${HISTORY_SUMMARY_TARGET_MS} ms` },
    );
    report(
      `4'. history of ${count} finished ${scenes}-scene tasks, a save after one title edit`,
      `${ms(h.saveOneEditMs)} = ${ratio(h.saveOneEditMs / h.saveEveryMs)} a save carrying every task unchanged (${ms(h.saveEveryMs)})`,
      { ok: h.saveOneEditMs < SAVE_EDIT_TARGET_MS, text: `< ${SAVE_EDIT_TARGET_MS} ms` },
    );
    report(
      `4'. history of ${count} finished ${scenes}-scene tasks, the page's local storage`,
      `${mib(h.localBytes)} (${(h.localChars / 1024 / 1024).toFixed(2)} M characters; ${kib(h.localBytes / count)} per task)`,
      { ok: h.localBytes < LOCAL_STATE_TARGET_BYTES, text: "< 2 MiB" },
    );
  }
}

async function main(): Promise<void> {
  const started = nowMs();
  console.log(
    `Larkwell AI benchmarks — ${cpus().length} cores (${cpus()[0]?.model ?? "unknown cpu"}), Node ${process.version}, ` +
      `load average ${loadavg()
        .map((v) => v.toFixed(1))
        .join(" / ")} at the start`,
  );

  // Warnings of this process (the in-process cases) count as much as the studio's.
  const ownWarnings: string[] = [];
  process.on("warning", (warning) => {
    if (warning.name === "MaxListenersExceededWarning") ownWarnings.push(warning.message);
  });
  const named = namedCases();
  await studioFigures(named ?? STUDIO_CASES);
  if (named || process.argv.includes("--studio-only")) {
    const missed = reportedFigures().filter((f) => f.target && !f.target.ok).length;
    console.log(`done in ${((nowMs() - started) / 1000).toFixed(0)} s; ${missed} target(s) missed`);
    return;
  }
  await pipelineFigures();
  await persistenceFigures();
  const { finished20, windowCopy } = await finishedTwentySceneTask();
  await draftFigures(finished20);
  const { built, pageDir } = await windowStateFigures(windowCopy);
  await summaryHistoryFigures(windowCopy, finished20, built.ok ? pageDir : null);

  // 4. the history after a restart, as a user meets it: the studio started on it, its page in Chromium
  await reportHistoryAfterRestart(windowCopy);

  if (ownWarnings.length > 0) process.exitCode = 1;
  report("MaxListenersExceededWarning in the bench's own process", String(ownWarnings.length), {
    ok: ownWarnings.length === 0,
    text: "none",
  });
  const missed = reportedFigures().filter((f) => f.target && !f.target.ok).length;
  console.log(`done in ${((nowMs() - started) / 1000).toFixed(0)} s; ${missed} target(s) missed`);
}

main()
  .catch((err) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exitCode = 1;
  })
  .finally(() => {
    cleanupTempDirs();
    // The draft program's and the image decoder's pools must not hold the run open once it has reported.
    process.exit(process.exitCode ?? 0);
  });
