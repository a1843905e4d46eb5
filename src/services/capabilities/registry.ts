import { generateLocalSceneImage, type LocalSceneImageInput } from "./placeholder";

export type CapabilityName = "story-seed" | "image-gen" | (string & {});

export interface CapabilityProvider {
  id: string;
  name?: string;
  capabilities?: CapabilityName[];
  run: (capability: CapabilityName, input: any) => Promise<unknown> | unknown;
}

export interface CapabilityProviderInfo {
  id: string;
  name: string | undefined;
  capabilities: CapabilityName[];
}

export interface StorySeed {
  title: string;
  story: string;
  source: "local-demo";
}

export const LOCAL_DEMO_PROVIDER_ID = "local-demo";
export const DEFAULT_STORY_SEED_TITLE = "雨夜来信：被遗忘的第七码头";
export const DEMO_STORY =
  "雨夜十一点，老码头的汽笛忽然响了三声，可第七码头早在二十年前就已经彻底废弃了。守夜人老周提着马灯走到岸边，发现木桩上插着一封没有署名的信。信封上只写着一行字：今晚，有人会从水里回来。";

/** Process-wide providers by id, in first-registration order (a Map keeps the place of a replaced id). */
export const capabilityRegistry = new Map<string, CapabilityProvider>();

export const localDemoProvider: CapabilityProvider = {
  id: LOCAL_DEMO_PROVIDER_ID,
  name: "本地演示引擎",
  capabilities: ["story-seed", "image-gen"],
  async run(capability, input) {
    if (capability === "story-seed") {
      const title = input && typeof input.title === "string" && input.title ? input.title : DEFAULT_STORY_SEED_TITLE;
      const seed: StorySeed = { title, story: DEMO_STORY, source: "local-demo" };
      return seed;
    }
    if (capability === "image-gen") return generateLocalSceneImage((input ?? {}) as LocalSceneImageInput);
    throw new Error("Unsupported capability");
  },
};

export function registerCapabilityProvider(provider: CapabilityProvider): void {
  if (!provider || typeof provider.id !== "string" || !provider.id || typeof provider.run !== "function") {
    throw new Error("AI provider must expose an id and run(capability, input)");
  }
  capabilityRegistry.set(provider.id, provider);
}

export function listCapabilityProviders(): CapabilityProviderInfo[] {
  return [...capabilityRegistry.values()].map((p) => ({
    id: p.id,
    name: p.name,
    capabilities: Array.isArray(p.capabilities) ? [...p.capabilities] : [],
  }));
}

export async function runCapability(
  capability: CapabilityName,
  input: unknown,
  providerId: string = LOCAL_DEMO_PROVIDER_ID,
): Promise<unknown> {
  const provider = capabilityRegistry.get(providerId);
  if (!provider) throw new Error(`Provider not found: ${providerId}`);
  if (!Array.isArray(provider.capabilities) || !provider.capabilities.includes(capability)) {
    throw new Error(`${provider.name} does not support ${capability}`);
  }
  return provider.run(capability, input);
}

registerCapabilityProvider(localDemoProvider);
