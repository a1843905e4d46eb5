// `task.*`: reading and deleting tasks, creating them, and steering them through the task runner. The window
// hears about a runner that is missing or refuses as an answer record, never as a rejected call, so the task
// screens can show the message beside the button that was pressed.

import type { Failure, TaskRenameAnswer, TaskStartAnswer } from "../../src/bridge/contract";
import { asRecord, messageOf } from "../../src/domain/json";
import { isTitleOnlyEdit, titleProblem } from "../../src/domain/taskTitles";
import type { Task } from "../../src/domain/taskTypes";
import { logRefusedPaths } from "../db/refusedPathLog";
import type { TaskEventRepository, TaskRepository } from "../db/taskRepository";
import type { Db } from "../db/transaction";
import { isValidId } from "../db/validation";
import type { ManagedDirs } from "../files/managedDirs";
import { scrubRecordPaths } from "../files/pathGuards";
import { deleteTaskFiles } from "../files/storage";
import { wasPickedFile } from "../media/pickedFiles";
import { imageConfigSnapshot } from "../providers/image/router";
import { IMAGE_ENGINE_DEFAULTS, type RunningHubConfig, readRunningHubConfig } from "../providers/image/settings";
import type { RunnerOperation, TaskRunnerWithOperations } from "../runner/operations";
import { UPDATE_KEYS } from "../runner/repairs";
import { createNewTaskIntake, taskPathGuard } from "../tasks/newTask";
import type { IpcRegistrar } from "./registrar";

export type IpcRegistry = Pick<IpcRegistrar, "handle">;

export const TASK_MESSAGES = {
  runnerMissing: "任务执行器未就绪",
  unsupported: "任务执行器暂不支持该操作：",
} as const;

export interface TaskHandlerDeps {
  taskRepo: Pick<TaskRepository, "list" | "get" | "create" | "softDelete"> & Partial<Pick<TaskRepository, "search">>;
  taskEventRepo: Pick<TaskEventRepository, "list">;
  /** The shared connection; file deletion reads every row to spare files other records still name. */
  db: Db;
  taskRunner?: TaskRunnerWithOperations | null;
  /** The one managed folder set shared with the runner (media moves re-point it in place). */
  managedDirs?: ManagedDirs | null;
  userDataPath?: string | null;
}

export interface TaskDeleteAnswer {
  deleted: boolean;
  files: number;
  bytes: number;
}

const failure = (err: unknown): Failure => ({ ok: false, message: messageOf(err) });

// The restore and the templates take these from here too.
export { logRefusedPaths, taskPathGuard };

/** `task.list`, `task.get`, `task.search`, `task.events` and `task.delete`. */
export function registerTaskReadHandlers(ipc: IpcRegistry, deps: TaskHandlerDeps): void {
  ipc.handle("task.list", () => deps.taskRepo.list().map((row) => ({ ...row })));
  ipc.handle("task.get", (id) => deps.taskRepo.get(id) as Task | null);
  ipc.handle("task.search", (sent) => deps.taskRepo.search?.(asRecord(sent).query) ?? []);
  ipc.handle("task.events", (id) => deps.taskEventRepo.list(id).map((event) => ({ ...event })));
  ipc.handle("task.delete", (id) => deleteTask(deps, id));
}

/** Soft-deletes the row, then removes the task's own files; a running task is left to the runner. */
export function deleteTask(deps: TaskHandlerDeps, id: unknown): TaskDeleteAnswer {
  // An id outside the id alphabet can name no stored task, so it is answered like an unknown one.
  if (!isValidId(id) || !deps.taskRepo.softDelete(id)) return { deleted: false, files: 0, bytes: 0 };
  let files = 0;
  let bytes = 0;
  const dirs = deps.managedDirs;
  if (dirs) {
    try {
      const removed = deleteTaskFiles({
        db: deps.db,
        taskId: id,
        managedDirs: dirs,
        userDataPath: deps.userDataPath || dirs.root,
      });
      files = removed.files;
      bytes = removed.bytes;
    } catch {
      // The row is gone either way; leftover files are picked up by the storage cleanup.
    }
  }
  return { deleted: true, files, bytes };
}

/** `task.createAndStart`, the runner's control and repair operations, and `task.snapshot`. */
export function registerTaskRunHandlers(ipc: IpcRegistry, deps: TaskHandlerDeps): void {
  const guard = taskPathGuard(deps);
  const intake = createNewTaskIntake(deps);
  const scrub = <T>(value: T, where: string) => scrubRecordPaths(value, guard, where);
  const runningHubSettings = (): Partial<RunningHubConfig> =>
    deps.userDataPath ? readRunningHubConfig(deps.userDataPath) : { ...IMAGE_ENGINE_DEFAULTS.runninghub };

  /** Calls the runner; every refusal becomes an answer record. */
  async function viaRunner<T>(call: (runner: TaskRunnerWithOperations) => T | Promise<T>): Promise<T | Failure> {
    const runner = deps.taskRunner;
    if (!runner) return { ok: false, message: TASK_MESSAGES.runnerMissing };
    try {
      return await call(runner);
    } catch (err) {
      return failure(err);
    }
  }

  /**
   * Calls one edit or repair operation. They join the runner module by module, so one a runner lacks (an
   * older one, or a test double) is a clear refusal, not a crash.
   */
  function viaRepair<K extends RunnerOperation, T>(
    name: K,
    call: (runner: TaskRunnerWithOperations & Required<Pick<TaskRunnerWithOperations, K>>) => T | Promise<T>,
  ): Promise<T | Failure> {
    return viaRunner<T | Failure>((runner) => {
      if (typeof runner[name] !== "function") return { ok: false, message: `${TASK_MESSAGES.unsupported}${name}` };
      return call(runner as TaskRunnerWithOperations & Required<Pick<TaskRunnerWithOperations, K>>);
    });
  }

  ipc.handle("task.createAndStart", async (sent): Promise<TaskStartAnswer> => {
    const runner = deps.taskRunner;
    if (!runner) return { ok: false, message: TASK_MESSAGES.runnerMissing };
    try {
      const outcome = intake.createAndStart(sent, (taskId) => runner.start(taskId));
      if ("refused" in outcome) return { ok: false, message: outcome.refused };
      return { ...outcome.answer };
    } catch (err) {
      return failure(err);
    }
  });

  ipc.handle("task.start", (id) => viaRunner((runner) => runner.start(id)));

  ipc.handle("task.updateAndStart", async (sent): Promise<TaskRenameAnswer | TaskStartAnswer> => {
    if (!deps.taskRunner) return { ok: false, message: TASK_MESSAGES.runnerMissing };
    const { id, patch } = asRecord(sent);
    let merged: Record<string, unknown>;
    try {
      const { value: given, refused } = scrub(asRecord(patch), "");
      const badTitle = titleProblem(given.title);
      if (badTitle) return { ok: false, message: badTitle };
      // Judged before any snapshot joins the patch: a snapshot resolved afresh always differs from the stored one.
      const stored = isValidId(id) ? deps.taskRepo.get(id) : null;
      if (stored && isTitleOnlyEdit(stored, given, UPDATE_KEYS)) {
        return viaRepair("renameTask", (runner) => runner.renameTask(id, given.title));
      }
      logRefusedPaths(deps.db, id, refused);
      merged = { ...given, ...imageConfigSnapshot(given, runningHubSettings()) };
    } catch (err) {
      return failure(err);
    }
    return viaRepair("updateAndStart", (runner) => runner.updateAndStart(id, merged));
  });

  ipc.handle("task.pause", (id) => viaRunner((runner) => runner.pause(id)));
  ipc.handle("task.resume", (id) => viaRunner((runner) => runner.resume(id)));
  ipc.handle("task.confirmFallback", (id) => viaRunner((runner) => runner.confirmFallback(id)));
  ipc.handle("task.cancel", (id) => viaRunner((runner) => runner.cancel(id)));
  ipc.handle("task.skip", (id) => viaRunner((runner) => runner.skip(id)));
  ipc.handle("task.schedule", (sent) => {
    const { id, scheduledAt } = asRecord(sent);
    return viaRunner((runner) => runner.schedule(id, scheduledAt));
  });
  ipc.handle("task.patchArtifacts", (sent) => {
    const { id, artifacts } = asRecord(sent);
    const { value: safe, refused } = scrub(artifacts, "artifacts");
    logRefusedPaths(deps.db, id, refused);
    return viaRepair("patchArtifacts", (runner) => runner.patchArtifacts(id, safe));
  });
  ipc.handle("task.rerunStage", (sent) => {
    const { id, stageId } = asRecord(sent);
    return viaRepair("rerunStage", (runner) => runner.rerunStage(id, stageId));
  });
  ipc.handle("task.regenerateImage", (sent) => {
    const { id, sceneIndex } = asRecord(sent);
    return viaRepair("regenerateImage", (runner) => runner.regenerateImage(id, sceneIndex));
  });
  ipc.handle("task.regenerateVideo", (sent) => {
    const { id, sceneIndex } = asRecord(sent);
    return viaRepair("regenerateVideo", (runner) => runner.regenerateVideo(id, sceneIndex));
  });
  ipc.handle("task.replaceSceneVideo", (sent) => {
    const { id, sceneIndex, sourcePath } = asRecord(sent);
    if (!deps.taskRunner) return { ok: false, message: TASK_MESSAGES.runnerMissing };
    // A replacement clip is the picker's answer of this run, a managed file or a dropped (uploaded) one.
    if (!wasPickedFile(sourcePath)) {
      const refused = guard.refusal(sourcePath);
      if (refused) return { ok: false, message: refused };
    }
    return viaRepair("replaceSceneVideo", (runner) => runner.replaceSceneVideo(id, sceneIndex, sourcePath));
  });
  ipc.handle("task.regenerateCover", (sent) => {
    const { id, title, subtitle } = asRecord(sent);
    return viaRepair("regenerateCover", (runner) => runner.regenerateCover(id, { title, subtitle }));
  });
  ipc.handle("task.regenerateFailedImages", (sent) => {
    const { id } = asRecord(sent);
    return viaRepair("regenerateFailedImages", (runner) => runner.regenerateFailedImages(id));
  });
  ipc.handle("task.regenerateVoice", (sent) => {
    const { id, segmentIndex } = asRecord(sent);
    return viaRepair("regenerateVoice", (runner) => runner.regenerateVoice(id, segmentIndex));
  });
  ipc.handle("task.repackageDraft", (sent) => {
    const { id, ratio } = asRecord(sent);
    return viaRepair("repackageDraft", (runner) => runner.repackageDraft(id, { ratio }));
  });

  // Not wrapped: the detail page polls it and a bad id there is a programming error worth seeing.
  ipc.handle("task.snapshot", (id) => (deps.taskRunner ? deps.taskRunner.snapshot(id) : null));
}

/** Every `task.*` handler, reading ones first. */
export function registerTaskHandlers(ipc: IpcRegistry, deps: TaskHandlerDeps): void {
  registerTaskReadHandlers(ipc, deps);
  registerTaskRunHandlers(ipc, deps);
}
