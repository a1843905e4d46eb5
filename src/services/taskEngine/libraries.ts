// The preset, template, voice and image-site look-ups that task creation and the local publishing texts
// consult, gathered in one record so tests (and a process with other needs) can hand in their own.
// Member names are those of the libraries' own functions, so the real modules fit as they are.

import { createDefaultTaskLibraries } from "./defaultLibraries";
import type { TaskLibraries } from "./libraryShape";

export type { TaskLibraries } from "./libraryShape";

let installed: TaskLibraries | null = null;
let builtIn: TaskLibraries | null = null;

/**
 * The window installs its libraries at start-up, with the image-site library's usable sites. Without an
 * installation the real libraries are used with no usable image sites, which is what the main process
 * sees anyway (the sites' keys live in the window's storage). Tests pass their own to each call instead.
 */
export function installTaskLibraries(libraries: TaskLibraries | null): void {
  installed = libraries;
}

export function getTaskLibraries(): TaskLibraries {
  if (installed) return installed;
  builtIn ??= createDefaultTaskLibraries(() => []);
  return builtIn;
}
