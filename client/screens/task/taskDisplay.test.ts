import { describe, expect, it } from "vitest";
import type { StageStatus } from "../../../src/domain/taskStates";
import type { StageEntry, Task } from "../../../src/domain/taskTypes";
import {
  actionButtons,
  buildRerunDraft,
  creationParameters,
  errorAlert,
  fallbackLines,
  formatDuration,
  pipelineRows,
  rerunPatch,
  taskMetrics,
} from "./taskDisplay";

const real = (index: number) => ({ index, image: { honest: false, managedPath: `/m/${index}.png` } });
const placeholder = (index: number) => ({ index, image: { honest: true } });
const task = (patch: Partial<Task>): Task => ({ id: "t1", status: "queued", ...patch });
const labels = (t: Task, hasRerun = true) => {
  const { primary, row } = actionButtons(t, hasRerun);
  return [primary ? `[${primary.label}]` : null, ...row.map((b) => b.label)].filter(Boolean);
};

describe("formatDuration", () => {
  it.each([
    [59.6, "01:00"],
    [3725, "01:02:05"],
    [0, "00:00"],
    ["75", "01:15"],
    ["not a number", "00:00"],
    [undefined, "—"],
    [false, "—"],
    ["", "—"],
    [Number.NaN, "—"],
  ])("%s gives %s", (value, text) => {
    expect(formatDuration(value)).toBe(text);
  });
});

describe("the buttons each display status offers", () => {
  const withPlaceholder = { artifacts: { scenes: [real(1), placeholder(2)] } };
  it.each<[string, Partial<Task>, string[]]>([
    ["queued", { status: "queued" }, ["[立即开始]"]],
    ["pending", { status: "pending" }, ["[立即开始]", "取消"]],
    ["running", { status: "running" }, ["暂停", "取消"]],
    ["pausing", { status: "pausing" }, ["取消"]],
    ["paused", { status: "paused" }, ["[继续执行]", "继续", "取消"]],
    ["fallback without failed images", { status: "pendingFallbackConfirm" }, ["接受回退并继续", "取消"]],
    [
      "fallback with failed images",
      { status: "pendingFallbackConfirm", ...withPlaceholder },
      ["接受回退并继续", "重试失败图片并继续", "取消"],
    ],
    ["succeeded", { status: "succeeded", artifacts: { scenes: [real(1)] } }, ["编辑参数并重跑"]],
    ["completed with real images", { status: "completed", artifacts: { scenes: [real(1)] } }, ["编辑参数并重跑"]],
    [
      "completed with a placeholder",
      { status: "completed", ...withPlaceholder },
      ["[立即开始]", "重试失败图片并继续", "编辑参数并重跑"],
    ],
    ["failed", { status: "failed" }, ["[立即开始]", "重试", "编辑参数并重跑"]],
    ["cancelled", { status: "cancelled" }, ["[立即开始]", "编辑参数并重跑"]],
  ])("%s", (_name, patch, expected) => {
    expect(labels(task(patch))).toEqual(expected);
  });

  it("offers no edit-and-rerun when nobody takes the rerun", () => {
    expect(labels(task({ status: "failed" }), false)).toEqual(["[立即开始]", "重试"]);
  });
});

describe("alerts", () => {
  it.each<[string, Partial<Task>, { heading: string; text: string } | null]>([
    [
      "a queued task with an error",
      { status: "queued", error: "任务执行器未就绪" },
      {
        heading: "任务无法启动",
        text: "任务执行器未就绪",
      },
    ],
    [
      "a completed task with one placeholder and no error",
      { status: "completed", artifacts: { scenes: [real(1), placeholder(2)] } },
      { heading: "任务失败", text: "1 张分镜图片未生成成功，重试可补齐失败图片。" },
    ],
    [
      "a failed task with its error",
      { status: "failed", error: "改写失败" },
      { heading: "任务失败", text: "改写失败" },
    ],
    ["a running task with an old error", { status: "running", error: "旧错误" }, null],
    ["a succeeded task with an error", { status: "succeeded", error: "旧错误" }, null],
    ["a failed task without error or images", { status: "failed" }, null],
  ])("%s", (_name, patch, expected) => {
    expect(errorAlert(task(patch))).toEqual(expected);
  });

  it("lists each fallback event, naming its scene when it has one and its type when it has no message", () => {
    const lines = fallbackLines(
      task({
        fallbackEvents: [
          { scene: 3, type: "image", message: "占位图" },
          { type: "storyboard", message: "" },
        ],
      }),
    );
    expect(lines).toEqual(["镜头 3：占位图", "storyboard"]);
  });

  it.each([
    [
      "scene 0 (the cover) names no scene",
      { scene: 0, type: "cover", message: "封面未配置生图站点：x" },
      "封面未配置生图站点：x",
    ],
    ["scene 3", { scene: 3, type: "image", message: "占位图" }, "镜头 3：占位图"],
    ["no scene", { type: "voice", message: "配音回退" }, "配音回退"],
    ["an empty message shows the type", { scene: 2, type: "image", message: "" }, "镜头 2：image"],
  ])("a fallback line: %s", (_name, event, line) => {
    expect(fallbackLines(task({ fallbackEvents: [event] }))).toEqual([line]);
  });
});

describe("metrics", () => {
  it("reads the run time from the start and end times, else the manifest, and caps the step at the count", () => {
    const done = taskMetrics(
      task({
        status: "succeeded",
        activeStage: 7,
        startedAt: "2026-01-05T01:00:00.000Z",
        completedAt: "2026-01-05T01:02:05.000Z",
        artifacts: { scenes: [real(1), real(2)], sentences: [{}, {}, {}], manifest: { totalDuration: 99 } },
      }),
    );
    expect(done).toEqual({ duration: "02:05", scenes: 2, sentences: 3, step: "8/8" });
    const fromManifest = taskMetrics(task({ activeStage: 9, artifacts: { manifest: { totalDuration: 61 } } }));
    expect(fromManifest).toEqual({ duration: "01:01", scenes: 0, sentences: 0, step: "8/8" });
    expect(taskMetrics(task({ stages: [] })).duration).toBe("—");
  });
});

describe("pipeline rows", () => {
  const stages = (statuses: StageStatus[]): StageEntry[] =>
    statuses.map((status, i) => ({
      id: ["review", "rewrite", "publish", "segment"][i],
      label: `阶段${i}`,
      status,
      progress: 0,
    }));

  it("offers a rerun on every stage but review and publish once the task is finished, and none before", () => {
    const finished = pipelineRows(task({ status: "completed", artifacts: { scenes: [real(1)] } }), true);
    expect(finished.map((r) => [r.id, r.rerunTitle])).toEqual([
      ["review", null],
      ["rewrite", "重跑改写（清空该阶段起的产物，从这里重新跑）"],
      ["publish", null],
      ["segment", "重跑断句（清空该阶段起的产物，从这里重新跑）"],
      ["storyboard", "重跑分镜（清空该阶段起的产物，从这里重新跑）"],
      ["prompt", "重跑提示词（清空该阶段起的产物，从这里重新跑）"],
      ["voice", "重跑配音（清空该阶段起的产物，从这里重新跑）"],
      ["draft", "重跑草稿（清空该阶段起的产物，从这里重新跑）"],
    ]);
    for (const status of ["running", "paused", "queued", "pendingFallbackConfirm"]) {
      expect(pipelineRows(task({ status }), true).some((r) => r.rerunTitle)).toBe(false);
    }
    expect(pipelineRows(task({ status: "failed" }), false).some((r) => r.rerunTitle)).toBe(false);
  });

  it("shows each stage's checkpoint, else a text for its status, and highlights the active one while running", () => {
    const rows = pipelineRows(
      task({
        status: "running",
        progress: 30,
        activeStage: 2,
        stages: stages(["done", "done", "running", "skipped"]),
        checkpoints: { review: { summary: "预审通过", durationMs: 65_400 } },
      }),
      true,
    );
    expect(rows.map((r) => [r.label, r.detail, r.duration, r.highlighted])).toEqual([
      ["阶段0", "预审通过", "01:05", false],
      ["阶段1", "已完成", null, false],
      ["阶段2", "30%", null, true],
      ["阶段3", "等待执行", null, false],
    ]);
    const paused = pipelineRows(task({ status: "paused", activeStage: 2, stages: stages(["failed"]) }), true);
    expect(paused.map((r) => [r.detail, r.highlighted])).toEqual([["失败", false]]);
  });

  it("shows the eight stages pending for a task without stage entries", () => {
    const rows = pipelineRows(task({ stages: undefined }), true);
    expect(rows.map((r) => r.label)).toEqual([
      "文案预审",
      "文案改写",
      "发布素材",
      "分句与断行",
      "分镜规划",
      "画面提示词",
      "配音与字幕",
      "草稿编排",
    ]);
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(["pending"]));
  });
});

describe("the rerun form's record", () => {
  it("starts from the task, with defaults for empty fields", () => {
    expect(
      buildRerunDraft(task({ title: "雨夜", story: "正文", ratio: "4:3 竖屏", sceneCount: 12, speed: "" })),
    ).toEqual({
      title: "雨夜",
      story: "正文",
      processingMode: "auto",
      rewrite: "均衡改写",
      narrator: "第三人称",
      imageStyle: "__none__",
      ratio: "4:3 竖屏",
      voice: "东方浩然",
      speed: "1.0",
      sceneCountMode: "auto",
      sceneCount: "12",
    });
  });

  it.each([
    ["", 20],
    ["0", 20],
    ["abc", 20],
    ["12", 12],
  ])("sends the scene count %j as %d, and the story untrimmed", (sceneCount, sent) => {
    const patch = rerunPatch({ ...buildRerunDraft(task({})), story: "  原文  ", sceneCount });
    expect(patch.sceneCount).toBe(sent);
    expect(patch.story).toBe("  原文  ");
    expect(Object.keys(patch).sort()).toEqual(
      [
        "title",
        "story",
        "processingMode",
        "rewrite",
        "narrator",
        "imageStyle",
        "ratio",
        "voice",
        "speed",
        "sceneCountMode",
        "sceneCount",
      ].sort(),
    );
  });
});

describe("creation parameters", () => {
  it("fills every row, with its fallback text for what the task leaves out", () => {
    const rows = Object.fromEntries(creationParameters(task({ track: "__none__", imageStyle: "", createdAt: "" })));
    expect(rows).toEqual({
      内容赛道: "未指定",
      处理模式: "未指定",
      改写强度: "均衡改写",
      叙事视角: "第三人称",
      画面风格: "不指定",
      成片比例: "9:16 竖屏",
      配音角色: "未指定",
      语速: "1.0x",
      分镜方式: "智能判断（20~50 镜）",
      画面引擎: "全能绘图（内置）",
      创建时间: "—",
    });
    const manual = Object.fromEntries(
      creationParameters(
        task({
          processingMode: "auto",
          voiceSource: "upload",
          voice: "东方浩然",
          speed: "1.15",
          sceneCountMode: "manual",
          sceneCount: 12,
          imageProvider: "muye",
          track: "情感故事",
        }),
      ),
    );
    expect(manual).toMatchObject({
      内容赛道: "情感故事",
      处理模式: "全自动（AI 改写 + 智能分镜）",
      配音角色: "上传音频",
      语速: "1.15x",
      分镜方式: "手动指定（12 镜）",
      画面引擎: "muye",
    });
    expect(Object.fromEntries(creationParameters(task({ processingMode: "legacy" }))).处理模式).toBe("legacy");
  });
});
