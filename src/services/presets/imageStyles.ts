/**
 * Image styles: the built-in table plus the user's styles from window storage. A style contributes its
 * style prompt (prefix and suffix) to every picture prompt, and optionally a prompt guide that only the
 * storyboard model reads.
 */

import { BUILTIN_STYLES, type BuiltinImageStyle } from "./builtinStyles";
import { appendStoredEntry, base36Time, isBlank, isRecord, readStoredList, removeStoredEntry } from "./libraryStorage";

export { BUILTIN_STYLES, type BuiltinImageStyle } from "./builtinStyles";

export interface ImageStyle {
  id: string;
  label?: string;
  name?: string;
  tag?: string;
  shortName?: string;
  prompt?: string;
  prefix?: string;
  suffix?: string;
  negative_prompt?: string;
  promptGuide?: string;
  description?: string;
  allowColor?: 0 | 1;
  referenceImage?: string;
}

/** A built-in as listed: the table's record with `label` and `prompt` filled in. */
export type ListedBuiltinStyle = BuiltinImageStyle & { label: string; prompt: string };

export const NO_STYLE = "__none__";
export const IMAGE_STYLE_STORAGE_KEY = "velmora-image-styles";
export const CUSTOM_STYLE_ID_PREFIX = "custom-";
export const STYLE_REQUIRED_MESSAGE = "风格名称与提示词都必填";

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim();
}

/**
 * Prefix and suffix, each trimmed, joined by the full-width comma; else whichever is present; else the
 * stored prompt. The parts themselves are not cleaned, so a prefix ending in "，" meets the separator.
 */
export function combineStylePrompt(style: Partial<ImageStyle> | null | undefined): string {
  if (!style) return "";
  const prefix = trimmedText(style.prefix);
  const suffix = trimmedText(style.suffix);
  if (prefix && suffix) return prefix + "，" + suffix;
  if (prefix || suffix) return prefix || suffix;
  return typeof style.prompt === "string" ? style.prompt : style.prompt == null ? "" : String(style.prompt);
}

export function listBuiltinStyles(): ListedBuiltinStyle[] {
  return BUILTIN_STYLES.map((style) => ({ ...style, label: style.name, prompt: combineStylePrompt(style) }));
}

/** The user's styles as stored (not validated); [] without storage or on damaged text. */
export function loadCustomStyles(): ImageStyle[] {
  return readStoredList<ImageStyle>(IMAGE_STYLE_STORAGE_KEY);
}

export function listAllStyles(): ImageStyle[] {
  return [...listBuiltinStyles(), ...loadCustomStyles()];
}

/** First listed style whose id, label or name equals the reference exactly (no trimming), or null. */
function findStyle(reference: unknown): ImageStyle | null {
  if (isBlank(reference)) return null;
  const text = String(reference);
  for (const style of listAllStyles()) {
    if (!isRecord(style)) continue;
    if (style.id === text || style.label === text || style.name === text) return style;
  }
  return null;
}

/** Style prompt of a reference: "" for none or blank; free text serves as its own style prompt. */
export function resolveStylePrompt(reference: unknown): string {
  if (reference === NO_STYLE || isBlank(reference)) return "";
  const style = findStyle(reference);
  return style ? combineStylePrompt(style) : String(reference);
}

/** The listed style record of a reference, or null (also for none, blanks and free text). */
export function resolveStyleObject(reference: unknown): ImageStyle | null {
  return findStyle(reference);
}

/** Lookup by id only, for screens that hold ids (the image lab). */
export function getStyleById(id: string): ImageStyle | null {
  return listAllStyles().find((style) => isRecord(style) && style.id === id) ?? null;
}

function givenText(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function allowColorFlag(value: unknown): 0 | 1 {
  if (value === undefined) return 1;
  return value && value !== "0" ? 1 : 0;
}

/**
 * Appends a user style and returns the user's styles (built-ins not included). Throws an Error with the
 * screen's message when the name or the prompt is blank. Without storage nothing is kept.
 */
export function addCustomStyle(input: Partial<ImageStyle> & Record<string, unknown>): ImageStyle[] {
  const source = isRecord(input) ? input : {};
  const name = (typeof source.label === "string" && source.label ? source.label : givenText(source.name)).trim();
  const prompt = (typeof source.prompt === "string" && source.prompt ? source.prompt : givenText(source.prefix)).trim();
  if (!name || !prompt) throw new Error(STYLE_REQUIRED_MESSAGE);
  const givenPrefix = givenText(source.prefix);
  const style: ImageStyle = {
    id: CUSTOM_STYLE_ID_PREFIX + base36Time(),
    label: name,
    name,
    tag: givenText(source.tag),
    shortName: givenText(source.shortName),
    prompt,
    prefix: givenPrefix !== "" ? givenPrefix : prompt,
    suffix: givenText(source.suffix),
    negative_prompt: givenText(source.negative_prompt),
    promptGuide: givenText(source.promptGuide),
    description: givenText(source.description),
    allowColor: allowColorFlag(source.allowColor),
    referenceImage: givenText(source.referenceImage),
  };
  return appendStoredEntry<ImageStyle>(IMAGE_STYLE_STORAGE_KEY, style);
}

export function removeCustomStyle(id: string): ImageStyle[] {
  return removeStoredEntry<ImageStyle>(IMAGE_STYLE_STORAGE_KEY, id);
}
