/*
 * Checks that opening a database brings it to the one current schema, whether the file is new or
 * was left at an older version, and that its rows survive. Old files are built by hand over a
 * plain better-sqlite3 connection and closed; opening the same path through the temporary store
 * then runs the migration. The result is read back from SQLite's own catalogue and compared with
 * the fixed lists below or with a newly created file. Other cases cover summaries filled in after
 * the migration, a file newer than the code, a step that fails and a version no step starts from.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { detectSchemaVersion, migrate } from "./migrations";
import {
  APP_META_SQL,
  ARTIFACTS_SQL,
  ASSETS_SQL,
  BACKUP_RECORDS_SQL,
  BENCHMARK_ACCOUNTS_SQL,
  BENCHMARK_POSTS_V6_SQL,
  DRAFT_TEMPLATES_SQL,
  JOB_EVENTS_SQL,
  PROVIDER_PROFILES_SQL,
  STAGE_RUNS_SQL,
  TASK_EVENTS_SQL,
  TASKS_SQL,
} from "./schema";
import { makeTempDir, tempDirPerTest } from "./testDb";

// The current schema as fixed by the product: "name TYPE [NN] [=default] [PK]" per column, in order.
const EXPECTED_COLUMNS: Record<string, string[]> = {
  app_meta: ["key TEXT PK", "value TEXT NN", "updated_at TEXT NN"],
  tasks: [
    "id TEXT PK",
    "title TEXT NN =''",
    "source_text TEXT NN =''",
    "mode TEXT NN ='auto'",
    "config_snapshot TEXT NN ='{}'",
    "status TEXT NN ='queued'",
    "progress REAL NN =0",
    "active_stage INTEGER NN =0",
    "payload_json TEXT NN ='{}'",
    "error TEXT",
    "created_at TEXT NN",
    "updated_at TEXT NN",
    "started_at TEXT",
    "completed_at TEXT",
    "deleted_at TEXT",
  ],
  stage_runs: [
    "id TEXT PK",
    "task_id TEXT NN",
    "stage TEXT NN",
    "status TEXT NN",
    "attempt INTEGER NN =1",
    "request_key TEXT",
    "provider TEXT",
    "model TEXT",
    "estimated_cost TEXT",
    "error_code TEXT",
    "checkpoint_path TEXT",
    "started_at TEXT",
    "finished_at TEXT",
  ],
  artifacts: [
    "id TEXT PK",
    "task_id TEXT NN",
    "stage_run_id TEXT",
    "type TEXT NN",
    "path TEXT",
    "sha256 TEXT",
    "size INTEGER",
    "mime_type TEXT",
    "width INTEGER",
    "height INTEGER",
    "duration REAL",
    "status TEXT NN ='pending'",
    "created_at TEXT NN",
  ],
  provider_profiles: [
    "id TEXT PK",
    "capability TEXT NN",
    "provider TEXT NN",
    "model TEXT",
    "enabled INTEGER NN =1",
    "non_secret_config TEXT NN ='{}'",
    "credential_ref TEXT",
    "last_test_at TEXT",
    "last_test_status TEXT",
  ],
  assets: [
    "id TEXT PK",
    "type TEXT NN",
    "managed_path TEXT",
    "original_name TEXT",
    "sha256 TEXT",
    "size INTEGER",
    "width INTEGER",
    "height INTEGER",
    "duration REAL",
    "source TEXT",
    "tags TEXT",
    "created_at TEXT NN",
  ],
  backup_records: [
    "id TEXT PK",
    "type TEXT NN",
    "path TEXT",
    "app_version TEXT",
    "schema_version TEXT",
    "status TEXT NN",
    "file_count INTEGER",
    "total_size INTEGER",
    "sha256 TEXT",
    "created_at TEXT NN",
  ],
  job_events: [
    "id INTEGER PK",
    "task_id TEXT NN",
    "event_type TEXT NN",
    "status TEXT NN",
    "active_stage INTEGER NN",
    "checkpoint_count INTEGER NN",
    "created_at TEXT NN",
  ],
  task_events: [
    "seq INTEGER PK",
    "task_id TEXT NN",
    "type TEXT NN",
    "step INTEGER",
    "agent TEXT",
    "tool TEXT",
    "detail TEXT",
    "data_json TEXT",
    "ts INTEGER NN",
  ],
  draft_templates: [
    "id TEXT PK",
    "name TEXT NN =''",
    "is_default INTEGER NN =0",
    "config TEXT NN ='{}'",
    "created_at TEXT NN",
    "updated_at TEXT NN",
  ],
  benchmark_accounts: [
    "id TEXT PK",
    "name TEXT NN =''",
    "platform TEXT NN =''",
    "url TEXT",
    "note TEXT",
    "tags TEXT",
    "created_at TEXT NN",
    "updated_at TEXT NN",
    "deleted_at TEXT",
  ],
  benchmark_posts: [
    "id TEXT PK",
    "account_id TEXT",
    "title TEXT NN =''",
    "url TEXT",
    "platform TEXT NN =''",
    "track TEXT NN =''",
    "likes INTEGER NN =0",
    "comments INTEGER NN =0",
    "shares INTEGER NN =0",
    "favorites INTEGER NN =0",
    "published_at TEXT",
    "note TEXT",
    "analysis TEXT",
    "created_at TEXT NN",
    "updated_at TEXT NN",
    "deleted_at TEXT",
  ],
  task_jobs: ["task_id TEXT PK", "job_map TEXT PK", "job_key TEXT PK", "record_json TEXT NN", "updated_at TEXT NN"],
  task_summaries: ["task_id TEXT PK", "summary_json TEXT NN", "stale INTEGER NN =0"],
  task_summary_writes: ["task_id TEXT PK"],
};

/**
 * Written as describeSchema prints them: table, then columns in key order. Indexes SQLite makes by
 * itself for primary keys are not listed, since describeSchema leaves them out.
 */
const EXPECTED_INDEXES: Record<string, string> = {
  idx_tasks_status: "tasks(status,created_at)",
  idx_tasks_updated: "tasks(updated_at)",
  idx_tasks_stamp: "tasks(id,updated_at,deleted_at)",
  idx_tasks_list: "tasks(deleted_at,created_at,updated_at)",
  idx_tasks_live: "tasks(deleted_at,created_at)",
  idx_task_summaries_stale: "task_summaries(stale)",
  idx_stage_runs_task: "stage_runs(task_id,stage,attempt)",
  idx_artifacts_task: "artifacts(task_id,type)",
  idx_provider_capability: "provider_profiles(capability,provider)",
  idx_assets_type: "assets(type)",
  idx_job_events_task: "job_events(task_id,id)",
  idx_task_events_task: "task_events(task_id,seq)",
  idx_draft_templates_default: "draft_templates(is_default)",
  idx_benchmark_accounts_deleted: "benchmark_accounts(deleted_at)",
  idx_benchmark_posts_account: "benchmark_posts(account_id)",
  idx_benchmark_posts_track: "benchmark_posts(track)",
  idx_benchmark_posts_deleted: "benchmark_posts(deleted_at)",
};

type Db = Database.Database;

/**
 * Prints each column in the notation of EXPECTED_COLUMNS. SQLite gives pk as the position within
 * the key, so each column of a composite key is marked PK, as the three in task_jobs are. NN is
 * dropped for key columns, so job_map reads "job_map TEXT PK". Defaults are SQL text, which is why
 * an empty string shows as =''.
 */
function describeColumns(db: Db, table: string): string[] {
  return (db.prepare("SELECT * FROM pragma_table_info(?) ORDER BY cid").all(table) as any[]).map((c) =>
    [c.name, c.type, c.notnull && !c.pk ? "NN" : "", c.dflt_value === null ? "" : `=${c.dflt_value}`, c.pk ? "PK" : ""]
      .filter(Boolean)
      .join(" "),
  );
}

/**
 * Reads the shape from the live file, not from the SQL constants. Triggers are not part of it, so
 * the summary tests compare those separately.
 */
function describeSchema(db: Db) {
  // The name filter leaves out SQLite's internal tables, such as the sqlite_sequence that
  // AUTOINCREMENT brings along.
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as any[]
  ).map((r) => r.name as string);
  const columns = Object.fromEntries(tables.map((t) => [t, describeColumns(db, t)]));
  // Automatic indexes have NULL as their sql and are skipped. Columns are joined by seqno because
  // their order is part of what an index can serve: (deleted_at,created_at) is not
  // (created_at,deleted_at).
  const indexes = Object.fromEntries(
    (
      db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as any[]
    ).map((r) => [
      r.name,
      `${r.tbl_name}(${(db.prepare("SELECT name FROM pragma_index_info(?) ORDER BY seqno").all(r.name) as any[])
        .map((c) => c.name)
        .join(",")})`,
    ]),
  );
  // Each key reads like "task_id->tasks.id CASCADE". A table without foreign keys gets an empty
  // list, and the order within a list is SQLite's own.
  const fks = Object.fromEntries(
    tables.map((t) => [
      t,
      (db.prepare("SELECT * FROM pragma_foreign_key_list(?)").all(t) as any[]).map(
        (f) => `${f.from}->${f.table}.${f.to} ${f.on_delete}`,
      ),
    ]),
  );
  return { columns, indexes, fks };
}

/**
 * Gives undefined when the key has no row, but throws when app_meta itself does not exist.
 */
function meta(db: Db, key: string): string | undefined {
  return (db.prepare("SELECT value FROM app_meta WHERE key = ?").get(key) as any)?.value;
}

/**
 * The base of the hand-built files from version 2 upward; tables of later versions are added on
 * top of it.
 */
const NINE_TABLES = [
  APP_META_SQL,
  TASKS_SQL,
  STAGE_RUNS_SQL,
  ARTIFACTS_SQL,
  PROVIDER_PROFILES_SQL,
  ASSETS_SQL,
  BACKUP_RECORDS_SQL,
  JOB_EVENTS_SQL,
  TASK_EVENTS_SQL,
];

/**
 * Three cases for the import: a task with most fields set, one with nothing but an id and source
 * text, so the defaults must fill the rest, and one whose id holds a path and must be left out.
 */
const LEGACY_TASKS = [
  {
    id: "legacy-1",
    title: "旧任务",
    story: "从前有座山",
    processingMode: "manual",
    status: "running",
    progress: 25,
    activeStage: 2,
    createdAt: "2025/3/4 09:05:06",
    checkpoints: { review: {} },
  },
  { id: "legacy-2", sourceText: "只有原文" },
  { id: "../escape", title: "坏 id" },
];

/** Builds a file as an older release left it. */
function buildOldFile(path: string, version: number | "tasks-only") {
  // Built on a bare connection, since opening the path through the store would migrate it at once.
  const db = new Database(path);
  const at = "2025-01-01T00:00:00.000Z";
  if (version === "tasks-only") {
    db.exec(TASKS_SQL);
  } else if (version === 1) {
    db.exec("CREATE TABLE app_state (id INTEGER PRIMARY KEY, payload_json TEXT)");
    // In version 1 the tasks are not rows: they all sit in one JSON document in the single
    // app_state row.
    db.prepare("INSERT INTO app_state (id, payload_json) VALUES (1, ?)").run(JSON.stringify({ tasks: LEGACY_TASKS }));
  } else {
    db.exec(NINE_TABLES.join("\n"));
    // The conditions add up: a version 7 file passes through each of them, a version 5 file gets
    // the draft templates but no benchmark tables.
    if (version >= 5) db.exec(DRAFT_TEMPLATES_SQL);
    if (version >= 6) db.exec(BENCHMARK_ACCOUNTS_SQL + BENCHMARK_POSTS_V6_SQL);
    // The version 6 table has no analysis column. Adding it by ALTER puts it last, as a migrated
    // file would have it.
    if (version >= 7) db.exec("ALTER TABLE benchmark_posts ADD COLUMN analysis TEXT");
    // Version 2 gets no stamp, and the version 1 and tasks-only files have no app_meta at all, so
    // those three must be recognised by the tables they hold.
    if (version >= 3) db.prepare("INSERT INTO app_meta VALUES ('schema_version', ?, ?)").run(String(version), at);
    // A post written before the analysis column was known, to show that the row outlives the step
    // that adds it.
    if (version >= 6) {
      db.prepare(
        "INSERT INTO benchmark_posts (id, title, platform, track, likes, created_at, updated_at) VALUES ('p1', '爆款', '抖音', '人物故事', 7, ?, ?)",
      ).run(at, at);
    }
  }
  // A version 1 file has no tasks table to insert into.
  if (version !== 1) {
    db.prepare(
      "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES ('kept', '保留', 'paused', '{\"id\":\"kept\"}', ?, ?)",
    ).run(at, at);
  }
  db.close();
}

describe("schema and migrations", () => {
  const tmp = tempDirPerTest();

  it("creates every table, column and index of the current schema in a new file", () => {
    const store = tmp.open();
    const shape = describeSchema(store.raw);
    expect(shape.columns).toEqual(EXPECTED_COLUMNS);
    expect(shape.indexes).toEqual(EXPECTED_INDEXES);
    // These rules decide what a delete takes along: removing a task removes its stage runs and
    // artifacts, while removing only a stage run keeps the artifact and clears its link.
    expect(shape.fks.stage_runs).toEqual(["task_id->tasks.id CASCADE"]);
    // Sorted because the order in which SQLite lists foreign keys is not what is being checked.
    expect(shape.fks.artifacts.sort()).toEqual(["stage_run_id->stage_runs.id SET NULL", "task_id->tasks.id CASCADE"]);
    expect(shape.fks.task_jobs).toEqual(["task_id->tasks.id CASCADE"]);
    expect(shape.fks.task_summaries).toEqual(["task_id->tasks.id CASCADE"]);
    // A string, as the value column of app_meta is TEXT.
    expect(meta(store.raw, "schema_version")).toBe("11");
    expect(store.raw.pragma("journal_mode", { simple: true })).toBe("wal");
    // Unlike WAL mode, which is stored in the file, foreign key enforcement belongs to the
    // connection and has to be switched on at each open. Without it the cascades would do nothing.
    expect(store.raw.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  // Versions 8 and 9 have tests of their own further down, since what sets them apart is the
  // summary table and its triggers.
  it.each([1, 2, "tasks-only", 3, 4, 5, 6, 7] as const)("migrates a schema-%s file to the current shape", (version) => {
    buildOldFile(tmp.dbPath, version);
    const store = tmp.open();
    const db = store.raw;
    expect(meta(db, "schema_version")).toBe("11");
    // A second directory holds a newly created file as the reference; it is cleaned up even when
    // an expectation fails.
    const fresh = makeTempDir();
    try {
      const reference = fresh.open();
      // A column added by ALTER TABLE sits last, so columns are compared as sets.
      const sorted = (columns: Record<string, string[]>) =>
        Object.fromEntries(Object.entries(columns).map(([t, c]) => [t, [...c].sort()]));
      // A version 1 file keeps one table more than a new one, because the import leaves app_state
      // where it was.
      expect(sorted(describeSchema(db).columns)).toEqual(
        sorted({
          ...describeSchema(reference.raw).columns,
          ...(version === 1 ? { app_state: ["id INTEGER PK", "payload_json TEXT"] } : {}),
        }),
      );
      // Index columns are compared in order here, unlike the table columns above.
      expect(describeSchema(db).indexes).toEqual(EXPECTED_INDEXES);
    } finally {
      fresh.cleanup();
    }
    if (version !== 1) expect(db.prepare("SELECT title FROM tasks WHERE id = 'kept'").get()).toEqual({ title: "保留" });
    // Of the files built here, only version 6 has a post but no analysis column yet, so the old
    // row must read NULL there and keep its other values.
    if (version === 6) {
      expect(db.prepare("SELECT title, likes, analysis FROM benchmark_posts").get()).toEqual({
        title: "爆款",
        likes: 7,
        analysis: null,
      });
    }
  });

  it("imports the legacy state table's tasks and leaves that table in place", () => {
    buildOldFile(tmp.dbPath, 1);
    const db = tmp.open({ log: () => {} }).raw;
    const rows = db.prepare("SELECT * FROM tasks ORDER BY id").all() as any[];
    // The task with the id "../escape" is not imported, and it does not stop the other two.
    expect(rows.map((r) => r.id)).toEqual(["legacy-1", "legacy-2"]);
    const [first, second] = rows;
    // The old text "2025/3/4 09:05:06" is taken as local time and stored as UTC; months count from
    // 0 in the Date constructor, so 2 is March. At UTC+8 the column would hold
    // 2025-03-04T01:05:06.000Z. The title, story and mode move to their columns, and started_at
    // stays null although the task is running.
    expect(first).toMatchObject({
      title: "旧任务",
      source_text: "从前有座山",
      mode: "manual",
      config_snapshot: "{}",
      status: "running",
      progress: 25,
      active_stage: 2,
      created_at: new Date(2025, 2, 4, 9, 5, 6).toISOString(),
      started_at: null,
      completed_at: null,
    });
    // The payload keeps the legacy object whole, including checkpoints, which has no column, and
    // the fields that were also copied to columns.
    expect(JSON.parse(first.payload_json)).toEqual(LEGACY_TASKS[0]);
    // Missing fields take the column defaults: an empty title, mode auto, status queued, progress
    // 0.
    expect(second).toMatchObject({ title: "", source_text: "只有原文", mode: "auto", status: "queued", progress: 0 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM app_state").get()).toEqual({ n: 1 });
  });

  it("re-running the legacy import keeps a task's stage runs and artifacts", () => {
    // A file stopped after the import is detected as version 2 again and imports once more.
    const db = new Database(tmp.dbPath);
    db.exec(NINE_TABLES.join("\n"));
    db.exec("CREATE TABLE app_state (id INTEGER PRIMARY KEY, payload_json TEXT)");
    db.prepare("INSERT INTO app_state VALUES (1, ?)").run(JSON.stringify({ tasks: [LEGACY_TASKS[0]] }));
    const at = "2025-01-01T00:00:00.000Z";
    // The task is already there with an empty title, as a first import would leave its id behind,
    // and the stage run and artifact below hang on it.
    db.prepare("INSERT INTO tasks (id, created_at, updated_at) VALUES ('legacy-1', ?, ?)").run(at, at);
    db.prepare(
      "INSERT INTO stage_runs (id, task_id, stage, status) VALUES ('run-1', 'legacy-1', 'review', 'done')",
    ).run();
    db.prepare(
      "INSERT INTO artifacts (id, task_id, stage_run_id, type, created_at) VALUES ('art-1', 'legacy-1', 'run-1', 'image', ?)",
    ).run(at);
    db.close();
    const raw = tmp.open().raw;
    // The new title proves that the import did run again and wrote to the existing row.
    expect(raw.prepare("SELECT title FROM tasks WHERE id = 'legacy-1'").get()).toEqual({ title: "旧任务" });
    // Replacing the task by a delete and an insert would have cascaded to this run, so the import
    // has to update the row in place.
    expect(raw.prepare("SELECT id FROM stage_runs").all()).toEqual([{ id: "run-1" }]);
    // The link would be null if the run had been deleted on the way.
    expect(raw.prepare("SELECT id, stage_run_id FROM artifacts").all()).toEqual([
      { id: "art-1", stage_run_id: "run-1" },
    ]);
  });

  it("adds the analysis column only where it is missing", () => {
    const db = new Database(tmp.dbPath);
    db.exec(NINE_TABLES.join("\n") + DRAFT_TEMPLATES_SQL + BENCHMARK_ACCOUNTS_SQL);
    db.exec(BENCHMARK_POSTS_V6_SQL);
    // The column is there while the stamp below still says 6. SQLite refuses to add a column
    // twice, so the step has to look before it alters.
    db.exec("ALTER TABLE benchmark_posts ADD COLUMN analysis TEXT");
    db.prepare("INSERT INTO app_meta VALUES ('schema_version', '6', 'x')").run();
    const before = describeColumns(db, "benchmark_posts");
    db.close();
    const raw = tmp.open().raw;
    // Compared in order, so neither a second column nor a rebuilt table with another order would
    // pass.
    expect(describeColumns(raw, "benchmark_posts")).toEqual(before);
    expect(meta(raw, "schema_version")).toBe("11");
  });

  it("a schema-7 file gains the job-record table, whose rows go with their task", () => {
    buildOldFile(tmp.dbPath, 7);
    const db = tmp.open().raw;
    const at = "2025-01-01T00:00:00.000Z";
    // Both rows belong to one task. The key is made of task, map and job key together, so
    // different maps can live side by side.
    db.prepare("INSERT INTO task_jobs VALUES ('kept', 'imageJobs', 'scene:1', '{}', ?)").run(at);
    db.prepare("INSERT INTO task_jobs VALUES ('kept', 'voiceJobs', '1', '{}', ?)").run(at);
    // one record per task, map and key
    expect(() => db.prepare("INSERT INTO task_jobs VALUES ('kept', 'imageJobs', 'scene:1', '{}', ?)").run(at)).toThrow(
      /UNIQUE/,
    );
    // No task has this id, so the insert must fail; this also shows that enforcement is on for the
    // migrated file.
    expect(() => db.prepare("INSERT INTO task_jobs VALUES ('nobody', 'imageJobs', 'cover', '{}', ?)").run(at)).toThrow(
      /FOREIGN KEY/,
    );
    // Nothing deletes the job rows by hand: the cascade alone has to empty the table.
    db.prepare("DELETE FROM tasks WHERE id = 'kept'").run();
    expect(db.prepare("SELECT COUNT(*) AS n FROM task_jobs").get()).toEqual({ n: 0 });
  });

  /** A current file taken back to how schema 8 or 9 left it: no summaries, or the trigger that marked them stale. */
  function summariesAsOf(version: 8 | 9) {
    // Starts from a complete current file and undoes only what the later versions changed, so
    // everything else in it is as the product creates it.
    const first = tmp.open();
    // Neither version had these two triggers, and they have to be gone before a test writes tasks
    // to the old file.
    first.raw.exec("DROP TRIGGER task_summaries_insert; DROP TRIGGER task_summaries_update;");
    if (version === 8) first.raw.exec("DROP TABLE task_summaries");
    else {
      // Three things differ in version 9: the table is WITHOUT ROWID, the list index has
      // updated_at as a third column, and one trigger merely marks a summary stale. Its stale = 0
      // condition spares rows that are already marked.
      first.raw.exec(`DROP TABLE task_summaries; DROP INDEX idx_tasks_live;
        CREATE TABLE task_summaries (
          task_id TEXT PRIMARY KEY REFERENCES tasks(id) ON DELETE CASCADE,
          summary_json TEXT NOT NULL,
          stale INTEGER NOT NULL DEFAULT 0
        ) WITHOUT ROWID;
        CREATE INDEX idx_tasks_live ON tasks (deleted_at, created_at, updated_at);
        CREATE TRIGGER task_summaries_stale AFTER UPDATE ON tasks
        BEGIN UPDATE task_summaries SET stale = 1 WHERE task_id = NEW.id AND stale = 0; END;`);
    }
    // Without the older stamp the next open would take the file for current and run no step.
    first.raw.prepare("UPDATE app_meta SET value = ? WHERE key = 'schema_version'").run(String(version));
    // The connection is still open: the caller adds its rows and must close it before opening the
    // file again.
    return first.raw;
  }

  const oldRecord = {
    id: "old-task",
    title: "旧任务",
    story: "一二三四五",
    status: "succeeded",
    activeStage: 8,
    artifacts: {
      scenes: [
        { index: 1, image: { honest: true } },
        { index: 2, image: { honest: false } },
      ],
    },
  };
  // Writes the row directly and puts the same id into the payload, so that record and row agree
  // whatever id the record came with.
  const insertOld = (db: Db, id: string, record: object) =>
    db
      .prepare(
        `INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at)
         VALUES (?, '旧任务', 'succeeded', ?, '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z')`,
      )
      .run(id, JSON.stringify({ ...record, id }));
  // Summaries are parsed before they are compared, so key order and spacing in the stored text do
  // not matter.
  const summaries = (db: Db) =>
    Object.fromEntries(
      (
        db.prepare("SELECT task_id, summary_json, stale FROM task_summaries").all() as {
          task_id: string;
          summary_json: string;
          stale: number;
        }[]
      ).map((r) => [r.task_id, { summary: JSON.parse(r.summary_json), stale: r.stale }]),
    );
  // The SQL is included, so a trigger with the right name but another body is noticed.
  const triggers = (db: Db) =>
    db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();

  it("a schema-8 file gains the summary table and triggers; the background fill makes the missing summaries", async () => {
    const { summarizeTask } = await import("../../src/services/taskEngine/taskSummary");
    const { fillTaskSummaries } = await import("./taskSummaries");
    const old = summariesAsOf(8);
    for (let i = 0; i < 5; i++) insertOld(old, `old-${i}`, oldRecord);
    old.close();
    const raw = tmp.open().raw;
    expect(meta(raw, "schema_version")).toBe("11");
    // A second file next to the first is created from nothing and serves as the reference for the
    // triggers.
    expect(triggers(raw)).toEqual(triggers(tmp.open({}, `${tmp.dbPath}.fresh`).raw));
    // Opening makes none: they are made in bounded batches after start.
    expect(summaries(raw)).toEqual({});
    // One cursor object is handed to each call, so the batches can carry on from one another.
    const cursor = { after: 0 };
    // Five summaries are missing and the limit is 2, so the first batch makes two and reports that
    // more remain.
    expect(fillTaskSummaries(raw, cursor, 2)).toMatchObject({ made: 2, more: true });
    // The work is done in the condition; the loop ends when a batch reports that nothing is left.
    while (fillTaskSummaries(raw, cursor, 2).more);
    const made = summaries(raw);
    expect(Object.keys(made).sort()).toEqual(["old-0", "old-1", "old-2", "old-3", "old-4"]);
    // The expected value goes through JSON as well, to have the form in which the stored text
    // comes back.
    expect(made["old-3"]).toEqual({
      summary: JSON.parse(JSON.stringify(summarizeTask({ ...oldRecord, id: "old-3" }))),
      stale: 0,
    });
    // Checks fixed numbers besides the comparison with summarizeTask, which would agree with
    // itself even if it counted wrongly: five characters of story, two scenes, one image to redo.
    expect(made["old-3"].summary).toMatchObject({
      digest: { storyLength: 5, sceneCount: 2, imagesToRedo: 1, failedImageIndices: [1] },
    });
  });

  it("a schema-9 file's stale summaries are made anew by the fill, and from then on every write makes its own", async () => {
    const { summarizeTask } = await import("../../src/services/taskEngine/taskSummary");
    const { fillTaskSummaries } = await import("./taskSummaries");
    const old = summariesAsOf(9);
    insertOld(old, "old-task", oldRecord);
    // Goes in with stale 0, so the 1 seen below can only come from the old trigger.
    old.prepare('INSERT INTO task_summaries VALUES (\'old-task\', \'{"id":"old-task","title":"过时"}\', 0)').run();
    // The old trigger marks it stale on this write; the summary text stays the outdated one.
    old
      .prepare("UPDATE tasks SET payload_json = json_set(payload_json, '$.title', '改名') WHERE id = 'old-task'")
      .run();
    expect(summaries(old)["old-task"]).toEqual({ summary: { id: "old-task", title: "过时" }, stale: 1 });
    old.close();

    const raw = tmp.open().raw;
    expect(meta(raw, "schema_version")).toBe("11");
    // The old trigger must be gone and the new ones present, exactly as in a new file.
    expect(triggers(raw)).toEqual(triggers(tmp.open({}, `${tmp.dbPath}.fresh`).raw));
    expect(triggers(raw).map((t) => (t as { name: string }).name)).not.toContain("task_summaries_stale");
    // The table has row ids now and the list index the list's order, as in a new file.
    const shape = (db: Db) =>
      db
        .prepare(
          "SELECT type, name, sql FROM sqlite_master WHERE name IN ('task_summaries', 'idx_tasks_live') ORDER BY name",
        )
        .all();
    // Compares the stored SQL, because describeColumns shows the same columns for a table with and
    // without row ids.
    expect(shape(raw)).toEqual(shape(tmp.open({}, `${tmp.dbPath}.fresh`).raw));
    // Each round starts from the front with a new cursor, which is enough here because the file
    // holds a single task.
    while (fillTaskSummaries(raw, { after: 0 }).more);
    // The title was changed in the payload only; the title column still says 旧任务. The summary has
    // to follow the payload.
    const record = { ...oldRecord, id: "old-task", title: "改名" };
    expect(summaries(raw)["old-task"]).toEqual({
      summary: JSON.parse(JSON.stringify(summarizeTask(record))),
      stale: 0,
    });
    // A plain SQL update with no fill after it: the summary must be right as soon as the statement
    // ends, which only a trigger can do.
    raw
      .prepare("UPDATE tasks SET payload_json = json_set(payload_json, '$.status', 'failed') WHERE id = 'old-task'")
      .run();
    expect(summaries(raw)["old-task"]).toEqual({
      summary: JSON.parse(JSON.stringify(summarizeTask({ ...record, status: "failed" }))),
      stale: 0,
    });
  });

  it("runs no step on a file from a newer release", () => {
    const db = new Database(tmp.dbPath);
    db.exec(NINE_TABLES.join("\n") + DRAFT_TEMPLATES_SQL + BENCHMARK_ACCOUNTS_SQL + BENCHMARK_POSTS_V6_SQL);
    // One above the current version 11.
    db.prepare("INSERT INTO app_meta VALUES ('schema_version', '12', 'x')").run();
    // The version found is returned unchanged; a newer file is not an error.
    expect(migrate(db)).toBe(12);
    db.close();
    const raw = tmp.open().raw;
    // Opening through the store must not lower the stamp either, or the newer release would later
    // repeat its steps.
    expect(meta(raw, "schema_version")).toBe("12");
    // The 6 -> 7 step did not run, so its column was not added.
    expect(describeColumns(raw, "benchmark_posts").some((c) => c.startsWith("analysis"))).toBe(false);
  });

  it("opening a current file again changes nothing", () => {
    const first = tmp.open();
    // Takes whole app_meta rows, so even a rewritten stamp with a new updated_at would show as a
    // change.
    const dump = (db: Db) => ({
      master: db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
      meta: db.prepare("SELECT * FROM app_meta").all(),
    });
    const before = dump(first.raw);
    // Closed first, so that the second open goes through the whole start again.
    first.close();
    expect(dump(tmp.open().raw)).toEqual(before);
  });

  it("rolls back a failing step, keeps the committed ones and reports the failure", () => {
    const db = new Database(tmp.dbPath);
    db.exec(NINE_TABLES.join("\n"));
    // A view where a table should be: the 5 -> 6 step cannot create it.
    db.exec("CREATE VIEW benchmark_posts AS SELECT 1 AS id");
    // At version 4 two steps matter: 4 -> 5 creates draft_templates and succeeds, 5 -> 6 meets the
    // view and fails. Each step must therefore commit on its own, together with its stamp.
    db.prepare("INSERT INTO app_meta VALUES ('schema_version', '4', 'x')").run();
    db.close();
    expect(() => tmp.open()).toThrow();
    // A bare connection, because opening through the store would try the failing step again.
    const check = new Database(tmp.dbPath);
    // 4 -> 5 committed; 5 -> 6 left nothing behind.
    expect(meta(check, "schema_version")).toBe("5");
    // Only the view from the setup is left. A benchmark_accounts table here would mean that part
    // of the failed step had stayed.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'benchmark_%' ORDER BY name").all()).toEqual([
      { name: "benchmark_posts" },
    ]);
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'draft_templates'").get()).toBeTruthy();
    expect(check.inTransaction).toBe(false);
    check.close();
  });

  it("names the version it cannot migrate from", () => {
    const db = new Database(":memory:");
    // Only app_meta exists, so the version can come from nowhere but the stamp.
    db.exec(APP_META_SQL);
    db.prepare("INSERT INTO app_meta VALUES ('schema_version', '-1', 'x')").run();
    // The stamp is taken as it stands: a negative number is neither corrected nor treated as
    // missing.
    expect(detectSchemaVersion(db)).toBe(-1);
    // A version below the current one with no step to start from must throw, and not be passed
    // over as if the file were up to date.
    expect(() => migrate(db)).toThrow("无可用迁移步骤：从 schema v-1");
    db.close();
  });
});
