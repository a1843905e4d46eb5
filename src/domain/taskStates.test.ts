import { describe, expect, it } from "vitest";
import {
  canTransition,
  isTerminalStatus,
  normalizeStatus,
  PIPELINE_STAGE_IDS,
  PIPELINE_STAGE_LABELS,
  progressAfterStage,
  STATUS_LABELS,
  TASK_STATUSES,
} from "./taskStates";

describe("task statuses", () => {
  it("lists the nine statuses in order with their Chinese labels", () => {
    expect(TASK_STATUSES.map((s) => [s, STATUS_LABELS[s]])).toEqual([
      ["queued", "待处理"],
      ["pending", "排队中"],
      ["running", "生成中"],
      ["pausing", "暂停中"],
      ["paused", "已暂停"],
      ["pendingFallbackConfirm", "待确认兜底"],
      ["succeeded", "已完成"],
      ["failed", "失败"],
      ["cancelled", "已取消"],
    ]);
  });

  it("reads a stored completed as succeeded and terminal", () => {
    expect(normalizeStatus("completed")).toBe("succeeded");
    expect(normalizeStatus("paused")).toBe("paused");
    expect(
      ["completed", "succeeded", "failed", "cancelled", "running", "pendingFallbackConfirm", undefined].map(
        isTerminalStatus,
      ),
    ).toEqual([true, true, true, true, false, false, false]);
  });

  it.each([
    ["queued", "running", true],
    ["queued", "pending", true],
    ["pending", "running", true],
    ["running", "pendingFallbackConfirm", true],
    ["pausing", "paused", true],
    ["paused", "running", true],
    ["pendingFallbackConfirm", "running", true],
    ["failed", "running", true],
    ["succeeded", "running", false],
    ["cancelled", "running", false],
    ["completed", "running", false],
    ["paused", "succeeded", false],
    ["pending", "paused", false],
    ["toString", "running", false],
  ])("canTransition %s -> %s is %s", (from, to, allowed) => {
    expect(canTransition(from, to)).toBe(allowed);
  });
});

describe("pipeline stages", () => {
  it("runs the eight stages in order", () => {
    expect(PIPELINE_STAGE_IDS).toEqual([
      "review",
      "rewrite",
      "publish",
      "segment",
      "storyboard",
      "prompt",
      "voice",
      "draft",
    ]);
    expect(PIPELINE_STAGE_LABELS).toEqual([
      "文案预审",
      "文案改写",
      "发布素材",
      "分句与断行",
      "分镜规划",
      "画面提示词",
      "配音与字幕",
      "草稿编排",
    ]);
  });

  it("rounds the progress after each stage half up", () => {
    expect(PIPELINE_STAGE_IDS.map((_, i) => progressAfterStage(i))).toEqual([13, 25, 38, 50, 63, 75, 88, 100]);
  });
});
