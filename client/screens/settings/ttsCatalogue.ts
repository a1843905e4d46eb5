// What the speech panel offers: its engines, their key hints and texts, and the narrator grid of each engine.
import {
  loadDefaultTtsVoice,
  MINIMAX_VOICES,
  type TtsVoice,
  VOLCANO_VOICES,
} from "../../../src/services/voices/voiceCatalogue";

export type TtsEngineId = "volcano" | "minimax" | "aura" | "voiceStudio";

export const TTS_ENGINE_CARDS: readonly { readonly id: TtsEngineId; readonly name: string; readonly desc: string }[] =
  Object.freeze([
    { id: "volcano", name: "火山引擎", desc: "音色丰富 · 情感自然" },
    { id: "minimax", name: "MiniMax", desc: "支持声音克隆" },
    { id: "aura", name: "Aura Studio", desc: "平台克隆音色直接用" },
    { id: "voiceStudio", name: "VoiceStudio 本地引擎", desc: "免费接入 · 用户自备模型" },
  ] as const);

export const KEY_HINTS: Record<string, string> = {
  volcano: "火山控制台「豆包语音 → API Key 管理」创建/复制（平台会自动建一个默认 key）",
  minimax: "MiniMax 开放平台「语音合成」创建 API Key",
  aura: "Aura Studio 平台「克隆音色」创建凭证",
};

export const ENGINE_HINT =
  "火山引擎按字符付费，MiniMax 支持声音克隆（克隆音色 7 天未用自动过期），Aura Studio 支持直接使用平台上克隆好的音色";
export const CLONE_NOTE =
  "声音克隆说明：本次「克隆 + 试听」不扣费；克隆后 7 天内使用该音色时，MiniMax 会一次性收取音色复刻费（之后再用同一音色只收字符费）。7 天未使用，音色会被删除。";
export const CLONE_HINT =
  "在火山控制台「声音复刻」复刻好音色后，把 S_ 开头的音色 ID 复制到这里。需开通「声音复刻」服务（与语音合成分开计费）。";

const FALLBACK_NARRATOR = "BV700_streaming";

/** The narrator grid of an engine: its built-in voices, then the clones made for it (old clones are Volcengine's). */
export function narratorGrid(engine: string, clones: TtsVoice[]): { builtIn: TtsVoice[]; clones: TtsVoice[] } {
  const builtIn = engine === "minimax" ? [...MINIMAX_VOICES] : engine === "aura" ? [] : [...VOLCANO_VOICES];
  return { builtIn, clones: clones.filter((voice) => (voice?.engine ?? "volcano") === engine) };
}

/** The narrator new tasks start with: the stored default's voice, else Volcengine's standard one. */
export function initialNarrator(clones: TtsVoice[]): string {
  const label = loadDefaultTtsVoice();
  if (label) {
    const everyVoice = [...VOLCANO_VOICES, ...MINIMAX_VOICES, ...clones];
    const match = everyVoice.find((voice) => voice.label === label);
    if (match) return match.id;
  }
  return FALLBACK_NARRATOR;
}
