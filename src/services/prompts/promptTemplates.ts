/**
 * The prompt-template library: read-only built-in and market templates plus the user's own templates
 * (window storage, newest first). The main process uses only the options normaliser; tasks carry the
 * template they were created with as a snapshot.
 */

import type { PromptTemplateOptions } from "../../domain/taskTypes";
import {
  base36Time,
  freshId,
  getLibraryStorage,
  isRecord,
  libraryNow,
  readStoredList,
  withoutId,
} from "../presets/libraryStorage";
import { validatePrompt } from "../safety/promptGuard";
import { BUILTIN_PROMPT_TEMPLATES, MARKET_PROMPT_TEMPLATES, type PromptTemplate } from "./builtinPromptTemplates";

// The options are part of a task's record, so their type lives with the task's.
export type { PromptTemplateOptions } from "../../domain/taskTypes";
export { BUILTIN_PROMPT_TEMPLATES, MARKET_PROMPT_TEMPLATES, type PromptTemplate } from "./builtinPromptTemplates";

export const PROMPT_TEMPLATE_STORAGE_KEY = "velmora-prompt-templates";
export const USER_PROMPT_TEMPLATE_ID_PREFIX = "prompt-";
export const UNNAMED_TEMPLATE_NAME = "未命名模板";
export const CLONE_NAME_SUFFIX = "（副本）";
export const IMPORT_JSON_ERROR = "JSON 格式错误";

export const DEFAULT_PROMPT_TEMPLATE_OPTIONS: Readonly<PromptTemplateOptions> = Object.freeze({
  useRewrite: true,
  useMetadata: true,
  useStoryboard: true,
  styleFirst: false,
});

/** Read-only templates: the nine built-ins as tabled, then each market row marked system and market. */
export const SYSTEM_PROMPT_TEMPLATES: readonly Readonly<PromptTemplate>[] = Object.freeze([
  ...BUILTIN_PROMPT_TEMPLATES,
  ...MARKET_PROMPT_TEMPLATES.map((row) => Object.freeze({ ...row, isSystem: true, origin: "market" })),
]);

/** The four prompt fields in the order they are checked, with the guard's label for each. */
const PROMPT_FIELDS = [
  ["systemPrompt", "角色系统提示词"],
  ["step1RewriteSystemPrompt", "改写系统提示词"],
  ["step1MetadataSystemPrompt", "元数据系统提示词"],
  ["step3SystemPrompt", "分镜系统提示词"],
] as const;

const IMPORT_LABEL = "导入模板提示词";

export function normalizePromptTemplateOptions(options: unknown): PromptTemplateOptions {
  const source = isRecord(options) ? options : {};
  return {
    useRewrite: source.useRewrite !== false,
    useMetadata: source.useMetadata !== false,
    useStoryboard: source.useStoryboard !== false,
    styleFirst: source.styleFirst === true,
  };
}

/** The stored list as read; [] without storage, on damaged text or a non-list. */
export function loadCustomPromptTemplates(): PromptTemplate[] {
  return readStoredList<PromptTemplate>(PROMPT_TEMPLATE_STORAGE_KEY);
}

/** Writes are best effort: a full or missing storage leaves the list as it was, and the read-back shows that. */
function writeCustomPromptTemplates(list: PromptTemplate[]): void {
  const storage = getLibraryStorage();
  if (!storage) return;
  try {
    storage.setItem(PROMPT_TEMPLATE_STORAGE_KEY, JSON.stringify(list ?? []));
  } catch {
    // Ignored on purpose; callers see the unchanged list.
  }
}

export function listSystemPromptTemplates(): PromptTemplate[] {
  return SYSTEM_PROMPT_TEMPLATES.map((row) => ({ ...row, isSystem: true }));
}

export function listMyPromptTemplates(): PromptTemplate[] {
  return loadCustomPromptTemplates()
    .filter(isRecord)
    .map((entry) => ({ ...(entry as PromptTemplate), isSystem: false }));
}

/** A read-only row (the table's own, never shadowed by a user entry), else the stored entry, else null. */
export function findPromptTemplate(id: string): PromptTemplate | null {
  const system = SYSTEM_PROMPT_TEMPLATES.find((row) => row.id === id);
  if (system) return system as PromptTemplate;
  return loadCustomPromptTemplates().find((entry) => isRecord(entry) && entry.id === id) ?? null;
}

function nowIso(): string {
  return new Date(libraryNow()).toISOString();
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Throws the guard's reason (which starts with the field's label) for the first refused text. */
function assertPromptFields(source: Record<string, unknown>, shouldCheck: (value: unknown) => boolean): void {
  for (const [field, label] of PROMPT_FIELDS) {
    const value = source[field];
    if (!shouldCheck(value)) continue;
    const check = validatePrompt(asText(value), label);
    if (!check.valid) throw new Error(check.reason);
  }
}

/**
 * Whether a stored template (one entry of the prompt-template library, e.g. from a backup) passes the same
 * prompt checks as one typed in: each of its prompt fields, and the imported form's `prompt`.
 */
export function passesPromptGuard(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  for (const [field, label] of PROMPT_FIELDS) {
    const value = entry[field];
    if (asText(value) === "") continue;
    if (!validatePrompt(asText(value), label).valid) return false;
  }
  const prompt = asText(entry.prompt);
  return prompt === "" || validatePrompt(prompt, IMPORT_LABEL).valid;
}

export interface PromptTemplateDraft {
  name?: unknown;
  description?: unknown;
  defaultStyle?: unknown;
  systemPrompt?: unknown;
  step1RewriteSystemPrompt?: unknown;
  step1MetadataSystemPrompt?: unknown;
  step3SystemPrompt?: unknown;
  imageSeedPoolsJson?: unknown;
  needsCharacterCard?: unknown;
  step3SkeletonModulesJson?: unknown;
  referenceKind?: unknown;
  castMode?: unknown;
}

/** "prompt-" and the base-36 time, made distinct from every stored and read-only id. */
function newUserId(stored: unknown[]): string {
  const taken = [...SYSTEM_PROMPT_TEMPLATES.map((row) => row.id), ...stored.filter(isRecord).map((entry) => entry.id)];
  return freshId(USER_PROMPT_TEMPLATE_ID_PREFIX + base36Time(), taken);
}

export function createPromptTemplate(draft: PromptTemplateDraft = {}): PromptTemplate[] {
  const source = (isRecord(draft) ? draft : {}) as Record<string, unknown>;
  assertPromptFields(source, (value) => asText(value) !== "");
  const name = asText(source.name).trim();
  const optionalText = (value: unknown) => (asText(value) !== "" ? asText(value) : null);
  const stored = loadCustomPromptTemplates();
  const entry: PromptTemplate = {
    id: newUserId(stored),
    name: name || UNNAMED_TEMPLATE_NAME,
    description: asText(source.description).trim(),
    version: "1.0",
    defaultStyle: asText(source.defaultStyle).trim(),
    systemPrompt: asText(source.systemPrompt).trim(),
    step1RewriteSystemPrompt: asText(source.step1RewriteSystemPrompt).trim(),
    step1MetadataSystemPrompt: asText(source.step1MetadataSystemPrompt).trim(),
    step3SystemPrompt: asText(source.step3SystemPrompt).trim(),
    imageSeedPoolsJson: (source.imageSeedPoolsJson ?? null) as PromptTemplate["imageSeedPoolsJson"],
    needsCharacterCard: source.needsCharacterCard === true,
    step3SkeletonModulesJson: (source.step3SkeletonModulesJson ?? null) as PromptTemplate["step3SkeletonModulesJson"],
    referenceKind: optionalText(source.referenceKind),
    castMode: optionalText(source.castMode),
    isSystem: false,
    updatedAt: nowIso(),
  };
  writeCustomPromptTemplates([entry, ...stored]);
  return listMyPromptTemplates();
}

/** Overlays the patch on every stored entry with this id; values are stored as passed. */
export function updatePromptTemplate(id: string, patch: Partial<PromptTemplate> = {}): PromptTemplate[] {
  const source = (isRecord(patch) ? patch : {}) as Record<string, unknown>;
  assertPromptFields(source, (value) => value !== undefined && value !== null);
  const updatedAt = nowIso();
  const list = loadCustomPromptTemplates().map((entry) =>
    isRecord(entry) && entry.id === id ? ({ ...entry, ...source, updatedAt } as PromptTemplate) : entry,
  );
  writeCustomPromptTemplates(list);
  return listMyPromptTemplates();
}

/** Copies a read-only template into the user's list; a user template's id changes nothing. */
export function clonePromptTemplate(id: string): PromptTemplate[] {
  const row = SYSTEM_PROMPT_TEMPLATES.find((template) => template.id === id);
  if (!row) return listMyPromptTemplates();
  const stored = loadCustomPromptTemplates();
  const copy: PromptTemplate = {
    ...row,
    id: newUserId(stored),
    name: row.name + CLONE_NAME_SUFFIX,
    isSystem: false,
    updatedAt: nowIso(),
  };
  writeCustomPromptTemplates([copy, ...stored]);
  return listMyPromptTemplates();
}

export function removePromptTemplate(id: string): PromptTemplate[] {
  writeCustomPromptTemplates(withoutId(loadCustomPromptTemplates(), id));
  return listMyPromptTemplates();
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const text = asText(value);
    if (text !== "") return text;
  }
  return "";
}

/**
 * Takes a JSON list (or one record) of templates. Only the identity, display fields and role card are
 * kept; step prompts and carried fields are dropped. An imported id that is already in use (by a
 * read-only template or a stored entry) gets a fresh id, so importing never overwrites or shadows.
 */
export function importPromptTemplates(text: string): { count: number; list: PromptTemplate[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(IMPORT_JSON_ERROR);
  }
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  let list = loadCustomPromptTemplates();
  const usedIds = new Set<string>([
    ...SYSTEM_PROMPT_TEMPLATES.map((row) => row.id),
    ...list.filter(isRecord).map((entry) => asText(entry.id)),
  ]);
  const stamp = base36Time();
  let count = 0;
  for (const entry of entries) {
    if (!isRecord(entry) || asText(entry.name) === "") continue;
    const prompt = firstNonEmpty(entry.systemPrompt, entry.prompt);
    if (prompt !== "" && !validatePrompt(prompt, IMPORT_LABEL).valid) continue;
    const ownId = asText(entry.id);
    const id = ownId !== "" && !usedIds.has(ownId) ? ownId : `${USER_PROMPT_TEMPLATE_ID_PREFIX}${stamp}-${count}`;
    usedIds.add(id);
    const imported: PromptTemplate = {
      id,
      name: asText(entry.name),
      description: asText(entry.description),
      version: firstNonEmpty(entry.version) || "1.0",
      defaultStyle: firstNonEmpty(entry.defaultStyle, entry.defaultStyleId),
      systemPrompt: prompt,
      isSystem: false,
      updatedAt: nowIso(),
    };
    list = [imported, ...list];
    count++;
  }
  writeCustomPromptTemplates(list);
  return { count, list: listMyPromptTemplates() };
}

/** The stored entries as stored (all, or those named, in stored order), two-space JSON. */
export function exportPromptTemplates(ids?: readonly string[] | null): string {
  const stored = loadCustomPromptTemplates();
  const chosen =
    Array.isArray(ids) && ids.length > 0
      ? stored.filter((entry) => isRecord(entry) && ids.includes(asText(entry.id)))
      : stored;
  return JSON.stringify(chosen, null, 2);
}
