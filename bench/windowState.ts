// Window state: the size of a realistic finished task in the saved state, the largest history that both
// the main process's 20 MiB cap and the page's local storage (measured in the real browser) accept, and
// what `state.save` and `state.load` cost at that size, per task and against plain JSON handling of the same
// state text (the part no store can avoid).

import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { stripBinary } from "../client/shell/stateStore";
import { MAX_STATE_BYTES, openDatabase } from "../main/db";
import type { JsonRecord } from "../src/domain/json";
import { STUDIO_FROM_SOURCE } from "../test/e2e/studioCommand";
import { ms, nowMs, report, tempDir, timeMedian } from "./lib";

const utf8 = (text: string) => Buffer.byteLength(text, "utf8");

/** `count` copies of the task with ids of the same length, as one history. */
export function historyOf(task: JsonRecord, count: number): JsonRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    ...task,
    id: `${String(task.id).slice(0, -6)}${String(i).padStart(6, "0")}`,
    title: `${task.title ?? "任务"} #${i + 1}`,
  }));
}

const stateText = (tasks: JsonRecord[]) => JSON.stringify({ version: 3, tasks, drafts: [] });

/** The largest history whose state text fits the main process's cap. */
export function largestForMainCap(task: JsonRecord): number {
  const one = utf8(stateText(historyOf(task, 1)));
  const two = utf8(stateText(historyOf(task, 2)));
  const per = two - one;
  let n = Math.max(1, Math.floor((MAX_STATE_BYTES - (one - per)) / per));
  while (n > 1 && utf8(stateText(historyOf(task, n))) > MAX_STATE_BYTES) n -= 1;
  while (utf8(stateText(historyOf(task, n + 1))) <= MAX_STATE_BYTES) n += 1;
  return n;
}

export interface BrowserFigures {
  /** The largest history the page's local storage took under the state key. */
  largest: number | null;
  /** Reading and parsing the stored state at that size, as the window does at start. */
  readMs: number | null;
  /** From the click on the history entry of the sidebar to the first frame painted with its rows. */
  historyPaintMs: number | null;
  historyRows: number | null;
  error?: string;
}

const CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((p) =>
  existsSync(p),
);

// Page scripts are sent as text: the TypeScript loader decorates functions with helpers the page lacks.
const PAGE_HELPERS = `
  const KEY = "velmora-state-v3";
  const build = (one, n) => {
    const task = JSON.parse(one);
    const parts = [];
    for (let i = 0; i < n; i++) {
      parts.push(JSON.stringify({ ...task, id: String(task.id).slice(0, -6) + String(i).padStart(6, "0") }));
    }
    return '{"version":3,"tasks":[' + parts.join(",") + '],"drafts":[]}';
  };
`;

const largestScript = (one: string, upTo: number) => `(() => {
  ${PAGE_HELPERS}
  const fits = (n) => {
    try { localStorage.setItem(KEY, build(${JSON.stringify(one)}, n)); return true; }
    catch { return false; }
    finally { localStorage.removeItem(KEY); }
  };
  if (!fits(1)) return 0;
  let lo = 1, hi = ${upTo};
  if (fits(hi)) return hi;
  while (hi - lo > 1) { const mid = Math.floor((lo + hi) / 2); if (fits(mid)) lo = mid; else hi = mid; }
  return lo;
})()`;

const fillScript = (one: string, n: number) => `(() => {
  ${PAGE_HELPERS}
  localStorage.setItem(KEY, build(${JSON.stringify(one)}, ${n}));
  const times = [];
  for (let r = 0; r < 5; r++) {
    const t = performance.now();
    const parsed = JSON.parse(localStorage.getItem(KEY) || "{}");
    if (!Array.isArray(parsed.tasks)) throw new Error("state did not parse");
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[2];
})()`;

const HISTORY_PAINT_SCRIPT = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const entry = document.querySelector('nav button[aria-label="历史任务"]');
  if (!entry) throw new Error("no history entry in the sidebar");
  await frame();
  const t = performance.now();
  entry.click();
  for (let i = 0; i < 6000; i++) {
    await frame();
    if (document.querySelector(".history-row")) break;
  }
  // the frame after the one that carried the rows has been painted
  await frame();
  return { ms: performance.now() - t, rows: document.querySelectorAll(".history-row").length };
})()`;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

/** The built window, served from loopback without the host: the page runs as in a plain browser. */
function servePage(dir: string | null) {
  return createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    if (path === "/blank") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return res.end("<!doctype html><title>bench</title>");
    }
    const file = dir ? join(dir, path === "/" ? "index.html" : normalize(path).replace(/^([/\\])+/, "")) : "";
    if (!dir || !file.startsWith(dir) || !existsSync(file) || path === "/bridge.js") {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
}

/**
 * In Chromium: the largest history local storage accepts, reading it back, and (when the window is given)
 * the history screen's first paint with that history in local storage.
 */
export async function measureInBrowser(
  task: JsonRecord,
  upTo: number,
  pageDir: string | null,
): Promise<BrowserFigures> {
  const none = { largest: null, readMs: null, historyPaintMs: null, historyRows: null };
  if (!CHROMIUM) return { ...none, error: "no Chromium found" };
  const server = servePage(pageDir);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const out: BrowserFigures = { ...none };
  try {
    const page = await browser.newPage({ viewport: { width: 1296, height: 939 } });
    await page.goto(`${origin}/blank`);
    const one = JSON.stringify(stripBinary(task));
    out.largest = (await page.evaluate(largestScript(one, upTo))) as number;
    out.readMs = (await page.evaluate(fillScript(one, out.largest))) as number;
    if (pageDir) {
      await page.goto(`${origin}/`);
      await page.waitForSelector('nav button[aria-label="历史任务"]', { timeout: 30_000 });
      const painted = (await page.evaluate(HISTORY_PAINT_SCRIPT)) as { ms: number; rows: number };
      out.historyPaintMs = painted.ms;
      out.historyRows = painted.rows;
    }
  } catch (err) {
    out.error = err instanceof Error ? err.message.split("\n")[0] : String(err);
  } finally {
    await browser.close();
    server.close();
  }
  return out;
}

/** Builds the window into a temp folder (the repository's own build output is left alone). */
export function buildWindow(root: string, outDir: string): Promise<{ ok: boolean; message: string }> {
  return new Promise((resolvePromise) => {
    const vite = join(root, "node_modules", "vite", "bin", "vite.js");
    if (!existsSync(vite)) return resolvePromise({ ok: false, message: "vite is not installed" });
    const child = spawn(
      process.execPath,
      [vite, "build", "--config", join(root, "client", "vite.config.ts"), "--logLevel", "error"],
      {
        cwd: root,
        env: { ...process.env, VELMORA_CLIENT_OUT_DIR: outDir },
        stdio: ["ignore", "ignore", "pipe"],
        detached: true,
      },
    );
    let errors = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      errors += chunk;
    });
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }, 120_000);
    child.on("error", (err) => resolvePromise({ ok: false, message: err.message }));
    child.on("close", (code) => {
      clearTimeout(timer);
      const ok = code === 0 && existsSync(join(outDir, "index.html"));
      const lines = errors.split("\n").map((l) => l.trim());
      const first = lines.find((l) => /Could not resolve|error TS|\[[A-Z_]+\]/.test(l)) ?? lines.find((l) => l !== "");
      resolvePromise({ ok, message: ok ? "" : (first?.trim() ?? `vite ended with code ${code}`) });
    });
  });
}

export interface StoreFigures {
  count: number;
  stateBytes: number;
  firstSaveMs: number;
  saveMs: number;
  loadMs: number;
  /** JSON.parse + JSON.stringify of the same state text: the floor of any save or load. */
  jsonMs: number;
  refusedOverCap: boolean;
}

/** `state.save` (first, inserting every row; then again, the usual case) and `state.load` at `count` tasks. */
export function measureStateStore(task: JsonRecord, count: number): StoreFigures {
  const store = openDatabase(tempDir("state"), { log: () => {} });
  const tasks = historyOf(stripBinary(task) as JsonRecord, count);
  const text = stateText(tasks);
  const state = JSON.parse(text);
  let t = nowMs();
  store.save(state);
  const firstSaveMs = nowMs() - t;
  const saveMs = timeMedian(3, () => {
    store.save(state);
  });
  const loadMs = timeMedian(3, () => {
    store.load();
  });
  const jsonMs = timeMedian(3, () => {
    JSON.stringify(JSON.parse(text));
  });
  t = nowMs();
  let refusedOverCap = false;
  try {
    store.save({
      version: 3,
      tasks: historyOf(stripBinary(task) as JsonRecord, largestForMainCap(task) + 1),
      drafts: [],
    });
  } catch (err) {
    refusedOverCap = err instanceof RangeError;
  }
  store.close();
  return { count, stateBytes: utf8(text), firstSaveMs, saveMs, loadMs, jsonMs, refusedOverCap };
}

/** The history screen, once the window has one. */
export function historyScreenPath(root: string): string | null {
  const dir = join(root, "client", "screens", "history");
  return existsSync(dir) ? dir : null;
}

export interface SummaryHistoryFigures {
  count: number;
  scenes: number;
  /** `state.load` answering summaries of every task. */
  loadMs: number;
  /** A save from the page after one title edit: one changed annotation, the rest unchanged. */
  saveOneEditMs: number;
  /** A save that carries every task (each unchanged), as a page that sends its whole list would. */
  saveEveryMs: number;
  /** The page's local state text (summaries), in UTF-8 bytes and in characters. */
  localBytes: number;
  localChars: number;
  browser: { readMs: number | null; historyPaintMs: number | null; historyRows: number | null; error?: string };
}

/**
 * The history as the window now keeps it: `count` finished tasks stored in the main process, the page's
 * local storage holding their summaries, the history painted from those, and a save after one edit.
 */
export async function measureSummaryHistory(
  task: JsonRecord,
  count: number,
  pageDir: string | null,
): Promise<SummaryHistoryFigures> {
  const { localStateRecord, noteStoredTasks, createSaveBook, saveRecordFor } = await import(
    "../client/shell/stateStore"
  );
  const store = openDatabase(tempDir("summaries"), { log: () => {} });
  const whole = historyOf(stripBinary(task) as JsonRecord, count);
  // Stored in parts: the whole history would pass the 20 MiB a single save may carry.
  const per = Math.max(1, Math.floor(MAX_STATE_BYTES / 2 / Math.max(1, utf8(JSON.stringify(whole[0])))));
  for (let i = 0; i < whole.length; i += per) store.save({ version: 3, tasks: whole.slice(i, i + per), drafts: [] });
  let loaded = store.load().tasks;
  const loadMs = timeMedian(3, () => {
    loaded = store.load().tasks;
  });
  const book = createSaveBook();
  noteStoredTasks(book, loaded as never);
  let edit = 0;
  const saveOneEditMs = timeMedian(3, () => {
    edit += 1;
    const tasks = loaded.map((t, i) => (i === 0 ? { ...t, title: `改名 ${edit}` } : t));
    const { record, sent } = saveRecordFor(tasks as never, [], book);
    store.save(record);
    for (const [id, text] of sent) book.annotations.set(id, text);
  });
  const saveEveryMs = timeMedian(3, () => {
    store.save({ version: 3, tasks: loaded, drafts: [] });
  });
  store.close();
  const localText = JSON.stringify({ version: 3, ...localStateRecord(loaded as never, [], book) });

  const browser: SummaryHistoryFigures["browser"] = { readMs: null, historyPaintMs: null, historyRows: null };
  if (!CHROMIUM || !pageDir) browser.error = CHROMIUM ? "the window did not build" : "no Chromium found";
  else {
    const server = servePage(pageDir);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const chromiumBrowser = await chromium.launch({
      executablePath: CHROMIUM,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const page = await chromiumBrowser.newPage({ viewport: { width: 1296, height: 939 } });
      await page.goto(`${origin}/blank`);
      browser.readMs = (await page.evaluate(`(() => {
        localStorage.setItem("velmora-state-v3", ${JSON.stringify(localText)});
        const times = [];
        for (let r = 0; r < 5; r++) {
          const t = performance.now();
          JSON.parse(localStorage.getItem("velmora-state-v3") || "{}");
          times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        return times[2];
      })()`)) as number;
      await page.goto(`${origin}/`);
      await page.waitForSelector('nav button[aria-label="历史任务"]', { timeout: 30_000 });
      const painted = (await page.evaluate(HISTORY_PAINT_SCRIPT)) as { ms: number; rows: number };
      browser.historyPaintMs = painted.ms;
      browser.historyRows = painted.rows;
    } catch (err) {
      browser.error = err instanceof Error ? err.message.split("\n")[0] : String(err);
    } finally {
      await chromiumBrowser.close();
      server.close();
    }
  }
  return {
    count,
    scenes: Array.isArray(task.artifacts?.scenes) ? task.artifacts.scenes.length : 0,
    loadMs,
    saveOneEditMs,
    saveEveryMs,
    localBytes: utf8(localText),
    localChars: localText.length,
    browser,
  };
}

// ---- the history after a restart, as a user meets it ------------------------------------------------------

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const TSX = join(APP_ROOT, "node_modules", ".bin", "tsx");

export interface HistoryRestartFigures {
  count: number;
  /** The main process's first `state.load` in a process just started on that history (its handler's time). */
  firstLoadMs: number;
  /** The first `state.load` over the bridge of the studio just started on that history, answer read. */
  bridgeLoadMs: number;
  /** Characters of its answer. */
  loadChars: number;
  /** In the page served by that studio, hydrated: the history entry's click to the first frame with rows. */
  clickToFrameMs: number | null;
  rows: number | null;
  /** The page's own storage after its first save. */
  localChars: number | null;
  storageFull: boolean | null;
  error?: string;
}

interface HostInfo {
  url: string;
  token: string;
}

async function untilTrue(what: string, probe: () => Promise<boolean> | boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      if (await probe()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const SELF = fileURLToPath(import.meta.url);

/** A process of its own opens the database as the studio's start does and times its first `state.load`. */
function firstLoadInFreshProcess(userData: string): Promise<number> {
  return new Promise((resolvePromise) => {
    const child = spawn(TSX, [SELF, "--first-load", userData], {
      cwd: APP_ROOT,
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    let text = "";
    child.stdout?.on("data", (chunk) => {
      text += String(chunk);
    });
    child.on("error", () => resolvePromise(Number.NaN));
    child.on("close", () => {
      const figure = Number(/first-load (\S+)/.exec(text)?.[1]);
      resolvePromise(Number.isFinite(figure) ? figure : Number.NaN);
    });
  });
}

/**
 * `count` copies of the finished task stored in a fresh user-data folder (through the store, as the window's
 * saves store them), then the studio started on it as its own process, the way `npm run headless` starts it:
 * its first `state.load` over the bridge, and the history screen of the page it serves.
 */
export async function measureHistoryRestart(task: JsonRecord, count: number): Promise<HistoryRestartFigures> {
  const dir = tempDir("history-restart");
  const userData = join(dir, "user-data");
  const seed = openDatabase(userData, { log: () => {} });
  const whole = historyOf(stripBinary(task) as JsonRecord, count);
  const per = Math.max(1, Math.floor(MAX_STATE_BYTES / 2 / Math.max(1, utf8(JSON.stringify(whole[0])))));
  for (let i = 0; i < whole.length; i += per) seed.save({ version: 3, tasks: whole.slice(i, i + per), drafts: [] });
  seed.close();

  const child = spawn(STUDIO_FROM_SOURCE[0], STUDIO_FROM_SOURCE[1], {
    cwd: APP_ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: join(dir, "home"),
      VELMORA_USER_DATA: userData,
      VELMORA_KEY_DIR: join(dir, "keys"),
    },
    detached: true,
    stdio: "ignore",
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const out: HistoryRestartFigures = {
    count,
    firstLoadMs: await firstLoadInFreshProcess(userData),
    bridgeLoadMs: Number.NaN,
    loadChars: 0,
    clickToFrameMs: null,
    rows: null,
    localChars: null,
    storageFull: null,
  };
  const hostFile = join(userData, "host.json");
  const info = (): HostInfo => JSON.parse(readFileSync(hostFile, "utf8")) as HostInfo;
  const call = async (op: string) => {
    const { url, token } = info();
    const response = await fetch(new URL("/__velmora/invoke", url), {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ op }),
    });
    const text = await response.text();
    const reply = JSON.parse(text) as { ok: boolean; value?: unknown; message?: string };
    if (!reply.ok) throw new Error(reply.message);
    return { value: reply.value, chars: text.length };
  };
  try {
    await untilTrue("the studio's host", () => existsSync(hostFile), 60_000);
    // `appInfo` answers once the host listens; `task.list` once the database is open and the handlers are in.
    await untilTrue("the task handlers", async () => Array.isArray((await call("task.list")).value), 60_000);
    const t = nowMs();
    const loaded = await call("state.load");
    out.bridgeLoadMs = nowMs() - t;
    out.loadChars = loaded.chars;
    if (!CHROMIUM) out.error = "no Chromium found";
    else {
      const browser = await chromium.launch({
        executablePath: CHROMIUM,
        args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
      });
      try {
        const page = await browser.newPage({ viewport: { width: 1296, height: 939 } });
        const { url, token } = info();
        await page.goto(`${url.replace(/\/$/, "")}/__velmora/launch?token=${token}`);
        await page.waitForSelector('nav button[aria-label="历史任务"]', { timeout: 60_000 });
        // Hydrated: the window has its list from the main process and has saved its own copy once.
        await page.waitForFunction(
          () =>
            (localStorage.getItem("velmora-state-v3") ?? "").includes('"digest"') ||
            (document.body.textContent ?? "").includes("本地存储已满"),
          undefined,
          { timeout: 60_000 },
        );
        out.localChars = (await page.evaluate(() => (localStorage.getItem("velmora-state-v3") ?? "").length)) as number;
        out.storageFull = (await page.evaluate(() =>
          (document.body.textContent ?? "").includes("本地存储已满"),
        )) as boolean;
        const painted = (await page.evaluate(HISTORY_PAINT_SCRIPT)) as { ms: number; rows: number };
        out.clickToFrameMs = painted.ms;
        out.rows = painted.rows;
      } finally {
        await browser.close();
      }
    }
  } catch (err) {
    out.error = err instanceof Error ? err.message.split("\n")[0] : String(err);
  } finally {
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // already gone
    }
    await exited;
  }
  return out;
}

export const FIRST_LOAD_TARGET_MS: Readonly<Record<number, number>> = Object.freeze({ 1000: 100, 5000: 500 });
export const CLICK_TO_FRAME_TARGET_MS = 500;

/**
 * The "4. history" lines: for 1000 and 5000 finished tasks, the first `state.load` after a restart and the
 * click to the history's first frame. The studio serves its own built page, so that page is built first,
 * as `npm run build` builds it.
 */
export async function reportHistoryAfterRestart(
  task: JsonRecord,
  counts: readonly number[] = [1000, 5000],
): Promise<void> {
  const built = await buildWindow(APP_ROOT, join(APP_ROOT, "dist", "client"));
  for (const count of counts) {
    const h = await measureHistoryRestart(task, count);
    const name = `4. history of ${count} finished 20-scene tasks`;
    const loadTarget = FIRST_LOAD_TARGET_MS[count];
    report(
      `${name}, first state.load after a restart`,
      Number.isFinite(h.firstLoadMs)
        ? `${ms(h.firstLoadMs)} in the main process (the studio's first over the bridge, answer read: ` +
            `${Number.isFinite(h.bridgeLoadMs) ? ms(h.bridgeLoadMs) : `not measured, ${h.error}`}, ` +
            `${(h.loadChars / 1024 / 1024).toFixed(2)} M characters)`
        : `not measured: ${h.error ?? "the process gave no figure"}`,
      Number.isFinite(h.firstLoadMs) && loadTarget
        ? { ok: h.firstLoadMs < loadTarget, text: `< ${loadTarget} ms` }
        : undefined,
    );
    report(
      `${name}, click to first frame`,
      h.clickToFrameMs === null
        ? `not measured: ${built.ok ? (h.error ?? "the page did not answer") : `the window did not build (${built.message})`}`
        : `${ms(h.clickToFrameMs)} (${h.rows} rows drawn; the page's own copy ${((h.localChars ?? 0) / 1024).toFixed(
            0,
          )} K characters, ${h.storageFull ? "STORAGE-FULL notice shown" : "no storage-full notice"})`,
      h.clickToFrameMs === null
        ? undefined
        : {
            ok: h.clickToFrameMs < CLICK_TO_FRAME_TARGET_MS && !h.storageFull,
            text: `< ${CLICK_TO_FRAME_TARGET_MS} ms`,
          },
    );
  }
}

// Run as `tsx bench/windowState.ts --first-load <user-data>`: the child of `firstLoadInFreshProcess`.
if (process.argv[1] === SELF && process.argv[2] === "--first-load") {
  const store = openDatabase(process.argv[3], { log: () => {} });
  const t = nowMs();
  store.load();
  console.log(`first-load ${nowMs() - t}`);
  store.close();
}
