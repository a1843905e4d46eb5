// The one way a new task comes in, whichever door it uses (the window's create-and-start, the agent folder):
// its title checked, every file path it names held to the managed folders, its RunningHub picture settings
// frozen, stored with its start request, and started.
import { titleProblem } from "../../src/domain/taskTitles";
import { type EventLogDb, logRefusedPaths } from "../db/refusedPathLog";
import type { ManagedDirs } from "../files/managedDirs";
import { createManagedPathGuard, type ManagedPathGuard, scrubRecordPaths } from "../files/pathGuards";
import { imageConfigSnapshot } from "../providers/image/router";
import { IMAGE_ENGINE_DEFAULTS, type RunningHubConfig, readRunningHubConfig } from "../providers/image/settings";

type TaskRecord = Record<string, unknown>;

export interface NewTaskDeps {
  taskRepo: { get(id: string): TaskRecord | null; create(task: TaskRecord): TaskRecord | null };
  /** Where a refused path is written into the new task's log. */
  db?: EventLogDb | null;
  managedDirs?: ManagedDirs | null;
  userDataPath?: string | null;
}

export type NewTaskOutcome<A> =
  /** Refused before anything was stored. */
  | { refused: string }
  /** `created` false: a task with that id was already stored; it is started as it is. */
  | { taskId: string; created: boolean; answer: A };

/** The guard over the managed folders for paths a task record carries in. */
export function taskPathGuard(deps: Pick<NewTaskDeps, "managedDirs" | "userDataPath">): ManagedPathGuard {
  const userDataPath = deps.userDataPath || deps.managedDirs?.root || "";
  if (!userDataPath) {
    // Without the folder set nothing can be proven inside it.
    const refusal = (path: unknown) => `路径不在任何允许的目录内：${String(path)}`;
    return {
      check: (path) => {
        throw new Error(refusal(path));
      },
      refusal,
      open: (path) => {
        throw new Error(refusal(path));
      },
      roots: () => [],
      access: () => ({ roots: [] }),
    };
  }
  return createManagedPathGuard({ userDataPath, dirs: () => deps.managedDirs });
}

export function createNewTaskIntake(deps: NewTaskDeps) {
  const guard = taskPathGuard(deps);
  const runningHubSettings = (): Partial<RunningHubConfig> =>
    deps.userDataPath ? readRunningHubConfig(deps.userDataPath) : { ...IMAGE_ENGINE_DEFAULTS.runninghub };

  /**
   * Checks, stores and starts one new task record. What storing or starting throws is thrown on; `onStored`
   * hears the new id first, so a door that must take a refused task back knows which one.
   */
  function createAndStart<A>(
    sent: unknown,
    start: (taskId: string) => A,
    onStored?: (taskId: string) => void,
  ): NewTaskOutcome<A> {
    const given = sent !== null && typeof sent === "object" && !Array.isArray(sent) ? (sent as TaskRecord) : {};
    const { value: record, refused } = scrubRecordPaths(given, guard, "");
    const badTitle = titleProblem(record.title);
    if (badTitle) return { refused: badTitle };
    // Freeze the RunningHub model and resolution now, so a later settings change does not alter a queued task.
    const snapshot = imageConfigSnapshot(record, runningHubSettings());
    // the repository refuses an id that is not one, as it refuses any other bad field
    const givenId = record.id as string;
    if (deps.taskRepo.get(givenId)) return { taskId: givenId, created: false, answer: start(givenId) };
    // the start request is stored with the row: a restart before the launch still runs it
    const stored = deps.taskRepo.create({
      ...record,
      ...snapshot,
      status: "queued",
      progress: 0,
      activeStage: 0,
      queueOptions: { resetProducts: true },
    });
    const taskId = String(stored?.id ?? givenId);
    logRefusedPaths(deps.db, taskId, refused);
    onStored?.(taskId);
    return { taskId, created: true, answer: start(taskId) };
  }

  return { createAndStart };
}

export type NewTaskIntake = ReturnType<typeof createNewTaskIntake>;
