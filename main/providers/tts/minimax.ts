// MiniMax speech synthesis (also behind Aura Studio's cloned voices): one JSON request with the API Key, a JSON
// reply that carries the audio as text inside `data.audio`.

import { validateAudioBytes } from "../../../src/domain/audioChecks";
import type { JsonRecord } from "../../../src/domain/json";
import { resolveEndpoint } from "../endpoints";
import {
  type CloudTtsOptions,
  isBlank,
  normalizeTtsError,
  speechEstimate,
  synthesizerFor,
  TTS_MESSAGES,
  TtsError,
  type TtsRequest,
  type TtsResult,
  type TtsTestArgs,
} from "./cloudTts";

/** The fields of a synthesis request a MiniMax-style speaker takes. */
export const speechCallOf = (req: TtsRequest) => ({
  credential: req.credential,
  model: req.model,
  text: req.input?.text,
  voice: req.input?.voice,
  speed: req.input?.speed,
  signal: req.signal,
});

export const MINIMAX_TTS_PATH = "/v1/t2a_v2";
export const MINIMAX_DEFAULT_MODEL = "speech-01-turbo";
export const MINIMAX_DEFAULT_VOICE = "male-qn-qingse";

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/**
 * The audio of a 2xx reply. We read `data.audio` as Base64; the service's own default form is hexadecimal, so
 * text that is pure hex and does not make audio as Base64 is read as hex instead. A body that is not JSON
 * fails with the parser's error.
 */
export function miniMaxAudioFrom(body: Uint8Array): Uint8Array {
  const json = JSON.parse(new TextDecoder().decode(body));
  const audio = json && typeof json === "object" ? json.data?.audio : undefined;
  if (typeof audio !== "string" || audio === "") throw new TtsError(TTS_MESSAGES.noAudio);
  const decoded = Buffer.from(audio, "base64");
  if (!validateAudioBytes(decoded).ok && HEX.test(audio)) {
    const hex = Buffer.from(audio, "hex");
    if (validateAudioBytes(hex).ok) return hex;
  }
  return decoded;
}

export interface MiniMaxSpeakArgs {
  credential?: string | null;
  model?: string | null;
  text: unknown;
  voice: unknown;
  speed: unknown;
  signal?: AbortSignal;
}

/** One call of MiniMax's synthesis interface, shared by the MiniMax and the Aura Studio provider. */
export function miniMaxSpeaker(options: CloudTtsOptions, source: string, defaultEndpoint: () => string) {
  const synthesize = synthesizerFor(options, defaultEndpoint);
  return async (args: MiniMaxSpeakArgs): Promise<TtsResult> => {
    if (isBlank(args.credential)) throw new TtsError(TTS_MESSAGES.missingKey, { status: 401 });
    return synthesize({
      key: String(args.credential),
      body: {
        model: isBlank(args.model) ? MINIMAX_DEFAULT_MODEL : args.model,
        text: args.text ?? "",
        voice_setting: {
          voice_id: isBlank(args.voice) ? MINIMAX_DEFAULT_VOICE : args.voice,
          speed: args.speed === undefined || args.speed === null ? 1 : args.speed,
        },
      },
      signal: args.signal,
      errorText: (json) => {
        const message = json.base_resp?.status_msg;
        return typeof message === "string" ? message : "";
      },
      takeAudio: miniMaxAudioFrom,
      source,
    });
  };
}

/** What sets one provider on MiniMax's synthesis interface apart from another. */
export interface MiniMaxFlavour {
  id: string;
  name: string;
  endpoint: () => string;
  /** The name its one model is listed under. */
  modelName: string;
  /** Who bills the characters, as the estimate says. */
  billingNote: string;
  /** The voice a connection test speaks with (undefined: the service's default one). */
  testVoice(settings: JsonRecord): unknown;
  /** Every synthesis names its voice (a cloned one): there is no default voice to fall back on. */
  voiceRequired: boolean;
}

/** A speech provider on MiniMax's synthesis interface. */
export function miniMaxFamilyProvider(options: CloudTtsOptions, flavour: MiniMaxFlavour) {
  const speak = miniMaxSpeaker(options, flavour.id, flavour.endpoint);
  return {
    id: flavour.id,
    name: flavour.name,
    capability: "tts" as const,
    models: () => [{ key: MINIMAX_DEFAULT_MODEL, name: flavour.modelName }],
    async testConnection(args: TtsTestArgs = {}) {
      const voice = flavour.testVoice(args.nonSecret ?? {});
      await speak({ credential: args.credential, model: args.model, text: "测试", voice, speed: 1 });
      return { ok: true, message: TTS_MESSAGES.connected };
    },
    estimate: speechEstimate(flavour.billingNote),
    async execute(req: TtsRequest) {
      if (isBlank(req.credential)) throw new TtsError(TTS_MESSAGES.missingKey, { status: 401 });
      if (flavour.voiceRequired && isBlank(req.input?.voice)) {
        throw new TtsError(TTS_MESSAGES.missingCloneVoice, { status: 400 });
      }
      return speak(speechCallOf(req));
    },
    normalizeError: normalizeTtsError,
  };
}

export function createMiniMaxTtsProvider(options: CloudTtsOptions = {}) {
  return miniMaxFamilyProvider(options, {
    id: "minimax",
    name: "MiniMax TTS",
    endpoint: () => `${resolveEndpoint("minimax")}${MINIMAX_TTS_PATH}`,
    modelName: "MiniMax 语音",
    billingNote: "按字符计费，费用由 MiniMax 结算",
    testVoice: () => undefined,
    voiceRequired: false,
  });
}
