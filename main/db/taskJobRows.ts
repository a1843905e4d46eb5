// Job records as rows of their own beside a task's record, and how they are laid over it.
import { isRecord, type JsonRecord } from "../../src/domain/json";
import { encodeValue } from "./taskCodec";

type Rec = JsonRecord;

export const JOB_MAPS = ["imageJobs", "voiceJobs"] as const;
export type JobMap = (typeof JOB_MAPS)[number];

/** A JSON record (a plain object) from its text, or null. */
export function parseRecord(text: unknown): Rec | null {
  if (typeof text !== "string") return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export const isPlainMap = (value: unknown): value is Rec => isRecord(value);

export interface JobRow {
  task_id?: string;
  job_map: string;
  job_key: string;
  record_json: string;
}

/** Lays job rows over a decoded record's job maps (in place); rows whose record does not parse are left out. */
export function overlayJobRows<T extends Rec>(record: T, rows: readonly JobRow[], except: Set<string> = new Set()): T {
  if (rows.length === 0) return record;
  const target = record as Rec;
  // Each map is copied once, then filled: a long task has hundreds of rows, and a copy per row would grow
  // with the square of them. The record's own maps are never changed in place.
  const copied = new Map<string, Rec>();
  for (const row of rows) {
    if (except.has(row.job_map) || !(JOB_MAPS as readonly string[]).includes(row.job_map)) continue;
    const job = parseRecord(row.record_json);
    if (!job) continue;
    let map = copied.get(row.job_map);
    if (!map) {
      const fresh: Rec = isPlainMap(target[row.job_map]) ? { ...target[row.job_map] } : {};
      copied.set(row.job_map, fresh);
      target[row.job_map] = fresh;
      map = fresh;
    }
    // defined, not assigned: a key named "__proto__" stays an ordinary entry, as in a decoded record
    Object.defineProperty(map, row.job_key, { value: job, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

/** A stored record's text with its job rows folded in, for readers that copy rows out (the backup). */
export function foldJobRowsIntoText(text: string, rows: readonly JobRow[]): string {
  if (rows.length === 0) return text;
  const record = parseRecord(text);
  if (!record) return text;
  return encodeValue(overlayJobRows(record, rows)) ?? text;
}
