// The shape of the look-ups that task creation consults. On its own so that the default set and the
// installer both depend on it, and not on each other.

import type {
  CoverTemplateRef,
  DraftTemplateRef,
  ImageStyleRef,
  PromptTemplateOptions,
  PromptTemplateRef,
  ShotInstructionRef,
  TrackSeedRef,
} from "../../domain/taskTypes";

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
