// The voice lab's plain rules: speeds, the voice chips per provider, the text limit and how a generated
// result is described. Kept apart from the screen so they can be checked without a page.
import { MINIMAX_VOICES, type TtsVoice, VOLCANO_VOICES } from "../../../src/services/voices";

export const VOICE_LAB_SPEEDS: readonly { id: string; label: string }[] = Object.freeze([
  { id: "0.85", label: "慢速 0.85×" },
  { id: "1.0", label: "默认 1.0×" },
  { id: "1.15", label: "快速 1.15×" },
  { id: "1.3", label: "更快 1.3×" },
]);
export const DEFAULT_SPEED = "1.0";
export const TEXT_LIMIT = 10000;
export const REFERENCE_LIMIT_BYTES = 20 * 1024 * 1024;
export const RESULT_TEXT_LENGTH = 40;
export const DEFAULT_RESULT_MIME = "audio/mpeg";
export const DEFAULT_REFERENCE_MIME = "audio/wav";

export interface VoiceChip {
  id: string;
  label: string;
  provider: string;
}

export interface LabResult {
  id: number;
  text: string;
  voice: string;
  speed: string;
  provider: string;
  bytes: number[];
  mime: string;
  duration: number;
  at: number;
}

export function chipOf(voice: TtsVoice): VoiceChip {
  return { id: voice.cloneId || voice.id, label: voice.label, provider: String(voice.engine ?? "") };
}

const isVoice = (entry: unknown): entry is TtsVoice =>
  !!entry && typeof entry === "object" && typeof (entry as TtsVoice).id === "string";

/** The chips of the voice row: the provider's built-in voices, then the stored voices of that provider. */
export function voiceChips(provider: string, clones: readonly unknown[]): VoiceChip[] {
  // Aura Studio speaks only the voices cloned on it: Volcengine's built-in ids mean nothing there.
  const builtIn =
    provider === "minimax" ? MINIMAX_VOICES : provider === "voiceStudio" || provider === "aura" ? [] : VOLCANO_VOICES;
  const own = clones.filter(isVoice).filter((voice) => voice.engine === provider);
  return [...builtIn, ...own].map(chipOf);
}

/** The voice a VoiceStudio choice starts with: the first local voice, else the server's default. */
export function firstStudioVoice(clones: readonly unknown[]): string {
  const first = clones.filter(isVoice).find((voice) => voice.engine === "voiceStudio");
  return first?.cloneId || "default";
}

/** The voices made outside VoiceStudio (clones and typed-in ids), for the cloned-voices card. */
export function clonedVoices(clones: readonly unknown[]): TtsVoice[] {
  return clones.filter(isVoice).filter((voice) => voice.engine !== "voiceStudio");
}

/** The ids of the speech providers that hold a key or a configuration, in the order answered. */
export function configuredProviders(answer: unknown): string[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter(
      (entry) => entry && typeof entry === "object" && (entry.hasCredential === true || entry.configured === true),
    )
    .map((entry) => String(entry.id ?? ""))
    .filter((id) => id !== "");
}

/**
 * Where the screen stands after the configured providers are known: it moves off a provider that is
 * not set up, and only a move to VoiceStudio changes the voice (its ids mean nothing to the others).
 */
export function settleProvider(
  current: { provider: string; voice: string },
  configured: readonly string[],
  clones: readonly unknown[],
): { provider: string; voice: string } {
  if (configured.length === 0 || configured.includes(current.provider)) return current;
  const provider = configured[0];
  return { provider, voice: provider === "voiceStudio" ? firstStudioVoice(clones) : current.voice };
}

export function clampText(text: string): string {
  return text.length > TEXT_LIMIT ? text.slice(0, TEXT_LIMIT) : text;
}

/** Why the current provider cannot synthesise, or null when it can. */
export function providerRefusal(provider: string, configured: readonly string[]): string | null {
  if (configured.length === 0) {
    return "尚未配置任何配音提供方，请先到「系统设置 → TTS 配音」填写火山引擎或 MiniMax 凭据";
  }
  if (configured.includes(provider)) return null;
  if (provider === "voiceStudio") return "请先检测并保存 VoiceStudio 本地配置，不需要 API Key";
  return `「${providerFullName(provider)}」尚未配置凭据`;
}

function providerFullName(provider: string): string {
  if (provider === "aura") return "Aura Studio";
  return provider === "volcano" ? "火山引擎" : "MiniMax";
}

export function providerShortName(provider: string): string {
  if (provider === "voiceStudio") return "VoiceStudio 本地";
  if (provider === "aura") return "Aura Studio";
  return provider === "volcano" ? "火山" : "MiniMax";
}

const pad = (value: number) => String(value).padStart(2, "0");

export function clockTime(at: number): string {
  const date = new Date(at);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The line under a result's text: voice · speed× · provider [· seconds] · time. */
export function resultMeta(result: LabResult): string {
  const parts = [result.voice, `${result.speed}× · ${providerShortName(result.provider)}`];
  if (result.duration) parts.push(`${result.duration.toFixed(1)}s`);
  parts.push(clockTime(result.at));
  return parts.join(" · ");
}

export function buildResult(input: {
  now: number;
  text: string;
  voiceId: string;
  chips: readonly VoiceChip[];
  speed: string;
  provider: string;
  answer: { bytes: number[]; mime?: unknown; duration?: unknown };
}): LabResult {
  const chip = input.chips.find((entry) => entry.id === input.voiceId);
  const duration = Number(input.answer.duration);
  return {
    id: input.now,
    text: input.text.slice(0, RESULT_TEXT_LENGTH),
    voice: chip?.label || input.voiceId,
    speed: input.speed,
    provider: input.provider,
    bytes: input.answer.bytes,
    mime: typeof input.answer.mime === "string" && input.answer.mime ? input.answer.mime : DEFAULT_RESULT_MIME,
    duration: Number.isFinite(duration) ? duration : 0,
    at: input.now,
  };
}

/** A data address for the audio player; built in slices so long clips do not overflow the call stack. */
export function audioDataUrl(bytes: readonly number[], mime: string): string {
  let binary = "";
  const step = 0x8000;
  for (let start = 0; start < bytes.length; start += step) {
    binary += String.fromCharCode(...bytes.slice(start, start + step));
  }
  return `data:${mime};base64,${btoa(binary)}`;
}

export function sizeInMb(size: number): string {
  return (size / (1024 * 1024)).toFixed(1);
}
