// Fallback events: every time a stage settles for less than it was asked (a local rule instead of the
// language model, a placeholder instead of a picture), the event is kept in the task row at once, tagged
// with its stage. The voice stage decides from the stored list whether the user must confirm before the
// draft, so a fallback recorded before a pause, a slow yield or a crash is still asked about.
import type { JsonRecord } from "../../src/domain/json";
import { redactSecrets } from "../credentials/redact";
import type { FallbackEvent, RunnerContext, TaskWorker } from "./context";

const listOf = (value: unknown): FallbackEvent[] =>
  Array.isArray(value) ? value.filter((e) => e && typeof e === "object") : [];

/**
 * Records one event for the worker's current stage. Events of the draft stage are only collected: nothing
 * waits for them any more. A write that fails keeps the event in memory, so this run still asks about it.
 */
export function recordFallback(
  worker: TaskWorker,
  ctx: Pick<RunnerContext, "persistTask">,
  event: FallbackEvent,
): void {
  const stage = typeof worker.stage === "string" && worker.stage ? worker.stage : null;
  // The message often quotes a service; a key it quoted back is cut out before it is kept.
  const told: FallbackEvent = { ...event, message: redactSecrets(event.message) };
  const entry: FallbackEvent = stage ? { ...told, stage } : told;
  worker.fallbackEvents.push(entry);
  if (!stage || stage === "draft") return;
  try {
    const written = ctx.persistTask(worker.taskId, (current) => ({
      fallbackEvents: [...listOf(current.fallbackEvents), entry],
    }));
    if (!written) (worker.unstoredFallbacks ??= []).push(entry);
  } catch {
    (worker.unstoredFallbacks ??= []).push(entry);
  }
}

/** The stored events without those of the given stages (a stage that runs again replaces its own). */
export function withoutStageFallbacks(stored: unknown, stages: readonly string[]): FallbackEvent[] {
  const dropped = new Set(stages);
  return listOf(stored).filter((e) => !dropped.has(String((e as JsonRecord).stage ?? "")));
}

/** Events the user has not confirmed yet: the stored ones, plus this run's that could not be written. */
export function unconfirmedFallbacks(stored: unknown, worker?: TaskWorker | null): FallbackEvent[] {
  const list = listOf(stored).filter(
    (e) => (e as JsonRecord).confirmed !== true && (e as JsonRecord).stage !== "draft",
  );
  for (const extra of worker?.unstoredFallbacks ?? []) if (!list.includes(extra)) list.push(extra);
  return list;
}

/** The stored list with every event marked as confirmed by the user. */
export function confirmAll(stored: unknown): FallbackEvent[] {
  return listOf(stored).map((e) => ({ ...e, confirmed: true }));
}
