// What stands at a path, for the places that only ask whether a file or a folder is there, or what a folder holds.
import { lstatSync, readdirSync, statSync } from "node:fs";

type Kind = "file" | "folder" | "other" | null;

/** The kind of entry at `path`; null for nothing there, no path, or no access. */
function kindAt(path: string | null | undefined, followLinks: boolean): Kind {
  if (!path) return null;
  try {
    const entry = followLinks ? statSync(path) : lstatSync(path);
    return entry.isFile() ? "file" : entry.isDirectory() ? "folder" : "other";
  } catch {
    return null;
  }
}

/** A regular file at `path`, links followed. */
export const isFile = (path: string | null | undefined): path is string => kindAt(path, true) === "file";

/** A folder at `path`, links followed. */
export const isFolder = (path: string | null | undefined): path is string => kindAt(path, true) === "folder";

/** A folder at `path` that is no link itself. */
export const isFolderItself = (path: string | null | undefined): path is string => kindAt(path, false) === "folder";

/** The names of the entries in a folder; none where there is no folder to read. */
export function entryNames(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}
