// The agent folder as a hostile or careless program fills it, through a real headless instance: files that
// could freeze or exhaust the studio, a pass killed part-way, and unattended tasks across a restart.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../../main/db";
import { createTaskRepository } from "../../main/db/taskRepository";
import { type Instance, instanceFixtures, readJson, until } from "./headlessInstance";

const { tempDir, start } = instanceFixtures("lw-e2e-agent-");

async function stop(app: Instance) {
  app.kill("SIGTERM");
  await app.exited;
}

const story =
  "一位年轻的画师离开家乡，走遍山河，只为画下母亲年轻时见过的那片桃花林。多年以后他回到故乡，在老屋的墙上画满了桃花。";

function receipts(userData: string): Map<string, string> {
  const folder = join(userData, "cli", "results");
  // A receipt is written beside itself under a dot name and renamed into place; only finished ones count.
  const names = readdirSync(folder).filter((name) => !name.startsWith("."));
  return new Map(names.map((name) => [name, readFileSync(join(folder, name), "utf8")]));
}

function tasksByRequest(userData: string): Map<string, string[]> {
  const db = new Database(join(userData, "velmora.sqlite3"), { readonly: true });
  try {
    const rows = db
      .prepare("SELECT id, json_extract(payload_json, '$._cliRequestFile') AS file FROM tasks WHERE deleted_at IS NULL")
      .all() as { id: string; file: string | null }[];
    const byFile = new Map<string, string[]>();
    for (const row of rows) byFile.set(String(row.file), [...(byFile.get(String(row.file)) ?? []), row.id]);
    return byFile;
  } finally {
    db.close();
  }
}

/** Every bridge call made while `busy` runs, timed; the studio must keep answering. */
async function timedCalls(app: Instance, busy: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (busy()) {
    const started = Date.now();
    await app.call("appInfo");
    times.push(Date.now() - started);
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
}

describe("hostile files in the inbox", () => {
  it("keeps answering, answers every file once, and comes up again with all of them still there", async () => {
    const dir = tempDir();
    const app = await start(dir);
    const inbox = join(app.userData, "cli", "inbox");
    const outside = join(dir, "outside.json");
    writeFileSync(outside, JSON.stringify({ inputText: story }));
    const longName = "n".repeat(250);
    // Written beside the inbox and moved in together, so one pass meets them all.
    const staging = join(dir, "staging");
    mkdirSync(staging);
    expect(spawnSync("mkfifo", [join(staging, "fifo.json")]).status).toBe(0);
    symlinkSync("/dev/zero", join(staging, "zero.json"));
    symlinkSync(outside, join(staging, "outside-link.json"));
    writeFileSync(
      join(staging, "two-mib.json"),
      JSON.stringify({ inputText: story, pad: "x".repeat(2 * 1024 * 1024) }),
    );
    writeFileSync(join(staging, "hundred-mib.json"), JSON.stringify({ inputText: "长".repeat(35 * 1024 * 1024) }));
    writeFileSync(join(staging, "long-text.json"), JSON.stringify({ inputText: "a".repeat(300000) }));
    writeFileSync(join(staging, "bom.json"), `\uFEFF${JSON.stringify({ inputText: story })}`);
    writeFileSync(join(staging, `${longName}.json`), JSON.stringify({ inputText: story }));
    writeFileSync(join(staging, "upper.JSON"), JSON.stringify({ inputText: story }));
    const names = readdirSync(staging);
    expect(names).toHaveLength(9);

    let done = false;
    const calls = timedCalls(app, () => !done);
    const expected = names.map((name) => (name.endsWith(".json") ? name : `${name}.json`));
    try {
      for (const name of names) spawnSync("mv", [join(staging, name), join(inbox, name)]);
      await until("a receipt for every file", () => expected.every((name) => receipts(app.userData).has(name)), 30_000);
      await new Promise((r) => setTimeout(r, 2500));
    } finally {
      // The timing loop must end with the test, whatever it came to, before the studio is taken down.
      done = true;
    }
    const times = await calls;
    // Calls kept being answered through the whole pass: a file that blocked the thread (a pipe opened for
    // reading, a device) would hold one for good. How fast each came back is the bench's business.
    expect(times.length).toBeGreaterThan(5);
    expect(Math.max(...times)).toBeLessThan(10_000);

    const answered = receipts(app.userData);
    const receipt = (name: string) => JSON.parse(answered.get(name) as string);
    const refused = {
      "fifo.json": "请求文件不是普通文件（符号链接、管道、设备或文件夹），已拒绝",
      "zero.json": "请求文件不是普通文件（符号链接、管道、设备或文件夹），已拒绝",
      "outside-link.json": "请求文件不是普通文件（符号链接、管道、设备或文件夹），已拒绝",
      "upper.JSON.json": "请求文件扩展名须为小写 .json",
      "long-text.json": "inputText 超过 200000 字（当前 300000 字）",
    };
    for (const [name, error] of Object.entries(refused))
      expect(receipt(name), name).toMatchObject({ accepted: false, error });
    for (const name of ["two-mib.json", "hundred-mib.json"]) {
      expect(receipt(name).error, name).toMatch(/^请求文件超过 1 MiB（当前 \d+ 字节），已拒绝$/);
    }
    for (const name of ["bom.json", `${longName}.json`]) expect(receipt(name), name).toMatchObject({ accepted: true });
    const tasks = tasksByRequest(app.userData);
    expect([...tasks.keys()].sort()).toEqual(["bom", longName].sort());
    expect([...tasks.values()].every((ids) => ids.length === 1)).toBe(true);

    await stop(app);
    const again = await start(dir);
    expect(await again.call("appInfo")).toMatchObject({ name: "Larkwell AI" });
    await new Promise((r) => setTimeout(r, 2500));
    expect(receipts(again.userData)).toEqual(answered);
    expect(tasksByRequest(again.userData)).toEqual(tasks);
    expect(readdirSync(inbox).sort()).toEqual(names.sort());
  }, 90_000);
});

describe("a pass killed part-way", () => {
  it("ends with exactly one task and one receipt per request after three kills", async () => {
    const dir = tempDir();
    let app = await start(dir);
    const inbox = join(app.userData, "cli", "inbox");
    const staging = join(dir, "staging");
    mkdirSync(staging);
    const count = 500;
    for (let i = 0; i < count; i++) {
      writeFileSync(join(staging, `req-${String(i).padStart(3, "0")}.json`), JSON.stringify({ inputText: story }));
    }
    const results = join(app.userData, "cli", "results");
    const answeredCount = () => readdirSync(results).filter((n) => n.endsWith(".json")).length;
    spawnSync("sh", ["-c", `mv "${staging}"/*.json "${inbox}"/`]);

    const seen = new Map<string, string>();
    for (const killAt of [40, 200, 380]) {
      await until(`${killAt} receipts`, () => answeredCount() >= killAt, 60_000, 2);
      app.kill("SIGKILL");
      await app.exited;
      // What was answered before a kill stays answered the same way.
      for (const [name, text] of receipts(app.userData)) {
        if (name.endsWith(".json")) {
          if (seen.has(name)) expect(text, name).toBe(seen.get(name));
          seen.set(name, text);
        }
      }
      app = await start(dir);
    }
    await until("every receipt", () => answeredCount() === count, 60_000);
    await stop(app);

    const all = receipts(app.userData);
    for (const [name, text] of seen) expect(all.get(name), name).toBe(text);
    const byRequest = tasksByRequest(app.userData);
    expect(byRequest.size).toBe(count);
    expect([...byRequest.values()].filter((ids) => ids.length !== 1)).toEqual([]);
    const answers = [...all.entries()].filter(([name]) => name.endsWith(".json"));
    expect(answers).toHaveLength(count);
    for (const [name, text] of answers) {
      const r = JSON.parse(text);
      expect(r, name).toMatchObject({ accepted: true });
      expect(byRequest.get(name.slice(0, -5)), name).toEqual([r.taskId]);
    }
  }, 240_000);
});

describe("an unattended task killed mid-run", () => {
  it("has its status file updated within one poll after the restart, and finishes", async () => {
    const dir = tempDir();
    const userData = join(dir, "user-data");
    // What a kill during the storyboard stage leaves behind: the task still marked running, its receipt and
    // a status file that says so.
    const store = openDatabase(userData, { log: () => {} });
    createTaskRepository(store.raw).create({
      id: "agent-task-1",
      story,
      status: "running",
      activeStage: 4,
      progress: 50,
      _cliUnattended: true,
      _cliRequestFile: "req-1",
      _cliReqId: "",
      promptFallbackAutoContinue: true,
    });
    store.close();
    const cli = join(userData, "cli");
    for (const sub of ["inbox", "results", "tasks"]) mkdirSync(join(cli, sub), { recursive: true });
    writeFileSync(join(cli, "inbox", "req-1.json"), JSON.stringify({ inputText: story }));
    const receipt = {
      reqId: "req-1",
      accepted: true,
      taskId: "agent-task-1",
      notes: [],
      unattended: true,
      queued: false,
      at: 1,
    };
    writeFileSync(join(cli, "results", "req-1.json"), JSON.stringify(receipt));
    const statusPath = join(cli, "tasks", "agent-task-1.json");
    writeFileSync(
      statusPath,
      JSON.stringify({ taskId: "agent-task-1", reqId: "req-1", status: "running", currentStep: 4, updatedAt: 1 }),
    );

    const app = await start(dir);
    const first = await until(
      "a fresh status file within one poll",
      () => {
        const s = readJson(statusPath);
        return s && s.updatedAt > 1 ? s : null;
      },
      2000,
    );
    expect(first).toMatchObject({ taskId: "agent-task-1", reqId: "req-1" });
    const last = await until("the task's end", () => {
      const s = readJson(statusPath);
      return s && ["succeeded", "failed", "cancelled"].includes(s.status) ? s : null;
    });
    expect(last.status).not.toBe("paused");
    expect(await app.call("task.get", "agent-task-1")).toMatchObject({ _cliAutoResumes: 1 });
    expect(JSON.parse(readFileSync(join(cli, "results", "req-1.json"), "utf8"))).toEqual(receipt);
  }, 60_000);
});
