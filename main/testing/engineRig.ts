/** The error a promise is refused with; a promise that keeps its word fails the test. */
export const caught = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error("expected a failure");
    },
    (err) => err,
  );

/**
 * The `delay` and `now` an engine takes, over a clock that only moves when the engine waits: every wait is
 * noted in `waits` and passes at once, and an aborted signal refuses it with its reason.
 */
export function steppedClock(startAt = 0) {
  let clock = startAt;
  const waits: number[] = [];
  return {
    waits,
    now: () => clock,
    delay: async (ms: number, signal?: AbortSignal) => {
      if (signal?.aborted) throw signal.reason;
      waits.push(ms);
      clock += ms;
    },
  };
}
