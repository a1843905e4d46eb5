// Drives the local simulation of a page without the main process: the tick that moves running tasks on,
// and one picture pass per finished task per start. A desktop window never runs any of it.
import { normalizeStatus } from "../../src/domain/taskStates";
import type { Task } from "../../src/domain/taskTypes";
import { PLACEHOLDER_SOURCE } from "../../src/services/capabilities";
import { advanceTask, regenerateSceneImages, type SceneProgress, SIMULATION_TICK_MS } from "./taskSimulation";
import type { ChangeOrigin } from "./windowStore";

export interface BrowserSimulationDeps {
  getTasks: () => Task[];
  updateTasks: (update: (tasks: Task[]) => Task[], origin?: ChangeOrigin) => void;
  isBrowserMode: () => boolean;
  advance?: (task: Task, step: number) => Task;
  regenerate?: (task: Task, onScene: (progress: SceneProgress) => void) => Promise<Task>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface BrowserSimulation {
  /** Call after every change of the task list. */
  onTasksChanged(): void;
  ticking(): boolean;
  dispose(): void;
}

function hasPlaceholderScene(task: Task): boolean {
  const scenes = (task.artifacts as { scenes?: unknown } | null | undefined)?.scenes;
  if (!Array.isArray(scenes)) return false;
  return scenes.some((scene) => scene?.image?.source === PLACEHOLDER_SOURCE || scene?.image?.honest === true);
}

const sceneCount = (task: Task) => {
  const scenes = (task.artifacts as { scenes?: unknown } | null | undefined)?.scenes;
  return Array.isArray(scenes) ? scenes.length : 0;
};

export function createBrowserSimulation(deps: BrowserSimulationDeps): BrowserSimulation {
  const advance = deps.advance ?? ((task: Task, step: number) => advanceTask(task, step));
  const regenerate = deps.regenerate ?? ((task: Task, onScene) => regenerateSceneImages(task, onScene));
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => globalThis.setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((handle: unknown) => globalThis.clearInterval(handle as number));
  let tick: unknown = null;
  let disposed = false;
  // Tasks that have had their picture pass since this start; a restart gives each one more try.
  const passed = new Set<string>();

  const setImageGen = (id: string, imageGen: Task["imageGen"]) =>
    deps.updateTasks((tasks) => tasks.map((t) => (t.id === id ? { ...t, imageGen } : t)), "system");

  function stopTick() {
    if (tick !== null) stopEvery(tick);
    tick = null;
  }

  function startPasses() {
    const due = deps
      .getTasks()
      .filter((t) => normalizeStatus(t.status) === "succeeded" && hasPlaceholderScene(t) && !passed.has(t.id));
    for (const task of due) {
      passed.add(task.id);
      const total = sceneCount(task);
      setImageGen(task.id, { status: "generating", current: 0, total });
      const current = deps.getTasks().find((t) => t.id === task.id) ?? task;
      regenerate(current, ({ index, total: all }) => {
        if (!disposed) setImageGen(task.id, { status: "generating", current: index, total: all });
      }).then(
        (result) => {
          if (disposed) return;
          const done = { status: "done" as const, current: total, total };
          deps.updateTasks(
            (tasks) => tasks.map((t) => (t.id === task.id ? { ...result, imageGen: done } : t)),
            "system",
          );
        },
        () => {
          if (!disposed) setImageGen(task.id, { status: "done", current: total, total });
        },
      );
    }
  }

  return {
    onTasksChanged() {
      if (disposed) return;
      if (!deps.isBrowserMode()) {
        stopTick();
        return;
      }
      const running = deps.getTasks().some((t) => t.status === "running");
      if (running && tick === null) {
        tick = every(() => {
          deps.updateTasks((tasks) => {
            let changed = false;
            const next = tasks.map((t) => {
              const moved = advance(t, 1);
              if (moved !== t) changed = true;
              return moved;
            });
            return changed ? next : tasks;
          }, "system");
        }, SIMULATION_TICK_MS);
      } else if (!running && tick !== null) {
        stopTick();
      }
      startPasses();
    },
    ticking: () => tick !== null,
    dispose() {
      disposed = true;
      stopTick();
    },
  };
}
