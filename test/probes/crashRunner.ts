// A studio process that the crash test kills: it runs one task's pictures against an engine that accepts
// every submit and never answers, so the process is killed with job records stored and nothing folded.
//   tsx test/probes/crashRunner.ts <user-data folder> <task id>
import { join } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "../../main/db/migrations";
import { createManagedDirs } from "../../main/files/managedDirs";
import { decodeImageResult } from "../../main/providers/image/decode";
import { createImageRouter } from "../../main/providers/image/router";
import type { ImageRequest, ImageResult } from "../../main/providers/image/types";
import { NO_NARRATION } from "../../main/runner/mediaDeps";
import { runVoiceStage } from "../../main/runner/stages/voice";
import { createTaskRunner } from "../../main/runner/taskRunner";

const [userData, taskId] = process.argv.slice(2);
const db = new Database(join(userData, "velmora.sqlite3"));
db.pragma("journal_mode = WAL");
db.pragma("foreign_keys = ON");
migrate(db);
let submits = 0;
const engine = async (req: ImageRequest): Promise<ImageResult> => {
  submits += 1;
  const job = `job-${submits}`;
  await req.onSubmitting?.();
  await req.onSubmitted?.(job);
  process.stdout.write(`submitted ${job}\n`);
  return new Promise<ImageResult>(() => {});
};
const runner = createTaskRunner({
  db,
  credentials: { read: (ref) => (ref === "cred:image:runninghub" ? "k" : null) },
  managedDirs: { ...createManagedDirs(userData) },
  getExecutionConfig: () => ({ concurrency: 1, completionNotify: false, imageConcurrency: 2 }),
  log: () => {},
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
runner.start(taskId, { resetProducts: false });
setInterval(() => {}, 1000);
