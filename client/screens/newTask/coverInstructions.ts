// Cover instructions: a few built-in lines for text-to-image covers, then the user's own, kept in the
// window's storage in the order added.
import { base36Time, isRecord, readStoredList, writeStoredList } from "../../../src/services/presets/libraryStorage";

export const COVER_INSTRUCTIONS_STORAGE_KEY = "velmora-cover-instructions";
export const CUSTOM_COVER_INSTRUCTION_PREFIX = "cover-instr-";
export const COVER_INSTRUCTION_REQUIRED = "指令名与指令内容都必填";

export interface CoverInstruction {
  id: string;
  name: string;
  text: string;
  referenceImage: string;
}

export const BUILTIN_COVER_INSTRUCTIONS: readonly Readonly<CoverInstruction>[] = Object.freeze(
  [
    [
      "cinematic-poster",
      "电影海报感",
      "电影海报质感，主体醒目且为画面最亮处，背景虚化环绕，色调统一、明暗层次分明，标题居中大字有专业海报设计感",
      "cover-previews/cinematic-poster.png",
    ],
    [
      "minimal-clean",
      "极简留白",
      "极简风格，大面积留白或纯净背景，单一视觉重点，配色克制高级，标题简洁利落居中",
      "cover-previews/minimal-clean.png",
    ],
    [
      "typographic-impact",
      "文字冲击",
      "超大标题字为主视觉，占画面四到六成，背景图低饱和压暗作衬底，强对比高冲击，第一眼先看到字",
      "cover-previews/typographic-impact.png",
    ],
    [
      "guofeng-classic",
      "国风古韵",
      "国风古典美学，讲究意境与留白，古典元素点缀，毛笔书法标题配朱红印章，色调古雅统一，有书卷气",
      "cover-previews/guofeng-poster.png",
    ],
    [
      "warm-documentary",
      "温暖纪实",
      "真实摄影质感，暖调自然光，画面干净有呼吸感，人物情绪真实自然，标题字简洁不抢主体",
      "cover-previews/portrait-emotion.png",
    ],
  ].map(([id, name, text, referenceImage]) => Object.freeze({ id, name, text, referenceImage })),
);

/** The user's entries as stored; a missing, damaged or non-list value reads as none. */
export function loadCustomCoverInstructions(): CoverInstruction[] {
  return readStoredList<CoverInstruction>(COVER_INSTRUCTIONS_STORAGE_KEY).filter(isRecord);
}

export function listCoverInstructions(): CoverInstruction[] {
  return [...BUILTIN_COVER_INSTRUCTIONS.map((entry) => ({ ...entry })), ...loadCustomCoverInstructions()];
}

/** Appends an entry; a refusing storage throws to the caller, who reports it. */
export function addCoverInstruction(input: { name?: unknown; text?: unknown; referenceImage?: unknown }) {
  const name = String(input?.name ?? "").trim();
  const text = String(input?.text ?? "").trim();
  if (!name || !text) throw new Error(COVER_INSTRUCTION_REQUIRED);
  const entry: CoverInstruction = {
    id: CUSTOM_COVER_INSTRUCTION_PREFIX + base36Time(),
    name,
    text,
    referenceImage: typeof input?.referenceImage === "string" ? input.referenceImage : "",
  };
  const list = [...loadCustomCoverInstructions(), entry];
  writeStoredList(COVER_INSTRUCTIONS_STORAGE_KEY, list);
  return list;
}

export function removeCoverInstruction(id: string): CoverInstruction[] {
  const list = loadCustomCoverInstructions().filter((entry) => entry.id !== id);
  writeStoredList(COVER_INSTRUCTIONS_STORAGE_KEY, list);
  return list;
}
