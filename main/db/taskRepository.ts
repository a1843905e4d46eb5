import { randomUUID } from "node:crypto";
import { heldHeads, withHeldHead } from "./heldHeads";
import { withStageSummary } from "./stageSummary";
import { TASK_LIST_INDEX } from "./taskIndexes";
import { createTaskStore, type JobRow, overlayJobRows, prepareOnTaskIndex, taskRowColumns } from "./taskStore";
import { type Clock, isoNow, systemClock } from "./time";
import type { Db } from "./transaction";
import { assertId, checkText } from "./validation";

export interface RepositoryOptions {
  clock?: Clock;
}

export interface TaskListRow {
  id: string;
  title: string;
  status: string;
  progress: number;
  created_at: string;
  updated_at: string;
}

export interface TaskEvent {
  seq: number;
  taskId: string;
  type: string;
  step: number | null;
  agent: string | null;
  tool: string | null;
  detail: string | null;
  data: unknown;
  ts: number;
}

export { taskRowColumns } from "./taskStore";

/** A search text is cut to this many UTF-16 units: nobody types more into the history's search field. */
export const SEARCH_MAX_CHARS = 200;

export function createTaskRepository(db: Db, options: RepositoryOptions = {}) {
  const clock = options.clock ?? systemClock;
  const listStmt = prepareOnTaskIndex(
    db,
    TASK_LIST_INDEX,
    "SELECT id, title, status, progress, created_at, updated_at FROM tasks WHERE deleted_at IS NULL ORDER BY created_at DESC, rowid DESC",
  );
  const getStmt = db.prepare("SELECT payload_json FROM tasks WHERE id = ? AND deleted_at IS NULL");
  // New rows go through the task store, as every other write of a task row does.
  const store = createTaskStore(db, { now: () => clock().getTime() });
  const softDeleteStmt = db.prepare("UPDATE tasks SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL");
  const jobRowsStmt = db.prepare("SELECT job_map, job_key, record_json FROM task_jobs WHERE task_id = ?");
  // instr() rather than LIKE: the user's text is matched as it stands, "%" and "_" included.
  const searchStmt = db.prepare(
    `SELECT id FROM tasks
      WHERE deleted_at IS NULL
        AND (instr(lower(source_text), lower(@q)) > 0 OR instr(lower(title), lower(@q)) > 0 OR id = @q)
      ORDER BY created_at DESC, rowid DESC`,
  );

  function get(id: string): Record<string, any> | null {
    const row = getStmt.get(assertId(id)) as { payload_json: string } | undefined;
    if (!row) return null;
    // what a running task's job rows say is newer than the maps inside its record
    const record = overlayJobRows(JSON.parse(row.payload_json), jobRowsStmt.all(id) as JobRow[]);
    // a state the disk would not take is what is true now
    return withStageSummary(withHeldHead(db, record));
  }

  return {
    list(): TaskListRow[] {
      const rows = listStmt.all() as TaskListRow[];
      const held = heldHeads(db);
      return held.size === 0 ? rows : rows.map((row) => withHeldHead(db, row));
    },
    get,
    create(task: Record<string, any>): Record<string, any> {
      if (!task || typeof task !== "object") throw new TypeError("非法的任务数据");
      checkText(task.title, "title", 500);
      checkText(task.story ?? task.sourceText, "sourceText", Number.POSITIVE_INFINITY);
      const id = assertId(task.id === undefined || task.id === null || task.id === "" ? randomUUID() : task.id);
      const record = { ...task, id };
      const now = isoNow(clock);
      store.insertRow({
        id,
        ...taskRowColumns(record),
        config_snapshot: "{}",
        payload_json: JSON.stringify(record),
        created_at: now,
        updated_at: now,
      });
      return get(id)!;
    },
    /** Ids of the live tasks whose story, title or id holds the text, newest first; a blank text finds none. */
    search(query: unknown): string[] {
      const q = typeof query === "string" ? query.trim().slice(0, SEARCH_MAX_CHARS) : "";
      if (q === "") return [];
      return (searchStmt.all({ q }) as { id: string }[]).map((row) => row.id);
    },
    softDelete(id: string): boolean {
      return softDeleteStmt.run(isoNow(clock), assertId(id)).changes > 0;
    },
  };
}

export type TaskRepository = ReturnType<typeof createTaskRepository>;

function parseData(text: unknown): unknown {
  if (typeof text !== "string" || text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function createTaskEventRepository(db: Db) {
  const listStmt = db.prepare(
    "SELECT seq, task_id, type, step, agent, tool, detail, data_json, ts FROM task_events WHERE task_id = ? ORDER BY seq ASC",
  );
  return {
    list(taskId: string): TaskEvent[] {
      return (listStmt.all(assertId(taskId)) as any[]).map((row) => ({
        seq: row.seq,
        taskId: row.task_id,
        type: row.type,
        step: row.step,
        agent: row.agent,
        tool: row.tool,
        detail: row.detail,
        data: parseData(row.data_json),
        ts: row.ts,
      }));
    },
  };
}

export type TaskEventRepository = ReturnType<typeof createTaskEventRepository>;
