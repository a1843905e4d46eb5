/**
 * The narrator voice catalogue: built-in Volcengine and MiniMax voices, the user's cloned or typed-in
 * voices and the local VoiceStudio server's voices (window storage). Resolves what a task holds as its
 * voice (catalogue id, provider voice id or display name) to the provider voice id and engine.
 */

import {
  getLibraryStorage,
  isRecord,
  readStoredList,
  removeStoredEntry,
  writeStoredList,
} from "../presets/libraryStorage";

export type TtsEngine = "volcano" | "minimax" | "aura" | "voiceStudio";

export interface TtsVoice {
  id: string;
  label: string;
  desc: string;
  /** Absent on entries stored by older versions. */
  engine?: TtsEngine | string;
  cloneId?: string;
}

export const CLONE_VOICE_STORAGE_KEY = "velmora-tts-clone-voices";
export const DEFAULT_VOICE_STORAGE_KEY = "velmora-tts-default-voice";
export const VOICES_CHANGED_EVENT = "velmora-voices-changed";
export const VOICE_STUDIO_ID_PREFIX = "voiceStudio:";
export const VOICE_STUDIO_LABEL_PREFIX = "VoiceStudio · ";
export const INVALID_VOICE_MESSAGE = "请选择音色库中的有效音色";
export const INVALID_VOICE_STUDIO_LIST_MESSAGE = "VoiceStudio 音色列表格式无效";
/** What the new-task form starts with when no default voice is stored. */
export const FALLBACK_VOICE_LABEL = "东方浩然";

const volcano = (id: string, label: string, desc: string): TtsVoice => ({ id, label, desc, engine: "volcano" });
const minimax = (id: string, label: string, desc: string): TtsVoice => ({ id, label, desc, engine: "minimax" });

export const VOLCANO_VOICES: readonly Readonly<TtsVoice>[] = Object.freeze([
  volcano("BV700_streaming", "东方浩然", "沉稳叙述"),
  volcano("BV001_streaming", "通用女声", "清亮自然"),
  volcano("BV002_streaming", "通用男声", "磁性沉稳"),
  volcano("BV705_streaming", "悬疑解说", "纪录片感"),
  volcano("BV706_streaming", "温柔小雅", "治愈女声"),
  volcano("BV702_streaming", "温柔妈妈", "温柔"),
  volcano("zh_female_moon_bright", "月光知性女声", "知性清透"),
  volcano("zh_male_moon_bright", "月光磁性男声", "磁性温暖"),
  volcano("zh_female_uranus_bright", "天王活力女声", "活力明快"),
  volcano("zh_male_uranus_bright", "天王活力男声", "活力阳光"),
  volcano("zh_male_mars_bigcat", "火星沉稳男声", "厚重有力"),
  volcano("zh_female_mars_bigcat", "火星沉稳女声", "沉稳大气"),
  volcano("zh_male_M392_conversation_wvae_bigtts", "沉稳男声", "对话感"),
  volcano("zh_female_M392_conversation_wvae_bigtts", "温柔女声", "对话感"),
  volcano("zh_male_aojiaobazong_moon_bigtts", "傲娇男声", "角色音"),
  volcano("zh_female_shuangkuaisisi_moon_bigtts", "爽快女声", "角色音"),
]);

export const MINIMAX_VOICES: readonly Readonly<TtsVoice>[] = Object.freeze([
  minimax("male-qn-qingse", "青涩男声", "少年感"),
  minimax("female-shaonv", "少女音", "清甜"),
  minimax("male-cn-jingqiang", "京腔男声", "京味"),
]);

/** The stored voices; [] when absent, not JSON, not a list, or without storage (the main process). */
export function loadCloneVoices(): TtsVoice[] {
  return readStoredList<TtsVoice>(CLONE_VOICE_STORAGE_KEY);
}

function storeCloneVoices(list: TtsVoice[]): void {
  writeStoredList(CLONE_VOICE_STORAGE_KEY, list);
}

/** Adds (or replaces in place, by id) a cloned or typed-in voice; answers the stored list. */
export function addCloneVoice(input: {
  name?: string | null;
  voiceId: string;
  engine?: TtsEngine | string;
}): TtsVoice[] {
  const voiceId = String(input?.voiceId ?? "");
  const voice: TtsVoice = {
    id: voiceId,
    label: input?.name ? String(input.name) : voiceId,
    desc: "复刻音色",
    engine: input?.engine ?? "volcano",
    cloneId: voiceId,
  };
  const list = loadCloneVoices();
  const index = list.findIndex((entry) => isRecord(entry) && entry.id === voiceId);
  if (index >= 0) list[index] = voice;
  else list.push(voice);
  storeCloneVoices(list);
  return list;
}

export function removeCloneVoice(id: string): TtsVoice[] {
  return removeStoredEntry<TtsVoice>(CLONE_VOICE_STORAGE_KEY, id);
}

/**
 * Replaces every VoiceStudio entry with the server's current voices (other voices keep their order
 * and come first), tells the rest of the window, and answers the new VoiceStudio entries.
 */
export function syncVoiceStudioVoices(voices: unknown): TtsVoice[] {
  if (!Array.isArray(voices)) throw new Error(INVALID_VOICE_STUDIO_LIST_MESSAGE);
  const seen = new Set<string>();
  const entries: TtsVoice[] = [];
  for (const item of voices) {
    if (!isRecord(item) || typeof item.id !== "string" || item.id === "" || seen.has(item.id)) continue;
    seen.add(item.id);
    const label = typeof item.label === "string" && item.label !== "" ? item.label : item.id;
    entries.push({
      id: VOICE_STUDIO_ID_PREFIX + item.id,
      cloneId: item.id,
      label: VOICE_STUDIO_LABEL_PREFIX + label,
      desc: "本地音色",
      engine: "voiceStudio",
    });
  }
  const kept = loadCloneVoices().filter((entry) => !(isRecord(entry) && entry.engine === "voiceStudio"));
  storeCloneVoices([...kept, ...entries]);
  announceVoicesChanged();
  return entries;
}

function announceVoicesChanged(): void {
  const target = globalThis as { dispatchEvent?: (event: Event) => boolean; window?: unknown };
  if (typeof target.window === "undefined" || typeof target.dispatchEvent !== "function") return;
  if (typeof Event !== "function") return;
  target.dispatchEvent(new Event(VOICES_CHANGED_EVENT));
}

function searchSequence(): TtsVoice[] {
  return [...VOLCANO_VOICES, ...MINIMAX_VOICES, ...loadCloneVoices().filter(isRecord)] as TtsVoice[];
}

/**
 * The voice a key names: first by catalogue id or provider voice id, then by display name, over the
 * built-in lists before the stored ones, so a stored clone can never take over a built-in's name.
 */
export function resolveVoice(key: unknown): TtsVoice | null {
  const text = key === undefined || key === null ? "" : String(key).trim();
  if (!text) return null;
  const sequence = searchSequence();
  return (
    sequence.find((voice) => voice.id === text || voice.cloneId === text) ??
    sequence.find((voice) => voice.label === text) ??
    null
  );
}

/** The provider voice id to synthesise with, or null. */
export function resolveVoiceId(key: unknown): string | null {
  const voice = resolveVoice(key);
  if (!voice) return null;
  return voice.cloneId || voice.id || null;
}

/** The engine that speaks the voice, or null (also for old stored entries without an engine). */
export function resolveVoiceEngine(key: unknown): string | null {
  return resolveVoice(key)?.engine ?? null;
}

/** Stores the default voice for new tasks under the key it was chosen by; throws for a voice that names nothing. */
export function setDefaultTtsVoice(key: string): void {
  if (!resolveVoice(key)) throw new Error(INVALID_VOICE_MESSAGE);
  const storage = getLibraryStorage();
  if (!storage) return;
  storage.setItem(DEFAULT_VOICE_STORAGE_KEY, key);
}

/** The label of the stored default voice, or null when none is stored or it no longer resolves. */
export function loadDefaultTtsVoice(): string | null {
  try {
    const storage = getLibraryStorage();
    const stored = storage?.getItem(DEFAULT_VOICE_STORAGE_KEY);
    if (stored === undefined || stored === null) return null;
    return resolveVoice(stored)?.label ?? null;
  } catch {
    return null;
  }
}
