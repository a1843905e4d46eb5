// What the runner's test fixtures share: a real SQLite file with the real schema in a temp folder, task rows
// stored as a state save stores them, the task log read back, and a wait for the runner to go idle.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "../db/migrations";
import type { Row } from "./common";
import type { TaskRunner } from "./context";

export function openTestDb(prefix: string): { dir: string; db: Database.Database } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const db = new Database(join(dir, "velmora.sqlite3"));
  migrate(db);
  return { dir, db };
}

export function closeTestDb(dir: string, db: Database.Database): void {
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

/** A task row with its record, as a state save stores one. */
export function insertTaskRow(db: Database.Database, task: Row): void {
  const at = new Date().toISOString();
  db.prepare(
    "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(task.id, task.title ?? "", task.status ?? "queued", JSON.stringify(task), at, at);
}

/** The task log, oldest first, with each entry's data decoded. */
export function readTaskEvents(db: Database.Database, id: string): Row[] {
  return (
    db
      .prepare("SELECT type, step, agent, detail, data_json FROM task_events WHERE task_id = ? ORDER BY seq")
      .all(id) as Row[]
  ).map((e): Row => ({ ...e, data: e.data_json === null ? null : JSON.parse(e.data_json) }));
}

/** Waits, a millisecond at a time up to `rounds` times, until no worker runs. */
export async function settleRunner(runner: () => TaskRunner, rounds: number): Promise<void> {
  for (let i = 0; i < rounds && runner()._active.size > 0; i++) await new Promise((r) => setTimeout(r, 1));
}
