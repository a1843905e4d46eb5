// The browser-test harness of the window: real Chromium (found on PATH) through playwright-core, against
// the app served by the real host (desktop mode) or against the static build alone (browser mode), with
// seeded window storage, the page's fake clock and the host's scripted dialogs.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { delimiter, extname, join, normalize, sep } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { APP_ROOT, BRIDGE_BUILDER_FILE, PAGE_DIR, type RunningApp, startApp } from "../../main/app";

export const SCREENSHOT_DIR = join(APP_ROOT, ".screenshots");
export const FAKE_BROWSER = join(APP_ROOT, "host", "testing", "fakeBrowser.mjs");

export function findChromium(): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/** The path of Chromium, or null with a loud line (a failure under CI, where the tests must run). */
export function chromiumOrSkip(what: string): string | null {
  const path = findChromium();
  if (!path) {
    const line = `!!! chromium not found on PATH: ${what} are skipped !!!`;
    if (process.env.CI === "true") throw new Error(line);
    console.warn(line);
  }
  return path;
}

export async function ensureBuiltClient(): Promise<void> {
  if (existsSync(join(PAGE_DIR, "index.html")) && existsSync(BRIDGE_BUILDER_FILE)) return;
  const { build } = await import("vite");
  await build({ configFile: join(APP_ROOT, "client", "vite.config.ts"), logLevel: "warn" });
}

export async function launchChromium(executablePath: string, env?: NodeJS.ProcessEnv): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    ...(env ? { env: env as Record<string, string> } : {}),
  });
}

/** Folders of Latin-only fonts that a Debian machine may have (DejaVu, Liberation); none of them has CJK. */
const LATIN_FONT_DIRS = ["/usr/share/fonts/truetype/dejavu", "/usr/share/fonts/truetype/liberation"];

/**
 * A fontconfig file that names Latin fonts only, so Chromium started with it as FONTCONFIG_FILE has no
 * system font with Chinese glyphs: what the window shows then comes from its own shipped font.
 */
export function latinOnlyFontConfig(dir: string): string {
  const file = join(dir, "fonts.conf");
  const dirs = LATIN_FONT_DIRS.filter((d) => existsSync(d))
    .map((d) => `  <dir>${d}</dir>`)
    .join("\n");
  mkdirSync(join(dir, "font-cache"), { recursive: true });
  writeFileSync(
    file,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n${dirs}\n  <cachedir>${join(dir, "font-cache")}</cachedir>\n</fontconfig>\n`,
  );
  return file;
}

/** Window storage for the page's origin, written before any page script runs (once per context). */
export async function seedStorage(context: BrowserContext, items: Record<string, string>): Promise<void> {
  await context.addInitScript((seed) => {
    if (sessionStorage.getItem("__velmora_seeded")) return;
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    sessionStorage.setItem("__velmora_seeded", "1");
  }, items);
}

export async function readStorage(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export interface DesktopApp {
  app: RunningApp;
  dir: string;
  /** Every DevTools command the stand-in browser of the main window received. */
  browserLog(): Array<{ method?: string; params?: any; args?: string[] }>;
  /** Answers the next native dialogs in order ("canceled", or the chosen paths). */
  scriptDialogs(...answers: unknown[]): void;
  /** Quits; the temp folder goes too unless `keepDir` (for a restart on the same user data). */
  close(options?: { keepDir?: boolean }): Promise<void>;
}

/**
 * The real start-up and host in this process, with the main window opened by the stand-in browser (so the
 * window buttons have a window to drive). The page itself is then opened in Chromium at `launchUrl()`.
 */
export async function startDesktopApp(
  options: { dir?: string; env?: Record<string, string> } = {},
): Promise<DesktopApp> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "velmora-window-"));
  const logFile = join(dir, "browser.log");
  const app = await startApp({
    argv: [],
    env: {
      PATH: process.env.PATH,
      HOME: join(dir, "home"),
      VELMORA_USER_DATA: join(dir, "user-data"),
      VELMORA_KEY_DIR: join(dir, "keys"),
      VELMORA_BROWSER: FAKE_BROWSER,
      FAKE_BROWSER_LOG: logFile,
      ...options.env,
    },
    exit: () => {},
    log: () => {},
  });
  return {
    app,
    dir,
    browserLog: () =>
      existsSync(logFile)
        ? readFileSync(logFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
    scriptDialogs: (...answers) => app.host.dialog.script(...answers),
    async close(closing) {
      await app.quit();
      if (!closing?.keepDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** The built page served as plain files on loopback: what a browser without the desktop host sees. */
export async function serveStaticBuild(root = PAGE_DIR): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const file = normalize(join(root, path === "/" ? "index.html" : decodeURIComponent(path)));
    if (!(file === root || file.startsWith(root + sep)) || !existsSync(file) || file.endsWith(sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections?.();
      }),
  };
}
