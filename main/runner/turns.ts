// Calls that finish together (a wave of pictures or narrations answering within the same moment) each have
// a little work left on the main thread: save the file, record it, start the next call. Done all in one turn
// of the event loop, that work adds up to a stall the window and the lease heartbeat wait behind. Each
// completion therefore asks for a place in a turn first; a few go on at once, the rest in the turns after.

const PER_TURN = 6;

let used = 0;
let scheduled = false;
const waiting: (() => void)[] = [];

function nextTurn(): void {
  scheduled = false;
  used = 0;
  while (waiting.length > 0 && used < PER_TURN) {
    used += 1;
    waiting.shift()!();
  }
  if (waiting.length > 0 || used > 0) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(nextTurn);
}

/** Resolves at once while this turn has room, else in a later turn, first come first served. */
export function completionTurn(): Promise<void> {
  if (used < PER_TURN && waiting.length === 0) {
    used += 1;
    schedule();
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    waiting.push(resolve);
    schedule();
  });
}
