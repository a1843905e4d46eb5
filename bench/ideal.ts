// The ideal time of a batch of tasks: what the limits and the order of work allow when the studio itself
// costs nothing. Every outside call takes one unit (the fixed delay); a task is its language-model calls in
// a row, then its scene slots (a picture, then its narration, in the same slot), then the cover's calls.
// Counted in whole units by stepping through time, so the task slots, the per-task picture slots and the
// picture gate across tasks all bind exactly where they would.

export interface IdealInput {
  tasks: number;
  scenes: number;
  /** Language-model calls before the pictures (one after another). */
  callsBefore: number;
  /** Language-model calls of the cover, before its picture. */
  coverCalls: number;
  /** Tasks at once. */
  concurrency: number;
  /** Scenes at once per task. */
  perTask: number;
  /** Picture calls at once over all tasks. */
  gate: number;
}

type Unit = "waiting" | "picture" | "narration" | "done";

interface TaskState {
  phase: "before" | "scenes" | "cover" | "done";
  /** Units left in the current sequential phase. */
  left: number;
  units: Unit[];
  coverPicture: boolean;
}

/** The ideal length of the batch, in units of the fixed delay. */
export function idealUnits(input: IdealInput): number {
  const queue = Array.from({ length: input.tasks }, (_, i) => i);
  const running: TaskState[] = [];
  let finished = 0;
  let t = 0;

  const admit = () => {
    while (running.filter((s) => s.phase !== "done").length < input.concurrency && queue.length > 0) {
      queue.shift();
      running.push({
        phase: "before",
        left: input.callsBefore,
        units: [],
        coverPicture: false,
      });
    }
  };
  // Sequential phases of zero length pass at once.
  const advance = (s: TaskState) => {
    if (s.phase === "before" && s.left === 0) {
      s.phase = "scenes";
      s.units = Array.from({ length: input.scenes }, () => "waiting" as Unit);
    }
    if (s.phase === "scenes" && s.units.every((u) => u === "done")) {
      s.phase = "cover";
      s.left = input.coverCalls;
      s.coverPicture = true;
    }
    if (s.phase === "cover" && s.left === 0 && !s.coverPicture) {
      s.phase = "done";
      finished += 1;
    }
  };

  admit();
  running.forEach(advance);
  while (finished < input.tasks) {
    // Decide what runs during [t, t + 1).
    let gateFree = input.gate;
    const plans: (() => void)[] = [];
    for (const s of running) {
      if (s.phase === "before" || (s.phase === "cover" && s.left > 0)) {
        plans.push(() => {
          s.left -= 1;
        });
      } else if (s.phase === "cover" && s.coverPicture) {
        if (gateFree > 0) {
          gateFree -= 1;
          plans.push(() => {
            s.coverPicture = false;
          });
        }
      } else if (s.phase === "scenes") {
        let held = s.units.filter((u) => u === "picture" || u === "narration").length;
        // Units already in a slot go on; free slots take the next waiting scenes, in order.
        for (let k = 0; k < s.units.length; k++) {
          const u = s.units[k];
          if (u === "narration") {
            plans.push(() => {
              s.units[k] = "done";
            });
          } else if (u === "picture") {
            if (gateFree > 0) {
              gateFree -= 1;
              plans.push(() => {
                s.units[k] = "narration";
              });
            }
          } else if (u === "waiting" && held < input.perTask) {
            held += 1;
            if (gateFree > 0) {
              gateFree -= 1;
              plans.push(() => {
                s.units[k] = "narration";
              });
            } else {
              s.units[k] = "picture";
            }
          }
        }
      }
    }
    for (const apply of plans) apply();
    t += 1;
    running.forEach(advance);
    admit();
    running.forEach(advance);
    if (t > 1_000_000) throw new Error("ideal schedule does not end");
  }
  return t;
}

// ---- the ideal in time, with each engine's own poll rule ------------------------------------------------

/** A status-polling engine: the waits between its status queries, by the time since its submit. */
export interface PollRule {
  /** The wait before the next status query when `elapsedMs` have passed since the submit. */
  nextWaitMs(elapsedMs: number): number;
}

/** Wancai: status queries 600 ms apart for the first 15 s, then 1500 ms apart. */
export const WANCAI_POLL: PollRule = {
  nextWaitMs: (elapsed) => (elapsed < 15_000 ? 600 : 1_500),
};

/** When a picture that is ready `readyMs` after its submit is first seen: the first status query at or after it. */
export function seenAtMs(readyMs: number, rule: PollRule): number {
  let t = 0;
  do t += rule.nextWaitMs(t);
  while (t < readyMs);
  return t;
}

export interface TimedIdealInput extends Omit<IdealInput, never> {
  /** One language-model call, ms. */
  textMs: number;
  /** One picture from its submit to the status query that sees it, ms. */
  pictureMs: number;
  /** One narration, ms. */
  narrationMs: number;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

type Slot =
  { kind: "waiting" } | { kind: "slotted" } | { kind: "picture" | "narration"; left: number } | { kind: "done" };

interface TimedTask {
  phase: "before" | "scenes" | "cover" | "coverPicture" | "done";
  /** Calls left in a text phase, and the ticks left of the one running. */
  calls: number;
  callLeft: number;
  slots: Slot[];
  coverLeft: number;
  coverSlotted: boolean;
}

/**
 * The ideal length of the batch in ms: stepped in ticks of the largest common divisor of the durations, a
 * picture holding its task slot and a place at the gate from its submit until it is seen, then its narration
 * holding the task slot.
 */
export function idealMs(input: TimedIdealInput): number {
  const tick = [input.textMs, input.pictureMs, input.narrationMs].map(Math.round).reduce(gcd);
  const ticks = (ms: number) => Math.round(ms / tick);
  const [textT, picT, narT] = [ticks(input.textMs), ticks(input.pictureMs), ticks(input.narrationMs)];
  let waitingTasks = input.tasks;
  const running: TimedTask[] = [];
  let finished = 0;
  let gateHeld = 0;
  let t = 0;

  const admit = () => {
    while (running.filter((s) => s.phase !== "done").length < input.concurrency && waitingTasks > 0) {
      waitingTasks -= 1;
      running.push({
        phase: "before",
        calls: input.callsBefore,
        callLeft: 0,
        slots: [],
        coverLeft: 0,
        coverSlotted: false,
      });
    }
  };
  const advance = (s: TimedTask) => {
    if (s.phase === "before" && s.calls === 0 && s.callLeft === 0) {
      s.phase = "scenes";
      s.slots = Array.from({ length: input.scenes }, () => ({ kind: "waiting" }) as Slot);
    }
    if (s.phase === "scenes" && s.slots.every((u) => u.kind === "done")) {
      s.phase = "cover";
      s.calls = input.coverCalls;
    }
    if (s.phase === "cover" && s.calls === 0 && s.callLeft === 0) {
      s.phase = "coverPicture";
      s.coverLeft = -1;
    }
    if (s.phase === "coverPicture" && s.coverLeft === 0) {
      s.phase = "done";
      finished += 1;
    }
  };
  const settle = () => {
    for (;;) {
      const before = finished + running.length;
      running.forEach(advance);
      admit();
      running.forEach(advance);
      if (finished + running.length === before) break;
    }
  };

  settle();
  while (finished < input.tasks) {
    // Start what may start at t, in task order and scene order.
    for (const s of running) {
      if ((s.phase === "before" || s.phase === "cover") && s.callLeft === 0 && s.calls > 0) {
        s.calls -= 1;
        s.callLeft = textT;
      } else if (s.phase === "scenes") {
        let held = s.slots.filter((u) => u.kind !== "waiting" && u.kind !== "done").length;
        for (let k = 0; k < s.slots.length; k++) {
          const u = s.slots[k];
          if (u.kind === "waiting" && held < input.perTask) {
            held += 1;
            s.slots[k] = { kind: "slotted" };
          }
          if (s.slots[k].kind === "slotted" && gateHeld < input.gate) {
            gateHeld += 1;
            s.slots[k] = { kind: "picture", left: picT };
          }
        }
      } else if (s.phase === "coverPicture" && s.coverLeft === -1 && gateHeld < input.gate) {
        gateHeld += 1;
        s.coverLeft = picT;
      }
    }
    // One tick passes.
    t += 1;
    for (const s of running) {
      if (s.callLeft > 0) s.callLeft -= 1;
      if (s.phase === "coverPicture" && s.coverLeft > 0) {
        s.coverLeft -= 1;
        if (s.coverLeft === 0) gateHeld -= 1;
      }
      for (let k = 0; k < s.slots.length; k++) {
        const u = s.slots[k];
        if (u.kind !== "picture" && u.kind !== "narration") continue;
        u.left -= 1;
        if (u.left > 0) continue;
        if (u.kind === "picture") {
          gateHeld -= 1;
          s.slots[k] = narT > 0 ? { kind: "narration", left: narT } : { kind: "done" };
        } else s.slots[k] = { kind: "done" };
      }
    }
    settle();
    if (t > 10_000_000) throw new Error("ideal schedule does not end");
  }
  return t * tick;
}
