// `tts.synthesize` and `voice.clone`: the voice lab's single trial narration on any registered speech engine,
// and MiniMax voice cloning. Keys are read from the vault on every call and go only to their own service;
// precondition failures reject with a Chinese message before anything is sent.

import { asRecord } from "../../src/domain/json";
import { credentialRefFor } from "../../src/services/providers/credentialRefs";
import { type CredentialStore, getCredentialStore } from "../credentials/vault";
import type { FetchLike } from "../providers/http";
import { getProviderRegistry, type ProviderRegistry } from "../providers/registry";
import { cloneMiniMaxVoice, uploadMiniMaxCloneAudio, validateMiniMaxVoiceId } from "../providers/tts/minimaxClone";
import { parseSettings } from "./provider";
import type { IpcRegistrar } from "./registrar";

interface ProfileRow {
  provider: string;
  model: string | null;
  non_secret_config: string;
}

export interface SpeechHandlerDeps {
  /** The provider-profile repository; only `list` is used. */
  profiles: { list(capability: string): ProfileRow[] };
  /** The vault; the process-wide one, taken on every call, unless given. */
  credentials?: Pick<CredentialStore, "read">;
  /**
   * Falls back to the process-wide registry, looked up on each call.
   */
  registry?: Pick<ProviderRegistry, "getProvider">;
  /** How cloning reaches MiniMax: its base address (ending in /v1) and HTTP client; the configured ones by default. */
  clone?: { baseUrl?: () => string; fetchImpl?: FetchLike };
}

/**
 * `noProvider` is a prefix that the requested id is appended to, while `noCredential` takes the
 * provider's display name.
 */
export const SPEECH_MESSAGES = {
  noProvider: "未找到配音提供方 ",
  noCredential: (name: string) => `配音提供方「${name}」尚未配置凭据，请先到「系统设置 → TTS 配音」填写`,
  noText: "缺少配音文本",
  noMiniMaxKey: "MiniMax 配音提供方尚未配置凭据，请先到「系统设置 → TTS 配音」填写 MiniMax API Key",
  noSample: "缺少参考音频数据",
} as const;

/**
 * Built the same way as the ref in `tts.synthesize`, so MiniMax narration and cloning share one
 * stored key.
 */
const MINIMAX_REF = credentialRefFor("tts", "minimax");

/** 0, nothing or anything that is not a number speaks at normal speed. */
function speedOf(value: unknown): number {
  // A blank string would convert to 0, so it is marked NaN first; both end as 1. "1.5" gives 1.5,
  // and null converts to 0 and gives 1.
  const n = typeof value === "string" && value.trim() === "" ? Number.NaN : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/**
 * Accepts bytes as they are or as a list of numbers. Masking keeps the low eight bits, so 256
 * becomes 0 and -1 becomes 255. Other values give an empty array, which `voice.clone` reports as a
 * missing sample.
 */
function sampleBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value, (n) => Number(n) & 0xff);
  return new Uint8Array(0);
}

export function registerSpeechHandlers(ipc: Pick<IpcRegistrar, "handle">, deps: SpeechHandlerDeps): void {
  // Looked up inside the calls, so registering the handlers does not itself need the process-wide
  // vault.
  const vault = () => deps.credentials ?? getCredentialStore();
  const registry = () => deps.registry ?? getProviderRegistry();
  // The first matching row wins. A failing repository counts as having no profile, so narration
  // goes on without stored settings instead of rejecting.
  const firstProfile = (provider: string): ProfileRow | null => {
    try {
      return deps.profiles.list("tts").find((row) => row.provider === provider) ?? null;
    } catch {
      return null;
    }
  };

  ipc.handle("tts.synthesize", async (raw: unknown) => {
    const sent = asRecord(raw);
    // A missing, empty or non-string id falls back to Volcengine; an unknown non-empty id is an
    // error below, not a fallback.
    const providerId = typeof sent.providerId === "string" && sent.providerId ? sent.providerId : "volcano";
    const provider = registry().getProvider("tts", providerId);
    if (!provider) throw new Error(`${SPEECH_MESSAGES.noProvider}${providerId}`);

    let credential: string | null = null;
    // Just an explicit false lifts the need for a key; a provider that leaves the field out must
    // have one.
    if (provider.requiresCredential !== false) {
      credential = vault().read(credentialRefFor("tts", provider.id));
      if (!credential) throw new Error(SPEECH_MESSAGES.noCredential(provider.name));
    }
    // null and undefined are caught first, since `String` would turn them into the words "null"
    // and "undefined" and have them spoken. The trim below serves the check alone: the text goes
    // out with its own spacing.
    const text = sent.text === undefined || sent.text === null ? "" : String(sent.text);
    if (!text.trim()) throw new Error(SPEECH_MESSAGES.noText);

    const profile = firstProfile(provider.id);
    const nonSecret = parseSettings(profile?.non_secret_config);
    const result = asRecord(
      await provider.execute({
        model: provider.id === "voiceStudio" ? (profile?.model ?? null) : null,
        credential,
        nonSecret,
        input: { text, voice: sent.voice, speed: speedOf(sent.speed), appid: nonSecret.appid },
      }),
    );
    // An undefined duration becomes NaN here and is answered as 0, as are null and infinite
    // values, so the window gets a finite number.
    const duration = Number(result.duration);
    return {
      bytes: Array.from(sampleBytes(result.bytes)),
      mime: typeof result.mime === "string" && result.mime ? result.mime : "audio/mpeg",
      duration: result.duration !== null && Number.isFinite(duration) ? duration : 0,
      source: typeof result.source === "string" && result.source ? result.source : provider.id,
    };
  });

  ipc.handle("voice.clone", async (raw: unknown) => {
    const sent = asRecord(raw);
    // Comes before the vault is read, so a malformed id is reported even when no key is stored.
    const invalid = validateMiniMaxVoiceId(sent.voiceId);
    if (invalid) throw new Error(invalid);
    const credential = vault().read(MINIMAX_REF);
    if (!credential) throw new Error(SPEECH_MESSAGES.noMiniMaxKey);
    const bytes = sampleBytes(sent.bytes);
    if (bytes.length === 0) throw new Error(SPEECH_MESSAGES.noSample);

    // Trimmed once here, so the id sent to the service and the id answered are the same string.
    const voiceId = String(sent.voiceId).trim();
    // Stays undefined when not injected, leaving the choice to the clone client. It is read once,
    // so both requests go to the same address.
    const baseUrl = deps.clone?.baseUrl?.();
    const fetchImpl = deps.clone?.fetchImpl;
    // Has to finish first because cloning refers to the returned file id; if the upload rejects,
    // no clone request is sent.
    const fileId = await uploadMiniMaxCloneAudio({
      credential,
      bytes,
      mime: typeof sent.mime === "string" ? sent.mime : null,
      filename: typeof sent.filename === "string" ? sent.filename : null,
      fetchImpl,
      baseUrl,
    });
    await cloneMiniMaxVoice({
      credential,
      fileId,
      voiceId,
      text: typeof sent.text === "string" ? sent.text : null,
      fetchImpl,
      baseUrl,
    });
    return { voiceId };
  });
}
