// Volcengine speech synthesis: one JSON request signed with the Access Token and the AppID, one audio file back.

import { validateAudioBytes } from "../../../src/domain/audioChecks";
import { resolveEndpoint } from "../endpoints";
import {
  type CloudTtsOptions,
  isBlank,
  normalizeTtsError,
  parseJsonObject,
  speechEstimate,
  synthesizerFor,
  TTS_MESSAGES,
  TtsError,
  type TtsRequest,
  type TtsTestArgs,
} from "./cloudTts";

export const VOLCANO_TTS_PATH = "/api/v1/tts";
export const VOLCANO_DEFAULT_VOICE = "zh_female";

/**
 * The service answers either the audio itself or a JSON envelope whose `data` is the audio in Base64; we take
 * the envelope's audio when it decodes to a real audio file and otherwise hand the body on as it came, so an
 * error text is still refused by the audio check.
 */
export function volcanoAudioFrom(body: Uint8Array): Uint8Array {
  const json = parseJsonObject(body);
  const data = json?.data;
  if (typeof data === "string" && data) {
    const decoded = Buffer.from(data, "base64");
    if (validateAudioBytes(decoded).ok) return decoded;
  }
  return body;
}

export function createVolcanoTtsProvider(options: CloudTtsOptions = {}) {
  const synthesize = synthesizerFor(options, () => `${resolveEndpoint("volcengine")}${VOLCANO_TTS_PATH}`);

  async function speak(args: {
    credential?: string | null;
    appid: unknown;
    text: unknown;
    voice: unknown;
    speed: unknown;
    signal?: AbortSignal;
  }) {
    if (isBlank(args.credential)) throw new TtsError(TTS_MESSAGES.missingToken, { status: 401 });
    if (isBlank(args.appid)) throw new TtsError(TTS_MESSAGES.missingAppId, { status: 401 });
    const token = String(args.credential);
    return synthesize({
      key: token,
      keyScheme: "bearer;",
      body: {
        app: { appid: String(args.appid), token, cluster: "volcano_tts" },
        user: { uid: "velmora" },
        audio: {
          voice_type: isBlank(args.voice) ? VOLCANO_DEFAULT_VOICE : args.voice,
          encoding: "mp3",
          speed_ratio: args.speed === undefined || args.speed === null ? 1 : args.speed,
        },
        request: { reqid: `velmora-${Date.now()}`, text: args.text ?? "", operation: "query" },
      },
      signal: args.signal,
      errorText: (json) => (typeof json.message === "string" ? json.message : ""),
      takeAudio: volcanoAudioFrom,
      source: "volcano",
    });
  }

  return {
    id: "volcano",
    name: "火山引擎 TTS",
    capability: "tts" as const,
    requiresAppId: true,
    models: () => [{ key: "volcano_tts", name: "火山语音合成" }],
    async testConnection(args: TtsTestArgs = {}) {
      await speak({
        credential: args.credential,
        appid: args.nonSecret?.appid,
        text: "测试",
        voice: VOLCANO_DEFAULT_VOICE,
        speed: 1,
      });
      return { ok: true, message: TTS_MESSAGES.connected };
    },
    estimate: speechEstimate("按字符计费，费用由火山引擎结算"),
    execute(req: TtsRequest) {
      const input = req.input ?? {};
      return speak({
        credential: req.credential,
        appid: isBlank(input.appid) ? req.nonSecret?.appid : input.appid,
        text: input.text,
        voice: input.voice,
        speed: input.speed,
        signal: req.signal,
      });
    },
    normalizeError: normalizeTtsError,
  };
}
