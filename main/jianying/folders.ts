// Every draft gets a folder of its own in JianYing's drafts root. A marker file tells our folders from the
// user's; a folder is cleared for reuse only when it is provably the task's own earlier draft, and then only of
// the names our writers produce.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";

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

export interface ReuseGuard {
  /** The draft id the task stored for its earlier draft. */
  draftId?: string | null;
  now?: () => number;
}

function markerText(now: () => number, migrated: boolean): string {
  const record: Record<string, unknown> = { createdAt: new Date(now()).toISOString() };
  if (migrated) record.migrated = true;
  return JSON.stringify(record);
}

function isFolder(p: string): boolean {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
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
  if (found !== null) return found.toUpperCase() === id;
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
    if (!isFolder(abs) || existsSync(join(abs, DRAFT_MARKER))) return;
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
    if (name === DRAFT_MARKER) continue;
    if (!GENERATED_FILE_NAMES.has(name) && !GENERATED_FOLDER_NAMES.has(name) && !GENERATED_NAME_PATTERN.test(name))
      continue;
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

export function reserveDraftDirectory(target: string, options: { reuseDir?: string | null } & ReuseGuard = {}): string {
  const now = options.now ?? Date.now;
  const abs = resolve(target);
  const parent = dirname(abs);
  mkdirSync(parent, { recursive: true });

  if (options.reuseDir) {
    const reuse = resolve(options.reuseDir);
    if (
      liesDirectlyIn(parent, reuse) &&
      isFolder(reuse) &&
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
      if (!existsSync(candidate)) mkdirSync(candidate);
      if (readdirSync(candidate).length > 0) continue;
      writeFileSync(join(candidate, DRAFT_MARKER), markerText(now, false), { flag: "wx" });
      return candidate;
    } catch (err) {
      if (isExistsError(err)) continue;
      throw err;
    }
  }
  throw new Error(RESERVE_FAILED_MESSAGE);
}
