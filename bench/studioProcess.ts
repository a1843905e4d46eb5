// The pipeline as a user runs it: the studio started as its own process the way `npm run headless` starts it
// (its own user-data, key and home folders), driven only over its bridge, every outside service a loopback
// fake speaking the real protocol and answering after a fixed service time per paid operation. The run is
// measured against the ideal schedule the concurrency limits and each engine's poll rule allow.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { APP_ROOT } from "../main/app";
import { builtinTaskLibraries } from "../main/runner/stages/text";
import { createTask } from "../src/services/taskEngine";
import { type FakeLlmServer, startFakeLlmServer, storyResponder } from "../test/fakes/llmServer";
import { type FakeRunningHub, startFakeRunningHub } from "../test/fakes/runninghubServer";
import { startTtsFake, TTS_FAKE_PATHS, type TtsFake } from "../test/fakes/ttsServers";
import { type FakeWancai, startFakeWancai, type WancaiLoggedRequest } from "../test/fakes/wancaiServer";
import { idealMs, seenAtMs, WANCAI_POLL } from "./ideal";
import { BENCH_TASK_FIELDS, median, nowMs, SENTENCE_PARTS, samplePicture, sleep, tempDir } from "./lib";
import { writeTrace } from "./trace";

const NPM = process.platform === "win32" ? "npm.cmd" : "npm";
/** The module `npm run headless` runs: the main process as built by tools/build-main.mjs. */
const STUDIO_MODULE = "dist/main.mjs";

/** The execution limits of a fresh studio (runtime-config defaults). */
const LIMITS = { concurrency: 3, perTask: 30, gate: 90 };

/**
 * Paid calls a task makes, as the ideal assumes them: the language-model calls before the pictures (review,
 * rewrite, scoring, publishing texts, storyboard, scene prompts) and those of the cover (its texts and the
 * polish of its picture's prompt), then one picture and one narration per scene and the cover's picture.
 */
export const CALLS_PER_TASK = Object.freeze({ textBefore: 6, cover: 2 });

export interface StudioCase {
  tasks: number;
  scenes: number;
}

export interface StudioCaseResult extends StudioCase {
  delayMs: number;
  idealMs: number;
  measuredMs: number;
  /** False when the case hit its time budget: the ratio is then a lower bound. */
  completed: boolean;
  statuses: string[];
  /** Paid calls counted by the fakes, per task where the call names its task, and in all. */
  counts: { perTask: CallCounts[]; total: CallCounts; unassigned: CallCounts };
  /** Differences between the counts and what the ideal assumes; empty when they agree. */
  countErrors: string[];
  /** Latency of `appInfo` over the bridge, asked every 20 ms during the run (ms). */
  bridge: { p50: number; p99: number; max: number; calls: number };
  /** The studio's own event-loop delay during the run, from its log (ms): the largest interval figures. */
  loop: { p50: number; p99: number; max: number } | null;
  /** Peak resident memory of the studio's main process, and of the draft programs together (bytes). */
  mainRssPeak: number;
  draftRssPeak: number;
  dbBytesPerTask: number;
  /** Lines of the studio's output that name a listener leak. */
  listenerWarnings: string[];
  /** All the studio wrote on its standard output and error. */
  output: string;
}

export interface CallCounts {
  textBefore: number;
  cover: number;
  pictures: number;
  narrations: number;
}

const zero = (): CallCounts => ({ textBefore: 0, cover: 0, pictures: 0, narrations: 0 });

/** The tag every sentence of task `n` carries, so each paid call names its task. */
const tagOf = (n: number) => `〔任务${n}〕`;
const TAG = /〔任务(\d+)〕/;

function storyOf(n: number, scenes: number): string {
  const lines: string[] = [];
  for (let i = 0; i < scenes; i++)
    lines.push(`${tagOf(n)}${SENTENCE_PARTS[i % SENTENCE_PARTS.length]}，第${i + 1}幕。`);
  return lines.join("");
}

export function idealOf(c: StudioCase, delayMs: number): number {
  return idealMs({
    tasks: c.tasks,
    scenes: c.scenes,
    callsBefore: CALLS_PER_TASK.textBefore,
    coverCalls: CALLS_PER_TASK.cover,
    concurrency: LIMITS.concurrency,
    perTask: LIMITS.perTask,
    gate: LIMITS.gate,
    textMs: delayMs,
    pictureMs: seenAtMs(delayMs, WANCAI_POLL),
    narrationMs: delayMs,
  });
}

interface Services {
  llm: FakeLlmServer;
  /** When each language-model request arrived (epoch ms). */
  llmAt: Map<unknown, number>;
  wancai: FakeWancai;
  tts: TtsFake;
  runninghub: FakeRunningHub;
  close(): Promise<void>;
}

async function startServices(delayMs: number): Promise<Services> {
  const play = storyResponder();
  const llmAt = new Map<unknown, number>();
  const llm = await startFakeLlmServer({
    responder: async (request, index) => {
      llmAt.set(request, Date.now());
      return { delayMs, answer: await play(request, index) };
    },
  });
  const picture = await samplePicture();
  const wancai = await startFakeWancai({
    readyAfterMs: delayMs,
    picture: { bytes: picture, type: "image/jpeg" },
    resultUrl: "{base}/files/{id}",
  });
  const tts = await startTtsFake({ speakMs: delayMs });
  const runninghub = await startFakeRunningHub({ delayMs, picture: { bytes: picture, type: "image/jpeg" } });
  return {
    llm,
    llmAt,
    wancai,
    tts,
    runninghub,
    close: async () => {
      await Promise.all([llm.close(), wancai.close(), tts.close(), runninghub.close()]);
    },
  };
}

/** The counts of paid calls, by the task each names; a call that names none is counted apart. */
function countCalls(services: Services, tasks: number): StudioCaseResult["counts"] {
  const perTask = Array.from({ length: tasks }, zero);
  const unassigned = zero();
  const total = zero();
  const add = (text: string, field: keyof CallCounts) => {
    total[field] += 1;
    const m = TAG.exec(text);
    const n = m ? Number(m[1]) : 0;
    if (n >= 1 && n <= tasks) perTask[n - 1][field] += 1;
    else unassigned[field] += 1;
  };
  const submits = services.wancai
    .to("/api/gen/create")
    .map((r) => ({ at: r.at, prompt: new Map(r.form).get("prompt") ?? "" }));
  // A task's first picture ends its text calls "before the pictures"; later ones, and those naming no
  // task, are the cover's.
  const firstPicture = new Map<number, number>();
  for (const s of submits) {
    const n = Number(TAG.exec(s.prompt)?.[1] ?? 0);
    if (n && !firstPicture.has(n)) firstPicture.set(n, s.at);
  }
  for (const r of services.llm.requests) {
    const text = JSON.stringify(r.body?.messages ?? "");
    const n = Number(TAG.exec(text)?.[1] ?? 0);
    const at = services.llmAt.get(r) ?? 0;
    add(text, n && at < (firstPicture.get(n) ?? Number.POSITIVE_INFINITY) ? "textBefore" : "cover");
  }
  for (const s of submits) add(s.prompt, "pictures");
  for (const r of services.tts.requests) {
    if (r.path === TTS_FAKE_PATHS.volcengine) add(String(r.json?.request?.text ?? ""), "narrations");
  }
  const rhPaid = services.runninghub.requests.filter(
    (r) => r.path.startsWith("/openapi/v2/") && r.path !== "/openapi/v2/query",
  );
  for (const r of rhPaid) add(JSON.stringify(r.json ?? r.body), "pictures");
  return { perTask, total, unassigned };
}

/**
 * What differs from the ideal's assumptions. The cover's calls carry no story text, so they are checked in
 * all; every other call must name its task.
 */
function checkCounts(c: StudioCase, counts: StudioCaseResult["counts"]): string[] {
  const errors: string[] = [];
  counts.perTask.forEach((n, i) => {
    const want = { textBefore: CALLS_PER_TASK.textBefore, pictures: c.scenes, narrations: c.scenes };
    for (const [field, value] of Object.entries(want) as [keyof CallCounts, number][]) {
      if (n[field] !== value) errors.push(`task ${i + 1}: ${n[field]} ${field} (ideal assumes ${value})`);
    }
  });
  const total = { cover: c.tasks * CALLS_PER_TASK.cover, pictures: c.tasks * (c.scenes + 1) };
  if (counts.total.cover !== total.cover)
    errors.push(`${counts.total.cover} cover text calls (ideal assumes ${total.cover})`);
  if (counts.total.pictures !== total.pictures) {
    errors.push(`${counts.total.pictures} pictures in all (ideal assumes ${total.pictures})`);
  }
  if (counts.unassigned.pictures !== c.tasks)
    errors.push(`${counts.unassigned.pictures} cover pictures (ideal assumes ${c.tasks})`);
  return errors;
}

// ---- the studio's process tree ------------------------------------------------------------------------

interface ProcInfo {
  pid: number;
  ppid: number;
  cmdline: string;
  rss: number;
  hwm: number;
}

function readProc(pid: number): ProcInfo | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? 0);
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
    return { pid, ppid: field("PPid"), cmdline, rss: field("VmRSS") * 1024, hwm: field("VmHWM") * 1024 };
  } catch {
    return null;
  }
}

/** The processes below `root` (pid included). */
function descendants(all: ProcInfo[], root: number): ProcInfo[] {
  const below = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!below.has(p.pid) && below.has(p.ppid)) {
        below.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => below.has(p.pid));
}

/** Below `root`: the studio's own process (the node process running the built module) and the programs it ran. */
function processTree(root: number): { main: ProcInfo | null; others: ProcInfo[] } {
  const all: ProcInfo[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const info = readProc(Number(name));
    if (info) all.push(info);
  }
  // npm runs the setup step, then the studio; the deepest process running the module is it
  const runners = descendants(all, root).filter((p) => p.cmdline.includes(STUDIO_MODULE));
  const main = runners.find((p) => !runners.some((q) => q.ppid === p.pid)) ?? null;
  const others = main ? descendants(all, main.pid).filter((p) => p.pid !== main.pid) : [];
  return { main, others };
}

/** CPU time of the studio's main thread and of its whole process so far (ms), from /proc. */
function studioCpu(root: number): { main: number; all: number } | null {
  const main = processTree(root).main;
  if (!main) return null;
  const ticks = (file: string) => {
    // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th
    const fields = readFileSync(file, "utf8").split(")").pop()!.trim().split(/\s+/);
    return (Number(fields[11]) + Number(fields[12])) * 10;
  };
  try {
    return { main: ticks(`/proc/${main.pid}/task/${main.pid}/stat`), all: ticks(`/proc/${main.pid}/stat`) };
  } catch {
    return null;
  }
}

// ---- one case -------------------------------------------------------------------------------------------

interface Bridge {
  call(op: string, arg?: unknown): Promise<any>;
}

function bridgeOf(userData: string): Bridge {
  let info: { url: string; token: string } | null = null;
  return {
    async call(op, arg) {
      info ??= JSON.parse(readFileSync(join(userData, "host.json"), "utf8"));
      const response = await fetch(new URL("/__velmora/invoke", info!.url), {
        method: "POST",
        headers: { authorization: `Bearer ${info!.token}`, "content-type": "application/json" },
        body: JSON.stringify(arg === undefined ? { op } : { op, arg }),
      });
      const reply = (await response.json()) as { ok: boolean; value?: unknown; message?: string };
      if (!reply.ok) throw new Error(`${op}: ${reply.message}`);
      return reply.value;
    },
  };
}

/** The language model, the speech service and Wancai, saved with their keys as a user saves them. */
async function saveProfiles(bridge: Bridge): Promise<void> {
  await bridge.call("provider.saveWithSecret", {
    profile: {
      capability: "llm",
      provider: "deepseek",
      model: "deepseek-chat",
      enabled: true,
      nonSecretConfig: { active: true },
    },
    secret: "sk-bench",
  });
  await bridge.call("provider.saveWithSecret", {
    profile: {
      capability: "tts",
      provider: "volcano",
      model: "volcano_tts",
      enabled: true,
      nonSecretConfig: { appid: "bench-app" },
    },
    secret: "bench-tts-token",
  });
  await bridge.call("provider.saveWithSecret", {
    profile: { capability: "image", provider: "wancai", model: null, enabled: true },
    secret: "test-key",
  });
}

async function until<T>(what: string, probe: () => Promise<T | null | false>, limitMs: number): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(50);
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** The studio's loop-delay lines written since `from` (bytes into the log). */
function loopDelayFrom(logFile: string, from: number): StudioCaseResult["loop"] {
  if (!existsSync(logFile)) return null;
  const text = readFileSync(logFile).subarray(from).toString("utf8");
  const rows = [...text.matchAll(/loop-delay p50=([\d.]+)ms p99=([\d.]+)ms max=([\d.]+)ms/g)].map((m) =>
    m.slice(1).map(Number),
  );
  if (rows.length === 0) return null;
  return {
    p50: median(rows.map((r) => r[0])),
    p99: Math.max(...rows.map((r) => r[1])),
    max: Math.max(...rows.map((r) => r[2])),
  };
}

export interface StudioCaseOptions {
  delayMs: number;
  /** A case stops at this multiple of its ideal time. */
  budgetFactor: number;
}

/**
 * The studio started as `npm run headless` starts it (the built main process, built first when stale). For a
 * look inside, BENCH_STUDIO_NODE_ARGS ("--cpu-prof --trace-warnings") runs the same build under node with
 * those flags.
 */
function studioCommand(): { file: string; args: string[] } {
  const nodeArgs = (process.env.BENCH_STUDIO_NODE_ARGS ?? "").split(/\s+/).filter(Boolean);
  if (nodeArgs.length === 0) return { file: NPM, args: ["run", "--silent", "headless"] };
  execFileSync(process.execPath, [join(APP_ROOT, "tools", "ensure-setup.mjs")], { cwd: APP_ROOT });
  return { file: process.execPath, args: [...nodeArgs, STUDIO_MODULE, "--headless"] };
}

/** A fresh user-data folder, home and drafts root, with an empty JianYing draft index pointing at the root. */
function prepareStudioFolders(dir: string) {
  const userData = join(dir, "user-data");
  const home = join(dir, "home");
  const draftsRoot = join(dir, "drafts");
  mkdirSync(draftsRoot, { recursive: true });
  const indexDir = join(home, "AppData", "Local", "JianyingPro", "User Data", "Projects", "com.lveditor.draft");
  mkdirSync(indexDir, { recursive: true });
  writeFileSync(
    join(indexDir, "root_meta_info.json"),
    JSON.stringify({ all_draft_store: [], draft_ids: 0, root_path: draftsRoot }, null, 2),
  );
  return { userData, home };
}

/** Starts the studio headless in its own process group; `kill` quits it as a user does, then makes sure. */
function launchStudio(env: NodeJS.ProcessEnv) {
  const command = studioCommand();
  let output = "";
  const child: ChildProcess = spawn(command.file, command.args, {
    cwd: APP_ROOT,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    output += String(chunk);
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), name);
    } catch {
      // already gone
    }
  };
  // Quit as a user quits (a profile asked for through BENCH_STUDIO_NODE_OPTIONS is written then), and
  // kill whatever is left a few seconds later.
  const kill = async () => {
    if (!gone) signal("SIGTERM");
    const deadline = Date.now() + 5_000;
    while (!gone && Date.now() < deadline) await sleep(50);
    signal("SIGKILL");
    await exited;
  };
  return { child, kill, output: () => output };
}

/** The case's tasks, made the way the new-task screen makes them. */
function benchTasks(c: StudioCase) {
  return Array.from(
    { length: c.tasks },
    (_, i) =>
      createTask(
        {
          title: `基准任务 ${i + 1}`,
          story: storyOf(i + 1, c.scenes),
          ...BENCH_TASK_FIELDS,
          ttsProvider: "volcano",
          sceneCount: c.scenes,
        } as never,
        new Date(),
        null,
        builtinTaskLibraries(),
      ) as Record<string, any>,
  );
}

/**
 * What is watched while the case runs: the main process's memory high-water mark, the draft programs' summed
 * resident size, and the window's view (a cheap call every 20 ms, each answer's latency kept).
 */
function watchStudio(pid: number, bridge: ReturnType<typeof bridgeOf>) {
  const seen = { mainRssPeak: 0, draftRssPeak: 0, latencies: [] as number[] };
  const sampleMemory = () => {
    const tree = processTree(pid);
    if (tree.main) seen.mainRssPeak = Math.max(seen.mainRssPeak, tree.main.hwm, tree.main.rss);
    seen.draftRssPeak = Math.max(
      seen.draftRssPeak,
      tree.others.filter((p) => !/esbuild/.test(p.cmdline)).reduce((a, p) => a + p.rss, 0),
    );
  };
  sampleMemory();
  let running = true;
  const sampler = (async () => {
    while (running) {
      sampleMemory();
      await sleep(100);
    }
  })();
  const prober = (async () => {
    let next = nowMs();
    while (running) {
      const t = nowMs();
      await bridge.call("appInfo").catch(() => {});
      seen.latencies.push(nowMs() - t);
      next += 20;
      const wait = next - nowMs();
      if (wait > 0) await sleep(wait);
      else next = nowMs();
    }
  })();
  const stop = async () => {
    running = false;
    await Promise.all([sampler, prober]);
    sampleMemory();
  };
  return { seen, stop };
}

/** Looks at the task list until every task of the case has ended or the budget is spent. */
async function waitForTasks(
  bridge: ReturnType<typeof bridgeOf>,
  records: readonly { id?: unknown }[],
  budgetMs: number,
) {
  const started = nowMs();
  const terminal = new Set(["succeeded", "failed", "cancelled", "pendingFallbackConfirm", "paused"]);
  while (nowMs() - started < budgetMs) {
    const rows = (await bridge.call("task.list").catch(() => [])) as { id: string; status: string }[];
    const mine = rows.filter((r) => records.some((t) => t.id === r.id));
    if (mine.length === records.length && mine.every((r) => terminal.has(r.status))) return true;
    // The measured time is the tasks' own completion times, so this look needs no fine grain, and the
    // studio answers the list no more often than a window would ask for it.
    await sleep(500);
  }
  return false;
}

export async function runStudioCase(c: StudioCase, options: StudioCaseOptions): Promise<StudioCaseResult> {
  const dir = tempDir("studio-process");
  const { userData, home } = prepareStudioFolders(dir);
  const services = await startServices(options.delayMs);
  const studio = launchStudio({
    PATH: process.env.PATH,
    HOME: home,
    VELMORA_USER_DATA: userData,
    VELMORA_KEY_DIR: join(dir, "keys"),
    VELMORA_ENDPOINT_DEEPSEEK: services.llm.url,
    VELMORA_ENDPOINT_WANCAI: services.wancai.url,
    VELMORA_ENDPOINT_VOLCENGINE: services.tts.origin,
    VELMORA_ENDPOINT_RUNNINGHUB: services.runninghub.url,
    VELMORA_LOOP_DELAY_LOG_MS: "1000",
  });
  const pid = studio.child.pid as number;

  try {
    const bridge = bridgeOf(userData);
    await until("the studio's host", async () => existsSync(join(userData, "host.json")), 60_000);
    await until("the task handlers", async () => Array.isArray(await bridge.call("task.list")), 60_000);

    await saveProfiles(bridge);

    const records = benchTasks(c);
    const ideal = idealOf(c, options.delayMs);
    const logFile = join(userData, "velmora.log");
    const logFrom = existsSync(logFile) ? statSync(logFile).size : 0;
    const watch = watchStudio(pid, bridge);

    const cpuBefore = studioCpu(pid);
    const startedWall = Date.now();
    const started = nowMs();
    for (const record of records) await bridge.call("task.createAndStart", record);
    const completed = await waitForTasks(bridge, records, ideal * options.budgetFactor);
    const polledMs = nowMs() - started;
    const cpuAfter = studioCpu(pid);
    await watch.stop();
    const { mainRssPeak, draftRssPeak, latencies } = watch.seen;

    const finished = completed ? await Promise.all(records.map((t) => bridge.call("task.get", t.id))) : [];
    const ends = finished.map((t) => Date.parse(t?.completedAt ?? "")).filter(Number.isFinite);
    const measuredMs = completed && ends.length === records.length ? Math.max(...ends) - startedWall : polledMs;

    const counts = countCalls(services, c.tasks);
    const countErrors = completed ? checkCounts(c, counts) : ["the case did not finish within its budget"];
    const sorted = [...latencies].sort((a, b) => a - b);
    const dbBytes = ["velmora.sqlite3", "velmora.sqlite3-wal"]
      .map((name) => join(userData, name))
      .filter(existsSync)
      .reduce((a, p) => a + statSync(p).size, 0);
    if (process.env.BENCH_TRACE && completed) {
      const lines = await traceCase(process.env.BENCH_TRACE, bridge, services, records, finished, startedWall, options);
      if (cpuBefore && cpuAfter) {
        lines.push(
          `studio CPU during the run: main thread ${cpuAfter.main - cpuBefore.main} ms, ` +
            `whole process ${cpuAfter.all - cpuBefore.all} ms`,
        );
      }
      for (const l of lines) console.log(`   trace ${l}`);
    }
    await studio.kill();
    // For a look at the studio's own timeline afterwards.
    if (process.env.BENCH_KEEP_LOG && existsSync(logFile))
      writeFileSync(process.env.BENCH_KEEP_LOG, readFileSync(logFile));
    const output = studio.output();
    return {
      ...c,
      delayMs: options.delayMs,
      idealMs: ideal,
      measuredMs,
      completed,
      statuses: finished.map((t) => String(t?.status)),
      counts,
      countErrors,
      bridge: {
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        max: sorted.at(-1) ?? 0,
        calls: sorted.length,
      },
      loop: loopDelayFrom(logFile, logFrom),
      mainRssPeak,
      draftRssPeak,
      dbBytesPerTask: dbBytes / c.tasks,
      listenerWarnings: output.split("\n").filter((line) => line.includes("MaxListenersExceededWarning")),
      output,
    };
  } finally {
    await studio.kill();
    await services.close();
  }
}

async function traceCase(
  file: string,
  bridge: Bridge,
  services: Services,
  records: Record<string, unknown>[],
  finished: ({ id?: unknown; completedAt?: unknown } | null)[],
  startedWall: number,
  options: StudioCaseOptions,
): Promise<string[]> {
  const taskNumbers = new Map(records.map((r, i) => [String(r.id), i + 1]));
  const taskOf = (text: string) => Number(TAG.exec(text)?.[1] ?? 0);
  // The fake numbers its jobs in the order the submits arrived.
  const jobOfSubmit = new Map<WancaiLoggedRequest, string>();
  let n = 0;
  for (const r of services.wancai.to("/api/gen/create")) jobOfSubmit.set(r, `wc-${++n}`);
  const taskOfJob = new Map<string, number>();
  for (const [r, job] of jobOfSubmit) taskOfJob.set(job, taskOf(new Map(r.form).get("prompt") ?? ""));
  const wancai = services.wancai.requests.map((r) => {
    const job =
      jobOfSubmit.get(r) ??
      (r.path === "/api/gen/query"
        ? new Map(r.query).get("id")
        : r.path.startsWith("/files/")
          ? r.path.slice(7)
          : undefined);
    return {
      at: r.at,
      path: r.path.startsWith("/files/") ? "download" : r.path,
      job,
      task: taskOfJob.get(job ?? "") ?? 0,
    };
  });
  const llm = services.llm.requests.map((r) => {
    const text = JSON.stringify(r.body?.messages ?? "");
    return { at: services.llmAt.get(r) ?? 0, task: taskOf(text), operation: text.slice(0, 40) };
  });
  const narrations = services.tts.requests
    .filter((r) => r.path === TTS_FAKE_PATHS.volcengine)
    .map((r) => {
      const text = String(r.json?.request?.text ?? "");
      return { at: r.at, task: taskOf(text), scene: Number(/第(\d+)幕/.exec(text)?.[1] ?? 0) };
    });
  const events: { taskId: string; ts: number; type: string; detail: string }[] = [];
  for (const r of records) {
    const rows = (await bridge.call("task.events", r.id)) as { ts: number; type: string; detail: string }[];
    for (const e of rows)
      events.push({ taskId: String(r.id), ts: Number(e.ts), type: e.type, detail: String(e.detail ?? "") });
  }
  const completedAt = new Map(finished.map((t) => [String(t?.id), Date.parse(String(t?.completedAt ?? ""))]));
  return writeTrace(file, {
    startedWall,
    delayMs: options.delayMs,
    taskNumbers,
    llm,
    wancai,
    narrations,
    events,
    completedAt,
  });
}

const secs = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
const mibOf = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** The figure line of a case, after "measured/ideal = ". */
export function describeStudioCase(r: StudioCaseResult): string {
  const q = r.measuredMs / r.idealMs;
  const bound = r.completed ? "" : ">";
  const loop = r.loop
    ? `studio loop delay max ${secs(r.loop.max)}, p99 ${secs(r.loop.p99)}`
    : "studio loop delay not logged";
  const calls =
    r.countErrors.length === 0 ? "paid calls as the ideal assumes" : `PAID CALLS DIFFER: ${r.countErrors.join("; ")}`;
  return (
    `${bound}${q.toFixed(3)} (measured ${bound}${(r.measuredMs / 1000).toFixed(2)} s, ideal ${(r.idealMs / 1000).toFixed(2)} s, ` +
    `${r.completed ? `all ${[...new Set(r.statuses)].join("/")}` : "stopped at its budget"}, ` +
    `bridge stall max ${secs(r.bridge.max)}, p99 ${secs(r.bridge.p99)}, p50 ${secs(r.bridge.p50)} over ${r.bridge.calls} appInfo calls, ` +
    `peak RSS ${mibOf(r.mainRssPeak)}, draft programs ${mibOf(r.draftRssPeak)}, ${loop}, ` +
    `database ${(r.dbBytesPerTask / 1024 / 1024).toFixed(2)} MiB per task, ${calls}` +
    `${r.listenerWarnings.length ? `, ${r.listenerWarnings.length} MaxListenersExceededWarning lines` : ""})`
  );
}
