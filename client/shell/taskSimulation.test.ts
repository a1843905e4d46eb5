import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PIPELINE_STAGES } from "../../src/domain/taskStates";
import type { Task } from "../../src/domain/taskTypes";
import { buildArtifacts } from "../../src/services/artifacts";
import { setLibraryStorage } from "../../src/services/presets/libraryStorage";
import { createMemoryStorage } from "../../src/services/presets/memoryStorage";
import { taskDisplayStatus } from "../../src/services/taskEngine";
import { createBrowserSimulation } from "./browserSimulation";
import { advanceTask, artifactStageSummary, regenerateSceneImages } from "./taskSimulation";

const NOW = new Date("2026-01-05T01:02:03.000Z");
const STORY = "雨夜，她收到一封来信。信里只有一句话：码头见。她犹豫了很久。最后她还是去了。";
const stages = () =>
  PIPELINE_STAGES.map((s) => ({ id: s.id, label: s.label, status: "pending" as const, progress: 0 }));
const running = (extra: Partial<Task> = {}): Task => ({
  id: "t",
  title: "雨夜来信",
  story: STORY,
  status: "running",
  progress: 0,
  stages: stages(),
  checkpoints: {},
  ...extra,
});

beforeEach(() => setLibraryStorage(createMemoryStorage()));
afterEach(() => setLibraryStorage(undefined));

describe("advanceTask", () => {
  it.each([
    [0, 4, 4, 0, ["running:32", "pending:0"]],
    [12, 1, 13, 1, ["done:100", "running:4"]],
    [96, 4, 100, 7, ["done:100", "done:100"]],
  ])("from %i by %i reaches %i with stage %i active", (from, step, p, active, firstTwo) => {
    const next = advanceTask(running({ progress: from }), step, { now: NOW });
    expect(next.progress).toBe(p);
    expect(next.activeStage).toBe(active);
    expect(next.stages?.slice(0, 2).map((s) => `${s.status}:${s.progress}`)).toEqual(firstTwo);
  });

  it("finishes with every stage done, a checkpoint each, the local artifacts and the finishing times", () => {
    const done = advanceTask(running({ progress: 96 }), 4, { now: NOW });
    expect(done).toMatchObject({ status: "succeeded", completedAt: NOW.toISOString(), startedAt: NOW.toISOString() });
    expect(done.stages?.every((s) => s.status === "done")).toBe(true);
    expect(Object.keys(done.checkpoints ?? {})).toEqual(PIPELINE_STAGES.map((s) => s.id));
    expect(done.checkpoints?.segment?.summary).toMatch(/^\d+ 个分句$/);
    expect(done.checkpoints?.draft?.summary).toBe("草稿协议 v1 已生成");
    expect((done.artifacts as any).scenes.length).toBeGreaterThan(0);
    // Finished with placeholder pictures: shown as failed until real pictures come.
    expect(taskDisplayStatus(done)).toBe("failed");
  });

  it("builds the artifacts once, when a stage first completes, and leaves other tasks alone", () => {
    const build = vi.fn(() => ({ version: 1, scenes: [] }) as any);
    let t = running({ progress: 10 });
    for (let i = 0; i < 5; i++) t = advanceTask(t, 1, { now: NOW, build });
    expect(build).toHaveBeenCalledTimes(1);
    expect(t.checkpoints?.review).toEqual({ completedAt: NOW.toISOString(), summary: "预审：通过" });
    const paused = running({ status: "paused", progress: 40 });
    expect(advanceTask(paused, 1)).toBe(paused);
  });
});

describe("artifactStageSummary", () => {
  const artifacts = {
    version: 1,
    review: { hitCount: 3, blockedCount: 1, warningCount: 2 },
    rewrite: { rewritten: "一二三四五", transformations: ["a", "b"] },
    publishAssets: { coverTitle: "码头", topicTags: ["#a", "#b"], seedComments: ["c"] },
    sentences: [{}, {}, {}],
    scenes: [{}, {}],
    captions: [{}, {}, {}, {}],
    manifest: { totalDuration: 12.5, audioSource: "uploaded" },
    storyboard: { engine: "llm" },
  };
  it.each([
    ["review", "预审：1 处阻断、2 处告警"],
    ["rewrite", "2 项规则处理，5 字"],
    ["publish", "封面「码头」、2 标签、1 条种子评论"],
    ["segment", "3 个分句"],
    ["storyboard", "AI 智能分镜，2 个分镜，12.5 秒"],
    ["prompt", "2 条画面提示词（LLM 生成）"],
    ["voice", "4 条字幕，已匹配上传音频 12.5 秒"],
    ["draft", "草稿协议 v1 已生成"],
    ["unknown", "阶段已完成"],
  ])("%s", (stage, text) => {
    expect(artifactStageSummary(stage, artifacts)).toBe(text);
  });
  it.each([
    ["publish", "发布素材已生成"],
    ["storyboard", "本地规则分镜，0 个分镜，0 秒"],
    ["voice", "0 条字幕，配音素材待模型接入"],
  ])("%s of bare artifacts", (stage, text) => {
    expect(artifactStageSummary(stage, { version: 1 })).toBe(text);
  });
});

describe("regenerateSceneImages", () => {
  const finished = () => {
    const t = running({ status: "succeeded", progress: 100, ratio: "16:9 横屏", imageSite: "muye", imageModel: "m1" });
    return { ...t, artifacts: buildArtifacts(t as never) as any } as Task;
  };

  it("without a usable site every scene gets a placeholder again and the manifest says so", async () => {
    const task = finished();
    const seen: number[] = [];
    const result = await regenerateSceneImages({ ...task, imageSite: undefined }, ({ index }) => seen.push(index));
    const scenes = (result.artifacts as any).scenes;
    expect(seen).toEqual(scenes.map((_: unknown, k: number) => k + 1));
    for (const scene of scenes) {
      expect(scene.image).toMatchObject({
        source: "local-placeholder",
        honest: true,
        label: "占位画面（本地确定性生成，非 AI 生图）",
      });
    }
    expect((result.artifacts as any).manifest).toMatchObject({
      imageSource: "local-placeholder",
      localMedia: { semanticImages: "placeholder" },
    });
    expect((result.artifacts as any).cover.image).toEqual((task.artifacts as any).cover.image);
  });

  it("asks with the task's settings; real pictures replace scenes and cover, a failing scene keeps its image", async () => {
    const task = finished();
    const asked: Array<[Record<string, unknown>, string | null]> = [];
    const generate = async (options: Record<string, unknown>, site: string | null) => {
      asked.push([options, site]);
      if (asked.length === 2) throw new Error("upstream down");
      return { bytes: new Uint8Array([1]), mime: "image/png", width: 9, height: 16, source: "muye" };
    };
    const result = await regenerateSceneImages(task, undefined, { generate, now: () => NOW });
    const before = (task.artifacts as any).scenes;
    const after = (result.artifacts as any).scenes;
    expect(asked[0]).toEqual([
      {
        prompt: before[0].prompt,
        style: "电影感写实",
        ratio: "16:9 横屏",
        width: before[0].image.width,
        height: before[0].image.height,
        model: "m1",
      },
      "muye",
    ]);
    expect(after[0].image).toMatchObject({ source: "muye", honest: false, label: "真实生图（muye）" });
    expect(after[1]).toEqual(before[1]);
    expect((result.artifacts as any).cover.image).toMatchObject({ honest: false, source: "muye" });
    expect((result.artifacts as any).manifest).toMatchObject({
      imageSource: "provider",
      localMedia: { semanticImages: "provider" },
    });
    expect(result.updatedAt).toBe(NOW.toISOString());
  });
});

describe("browser simulation", () => {
  function sim(initial: Task[], browser = true) {
    let tasks = initial;
    let tick: (() => void) | null = null;
    const passes: string[] = [];
    let finishPass: (t: Task) => void = () => {};
    const simulation = createBrowserSimulation({
      getTasks: () => tasks,
      updateTasks: (update) => {
        tasks = update(tasks);
        simulation.onTasksChanged();
      },
      isBrowserMode: () => browser,
      advance: (t, step) =>
        t.status === "running"
          ? {
              ...t,
              progress: (t.progress ?? 0) + step,
              status: (t.progress ?? 0) + step >= 100 ? "succeeded" : "running",
            }
          : t,
      regenerate: (t, onScene) => {
        passes.push(t.id);
        onScene({ index: 1, total: 2, scene: {} });
        return new Promise((r) => (finishPass = r));
      },
      setInterval: (fn) => {
        tick = fn;
        return 1;
      },
      clearInterval: () => {
        tick = null;
      },
    });
    return { simulation, tasks: () => tasks, tick: () => tick?.(), passes, finishPass: (t: Task) => finishPass(t) };
  }
  const placeholderScenes = {
    scenes: [
      { index: 1, image: { source: "local-placeholder", honest: true } },
      { index: 2, image: { honest: true } },
    ],
  };

  it("ticks only while a task runs, then gives the finished task one picture pass", async () => {
    const h = sim([
      running({ progress: 98, artifacts: placeholderScenes as any }),
      running({ id: "p", status: "paused", progress: 5 }),
    ]);
    h.simulation.onTasksChanged();
    expect(h.simulation.ticking()).toBe(true);
    h.tick();
    expect(h.tasks().map((t) => t.progress)).toEqual([99, 5]);
    h.tick();
    expect(h.simulation.ticking()).toBe(false);
    expect(h.passes).toEqual(["t"]);
    expect(h.tasks()[0].imageGen).toEqual({ status: "generating", current: 1, total: 2 });
    h.finishPass({ ...h.tasks()[0], title: "pictures" });
    await new Promise((r) => setTimeout(r, 0));
    expect(h.tasks()[0]).toMatchObject({ title: "pictures", imageGen: { status: "done", current: 2, total: 2 } });
    h.simulation.onTasksChanged();
    expect(h.passes).toEqual(["t"]);
  });

  it.each([
    ["a stored 'completed' task with placeholders", { status: "completed", artifacts: placeholderScenes }, true],
    [
      "a finished task with real pictures",
      { status: "succeeded", artifacts: { scenes: [{ index: 1, image: { honest: false, source: "muye" } }] } },
      false,
    ],
    ["a failed task", { status: "failed", artifacts: placeholderScenes }, false],
  ])("%s gets a pass: %s", (_label, extra, expected) => {
    const h = sim([running(extra as Partial<Task>)]);
    h.simulation.onTasksChanged();
    expect(h.passes.length > 0).toBe(expected);
    if (!expected) expect(h.tasks()[0].imageGen).toBeUndefined();
  });

  it("a desktop window never ticks and never runs a pass", () => {
    const h = sim([running(), running({ id: "s", status: "succeeded", artifacts: placeholderScenes as any })], false);
    h.simulation.onTasksChanged();
    expect(h.simulation.ticking()).toBe(false);
    expect(h.passes).toEqual([]);
  });
});
