import { perDatabase } from "./perDatabase";
import type { Db } from "./transaction";

type Row = Record<string, unknown>;

/** A stage run as it is opened: every column named, nulls where nothing is known yet. */
export interface StageRunOpening {
  id: string;
  task_id: string;
  stage: string;
  status: string;
  attempt: number;
  request_key: string | null;
  provider: string | null;
  model: string | null;
  estimated_cost: number | null;
  error_code: string | null;
  started_at: string;
  finished_at: string | null;
}

export interface StageRunClosing {
  id: string;
  status: string;
  error_code: string | null;
  finished_at: string;
  request_key: string | null;
}

/** The runner's stage runs and task log lines. */
export function createStageRunRepository(db: Db) {
  const stmt = {
    open: db.prepare(
      `INSERT INTO stage_runs (id, task_id, stage, status, attempt, request_key, provider, model, estimated_cost, error_code,
         started_at, finished_at)
       VALUES (@id, @task_id, @stage, @status, @attempt, @request_key, @provider, @model, @estimated_cost, @error_code,
         @started_at, @finished_at)`,
    ),
    close: db.prepare(
      "UPDATE stage_runs SET status = @status, error_code = @error_code, finished_at = @finished_at, request_key = @request_key WHERE id = @id",
    ),
    list: db.prepare("SELECT * FROM stage_runs WHERE task_id = ? ORDER BY attempt, started_at"),
    dropAll: db.prepare("DELETE FROM stage_runs WHERE task_id = ?"),
    drop: db.prepare("DELETE FROM stage_runs WHERE task_id = ? AND stage IN (SELECT value FROM json_each(?))"),
    logEvent: db.prepare(
      `INSERT INTO task_events (task_id, type, step, agent, tool, detail, data_json, ts)
       VALUES (@task_id, @type, @step, @agent, @tool, @detail, @data_json, @ts)`,
    ),
  };
  return {
    open(run: StageRunOpening): void {
      stmt.open.run(run);
    },
    close(run: StageRunClosing): void {
      stmt.close.run(run);
    },
    /** A task's runs, oldest attempt first. */
    list(taskId: string): Row[] {
      return stmt.list.all(taskId) as Row[];
    },
    /** Forgets every run of a task (a start from scratch), or only those of the given stages. */
    drop(taskId: string, stages?: readonly string[]): void {
      if (stages) stmt.drop.run(taskId, JSON.stringify(stages));
      else stmt.dropAll.run(taskId);
    },
    /** One line of a task's log, its columns already encoded. */
    logEvent(row: Row): void {
      stmt.logEvent.run(row);
    },
  };
}

export type StageRunRepository = ReturnType<typeof createStageRunRepository>;

const artifactInsert = perDatabase((db) =>
  db.prepare(
    `INSERT INTO artifacts (id, task_id, stage_run_id, type, path, sha256, size, mime_type, width, height, duration,
       status, created_at)
     VALUES (@id, @task_id, @stage_run_id, @type, @path, @sha256, @size, @mime_type, @width, @height, @duration,
       @status, @created_at)`,
  ),
);

/** One `artifacts` row for a saved file. */
export function insertArtifactRow(db: Db, row: Row): void {
  artifactInsert(db).run(row);
}
