/**
 * Shot instructions: how the storyboard decides its number of shots, or a camera style added to the
 * picture prompts. Six built-ins plus the user's own (window storage, oldest first).
 */

import {
  base36Time,
  freshId,
  getLibraryStorage,
  isBlank,
  readStoredList,
  requireLabelAndPrompt,
} from "../presets/libraryStorage";

export type ShotInstructionKind = "auto" | "manual" | "style";

export interface ShotInstruction {
  id: string;
  kind: ShotInstructionKind;
  label: string;
  prompt: string;
  sceneCount: null;
}

export const NO_SHOT_INSTRUCTION = "__none__";
export const SHOT_INSTRUCTION_STORAGE_KEY = "velmora-shot-instructions";
export const CUSTOM_SHOT_ID_PREFIX = "shot-custom-";
export const SHOT_REQUIRED_MESSAGE = "指令名与指令内容都必填";
/** Thrown where there is no window storage to write to (the main process). */
export const SHOT_STORAGE_UNAVAILABLE_MESSAGE = "本地存储不可用，无法保存镜头指令";

/** A camera-style instruction, built-in or the user's: it never fixes the number of shots. */
function styleShot(id: string, label: string, prompt: string): ShotInstruction {
  return { id, kind: "style", label, prompt, sceneCount: null };
}

export const BUILTIN_SHOT_INSTRUCTIONS: readonly Readonly<ShotInstruction>[] = Object.freeze([
  { id: "auto", kind: "auto", label: "自动", prompt: "", sceneCount: null },
  { id: "manual", kind: "manual", label: "指定数字", prompt: "", sceneCount: null },
  styleShot("closeup", "特写推进", "多用特写与推镜头，前三镜保持同一人物视角，整体节奏舒缓"),
  styleShot("wide", "全景叙事", "多用全景与远景，交代环境氛围，镜头缓慢横移，节奏沉稳"),
  styleShot("fast", "快节奏", "快切镜头，多景别跳跃，节奏明快，营造紧张与悬念感"),
  styleShot("poetic", "诗意留白", "大量留白构图，慢镜头，浅景深，情绪克制，画面唯美"),
] satisfies ShotInstruction[]);

export function listBuiltinShotInstructions(): ShotInstruction[] {
  return BUILTIN_SHOT_INSTRUCTIONS.map((entry) => ({ ...entry }));
}

/** The stored list as read; [] without storage or on damaged text. */
export function loadCustomShotInstructions(): ShotInstruction[] {
  return readStoredList<ShotInstruction>(SHOT_INSTRUCTION_STORAGE_KEY);
}

export function listAllShotInstructions(): ShotInstruction[] {
  return [...listBuiltinShotInstructions(), ...loadCustomShotInstructions().map((entry) => ({ ...entry }))];
}

/** Unlike the prompt-template store, a failed write reaches the caller: the user must not lose an entry silently. */
function writeShotInstructions(list: ShotInstruction[]): void {
  const storage = getLibraryStorage();
  if (!storage) throw new Error(SHOT_STORAGE_UNAVAILABLE_MESSAGE);
  storage.setItem(SHOT_INSTRUCTION_STORAGE_KEY, JSON.stringify(list ?? []));
}

export function addCustomShotInstruction(input: { label?: unknown; prompt?: unknown }): ShotInstruction[] {
  const { label, prompt } = requireLabelAndPrompt(input, SHOT_REQUIRED_MESSAGE);
  const list = loadCustomShotInstructions();
  const taken = [...listBuiltinShotInstructions(), ...list].map((entry) => entry?.id);
  const id = freshId(CUSTOM_SHOT_ID_PREFIX + base36Time(), taken);
  list.push(styleShot(id, label, prompt));
  writeShotInstructions(list);
  return list;
}

export function removeCustomShotInstruction(id: string): ShotInstruction[] {
  const list = loadCustomShotInstructions().filter((entry) => !(entry && entry.id === id));
  writeShotInstructions(list);
  return list;
}

function isNoReference(reference: unknown): boolean {
  return reference === NO_SHOT_INSTRUCTION || isBlank(reference);
}

function findShotInstruction(reference: string): ShotInstruction | null {
  // Built-ins come first, so a user entry reusing a built-in's id or label never wins.
  for (const entry of listAllShotInstructions()) {
    if (entry && (entry.id === reference || entry.label === reference)) return entry;
  }
  return null;
}

/** A copy of the instruction a reference names (by id or label, untrimmed), or null. */
export function resolveShotInstructionEntry(reference: string | null | undefined): ShotInstruction | null {
  if (isNoReference(reference)) return null;
  const found = findShotInstruction(String(reference));
  return found ? { ...found } : null;
}

/**
 * The instruction text of a reference: "" for none; the entry's prompt (possibly empty for auto and
 * manual); otherwise the reference itself, untrimmed, taken as a free-text instruction.
 */
export function resolveShotInstructionPrompt(reference: string | null | undefined): string {
  if (isNoReference(reference)) return "";
  const text = String(reference);
  const found = findShotInstruction(text);
  if (!found) return text;
  return typeof found.prompt === "string" ? found.prompt : "";
}
