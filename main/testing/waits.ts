import { cancelledError } from "../runner/semaphore";

/**
 * Waits on a condition, not on a time: it is asked again every `everyMs` up to `tries` times, so a busy
 * machine only makes the test slower; past the last try it fails naming what never happened.
 */
export async function pollUntil(check: () => boolean, what: string, tries: number, everyMs: number): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`never happened: ${what}`);
}

/** The wait a fake engine sleeps with: over after `ms`, or refused with the signal's reason when it is aborted. */
export function abortableWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const t = setTimeout(resolve, ms);
    signal?.addEventListener(
      "abort",
      () => {
        clearTimeout(t);
        reject(signal.reason ?? cancelledError());
      },
      { once: true },
    );
  });
}
