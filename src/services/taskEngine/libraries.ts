// The preset, template, voice and image-site look-ups that task creation and the local publishing texts
// consult, gathered in one record so tests (and a process with other needs) can hand in their own.
// Member names are those of the libraries' own functions, so the real modules fit as they are.

import type {
  CoverTemplateRef,
  DraftTemplateRef,
  ImageStyleRef,
  PromptTemplateOptions,
  PromptTemplateRef,
  ShotInstructionRef,
  TrackSeedRef,
} from "../../domain/taskTypes";
import { createDefaultTaskLibraries } from "./defaultLibraries";

export interface TaskLibraries {
  /** Ids of the image sites the user can use; the window reads them from its storage. */
  usableImageSites(): readonly string[];
  /** Draft templates of the library (used when the caller hands in no list). */
  listAllTemplates(): readonly DraftTemplateRef[];
  getDefaultTemplate(): DraftTemplateRef | null;
  resolveShotInstructionEntry(ref: string | null | undefined): ShotInstructionRef | null;
  resolveShotInstructionPrompt(ref: string | null | undefined): string;
  /** "" for empty or "__none__", the combined prompt of a known style, else the text itself. */
  resolveStylePrompt(style: string): string;
  resolveStyleObject(style: string): ImageStyleRef | null;
  /** "" for empty or "__none__", the rhythm prompt of a known track, else the text itself. */
  resolveTrackPrompt(track: string): string;
  resolveTrackImagePrompt(track: string): string;
  /** Never null: an unknown id gives the first built-in cover template. */
  getCoverTemplate(id: string): CoverTemplateRef;
  /** Voice found by id, clone id or label: its provider voice id, or null. */
  resolveVoiceId(voice: string): string | null;
  resolveVoiceEngine(voice: string): string | null;
  findPromptTemplate(id: string): PromptTemplateRef | null;
  normalizePromptTemplateOptions(options: unknown): PromptTemplateOptions;
  getTrackSeed(track: string): TrackSeedRef | null;
  getSeedComments(track: string): readonly string[];
}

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
