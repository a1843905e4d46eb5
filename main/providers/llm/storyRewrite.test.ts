import { format } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeLlmServer, type LlmStep, startFakeLlmServer } from "../../../test/fakes/llmServer";
import { createDeepseekProvider } from "./deepseekProvider";
import { buildScoreUserPrompt, REVIEW_SYSTEM_PROMPT, SCORE_SYSTEM_PROMPT } from "./storyQualityPrompts";
import { REWRITE_DEFAULT_SYSTEM_PROMPT, REWRITE_ENFORCED_OUTPUT } from "./storyRewrite";
import { JSON_REPAIR_ASK } from "./storyShared";

const KEY = "sk-story-0001";
const MODEL = "deepseek-chat";
const SOURCE = "那年冬天，她在旧书里发现了一封信。信上只有一句话。";

let fake: FakeLlmServer;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  fake = await startFakeLlmServer({ apiKeys: [KEY] });
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  warn.mockRestore();
  await fake.close();
});

const provider = () => createDeepseekProvider({ endpoint: fake.endpoint });
const run = (input: Record<string, unknown>) =>
  provider().execute({ model: MODEL, credential: KEY, input: { operation: "rewrite", text: SOURCE, ...input } });
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e) => e,
  );
const messagesOf = (i: number) => fake.requests[i].body.messages;
// The line as the console prints it: its arguments joined the way console.warn joins them.
const warnings = () => warn.mock.calls.map((args: unknown[]) => format(...args));

const sys = (content: string) => ({ role: "system", content });
const usr = (content: string) => ({ role: "user", content });
const asst = (content: string) => ({ role: "assistant", content });

const draft = (rewritten: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ rewritten, transformations: ["强化开头钩子", "删减重复"], ...extra });
const scored = (total: number, improvements: string[] = []) => {
  // Six values that add up to the total, so the reply's own total stands.
  const hook = Math.min(20, total);
  const rest = total - hook;
  const narrative = Math.min(20, rest);
  const emotion = Math.min(20, rest - narrative);
  const visual = Math.min(15, rest - narrative - emotion);
  const originality = Math.min(15, rest - narrative - emotion - visual);
  const spoken = rest - narrative - emotion - visual - originality;
  return JSON.stringify({ hook, narrative, emotion, visual, originality, spoken, total, improvements });
};
const replies = (...texts: string[]): LlmStep[] => texts.map((reply) => ({ reply }));

describe("review", () => {
  it("asks in text mode with the review prompt and takes the text after the marker", async () => {
    const result = await provider().execute({
      model: MODEL,
      credential: KEY,
      input: { operation: "review", text: SOURCE },
    });
    expect(fake.requests).toHaveLength(1);
    const body = fake.requests[0].body;
    expect(body.response_format).toBeUndefined();
    expect(body.messages).toEqual([sys(REVIEW_SYSTEM_PROMPT), usr(`请对下面这篇文案进行预审整理：\n\n${SOURCE}`)]);
    expect(result).toEqual({
      reviewed: true,
      reviewedText: SOURCE,
      rawOutput: `修正项：无\n质量评估：结构清晰，可直接改写。\n---整理后的完整文案---\n${SOURCE}`,
      model: MODEL,
      requestId: null,
    });
  });

  it("keeps the input text when the reply has nothing after the marker", async () => {
    fake.enqueue({ reply: "修正项：无\n---整理后的完整文案---\n  \n", model: "other-model" });
    const result = await provider().review({ model: MODEL, credential: KEY, text: SOURCE });
    expect(result).toMatchObject({ reviewed: false, reviewedText: SOURCE, model: MODEL, requestId: null });
  });

  it("lets a request failure through", async () => {
    fake.enqueue({ error: "Insufficient Balance", status: 402 });
    const error = await failureOf(provider().review({ model: MODEL, credential: KEY, text: SOURCE }));
    expect(error).toMatchObject({ message: "Insufficient Balance", status: 402 });
  });
});

describe("rewrite with self-scoring", () => {
  it("sends the rewrite in JSON mode, scores it, and stops at once on a score of 90 or more", async () => {
    fake.enqueue(...replies(draft("她在旧书里找到一封信。"), scored(92, ["不需要"])));
    const result = await run({ track: "人物故事", seedComments: ["a"] });
    expect(fake.requests).toHaveLength(2);
    const [ask, score] = fake.requests.map((r) => r.body);
    expect(ask.response_format).toEqual({ type: "json_object" });
    expect(ask.messages).toEqual([sys(REWRITE_DEFAULT_SYSTEM_PROMPT), usr(SOURCE)]);
    expect(score.response_format).toEqual({ type: "json_object" });
    expect(score.messages).toEqual([
      sys(SCORE_SYSTEM_PROMPT),
      usr(buildScoreUserPrompt(SOURCE, "她在旧书里找到一封信。")),
    ]);
    expect(result).toEqual({
      rewritten: "她在旧书里找到一封信。",
      transformations: ["强化开头钩子", "删减重复"],
      scores: {
        hook: 20,
        narrative: 20,
        emotion: 20,
        visual: 15,
        originality: 15,
        spoken: 2,
        total: 92,
        improvements: ["不需要"],
      },
    });
  });

  it("rewrites with the best reply and its notes as feedback, and returns the best of three iterations", async () => {
    const first = draft("第一稿");
    const second = draft("第二稿");
    fake.enqueue(
      ...replies(
        first,
        scored(70, ["开头再抓人一些", "压缩背景交代"]),
        second,
        scored(85, ["结尾留白"]),
        draft("第三稿"),
        scored(80, ["x"]),
      ),
    );
    const result: any = await run({});
    expect(fake.requests).toHaveLength(6);
    const base = [sys(REWRITE_DEFAULT_SYSTEM_PROMPT), usr(SOURCE)];
    expect(messagesOf(2)).toEqual([
      ...base,
      asst(first),
      usr(
        "上次改写自评总分 70 分（未达 90 分）。请根据以下改进建议重写，仍只输出 JSON：\n1. 开头再抓人一些\n2. 压缩背景交代",
      ),
    ]);
    expect(messagesOf(3)[1]).toEqual(usr(buildScoreUserPrompt(SOURCE, "第二稿")));
    expect(messagesOf(4)).toEqual([
      ...base,
      asst(second),
      usr("上次改写自评总分 85 分（未达 90 分）。请根据以下改进建议重写，仍只输出 JSON：\n1. 结尾留白"),
    ]);
    expect(result.rewritten).toBe("第二稿");
    expect(result.scores.total).toBe(85);
  });

  it("keeps the best when a later score only equals it, and repeats the same ask", async () => {
    fake.enqueue(
      ...replies(
        draft("一稿"),
        scored(70, ["改开头"]),
        draft("二稿"),
        scored(70, ["别的"]),
        draft("三稿"),
        scored(75, []),
      ),
    );
    const result: any = await run({});
    expect(fake.requests).toHaveLength(6);
    expect(messagesOf(4)).toEqual(messagesOf(2));
    expect(result.rewritten).toBe("三稿");
    expect(result.scores.total).toBe(75);
  });

  it.each([
    ["a score without improvement notes", [scored(70, [])], true],
    ["a scorer reply that is not JSON", ["七十分"], false],
  ])("makes one iteration only after %s", async (_label, scoring, hasScores) => {
    fake.enqueue(...replies(draft("唯一稿"), ...scoring));
    const result: any = await run({});
    expect(fake.requests).toHaveLength(2);
    expect(result.rewritten).toBe("唯一稿");
    expect("scores" in result).toBe(hasScores);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    [{ error: "Service Unavailable", status: 503 }, "Service Unavailable"],
    [{ status: 500, body: "" }, "HTTP 500"],
  ])("skips the loop with a warning when the scorer's request fails (%j)", async (step, shown) => {
    fake.enqueue({ reply: draft("唯一稿") }, step);
    const result: any = await run({});
    expect(fake.requests).toHaveLength(2);
    expect(result).toEqual({ rewritten: "唯一稿", transformations: ["强化开头钩子", "删减重复"] });
    expect(warnings()).toEqual([`[deepseek] 六维评分失败（跳过自评迭代）：${shown}`]);
  });

  it.each([
    ["a fenced block", "```json\n" + draft("稿") + "\n```"],
    ["prose", "好的，这是改写：……"],
    ["a blank narration", draft("   \n ")],
    ["an empty narration", draft("")],
    ["a narration that is not text", JSON.stringify({ rewritten: 12, transformations: [] })],
    ["a list", JSON.stringify([{ rewritten: "稿" }])],
  ])("repairs %s with one ask that shows the broken reply", async (_label, broken) => {
    fake.enqueue(...replies(broken, draft("修好的稿", { transformations: "不是列表" }), scored(95)));
    const result: any = await run({});
    expect(fake.requests).toHaveLength(3);
    expect(messagesOf(1)).toEqual([
      sys(REWRITE_DEFAULT_SYSTEM_PROMPT),
      usr(SOURCE),
      asst(broken),
      usr(JSON_REPAIR_ASK),
    ]);
    expect(fake.requests[1].body.response_format).toEqual({ type: "json_object" });
    expect(result.rewritten).toBe("修好的稿");
    expect(result.transformations).toEqual([]);
  });

  it("fails with the validation message when iteration 1 stays invalid after its repair", async () => {
    fake.enqueue(...replies("不是 JSON", draft("  ")));
    const error = await failureOf(run({}));
    expect(error).toMatchObject({ message: "LLM 结构化输出校验失败", status: 502 });
    expect(fake.requests).toHaveLength(2);
    expect(warnings()).toEqual(["[deepseek] 六维自评迭代异常，回退单轮改写：LLM 结构化输出校验失败"]);
  });

  it.each([
    ["stays invalid after its repair", replies("坏的", "还是坏的"), 4],
    ["fails its request", [{ error: "Rate limit reached", status: 429 } as LlmStep], 3],
  ])("keeps the best so far, with its score, when a later iteration %s", async (_label, later, count) => {
    const first = draft("好的一稿");
    fake.enqueue(...replies(first, scored(70, ["再改改"])), ...later);
    const result: any = await run({});
    expect(fake.requests).toHaveLength(count);
    if (count === 4) {
      // The repair of a later iteration carries no feedback either.
      expect(messagesOf(3)).toEqual([
        sys(REWRITE_DEFAULT_SYSTEM_PROMPT),
        usr(SOURCE),
        asst("坏的"),
        usr(JSON_REPAIR_ASK),
      ]);
    }
    expect(result.rewritten).toBe("好的一稿");
    expect(result.scores.total).toBe(70);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/^\[deepseek\] 六维自评迭代异常，回退单轮改写：/);
  });

  it("ends with the best so far when the caller cancels during a later iteration", async () => {
    const controller = new AbortController();
    fake.enqueue(...replies(draft("先到的一稿"), scored(60, ["再改"])), { hang: true });
    const pending = provider().rewrite({ model: MODEL, credential: KEY, text: SOURCE, signal: controller.signal });
    while (fake.requests.length < 3) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    const result: any = await pending;
    expect(result.rewritten).toBe("先到的一稿");
    expect(result.scores.total).toBe(60);
    expect(warnings()).toEqual(["[deepseek] 六维自评迭代异常，回退单轮改写：请求已取消"]);
  });

  it("lets a request failure of iteration 1 through", async () => {
    fake.enqueue({ error: "Authentication Fails", status: 401 });
    const error = await failureOf(run({}));
    expect(error).toMatchObject({ message: "Authentication Fails", status: 401 });
  });

  it("puts a template's rewrite prompt before the enforced output section, and reads its publishing texts", async () => {
    fake.enqueue(
      {
        reply: draft("模板稿", {
          publishAssets: {
            coverTitle: "封面",
            coverSlogan: ["一", "", null, 3],
            shortTitle: 5,
            publishText: { douyin: "抖音文", shipinhao: 1 },
            topicTags: "#不是列表",
            seedComments: ["评论"],
            extra: "ignored",
          },
        }),
      },
      { reply: scored(91) },
    );
    const result: any = await run({ systemOverride: "  你是资深改写师，按模板改写。 \n" });
    expect(messagesOf(0)[0]).toEqual(sys(`你是资深改写师，按模板改写。\n\n${REWRITE_ENFORCED_OUTPUT}`));
    expect(REWRITE_ENFORCED_OUTPUT.split("\n")[0]).toBe("## 输出格式（本软件强制，优先于上文任何输出约定）");
    expect(REWRITE_ENFORCED_OUTPUT).toContain('"rewritten"');
    expect(REWRITE_ENFORCED_OUTPUT).toContain("\\n");
    expect(result.publishAssets).toEqual({
      coverTitle: "封面",
      coverSlogan: ["一", "3"],
      publishText: { douyin: "抖音文" },
      seedComments: ["评论"],
    });
  });

  it("plays against the default fake: one rewrite and one score of 91", async () => {
    const result: any = await run({ systemOverride: "   " });
    expect(fake.requests).toHaveLength(2);
    expect(messagesOf(0)[0]).toEqual(sys(REWRITE_DEFAULT_SYSTEM_PROMPT));
    expect(result.rewritten).toBe(SOURCE);
    expect(result.scores.total).toBe(91);
  });
});
