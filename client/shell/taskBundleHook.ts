// The task package has no button of its own: a page without the main process (browser mode) offers it as
// `window.larkwellTaskBundle`, so a task made there can still be taken away as one file. The zip library
// is loaded only when a package is asked for.
import type { Task } from "../../src/domain/taskTypes";
import { getBridge } from "./bridge";
import { downloadBlob } from "./download";

export interface TaskBundleHook {
  /** Packs a task (a record, or the id of a task in the page's list) and offers the zip as a download. */
  exportTaskBundle(task: string | Partial<Task>): Promise<{ fileName: string; size: number }>;
}

export function installTaskBundleHook(getTasks: () => readonly Partial<Task>[]): () => void {
  const hook: TaskBundleHook = {
    async exportTaskBundle(task) {
      const record = typeof task === "string" ? getTasks().find((t) => t.id === task) : task;
      if (!record || typeof record !== "object") throw new Error("未找到该任务");
      const { exportTaskBundle } = await import("../../src/services/taskEngine/taskBundle");
      return exportTaskBundle(record as Record<string, unknown>, {
        bridge: getBridge(),
        download: (blob, name) => downloadBlob(name, blob),
      });
    },
  };
  const target = window as { larkwellTaskBundle?: TaskBundleHook };
  target.larkwellTaskBundle = Object.freeze(hook);
  return () => {
    if (target.larkwellTaskBundle === hook) delete target.larkwellTaskBundle;
  };
}
