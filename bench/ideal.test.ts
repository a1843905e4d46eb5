import { describe, expect, it } from "vitest";
import { idealMs, idealUnits, seenAtMs, WANCAI_POLL } from "./ideal";

const limits = { callsBefore: 5, coverCalls: 2, concurrency: 3, perTask: 30, gate: 90 };

describe("ideal schedule", () => {
  it.each([
    // calls before + two units per wave of 30 + the cover's calls and its picture
    [{ tasks: 1, scenes: 60 }, 5 + 2 * 2 + 2 + 1],
    [{ tasks: 1, scenes: 31 }, 5 + 2 * 2 + 2 + 1],
    [{ tasks: 1, scenes: 1 }, 5 + 2 + 2 + 1],
    // three tasks side by side fill the gate exactly, so they take as long as one
    [{ tasks: 3, scenes: 60 }, 12],
    // two more wait for a task slot: a second round of the same length
    [{ tasks: 5, scenes: 120 }, 2 * (5 + 4 * 2 + 2 + 1)],
    [{ tasks: 4, scenes: 60 }, 24],
  ])("%o takes %i units", (batch, units) => {
    expect(idealUnits({ ...limits, ...batch })).toBe(units);
  });

  it("lets the picture gate bind when more tasks run than it can feed", () => {
    const free = idealUnits({ ...limits, tasks: 5, scenes: 120, concurrency: 5, gate: 150 });
    const gated = idealUnits({ ...limits, tasks: 5, scenes: 120, concurrency: 5, gate: 90 });
    expect(free).toBe(16);
    expect(gated).toBeGreaterThan(free);
  });

  it("runs scenes one after another with one slot, and a task without scenes is its calls alone", () => {
    expect(idealUnits({ ...limits, tasks: 1, scenes: 4, perTask: 1 })).toBe(5 + 4 * 2 + 3);
    expect(idealUnits({ ...limits, tasks: 1, scenes: 0 })).toBe(5 + 3);
  });
});

describe("ideal schedule in time, with the engine's poll rule", () => {
  it.each([
    // ready before the first query: seen at it
    [500, 600],
    [600, 600],
    [601, 1200],
    // the last fast query is the one at 15 s; after it the queries are 1.5 s apart
    [15_000, 15_000],
    [15_001, 16_500],
  ])("a Wancai picture ready after %i ms is seen at %i ms", (ready, seen) => {
    expect(seenAtMs(ready, WANCAI_POLL)).toBe(seen);
  });

  it.each([
    { tasks: 1, scenes: 60 },
    { tasks: 3, scenes: 60 },
    { tasks: 5, scenes: 120 },
    { tasks: 4, scenes: 60 },
  ])("is the unit schedule when every call takes the same time (%o)", (batch) => {
    const d = 500;
    expect(idealMs({ ...limits, ...batch, textMs: d, pictureMs: d, narrationMs: d })).toBe(
      idealUnits({ ...limits, ...batch }) * d,
    );
  });

  it("holds each slot for the picture as the poll sees it, then its narration", () => {
    const timed = { textMs: 500, pictureMs: seenAtMs(500, WANCAI_POLL), narrationMs: 500 };
    // text calls, two waves of 30 slots of a 600 ms picture and a 500 ms narration, the cover's calls and picture
    expect(idealMs({ ...limits, tasks: 1, scenes: 60, ...timed })).toBe(5 * 500 + 2 * 1100 + 2 * 500 + 600);
    // four tasks: the fourth waits for a task slot
    expect(idealMs({ ...limits, tasks: 4, scenes: 60, ...timed })).toBe(2 * (5 * 500 + 2 * 1100 + 2 * 500 + 600));
    // a gate of 10 makes the 30 slots of one task take three rounds per wave
    expect(idealMs({ ...limits, tasks: 1, scenes: 30, gate: 10, ...timed })).toBe(
      5 * 500 + 2 * 600 + 1100 + 2 * 500 + 600,
    );
  });
});
