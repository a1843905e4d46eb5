import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import {
  capabilityRegistry,
  DEMO_STORY,
  listCapabilityProviders,
  localDemoProvider,
  registerCapabilityProvider,
  runCapability,
} from "./registry";

afterEach(() => {
  // Put the registry back as a fresh process has it.
  capabilityRegistry.clear();
  registerCapabilityProvider(localDemoProvider);
});

describe("capability registry", () => {
  it("starts with the local demo provider", () => {
    expect(listCapabilityProviders()).toEqual([
      { id: "local-demo", name: "本地演示引擎", capabilities: ["story-seed", "image-gen"] },
    ]);
  });

  const nothing = (): null => null;
  it.each<[string, unknown]>([
    ["no id", { run: nothing }],
    ["an empty id", { id: "", run: nothing }],
    ["no run", { id: "x" }],
    ["nothing at all", null],
  ])("refuses a provider with %s", (_name, provider) => {
    expect(() => registerCapabilityProvider(provider as any)).toThrow(
      "AI provider must expose an id and run(capability, input)",
    );
  });

  it("replaces an id in place and lists providers in first-registration order", async () => {
    registerCapabilityProvider({ id: "site-a", name: "站点A", capabilities: ["image-gen"], run: () => "a" });
    registerCapabilityProvider({ id: "local-demo", name: "替身", capabilities: ["story-seed"], run: () => "stand-in" });
    registerCapabilityProvider({ id: "site-b", run: () => "b" });
    expect(listCapabilityProviders()).toEqual([
      { id: "local-demo", name: "替身", capabilities: ["story-seed"] },
      { id: "site-a", name: "站点A", capabilities: ["image-gen"] },
      { id: "site-b", name: undefined, capabilities: [] },
    ]);
    expect(await runCapability("story-seed", {})).toBe("stand-in");
    await expect(runCapability("image-gen", {}, "site-b")).rejects.toThrow("undefined does not support image-gen");
  });

  it("answers a story seed with the default or the given title", async () => {
    const seed = (await runCapability("story-seed", {})) as any;
    expect(seed).toEqual({ title: "雨夜来信：被遗忘的第七码头", story: DEMO_STORY, source: "local-demo" });
    expect([...DEMO_STORY].length).toBe(91);
    expect(DEMO_STORY.split("。").filter(Boolean)).toHaveLength(3);
    expect(((await runCapability("story-seed", { title: "我的标题" })) as any).title).toBe("我的标题");
    expect(((await runCapability("story-seed", { title: "" })) as any).title).toBe("雨夜来信：被遗忘的第七码头");
  });

  it("paints a placeholder for image-gen at the asked size", async () => {
    const image = (await runCapability("image-gen", {
      prompt: "码头",
      width: 720,
      height: 1280,
      ratio: "9:16",
    })) as any;
    expect(image.source).toBe("local-placeholder");
    const meta = await sharp(image.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([720, 1280]);
  });

  it.each([
    ["tts", "local-demo", "本地演示引擎 does not support tts"],
    ["image-gen", "wancai", "Provider not found: wancai"],
  ])("rejects %s on %s", async (capability, providerId, message) => {
    await expect(runCapability(capability, {}, providerId)).rejects.toThrow(message);
  });

  it("the provider itself refuses a capability it does not know", async () => {
    await expect(Promise.resolve(localDemoProvider.run("tts", {}))).rejects.toThrow("Unsupported capability");
  });
});
