// `voiceStudio.*`: the local speech server's settings panel. The address and model live in the "tts" profile of
// provider "voiceStudio"; the panel's provider object is its own, so its style memory is separate from narration's.
import { asRecord } from "../../src/domain/json";
import {
  createVoiceStudioTtsProvider,
  VOICESTUDIO_DEFAULT_MODEL,
  validateVoiceStudioUrl,
} from "../providers/tts/voiceStudio";
import type { IpcLike } from "./ipcLike";

interface ProfileRow {
  id: string;
  provider: string;
  model: string | null;
  non_secret_config: string;
}

/**
 * Rows come back with column names such as non_secret_config, while save takes camelCase keys such
 * as nonSecretConfig.
 */
export interface VoiceStudioProfiles {
  list(capability: string): ProfileRow[];
  save(profile: Record<string, unknown>): unknown;
}

export interface VoiceStudioHandlerDeps {
  profiles: VoiceStudioProfiles;
  provider?: ReturnType<typeof createVoiceStudioTtsProvider>;
}

/**
 * Unreadable JSON counts as an empty record, so the address falls back to the default.
 */
const parse = (text: string): Record<string, unknown> => {
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return {};
  }
};

export function registerVoiceStudioHandlers(ipc: IpcLike, deps: VoiceStudioHandlerDeps): void {
  const provider = deps.provider ?? createVoiceStudioTtsProvider();
  const stored = () => deps.profiles.list("tts").find((p) => p.provider === "voiceStudio") ?? null;

  // The stored address is validated on every read, so this can throw; status turns that into a
  // reply, voiceStudio.config does not. An empty model gives the default.
  function config(): { baseUrl: string; model: string } {
    const profile = stored();
    const raw = profile ? parse(profile.non_secret_config).baseUrl : undefined;
    return {
      baseUrl: validateVoiceStudioUrl(typeof raw === "string" && raw ? raw : undefined),
      model: profile?.model || VOICESTUDIO_DEFAULT_MODEL,
    };
  }

  // An address sent along is used for this call only and is not saved, while selectedModel comes
  // from the stored profile. config runs first, so a stored address that fails validation ends the
  // call even when another was sent.
  async function status(sent: { baseUrl?: unknown } | undefined) {
    try {
      const current = config();
      const baseUrl = typeof sent?.baseUrl === "string" && sent.baseUrl ? sent.baseUrl : current.baseUrl;
      return { ...(await provider.status({ baseUrl })), selectedModel: current.model };
    } catch (err) {
      return { running: false, voices: [], models: [], message: (err as Error)?.message || String(err) };
    }
  }

  ipc.handle("voiceStudio.config", () => config());
  ipc.handle("voiceStudio.status", status);
  ipc.handle("voiceStudio.refresh", status);
  ipc.handle("voiceStudio.save", (sent: { baseUrl?: unknown; model?: unknown } | undefined) => {
    // Both values are validated before anything is written. A missing or empty address stores the
    // default, not the previous one.
    const baseUrl = validateVoiceStudioUrl(
      typeof sent?.baseUrl === "string" && sent.baseUrl ? sent.baseUrl : undefined,
    );
    let model = VOICESTUDIO_DEFAULT_MODEL;
    if (sent?.model !== undefined && sent.model !== null) {
      // Trimming only serves to detect a blank name; the model is stored as given.
      if (typeof sent.model !== "string" || !sent.model.trim() || sent.model.length > 256) {
        throw new Error("VoiceStudio 模型 ID 无效");
      }
      model = sent.model;
    }
    const existing = stored();
    // Reusing the existing id updates that profile instead of adding a second.
    deps.profiles.save({
      id: existing?.id ?? "tts_voiceStudio",
      capability: "tts",
      provider: "voiceStudio",
      model,
      enabled: true,
      nonSecretConfig: { baseUrl },
      credentialRef: null,
    });
    // The reply is read back from the stored profile.
    return { ok: true, ...config() };
  });
}
