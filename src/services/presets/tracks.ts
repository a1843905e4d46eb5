/**
 * Content tracks: the seven built-in genres and the user's own tracks (a rhythm instruction only,
 * never a seed). The window keeps user tracks in its storage; the main process sees the built-ins.
 */

import {
  appendStoredEntry,
  base36Time,
  isBlank,
  readStoredList,
  removeStoredEntry,
  requireLabelAndPrompt,
} from "./libraryStorage";
import { resolveTrackImagePrompt as resolveSeedImagePrompt } from "./trackSeeds";

export interface ContentTrack {
  id: string;
  label: string;
  prompt: string;
}

export const NO_TRACK = "__none__";
export const CONTENT_TRACK_STORAGE_KEY = "velmora-content-tracks";
export const CUSTOM_TRACK_ID_PREFIX = "custom-";

export const BUILTIN_TRACKS: readonly Readonly<ContentTrack>[] = Object.freeze([
  { id: "character-story", label: "人物故事", prompt: "悬念推进、反转节奏，情绪层层递进，突出人物命运与情感" },
  { id: "health-book", label: "健康图书", prompt: "节奏舒缓、信息清晰，养生知识娓娓道来，生活化场景" },
  { id: "culture-knowledge", label: "传统文化", prompt: "庄重典雅、条理分明，文化底蕴与知识共鸣并重" },
  { id: "picture-book", label: "绘本故事", prompt: "童趣温暖、画面治愈，节奏明快，适合亲子睡前场景" },
  { id: "ecommerce", label: "电商带货", prompt: "卖点突出、转化节奏，痛点与爽点交替，激发购买欲" },
  { id: "inspirational", label: "心灵鸡汤", prompt: "情感细腻、治愈暖心，情绪层层递进，引发共鸣" },
  { id: "folk-tale", label: "民间故事", prompt: "传奇叙事、悬念铺垫，善有善报的处世智慧，口语化讲述" },
]);

export const TRACK_REQUIRED_MESSAGE = "赛道名称与节奏指令都必填";

export function listBuiltinTracks(): ContentTrack[] {
  return BUILTIN_TRACKS.map((track) => ({ ...track }));
}

/** The user's tracks as stored (not validated); [] without storage or on damaged text. */
export function loadCustomTracks(): ContentTrack[] {
  return readStoredList<ContentTrack>(CONTENT_TRACK_STORAGE_KEY);
}

export function listAllTracks(): ContentTrack[] {
  return [...listBuiltinTracks(), ...loadCustomTracks()];
}

/**
 * Appends a user track and returns the user's tracks. Throws an Error carrying the screen's message
 * when the label or the rhythm instruction is blank. Without storage (the main process) nothing is kept.
 */
export function addCustomTrack(input: { label?: unknown; prompt?: unknown }): ContentTrack[] {
  const { label, prompt } = requireLabelAndPrompt(input, TRACK_REQUIRED_MESSAGE);
  return appendStoredEntry<ContentTrack>(CONTENT_TRACK_STORAGE_KEY, {
    id: CUSTOM_TRACK_ID_PREFIX + base36Time(),
    label,
    prompt,
  });
}

export function removeCustomTrack(id: string): ContentTrack[] {
  return removeStoredEntry<ContentTrack>(CONTENT_TRACK_STORAGE_KEY, id);
}

/** The first listed track whose id or label equals the reference exactly, or null. */
export function findTrack(reference: unknown): ContentTrack | null {
  if (reference === undefined || reference === null) return null;
  const text = String(reference);
  for (const track of listAllTracks()) {
    if (track && (track.id === text || track.label === text)) return track;
  }
  return null;
}

/** Rhythm instruction of a track reference; free text serves as its own instruction. */
export function resolveTrackPrompt(reference: unknown): string {
  if (reference === NO_TRACK || isBlank(reference)) return "";
  const track = findTrack(reference);
  if (track) return typeof track.prompt === "string" ? track.prompt : String(track.prompt ?? "");
  return String(reference);
}

/** Same answer as the seed table's lookup; user tracks have no seed and give "". */
export function resolveTrackImagePrompt(reference: unknown): string {
  if (reference === NO_TRACK || isBlank(reference)) return "";
  return resolveSeedImagePrompt(reference);
}
