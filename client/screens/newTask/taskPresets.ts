// Saved form configurations. They live in the window's storage only (and travel in backups); a preset
// never carries the fields that belong to one task.
import { base36Time, getLibraryStorage, isRecord } from "../../../src/services/presets/libraryStorage";
import { PER_TASK_KEYS, type StoredConfig, type TaskConfig } from "./taskConfig";

export const TASK_PRESETS_STORAGE_KEY = "velmora-task-presets";
export const PRESET_EXCLUDED_KEYS: readonly string[] = PER_TASK_KEYS;
export const PRESET_NAME_REQUIRED = "预设名称不能为空";

export interface TaskPreset {
  id: string;
  name: string;
  isDefault: boolean;
  config: StoredConfig;
  createdAt: string;
}

function readList(): TaskPreset[] {
  try {
    const text = getLibraryStorage()?.getItem(TASK_PRESETS_STORAGE_KEY);
    const value = text ? JSON.parse(text) : [];
    return Array.isArray(value) ? (value.filter(isRecord) as unknown as TaskPreset[]) : [];
  } catch {
    return [];
  }
}

function writeList(list: TaskPreset[]): TaskPreset[] {
  try {
    getLibraryStorage()?.setItem(TASK_PRESETS_STORAGE_KEY, JSON.stringify(list));
  } catch {
    // A full or refusing storage loses the change on reload; the list in hand is still right for now.
  }
  return list;
}

/** The stored presets in order of saving, each with a configuration record. */
export function listTaskPresets(): TaskPreset[] {
  return readList().map((preset) => ({ ...preset, config: isRecord(preset.config) ? preset.config : {} }));
}

/** A copy of the record without the per-task fields. */
export function presetConfigOf(config: TaskConfig | StoredConfig): StoredConfig {
  const copy = JSON.parse(JSON.stringify(config ?? {})) as StoredConfig;
  for (const key of PRESET_EXCLUDED_KEYS) delete copy[key];
  return copy;
}

const randomPart = () => Math.random().toString(36).slice(2, 7);

export function addTaskPreset(name: string, config?: StoredConfig | null, isDefault = false): TaskPreset[] {
  const trimmed = String(name ?? "").trim();
  if (!trimmed) throw new Error(PRESET_NAME_REQUIRED);
  const preset: TaskPreset = {
    id: `preset-${base36Time()}-${randomPart()}`,
    name: trimmed,
    isDefault: isDefault === true,
    config: config ? (JSON.parse(JSON.stringify(config)) as StoredConfig) : {},
    createdAt: new Date().toISOString(),
  };
  const list = listTaskPresets();
  if (preset.isDefault) for (const other of list) other.isDefault = false;
  list.push(preset);
  return writeList(list);
}

export function removeTaskPreset(id: string): TaskPreset[] {
  const list = listTaskPresets();
  const removed = list.find((preset) => preset.id === id);
  const rest = list.filter((preset) => preset.id !== id);
  // The default passes on, so a user who keeps presets keeps one that opens every new form.
  if (removed?.isDefault && rest.length > 0) rest[0].isDefault = true;
  return writeList(rest);
}

export function setDefaultTaskPreset(id: string): TaskPreset[] {
  return writeList(listTaskPresets().map((preset) => ({ ...preset, isDefault: preset.id === id })));
}

export function getDefaultTaskPreset(): TaskPreset | null {
  return listTaskPresets().find((preset) => preset.isDefault === true) ?? null;
}
