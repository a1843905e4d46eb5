/*
 * Runs whole tasks to check the text stages: pre-review, rewrite, publishing texts and the segment
 * step after them. Without a model the local rules do all the work; with one, a scripted fake
 * answers by operation and keeps its calls, so the tests can tell what each stage sent and which
 * text it read. The stages differ in how they take a failed call: pre-review keeps its word-list
 * report, rewrite fails the task, and publish falls back to local texts and waits for
 * confirmation. The last group cancels a task in the middle of each kind of call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeStoryText } from "../../../src/services/taskEngine";
import { failing, fakeLanguageModel, hangingUntilAborted, harnessPerTest } from "./stageHarness";

/**
 * Contains 第一, which the word list reports, so a review of this text gives exactly one warning and
 * no block.
 */
const STORY =
  "1998年的冬天，她第一次走进那座老宅。院子里的梧桐树早已枯萎。她推开门，发现桌上放着一封信。信上的字迹已经模糊。她读完信，沉默了很久。最后，她决定留下来。";
/**
 * One sentence on each line, so splitting at the line breaks gives the sentence list expected from
 * the segment stage.
 */
const REWRITTEN = "那年冬天，她推开老宅的门。\n桌上有一封信。\n她读完，决定留下来。";
const HOOK = "——事情并没有表面那么简单。";

/**
 * A reply for each operation that lets a task run to its end. The empty storyboard keeps the local
 * scenes without recording a fallback, so the sentences still show what the segment stage made. An
 * override replaces the whole reply of its operation; the fields of the two are not mixed.
 */
function okScript(overrides: Record<string, unknown> = {}) {
  return {
    review: { reviewed: false, reviewedText: STORY },
    rewrite: { rewritten: REWRITTEN, transformations: ["压缩铺垫", "前置冲突"], scores: { total: 93 } },
    publish: {
      coverTitle: "老宅里的信",
      coverSlogan: ["一封信", "一生的决定"],
      shortTitle: "老宅来信",
      summary: "AI 简介",
      publishText: { douyin: "AI 抖音文案" },
      topicTags: ["#老宅", "#书信", "#人生"],
      seedComments: ["看哭了"],
    },
    storyboard: { scenes: [] },
    "scene-prompts": { prompts: {} },
    ...overrides,
  };
}

const harness = harnessPerTest(afterEach);

describe("text stages without a language model", () => {
  it("run the whole task on local rules and record no fallback", async () => {
    const h = harness();
    const id = h.addTask({ story: STORY });
    const task = await h.run(id);

    expect(task.status).toBe("succeeded");
    expect(task.fallbackEvents ?? []).toEqual([]);
    // "第一" is an absolute claim: a warning the user sees, never a stop.
    expect(task.reviewResult).toMatchObject({ passed: true, blockedCount: 0, warningCount: 1, hitCount: 1 });
    // A story in the review result means a corrected text. The word list reports but corrects
    // nothing, so there is none here.
    expect(task.reviewResult.story).toBeUndefined();
    expect(task.rewriteResult).toMatchObject({ engine: "local-rules-v1", provider: null, model: null });
    expect(task.rewriteResult.publishAssets).toBeUndefined();
    expect(task.artifacts.storyboard).toMatchObject({ engine: "local-rules-v1", provider: null, model: null });
    expect(task.artifacts.prompt).toMatchObject({ engine: "storyboard-initial", provider: null, model: null });

    // The hook of the balanced rewrite stands once: the segment stage does not rewrite the rewritten text again.
    const sentences = task.artifacts.sentences.map((s: any) => s.text).join("");
    // Two pieces after the split mean the hook occurs once; a second rewrite would insert it again
    // and give three.
    expect(sentences.split(HOOK)).toHaveLength(2);
    expect(task.artifacts.sentences[0].text).toBe(`1998年的冬天，她第一次走进那座老宅${HOOK}`);

    // Only the word-list review speaks in the log; no model step starts.
    const agents = new Set(h.taskEvents(id).map((e) => e.agent));
    // Events that name no agent are filtered out first, so the list holds just the stages that
    // spoke.
    expect([...agents].filter(Boolean)).toEqual(["Reviewer"]);

    const summaries = Object.fromEntries(Object.entries(task.checkpoints).map(([k, v]: any) => [k, v.summary]));
    // The numbers are taken from the finished task, so each summary has to agree with the data its
    // stage stored.
    expect(summaries).toMatchObject({
      review: "预审：0 处阻断、1 处告警",
      rewrite: `${task.rewriteResult.transformations.length} 项规则处理，${task.rewriteResult.rewritten.length} 字`,
      publish: "发布素材已生成（本地规则）",
      segment: `${task.artifacts.sentences.length} 个分句`,
      storyboard: `本地规则分镜，${task.artifacts.scenes.length} 个分镜，${task.artifacts.manifest.totalDuration} 秒`,
      prompt: `${task.artifacts.scenes.length} 条画面提示词`,
    });
  });

  it("counts the sentences, not the scenes, in the segment summary", async () => {
    const h = harness();
    // 120 short sentences are more than the 50 scenes the local storyboard makes of them, so the
    // two counts cannot be mistaken for each other.
    const story = Array.from({ length: 120 }, (_, i) => `这是第${i + 1}句话。`).join("");
    const id = h.addTask({ story, rewrite: "不改写" });
    const task = await h.run(id);
    expect(task.artifacts.scenes).toHaveLength(50);
    expect(task.checkpoints.segment.summary).toBe("120 个分句");
  });

  it("keeps the text as entered (spaces tidied) for strength 不改写 without a processing mode", async () => {
    const h = harness();
    // The string form of replace touches the first 。 only, so the text gets one gap of three
    // blanks inside and two blanks at each end. The gap must shrink to one blank and the ends must
    // be trimmed.
    const id = h.addTask({ story: `  ${STORY.replace("。", "。   ")}  `, rewrite: "不改写" });
    const task = await h.run(id);
    expect(task.rewriteResult).toMatchObject({ engine: "local-rules-v1", strategy: "不改写" });
    expect(task.rewriteResult.rewritten).toBe(normalizeStoryText(STORY.replace("。", "。 ")));
    // The hook belongs to the local rewrite; finding it here would mean the text was rewritten
    // although the task asked for no change.
    expect(task.artifacts.sentences.map((s: any) => s.text).join("")).not.toContain(HOOK);
  });
});

describe("text stages with a language model", () => {
  // Either processing mode, or the strength 不改写 alone, keeps the rewrite away from the model. None
  // of them turns off the publishing texts, which still come from the model.
  it.each([
    { config: {}, rewritesWithModel: true },
    { config: { processingMode: "direct" }, rewritesWithModel: false },
    { config: { processingMode: "smart-no-rewrite" }, rewritesWithModel: false },
    { config: { rewrite: "不改写" }, rewritesWithModel: false },
  ])(
    "processing $config: model rewrite $rewritesWithModel, publishing texts from the model",
    async ({ config, rewritesWithModel }) => {
      const llm = fakeLanguageModel(okScript());
      const h = harness({ llm });
      const id = h.addTask({ story: STORY, ...config });
      const task = await h.run(id);

      expect(task.status).toBe("succeeded");
      const ops = llm.calls.map((c) => c.operation);
      expect(ops.includes("rewrite")).toBe(rewritesWithModel);
      expect(ops).toContain("publish");
      // The resolved model name and credential have to reach each call, not just the first.
      expect(llm.calls.every((c) => c.model === "fake-model" && c.credential === "sk-fake")).toBe(true);
      if (rewritesWithModel) {
        expect(task.rewriteResult).toMatchObject({
          engine: "llm",
          provider: "fake-llm",
          model: "fake-model",
          source: STORY,
          rewritten: REWRITTEN,
          transformations: ["压缩铺垫", "前置冲突"],
          scores: { total: 93 },
        });
        // The storyboard reply was empty, so these are still the sentences cut by the segment
        // stage, one for each line of the rewrite.
        expect(task.artifacts.sentences.map((s: any) => s.text)).toEqual(REWRITTEN.split("\n"));
      } else {
        expect(task.rewriteResult.engine).toBe("local-rules-v1");
      }
      expect(task.rewriteResult.publishAssets.coverTitle).toBe("老宅里的信");
      // The publish call reads the rewritten text, whichever way it was made.
      expect(llm.calls.find((c) => c.operation === "publish")?.input.text).toBe(task.rewriteResult.rewritten);
    },
  );

  // Both tasks carry the same template and differ in the options alone. Without options the
  // template's prompts are used; a false option sends null in place of the matching prompt.
  it("sends the track's seed comments and the template's step prompts only while their options hold", async () => {
    const llm = fakeLanguageModel(okScript());
    const h = harness({ llm });
    const template = { id: "t", step1RewriteSystemPrompt: "改写规则", step1MetadataSystemPrompt: "发布规则" };
    const on = h.addTask({ story: STORY }, { _snapshotPromptTemplate: template });
    const off = h.addTask(
      { story: STORY },
      { _snapshotPromptTemplate: template, _snapshotPromptTemplateOptions: { useRewrite: false, useMetadata: false } },
    );
    await h.run(on);
    await h.run(off);
    // One fake serves both tasks, so its calls lie in the order of the runs: the first entry
    // belongs to the task with the options on, the second to the one with them off.
    const inputs = (op: string) => llm.calls.filter((c) => c.operation === op).map((c) => c.input);
    expect(inputs("rewrite").map((i) => i.systemOverride)).toEqual(["改写规则", null]);
    expect(inputs("publish").map((i) => i.systemOverride)).toEqual(["发布规则", null]);
    expect(inputs("rewrite")[0]).toMatchObject({ track: "人物故事" });
    // The task names no track, so these comments come with the default one, 人物故事.
    expect(inputs("rewrite")[0].seedComments).toContain("这个故事太戳心了");
  });

  // The second case has reviewed set to true but returns the text it was given. That flag alone is
  // not a correction: the text must differ before a story is stored.
  it.each([
    {
      name: "a correction",
      review: { reviewed: true, reviewedText: "更正后的故事。" },
      story: "更正后的故事。",
      detail: "预审完成：0 项阻断 / 1 项告警（AI 已修正错别字/专名/数字）",
    },
    { name: "an unchanged text", review: { reviewed: true, reviewedText: STORY }, story: undefined, detail: null },
    { name: "a failed call", review: failing("预审超时"), story: undefined, detail: null },
  ])("pre-review with $name keeps the word-list report and corrects only when the text changed", async (c) => {
    // Keeps the expected warning out of the test output and records it for the check at the end.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const llm = fakeLanguageModel(okScript({ review: c.review }));
    const h = harness({ llm });
    const id = h.addTask({ story: STORY });
    const task = await h.run(id);
    expect(task.status).toBe("succeeded");
    // The counts stay the same in all three cases because they come from the word list, whatever
    // the model answers.
    expect(task.reviewResult).toMatchObject({ warningCount: 1, hitCount: 1 });
    expect(task.reviewResult.story).toBe(c.story);
    expect(task.reviewResult.llmCorrected).toBe(c.story ? true : undefined);
    const done = h.taskEvents(id).find((e) => e.agent === "Reviewer" && e.type === "step_complete");
    expect(done?.detail).toBe(c.detail ?? "预审完成：0 项阻断 / 1 项告警");
    // The event spells out false where the stored review leaves the field out, so a reader of the
    // log gets a boolean either way.
    expect(done?.data).toEqual({ blockingCount: 0, warningCount: 1, llmCorrected: Boolean(c.story) });
    // The rewrite reads the corrected text when there is one.
    expect(llm.calls.find((c2) => c2.operation === "rewrite")?.input.text).toBe(c.story ?? STORY);
    // A function as the scripted reply marks the case whose call fails; the two others are plain
    // records and need no warning.
    if (typeof c.review === "function") {
      expect(warn).toHaveBeenCalledWith("[taskRunner] 文案预审 LLM 纠错失败，保留本地检测结果：", "预审超时");
    }
  });

  it("reuses a stored review record on every later run, resets included", async () => {
    const llm = fakeLanguageModel(okScript());
    const h = harness({ llm });
    // The values are unlike what a fresh review of STORY would give, so a new review could not go
    // unnoticed. The record says passed: false with one block, and still the runs go on to the
    // end.
    const stored = {
      reviewed: false,
      passed: false,
      blockedCount: 1,
      warningCount: 2,
      hitCount: 3,
      blocked: [],
      warnings: [],
      summary: "早先的报告",
      story: "早先更正的故事。",
      llmCorrected: true,
    };
    const id = h.addTask({ story: STORY }, { reviewResult: stored });
    await h.run(id);
    // A reset drops the products of the stages but has to leave the review record, which the task
    // brought with it.
    const again = await h.run(id, { resetProducts: true });
    expect(again.status).toBe("succeeded");
    expect(again.reviewResult).toEqual(stored);
    expect(again.checkpoints.review.summary).toBe("预审：1 处阻断、2 处告警");
    expect(llm.calls.filter((c) => c.operation === "review")).toEqual([]);
    const rewrites = llm.calls.filter((c) => c.operation === "rewrite");
    // Two rewrite calls show that the second run really did the work again. Both read the
    // corrected story of the stored record, not STORY.
    expect(rewrites).toHaveLength(2);
    expect(rewrites.every((c) => c.input.text === "早先更正的故事。")).toBe(true);
  });

  it("fails the task with the provider's message when the chosen model rewrite fails", async () => {
    const llm = fakeLanguageModel(okScript({ rewrite: failing("模型额度不足，请充值后重试") }));
    const h = harness({ llm });
    const id = h.addTask({ story: STORY });
    const task = await h.run(id);
    expect(task).toMatchObject({ status: "failed", error: "模型额度不足，请充值后重试", activeStage: 1 });
    expect(task.rewriteResult).toBeNull();
    expect(task.fallbackEvents ?? []).toEqual([]);
  });

  it("turns a failed publish call into a fallback that waits for confirmation, then drafts", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const llm = fakeLanguageModel(okScript({ publish: failing("上游 502") }));
    const h = harness({ llm });
    const id = h.addTask({ story: STORY });
    const task = await h.run(id);

    // The task pauses before the draft with its other stages done, so the local scenes and
    // publishing texts can be read while it waits.
    expect(task).toMatchObject({ status: "pendingFallbackConfirm", progress: 88, pendingFallbackConfirm: true });
    expect(task.fallbackEvents).toMatchObject([{ type: "publish", message: "发布素材 LLM 生成失败，回退本地规则" }]);
    expect(warn).toHaveBeenCalledWith("[taskRunner] 发布素材生成失败，回退本地兜底：", "上游 502");
    // The local publishing texts stand in.
    expect(task.rewriteResult.publishAssets).toBeUndefined();
    expect(task.artifacts.publishAssets.seedComments).toContain("这个故事太戳心了");
    expect(task.checkpoints.publish.summary).toBe("发布素材已生成（本地规则）");

    h.runner.confirmFallback(id);
    await h.settle();
    expect(h.stored(id).status).toBe("succeeded");
    // Confirming picks up at the draft: the failed publish call is not tried again.
    expect(llm.calls.filter((c) => c.operation === "publish")).toHaveLength(1);
  });

  // The option removes the pause, not the record: the fallback is still listed on the finished
  // task.
  it("goes straight on to the draft after a publish fallback when the task continues on its own", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const llm = fakeLanguageModel(okScript({ publish: failing("上游 502") }));
    const h = harness({ llm });
    const id = h.addTask({ story: STORY, promptFallbackAutoContinue: true });
    const task = await h.run(id);
    expect(task.status).toBe("succeeded");
    expect(task.fallbackEvents).toHaveLength(1);
  });

  // A summary alone is not enough to count as publishing texts, while a single seed comment is. A
  // reply with nothing to use is still no failure, so none of these cases makes the task wait.
  it.each([
    { name: "only a summary", reply: { summary: "只有简介" }, stored: false },
    { name: "an empty record", reply: {}, stored: false },
    { name: "not a record", reply: "好的", stored: false },
    { name: "only seed comments", reply: { seedComments: ["评论一"] }, stored: true },
  ])("a publish reply with $name stores publishing texts: $stored, and records no fallback", async (c) => {
    const llm = fakeLanguageModel(okScript({ publish: c.reply }));
    const h = harness({ llm });
    const id = h.addTask({ story: STORY });
    const task = await h.run(id);
    expect(task.status).toBe("succeeded");
    expect(task.fallbackEvents ?? []).toEqual([]);
    expect(task.rewriteResult.publishAssets !== undefined).toBe(c.stored);
    const publishLog = h.taskEvents(id).filter((e) => e.agent === "Publisher");
    // The same two lines appear whether or not the reply could be used, since the call itself went
    // through.
    expect(publishLog.map((e) => e.detail)).toEqual([
      "生成发布素材（封面标题 / 短标题 / 标签 / 种子评论）",
      "发布素材生成完成",
    ]);
  });

  it("lays the model's non-empty publishing fields over the local ones", async () => {
    // Empty strings and empty lists are mixed with filled fields, so each field has to be judged
    // by itself and not the reply as a whole.
    const reply = {
      coverTitle: "老宅里的信",
      coverSlogan: [],
      shortTitle: "",
      summary: "AI 简介",
      publishText: { douyin: "AI 抖音文案" },
      topicTags: ["#老宅", "#书信", "#人生"],
      seedComments: [],
    };
    // A run without a model supplies the local texts to compare with. Both runs use the direct
    // mode and the same title, so the local side starts from the same input in each.
    const h0 = harness();
    const local = (await h0.run(h0.addTask({ story: STORY, title: "老宅", processingMode: "direct" }))).artifacts
      .publishAssets;

    // The rewrite is scripted to fail. Direct mode must not ask for it, and if it did, the failed
    // task would show it at once.
    const llm = fakeLanguageModel(okScript({ publish: reply, rewrite: failing("不用") }));
    const h = harness({ llm });
    const id = h.addTask({ story: STORY, title: "老宅", processingMode: "direct" });
    const task = await h.run(id);
    const assets = task.artifacts.publishAssets;
    // Publishing texts are laid over platform by platform: the model wrote just the one for
    // douyin, so shipinhao keeps its local text.
    expect(assets).toMatchObject({
      coverTitle: "老宅里的信",
      coverSlogan: local.coverSlogan,
      shortTitle: local.shortTitle,
      topicTags: ["#老宅", "#书信", "#人生"],
      seedComments: local.seedComments,
      publishText: { douyin: "AI 抖音文案", shipinhao: local.publishText.shipinhao },
    });
    expect(assets.summary).toBeUndefined();
    // The summary counts what the model sent. It reads 0 seed comments here although the merged
    // assets carry the local ones.
    expect(task.checkpoints.publish.summary).toBe("封面「老宅里的信」、3 标签、0 条种子评论");
  });

  it("skips the publishing texts when the task asks so, without calling the model", async () => {
    const llm = fakeLanguageModel(okScript());
    const h = harness({ llm });
    const id = h.addTask({ story: STORY, skipPublishMeta: true });
    const task = await h.run(id);
    expect(task.status).toBe("succeeded");
    expect(llm.calls.map((c) => c.operation)).not.toContain("publish");
    // find returns the first Publisher event, and that is already the step_complete, so no start
    // was logged for the skipped step.
    expect(h.taskEvents(id).find((e) => e.agent === "Publisher")).toMatchObject({
      type: "step_complete",
      step: 2,
      detail: "已跳过发布素材（skipPublishMeta）",
    });
  });
});

describe("cancellation", () => {
  // The flag tells whether the interrupted stage is stored as failed. Review is the exception,
  // because it catches the aborted call like any other failed correction.
  it.each([
    { operation: "review", abortedStageFails: false },
    { operation: "rewrite", abortedStageFails: true },
    { operation: "publish", abortedStageFails: true },
    { operation: "storyboard", abortedStageFails: true },
    { operation: "scene-prompts", abortedStageFails: true },
  ])(
    "a cancel during the $operation call ends the run cancelled, never as a fallback",
    async ({ operation, abortedStageFails }) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const hang = hangingUntilAborted();
      // One usable scene, so the case that hangs in scene-prompts gets there with a storyboard
      // from the model.
      const storyboard = { scenes: [{ text: "那年冬天。", prompt: "老宅", shot: "中景", camera: "固定" }] };
      // The hanging reply comes last in the record and so also replaces the storyboard above when
      // that is the operation under test.
      const llm = fakeLanguageModel(okScript({ storyboard, [operation]: hang.reply }));
      const h = harness({ llm });
      const id = h.addTask({ story: STORY });
      h.runner.start(id);
      // Waits until the call has really begun, as a cancel before that would stop the run between
      // stages instead. The limit of 2000 short waits keeps a call that never comes from blocking
      // the test; the next check then fails.
      for (let i = 0; i < 2000 && !hang.entered(); i++) await new Promise((r) => setTimeout(r, 1));
      expect(hang.entered()).toBe(true);
      h.runner.cancel(id);
      await h.settle();
      const task = h.stored(id);
      expect(task.status).toBe("cancelled");
      expect(task.fallbackEvents ?? []).toEqual([]);
      // A cancel is not an error, so the task must carry no message even where its stage is stored
      // as failed.
      expect(task.error ?? null).toBeNull();
      // The pre-review swallows its failure; the loop notices the cancel right after the stage instead.
      const failed = h.db.prepare("SELECT error_code FROM stage_runs WHERE status = 'failed'").all();
      expect(failed).toEqual(abortedStageFails ? [{ error_code: "CANCELLED" }] : []);
      // The interrupted call is the last one made: nothing after it asked the model again.
      expect(llm.calls.at(-1)?.operation).toBe(operation);
    },
  );
});
