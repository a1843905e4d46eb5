// The agent folder: another program drops request files into cli/inbox, we answer each with a receipt in
// cli/results and keep cli/tasks/<taskId>.json current until the task ends. Receipts are what mark a request
// as handled, so a restart never handles one twice.
import {
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { isTerminalStatus, normalizeStatus, PIPELINE_STAGE_LABELS } from "../../src/domain/taskStates";
import { afterStoringNotes, parseCliRequest } from "./parseCliRequest";

export const CLI_POLL_MS = 2000;

interface TaskRepoLike {
  create(task: Record<string, unknown>): Record<string, any>;
  get(id: string): Record<string, any> | null;
  softDelete?(id: string): boolean;
}

interface RunnerLike {
  start(taskId: string, options?: { resetProducts?: boolean }): { started: boolean; queued?: boolean };
  cancel?(taskId: string): unknown;
}

export interface CliProtocolOptions {
  taskRepo: TaskRepoLike;
  taskRunner: RunnerLike;
  cliRoot: string;
  onLog?: (line: string) => void;
  now?: () => number;
}

/** Files other programs read are replaced whole, so a reader never sees half a receipt. */
function writeJsonAtomic(path: string, value: unknown): void {
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`, "utf8");
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

export function createCliProtocol(options: CliProtocolOptions) {
  const { taskRepo, taskRunner, cliRoot } = options;
  const now = options.now ?? Date.now;
  const log = (line: string) => options.onLog?.(`[cli] ${line}`);
  const inbox = join(cliRoot, "inbox");
  const results = join(cliRoot, "results");
  const tasksDir = join(cliRoot, "tasks");
  for (const dir of [inbox, results, tasksDir]) mkdirSync(dir, { recursive: true });

  const handled = new Set<string>();
  for (const name of readdirSync(results)) if (name.endsWith(".json")) handled.add(name.slice(0, -5));
  const watched = new Map<string, string>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let polling = false;

  function handle(reqId: string): void {
    const at = now();
    let request: unknown;
    try {
      request = JSON.parse(readFileSync(join(inbox, `${reqId}.json`), "utf8"));
    } catch {
      request = undefined;
    }
    if (!request || typeof request !== "object") {
      writeJsonAtomic(join(results, `${reqId}.json`), { reqId, accepted: false, error: "请求不是合法 JSON 对象", at });
      return;
    }
    const notes: string[] = [];
    const parsed = parseCliRequest(request as Record<string, any>, notes);
    if ("error" in parsed) {
      writeJsonAtomic(join(results, `${reqId}.json`), { reqId, accepted: false, error: parsed.error, notes: [], at });
      return;
    }
    let taskId: string | null = null;
    try {
      const stored = taskRepo.create(parsed.payload);
      taskId = String(stored.id);
      const answer = taskRunner.start(taskId);
      notes.push(...afterStoringNotes(request as Record<string, any>));
      watched.set(taskId, reqId);
      writeJsonAtomic(join(results, `${reqId}.json`), {
        reqId,
        accepted: true,
        taskId,
        notes,
        unattended: true,
        queued: answer.queued === true,
        at,
      });
      log(`受理请求 ${reqId} → 任务 ${taskId}`);
    } catch (err) {
      // A refused request must never run later: take back the task we stored before the failure.
      if (taskId) {
        try {
          taskRunner.cancel?.(taskId);
        } catch {
          // the task may not have reached the runner
        }
        try {
          taskRepo.softDelete?.(taskId);
        } catch {
          // cancelled at least; it will not start again on its own
        }
        watched.delete(taskId);
      }
      writeJsonAtomic(join(results, `${reqId}.json`), {
        reqId,
        accepted: false,
        error: (err as Error)?.message || String(err),
        notes,
        at,
      });
    }
  }

  function pollOnce(): void {
    if (polling) return;
    polling = true;
    try {
      let names: string[];
      try {
        names = readdirSync(inbox).filter((n) => n.endsWith(".json"));
      } catch {
        return;
      }
      names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      for (const name of names) {
        const reqId = name.slice(0, -5);
        if (handled.has(reqId)) continue;
        handled.add(reqId);
        try {
          handle(reqId);
        } catch (err) {
          // A receipt we cannot write ends this pass; the request is handled again after a restart.
          log(`回执写入失败 ${reqId}: ${(err as Error)?.message ?? err}`);
          return;
        }
      }
    } finally {
      polling = false;
    }
  }

  function syncOnce(): void {
    for (const [taskId, reqId] of [...watched]) {
      try {
        const task = taskRepo.get(taskId);
        if (!task) {
          watched.delete(taskId);
          continue;
        }
        const status = typeof task.status === "string" ? task.status : "unknown";
        const step = Math.min(7, Math.max(0, Number(task.activeStage) || 0));
        writeJsonAtomic(join(tasksDir, `${taskId}.json`), {
          taskId,
          reqId,
          status,
          currentStep: step,
          stepLabel: PIPELINE_STAGE_LABELS[step] ?? "",
          error: task.error ?? null,
          draftDir: normalizeStatus(status) === "succeeded" ? (task.jianyingDraft?.draftDir ?? null) : null,
          outputDir: task.outputDir ?? null,
          completedAt: task.completedAt ?? null,
          updatedAt: now(),
        });
        if (isTerminalStatus(normalizeStatus(status))) watched.delete(taskId);
      } catch {
        // one unreadable task does not hold up the others
      }
    }
  }

  return {
    start() {
      if (timer) return;
      pollOnce();
      syncOnce();
      timer = setInterval(() => {
        pollOnce();
        syncOnce();
      }, CLI_POLL_MS);
      timer.unref?.();
      log(`文件协议已启动，监听 ${inbox}`);
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    pollOnce,
    syncOnce,
  };
}

/** Puts the shipped guide and catalogue into the agent folder, never overwriting what is there. */
export function seedCliFolder(vendorCliDir: string, cliRoot: string, onLog?: (line: string) => void): void {
  try {
    mkdirSync(cliRoot, { recursive: true });
    for (const name of ["schema.json", "README.md"]) {
      const source = join(vendorCliDir, name);
      const target = join(cliRoot, name);
      if (existsSync(source) && !existsSync(target)) copyFileSync(source, target, constants.COPYFILE_EXCL);
    }
  } catch (err) {
    onLog?.(`cli seed init skipped: ${(err as Error)?.message ?? err}`);
  }
}
