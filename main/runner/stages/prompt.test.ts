import { afterEach, describe, expect, it } from "vitest";
import type { TaskWorker } from "../context";
import { runnerContextOf } from "../taskRunner";
import { createStageDispatcher } from "./index";
import { failing, fakeLanguageModel, harnessPerTest } from "./stageHarness";

const STORY = "那年冬天，她推开老宅的门。桌上有一封信。她读完，决定留下来。";
const SCENES = [
  { text: "那年冬天，她推开老宅的门。", prompt: "雪夜老宅", shot: "全景", camera: "推镜" },
  { text: "桌上有一封信。", prompt: "信封特写", shot: "特写", camera: "固定" },
  { text: "她读完，决定留下来。", prompt: "女子背影", shot: "中景", camera: "拉镜" },
];

const harness = harnessPerTest(afterEach);

function script(scenePrompts: unknown) {
  return {
    review: { reviewed: false },
    rewrite: { rewritten: STORY },
    publish: {},
    storyboard: { scenes: SCENES },
    "scene-prompts": scenePrompts,
  };
}

// No style snapshot: the storyboard's prompts carry no style part, the refined ones the style's name.
const TASK_RAW = {
  _snapshotStylePrompt: null,
  imageStyle: "水墨国风",
  _snapshotTrackImagePrompt: "人物特写",
  _snapshotTrackPrompt: "",
};

describe("scene-prompt stage", () => {
  it("refines the scenes the model answered for and keeps the others' storyboard prompts", async () => {
    const llm = fakeLanguageModel(script({ prompts: { "1": "雪夜里的老宅大门", "3": "窗前的女子" } }));
    const h = harness({ llm });
    const id = h.addTask({ story: STORY, ratio: "9:16 竖屏" }, TASK_RAW);
    const task = await h.run(id);

    expect(task.status).toBe("succeeded");
    const prompts = task.artifacts.scenes.map((s: any) => s.prompt);
    expect(prompts).toEqual([
      "水墨国风，人物特写，9:16 竖屏，第三人称叙事，雪夜里的老宅大门",
      "人物特写，9:16 竖屏，第三人称叙事，信封特写",
      "水墨国风，人物特写，9:16 竖屏，第三人称叙事，窗前的女子",
    ]);
    expect(task.artifacts.prompt).toEqual({ engine: "llm", provider: "fake-llm", model: "fake-model" });
    expect(task.checkpoints.prompt.summary).toBe("3 条画面提示词（LLM 精修）");

    const request = llm.calls.find((c) => c.operation === "scene-prompts")?.input;
    expect(request?.scenes).toEqual(
      SCENES.map((s, k) => ({ index: k + 1, text: s.text, shot: s.shot, camera: s.camera })),
    );
    expect(request?.stylePrompt).toBe("水墨国风，人物特写");

    const log = h.taskEvents(id).filter((e) => e.agent === "Prompter");
    expect(log.map((e) => [e.type, e.step, e.detail, e.data])).toEqual([
      ["step_progress", 4, "精修画面提示词（3 镜）…", { count: 3 }],
      ["step_progress", 4, "画面提示词精修完成（2/3 镜）", { refined: 2, total: 3 }],
    ]);
  });

  it.each([
    { name: "a failed call", reply: failing("上游超时"), fallback: true },
    { name: "an empty map", reply: { prompts: {} }, fallback: false },
    { name: "no map", reply: { model: "x" }, fallback: false },
    { name: "only empty prompts", reply: { prompts: { "1": "  ", "2": 7 } }, fallback: false },
  ])("keeps the storyboard's prompts after $name", async ({ reply, fallback }) => {
    const llm = fakeLanguageModel(script(reply));
    const h = harness({ llm });
    const id = h.addTask({ story: STORY }, TASK_RAW);
    const task = await h.run(id);
    expect(task.artifacts.scenes.map((s: any) => s.prompt)).toEqual(
      SCENES.map((s) => `人物特写，9:16 竖屏，第三人称叙事，${s.prompt}`),
    );
    expect(task.artifacts.prompt).toEqual({ engine: "storyboard-initial", provider: null, model: null });
    expect(task.checkpoints.prompt.summary).toBe("3 条画面提示词");
    expect(task.fallbackEvents ?? []).toMatchObject(
      fallback ? [{ type: "prompt", message: "画面提示词精修失败，保留分镜初版提示词" }] : [],
    );
  });

  it("run again over stored scenes, keeps every current prompt the model does not replace", async () => {
    const llm = fakeLanguageModel(script({ prompts: { "2": "新的信封特写", "1": "" } }));
    const h = harness({ llm });
    const scenes = SCENES.map((s, k) => ({ index: k + 1, text: s.text, prompt: `用户改过的提示词${k + 1}` }));
    const id = h.addTask(
      { story: STORY },
      { ...TASK_RAW, rewriteResult: { engine: "llm", rewritten: STORY }, artifacts: { scenes, manifest: {} } },
    );
    const ctx = runnerContextOf(h.runner);
    const worker = { taskId: id, signal: new AbortController().signal, fallbackEvents: [] } as unknown as TaskWorker;
    const { taskPatch } = await createStageDispatcher({ attachStockSearchTerms: null })("prompt", worker, ctx);
    const out = (taskPatch.artifacts as any).scenes.map((s: any) => s.prompt);
    expect(out[0]).toBe("用户改过的提示词1");
    expect(out[1]).toBe("水墨国风，人物特写，9:16 竖屏，第三人称叙事，新的信封特写");
    expect(out[2]).toBe("用户改过的提示词3");
    // The prompt stage stores no rewrite record of its own.
    expect("rewriteResult" in taskPatch).toBe(false);
  });
});
