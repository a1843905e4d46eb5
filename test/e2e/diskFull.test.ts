// The user-data disk fills up for a few seconds while pictures are in flight, on a real small file system
// mounted for the test: the task pauses with the reason in Chinese instead of failing its scenes, every
// submitted picture keeps its job id, the list tells the pause while the disk is still full, and a resume
// once there is room fetches what was paid for and submits nothing twice.
// Where the test cannot mount (not root), main/runner/diskLimit.test.ts runs the file-size-limit probe.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStudio, readJson, STORY, type Studio, until } from "./mainRoadHarness";

let studio: Studio | null = null;
const undo: (() => void)[] = [];
afterEach(async () => {
  await studio?.kill("SIGKILL");
  for (const step of undo.splice(0).reverse()) step();
  await studio?.close();
  studio = null;
});

const canMount = typeof process.getuid === "function" && process.getuid() === 0;
const submitsOf = (s: Studio) => s.runninghub.requests.filter((r) => r.path.includes("rhart-image"));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Fills the file system with one file until it refuses more (dd ends with "No space left on device"). */
function fill(path: string): void {
  spawnSync("dd", ["if=/dev/zero", `of=${path}`, "bs=16k"], { stdio: "ignore" });
}

/**
 * Keeps the file system full until released. One fill is not enough: the studio frees space of its own while
 * it waits (its idle database log is cut back to nothing after a few quiet seconds), and a disk that has room
 * again is not the full disk under test. Whatever it frees is taken back at once.
 */
function holdFull(dir: string): { release: () => void } {
  const fillers: string[] = [];
  const take = () => {
    if (fillers.length > 0 && statfsSync(dir).bavail === 0) return;
    const filler = join(dir, `filler-${fillers.length}.bin`);
    fillers.push(filler);
    fill(filler);
  };
  take();
  const holding = setInterval(take, 5);
  return {
    release: () => {
      clearInterval(holding);
      for (const filler of fillers) rmSync(filler, { force: true });
    },
  };
}

describe("a user-data disk that is full for 8 s while pictures are in flight", () => {
  it.skipIf(!canMount)(
    "pauses the task with the Chinese reason, keeps every job id and finishes on resume without a second submit",
    async () => {
      studio = await openStudio({
        // every job runs a while: pictures are in flight when the disk fills
        runninghub: { states: ["RUNNING", "SUCCESS"] },
        // the window a refused write waits before the task pauses, short enough to end inside the 8 s
        env: { VELMORA_WRITE_RETRY: "400,2500" },
        prepare: ({ userData }) => {
          mkdirSync(userData, { recursive: true });
          const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=5m", "tmpfs", userData]);
          if (mounted.status !== 0) throw new Error(`mount failed: ${mounted.stderr}`);
          undo.push(() => {
            if (spawnSync("umount", [userData]).status !== 0) spawnSync("umount", ["-l", userData]);
          });
          // two pictures at a time, so that scenes wait unsubmitted while the disk is full
          writeFileSync(join(userData, "runtime-config.json"), JSON.stringify({ execution: { imageConcurrency: 2 } }));
        },
      });
      const { userData } = studio;
      writeFileSync(
        join(userData, "cli", "inbox", "full-1.json"),
        JSON.stringify({
          reqId: "full-1",
          inputText: STORY,
          title: "满盘",
          imageProvider: "runninghub",
          ttsProvider: "voiceStudio",
        }),
      );
      const receipt = await until(
        "the receipt",
        () => readJson(join(userData, "cli", "results", "full-1.json")),
        10_000,
      );
      const taskId = receipt.taskId as string;
      await until("the first submit", () => studio!.runninghub.accepted.length > 0, 120_000);

      const full = holdFull(userData);
      undo.push(full.release);
      const filledAt = Date.now();

      // while the disk is full: the list says paused, with the reason in Chinese. The disk stays full until it
      // does, and for 8 s at least; how soon the pause shows depends on the machine, so it is not timed here.
      const listed = await until(
        "the paused task in the list",
        async () => {
          const rows: { id: string; status?: string; error?: string }[] = await studio!.invoke("task.list");
          const row = rows.find((r) => r.id === taskId);
          return row?.status === "paused" ? row : null;
        },
        60_000,
      );
      expect(listed.error).toBe("磁盘写入失败，任务已暂停：磁盘空间已满");
      expect(await studio.invoke("task.get", taskId)).toMatchObject({ status: "paused", error: listed.error });
      expect(await studio.invoke("task.snapshot", taskId)).toMatchObject({ status: "paused", error: listed.error });
      // a resume on the full disk is refused in Chinese
      const refused = await studio.invoke("task.resume", taskId).catch((err: Error) => ({ message: err.message }));
      expect(refused.message).toMatch(/^磁盘写入失败，任务未能启动：磁盘空间已满/);
      expect(JSON.stringify(refused)).not.toMatch(/database|disk is full|ENOSPC/i);

      const paidWhileFull = submitsOf(studio).length;
      await sleep(Math.max(0, 8_000 - (Date.now() - filledAt)));
      full.release();

      // the job ids kept in memory reach the row once there is room
      const accepted = [...studio.runninghub.accepted];
      expect(accepted.length).toBeGreaterThan(0);
      await until(
        "every job id stored",
        async () => {
          const task = await studio!.invoke("task.get", taskId);
          const kept = Object.values(task?.imageJobs ?? {}).map((job) => (job as { taskId?: string } | null)?.taskId);
          return accepted.every((id) => kept.includes(id));
        },
        20_000,
      );
      const paused = await studio.invoke("task.get", taskId);
      expect(paused.status).toBe("paused");
      // no scene was failed for the disk
      const failedScenes = (paused.artifacts?.scenes ?? []).filter(
        (s: { image?: { imageFailure?: unknown } } | null) => s?.image?.imageFailure,
      );
      expect(failedScenes).toEqual([]);
      // nothing more was paid while the task was paused
      expect(submitsOf(studio).length).toBe(paidWhileFull);

      expect(await studio.invoke("task.resume", taskId)).toMatchObject({ started: true });
      const done = await until(
        "the resumed task",
        async () => {
          const t = await studio!.invoke("task.get", taskId).catch(() => null);
          return t && ["succeeded", "failed"].includes(t.status) ? t : null;
        },
        150_000,
      );
      expect(done).toMatchObject({ status: "succeeded", progress: 100, error: null });
      // each scene and the cover submitted once over the whole run
      const prompts = submitsOf(studio).map((r) => String(r.json?.prompt ?? r.body));
      expect(new Set(prompts).size).toBe(prompts.length);
      expect(prompts).toHaveLength(done.artifacts.scenes.length + 1);
    },
    240_000,
  );
});
