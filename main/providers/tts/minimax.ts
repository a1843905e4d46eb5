// MiniMax speech synthesis (also behind Aura Studio's cloned voices): one JSON request with the API Key, a JSON
// reply that carries the audio as text inside `data.audio`.

import { validateAudioBytes } from "../../../src/domain/audioChecks";
import type { JsonRecord } from "../../../src/domain/json";
import { resolveEndpoint } from "../endpoints";
import { nodeFetch } from "../nodeFetch";
import {
  type CloudTtsOptions,
  isBlank,
  normalizeTtsError,
  resolveOption,
  speechEstimate,
  synthesize,
  TTS_MESSAGES,
  TtsError,
  type TtsRequest,
  type TtsResult,
  timeoutOf,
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
  const endpoint = options.endpoint ?? defaultEndpoint;
  const fetchImpl = options.fetchImpl ?? nodeFetch;
  const timeoutMs = timeoutOf(options);
  return async (args: MiniMaxSpeakArgs): Promise<TtsResult> => {
    if (isBlank(args.credential)) throw new TtsError(TTS_MESSAGES.missingKey, { status: 401 });
    return synthesize({
      endpoint: resolveOption(endpoint),
      key: String(args.credential),
      body: {
        model: isBlank(args.model) ? MINIMAX_DEFAULT_MODEL : args.model,
        text: args.text ?? "",
        voice_setting: {
          voice_id: isBlank(args.voice) ? MINIMAX_DEFAULT_VOICE : args.voice,
          speed: args.speed === undefined || args.speed === null ? 1 : args.speed,
        },
      },
      fetchImpl,
      timeoutMs,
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

export function createMiniMaxTtsProvider(options: CloudTtsOptions = {}) {
  const speak = miniMaxSpeaker(options, "minimax", () => `${resolveEndpoint("minimax")}${MINIMAX_TTS_PATH}`);
  return {
    id: "minimax",
    name: "MiniMax TTS",
    capability: "tts" as const,
    models: () => [{ key: MINIMAX_DEFAULT_MODEL, name: "MiniMax 语音" }],
    async testConnection(args: { model?: string | null; credential?: string | null; nonSecret?: JsonRecord } = {}) {
      await speak({ credential: args.credential, model: args.model, text: "测试", voice: undefined, speed: undefined });
      return { ok: true, message: TTS_MESSAGES.connected };
    },
    estimate: speechEstimate("按字符计费，费用由 MiniMax 结算"),
    execute: async (req: TtsRequest) => speak(speechCallOf(req)),
    normalizeError: normalizeTtsError,
  };
}
