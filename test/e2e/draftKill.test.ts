// A studio process killed with SIGKILL while it writes a task's draft, then started again: the task's
// registered draft is always whole, and the task has one draft folder. Ten moments across the draft stage and
// ten across a re-package, alternating the draft-generator program and the in-process writer.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkDraftFolder } from "../../tools/draft-check";

const CHILD = resolve("test/fakes/draftKillChild.ts");
const SCENES = 30;
const worlds: string[] = [];
afterAll(() => {
  for (const w of worlds) rmSync(w, { recursive: true, force: true });
});

function makeWorld(): { base: string; root: string; indexPath: string } {
  const base = mkdtempSync(join(tmpdir(), "draft-kill-"));
  worlds.push(base);
  const root = join(base, "home", "AppData", "Local", "JianyingPro", "User Data", "Projects", "com.lveditor.draft");
  const images = join(base, "userdata", "media", "images");
  mkdirSync(root, { recursive: true });
  mkdirSync(images, { recursive: true });
  const indexPath = join(root, "root_meta_info.json");
  writeFileSync(indexPath, JSON.stringify({ all_draft_store: [], draft_ids: 0, root_path: "" }));
  const scenes = Array.from({ length: SCENES }, (_, i) => {
    const file = join(images, `scene-${i}.png`);
    writeFileSync(file, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(150_000)]));
    return {
      index: i + 1,
      duration: 2,
      text: `第 ${i + 1} 句`,
      image: { managedPath: file, mime: "image/png", width: 1080, height: 1920, honest: false },
    };
  });
  const task = {
    id: "task-1",
    title: "断电也不怕",
    status: "running",
    artifacts: {
      scenes,
      cover: null,
      captions: scenes.map((s, i) => ({ start: i * 2, end: i * 2 + 2, text: s.text })),
      manifest: { canvas: { width: 1080, height: 1920 }, ratio: "9:16", fps: 30, totalDuration: 0 },
      template: null,
    },
  };
  writeFileSync(join(base, "task.json"), JSON.stringify(task));
  return { base, root, indexPath };
}

/** Pids of every process started for this world (the marker travels in their environment). */
function processesOf(base: string): number[] {
  const out: number[] = [];
  // Without /proc the process group kill above is all there is.
  if (!existsSync("/proc")) return out;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, "utf8").includes(`DRAFT_KILL_WORLD=${base}\0`)) out.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

async function run(base: string, mode: string, program: boolean, killAfterMs?: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, base, mode], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      PATH: process.env.PATH,
      HOME: join(base, "home"),
      DRAFT_KILL_WORLD: base,
      ...(program ? {} : { VELMORA_DRAFT_SIDECAR: "0" }),
    },
  });
  let stderr = "";
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  const started = Date.now();
  let packagingFrom = 0;
  let timer: NodeJS.Timeout | undefined;
  child.stdout.on("data", (d: Buffer) => {
    if (!packagingFrom && d.toString().includes("started")) {
      packagingFrom = Date.now();
      if (killAfterMs !== undefined) timer = setTimeout(() => killAll(base, child.pid), killAfterMs);
    }
  });
  const code = await new Promise<number | string | null>((done) => child.on("exit", (c, sig) => done(c ?? sig)));
  clearTimeout(timer);
  // The whole machine went down: whatever the killed process had started (the program) goes with it.
  if (killAfterMs !== undefined) killAll(base, child.pid);
  if (killAfterMs === undefined && code !== 0) throw new Error(`${mode} exited ${code}: ${stderr}`);
  return packagingFrom ? Date.now() - packagingFrom : Date.now() - started;
}

function killAll(base: string, pid: number | undefined): void {
  for (const p of [...(pid ? [-pid] : []), ...processesOf(base)]) {
    try {
      process.kill(p, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

function expectOneWholeDraft(w: ReturnType<typeof makeWorld>, moment: string): void {
  const task = JSON.parse(readFileSync(join(w.base, "task.json"), "utf8"));
  expect(task.status, moment).toBe("succeeded");
  const draftDir = task.jianyingDraft?.draftDir;
  expect(typeof draftDir, moment).toBe("string");
  expect(checkDraftFolder(draftDir, { indexPath: w.indexPath }), moment).toEqual([]);
  expect(
    readdirSync(w.root).filter((n) => n !== "root_meta_info.json"),
    moment,
  ).toEqual([basename(draftDir)]);
  const index = JSON.parse(readFileSync(w.indexPath, "utf8"));
  expect(
    index.all_draft_store.map((e: any) => e.draft_id),
    moment,
  ).toEqual([task.jianyingDraft.draftId]);
}

const MOMENTS = Array.from({ length: 10 }, (_, k) => k);

describe("a draft through a crash", () => {
  it("stays whole when the draft stage is killed at ten moments", async () => {
    const calibrate = makeWorld();
    const span = await run(calibrate.base, "stage", true);
    for (const k of MOMENTS) {
      const w = makeWorld();
      const program = k % 2 === 0;
      const delay = Math.round((span * k) / MOMENTS.length);
      await run(w.base, "stage", program, delay);
      await run(w.base, "restart", program);
      expectOneWholeDraft(w, `stage killed after ${delay} ms (${program ? "program" : "in-process"})`);
    }
  }, 240_000);

  it("stays whole when a re-package is killed at ten moments, and the next re-package repairs it", async () => {
    const calibrate = makeWorld();
    await run(calibrate.base, "stage", true);
    const span = await run(calibrate.base, "repackage", true);
    for (const k of MOMENTS) {
      const w = makeWorld();
      const program = k % 2 === 1;
      await run(w.base, "stage", program);
      const delay = Math.round((span * k) / MOMENTS.length);
      await run(w.base, "repackage", program, delay);
      await run(w.base, "restart", program);
      const moment = `re-package killed after ${delay} ms (${program ? "program" : "in-process"})`;
      expectOneWholeDraft(w, moment);
      await run(w.base, "repackage", program);
      expectOneWholeDraft(w, `${moment}, then re-packaged`);
    }
  }, 300_000);
});
