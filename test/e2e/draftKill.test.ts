// A studio process killed with SIGKILL while it writes a task's draft, then started again: the task's
// registered draft is always whole, and the task has one draft folder. Ten moments across the draft stage and
// ten across a re-package, alternating the draft-generator program and the in-process writer; twenty seeded
// moments over tasks killed again and again in their draft stage; twenty kills between the two renames that
// swap a re-packaged draft in. A third of the scenes are placeholders, painted as the draft is written.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { placeholderSceneImage, videoFrameForRatio } from "../../src/services/artifacts";
import { checkDraftFolder } from "../../tools/draft-check";

/**
 * Resolved against the working directory, so the tests have to run from the project root.
 */
const CHILD = resolve("test/fakes/draftKillChild.ts");
const SCENES = 30;
const worlds: string[] = [];
afterAll(() => {
  for (const w of worlds) rmSync(w, { recursive: true, force: true });
});

/**
 * Each world is a separate temporary tree with its own drafts folder, index, pictures and
 * task.json, so a kill in one cannot disturb the next. The folders are removed together after the
 * last test.
 */
function makeWorld(): { base: string; root: string; indexPath: string } {
  const base = mkdtempSync(join(tmpdir(), "draft-kill-"));
  worlds.push(base);
  // This path lies below base/home, the folder that run() hands to the child as HOME.
  const root = join(base, "home", "AppData", "Local", "JianyingPro", "User Data", "Projects", "com.lveditor.draft");
  const images = join(base, "userdata", "media", "images");
  mkdirSync(root, { recursive: true });
  mkdirSync(images, { recursive: true });
  const indexPath = join(root, "root_meta_info.json");
  writeFileSync(indexPath, JSON.stringify({ all_draft_store: [], draft_ids: 0, root_path: "" }));
  const scenes = Array.from({ length: SCENES }, (_, i) => {
    const text = `第 ${i + 1} 句`;
    // Indexes 2, 5, 8 up to 29 become placeholders: ten of the thirty scenes. The other twenty get
    // a file on disk.
    if (i % 3 === 2) {
      return {
        index: i + 1,
        duration: 2,
        text,
        image: placeholderSceneImage(i + 1, text, videoFrameForRatio("9:16"), null),
      };
    }
    const file = join(images, `scene-${i}.png`);
    // Random bytes make each picture different and give the writer about 150 kB per scene to copy,
    // some 3 MB in all, so that a timed kill can land in the middle of the work.
    writeFileSync(file, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(150_000)]));
    return {
      index: i + 1,
      duration: 2,
      text,
      image: { managedPath: file, mime: "image/png", width: 1080, height: 1920, honest: false },
    };
  });
  // The task starts as "running" without a draft; expectOneWholeDraft later wants "succeeded" and
  // a registered draft. Captions follow the two-second scenes, so the fifth one spans seconds 8 to
  // 10.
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
  // The child gets only the base folder and a mode; the task travels through this file, and the
  // checks read the outcome from it again.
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
      // Entries in environ end with a NUL byte. Matching it too keeps a world whose path merely
      // begins with this base from being hit.
      if (readFileSync(`/proc/${name}/environ`, "utf8").includes(`DRAFT_KILL_WORLD=${base}\0`)) out.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

/** A kill after so many ms of packaging, or at a moment the child stops at and names. */
type Kill = number | "between" | "marked" | "indexing";

/**
 * Runs the child once in the given mode and resolves after its exit with the milliseconds since it
 * reported "started", or since the spawn if it never did. Unkilled runs use that figure to
 * calibrate the delays of the killed ones.
 */
async function run(base: string, mode: string, program: boolean, kill?: Kill): Promise<number> {
  const killAfterMs = typeof kill === "number" ? kill : undefined;
  // Being detached makes the child the leader of its own process group, which killAll needs to
  // signal the group by negative pid. The environment is built from scratch, so no setting of the
  // test runner leaks in.
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, base, mode], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      PATH: process.env.PATH,
      HOME: join(base, "home"),
      DRAFT_KILL_WORLD: base,
      ...(program ? {} : { VELMORA_DRAFT_SIDECAR: "0" }),
      ...(typeof kill === "string" ? { DRAFT_KILL_AT: kill } : {}),
    },
  });
  let stderr = "";
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  const started = Date.now();
  let packagingFrom = 0;
  let timer: NodeJS.Timeout | undefined;
  let said = "";
  let stoppedAt = false;
  child.stdout.on("data", (d: Buffer) => {
    // Output can arrive cut at any point, so the words are searched for in everything received so
    // far and not in the single chunk.
    said += d.toString();
    if (!packagingFrom && said.includes("started")) {
      packagingFrom = Date.now();
      // The delay counts from the start of packaging; the time Node and tsx take to load would
      // otherwise shift each moment.
      if (killAfterMs !== undefined) timer = setTimeout(() => killAll(base, child.pid), killAfterMs);
    }
    // The newline makes sure that the whole word has come through, and the flag lets the kill
    // happen once.
    if (typeof kill === "string" && !stoppedAt && said.includes(`${kill}\n`)) {
      stoppedAt = true;
      killAll(base, child.pid);
    }
  });
  // A child ended by a signal has a null exit code, so the promise then gives the signal's name,
  // which the error texts below can show.
  const code = await new Promise<number | string | null>((done) => child.on("exit", (c, sig) => done(c ?? sig)));
  // The child may finish before its delay is over; a timer left running would still fire a kill
  // afterwards.
  clearTimeout(timer);
  // The whole machine went down: whatever the killed process had started (the program) goes with it.
  if (kill !== undefined) killAll(base, child.pid);
  // Only a run without a kill must exit with 0. A timed kill that comes too late is accepted,
  // since a finished draft has to pass the same checks.
  if (kill === undefined && code !== 0) throw new Error(`${mode} exited ${code}: ${stderr}`);
  // Without this check a named moment that is never reached would let the test pass with no kill
  // at all.
  if (typeof kill === "string" && !stoppedAt) throw new Error(`${mode} never reached "${kill}" (${code}): ${stderr}`);
  return packagingFrom ? Date.now() - packagingFrom : Date.now() - started;
}

function killAll(base: string, pid: number | undefined): void {
  // A negative pid addresses the whole process group; the /proc search adds processes of this
  // world that have left the group.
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
  // The drafts folder may hold the index and this one draft, nothing else: a staging folder, an
  // old copy or a temporary file left behind fails here.
  expect(
    readdirSync(w.root).filter((n) => n !== "root_meta_info.json"),
    moment,
  ).toEqual([basename(draftDir)]);
  const index = JSON.parse(readFileSync(w.indexPath, "utf8"));
  // Comparing the complete list catches a second entry for the same draft as well as an entry for
  // a folder that is gone.
  expect(
    index.all_draft_store.map((e: any) => e.draft_id),
    moment,
  ).toEqual([task.jianyingDraft.draftId]);
}

const MOMENTS = Array.from({ length: 10 }, (_, k) => k);

/** The same moments on every run: a failure names its seed and comes back. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits and depends on nothing but the seed and the number of calls, so
    // an extra call in a test shifts every later draw.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to, but not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const mine = (w: ReturnType<typeof makeWorld>) => {
  const task = JSON.parse(readFileSync(join(w.base, "task.json"), "utf8"));
  return readFileSync(join(task.jianyingDraft.draftDir, "我的笔记.txt"), "utf8");
};

describe("a draft through a crash", () => {
  it("stays whole when the draft stage is killed at ten moments", async () => {
    const calibrate = makeWorld();
    const span = await run(calibrate.base, "stage", true);
    for (const k of MOMENTS) {
      const w = makeWorld();
      const program = k % 2 === 0;
      // With a span of 3000 ms the kills fall at 0, 300, 600 and so on up to 2700 ms.
      const delay = Math.round((span * k) / MOMENTS.length);
      await run(w.base, "stage", program, delay);
      await run(w.base, "restart", program);
      expectOneWholeDraft(w, `stage killed after ${delay} ms (${program ? "program" : "in-process"})`);
    }
  }, 240_000);

  it("stays whole when a re-package is killed at ten moments, and the next re-package repairs it", async () => {
    const calibrate = makeWorld();
    await run(calibrate.base, "stage", true);
    // A re-package needs a finished draft, so the calibration world goes through the stage first
    // and only the second run is timed.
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
      // The repaired draft must also stand a further re-package, which would trip over remains
      // that the restart had overlooked.
      await run(w.base, "repackage", program);
      expectOneWholeDraft(w, `${moment}, then re-packaged`);
    }
  }, 300_000);

  it("keeps one folder through twenty seeded kills of tasks killed again and again in their draft stage", async () => {
    const calibrate = makeWorld();
    const span = await run(calibrate.base, "stage", true);
    const random = seeded(52);
    for (let t = 0; t < 4; t++) {
      const w = makeWorld();
      const moments: string[] = [];
      for (let k = 0; k < 5; k++) {
        const program = random() < 0.5;
        // the first kill of a task now and then lands right after its folder got its marker
        const kill: Kill = k === 0 && t % 2 === 0 ? "marked" : Math.round(span * 1.1 * random());
        // Timed kills are drawn from 110 percent of the span: with 1000 ms, a draw of 0.95 gives
        // 1045 ms, which may be after the stage has ended.
        moments.push(`${kill}${typeof kill === "number" ? " ms" : ""} (${program ? "program" : "in-process"})`);
        // From the second kill on it is the restart that gets killed, so recovery itself is
        // interrupted, on top of what earlier kills left.
        await run(w.base, k === 0 ? "stage" : "restart", program, kill);
      }
      await run(w.base, "restart", random() < 0.5);
      expectOneWholeDraft(w, `task ${t} killed at ${moments.join(", ")}`);
    }
  }, 300_000);

  it.each([
    ["the program", true],
    ["the in-process writer", false],
  ])(
    "leaves nothing beside JianYing's index when %s's draft is killed while the index is written",
    async (_w, program) => {
      const w = makeWorld();
      await run(w.base, "stage", program, "indexing");
      await run(w.base, "restart", program);
      expectOneWholeDraft(w, `killed while the index was written (${program ? "program" : "in-process"})`);
    },
    120_000,
  );

  it("keeps the draft and the user's files when a re-package is killed between its two renames, twenty times", async () => {
    const random = seeded(107);
    for (let t = 0; t < 4; t++) {
      const w = makeWorld();
      await run(w.base, "stage", t % 2 === 0);
      const first = JSON.parse(readFileSync(join(w.base, "task.json"), "utf8")).jianyingDraft;
      // The note is no part of the generated draft, so it survives a re-package only if the user's
      // files are carried into the new folder.
      writeFileSync(join(first.draftDir, "我的笔记.txt"), "keep me");
      for (let k = 0; k < 5; k++) {
        const program = random() < 0.5;
        const moment = `task ${t}, kill ${k} between the renames (${program ? "program" : "in-process"})`;
        await run(w.base, "repackage", program, "between");
        await run(w.base, "restart", program);
        expectOneWholeDraft(w, moment);
        // The draft must keep its path through each swap; a whole draft under another folder name
        // would pass the check above but fail here.
        expect(JSON.parse(readFileSync(join(w.base, "task.json"), "utf8")).jianyingDraft.draftDir, moment).toBe(
          first.draftDir,
        );
        expect(mine(w), moment).toBe("keep me");
      }
      await run(w.base, "repackage", random() < 0.5);
      expectOneWholeDraft(w, `task ${t} re-packaged after the kills`);
      expect(mine(w)).toBe("keep me");
    }
  }, 300_000);
});
