// The story operations inside whole task runs: the real provider against the fake chat-completions service,
// driven by the real runner and stage dispatcher.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeLlmServer, startFakeLlmServer, storyResponder } from "../../../test/fakes/llmServer";
import { type fakeLanguageModel, stageHarness } from "../../runner/stages/stageHarness";
import { createDeepseekProvider } from "./deepseekProvider";

const STORY =
  "1998年的冬天，她走进那座老宅。院子里的梧桐树早已枯萎。她推开门，发现桌上放着一封信。信上的字迹已经模糊。她读完信，沉默了很久。最后，她决定留下来。";

let fake: FakeLlmServer;
let harness: ReturnType<typeof stageHarness> | undefined;
beforeEach(async () => {
  // The harness's language-model profile names this model.
  fake = await startFakeLlmServer({ apiKeys: ["sk-fake"], models: ["fake-model"] });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  harness?.close();
  harness = undefined;
  vi.restoreAllMocks();
  await fake.close();
});

function withRealProvider() {
  const provider = createDeepseekProvider({ endpoint: fake.endpoint });
  const llm = { provider, calls: [], script: {} } as unknown as ReturnType<typeof fakeLanguageModel>;
  harness = stageHarness({ llm, execution: { promptFallbackAutoContinue: false } });
  return harness;
}

const kinds = () =>
  fake.requests.map((r) => {
    const system = String(r.body?.messages?.[0]?.content ?? "");
    const user = String(r.body?.messages?.[1]?.content ?? "");
    if (system.startsWith("# 文案预审")) return "review";
    if (system.includes('"rewritten"')) return "rewrite";
    if (system.includes("improvements")) return "score";
    if (user.startsWith("改写后的完整文案：")) return "publish";
    if (system.includes('"scenes"')) return "storyboard";
    if (system.includes('"prompts"')) return "scene-prompts";
    return "other";
  });

describe("a task run with the language model", () => {
  it("stores the model's rewrite, publishing texts and storyboard, without a fallback", async () => {
    const h = withRealProvider();
    const id = h.addTask({ story: STORY, track: "人物故事" });
    const task = await h.run(id);

    expect(kinds()).toEqual(["review", "rewrite", "score", "publish", "storyboard", "scene-prompts"]);
    expect(fake.requests.every((r) => r.headers.authorization === "Bearer sk-fake")).toBe(true);

    expect(task.rewriteResult).toMatchObject({ engine: "llm", provider: "deepseek", rewritten: STORY });
    expect(task.rewriteResult.scores.total).toBe(91);
    expect(task.rewriteResult.publishAssets).toMatchObject({
      coverTitle: "她等了三年的真相",
      coverSlogan: ["一封迟到的信", "改变了所有人"],
      shortTitle: "迟到的信",
      topicTags: ["#情感故事", "#家庭", "#反转"],
      seedComments: ["看哭了", "结局没想到", "太真实了", "想看后续", "这才是亲情"],
    });
    expect(task.artifacts.storyboard).toMatchObject({ engine: "llm", provider: "deepseek" });
    expect(task.artifacts.scenes.map((s: any) => s.text).join("")).toBe(STORY);
    expect(task.fallbackEvents ?? []).toEqual([]);
  });

  it("falls back to the local storyboard when the model's storyboard stays unreadable", async () => {
    const h = withRealProvider();
    // Everything but the storyboard plays as usual.
    const usual = storyResponder();
    fake.setResponder((request, index) => {
      const system = String(request.body?.messages?.[0]?.content ?? "");
      return system.includes('"scenes"') ? { reply: "抱歉，无法分镜。" } : usual(request, index);
    });
    const id = h.addTask({ story: STORY, track: "人物故事" });
    const task = await h.run(id);

    expect(kinds().filter((k) => k === "storyboard")).toHaveLength(2);
    expect(task.artifacts.storyboard.engine).not.toBe("llm");
    expect(task.fallbackEvents).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: "storyboard", message: "LLM 分镜失败，回退本地规则分词" }),
      ]),
    );
    expect(task.rewriteResult.engine).toBe("llm");
  });
});
