// The main window: Chromium in app mode, driven through the DevTools protocol over the pipe Chromium opens
// on file descriptors 3 and 4, so no debugging port is ever listening.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { findOnPath } from "./platform";

export const WINDOW_WIDTH = 1296;
export const WINDOW_HEIGHT = 939;
const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"];

/**
 * A set VELMORA_BROWSER replaces the list of names, so none of them is tried after it; an empty
 * value counts as unset.
 */
export function findBrowser(env: NodeJS.ProcessEnv): string | null {
  if (env.VELMORA_BROWSER) return findOnPath([env.VELMORA_BROWSER], env);
  return findOnPath(BROWSER_NAMES, env);
}

export function browserArguments(url: string, profileDir: string, asRoot: boolean): string[] {
  // The profile folder of its own makes Chromium run as a separate process. With a shared profile,
  // a browser already open would take the URL over and the process started here would end at once.
  const args = [
    `--app=${url}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    // the window is the studio's own Chinese page: no "translate this page?" bar over it
    "--disable-features=Translate",
  ];
  // Chromium refuses to start as root while its sandbox is on.
  if (asRoot) args.push("--no-sandbox");
  return args;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface MainWindow {
  readonly pid: number | undefined;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Maximises, or restores when already maximised. */
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  /** Opens another window of the same browser; resolves a function that closes it, or null. */
  openWindow(url: string): Promise<(() => void) | null>;
  /** Frame flashing has no DevTools equivalent; the request is only noted. */
  flash(): void;
  /**
   * Turns false only when the process reports its exit or an error, so it can still be true just
   * after close() or kill().
   */
  isAlive(): boolean;
  kill(): void;
  onExit(listener: () => void): void;
}

function createPipeClient(input: Writable, output: Readable) {
  let nextId = 1;
  // Holds the unfinished tail of a message between chunks, since a chunk may end anywhere.
  let buffer = "";
  // Requests still without an answer, by id. An entry leaves when its reply arrives or when
  // failAll rejects it.
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  // Decoding in the stream keeps a multi-byte character whole when two chunks split it.
  output.setEncoding("utf8");
  output.on("data", (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf("\0");
    // Messages end with a NUL. If a chunk brings {"id":1}, a NUL and then {"id":2, the loop
    // settles request 1 and leaves {"id":2 in the buffer for the next chunk to complete.
    while (end >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf("\0");
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        // The buffer and `end` have already moved past this message, so skipping it cannot loop on
        // the same text.
        continue;
      }
      const entry = typeof message.id === "number" ? waiting.get(message.id) : undefined;
      // DevTools events carry no id and are dropped here, as is a reply nobody waits for.
      if (!entry) continue;
      waiting.delete(message.id);
      if (message.error) entry.reject(new Error(String(message.error.message ?? "DevTools error")));
      else entry.resolve(message.result ?? {});
    }
  });
  // Without this, a caller awaiting a reply from a dead browser would hang for good, and so would
  // the action queue behind it.
  const failAll = () => {
    for (const entry of waiting.values()) entry.reject(new Error("browser is gone"));
    waiting.clear();
  };
  output.on("close", failAll);
  input.on("error", failAll);
  return {
    send(method: string, params: Record<string, unknown> = {}): Promise<any> {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        // Registered before the write, so the reply finds its entry.
        waiting.set(id, { resolve, reject });
        input.write(`${JSON.stringify({ id, method, params })}\0`);
      });
    },
    failAll,
  };
}

export interface LaunchOptions {
  browser: string;
  url: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  log: (...parts: unknown[]) => void;
}

export function launchMainWindow(options: LaunchOptions): MainWindow {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  // process.getuid does not exist on Windows, where the answer is false.
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const child: ChildProcess = spawn(options.browser, browserArguments(options.url, options.profileDir, asRoot), {
    // Its own process group, so quitting takes every helper process of the browser with it.
    detached: true,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: options.env,
  });
  let alive = true;
  const exitListeners: Array<() => void> = [];
  const pipe = createPipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // Both "exit" and "error" can lead here; the flag lets the listeners run once. It is cleared
  // first, so a listener that asks isAlive() already gets false.
  const onGone = () => {
    if (!alive) return;
    alive = false;
    pipe.failAll();
    for (const listener of exitListeners) listener();
  };
  child.once("exit", onGone);
  // A failed spawn may never emit "exit", and an "error" event without a listener would be thrown.
  child.once("error", (error) => {
    options.log("[host] browser failed to start:", error.message);
    onGone();
  });

  async function pageTarget(): Promise<string | null> {
    const { targetInfos } = await pipe.send("Target.getTargets");
    const page = (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === "page");
    return page ? page.targetId : null;
  }
  async function windowOf(): Promise<{ targetId: string; windowId: number } | null> {
    const targetId = await pageTarget();
    if (!targetId) return null;
    const { windowId } = await pipe.send("Browser.getWindowForTarget", { targetId });
    return { targetId, windowId };
  }
  async function setState(windowState: WindowState) {
    const w = await windowOf();
    if (w) await pipe.send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { windowState } });
  }
  // Window actions run one after another (a maximise toggle reads the state the previous action left) and
  // never throw at the caller: a window that is already gone simply has nothing to do.
  let queue: Promise<void> = Promise.resolve();
  const guarded = (fn: () => Promise<void>) => (): Promise<void> => {
    queue = queue.then(async () => {
      // Tested when the action's turn comes, not when it was called: the browser may have ended
      // while earlier actions ran.
      if (!alive) return;
      try {
        // Caught inside the queued step so that `queue` never rejects; a rejected queue would skip
        // every later action. Calling maximize() and then toggleMaximize() therefore ends in
        // "normal", because the toggle reads the "maximized" just set.
        await fn();
      } catch (error) {
        options.log("[host] window action failed:", (error as Error).message);
      }
    });
    return queue;
  };

  const focus = guarded(async () => {
    const w = await windowOf();
    if (!w) return;
    const { bounds } = await pipe.send("Browser.getWindowBounds", { windowId: w.windowId });
    // Only a minimised window is restored before activation; a maximised one keeps its size.
    if (bounds?.windowState === "minimized") {
      await pipe.send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { windowState: "normal" } });
    }
    await pipe.send("Target.activateTarget", { targetId: w.targetId });
  });

  return {
    get pid() {
      return child.pid;
    },
    show: focus,
    focus,
    minimize: guarded(() => setState("minimized")),
    maximize: guarded(() => setState("maximized")),
    toggleMaximize: guarded(async () => {
      const w = await windowOf();
      if (!w) return;
      const { bounds } = await pipe.send("Browser.getWindowBounds", { windowId: w.windowId });
      const next: WindowState = bounds?.windowState === "maximized" ? "normal" : "maximized";
      await pipe.send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { windowState: next } });
    }),
    close: guarded(async () => {
      // Closes the page and not the process; the exit listeners wait for the process itself to
      // end.
      const targetId = await pageTarget();
      if (targetId) await pipe.send("Target.closeTarget", { targetId });
    }),
    // Runs outside the queue, so it does not wait for pending window actions and has to catch its
    // own errors.
    async openWindow(url: string) {
      if (!alive) return null;
      try {
        const { targetId } = await pipe.send("Target.createTarget", { url, newWindow: true });
        return () => {
          // The closer returns nothing to await, so a failed close is swallowed here instead of
          // becoming an unhandled rejection.
          if (alive) pipe.send("Target.closeTarget", { targetId }).catch(() => {});
        };
      } catch (error) {
        options.log("[host] could not open a window:", (error as Error).message);
        return null;
      }
    },
    flash() {
      options.log("[host] frame flashing is not available in an app window");
    },
    isAlive: () => alive,
    kill() {
      if (!alive || child.pid === undefined) return;
      try {
        // A negative pid signals the whole process group, which the child leads because it was
        // spawned detached. If that throws, only the child itself is signalled.
        process.kill(-child.pid, "SIGTERM");
      } catch {
        child.kill("SIGTERM");
      }
    },
    onExit(listener) {
      // The list is walked once, when the browser ends, so a listener must be added before then.
      exitListeners.push(listener);
    },
  };
}

export function profileDirFor(userData: string): string {
  return join(userData, "browser-profile");
}
