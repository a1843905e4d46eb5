import { describe, expect, it } from "vitest";
import {
  computeStageStates,
  createPipelineState,
  deriveStageEntries,
  failedImageIndices,
  taskDisplayStatus,
} from "./stageStates";

const statuses = (task: Record<string, unknown>) => computeStageStates(task, 8).map((s) => s.status);

describe("computeStageStates", () => {
  it.each([
    ["completed", 2, "dddddddd"],
    ["succeeded", 0, "dddddddd"],
    ["cancelled", 3, "dddsssss"],
    ["pendingFallbackConfirm", 7, "dddddddp"],
    ["running", 2, "ddrppppp"],
    ["failed", 6, "ddddddpp"],
    ["paused", 4, "ddddpppp"],
    ["queued", undefined, "pppppppp"],
  ])("%s with activeStage %s", (status, activeStage, expected) => {
    const letter = { done: "d", skipped: "s", pending: "p", running: "r" } as Record<string, string>;
    expect(
      statuses({ status, activeStage })
        .map((s) => letter[s])
        .join(""),
    ).toBe(expected);
  });

  it("gives the index of each state and nothing for a missing count", () => {
    expect(computeStageStates({ status: "running", activeStage: 0 }, 2)).toEqual([
      { index: 0, status: "running" },
      { index: 1, status: "pending" },
    ]);
    expect(computeStageStates({ status: "running" }, undefined)).toEqual([]);
    expect(computeStageStates({ status: "running" }, "8")).toEqual([]);
  });
});

describe("stage entries", () => {
  it("starts a new task with eight pending entries", () => {
    expect(createPipelineState()).toEqual([
      { id: "review", label: "文案预审", status: "pending", progress: 0 },
      { id: "rewrite", label: "文案改写", status: "pending", progress: 0 },
      { id: "publish", label: "发布素材", status: "pending", progress: 0 },
      { id: "segment", label: "分句与断行", status: "pending", progress: 0 },
      { id: "storyboard", label: "分镜规划", status: "pending", progress: 0 },
      { id: "prompt", label: "画面提示词", status: "pending", progress: 0 },
      { id: "voice", label: "配音与字幕", status: "pending", progress: 0 },
      { id: "draft", label: "草稿编排", status: "pending", progress: 0 },
    ]);
  });

  it("serves stored ids and labels with recomputed status and progress", () => {
    const stored = createPipelineState().slice(0, 2);
    stored[0] = { id: "review", label: "旧标签", status: "failed", progress: 3 };
    const served = deriveStageEntries({ status: "running", activeStage: 1, stages: stored });
    expect(served.slice(0, 3)).toEqual([
      { id: "review", label: "旧标签", status: "done", progress: 100 },
      { id: "rewrite", label: "文案改写", status: "running", progress: 50 },
      { id: "publish", label: "发布素材", status: "pending", progress: 0 },
    ]);
    expect(served).toHaveLength(8);
  });
});

describe("media quality", () => {
  const real = { honest: false, managedPath: "/m/001.png" };
  const scenes = [
    { index: 1, image: real },
    { index: 2, image: { honest: true } },
    { index: 3 },
    { index: 4, image: { ...real, imageFailure: { label: "超时", message: "上游超时" } } },
    { index: 5, image: { managedPath: "/m/005.png" } },
    { index: 6, image: { ...real, imageFailure: null } },
  ];

  it("lists placeholder, missing and failed pictures in scene order", () => {
    expect(failedImageIndices({ artifacts: { scenes } })).toEqual([2, 3, 4, 5]);
    expect(failedImageIndices({ artifacts: null })).toEqual([]);
    expect(failedImageIndices({})).toEqual([]);
  });

  it.each([
    ["succeeded", [scenes[1]], "failed"],
    ["completed", [scenes[3]], "failed"],
    ["completed", [scenes[0]], "succeeded"],
    ["succeeded", [scenes[0]], "succeeded"],
    ["paused", [scenes[1]], "paused"],
    ["failed", [scenes[0]], "failed"],
  ])("a %s task shows as %s", (status, list, shown) => {
    expect(taskDisplayStatus({ status, artifacts: { scenes: list } })).toBe(shown);
  });
});
