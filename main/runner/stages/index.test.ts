import { afterEach, describe, expect, it, vi } from "vitest";
import type { TaskWorker } from "../context";
import { runnerContextOf } from "../taskRunner";
import { runDraftStage } from "./draft";
import { createStageDispatcher, runStage } from "./index";
import { fakeLanguageModel, stageHarness } from "./stageHarness";
import { runVoiceStage } from "./voice";

vi.mock("./voice", () => ({ runVoiceStage: vi.fn(async () => ({ taskPatch: { fromVoice: true } })) }));
vi.mock("./draft", () => ({ runDraftStage: vi.fn(async () => ({ taskPatch: { fromDraft: true } })) }));

const STORY = "她推开老宅的门。桌上有一封信。她读完，决定留下来。";

const harnesses: ReturnType<typeof stageHarness>[] = [];
afterEach(() => {
  for (const h of harnesses.splice(0)) h.close();
});

function setup(raw: Record<string, unknown> = {}, llm: ReturnType<typeof fakeLanguageModel> | null = null) {
  const h = stageHarness({ llm });
  harnesses.push(h);
  const id = h.addTask({ story: STORY }, raw);
  const worker = { taskId: id, signal: new AbortController().signal, fallbackEvents: [] } as unknown as TaskWorker;
  const ctx = runnerContextOf(h.runner);
  const dispatch = createStageDispatcher({ attachStockSearchTerms: null });
  return { h, id, worker, ctx, dispatch };
}

describe("stage dispatcher", () => {
  it.each([
    ["voice", runVoiceStage, { fromVoice: true }],
    ["draft", runDraftStage, { fromDraft: true }],
  ] as const)("hands the %s stage a fresh working copy whose story is the rewritten text", async (stage, fn, patch) => {
    const { id, worker, ctx, dispatch } = setup({ rewriteResult: { engine: "llm", rewritten: "改写后的故事。" } });
    ctx.persistTask(id, { title: "刚改的标题" });
    const answer = await dispatch(stage, worker, ctx);
    expect(answer).toEqual({ taskPatch: patch });
    const [w, task, c] = vi.mocked(fn).mock.calls.at(-1) ?? [];
    expect(w).toBe(worker);
    expect(c).toBe(ctx);
    expect(task).toMatchObject({ id, story: "改写后的故事。", title: "刚改的标题" });
    // The stored task keeps the story as entered.
    expect(ctx.loadTask(id)?.payload.story).toBe(STORY);
  });

  it.each([
    ["segment", true],
    ["storyboard", true],
    ["prompt", false],
    ["voice", false],
  ])("without a rewrite record, %s rewrites now and stores the record: %s", async (stage, stores) => {
    const { worker, ctx, dispatch } = setup();
    const { taskPatch } = await dispatch(stage, worker, ctx);
    expect("rewriteResult" in taskPatch).toBe(stores);
    if (stores) expect(taskPatch.rewriteResult).toMatchObject({ engine: "local-rules-v1", source: STORY });
    if (stage !== "voice") expect((taskPatch.artifacts as any).scenes.length).toBeGreaterThan(0);
  });

  it("answers nothing for an unknown stage and fails a stage whose task is gone", async () => {
    const { h, id, worker, ctx, dispatch } = setup();
    expect(await dispatch("polish", worker, ctx)).toEqual({ taskPatch: {} });
    h.db.prepare("UPDATE tasks SET deleted_at = ? WHERE id = ?").run(new Date().toISOString(), id);
    await expect(runStage("review", worker, ctx)).rejects.toThrow("任务不存在");
  });

  it("runs the model rewrite once for a later stage and logs it like the rewrite stage", async () => {
    const llm = fakeLanguageModel({ rewrite: { rewritten: "模型改写。" } });
    const { h, id, worker, ctx, dispatch } = setup({}, llm);
    const { taskPatch } = await dispatch("segment", worker, ctx);
    expect(taskPatch.rewriteResult).toMatchObject({ engine: "llm", rewritten: "模型改写。" });
    expect((taskPatch.artifacts as any).sentences.map((s: any) => s.text)).toEqual(["模型改写。"]);
    expect(llm.calls).toHaveLength(1);
    expect(h.taskEvents(id).map((e) => e.detail)).toEqual(["智能改写文案", "文案改写完成"]);
  });
});
