// The checker's tools: a report of violations per file and the checks every record kind shares.
import { readFileSync, statSync } from "node:fs";
import { isAbsolute, relative } from "node:path";
import { isRecord } from "../../src/domain/json";
import { K, type Obj, UPPER_UUID } from "./shapes";

export interface Violation {
  file: string;
  path: string;
  message: string;
}

export class Report {
  readonly violations: Violation[] = [];
  constructor(public file = "") {}
  add(path: string, message: string): void {
    this.violations.push({ file: this.file, path, message });
  }
}

export const isObj = (v: unknown): v is Obj => isRecord(v);
export const isInt = (v: unknown) => typeof v === "number" && Number.isInteger(v);

export function keys(r: Report, at: string, value: unknown, expected: readonly string[]): value is Obj {
  if (!isObj(value)) {
    r.add(at, "expected an object");
    return false;
  }
  const got = Object.keys(value);
  if (got.join(",") !== expected.join(",")) {
    const missing = expected.filter((k) => !got.includes(k));
    const extra = got.filter((k) => !expected.includes(k));
    const detail = missing.length || extra.length ? ` missing [${missing}] extra [${extra}]` : " (order differs)";
    r.add(at, `key sequence differs:${detail}`);
  }
  return true;
}

export function constants(r: Report, at: string, value: Obj, table: Obj): void {
  for (const [k, v] of Object.entries(table)) {
    if (k in value && JSON.stringify(value[k]) !== JSON.stringify(v))
      r.add(`${at}.${k}`, `expected ${JSON.stringify(v)}, found ${JSON.stringify(value[k])}`);
  }
}

export function readJsonFile(r: Report, file: string): any {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    r.add("$", "file missing or unreadable");
    return undefined;
  }
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    r.add("$", `not valid JSON: ${(err as Error).message}`);
    return undefined;
  }
  const pretty = JSON.stringify(parsed, null, 2);
  if (text !== pretty && text !== `${pretty}\n`) r.add("$", "not two-space indented JSON");
  if (text.charCodeAt(0) === 0xfeff) r.add("$", "starts with a byte-order mark");
  return parsed;
}

export function timerange(r: Report, at: string, tr: unknown): { start: number; duration: number } | null {
  if (!keys(r, at, tr, K.timerange)) return null;
  if (!isInt(tr.start) || tr.start < 0) r.add(`${at}.start`, "expected a whole number of microseconds ≥ 0");
  if (!isInt(tr.duration) || tr.duration < 0) r.add(`${at}.duration`, "expected a whole number of microseconds ≥ 0");
  return { start: tr.start, duration: tr.duration };
}

export function checkIds(r: Report, content: any): void {
  const seen = new Map<string, string>();
  const walk = (v: unknown, at: string, skip: boolean) => {
    if (Array.isArray(v))
      v.forEach((x, i) => {
        walk(x, `${at}[${i}]`, skip);
      });
    else if (isObj(v)) {
      for (const [k, x] of Object.entries(v)) {
        const here = `${at}.${k}`;
        // ids inside font and animation entries are JianYing's fixed values, not ours
        const fixed = skip || k === "fonts" || (k === "animations" && at.includes("material_animations"));
        if (k === "id" && !fixed) {
          if (typeof x !== "string" || !UPPER_UUID.test(x)) r.add(here, "expected an upper-case UUID");
          else if (seen.has(x)) r.add(here, `id repeats ${seen.get(x)}`);
          else seen.set(x, here);
        }
        walk(x, here, fixed);
      }
    }
  };
  walk(content, "$", false);
}

export function inside(folder: string, p: string): boolean {
  const rel = relative(folder, p);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

export function fileExists(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
