// The runs of this process: the active map (task id → its worker) and the controllers of runs that gave
// their slot back while submitted picture calls were still finishing, which a cancel must stop too.
import { isLeaseExpired } from "../../src/domain/workerLease";
import type { TaskWorker } from "./context";

export function createWorkerRegistry(now: () => number) {
  const active = new Map<string, TaskWorker>();
  const lingering = new Map<string, AbortController[]>();
  return {
    active,
    /** The workers whose lease has not expired: only they count against the concurrency limit. */
    countLive(): number {
      const t = now();
      let n = 0;
      for (const w of active.values()) if (!isLeaseExpired(w.lease, t)) n += 1;
      return n;
    },
    /** A worker here whose lease is still good. */
    liveWorker(taskId: string): TaskWorker | null {
      const worker = active.get(taskId);
      return worker && !isLeaseExpired(worker.lease, now()) ? worker : null;
    },
    /** Calls past their submit keep going after a yield; a cancel must still reach them. */
    linger(taskId: string, controller: AbortController): void {
      const list = lingering.get(taskId) ?? [];
      list.push(controller);
      lingering.set(taskId, list);
    },
    /** Stops the task's run and every call its earlier runs left going. */
    abortAll(taskId: string, reason: () => unknown): void {
      active.get(taskId)?.controller.abort(reason());
      for (const controller of lingering.get(taskId) ?? []) controller.abort(reason());
      lingering.delete(taskId);
    },
  };
}

export type WorkerRegistry = ReturnType<typeof createWorkerRegistry>;
