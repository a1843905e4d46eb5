// Many calls at once wait on one signal (a task's cancellation, shared by every picture and narration of a
// stage). Each adding its own listener to it piles them up on the signal (Node warns past ten). Instead the
// signal gets one listener of its own, which tells each call that is still watching.
const watchers = new WeakMap<AbortSignal, Set<() => void>>();

/** What a cancelled call fails with: the signal's own reason, or the standard AbortError when it has none. */
export function abortReason(signal?: AbortSignal | null): unknown {
  return signal?.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** Calls `listener` once when `signal` aborts (never when it already has, as with addEventListener). */
export function watchAbort(signal: AbortSignal | null | undefined, listener: () => void): void {
  if (!signal || signal.aborted) return;
  let set = watchers.get(signal);
  if (!set) {
    const listeners = new Set<() => void>();
    set = listeners;
    watchers.set(signal, listeners);
    signal.addEventListener(
      "abort",
      () => {
        watchers.delete(signal);
        const due = [...listeners];
        listeners.clear();
        for (const one of due) {
          try {
            one();
          } catch (error) {
            // as an event listener's throw would be: reported, and the others still told
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      },
      { once: true },
    );
  }
  set.add(listener);
}

/** Stops `listener` from being told; the signal keeps its own listener while it is in use. */
export function unwatchAbort(signal: AbortSignal | null | undefined, listener: () => void): void {
  if (signal) watchers.get(signal)?.delete(listener);
}

/** How many listeners are watching `signal` (for tests). */
export function abortWatchers(signal: AbortSignal): number {
  return watchers.get(signal)?.size ?? 0;
}
