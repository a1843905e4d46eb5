// The window's local storage, where the screens keep their own lists and drafts.

/** The part of the storage a screen uses. */
export type StorageLike = Pick<Storage, "getItem" | "setItem">;

/** The page's local storage, or null where there is none or reaching it throws (a blocked storage). */
export function windowStorage(): StorageLike | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}
