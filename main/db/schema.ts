import { TASK_SUMMARY_WRITES_SQL } from "./summaryStep";
import { TASK_LIST_INDEX, TASK_STAMP_INDEX } from "./taskIndexes";
import { taskSummaryTriggersSql } from "./taskSummaries";
export const SCHEMA_VERSION = 11;

export const DB_FILE_NAME = "velmora.sqlite3";

// One statement group per table, in creation order. Kept apart so the
// migration steps that add a table can create exactly that table.
export const APP_META_SQL = `
CREATE TABLE IF NOT EXISTS app_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`;

export const TASKS_SQL = `
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  source_text TEXT NOT NULL DEFAULT '',
  mode TEXT NOT NULL DEFAULT 'auto',
  config_snapshot TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'queued',
  progress REAL NOT NULL DEFAULT 0,
  active_stage INTEGER NOT NULL DEFAULT 0,
  payload_json TEXT NOT NULL DEFAULT '{}',
  error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  started_at TEXT,
  completed_at TEXT,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_tasks_status ON tasks (status, created_at);
CREATE INDEX IF NOT EXISTS idx_tasks_updated ON tasks (updated_at);
CREATE INDEX IF NOT EXISTS ${TASK_STAMP_INDEX} ON tasks (id, updated_at, deleted_at);
CREATE INDEX IF NOT EXISTS ${TASK_LIST_INDEX} ON tasks (deleted_at, created_at, updated_at);`;

export const STAGE_RUNS_SQL = `
CREATE TABLE IF NOT EXISTS stage_runs (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  stage TEXT NOT NULL,
  status TEXT NOT NULL,
  attempt INTEGER NOT NULL DEFAULT 1,
  request_key TEXT,
  provider TEXT,
  model TEXT,
  estimated_cost TEXT,
  error_code TEXT,
  checkpoint_path TEXT,
  started_at TEXT,
  finished_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_stage_runs_task ON stage_runs (task_id, stage, attempt);`;

export const ARTIFACTS_SQL = `
CREATE TABLE IF NOT EXISTS artifacts (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  stage_run_id TEXT REFERENCES stage_runs(id) ON DELETE SET NULL,
  type TEXT NOT NULL,
  path TEXT,
  sha256 TEXT,
  size INTEGER,
  mime_type TEXT,
  width INTEGER,
  height INTEGER,
  duration REAL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_artifacts_task ON artifacts (task_id, type);`;

export const PROVIDER_PROFILES_SQL = `
CREATE TABLE IF NOT EXISTS provider_profiles (
  id TEXT PRIMARY KEY,
  capability TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  non_secret_config TEXT NOT NULL DEFAULT '{}',
  credential_ref TEXT,
  last_test_at TEXT,
  last_test_status TEXT
);
CREATE INDEX IF NOT EXISTS idx_provider_capability ON provider_profiles (capability, provider);`;

export const ASSETS_SQL = `
CREATE TABLE IF NOT EXISTS assets (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  managed_path TEXT,
  original_name TEXT,
  sha256 TEXT,
  size INTEGER,
  width INTEGER,
  height INTEGER,
  duration REAL,
  source TEXT,
  tags TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_assets_type ON assets (type);`;

export const BACKUP_RECORDS_SQL = `
CREATE TABLE IF NOT EXISTS backup_records (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  path TEXT,
  app_version TEXT,
  schema_version TEXT,
  status TEXT NOT NULL,
  file_count INTEGER,
  total_size INTEGER,
  sha256 TEXT,
  created_at TEXT NOT NULL
);`;

export const JOB_EVENTS_SQL = `
CREATE TABLE IF NOT EXISTS job_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  status TEXT NOT NULL,
  active_stage INTEGER NOT NULL,
  checkpoint_count INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_job_events_task ON job_events (task_id, id);`;

export const TASK_EVENTS_SQL = `
CREATE TABLE IF NOT EXISTS task_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL,
  type TEXT NOT NULL,
  step INTEGER,
  agent TEXT,
  tool TEXT,
  detail TEXT,
  data_json TEXT,
  ts INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_task_events_task ON task_events (task_id, seq);`;

export const DRAFT_TEMPLATES_SQL = `
CREATE TABLE IF NOT EXISTS draft_templates (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  config TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_draft_templates_default ON draft_templates (is_default);`;

export const BENCHMARK_ACCOUNTS_SQL = `
CREATE TABLE IF NOT EXISTS benchmark_accounts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  url TEXT,
  note TEXT,
  tags TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_benchmark_accounts_deleted ON benchmark_accounts (deleted_at);`;

// A running task's job records (one per paid picture or narration call), each a small row of its own so that
// storing one does not rewrite the whole task row. The next full write of the task folds them into its
// payload and deletes them; a hard delete of the task takes them along.
export const TASK_JOBS_SQL = `
CREATE TABLE IF NOT EXISTS task_jobs (
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  job_map TEXT NOT NULL,
  job_key TEXT NOT NULL,
  record_json TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (task_id, job_map, job_key)
) WITHOUT ROWID;`;

// The list view of each task (what the window's queue and history show), made by triggers inside SQLite
// whenever a row is inserted or its record written, whoever writes it; the index lets the list be read
// without touching the rows' large records. Never backed up: a restore's inserts make it anew.
// A table with row ids: a summary of about a kilobyte would take an overflow page of its own in a table
// without them, and the list would read two pages per task. The list index has the list's own order
// (creation time, then row id), so the list is read in that order without a sort.
export const TASK_SUMMARIES_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS task_summaries (
  task_id TEXT PRIMARY KEY REFERENCES tasks(id) ON DELETE CASCADE,
  summary_json TEXT NOT NULL,
  stale INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_tasks_live ON tasks (deleted_at, created_at);
CREATE INDEX IF NOT EXISTS idx_task_summaries_stale ON task_summaries (stale) WHERE stale = 1;`;

export const TASK_SUMMARIES_SQL = `${TASK_SUMMARIES_TABLE_SQL}
${TASK_SUMMARY_WRITES_SQL}
DROP TRIGGER IF EXISTS task_summaries_stale;
${taskSummaryTriggersSql()}`;

/** `benchmark_posts` as it stood before the `analysis` column; the current form adds it. */
function benchmarkPostsSql(withAnalysis: boolean): string {
  return `
CREATE TABLE IF NOT EXISTS benchmark_posts (
  id TEXT PRIMARY KEY,
  account_id TEXT,
  title TEXT NOT NULL DEFAULT '',
  url TEXT,
  platform TEXT NOT NULL DEFAULT '',
  track TEXT NOT NULL DEFAULT '',
  likes INTEGER NOT NULL DEFAULT 0,
  comments INTEGER NOT NULL DEFAULT 0,
  shares INTEGER NOT NULL DEFAULT 0,
  favorites INTEGER NOT NULL DEFAULT 0,
  published_at TEXT,
  note TEXT,${withAnalysis ? "\n  analysis TEXT," : ""}
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_benchmark_posts_account ON benchmark_posts (account_id);
CREATE INDEX IF NOT EXISTS idx_benchmark_posts_track ON benchmark_posts (track);
CREATE INDEX IF NOT EXISTS idx_benchmark_posts_deleted ON benchmark_posts (deleted_at);`;
}

export const BENCHMARK_POSTS_V6_SQL = benchmarkPostsSql(false);
export const BENCHMARK_POSTS_SQL = benchmarkPostsSql(true);

/** Creates every table and index of the current schema; harmless on a current file. */
export const SCHEMA_SQL = [
  APP_META_SQL,
  TASKS_SQL,
  STAGE_RUNS_SQL,
  ARTIFACTS_SQL,
  PROVIDER_PROFILES_SQL,
  ASSETS_SQL,
  BACKUP_RECORDS_SQL,
  JOB_EVENTS_SQL,
  TASK_EVENTS_SQL,
  DRAFT_TEMPLATES_SQL,
  BENCHMARK_ACCOUNTS_SQL,
  BENCHMARK_POSTS_SQL,
  TASK_JOBS_SQL,
  TASK_SUMMARIES_SQL,
].join("\n");
