// Aura Studio: MiniMax's synthesis interface spoken with a voice the user cloned on the platform, so a voice
// id is always required; there is no default voice to fall back on.
import type { JsonRecord } from "../../../src/domain/json";
import { resolveEndpoint } from "../endpoints";
import { type CloudTtsOptions, isBlank } from "./cloudTts";
import { MINIMAX_TTS_PATH, miniMaxFamilyProvider } from "./minimax";

export const AURA_TEST_VOICE = "S_test";

/** Aura Studio's own address when one is configured, else MiniMax's synthesis address it is built on. */
const auraEndpoint = () => `${resolveEndpoint("aurastudio") || resolveEndpoint("minimax")}${MINIMAX_TTS_PATH}`;

/** A cloned voice when the settings name one, else the voice they name, else a test voice. */
function auraTestVoice(settings: JsonRecord): unknown {
  if (!isBlank(settings.cloneVoiceId)) return settings.cloneVoiceId;
  return isBlank(settings.voice) ? AURA_TEST_VOICE : settings.voice;
}

export function createAuraStudioTtsProvider(options: CloudTtsOptions = {}) {
  return miniMaxFamilyProvider(options, {
    id: "aura",
    name: "Aura Studio",
    endpoint: auraEndpoint,
    modelName: "Aura Studio 复刻音色",
    billingNote: "按字符计费，费用由 Aura Studio 结算",
    testVoice: auraTestVoice,
    voiceRequired: true,
  });
}
