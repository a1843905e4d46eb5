/**
 * Window-side storage and clock shared by the preset, prompt and voice libraries.
 *
 * The window keeps the user's own library entries in its local storage; the main process has none, so
 * every read there gives the built-ins only. Callers may inject a Storage-like object (tests, or a
 * window that wants a different backing store); by default the window's `localStorage` is used when
 * one exists.
 */

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** `undefined` = not injected (use the window's own storage if any); `null` = explicitly none. */
let injectedStorage: StorageLike | null | undefined;
let clock: () => number = () => Date.now();

/**
 * Sets the storage every library reads and writes. Pass `null` to run as the main process does
 * (built-ins only), or `undefined` to go back to the window's own `localStorage`.
 */
export function setLibraryStorage(storage: StorageLike | null | undefined): void {
  injectedStorage = storage;
}

// Window side: the user's entries live in the window's own storage. The shared code has no `window`
// otherwise; this file is on the boundary check's list of shared modules allowed to name it.
declare const window: { localStorage?: StorageLike } | undefined;

/** The storage in use, or null where there is none (the main process). Never throws. */
export function getLibraryStorage(): StorageLike | null {
  if (injectedStorage !== undefined) return injectedStorage;
  // Only a window has user entries; a Node process that happens to offer web storage is still the main process.
  if (typeof window === "undefined") return null;
  try {
    const candidate = window.localStorage;
    return candidate && typeof candidate.getItem === "function" ? candidate : null;
  } catch {
    // Some hosts throw on merely touching localStorage (blocked storage); that means "none".
    return null;
  }
}

/** Sets the clock that stamps new entries' ids and times; `undefined` restores the real one. */
export function setLibraryClock(now: (() => number) | undefined): void {
  clock = now ?? (() => Date.now());
}

export function libraryNow(): number {
  return clock();
}

/** Epoch milliseconds in base 36, the time part of every user entry's id. */
export function base36Time(): string {
  return Math.floor(libraryNow()).toString(36);
}

/**
 * A new entry's id that no entry in `taken` has: `base` itself when free, else `base` + "-" and the smallest
 * free counter from 1. Two entries made within one millisecond would otherwise share an id, and removing one
 * would remove both.
 */
export function freshId(base: string, taken: Iterable<unknown>): string {
  const used = new Set<unknown>(taken);
  if (!used.has(base)) return base;
  let n = 1;
  while (used.has(`${base}-${n}`)) n += 1;
  return `${base}-${n}`;
}

/** Reads a JSON value under `key`; `fallbackText` stands for a missing key. Null storage reads as missing. */
export function readStoredJson(key: string, fallbackText: string): { ok: true; value: unknown } | { ok: false } {
  const storage = getLibraryStorage();
  if (!storage) return { ok: false };
  try {
    const text = storage.getItem(key);
    return { ok: true, value: JSON.parse(text ?? fallbackText) };
  } catch {
    return { ok: false };
  }
}

/** A stored array, as stored; anything else (or no storage, or damaged text) gives an empty list. */
export function readStoredList<T = unknown>(key: string): T[] {
  const read = readStoredJson(key, "[]");
  return read.ok && Array.isArray(read.value) ? (read.value as T[]) : [];
}

/**
 * Writes a list as JSON text. Without storage nothing is stored (the main process never keeps user
 * entries); a refusing storage throws to the caller.
 */
export function writeStoredList(key: string, list: unknown[] | undefined | null): void {
  const storage = getLibraryStorage();
  if (!storage) return;
  storage.setItem(key, JSON.stringify(list ?? []));
}

/** Appends an entry to the stored list under `key` and answers the new list; without storage nothing is kept. */
export function appendStoredEntry<T>(key: string, entry: T): T[] {
  const list = readStoredList<T>(key);
  list.push(entry);
  writeStoredList(key, list);
  return list;
}

/** Drops the entries of this id from the stored list under `key` and answers what is left. */
export function removeStoredEntry<T>(key: string, id: string): T[] {
  const list = withoutId(readStoredList<T>(key), id);
  writeStoredList(key, list);
  return list;
}

/** Missing, or empty once white space (the ideographic space included) is trimmed. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === "";
}

/** A user entry's label and prompt, trimmed; throws `message` when either is blank. */
export function requireLabelAndPrompt(
  input: { label?: unknown; prompt?: unknown },
  message: string,
): { label: string; prompt: string } {
  const label = isBlank(input?.label) ? "" : String(input.label).trim();
  const prompt = isBlank(input?.prompt) ? "" : String(input.prompt).trim();
  if (!label || !prompt) throw new Error(message);
  return { label, prompt };
}

/** The list without the entry (or entries) of this id. */
export function withoutId<T>(list: readonly T[], id: string): T[] {
  return list.filter((entry) => !(isRecord(entry) && entry.id === id));
}

/** A record (non-null object, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
