import {
  APP_META_SQL,
  BENCHMARK_ACCOUNTS_SQL,
  BENCHMARK_POSTS_V6_SQL,
  DRAFT_TEMPLATES_SQL,
  SCHEMA_SQL,
  SCHEMA_VERSION,
  TASK_JOBS_SQL,
  TASK_SUMMARIES_SQL,
  TASK_SUMMARIES_TABLE_SQL,
} from "./schema";
import { importTaskRecord } from "./taskStore";
import { type Clock, isoNow, systemClock, toIsoTime } from "./time";
import { type Db, runImmediate } from "./transaction";
import { isValidId } from "./validation";

export interface MigrationContext {
  clock: Clock;
  log?: (...parts: unknown[]) => void;
}

export interface MigrationStep {
  from: number;
  to: number;
  up(db: Db, ctx: MigrationContext): void;
}

function tableExists(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

function columnExists(db: Db, table: string, column: string): boolean {
  return !!db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column);
}

/** Records the schema version; a file that never had `app_meta` gets it here rather than failing every start. */
export function recordSchemaVersion(db: Db, version: number, clock: Clock = systemClock): void {
  db.exec(APP_META_SQL);
  db.prepare(
    `INSERT INTO app_meta (key, value, updated_at) VALUES ('schema_version', ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(String(version), isoNow(clock));
}

export function detectSchemaVersion(db: Db): number {
  if (tableExists(db, "app_meta")) {
    const row = db.prepare("SELECT value FROM app_meta WHERE key = 'schema_version'").get() as
      | { value: string }
      | undefined;
    if (row) return Number(row.value);
  }
  if (tableExists(db, "tasks")) return 2;
  if (tableExists(db, "app_state")) return 1;
  return 0;
}

/** Copies the tasks of the oldest single-row state table into `tasks`; never fails the step. */
export function importLegacyTasks(db: Db, ctx: MigrationContext): number {
  let imported = 0;
  try {
    if (!tableExists(db, "app_state")) return 0;
    const row = db.prepare("SELECT payload_json FROM app_state WHERE id = 1").get() as
      | { payload_json: string }
      | undefined;
    if (!row) return 0;
    const payload = JSON.parse(row.payload_json);
    const tasks = payload && Array.isArray(payload.tasks) ? payload.tasks : [];
    for (const task of tasks) {
      if (!task || typeof task !== "object") continue;
      if (!isValidId(task.id)) {
        ctx.log?.("[db] legacy task skipped: invalid id", String(task.id).slice(0, 80));
        continue;
      }
      const now = isoNow(ctx.clock);
      importTaskRecord(db, task, {
        createdAt: toIsoTime(task.createdAt) ?? now,
        updatedAt: toIsoTime(task.updatedAt) ?? now,
        startedAt: typeof task.startedAt === "string" && task.startedAt ? task.startedAt : null,
        completedAt: typeof task.completedAt === "string" && task.completedAt ? task.completedAt : null,
      });
      imported++;
    }
  } catch (error) {
    // The old state is kept untouched; whatever was copied before the failure stays.
    ctx.log?.("[db] legacy import stopped", error);
  }
  return imported;
}

export const MIGRATIONS: readonly MigrationStep[] = [
  { from: 1, to: 2, up: (db) => db.exec(SCHEMA_SQL) },
  { from: 2, to: 3, up: (db, ctx) => void importLegacyTasks(db, ctx) },
  { from: 3, to: 4, up: (db, ctx) => recordSchemaVersion(db, 4, ctx.clock) },
  {
    from: 4,
    to: 5,
    up: (db, ctx) => {
      db.exec(DRAFT_TEMPLATES_SQL);
      recordSchemaVersion(db, 5, ctx.clock);
    },
  },
  {
    from: 5,
    to: 6,
    up: (db, ctx) => {
      db.exec(BENCHMARK_ACCOUNTS_SQL);
      db.exec(BENCHMARK_POSTS_V6_SQL);
      recordSchemaVersion(db, 6, ctx.clock);
    },
  },
  {
    from: 6,
    to: 7,
    up: (db, ctx) => {
      if (!columnExists(db, "benchmark_posts", "analysis"))
        db.exec("ALTER TABLE benchmark_posts ADD COLUMN analysis TEXT");
      recordSchemaVersion(db, 7, ctx.clock);
    },
  },
  {
    from: 7,
    to: 8,
    up: (db, ctx) => {
      db.exec(TASK_JOBS_SQL);
      recordSchemaVersion(db, 8, ctx.clock);
    },
  },
  {
    from: 8,
    to: 9,
    up: (db, ctx) => {
      // Filled in the background after start, a batch at a time.
      db.exec(TASK_SUMMARIES_TABLE_SQL);
      recordSchemaVersion(db, 9, ctx.clock);
    },
  },
  {
    from: 9,
    to: 10,
    up: (db, ctx) => {
      // Summaries are made by triggers as rows are written; the ones the old trigger marked stale are made
      // anew by the background fill. The table gets row ids and the list index the list's order.
      const table = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'task_summaries'")
        .get() as { sql: string } | undefined;
      db.exec("DROP TRIGGER IF EXISTS task_summaries_stale");
      if (table && /WITHOUT\s+ROWID/i.test(table.sql)) {
        db.exec(`ALTER TABLE task_summaries RENAME TO task_summaries_old;
          ${TASK_SUMMARIES_TABLE_SQL}
          INSERT INTO task_summaries (task_id, summary_json, stale) SELECT task_id, summary_json, stale FROM task_summaries_old;
          DROP TABLE task_summaries_old;`);
      }
      db.exec("DROP INDEX IF EXISTS idx_tasks_live");
      db.exec(TASK_SUMMARIES_SQL);
      recordSchemaVersion(db, 10, ctx.clock);
    },
  },
  {
    from: 10,
    to: 11,
    up: (db, ctx) => {
      // The store makes the summary of its own field writes; the update trigger passes those over.
      db.exec("DROP TRIGGER IF EXISTS task_summaries_update");
      db.exec(TASK_SUMMARIES_SQL);
      recordSchemaVersion(db, 11, ctx.clock);
    },
  },
];

/** Brings an open file to the current schema, one committed step at a time; returns the version reached. */
export function migrate(db: Db, ctx: MigrationContext = { clock: systemClock }): number {
  let version = detectSchemaVersion(db);
  if (version === 0) {
    runImmediate(db, () => {
      db.exec(SCHEMA_SQL);
      recordSchemaVersion(db, SCHEMA_VERSION, ctx.clock);
    });
    return SCHEMA_VERSION;
  }
  while (version < SCHEMA_VERSION) {
    const step = MIGRATIONS.find((candidate) => candidate.from === version);
    if (!step) throw new Error(`无可用迁移步骤：从 schema v${version}`);
    runImmediate(db, () => step.up(db, ctx));
    version = step.to;
  }
  return version;
}
