// A studio process killed outright (SIGKILL) while its paid picture calls wait: the job records it stored as
// rows beside the task row survive, every reader sees them, and the next start fetches each picture by its
// job id without submitting again.
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import { solidPng } from "../../test/pictures";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { migrate } from "../db/migrations";
import { createTaskStore } from "../db/taskStore";
import { createManagedDirs } from "../files/managedDirs";
import { decodeImageResult } from "../providers/image/decode";
import { createImageRouter } from "../providers/image/router";
import type { ImageRequest, ImageResult } from "../providers/image/types";
import { spawnInGroup, TSX } from "../testing/probes";
import { NO_NARRATION } from "./mediaDeps";
import { runVoiceStage } from "./stages/voice";
import { createTaskRunner } from "./taskRunner";

const cleanups = cleanupsAfterEach();

function insertTask(db: Database.Database, id: string, scenes: number) {
  const task = {
    id,
    title: "夜航",
    status: "paused",
    imageProvider: "runninghub",
    imageModel: "rh-image-g2",
    ratio: "9:16 竖屏",
    artifacts: {
      scenes: Array.from({ length: scenes }, (_, k) => ({
        index: k + 1,
        text: `第${k + 1}句`,
        duration: 2,
        prompt: `第${k + 1}幕：夜里的港口`,
        image: { honest: true, source: "local-placeholder", mime: "image/png", width: 720, height: 1280 },
      })),
      cover: null,
    },
  };
  const at = new Date().toISOString();
  db.prepare(
    "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(id, task.title, task.status, JSON.stringify(task), at, at);
}

/** Starts the probe, waits until it has submitted `submits` pictures, then kills its whole process group. */
async function runAndKill(userData: string, taskId: string, submits: number): Promise<void> {
  const { child, kill } = spawnInGroup(cleanups, TSX, ["test/probes/crashRunner.ts", userData, taskId], "inherit");
  await new Promise<void>((resolvePromise, reject) => {
    let seen = 0;
    const timer = setTimeout(() => reject(new Error("the probe never submitted")), 30_000);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      seen += (chunk.match(/submitted/g) ?? []).length;
      if (seen >= submits) {
        clearTimeout(timer);
        resolvePromise();
      }
    });
    child.on("exit", (code) => reject(new Error(`the probe ended early (${code})`)));
  });
  const gone = new Promise((r) => child.on("exit", r));
  kill();
  await gone;
}

describe("a killed studio process", () => {
  it.each([
    ["its job rows beside the record", false],
    ["a row written before job rows existed, the records inside it", true],
  ])(
    "is resumed by job id without a second submit: %s",
    async (_name, oldRow) => {
      const dir = tempDir(cleanups, "lw-crash-");
      const path = join(dir, "velmora.sqlite3");
      const setup = new Database(path);
      setup.pragma("journal_mode = WAL");
      migrate(setup);
      insertTask(setup, "t-kill", 2);
      setup.close();

      await runAndKill(dir, "t-kill", 2);

      const db = new Database(path);
      cleanups.push(() => db.close());
      db.pragma("foreign_keys = ON");
      // killed between the job rows and their fold: the record text does not know the jobs, the rows do
      const text = (db.prepare("SELECT payload_json FROM tasks WHERE id = 't-kill'").get() as JsonRecord).payload_json;
      expect(JSON.parse(text).imageJobs ?? {}).toEqual({});
      const jobs = createTaskStore(db).load("t-kill")?.payload.imageJobs;
      expect(
        Object.values(jobs)
          .map((j: any) => j.taskId)
          .sort(),
      ).toEqual(["job-1", "job-2"]);
      if (oldRow) {
        // as every earlier release stored it: the records inside the record, no rows
        const record = { ...JSON.parse(text), imageJobs: jobs };
        db.prepare("UPDATE tasks SET payload_json = ? WHERE id = 't-kill'").run(JSON.stringify(record));
        db.prepare("DELETE FROM task_jobs").run();
        expect(createTaskStore(db).load("t-kill")?.payload.imageJobs).toEqual(jobs);
      }

      const png = await solidPng(8, 8, "#123");
      const asked: (string | undefined)[] = [];
      const engine = async (req: ImageRequest): Promise<ImageResult> => {
        asked.push(req.taskId);
        return { bytes: png, mime: "image/png", width: 8, height: 8, source: "runninghub", taskId: req.taskId };
      };
      const runner = createTaskRunner({
        db,
        credentials: { read: (ref) => (ref === "cred:image:runninghub" ? "k" : null) },
        managedDirs: { ...createManagedDirs(dir) },
        getExecutionConfig: () => ({ concurrency: 1, completionNotify: false }),
        log: () => {},
        now: () => Date.now() + 5_000,
        imageGen: createImageRouter({
          getConfig: () => ({ runninghub: { model: "rh-image-g2", ratio: "9:16", resolution: "1k", concurrency: 3 } }),
          readCredential: (ref) => (ref === "cred:image:runninghub" ? "k" : null),
          normalizeImage: decodeImageResult,
          runninghub: engine,
        }),
        runStage: async (stage, worker, ctx) => {
          if (stage !== "voice") return { taskPatch: {} };
          return runVoiceStage(worker, ctx.loadTask(worker.taskId)!.payload, ctx, { media: { ...NO_NARRATION } });
        },
      });
      expect(runner.recoverStaleTasks({ staleAfterMs: 0, recoverTo: "paused" })).toHaveLength(1);
      runner.resume("t-kill");
      for (let i = 0; i < 3000 && runner._active.size > 0; i++) await new Promise((r) => setTimeout(r, 2));

      const task = createTaskStore(db).load("t-kill")?.payload as JsonRecord;
      expect(task.status).toBe("succeeded");
      // every picture fetched by the job id the killed process stored; no submit without one
      expect(asked.sort()).toEqual(["job-1", "job-2"]);
      expect(task.artifacts.scenes.map((s: JsonRecord) => s.image.taskId).sort()).toEqual(["job-1", "job-2"]);
      // the rows were folded into the record by its next full write
      expect(db.prepare("SELECT COUNT(*) AS n FROM task_jobs").get()).toEqual({ n: 0 });
    },
    60_000,
  );
});
