// The process-wide table of providers, keyed by capability and id ("tts:minimax"), filled once at start-up.
import { assertProvider, type Capability, type Provider } from "../../src/services/providers/contract";
import type { FetchLike } from "./http";
import { createWancaiImageProvider } from "./image/wancai";
import { createDeepseekProvider } from "./llm/deepseekProvider";
import { createAuraStudioTtsProvider } from "./tts/aura";
import { createMiniMaxTtsProvider } from "./tts/minimax";
import { createVoiceStudioTtsProvider } from "./tts/voiceStudio";
import { createVolcanoTtsProvider } from "./tts/volcengine";

export interface ProviderSummary {
  id: string;
  name: string;
  capability: Capability;
  models: unknown;
  requiresAppId: boolean;
  requiresCredential: boolean;
}

export interface ProviderRegistry {
  registerProvider(provider: unknown): void;
  getProvider(capability: string, id: string): Provider | null;
  listProviders(capability?: string | null): Provider[];
  listProviderSummaries(capability?: string | null): ProviderSummary[];
}

export interface BootstrapOptions {
  /** An HTTP function every built-in provider uses instead of the default client. */
  fetchImpl?: FetchLike;
}

/**
 * Makers of the built-in providers, in registration order: deepseek, volcano, minimax, aura, voiceStudio,
 * wancai. Each speech and image engine takes its place here as it is added.
 */
export const BUILT_IN_PROVIDERS: readonly ((options: { fetchImpl?: FetchLike }) => unknown)[] = [
  (options) => createDeepseekProvider(options),
  (options) => createVolcanoTtsProvider({ fetchImpl: options.fetchImpl }),
  (options) => createMiniMaxTtsProvider({ fetchImpl: options.fetchImpl }),
  (options) => createAuraStudioTtsProvider({ fetchImpl: options.fetchImpl }),
  (options) => createVoiceStudioTtsProvider({ fetchImpl: options.fetchImpl as typeof fetch | undefined }),
  (options) => createWancaiImageProvider({ fetchImpl: options.fetchImpl as typeof fetch | undefined }),
];

export function summarise(provider: Provider): ProviderSummary {
  return {
    id: provider.id,
    name: provider.name,
    capability: provider.capability,
    models: provider.models(),
    requiresAppId: provider.requiresAppId === true,
    requiresCredential: provider.requiresCredential !== false,
  };
}

export function createProviderRegistry(): ProviderRegistry {
  // A Map keeps insertion order; a second registration under a key replaces the first in place.
  const providers = new Map<string, Provider>();
  const listProviders = (capability?: string | null) => {
    const all = [...providers.values()];
    return capability === undefined || capability === null ? all : all.filter((p) => p.capability === capability);
  };
  return {
    registerProvider(candidate) {
      const provider = assertProvider(candidate);
      providers.set(`${provider.capability}:${provider.id}`, provider);
    },
    getProvider(capability, id) {
      return providers.get(`${capability}:${id}`) ?? null;
    },
    listProviders,
    listProviderSummaries(capability) {
      return listProviders(capability).map(summarise);
    },
  };
}

const processRegistry = createProviderRegistry();

/** The registry every handler and the runner share. */
export function getProviderRegistry(): ProviderRegistry {
  return processRegistry;
}

export const registerProvider = (provider: unknown) => processRegistry.registerProvider(provider);
export const getProvider = (capability: string, id: string) => processRegistry.getProvider(capability, id);
export const listProviders = (capability?: string | null) => processRegistry.listProviders(capability);
export const listProviderSummaries = (capability?: string | null) => processRegistry.listProviderSummaries(capability);

/** Creates and registers every built-in provider; a provider that breaks the contract fails start-up. */
export function bootstrapProviders(options: BootstrapOptions = {}, registry: ProviderRegistry = processRegistry): void {
  for (const make of BUILT_IN_PROVIDERS) registry.registerProvider(make({ fetchImpl: options.fetchImpl }));
}
