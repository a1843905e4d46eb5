// Counting gates for the pipeline's shared limits.

import { unwatchAbort, watchAbort } from "../abortWatch";

export interface Semaphore {
  acquire(): Promise<void>;
  release(): void;
  readonly active: number;
}

export function createSemaphore(limit: number): Semaphore {
  let active = 0;
  const waiters: (() => void)[] = [];
  return {
    acquire() {
      if (active < limit) {
        active += 1;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    release() {
      const next = waiters.shift();
      if (next) next();
      else active = Math.max(0, active - 1);
    },
    get active() {
      return active;
    },
  };
}

export interface DynamicSemaphore {
  acquire(signal?: AbortSignal): Promise<void>;
  release(): void;
  readonly active: number;
}

export function cancelledError(): Error {
  const err = new Error("任务已取消") as Error & { code: string };
  err.code = "CANCELLED";
  return err;
}

/** A gate whose limit is read afresh at every acquire and release; waits can be abandoned through a signal. */
export function createDynamicSemaphore(limitOf: () => unknown): DynamicSemaphore {
  let active = 0;
  const waiters: { resolve: () => void; signal?: AbortSignal; onAbort?: () => void }[] = [];
  const limit = () => {
    const n = Number(limitOf());
    return !Number.isFinite(n) || n === 0 ? 1 : Math.max(1, n);
  };
  return {
    acquire(signal?: AbortSignal) {
      if (signal?.aborted) return Promise.reject(cancelledError());
      if (active < limit()) {
        active += 1;
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        const waiter: (typeof waiters)[number] = { resolve, signal };
        if (signal) {
          waiter.onAbort = () => {
            const at = waiters.indexOf(waiter);
            if (at >= 0) waiters.splice(at, 1);
            reject(cancelledError());
          };
          watchAbort(signal, waiter.onAbort);
        }
        waiters.push(waiter);
      });
    },
    release() {
      active = Math.max(0, active - 1);
      while (waiters.length > 0 && active < limit()) {
        const next = waiters.shift()!;
        if (next.signal?.aborted) continue;
        if (next.signal && next.onAbort) unwatchAbort(next.signal, next.onAbort);
        active += 1;
        next.resolve();
      }
    },
    get active() {
      return active;
    },
  };
}

export function slowYieldError(): Error & { slowYield: true } {
  const err = new Error("慢任务让出并发槽") as Error & { slowYield: true };
  err.slowYield = true;
  return err;
}

/**
 * Races an operation against a time limit; past it, the hook runs and the caller gets a slow-yield error.
 * A yield signal (the run gave its slot back for another reason) ends the wait the same way. The
 * operation itself is left to its own signal: the caller decides which calls stop.
 */
export async function withSlowYield<T>(
  operation: Promise<T>,
  limitMs: number,
  hook?: () => unknown,
  yieldSignal?: AbortSignal,
): Promise<T> {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let onYield: (() => void) | undefined;
  // an operation left behind may still fail; nobody is waiting for that answer any more
  operation.catch(() => {});
  const slow = new Promise<never>((_, reject) => {
    handle = setTimeout(() => {
      try {
        hook?.();
      } catch {
        // the hook only informs; the yield happens regardless
      }
      reject(slowYieldError());
    }, limitMs);
    if (yieldSignal) {
      onYield = () => reject(isSlowYield(yieldSignal.reason) ? yieldSignal.reason : slowYieldError());
      if (yieldSignal.aborted) onYield();
      else watchAbort(yieldSignal, onYield);
    }
  });
  try {
    return await Promise.race([operation, slow]);
  } finally {
    clearTimeout(handle);
    if (yieldSignal && onYield) unwatchAbort(yieldSignal, onYield);
  }
}

export const isSlowYield = (error: unknown): boolean => (error as { slowYield?: unknown })?.slowYield === true;
