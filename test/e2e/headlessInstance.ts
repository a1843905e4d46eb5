// A headless studio started the way a tool starts it, over a folder the test owns: started, killed and started
// again on the same user-data folder, optionally as another user, and driven over its own loopback bridge.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { APP_ROOT } from "../../main/app";
import { STUDIO_FROM_SOURCE } from "./studioCommand";

export async function until<T>(
  what: string,
  probe: () => T | null | undefined | false,
  limitMs = 20_000,
  everyMs = 25,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export function readJson(path: string): any {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

export interface InstanceOptions {
  /** The test's own folder: user data, key folder and home live below it. */
  dir: string;
  /** Runs the studio as this user (needs root). */
  uid?: number;
  gid?: number;
  /** Whether to wait for the ready sequence (false for a start that is meant to fail). */
  waitReady?: boolean;
  /** More environment for the instance, over its own folders'. */
  env?: NodeJS.ProcessEnv;
  /** "npm" starts it as `npm run headless` does (the built main process); the TypeScript source otherwise. */
  launch?: "source" | "npm";
}

export interface Instance {
  child: ChildProcess;
  exited: Promise<number | null>;
  userData: string;
  output: () => string;
  /** One bridge call over the instance's own loopback address and token. */
  call(op: string, arg?: unknown): Promise<any>;
  kill(signal?: NodeJS.Signals): void;
}

export function instanceEnv(dir: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: join(dir, "home"),
    VELMORA_USER_DATA: join(dir, "user-data"),
    VELMORA_KEY_DIR: join(dir, "keys"),
  };
}

/** Starts one instance in its own process group; the caller kills the group (`kill`) when done. */
export async function startInstance(options: InstanceOptions): Promise<Instance> {
  const env = { ...instanceEnv(options.dir), ...options.env };
  const userData = env.VELMORA_USER_DATA as string;
  const hostFile = join(userData, "host.json");
  const logFile = join(userData, "velmora.log");
  const logLength = existsSync(logFile) ? readFileSync(logFile).length : 0;
  const [file, args] =
    options.launch === "npm"
      ? [process.platform === "win32" ? "npm.cmd" : "npm", ["run", "--silent", "headless"]]
      : STUDIO_FROM_SOURCE;
  const child = spawn(file, args, {
    cwd: APP_ROOT,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.gid ?? options.uid }),
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    output += String(chunk);
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const instance: Instance = {
    child,
    exited,
    userData,
    output: () => output,
    async call(op, arg) {
      const info = readJson(hostFile);
      const response = await fetch(new URL("/__velmora/invoke", info.url), {
        method: "POST",
        headers: { authorization: `Bearer ${info.token}`, "content-type": "application/json" },
        body: JSON.stringify(arg === undefined ? { op } : { op, arg }),
      });
      const reply = (await response.json()) as { ok: boolean; value?: unknown; message?: string };
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    kill(signal = "SIGKILL") {
      try {
        process.kill(-(child.pid as number), signal);
      } catch {
        // already gone
      }
    },
  };
  if (options.waitReady === false) return instance;
  // The host listens before the ready sequence has made the agent folder; the log's window line ends it.
  await until("the ready sequence", () => {
    if (gone) throw new Error(`the instance exited before it was ready:\n${output}`);
    if (!existsSync(hostFile) || !existsSync(logFile)) return false;
    return readFileSync(logFile).subarray(logLength).toString("utf8").includes("] window ");
  });
  return instance;
}

/**
 * Per-test folders and instances that go away after each test of the calling file: `tempDir` makes a folder,
 * `start` a ready instance over it, `onCleanup` registers anything else to undo (last first).
 */
export function instanceFixtures(prefix: string) {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const onCleanup = (undo: () => unknown) => cleanups.push(undo);
  return {
    onCleanup,
    tempDir(): string {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      onCleanup(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    async start(dir: string, env?: NodeJS.ProcessEnv): Promise<Instance> {
      const app = await startInstance({ dir, env });
      onCleanup(() => app.kill());
      return app;
    },
  };
}
