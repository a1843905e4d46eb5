// Registration of written drafts in JianYing's own index, root_meta_info.json. The file lists every draft the
// user has, so it is only ever rewritten from its parsed content, through a temporary file and a rename, and a
// file we cannot parse is left exactly as it is. It is JianYing's file: it is read without losing a number
// (a 20-digit id, a 1.0, a 1e400 keep their literal text) and written back with everything but our entry as it was.
import { type BigIntStats, lstatSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { parse as parseLossless, stringify as stringifyLossless } from "lossless-json";
import { isRecord, type JsonRecord } from "../../src/domain/json";
import { isFile, isFolder } from "../files/entryKind";
import { durableWriteAsync, isTemporaryName } from "../files/fileOps";
import { writeFileAtomic } from "./jsonFile";
import { toForwardSlashes } from "./records";

const slash = toForwardSlashes;

/** A trailing "Roaming" (any case) of the application-data folder names the local one. */
export function localAppDataOf(appData: string | null | undefined): string | null {
  if (!appData) return null;
  return appData.replace(/([\\/])roaming([\\/]?)$/i, (_m, sep: string, end: string) => `${sep}Local${end}`);
}

function dataFolders(home: string | null | undefined, appData: string | null | undefined): string[] {
  const out: string[] = [];
  const local = localAppDataOf(appData);
  if (local) out.push(join(local, "JianyingPro", "User Data"));
  if (home) out.push(join(home, "AppData", "Local", "JianyingPro", "User Data"));
  return out;
}

export function findRootMetaInfoPath(
  home: string | null | undefined,
  appData: string | null | undefined,
): string | null {
  for (const folder of dataFolders(home, appData)) {
    const p = join(folder, "Projects", "com.lveditor.draft", "root_meta_info.json");
    if (isFile(p)) return p;
  }
  return null;
}

/** The parsed index, numbers as lossless values (their `toString` is the literal text); null when unreadable. */
export function readRootMetaInfo(path: string): any | null {
  try {
    return parseLossless(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/** The draft ids (upper-cased) and folders JianYing's index lists; null when there is no readable index. */
export function indexedDrafts(metaPath: string): { ids: Set<string>; folders: Set<string> } | null {
  const index = readRootMetaInfo(metaPath);
  const store = Array.isArray(index?.all_draft_store) ? index.all_draft_store : null;
  if (!store) return null;
  const ids = new Set<string>();
  const folders = new Set<string>();
  for (const entry of store) {
    if (typeof entry?.draft_id === "string" && entry.draft_id) ids.add(entry.draft_id.toUpperCase());
    if (typeof entry?.draft_fold_path === "string" && entry.draft_fold_path)
      folders.add(resolve(entry.draft_fold_path));
  }
  return { ids, folders };
}

export function resolveDraftRoot(indexPath: string): string | null {
  const index = readRootMetaInfo(indexPath);
  if (index === null) return null;
  if (typeof index?.root_path === "string" && index.root_path.trim()) return slash(index.root_path);
  const first = Array.isArray(index?.all_draft_store) ? index.all_draft_store[0] : undefined;
  if (typeof first?.draft_root_path === "string" && first.draft_root_path.trim()) return slash(first.draft_root_path);
  return slash(dirname(indexPath));
}

export function sameRoot(a: unknown, b: unknown): boolean {
  const norm = (v: unknown) => slash(typeof v === "string" ? v : "").toLowerCase();
  return norm(a) === norm(b);
}

export function jianyingDraftRootCandidates(
  home: string | null | undefined,
  appData: string | null | undefined,
): string[] {
  const out: string[] = [];
  const local = localAppDataOf(appData);
  if (local) out.push(join(local, "JianyingPro", "User Data", "Projects", "com.lveditor.draft"));
  if (home) {
    out.push(join(home, "AppData", "Local", "JianyingPro", "User Data", "Projects", "com.lveditor.draft"));
    out.push(join(home, "JianyingPro Drafts"));
    out.push(join(home, "Movies", "JianyingPro", "User Data", "Projects", "com.lveditor.draft"));
  }
  return out;
}

export interface DraftIndexEntryInput {
  draftId: string;
  draftName: string;
  draftDir: string;
  draftRoot?: string | null;
  coverPath?: string | null;
  totalDurationUs?: number | null;
  now?: () => number;
}

export function buildDraftIndexEntry(input: DraftIndexEntryInput): Record<string, unknown> {
  const nowUs = Math.round((input.now ?? Date.now)() * 1000);
  const fold = slash(input.draftDir);
  return {
    cloud_draft_cover: false,
    cloud_draft_sync: false,
    draft_cloud_last_action_download: false,
    draft_cloud_purchase_info: "",
    draft_cloud_template_id: "",
    draft_cloud_tutorial_info: "",
    draft_cloud_videocut_purchase_info: "",
    draft_cover: input.coverPath ? slash(input.coverPath) : "",
    draft_fold_path: fold,
    draft_id: input.draftId,
    draft_is_ai_shorts: false,
    draft_is_cloud_temp_draft: false,
    draft_is_infinite_canvas_draft: false,
    draft_is_invisible: false,
    draft_is_pippit_draft: false,
    draft_is_web_article_video: false,
    draft_json_file: `${fold}/draft_content.json`,
    draft_name: input.draftName,
    draft_new_version: "164.0.0",
    draft_root_path: input.draftRoot ? slash(input.draftRoot) : "",
    draft_timeline_materials_size: 0,
    draft_type: "",
    draft_web_article_video_enter_from: "",
    pippit_avatar_url: "",
    pippit_extra_info: "",
    pippit_id: "",
    pippit_user_name: "",
    streaming_edit_draft_ready: true,
    tm_draft_cloud_completed: "",
    tm_draft_cloud_entry_id: -1,
    tm_draft_cloud_modified: 0,
    tm_draft_cloud_parent_entry_id: -1,
    tm_draft_cloud_space_id: -1,
    tm_draft_cloud_user_id: -1,
    tm_draft_create: nowUs,
    tm_draft_modified: nowUs,
    tm_draft_removed: 0,
    tm_duration: typeof input.totalDurationUs === "number" ? input.totalDurationUs : 0,
  };
}

export interface IndexResult {
  registered: boolean;
  count: number;
  existed: boolean;
  reason?: "no_index" | "index_unreadable";
}

/** Adds or updates the entry in a parsed index; whether it was appended and whether it was there before. */
function applyEntry(index: JsonRecord, entry: JsonRecord): { registered: boolean; existed: boolean } {
  if (!Array.isArray(index.all_draft_store)) index.all_draft_store = [];
  const store: JsonRecord[] = index.all_draft_store;
  const folderKey = (v: unknown) => slash(typeof v === "string" ? v : "").toLowerCase();
  let registered = false;
  let existed = false;
  const byId = store.find((e) => e && e.draft_id === entry.draft_id);
  if (byId) {
    existed = true;
    byId.tm_duration = entry.tm_duration;
    byId.tm_draft_modified = entry.tm_draft_modified;
    byId.draft_cover = entry.draft_cover;
  } else {
    const key = folderKey(entry.draft_fold_path);
    const at = key ? store.findIndex((e) => e && folderKey(e.draft_fold_path) === key) : -1;
    if (at >= 0) {
      existed = true;
      const old = store[at];
      const merged = { ...old };
      for (const [k, v] of Object.entries(entry)) if (k !== "tm_draft_create") merged[k] = v;
      if (!("tm_draft_create" in old)) merged.tm_draft_create = entry.tm_draft_create;
      store[at] = merged;
    } else {
      store.push(entry);
      registered = true;
    }
  }
  index.draft_ids = store.length;
  return { registered, existed };
}

interface Waiting {
  entry: JsonRecord;
  done: (result: IndexResult) => void;
  fail: (error: unknown) => void;
}

/** The writes of one index file: the registrations waiting, and the content as we last wrote it. */
interface IndexWrites {
  waiting: Waiting[];
  running: boolean;
  written: { stamp: string; index: JsonRecord } | null;
}

const indexWrites = new Map<string, IndexWrites>();

// What tells the file we wrote from one JianYing rewrote since: its own rename makes a new file, an edit in
// place moves the modification time.
const stampOf = (s: BigIntStats) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}`;

async function stampAt(path: string): Promise<string | null> {
  try {
    return stampOf(await stat(path, { bigint: true }));
  } catch {
    return null;
  }
}

async function parsedAt(path: string): Promise<unknown> {
  try {
    return parseLossless(await readFile(path, "utf8"));
  } catch {
    return null;
  }
}

/** Applies a batch of entries in their order and writes the index once; each entry's own result. */
async function writeBatch(path: string, writes: IndexWrites, entries: JsonRecord[]): Promise<IndexResult[]> {
  const stamp = await stampAt(path);
  let index: JsonRecord;
  if (stamp === null) index = { all_draft_store: [], draft_ids: 0, root_path: "" };
  else if (writes.written?.stamp === stamp) index = writes.written.index;
  else {
    const read = await parsedAt(path);
    if (!isRecord(read)) {
      return entries.map(() => ({ registered: false, count: 0, existed: false, reason: "index_unreadable" }));
    }
    index = read;
  }
  const results = entries.map((entry) => ({ ...applyEntry(index, entry), count: index.all_draft_store.length }));
  // Until the write is through, the content in memory is not the file's.
  writes.written = null;
  const written = await durableWriteAsync(path, stringifyLossless(index, null, 2) ?? "");
  writes.written = { stamp: stampOf(written), index };
  return results;
}

async function drain(path: string, writes: IndexWrites): Promise<void> {
  writes.running = true;
  while (writes.waiting.length > 0) {
    const batch = writes.waiting.splice(0);
    try {
      const results = await writeBatch(
        path,
        writes,
        batch.map((w) => w.entry),
      );
      for (const [i, w] of batch.entries()) w.done(results[i]);
    } catch (error) {
      writes.written = null;
      for (const w of batch) w.fail(error);
    }
  }
  writes.running = false;
}

/**
 * Adds or updates the entry. An index that exists but does not parse is never replaced. The index is written
 * off the main thread, one write at a time per file: registrations that arrive while one is written go into
 * the next write together, and each resolves once a write holding its entry is on the disk (flushed: the file
 * is JianYing's list of all the user's drafts, and a name replaced before its bytes are down can leave it empty
 * after a power cut). The index we wrote last is kept parsed, and read again only when the file is no longer
 * the one we wrote.
 */
export function registerDraftInIndex(input: { metaPath: string; entry: JsonRecord }): Promise<IndexResult> {
  const path = resolve(input.metaPath);
  let writes = indexWrites.get(path);
  if (!writes) {
    writes = { waiting: [], running: false, written: null };
    indexWrites.set(path, writes);
  }
  const queue = writes;
  return new Promise((done, fail) => {
    queue.waiting.push({ entry: input.entry, done, fail });
    if (!queue.running) void drain(path, queue);
  });
}

/**
 * Removes what a write of the index cut short by a kill left beside it: our temporary files, nothing else.
 * The index itself is whole either way (the rename had not happened). Never throws.
 */
export function removeIndexLeftovers(metaPath: string): string[] {
  const folder = dirname(metaPath);
  const removed: string[] = [];
  try {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (!isTemporaryName(name, basename(metaPath)) || !lstatSync(path).isFile()) continue;
      rmSync(path, { force: true });
      removed.push(path);
    }
  } catch {
    // a folder we cannot list keeps what it holds
  }
  return removed;
}

export interface DraftRegistration {
  draftRoot: string | null;
  metaPath: string | null;
  indexResult: IndexResult;
}

export async function registerDraft(input: {
  home: string | null | undefined;
  localAppData: string | null | undefined;
  draftId: string;
  draftName: string;
  draftDir: string;
  coverPath?: string | null;
  totalDurationUs?: number | null;
  now?: () => number;
}): Promise<DraftRegistration> {
  const metaPath = findRootMetaInfoPath(input.home, input.localAppData);
  if (!metaPath) {
    return {
      draftRoot: null,
      metaPath: null,
      indexResult: { registered: false, count: 0, existed: false, reason: "no_index" },
    };
  }
  const draftRoot = resolveDraftRoot(metaPath);
  const entry = buildDraftIndexEntry({ ...input, draftRoot });
  return { draftRoot, metaPath, indexResult: await registerDraftInIndex({ metaPath, entry }) };
}

export function locateJianyingDraftRoot(home: string | null | undefined, appData: string | null | undefined) {
  const metaPath = findRootMetaInfoPath(home, appData);
  if (!metaPath) return { draftRoot: null, metaPath: null };
  return { draftRoot: resolveDraftRoot(metaPath) ?? slash(dirname(metaPath)), metaPath };
}

export function fallbackDraftRoot(home: string | null | undefined, appData: string | null | undefined): string | null {
  const located = locateJianyingDraftRoot(home, appData);
  if (isFolder(located.draftRoot)) return located.draftRoot;
  const candidate = jianyingDraftRootCandidates(home, appData).find(isFolder);
  if (candidate) return candidate;
  if (located.draftRoot) return located.draftRoot;
  return located.metaPath ? slash(dirname(located.metaPath)) : null;
}

/**
 * Gives every index entry whose folder is one of our drafts the id that draft's meta file carries, so an entry
 * written before a crash cut a rewrite short names the draft that is really there. Writes only when something
 * changed; an unreadable index is left alone. Never throws.
 */
export function alignIndexIds(metaPath: string, isOurDraft: (folder: string) => boolean): number {
  try {
    const index = readRootMetaInfo(metaPath);
    const store = Array.isArray(index?.all_draft_store) ? index.all_draft_store : null;
    if (!store) return 0;
    let changed = 0;
    for (const entry of store) {
      const folder = typeof entry?.draft_fold_path === "string" ? entry.draft_fold_path : "";
      if (!folder || !isOurDraft(folder)) continue;
      let id: unknown;
      try {
        id = JSON.parse(readFileSync(join(folder, "draft_meta_info.json"), "utf8"))?.draft_id;
      } catch {
        continue;
      }
      if (typeof id === "string" && id && entry.draft_id !== id) {
        entry.draft_id = id;
        changed++;
      }
    }
    if (changed) writeFileAtomic(metaPath, stringifyLossless(index, null, 2) ?? "");
    return changed;
  } catch {
    return 0;
  }
}
