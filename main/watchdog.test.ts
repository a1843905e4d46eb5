import { describe, expect, it } from "vitest";
import { memoryWarning, startMemoryWatchdog } from "./watchdog";

const MiB = 1024 * 1024;

describe("memory watchdog", () => {
  it.each([
    ["heap exactly at the limit", 1200 * MiB, 100 * MiB, null],
    ["heap just under a rounding step above", 1200.4 * MiB, 100 * MiB, null],
    ["heap one MiB over", 1201 * MiB, 100 * MiB, "heap=1201MB rss=100MB external=3MB"],
    ["resident exactly at the limit", 10 * MiB, 2000 * MiB, null],
    ["resident over", 10 * MiB, 2001 * MiB, "heap=10MB rss=2001MB external=3MB"],
  ])("%s", (_label, heapUsed, rss, warning) => {
    expect(memoryWarning({ heapUsed, rss, external: 3 * MiB })).toBe(warning);
  });

  it("logs on a tick over the limit, ignores a failed reading and does not hold the process", () => {
    const lines: unknown[][] = [];
    let scheduled: { tick: () => void; ms: number } | null = null;
    let unrefd = false;
    const readings = [
      () => ({ heapUsed: 1300 * MiB, rss: 1500 * MiB, external: 0 }),
      () => {
        throw new Error("no figures");
      },
    ];
    startMemoryWatchdog({
      log: (...parts) => lines.push(parts),
      readMemory: () => (readings.shift() as () => { heapUsed: number; rss: number; external: number })(),
      every: (tick, ms) => {
        scheduled = { tick, ms };
        return { unref: () => (unrefd = true) };
      },
    });
    const timer = scheduled as unknown as { tick: () => void; ms: number };
    expect(timer.ms).toBe(15_000);
    expect(unrefd).toBe(true);
    timer.tick();
    expect(() => timer.tick()).not.toThrow();
    expect(lines).toEqual([["memory-warning", "heap=1300MB rss=1500MB external=0MB"]]);
  });
});
