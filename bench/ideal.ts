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
