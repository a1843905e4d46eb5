// Names of vault entries. Built in one place so the handlers, the runner and the settings screens agree on
// which key belongs to which service.
import type { Capability } from "./contract";

/** "cred:" + capability + ":" + provider, the reference of a service's own key. */
export function credentialRefFor(capability: Capability | string, provider: string): string {
  return `cred:${capability}:${provider}`;
}

/** The reference of one language-model profile's key. */
export function llmProfileCredentialRef(profileId: string, provider: string): string {
  return `llm.profile.${profileId}.api_key.${provider}`;
}

/**
 * Whether a reference names a key of exactly this capability and provider: the service's own reference, or,
 * for the language model, a profile key of that provider. Anything else would let one service's key be sent
 * to another.
 */
export function credentialRefBelongsTo(ref: unknown, capability: string, provider: string): boolean {
  if (typeof ref !== "string" || !ref) return false;
  if (ref === credentialRefFor(capability, provider)) return true;
  if (capability !== "llm") return false;
  const suffix = `.api_key.${provider}`;
  return ref.startsWith("llm.profile.") && ref.endsWith(suffix) && ref.length > "llm.profile.".length + suffix.length;
}
