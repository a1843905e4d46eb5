// Aura Studio: MiniMax's synthesis interface spoken with a voice the user cloned on the platform, so a voice
// id is always required; there is no default voice to fall back on.
import { resolveEndpoint } from "../endpoints";
import {
  type CloudTtsOptions,
  isBlank,
  normalizeTtsError,
  speechEstimate,
  TTS_MESSAGES,
  TtsError,
  type TtsRequest,
} from "./cloudTts";
import { MINIMAX_DEFAULT_MODEL, MINIMAX_TTS_PATH, miniMaxSpeaker, speechCallOf } from "./minimax";

export const AURA_TEST_VOICE = "S_test";

/** Aura Studio's own address when one is configured, else MiniMax's synthesis address it is built on. */
const auraEndpoint = () => `${resolveEndpoint("aurastudio") || resolveEndpoint("minimax")}${MINIMAX_TTS_PATH}`;

export function createAuraStudioTtsProvider(options: CloudTtsOptions = {}) {
  const speak = miniMaxSpeaker(options, "aura", auraEndpoint);
  return {
    id: "aura",
    name: "Aura Studio",
    capability: "tts" as const,
    models: () => [{ key: MINIMAX_DEFAULT_MODEL, name: "Aura Studio 复刻音色" }],
    async testConnection(args: { model?: string | null; credential?: string | null; nonSecret?: any } = {}) {
      const settings = args.nonSecret ?? {};
      const voice = !isBlank(settings.cloneVoiceId)
        ? settings.cloneVoiceId
        : !isBlank(settings.voice)
          ? settings.voice
          : AURA_TEST_VOICE;
      await speak({ credential: args.credential, model: args.model, text: "测试", voice, speed: 1 });
      return { ok: true, message: TTS_MESSAGES.connected };
    },
    estimate: speechEstimate("按字符计费，费用由 Aura Studio 结算"),
    async execute(req: TtsRequest) {
      if (isBlank(req.credential)) throw new TtsError(TTS_MESSAGES.missingKey, { status: 401 });
      if (isBlank(req.input?.voice)) throw new TtsError(TTS_MESSAGES.missingCloneVoice, { status: 400 });
      return speak(speechCallOf(req));
    },
    normalizeError: normalizeTtsError,
  };
}
