// A language-model profile as the panel shows it, read from the main process's profile view, and its form.
import type { ProviderProfileView } from "../../../src/bridge/contract";

export interface LlmProfile {
  id: string;
  provider: string;
  model: string;
  name: string;
  active: boolean;
  enabled: boolean;
  credentialRef: string | null;
  nonSecretConfig: unknown;
  hasCredential: boolean;
  credentialMask: string;
}

export const text = (value: unknown) => (typeof value === "string" ? value : "");

// An older main process may leave fields out: each is read on its own.
export function toProfile(row: Partial<ProviderProfileView>): LlmProfile {
  return {
    id: text(row.id),
    provider: text(row.provider),
    model: text(row.model),
    name: text(row.name) || text(row.provider),
    active: row.active === true,
    enabled: row.enabled !== false,
    credentialRef: typeof row.credentialRef === "string" ? row.credentialRef : null,
    nonSecretConfig: row.nonSecretConfig,
    hasCredential: row.hasCredential === true,
    credentialMask: text(row.credentialMask),
  };
}

/** The proxy kept in a profile's non-secret settings, which may arrive as an object or as JSON text. */
export function proxyOf(config: unknown): string {
  let value = config;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return "";
    }
  }
  if (!value || typeof value !== "object") return "";
  const proxy = (value as { proxy?: unknown }).proxy;
  return typeof proxy === "string" ? proxy : "";
}

export interface LlmForm {
  name: string;
  provider: string;
  model: string;
  apiKey: string;
  proxy: string;
}

export const EMPTY_LLM_FORM: LlmForm = { name: "", provider: "deepseek", model: "", apiKey: "", proxy: "" };

/** The form filled from a profile to edit: everything but the key, which is only replaced when typed. */
export const formOf = (profile: LlmProfile): LlmForm => ({
  name: profile.name || "",
  provider: profile.provider || "deepseek",
  model: profile.model || "",
  apiKey: "",
  proxy: proxyOf(profile.nonSecretConfig),
});
