// Calls that finish together (a wave of pictures or narrations answering within the same moment, or several
// tasks reaching their next stage at once) each have work left on the main thread: save the file, record it,
// commit the stage, start the next. Done all in one turn of the event loop, that work adds up to a stall the
// window and the lease heartbeat wait behind. Each such step therefore asks for a place in a turn first; a few
// go on at once, the rest in the turns after, first come first served.

/** A gate that lets `perTurn` steps on per turn of the event loop. */
export function createTurnGate(perTurn: number): () => Promise<void> {
  let used = 0;
  let scheduled = false;
  const waiting: (() => void)[] = [];

  const nextTurn = () => {
    scheduled = false;
    used = 0;
    while (waiting.length > 0 && used < perTurn) {
      used += 1;
      waiting.shift()!();
    }
    if (waiting.length > 0 || used > 0) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(nextTurn);
  };

  return () => {
    if (used < perTurn && waiting.length === 0) {
      used += 1;
      schedule();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      waiting.push(resolve);
      schedule();
    });
  };
}

/** A saved picture or narration: light steps, a few per turn. */
export const completionTurn = createTurnGate(6);

/** A stage's start after the previous one committed: one per turn, whatever the task. */
export const stageTurn = createTurnGate(1);
