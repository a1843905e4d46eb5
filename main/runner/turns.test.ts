/*
 * Checks that a turn gate spreads steps over event loop turns, by stamping each released step with
 * a turn number from a self-rescheduling `setImmediate` counter.
 */
import { describe, expect, it } from "vitest";
import { completionTurn, createTurnGate } from "./turns";

/** Counts the turns of the event loop until stopped. */
function countTurns() {
  let turn = 0;
  let ticking = true;
  const tick = () => {
    if (!ticking) return;
    turn += 1;
    setImmediate(tick);
  };
  setImmediate(tick);
  return {
    now: () => turn,
    stop: () => {
      ticking = false;
    },
  };
}

describe("completion turns", () => {
  it("let a few completions on per turn of the event loop, the rest in later turns, in order", async () => {
    // Started before the gate is called, so its tick runs ahead of the gate's in each turn and
    // released steps read the new number.
    const turns = countTurns();
    const order: [number, number][] = [];
    await Promise.all(Array.from({ length: 14 }, (_, i) => completionTurn().then(() => order.push([i, turns.now()]))));
    turns.stop();
    expect(order.map(([i]) => i)).toEqual([...Array(14).keys()]);
    const perTurn = new Map<number, number>();
    for (const [, t] of order) perTurn.set(t, (perTurn.get(t) ?? 0) + 1);
    // 14 steps at six per turn; the map keeps insertion order, so the counts read turn by turn.
    expect([...perTurn.values()]).toEqual([6, 6, 2]);
  });

  it("a gate of one lets a single step on per turn", async () => {
    const gate = createTurnGate(1);
    const turns = countTurns();
    const seen = await Promise.all(Array.from({ length: 4 }, () => gate().then(() => turns.now())));
    turns.stop();
    expect(new Set(seen).size).toBe(4);
    // `Promise.all` keeps call order, so ascending turns mean first come, first served.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });
});
