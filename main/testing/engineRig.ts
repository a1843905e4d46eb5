import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Cleanups, tempDir } from "../../test/tempDirs";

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

/**
 * What a picture-to-clip engine's test starts from: its loopback fake (closed after the test), a temp folder
 * holding one still and the place its clip goes, and the engine's `delay` and `now` over the test's clock:
 * each wait moves on a clock the test holds, and without one the time stands at `at`.
 */
export async function clipRig<F extends { close(): Promise<unknown> }>(
  cleanups: Cleanups,
  o: {
    start: () => Promise<F>;
    baseOf: (fake: F) => string;
    prefix: string;
    still: string;
    bytes: string;
    clock?: { t: number };
    at: number;
  },
) {
  const fake = await o.start();
  cleanups.push(() => fake.close());
  const dir = tempDir(cleanups, o.prefix);
  const imagePath = join(dir, o.still);
  writeFileSync(imagePath, o.bytes);
  const { clock } = o;
  const deps = {
    baseUrl: () => o.baseOf(fake),
    delay: async (ms: number) => {
      if (clock) clock.t += ms;
    },
    now: () => clock?.t ?? o.at,
  };
  return { fake, dir, imagePath, deps, outPath: join(dir, "videos", "1.mp4") };
}
