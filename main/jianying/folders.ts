// Every draft gets a folder of its own in JianYing's drafts root. A marker file tells our folders from the
// user's; a folder is cleared for reuse only when it is provably the task's own earlier draft, and then only of
// the names our writers produce.
import { randomBytes, randomUUID } from "node:crypto";
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { entryNames, isFolderItself } from "../files/entryKind";
import { isTemporaryName } from "../files/fileOps";
import { lexists } from "../files/pathGuards";
import { toForwardSlashes } from "./records";

export const DRAFT_MARKER = ".larkwell-project";
export const RESERVE_FAILED_MESSAGE = "无法为草稿分配独立目录";

export const GENERATED_FILE_NAMES = new Set([
  "draft_content.json",
  "draft_info.json",
  "draft_meta_info.json",
  "cover.png",
  "draft_cover.jpg",
  "uploaded-voice.mp3",
  "key_value.json",
  "02-sentences.json",
  "03-segments.json",
  "attachment_pc_common.json",
  "draft_agency_config.json",
  "draft_biz_config.json",
  "timeline_layout.json",
  "project.json",
]);

export const GENERATED_FOLDER_NAMES = new Set(["materials", "assets", "Resources", "draft", "Timelines", ".backup"]);

// Our draft generator may stage its output in one subfolder named like this; a user's "备份_20240315" is not ours.
export const GENERATED_NAME_PATTERN = /^draftgen_[0-9a-fA-F]{8}$/;

/** A name one of our draft writers produces in a draft folder. */
export const isGeneratedName = (name: string) =>
  GENERATED_FILE_NAMES.has(name) ||
  GENERATED_FOLDER_NAMES.has(name) ||
  GENERATED_NAME_PATTERN.test(name) ||
  isTemporaryName(name);

export interface ReuseGuard {
  /** The draft id the task stored for its earlier draft. */
  draftId?: string | null;
  now?: () => number;
}

function markerText(now: () => number, migrated: boolean, draftId?: string | null): string {
  const record: Record<string, unknown> = { createdAt: new Date(now()).toISOString() };
  if (migrated) record.migrated = true;
  // The draft id the folder was reserved for: a folder whose write was cut short has no meta file yet, and the
  // task must still know it for its own when it writes again.
  if (draftId) record.draftId = draftId;
  return JSON.stringify(record);
}

function markerDraftId(folder: string): string | null {
  try {
    const marker = JSON.parse(readFileSync(join(folder, DRAFT_MARKER), "utf8"));
    return typeof marker?.draftId === "string" ? marker.draftId : null;
  } catch {
    return null;
  }
}

function metaDraftId(folder: string): string | null {
  try {
    const meta = JSON.parse(readFileSync(join(folder, "draft_meta_info.json"), "utf8"));
    return typeof meta?.draft_id === "string" ? meta.draft_id : null;
  } catch {
    return null;
  }
}

// Folders this process has already cleared for a task's rewrite, by draft id: when the first writer fails after
// the clearing (the meta file is gone by then), its fallback may still take the same folder.
const clearedForReuse = new Map<string, string>();

function isTasksOwnDraft(folder: string, draftId: string | null | undefined): boolean {
  if (!draftId) return false;
  const id = draftId.toUpperCase();
  const found = metaDraftId(folder);
  if (found !== null && found.toUpperCase() === id) return true;
  // Reserved for this very draft: a write cut short after the program wrote its own meta file, but before the
  // draft took the reserved id, leaves another id there; the marker still names the folder's owner.
  if (markerDraftId(folder)?.toUpperCase() === id) return true;
  if (found !== null) return false;
  return clearedForReuse.get(folder) === id;
}

function liesDirectlyIn(root: string, folder: string): boolean {
  const rel = relative(root, folder);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel) && !/[\\/]/.test(rel);
}

/**
 * Marks a draft folder written before markers existed, so the task can reuse it. Only the task's own draft
 * (its meta file names the stored draft id) directly inside the drafts root is marked. Never throws.
 */
export function ensureDraftMarker(
  folder: string | null | undefined,
  guard: ReuseGuard & { draftsRoot?: string } = {},
): void {
  try {
    if (!folder) return;
    const abs = resolve(folder);
    if (!isFolderItself(abs) || existsSync(join(abs, DRAFT_MARKER))) return;
    if (!isTasksOwnDraft(abs, guard.draftId)) return;
    if (guard.draftsRoot && !liesDirectlyIn(resolve(guard.draftsRoot), abs)) return;
    writeFileSync(join(abs, DRAFT_MARKER), markerText(guard.now ?? Date.now, true), { flag: "wx" });
  } catch {
    // a folder we cannot mark is simply not reused
  }
}

export function clearGeneratedDraftFiles(folder: string): void {
  const entries = readdirSync(folder);
  for (const name of entries) {
    if (name === DRAFT_MARKER || !isGeneratedName(name)) continue;
    try {
      rmSync(join(folder, name), { recursive: true, force: true });
    } catch {
      // one stubborn entry must not stop the others
    }
  }
}

function isExistsError(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === "EEXIST";
}

export function reserveDraftDirectory(
  target: string,
  options: {
    reuseDir?: string | null;
    markerDraftId?: string | null;
    /** Told each free candidate before it is made or marked; a throw ends the reservation with nothing made. */
    beforeClaim?: (candidate: string) => void;
  } & ReuseGuard = {},
): string {
  const now = options.now ?? Date.now;
  const abs = resolve(target);
  const parent = dirname(abs);
  mkdirSync(parent, { recursive: true });

  if (options.reuseDir) {
    const reuse = resolve(options.reuseDir);
    if (
      liesDirectlyIn(parent, reuse) &&
      isFolderItself(reuse) &&
      existsSync(join(reuse, DRAFT_MARKER)) &&
      isTasksOwnDraft(reuse, options.draftId)
    ) {
      clearGeneratedDraftFiles(reuse);
      clearedForReuse.set(reuse, String(options.draftId).toUpperCase());
      return reuse;
    }
  }

  for (let n = 0; n <= 9999; n++) {
    const candidate = n === 0 ? abs : `${abs} (${n})`;
    try {
      const existed = existsSync(candidate);
      if (existed && readdirSync(candidate).length > 0) continue;
      options.beforeClaim?.(candidate);
      if (!existed) mkdirSync(candidate);
      if (readdirSync(candidate).length > 0) continue;
      writeFileSync(join(candidate, DRAFT_MARKER), markerText(now, false, options.markerDraftId), { flag: "wx" });
      return candidate;
    } catch (err) {
      if (isExistsError(err)) continue;
      throw err;
    }
  }
  throw new Error(RESERVE_FAILED_MESSAGE);
}

// ---------------------------------------------------------------------------------------------------------------
// Writing a draft so that a crash never leaves a half-written one behind a finished task.
//
// A fresh draft is written into its freshly reserved folder, which nothing points at until the task stores it. A
// rewrite of the task's own draft goes through a staging folder beside it: the user's and JianYing's own entries
// move into the staging folder first, the new draft is written there, and two renames swap it into place. Each
// staging folder and each old copy carries a small journal, so the next start can finish or undo a swap that a
// crash interrupted. The draft id stays the same across rewrites, so JianYing's index entry stays right.

export const STAGING_JOURNAL = ".larkwell-staging";
export const DRAFT_IN_USE_MESSAGE = "剪映正在使用该草稿，请关闭后重新打包";
const STAGING_NAME = /^draftgen_[0-9a-f]{8}$/;

interface StagingJournal {
  role: "new" | "old";
  draftDir: string;
  draftId: string;
}

export interface DraftFolderPlan {
  /** The folder the writer writes into now. */
  writeDir: string;
  /** The folder the draft ends in. */
  draftDir: string;
  /** The draft's id: kept from the earlier draft on a rewrite, fresh otherwise. */
  draftId: string;
  /** True when the draft is written beside the old one and swapped in at the end. */
  staged: boolean;
  /** Swaps the written draft into place; returns the final folder. */
  commit(): string;
  /** After a failed write: gives the moved entries back and removes the staging folder. */
  abandon(): void;
}

export interface DraftFolderOptions extends ReuseGuard {
  reuseDir?: string | null;
  /** Source of the fresh draft id; upper-case UUIDs. */
  newId?: () => string;
  /** Told the folder and id before anything is written, so a crash mid-write leaves a folder the task knows. */
  onReserved?: (reserved: { draftDir: string; draftId: string }) => void;
}

/** The entries of a draft folder that are not ours to regenerate: the user's files, JianYing's own. */
function keptEntries(folder: string): string[] {
  return readdirSync(folder).filter((n) => n !== DRAFT_MARKER && n !== STAGING_JOURNAL && !isGeneratedName(n));
}

function moveEntries(from: string, to: string, names: string[]): void {
  for (const name of names) {
    if (lexists(join(to, name))) continue;
    fs.renameSync(join(from, name), join(to, name));
  }
}

function readJournal(folder: string): StagingJournal | null {
  try {
    const j = JSON.parse(readFileSync(join(folder, STAGING_JOURNAL), "utf8"));
    if ((j?.role === "new" || j?.role === "old") && typeof j.draftDir === "string" && j.draftDir) return j;
  } catch {
    // not one of ours
  }
  return null;
}

function writeJournal(folder: string, journal: StagingJournal): void {
  writeFileSync(join(folder, STAGING_JOURNAL), JSON.stringify(journal));
}

/**
 * Removes a staging folder or an old copy with its journal last: a crash halfway through leaves a folder the
 * next start still knows for ours (by its journal) and removes, never a nameless half of a draft.
 */
function removeJournaled(folder: string): void {
  for (const name of entryNames(folder)) {
    if (name !== STAGING_JOURNAL && name !== DRAFT_MARKER) rmSync(join(folder, name), { recursive: true, force: true });
  }
  rmSync(folder, { recursive: true, force: true });
}

function freshStagingFolder(root: string, markerOf: string, journal: StagingJournal): string {
  for (let i = 0; i < 100; i++) {
    const candidate = join(root, `draftgen_${randomBytes(4).toString("hex")}`);
    try {
      mkdirSync(candidate);
    } catch (err) {
      if (isExistsError(err)) continue;
      throw err;
    }
    // The rewritten draft is the same draft: it keeps its marker as it was.
    writeFileSync(join(candidate, DRAFT_MARKER), readFileSync(join(markerOf, DRAFT_MARKER)), { flag: "wx" });
    writeJournal(candidate, journal);
    return candidate;
  }
  throw new Error(RESERVE_FAILED_MESSAGE);
}

function isBusyError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === "EBUSY" || code === "EPERM" || code === "EACCES" || code === "ENOTEMPTY" || code === "EEXIST";
}

/**
 * Decides where a draft is written. The task's own earlier draft (marked, directly in the same drafts root, its
 * meta file or marker naming the stored id) is rewritten through a staging folder and keeps its id; otherwise a
 * fresh folder is reserved and the id is new.
 */
export function prepareDraftFolder(target: string, options: DraftFolderOptions = {}): DraftFolderPlan {
  const now = options.now ?? Date.now;
  const abs = resolve(target);
  const root = dirname(abs);
  mkdirSync(root, { recursive: true });
  const reuse = options.reuseDir ? resolve(options.reuseDir) : null;
  if (
    reuse &&
    liesDirectlyIn(root, reuse) &&
    isFolderItself(reuse) &&
    existsSync(join(reuse, DRAFT_MARKER)) &&
    isTasksOwnDraft(reuse, options.draftId)
  ) {
    const draftId = String(options.draftId).toUpperCase();
    const stage = freshStagingFolder(root, reuse, { role: "new", draftDir: reuse, draftId });
    try {
      moveEntries(reuse, stage, keptEntries(reuse));
    } catch (err) {
      giveBack(stage, reuse);
      throw err;
    }
    let done = false;
    return {
      writeDir: stage,
      draftDir: reuse,
      draftId,
      staged: true,
      commit() {
        if (done) return reuse;
        const oldCopy = join(root, `draftgen_${randomBytes(4).toString("hex")}`);
        writeJournal(reuse, { role: "old", draftDir: reuse, draftId });
        try {
          fs.renameSync(reuse, oldCopy);
        } catch (err) {
          rmSync(join(reuse, STAGING_JOURNAL), { force: true });
          giveBack(stage, reuse);
          done = true;
          if (isBusyError(err)) throw new Error(DRAFT_IN_USE_MESSAGE);
          throw err;
        }
        try {
          fs.renameSync(stage, reuse);
        } catch (err) {
          fs.renameSync(oldCopy, reuse);
          rmSync(join(reuse, STAGING_JOURNAL), { force: true });
          giveBack(stage, reuse);
          done = true;
          if (isBusyError(err)) throw new Error(DRAFT_IN_USE_MESSAGE);
          throw err;
        }
        done = true;
        rmSync(join(reuse, STAGING_JOURNAL), { force: true });
        removeJournaled(oldCopy);
        return reuse;
      },
      abandon() {
        if (done) return;
        done = true;
        giveBack(stage, reuse);
      },
    };
  }
  const draftId = (options.newId ?? (() => randomUUID().toUpperCase()))();
  // The task stores the folder and its id before the folder exists: a kill at any point leaves either
  // nothing or a folder the task names, never one nobody knows.
  const onReserved = options.onReserved;
  const folder = reserveDraftDirectory(abs, {
    now,
    markerDraftId: draftId,
    ...(onReserved ? { beforeClaim: (candidate: string) => onReserved({ draftDir: candidate, draftId }) } : {}),
  });
  return {
    writeDir: folder,
    draftDir: folder,
    draftId,
    staged: false,
    commit: () => folder,
    // The folder stays the task's (the fallback writes into it); only what this attempt wrote goes.
    abandon: () => {
      try {
        clearGeneratedDraftFiles(folder);
      } catch {
        // a folder we cannot list is rewritten whole by the next attempt
      }
    },
  };
}

/** Moves the kept entries of a staging folder back into the draft and removes the staging folder. */
function giveBack(stage: string, draftDir: string): void {
  try {
    if (isFolderItself(draftDir)) moveEntries(stage, draftDir, keptEntries(stage));
  } catch {
    // what cannot move back stays in the staging folder, which is then kept for the next start to retry
    return;
  }
  removeJournaled(stage);
}

/** Rewrites every text that names a path under `from` to name the same path under `to` (forward slashes). */
export function repointPaths<T>(value: T, from: string, to: string): T {
  const a = toForwardSlashes(from);
  const b = toForwardSlashes(to);
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") return v === a || v.startsWith(`${a}/`) ? b + v.slice(a.length) : v;
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}

/**
 * At start-up: finishes or undoes the draft swaps a crash interrupted in a drafts root. An old copy whose draft
 * is missing is renamed back; a staging folder gives the user's entries back and is removed; an old copy whose
 * draft is in place is removed. Only folders carrying our marker and journal are touched. Never throws.
 */
export function repairDraftFolders(root: string): { restored: string[]; removed: string[] } {
  const restored: string[] = [];
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(root).filter((n) => STAGING_NAME.test(n));
  } catch {
    return { restored, removed };
  }
  // A staging folder cut short before its journal was whole holds nothing but our own two files: nothing
  // was moved into it yet, so it simply goes.
  for (const n of names) {
    const p = join(root, n);
    if (!isFolderItself(p) || readJournal(p) !== null) continue;
    const entries = entryNames(p);
    if (entries.every((e) => e === DRAFT_MARKER || e === STAGING_JOURNAL)) {
      rmSync(p, { recursive: true, force: true });
      removed.push(p);
    }
  }
  const ours = names
    .map((n) => join(root, n))
    .filter((p) => isFolderItself(p) && existsSync(join(p, DRAFT_MARKER)))
    .map((p) => ({ path: p, journal: readJournal(p) }))
    .filter((e): e is { path: string; journal: StagingJournal } => e.journal !== null)
    .filter((e) => liesDirectlyIn(root, resolve(e.journal.draftDir)));
  // Old copies first, so a staging folder finds its draft back in place.
  for (const { path, journal } of ours.filter((e) => e.journal.role === "old")) {
    try {
      if (lexists(journal.draftDir)) {
        removeJournaled(path);
        removed.push(path);
      } else {
        fs.renameSync(path, journal.draftDir);
        rmSync(join(journal.draftDir, STAGING_JOURNAL), { force: true });
        restored.push(journal.draftDir);
      }
    } catch {
      // left for the next start
    }
  }
  for (const { path, journal } of ours.filter((e) => e.journal.role === "new")) {
    const before = isFolderItself(path);
    giveBack(path, journal.draftDir);
    if (before && !isFolderItself(path)) removed.push(path);
  }
  // A swap that finished but was cut short before its journal went.
  for (const n of entryNames(root)) {
    const p = join(root, n);
    const j = isFolderItself(p) ? readJournal(p) : null;
    if (j && resolve(j.draftDir) === p) rmSync(join(p, STAGING_JOURNAL), { force: true });
  }
  return { restored, removed };
}

/**
 * At start-up: removes the draft folders a kill left behind before any task could store them. A folder goes
 * only when it lies directly in the drafts root, its marker names a draft id that `isKnown` denies (no task
 * stores it, JianYing's index does not list it), and it holds nothing but the marker and names our writers
 * produce; a folder holding anything else is left alone. Never throws.
 */
export function removeOrphanDraftFolders(
  root: string,
  isKnown: (draftId: string, folder: string) => boolean,
): string[] {
  const removed: string[] = [];
  for (const name of entryNames(root)) {
    // staging folders and old copies are the swap repair's
    if (STAGING_NAME.test(name)) continue;
    const folder = join(root, name);
    if (!isFolderItself(folder)) continue;
    const id = markerDraftId(folder);
    if (!id) continue;
    const entries = entryNames(folder);
    if (!entries.every((e) => e === DRAFT_MARKER || isGeneratedName(e))) continue;
    if (isKnown(id.toUpperCase(), folder)) continue;
    try {
      // the marker last: a kill halfway leaves a folder the next start still knows for ours
      for (const e of entries) if (e !== DRAFT_MARKER) rmSync(join(folder, e), { recursive: true, force: true });
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // left for the next start
    }
  }
  return removed;
}
