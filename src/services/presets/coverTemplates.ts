/**
 * Cover templates (built-in poster layouts plus the user's own) and the small call-to-action library.
 * Templates are found by id only; anything that names no template falls back to the first built-in.
 */

import { BUILTIN_CTA, COVER_TEMPLATES, type CoverDirection, type CoverTemplate } from "./builtinCoverTemplates";
import {
  appendStoredEntry,
  base36Time,
  isRecord,
  readStoredJson,
  readStoredList,
  removeStoredEntry,
  writeStoredList,
} from "./libraryStorage";

export { BUILTIN_CTA, COVER_TEMPLATES, type CoverDirection, type CoverTemplate } from "./builtinCoverTemplates";

export type CtaLine = string;

export const DEFAULT_COVER_TEMPLATE = "cinematic-poster";
export const COVER_TEMPLATE_STORAGE_KEY = "velmora-cover-templates";
export const CTA_LIBRARY_STORAGE_KEY = "tessaly:cta_library";
export const CUSTOM_COVER_ID_PREFIX = "cover-custom-";
export const COVER_REQUIRED_MESSAGE = "模板名与构图指令都必填";
export const CTA_PROTAGONIST_PLACEHOLDER = "{主角}";

function copyTemplate(template: Readonly<CoverTemplate>): CoverTemplate {
  return { ...template, directions: template.directions.map((direction) => ({ ...direction })) };
}

/** The user's templates as stored (not validated); [] without storage or on damaged text. */
export function loadCustomCoverTemplates(): CoverTemplate[] {
  return readStoredList<CoverTemplate>(COVER_TEMPLATE_STORAGE_KEY);
}

export function listCoverTemplates(): CoverTemplate[] {
  return [...COVER_TEMPLATES.map(copyTemplate), ...loadCustomCoverTemplates()];
}

/** The template with exactly this id, else the first built-in; never null. */
export function getCoverTemplate(id: unknown): CoverTemplate {
  if (typeof id === "string" && id !== "") {
    const found = listCoverTemplates().find((template) => isRecord(template) && template.id === id);
    if (found) return found;
  }
  return copyTemplate(COVER_TEMPLATES[0]);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export interface CoverTemplateInput {
  label?: unknown;
  name?: unknown;
  prompt?: unknown;
  description?: unknown;
  directions?: unknown;
  compositionRule?: unknown;
  titleLayout?: unknown;
  subtitleLayout?: unknown;
  plainHint?: unknown;
  referenceImage?: unknown;
}

/**
 * Appends a user template and returns the user's templates. Missing layouts borrow the default
 * template's, so every user template still carries both placeholders. Throws an Error with the
 * screen's message when the name or the composition text is blank. Without storage nothing is kept.
 */
export function addCustomCoverTemplate(input: CoverTemplateInput): CoverTemplate[] {
  const source: CoverTemplateInput = isRecord(input) ? input : {};
  const name = (nonEmptyText(source.label) ?? nonEmptyText(source.name) ?? "").trim();
  const rule = (
    nonEmptyText(source.prompt) ??
    nonEmptyText(source.compositionRule) ??
    nonEmptyText(source.description) ??
    ""
  ).trim();
  if (!name || !rule) throw new Error(COVER_REQUIRED_MESSAGE);
  const fallback = COVER_TEMPLATES[0];
  const template: CoverTemplate = {
    id: CUSTOM_COVER_ID_PREFIX + base36Time(),
    name,
    label: name,
    description: nonEmptyText(source.description) ?? rule,
    compositionRule: nonEmptyText(source.compositionRule) ?? rule,
    titleLayout: nonEmptyText(source.titleLayout) ?? fallback.titleLayout,
    subtitleLayout: nonEmptyText(source.subtitleLayout) ?? fallback.subtitleLayout,
    plainHint: nonEmptyText(source.plainHint) ?? fallback.plainHint,
    directions:
      Array.isArray(source.directions) && source.directions.length > 0 ? (source.directions as CoverDirection[]) : [],
    referenceImage:
      source.referenceImage === undefined || source.referenceImage === null ? "" : (source.referenceImage as string),
  };
  return appendStoredEntry<CoverTemplate>(COVER_TEMPLATE_STORAGE_KEY, template);
}

export function removeCustomCoverTemplate(id: string): CoverTemplate[] {
  return removeStoredEntry<CoverTemplate>(COVER_TEMPLATE_STORAGE_KEY, id);
}

/** The stored lines (non-blank texts, kept untrimmed), or fresh copies of the built-ins. */
export function loadCtaLibrary(): CtaLine[] {
  const read = readStoredJson(CTA_LIBRARY_STORAGE_KEY, "null");
  if (read.ok && Array.isArray(read.value)) {
    return read.value.filter((line): line is string => typeof line === "string" && line.trim() !== "");
  }
  return [...BUILTIN_CTA];
}

export function saveCtaLibrary(lines: readonly CtaLine[] | null | undefined): void {
  writeStoredList(CTA_LIBRARY_STORAGE_KEY, lines ? [...lines] : []);
}

/** Puts the protagonist's name into every "{主角}"; a blank name leaves the line unchanged. */
export function renderCta(line: CtaLine, name?: string | null): string {
  const trimmed = name === undefined || name === null ? "" : String(name).trim();
  if (!trimmed) return line;
  return line.split(CTA_PROTAGONIST_PLACEHOLDER).join(trimmed);
}
