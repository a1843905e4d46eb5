// One task's signal is shared by every picture and narration of a stage. Thirty calls at once must not pile
// thirty listeners onto it: it keeps one, each call is told once, and no leak warning is raised.
import { getEventListeners } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { startTtsFake, type TtsFake } from "../test/fakes/ttsServers";
import { abortWatchers, unwatchAbort, watchAbort } from "./abortWatch";
import { createVolcanoTtsProvider } from "./providers/tts/volcengine";
import { createDynamicSemaphore, withSlowYield } from "./runner/semaphore";

const warnings: Error[] = [];
const onWarning = (w: Error) => warnings.push(w);
let fake: TtsFake | null = null;
afterEach(async () => {
  process.off("warning", onWarning);
  // Emptied in place, because onWarning keeps pushing to this same array.
  warnings.length = 0;
  await fake?.close();
  fake = null;
});

describe("watching a shared signal", () => {
  it("adds one listener to the signal, tells each watcher once, and forgets an unwatched one", () => {
    const controller = new AbortController();
    const told: number[] = [];
    // Each closure is a distinct function, so the watcher set counts 40 of them, and each records
    // its own index.
    const listeners = Array.from({ length: 40 }, (_, i) => () => told.push(i));
    for (const l of listeners) watchAbort(controller.signal, l);
    unwatchAbort(controller.signal, listeners[7]);
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(1);
    expect(abortWatchers(controller.signal)).toBe(39);
    controller.abort();
    // The second abort fires no event; 39 entries rather than 78 show that each watcher was told
    // once.
    controller.abort();
    expect(told).toHaveLength(39);
    expect(told).not.toContain(7);
    // The signal's entry is dropped as it fires, so the count reads 0.
    expect(abortWatchers(controller.signal)).toBe(0);
  });

  it("keeps one listener on a task's signal while thirty narrations, gate waits and slow-yield races share it", async () => {
    process.on("warning", onWarning);
    fake = await startTtsFake({ speakMs: 50 });
    const tts = createVolcanoTtsProvider({ endpoint: `${fake.origin}/api/v1/tts` });
    // Two signals, as the gate and the narration watch the task's while the slow-yield race
    // watches another; each must stay at one listener.
    const task = new AbortController();
    const yieldSignal = new AbortController();
    const gate = createDynamicSemaphore(() => 10);
    let most = 0;
    // Sampled every 5 ms during the run, since a count taken at the end would miss a pile-up that
    // has already cleared. The higher of the two signals' counts is kept.
    const watch = setInterval(() => {
      most = Math.max(
        most,
        getEventListeners(task.signal, "abort").length,
        getEventListeners(yieldSignal.signal, "abort").length,
      );
    }, 5);
    try {
      await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          await gate.acquire(task.signal);
          try {
            const spoken = tts.execute({
              credential: "token",
              nonSecret: { appid: "app" },
              input: { text: `第${i + 1}句`, voice: "BV700_streaming", speed: 1 },
              signal: task.signal,
            });
            await withSlowYield(spoken, 60_000, undefined, yieldSignal.signal);
          } finally {
            // Released even when a narration fails, so calls still waiting at the gate can get the
            // slot.
            gate.release();
          }
        }),
      );
    } finally {
      // Stopped on failure too, or the timer would go on sampling after the test.
      clearInterval(watch);
    }
    expect(fake.requests).toHaveLength(30);
    // An upper bound and not exactly 1, because a sample may fall when nobody is watching.
    expect(most).toBeLessThanOrEqual(1);
    // Filtered by name, so an unrelated warning from the process does not fail the test.
    expect(warnings.filter((w) => w.name === "MaxListenersExceededWarning")).toEqual([]);
  });
});
