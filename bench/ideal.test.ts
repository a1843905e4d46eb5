import { describe, expect, it } from "vitest";
import { idealUnits } from "./ideal";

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
