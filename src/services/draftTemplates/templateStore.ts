// The window's own list of draft templates under one storage key, and the built-in list both processes
// share. Every operation reads the stored list afresh and writes it back whole; there is no cache to go
// stale between two windows. Without storage (the main process) reading gives the built-ins and writing
// is lost, which is what the task engine there relies on.
import { deepFreeze } from "../jianyingAssets/freeze";
import {
  cloneTemplateData,
  DEFAULT_DRAFT_TEMPLATE,
  type DraftTemplate,
  fillTemplateDefaults,
  isBlock,
} from "./draftTemplate";
import { BUILTIN_RAW_TEMPLATES, convertRawTemplate } from "./rawTemplate";

export const DRAFT_TEMPLATES_STORAGE_KEY = "velmora-draft-templates";

/** The part of the Web Storage interface the library needs; the window passes its localStorage. */
export interface TemplateStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface TemplateLibraryOptions {
  storage?: TemplateStorage | null;
  now?: () => Date;
}

export interface TemplateLibrary {
  listBuiltinTemplates(): DraftTemplate[];
  listAllTemplates(): DraftTemplate[];
  getDefaultTemplate(): DraftTemplate | null;
  createBlankTemplate(name?: string): DraftTemplate;
  addTemplate(template: DraftTemplate): DraftTemplate[];
  updateTemplate(id: string, patch: Partial<DraftTemplate>): DraftTemplate[];
  cloneTemplate(id: string): DraftTemplate[];
  removeTemplate(id: string): DraftTemplate[];
  setDefaultTemplate(id: string): DraftTemplate[];
}

// Built once at load; callers only ever get copies.
const BUILTIN_TEMPLATES: readonly DraftTemplate[] = deepFreeze([
  cloneTemplateData(DEFAULT_DRAFT_TEMPLATE),
  ...BUILTIN_RAW_TEMPLATES.map(convertRawTemplate),
]);

export const BUILTIN_TEMPLATE_IDS: readonly string[] = Object.freeze(BUILTIN_TEMPLATES.map((t) => t.id));

/** Deep copies of the five built-in templates, "default-portrait" first and the only default. */
export function listBuiltinTemplates(): DraftTemplate[] {
  return cloneTemplateData(BUILTIN_TEMPLATES as DraftTemplate[]);
}

/** "tpl-" and the epoch milliseconds in base 36. */
export function newTemplateId(at: Date): string {
  return "tpl-" + at.getTime().toString(36);
}

export function createTemplateLibrary(options: TemplateLibraryOptions = {}): TemplateLibrary {
  const storage = options.storage ?? null;
  const now = options.now ?? (() => new Date());

  const isStoredDefault = (record: unknown) =>
    record !== null && typeof record === "object" && (record as { isDefault?: unknown }).isDefault === true;

  // Missing, unreadable, non-JSON and non-list values all count as nothing stored.
  function readStored(): unknown[] | null {
    if (!storage) return null;
    try {
      const text = storage.getItem(DRAFT_TEMPLATES_STORAGE_KEY);
      if (text == null) return null;
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  // A full or refused storage must not break the editor; the next read shows what was really kept.
  function write(list: unknown[]): void {
    if (!storage) return;
    try {
      storage.setItem(DRAFT_TEMPLATES_STORAGE_KEY, JSON.stringify(list));
    } catch {
      // ignored on purpose
    }
  }

  function listAllTemplates(): DraftTemplate[] {
    let stored = readStored();
    if (stored === null) {
      stored = listBuiltinTemplates();
      write(stored);
    }
    const completed = stored.map((record) => {
      const filled = fillTemplateDefaults(record);
      // Only a stored true makes a default: the defaults record's own true would make every template lacking
      // the flag a default, and the library must have exactly one.
      filled.isDefault = isStoredDefault(record);
      return filled;
    });
    if (completed.length > 0 && !completed.some((t) => t.isDefault === true)) {
      completed.forEach((t, i) => {
        t.isDefault = i === 0;
      });
      write(completed);
    }
    return cloneTemplateData(completed);
  }

  function getDefaultTemplate(): DraftTemplate | null {
    const list = listAllTemplates();
    return list.find((t) => t.isDefault === true) ?? list[0] ?? null;
  }

  function createBlankTemplate(name?: string): DraftTemplate {
    const at = now();
    const trimmed = typeof name === "string" ? name.trim() : "";
    return {
      ...cloneTemplateData(DEFAULT_DRAFT_TEMPLATE),
      id: newTemplateId(at),
      name: trimmed || "新模板",
      isDefault: false,
      updatedAt: at.toISOString(),
    };
  }

  function change(edit: (list: DraftTemplate[], stamp: string) => DraftTemplate[] | null): DraftTemplate[] {
    const list = listAllTemplates();
    const next = edit(list, now().toISOString());
    if (next) write(next);
    return listAllTemplates();
  }

  return {
    listBuiltinTemplates,
    listAllTemplates,
    getDefaultTemplate,
    createBlankTemplate,

    addTemplate(template) {
      return change((list, stamp) => [
        ...list,
        { ...(isBlock(template) ? template : {}), updatedAt: stamp } as DraftTemplate,
      ]);
    },

    updateTemplate(id, patch) {
      const fields = isBlock(patch) ? patch : {};
      return change((list, stamp) => list.map((t) => (t.id === id ? { ...t, ...fields, updatedAt: stamp } : t)));
    },

    cloneTemplate(id) {
      return change((list, stamp) => {
        const source = list.find((t) => t.id === id);
        if (!source) return null;
        const copy = cloneTemplateData(source);
        copy.id = newTemplateId(new Date(stamp));
        copy.name = source.name + "（副本）";
        copy.isDefault = false;
        copy.updatedAt = stamp;
        return [...list, copy];
      });
    },

    removeTemplate(id) {
      return change((list) => {
        const first = list.find((t) => t.id === id);
        const rest = list.filter((t) => t.id !== id);
        // Pass the default on so the list keeps one; an empty list stays empty.
        if (first?.isDefault === true && rest.length > 0) rest[0].isDefault = true;
        return rest;
      });
    },

    setDefaultTemplate(id) {
      return change((list) =>
        list.map((t) => {
          t.isDefault = t.id === id;
          return t;
        }),
      );
    },
  };
}

// The process-wide library. It starts without storage, as the main process needs it; the window hands
// in its localStorage once at start-up.
let sharedLibrary = createTemplateLibrary();

export function setTemplateStorage(storage: TemplateStorage | null, now?: () => Date): void {
  sharedLibrary = createTemplateLibrary({ storage, now });
}

export const listAllTemplates = (): DraftTemplate[] => sharedLibrary.listAllTemplates();
export const getDefaultTemplate = (): DraftTemplate | null => sharedLibrary.getDefaultTemplate();
export const createBlankTemplate = (name?: string): DraftTemplate => sharedLibrary.createBlankTemplate(name);
export const addTemplate = (template: DraftTemplate): DraftTemplate[] => sharedLibrary.addTemplate(template);
export const updateTemplate = (id: string, patch: Partial<DraftTemplate>): DraftTemplate[] =>
  sharedLibrary.updateTemplate(id, patch);
export const cloneTemplate = (id: string): DraftTemplate[] => sharedLibrary.cloneTemplate(id);
export const removeTemplate = (id: string): DraftTemplate[] => sharedLibrary.removeTemplate(id);
export const setDefaultTemplate = (id: string): DraftTemplate[] => sharedLibrary.setDefaultTemplate(id);
