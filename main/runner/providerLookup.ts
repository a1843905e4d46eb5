// The provider a stage uses: the chosen profile of the database's resolver, the registry's provider behind
// it, the model and the vault's secret for it.
import { credentialRefFor } from "../../src/services/providers/credentialRefs";
import type { ProviderResolver } from "../db/providerRepository";
import type { Row } from "./common";
import type { ResolvedProvider, TaskRunnerDeps } from "./context";

export interface ProviderLookupDeps {
  /**
   * Two ways to find a profile: `chosen` goes by capability alone, `ofProvider` by capability and
   * provider.
   */
  profiles: Pick<ProviderResolver, "chosen" | "ofProvider">;
  credentials: TaskRunnerDeps["credentials"];
  /**
   * Without a registry lookup, no profile resolves and each resolution gives null.
   */
  getProvider?: TaskRunnerDeps["getProvider"];
}

export function createProviderLookup(deps: ProviderLookupDeps) {
  // Nothing is cached: each call asks the profiles, the registry and the vault again.
  return {
    // Uses the reference derived from the two names and does not look at a profile's own
    // `credential_ref`.
    readCredentialFor: (capability: string, provider: string): string | null =>
      deps.credentials.read(credentialRefFor(capability, provider)) ?? null,
    resolveProviderProfile: (capability: string) => resolveProviderProfile(deps, capability),
    resolveProviderProfileFor: (capability: string, providerId?: string | null) =>
      resolveProviderProfileFor(deps, capability, providerId),
  };
}

function resolveFromProfile(
  deps: ProviderLookupDeps,
  capability: string,
  profile: Row | null | undefined,
): ResolvedProvider | null {
  // Null means no profile or no registered provider. A missing key is not null: the result comes
  // back with `credential` null, and the caller has to check it.
  if (!profile) return null;
  const provider = deps.getProvider?.(capability, profile.provider) ?? null;
  if (!provider) return null;
  let credential: string | null = null;
  // Only an explicit false skips the vault; a provider that says nothing is taken to need a key.
  if (provider.requiresCredential !== false) {
    // `||` lets an empty stored reference fall back to the derived one as well.
    const ref = profile.credential_ref || credentialRefFor(capability, profile.provider);
    credential = deps.credentials.read(ref) ?? null;
  }
  return { provider, model: profile.model || firstModelOf(provider), credential, profile };
}

function firstModelOf(provider: { models?: () => unknown }): string | null {
  // A list that throws, is absent or is not an array gives null instead of failing the lookup.
  // Only the first entry counts: `[{ key: "speech-model" }]` gives "speech-model".
  try {
    const models = provider.models?.() as { key?: string | null }[] | undefined;
    return Array.isArray(models) && models[0] ? (models[0].key ?? null) : null;
  } catch {
    return null;
  }
}

function resolveProviderProfile(deps: ProviderLookupDeps, capability: string): ResolvedProvider | null {
  return resolveFromProfile(deps, capability, deps.profiles.chosen(capability));
}

function resolveProviderProfileFor(
  deps: ProviderLookupDeps,
  capability: string,
  providerId?: string | null,
): ResolvedProvider | null {
  if (!providerId) return resolveProviderProfile(deps, capability);
  const profile = deps.profiles.ofProvider(capability, providerId);
  // A provider without a profile falls back to the chosen one, so the result may belong to another
  // provider than the one asked for. The one exception below gives null. A profile that exists but
  // has no registered provider also gives null, without this fallback.
  if (!profile) {
    if (capability === "tts" && providerId === "voiceStudio") return null;
    return resolveProviderProfile(deps, capability);
  }
  return resolveFromProfile(deps, capability, profile);
}
