// The real libraries behind the task engine's look-ups. Each process's library modules read their own
// storage (the window's local storage, none in the main process), so one record serves both sides.

import { getDefaultTemplate, listAllTemplates } from "../draftTemplates";
import {
  getCoverTemplate,
  getSeedComments,
  getTrackSeed,
  resolveStyleObject,
  resolveStylePrompt,
  resolveTrackImagePrompt,
  resolveTrackPrompt,
} from "../presets";
import {
  findPromptTemplate,
  normalizePromptTemplateOptions,
  resolveShotInstructionEntry,
  resolveShotInstructionPrompt,
} from "../prompts";
import { resolveVoiceEngine, resolveVoiceId } from "../voices";
import type { TaskLibraries } from "./libraryShape";

/** `usableImageSites` comes from the image-site library, which each side hands in. */
export function createDefaultTaskLibraries(usableImageSites: () => readonly string[]): TaskLibraries {
  return {
    usableImageSites,
    listAllTemplates,
    getDefaultTemplate,
    resolveShotInstructionEntry,
    resolveShotInstructionPrompt,
    resolveStylePrompt,
    resolveStyleObject,
    resolveTrackPrompt,
    resolveTrackImagePrompt,
    getCoverTemplate,
    resolveVoiceId,
    resolveVoiceEngine,
    findPromptTemplate,
    normalizePromptTemplateOptions,
    getTrackSeed,
    getSeedComments,
  };
}
