// The colour scheme is the one setting of the shell that outlives a start.
import type { StorageLike } from "../../src/services/presets/libraryStorage";

export const THEME_STORAGE_KEY = "velmora-theme";

/** Dark unless the stored value is exactly "light"; an unreadable storage means dark. */
export function readDarkTheme(storage: StorageLike | null): boolean {
  try {
    return storage?.getItem(THEME_STORAGE_KEY) !== "light";
  } catch {
    return true;
  }
}

export function writeDarkTheme(storage: StorageLike | null, dark: boolean): void {
  try {
    storage?.setItem(THEME_STORAGE_KEY, dark ? "dark" : "light");
  } catch {
    // the theme still switches for this start
  }
}
