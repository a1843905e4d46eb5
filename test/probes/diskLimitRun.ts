// A studio process for the file-size-limit test: it runs (or resumes) one task's media stage with pictures
// from an engine double and prints the task's status, error and progress as one JSON line when idle.
//   tsx test/probes/diskLimitRun.ts <user-data folder> <task id> start|resume
import { join } from "node:path";
import Database from "better-sqlite3";
import { createManagedDirs } from "../../main/files/managedDirs";
import type { ImageRequest, ImageResult } from "../../main/providers/image/types";
import { NO_NARRATION } from "../../main/runner/mediaDeps";
import { runVoiceStage } from "../../main/runner/stages/voice";
import { createTaskRunner, runnerContextOf } from "../../main/runner/taskRunner";

const [userData, taskId, mode] = process.argv.slice(2);
const db = new Database(join(userData, "velmora.sqlite3"));
db.pragma("journal_mode = WAL");
// a picture of some size: each one written is a few hundred kilobytes
const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
let submits = 0;
let told: Record<string, unknown> | null = null;
const imageGen = async (req: ImageRequest): Promise<ImageResult> => {
  // a known job is fetched, not submitted
  if (req.taskId)
    return { bytes, mime: "image/png", width: 720, height: 1280, source: "runninghub", taskId: req.taskId };
  // as the real engines: nothing is sent when the record of the submit cannot be written first
  await req.onSubmitting?.();
  submits += 1;
  await req.onSubmitted?.(`job-${submits}`);
  return { bytes, mime: "image/png", width: 720, height: 1280, source: "runninghub", taskId: `job-${submits}` };
};
const runner = createTaskRunner({
  db,
  credentials: { read: (ref) => (ref === "cred:image:runninghub" ? "k" : null) },
  managedDirs: { ...createManagedDirs(userData) },
  getExecutionConfig: () => ({
    concurrency: 1,
    completionNotify: false,
    imageConcurrency: 2,
    promptFallbackAutoContinue: true,
  }),
  log: (...parts) => process.stderr.write(`${parts.map(String).join(" ")}\n`),
  onProgress: (id, event) => {
    if (id === taskId && typeof event.status === "string") told = { status: event.status, error: event.error ?? null };
  },
  imageGen: imageGen as never,
  writeRetry: { intervalMs: 50, totalMs: 400 },
  runStage: async (stage, worker, ctx) => {
    if (stage !== "voice") return { taskPatch: {} };
    const task = ctx.loadTask(worker.taskId)!.payload;
    return runVoiceStage(worker, task, ctx, { media: NO_NARRATION });
  },
});
try {
  if (mode === "resume") runner.resume(taskId);
  else runner.start(taskId, { resetProducts: false });
} catch (err) {
  process.stdout.write(`${JSON.stringify({ thrown: (err as Error).message })}\n`);
}
const started = Date.now();
const timer = setInterval(() => {
  if (runner._active.size > 0 && Date.now() - started < 60_000) return;
  clearInterval(timer);
  const task: Record<string, any> = runnerContextOf(runner).loadTask(taskId)?.payload ?? {};
  process.stdout.write(
    `${JSON.stringify({ status: task.status, error: task.error ?? null, progress: task.progress, submits, told })}\n`,
  );
  process.exit(0);
}, 20);
