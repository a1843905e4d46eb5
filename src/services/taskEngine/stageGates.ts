// Two small gates around every stage: may the next one start, and may a finished one be committed.

export type StartGate = { ok: true } | { ok: false; reason: "cancelled" | "paused" | "not-running" };

/** Checked before each stage. A fired signal wins over whatever the stored status says. */
export function shouldStartNewCall(status: unknown, signal?: { aborted: boolean } | null): StartGate {
  if (signal?.aborted) return { ok: false, reason: "cancelled" };
  if (status === "pausing" || status === "paused") return { ok: false, reason: "paused" };
  if (status === "cancelled") return { ok: false, reason: "cancelled" };
  if (status !== "running") return { ok: false, reason: "not-running" };
  return { ok: true };
}

/**
 * Checked with the status read again after a stage returned: true means the user cancelled or asked for a
 * pause meanwhile, so the result is dropped (and the stage repeated on resume) instead of committed.
 */
export function checkpointAfterCancel(status: unknown): boolean {
  return status === "cancelled" || status === "pausing";
}
