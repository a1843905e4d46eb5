// The asset library's pure rules: the group list built from the stored names and the records, a group's
// images in their saved order, the move of one id in a drag, file sizes and the thumbnail bytes.

/** The asset record as the main process lists it; only these fields are used here. */
export interface AssetRecord {
  id: string;
  type?: string;
  managed_path?: string | null;
  original_name?: string | null;
  size?: number | null;
  tags?: string | null;
  [key: string]: unknown;
}

export interface AssetGroup {
  name: string;
  count: number;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const ASSET_GROUPS_KEY = "velmora-asset-groups";

/** The stored group names; a missing key, damaged text, a non-list or a storage that throws read as none. */
export function readStoredGroups(storage: StorageLike | null): string[] {
  if (!storage) return [];
  try {
    const value: unknown = JSON.parse(storage.getItem(ASSET_GROUPS_KEY) ?? "null");
    return Array.isArray(value) ? value.map((name) => String(name)) : [];
  } catch {
    return [];
  }
}

/** Best effort: a full or blocked storage keeps the names for this visit only. */
export function writeStoredGroups(storage: StorageLike | null, names: readonly string[]): void {
  if (!storage) return;
  try {
    storage.setItem(ASSET_GROUPS_KEY, JSON.stringify(names));
  } catch {
    // Ignored on purpose.
  }
}

/** The group a record belongs to, or the empty text for none. */
export function groupOf(record: AssetRecord): string {
  return typeof record.tags === "string" ? record.tags.trim() : "";
}

/** Stored names first in their order, then names only records carry, in first-seen order of the records. */
export function buildGroups(records: readonly AssetRecord[], stored: readonly string[]): AssetGroup[] {
  const counts = new Map<string, number>();
  for (const record of records) {
    const name = groupOf(record);
    if (name) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const names: string[] = [];
  const seen = new Set<string>();
  for (const name of [...stored, ...counts.keys()]) {
    if (seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  return names.map((name) => ({ name, count: counts.get(name) ?? 0 }));
}

/** A group's records in the saved order; ids the order does not know follow, newest first as listed. */
export function groupImages(records: readonly AssetRecord[], group: string, order: readonly string[]): AssetRecord[] {
  const members = records.filter((record) => groupOf(record) === group);
  const position = new Map<string, number>();
  order.forEach((id, index) => {
    if (!position.has(id)) position.set(id, index);
  });
  const known = members.filter((record) => position.has(record.id));
  const unknown = members.filter((record) => !position.has(record.id));
  known.sort((a, b) => (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0));
  return [...known, ...unknown];
}

/** The ids with the dragged one taken out and put at the target's former index. */
export function moveId(ids: readonly string[], dragged: string, target: string): string[] {
  const from = ids.indexOf(dragged);
  const to = ids.indexOf(target);
  if (from < 0 || to < 0 || from === to) return [...ids];
  const next = [...ids];
  next.splice(from, 1);
  next.splice(to, 0, dragged);
  return next;
}

/** Case-insensitive substring match; a missing text counts as empty. */
export function matches(text: string | null | undefined, search: string): boolean {
  return (text ?? "").toLowerCase().includes(search.toLowerCase());
}

export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const IMAGE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  bmp: "image/bmp",
};

/** The bytes carry no type, so the file's extension names it; PNG is the guess for anything else. */
export function imageTypeOf(path: string): string {
  const match = /\.([a-z0-9]+)$/i.exec(path);
  return (match && IMAGE_TYPES[match[1].toLowerCase()]) || "image/png";
}

const SLICE = 32768;

/** Base64 of the bytes, built in slices so a large picture never overflows the argument list. */
export function bytesToBase64(bytes: ArrayLike<number>): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += SLICE) {
    const end = Math.min(start + SLICE, bytes.length);
    const chunk: number[] = [];
    for (let i = start; i < end; i++) chunk.push(bytes[i] & 0xff);
    binary += String.fromCharCode(...chunk);
  }
  return btoa(binary);
}
