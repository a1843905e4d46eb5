// `llm.chat`: the writing workbench's free chat, sent with the chosen language-model profile's key.
import { isRecord } from "../../src/domain/json";
import { chooseDefaultProfile } from "../../src/services/providers/activeProfile";
import { credentialRefBelongsTo, credentialRefFor } from "../../src/services/providers/credentialRefs";
import { type CredentialStore, getCredentialStore } from "../credentials/vault";
import { isActiveProfile } from "../db/providerRepository";
import { getProviderRegistry, type ProviderRegistry } from "../providers/registry";
import type { ProviderProfileRow, ProviderProfileStore } from "./provider";
import type { IpcRegistrar } from "./registrar";

export interface LlmHandlerDeps {
  providerRepo: Pick<ProviderProfileStore, "get" | "list">;
  credentials?: CredentialStore;
  registry?: ProviderRegistry;
}

export const LLM_MESSAGES = {
  noProvider: "未找到可用的 LLM 提供方",
  noCredential: "尚未配置 LLM 提供方凭据，请先到「系统设置 → LLM」填写 API Key",
  noMessages: "缺少对话内容",
} as const;

const ROLES = new Set(["system", "user", "assistant"]);

function isChatMessage(value: unknown): value is { role: string; content: string } {
  return isRecord(value) && ROLES.has(value.role) && typeof value.content === "string";
}

export function registerLlmHandlers(ipc: Pick<IpcRegistrar, "handle">, deps: LlmHandlerDeps): void {
  const vault = () => deps.credentials ?? getCredentialStore();
  const registry = () => deps.registry ?? getProviderRegistry();

  const read = (ref: string): string | null => {
    try {
      return vault().read(ref);
    } catch {
      return null;
    }
  };

  function choose(profileId: unknown): ProviderProfileRow | null {
    if (typeof profileId === "string" && profileId) {
      try {
        const row = deps.providerRepo.get(profileId);
        if (row) return row;
      } catch {
        // An id the repository refuses names no profile.
      }
    }
    // Like the runner: a key saved in a profile works before anyone clicks "设为生效".
    return chooseDefaultProfile(deps.providerRepo.list("llm"), (row) => ({
      enabled: row.enabled === 1,
      active: isActiveProfile(row),
    }));
  }

  ipc.handle("llm.chat", async (sent) => {
    const request: Record<string, any> = isRecord(sent) ? sent : {};
    const choice = choose(request.profileId);

    // A provider named by the profile or the window must itself be registered: falling back to DeepSeek
    // would send that other service's key to DeepSeek.
    const providerId: string =
      choice?.provider || (typeof request.providerId === "string" && request.providerId) || "deepseek";
    const provider = registry().getProvider("llm", providerId);
    if (!provider) throw new Error(LLM_MESSAGES.noProvider);

    // The profile's own key first, then the service's; a stored reference naming another service is skipped.
    const choiceRef = choice?.credential_ref;
    const credential =
      (choiceRef && credentialRefBelongsTo(choiceRef, "llm", providerId) ? read(choiceRef) : null) ??
      read(credentialRefFor("llm", providerId));
    if (!credential) throw new Error(LLM_MESSAGES.noCredential);

    const messages = request.messages;
    if (!Array.isArray(messages) || messages.length === 0 || !messages.every(isChatMessage)) {
      throw new Error(LLM_MESSAGES.noMessages);
    }

    const model = (typeof request.model === "string" && request.model) || choice?.model || "deepseek-chat";
    const result: any = await provider.execute({
      model,
      credential,
      input: { operation: "chat", messages: messages.map((m) => ({ role: m.role, content: m.content })) },
    });
    return { content: result?.content ?? "", model: result?.model ?? model, requestId: result?.requestId ?? null };
  });
}
