// WAL checkpoints run on a worker thread's own connection: the main connection never checkpoints inside a
// commit, the WAL is still copied back and emptied, and a kill while a checkpoint runs loses no commit.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir as tempDirIn } from "../../test/tempDirs";
import { spawnInGroup, TSX } from "../testing/probes";
import type { CheckpointEvent } from "./checkpointer";
import { openDatabase } from "./stateStore";
import { createTaskStore } from "./taskStore";

const cleanups = cleanupsAfterEach();

const tempDir = () => tempDirIn(cleanups, "lw-checkpoint-");

/**
 * Calls the probe before it looks at the clock, so it runs at least once, then every 10 ms. The
 * first truthy value is returned; 0 or an empty string counts as not there yet.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A missing file counts as 0, because SQLite removes the WAL when the last connection closes
 * cleanly.
 */
const walSize = (userData: string) => {
  const wal = join(userData, "velmora.sqlite3-wal");
  return existsSync(wal) ? statSync(wal).size : 0;
};

describe("checkpoints in a worker", () => {
  it("turn the main connection's own off, copy the WAL back while it writes, and empty it when quiet and at close", async () => {
    const userData = tempDir();
    const events: CheckpointEvent[] = [];
    const store = openDatabase(userData, {
      log: () => {},
      checkpoints: "worker",
      checkpointBounds: { everyMs: 10, pageBoundBytes: 32 * 1024, timeBoundMs: 50, idleMs: 300 },
      onCheckpoint: (e) => events.push(e),
    });
    cleanups.push(() => store.close());
    // 0 turns the automatic checkpoint off for this connection.
    expect(store.raw.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const tasks = createTaskStore(store.raw);
    const at = new Date().toISOString();
    tasks.upsertRecord(
      { id: "t-1", title: "检查点", status: "running" },
      { createdAt: at, updatedAt: at, startedAt: at, completedAt: null },
    );
    // Each note has at least 10,000 characters, 30,000 bytes in UTF-8. The pause lets the event
    // loop deliver the worker's messages between the synchronous writes.
    for (let i = 0; i < 40; i++) {
      tasks.persist("t-1", { activeStage: i, note: "渡口".repeat(5_000 + i) });
      await new Promise((r) => setTimeout(r, 5));
    }
    // A passive checkpoint can finish without copying a frame, so a "done" alone would prove
    // nothing.
    await until("a passive checkpoint that copied frames back", () =>
      events.some((e) => e.kind === "done" && e.mode === "PASSIVE" && (e.checkpointed ?? 0) > 0),
    );
    // Quiet for the idle bound: the worker truncates the WAL.
    await until("a truncating checkpoint", () => events.some((e) => e.kind === "done" && e.mode === "TRUNCATE"));
    expect(walSize(userData)).toBe(0);
    expect(events.filter((e) => e.kind === "error")).toEqual([]);

    // Fills the WAL again, so the zero after close comes from closing and not from the earlier
    // truncation.
    tasks.persist("t-1", { activeStage: 99 });
    expect(walSize(userData)).toBeGreaterThan(0);
    store.close();
    expect(walSize(userData)).toBe(0);
    // The WAL is empty by now, so the 99 must come from the database file itself.
    const db = new Database(join(userData, "velmora.sqlite3"), { readonly: true });
    expect(
      (db.prepare("SELECT active_stage FROM tasks WHERE id = 't-1'").get() as { active_stage: number }).active_stage,
    ).toBe(99);
    db.close();
  });

  // The kill lands right after the worker said it starts a checkpoint: the first, a few in, many in.
  it.each([1, 3, 8])(
    "lose no committed stage when the process is killed as checkpoint %i starts",
    async (nth) => {
      const userData = tempDir();
      const { child, kill } = spawnInGroup(
        cleanups,
        TSX,
        ["test/probes/checkpointCrash.ts", userData, "t-crash"],
        "inherit",
      );
      // Listens before any output is read, so an early exit cannot be missed.
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      let committed = 0;
      let starts = 0;
      let buffered = "";
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        // A chunk may end in the middle of a line. Without the buffer, "committed 1" followed by
        // "2" would be read as 1.
        buffered += chunk;
        const lines = buffered.split("\n");
        buffered = lines.pop() ?? "";
        for (const line of lines) {
          const m = /^committed (\d+)$/.exec(line);
          if (m) committed = Number(m[1]);
          // Only checkpoint lines raise the count, and the exact match makes the kill fire once
          // even if later starts are still in the pipe.
          if (line.startsWith("checkpoint ") && ++starts === nth) kill();
        }
      });
      await until("the kill", () => starts >= nth, 60_000);
      // The file is opened only after the process is gone.
      await exited;
      // With nothing committed, the comparisons below would hold for an empty run.
      expect(committed).toBeGreaterThan(0);

      // Opening the file makes SQLite recover the commits still in the WAL.
      const db = new Database(join(userData, "velmora.sqlite3"));
      cleanups.push(() => db.close());
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      // The row may be ahead of the last number read, as the kill can land between a commit and
      // its report.
      const row = db.prepare("SELECT active_stage, payload_json FROM tasks WHERE id = 't-crash'").get() as {
        active_stage: number;
        payload_json: string;
      };
      // Every stage it said had committed is there, and every stage up to the last one stored.
      expect(row.active_stage).toBeGreaterThanOrEqual(committed);
      // With active_stage 3 the keys must be stage-1, stage-2 and stage-3, in that order and
      // without a gap.
      const stages = Object.keys(JSON.parse(row.payload_json).checkpoints ?? {});
      expect(stages).toEqual(Array.from({ length: row.active_stage }, (_, i) => `stage-${i + 1}`));
    },
    90_000,
  );
});
