// A headless instance started the way a tool starts it, driven from outside: the bridge tool for requests,
// the agent folder for a second program's task, and SIGTERM to quit.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ROOT } from "../../main/app";
import { STUDIO_FROM_SOURCE } from "./studioCommand";

const tsx = join(APP_ROOT, "node_modules", ".bin", "tsx");
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function until<T>(what: string, probe: () => T | null | undefined | false, limitMs = 15_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function readJson(path: string): any {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

async function startHeadless() {
  const dir = mkdtempSync(join(tmpdir(), "lw-e2e-start-"));
  const userData = join(dir, "user-data");
  const env = {
    PATH: process.env.PATH,
    HOME: join(dir, "home"),
    VELMORA_USER_DATA: userData,
    VELMORA_KEY_DIR: join(dir, "keys"),
  };
  // Its own process group, so the instance and anything it starts go together.
  const child: ChildProcess = spawn(STUDIO_FROM_SOURCE[0], STUDIO_FROM_SOURCE[1], {
    cwd: APP_ROOT,
    env,
    detached: true,
    stdio: "ignore",
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  cleanups.push(() => {
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  });
  const hostFile = join(userData, "host.json");
  await until("host.json", () => existsSync(hostFile));
  // The host listens before the ready sequence has made the agent folder; its log line says it is done.
  const logText = () =>
    existsSync(join(userData, "velmora.log")) ? readFileSync(join(userData, "velmora.log"), "utf8") : "";
  await until("the ready sequence", () => logText().includes("] window "));
  const bridge = (op: string, arg?: unknown) => {
    const args = ["tools/bridge-call.ts", op, ...(arg === undefined ? [] : [JSON.stringify(arg)])];
    // A task record carries its pictures as number arrays: far more than the default output buffer.
    const run = spawnSync(tsx, args, { cwd: APP_ROOT, env, encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
    if (run.status !== 0) throw new Error(run.stderr.trim() || `bridge ${op} exited ${run.status}`);
    return JSON.parse(run.stdout);
  };
  return { child, exited, userData, hostFile, bridge };
}

describe("headless instance", () => {
  it("answers the bridge, takes a task, and leaves no host file after SIGTERM", async () => {
    const app = await startHeadless();
    expect(app.bridge("appInfo")).toMatchObject({
      name: "Larkwell AI",
      userData: app.userData,
      logFile: join(app.userData, "velmora.log"),
    });
    const story = "山脚下住着一位老木匠，他每天清晨都会给村口的孩子们做一只小木鸟。".repeat(2);
    const started = app.bridge("task.createAndStart", { id: "bridge-task-1", title: "木匠的故事", story });
    expect(started).toMatchObject({ taskId: "bridge-task-1" });
    expect(app.bridge("task.get", "bridge-task-1")).toMatchObject({ id: "bridge-task-1", title: "木匠的故事" });
    expect(app.bridge("task.list").map((row: { id: string }) => row.id)).toContain("bridge-task-1");

    process.kill(-(app.child.pid as number), "SIGTERM");
    expect(await app.exited).toBe(0);
    expect(existsSync(app.hostFile)).toBe(false);
    const log = readFileSync(join(app.userData, "velmora.log"), "utf8");
    expect(log).toMatch(/\] ipc registered\n/);
  });

  it("answers a request dropped into the agent folder with a receipt and a status file", async () => {
    const app = await startHeadless();
    const inputText =
      "一位年轻的画师离开家乡，走遍山河，只为画下母亲年轻时见过的那片桃花林。多年以后他回到故乡，在老屋的墙上画满了桃花，邻居们都说那是他们见过最美的春天。".slice(
        0,
        60,
      );
    expect(inputText.length).toBe(60);
    const request = { reqId: "req-e2e-1", inputText };
    writeFileSync(join(app.userData, "cli", "inbox", "req-e2e-1.json"), JSON.stringify(request));

    const receipt = await until(
      "receipt",
      () => readJson(join(app.userData, "cli", "results", "req-e2e-1.json")),
      4000,
    );
    expect(receipt).toMatchObject({ reqId: "req-e2e-1", accepted: true, unattended: true });
    const status = await until("status file", () =>
      readJson(join(app.userData, "cli", "tasks", `${receipt.taskId}.json`)),
    );
    expect(status).toMatchObject({ taskId: receipt.taskId, reqId: "req-e2e-1" });
    expect(typeof status.status).toBe("string");
    expect(app.bridge("task.get", receipt.taskId)).toMatchObject({ _cliUnattended: true });
  });
});
