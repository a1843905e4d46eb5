import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { spawnInGroup, TSX } from "../testing/probes";
import { runSidecar, type SidecarCommand } from "./sidecar";
import { configureSidecarSpares, sparePids } from "./sidecarSpares";

const cleanups: (() => void)[] = [];
afterEach(() => {
  configureSidecarSpares(null);
  for (const c of cleanups.splice(0).reverse()) c();
});

// A program that answers with the pid of the process that took the request, and the time it started.
const PROGRAM = `
const started = Date.now();
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (d) => (input += d));
process.stdin.on("end", () => {
  process.stdout.write(JSON.stringify({ success: true, pid: process.pid, started, empty: input === "" }) + "\\n");
});
`;

function program(): SidecarCommand {
  const dir = mkdtempSync(join(tmpdir(), "lw-spares-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "program.mjs");
  writeFileSync(file, PROGRAM);
  return { kind: "node", command: process.execPath, args: [file], file };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}

describe("spare draft-program processes", () => {
  it("hand the request to a process started ahead, and start the next one", async () => {
    const cmd = program();
    configureSidecarSpares({ size: () => 1, command: () => cmd });
    await until(() => sparePids().length === 1, "a spare started");
    const [spare] = sparePids();
    // long enough for the program to have started and be waiting
    await new Promise((r) => setTimeout(r, 600));
    const asked = Date.now();
    const reply = await runSidecar(cmd, { mode: "story" });
    expect(reply).toMatchObject({ success: true, pid: spare, empty: false });
    // it was running before the request came
    expect(Number(reply.started)).toBeLessThan(asked);
    await until(() => sparePids().length === 1 && sparePids()[0] !== spare, "the next spare started");
  });

  it("retire a spare started from a program file that was replaced since", async () => {
    const cmd = program();
    configureSidecarSpares({ size: () => 1, command: () => cmd });
    await until(() => sparePids().length === 1, "a spare started");
    const [old] = sparePids();
    writeFileSync(cmd.file, `${PROGRAM}\n// a newer build\n`);
    const reply = await runSidecar(cmd, { mode: "story" });
    expect(reply.success).toBe(true);
    expect(reply.pid).not.toBe(old);
    await until(() => !alive(old), "the old spare ended");
  });

  it("keep none unless asked to", async () => {
    const cmd = program();
    const reply = await runSidecar(cmd, { mode: "story" });
    expect(reply.success).toBe(true);
    expect(sparePids()).toEqual([]);
  });

  it("end by themselves when the app that kept them dies", async () => {
    const cmd = program();
    const { child: parent } = spawnInGroup(cleanups, TSX, ["test/probes/spareParent.ts", cmd.file], "inherit");
    const pid = await new Promise<number>((resolvePromise, reject) => {
      let text = "";
      parent.stdout.setEncoding("utf8");
      parent.stdout.on("data", (d: string) => {
        text += d;
        const m = /spare (\d+)/.exec(text);
        if (m) resolvePromise(Number(m[1]));
      });
      parent.on("exit", () => reject(new Error("the parent ended early")));
    });
    expect(alive(pid)).toBe(true);
    // only the parent's own group: the spare lives in a group of its own
    process.kill(-parent.pid!, "SIGKILL");
    await until(() => !alive(pid), "the spare ended after its parent");
  }, 30_000);
});
