import { afterEach, describe, expect, it, vi } from "vitest";
import type { TaskConfig } from "../../domain/taskTypes";
import { DRAFT_TEMPLATES, fakeLibraries } from "./__tests__/fakeLibraries";
import { createTask, formatZhCnDateTime, newTaskId } from "./createTask";
import type { TaskLibraries } from "./libraries";

const AT = new Date(2026, 0, 5, 9, 3, 7);
const make = (config: TaskConfig, libraries: TaskLibraries = fakeLibraries(), templates = DRAFT_TEMPLATES) =>
  createTask(config, AT, templates, libraries);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("createTask run-time fields", () => {
  it("builds a queued task with eight pending stages and no products", () => {
    const task = make({ title: "雨夜", story: "那天下雨了。" });
    expect(task).toMatchObject({
      title: "雨夜",
      story: "那天下雨了。",
      createdAt: "2026/1/5 09:03:07",
      updatedAt: AT.toISOString(),
      status: "queued",
      progress: 0,
      activeStage: 0,
      checkpoints: {},
      attempts: 0,
      startedAt: null,
      completedAt: null,
      artifacts: null,
      error: null,
    });
    expect(task.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(task.stages.map((s) => `${s.id}:${s.status}:${s.progress}`)).toEqual([
      "review:pending:0",
      "rewrite:pending:0",
      "publish:pending:0",
      "segment:pending:0",
      "storyboard:pending:0",
      "prompt:pending:0",
      "voice:pending:0",
      "draft:pending:0",
    ]);
    expect(task.costSnapshot.generatedAt).toBe(AT.toISOString());
  });

  it("replaces stale run-time and snapshot fields but keeps the rest of the input", () => {
    const task = make({
      id: "old-id",
      status: "failed",
      stages: [],
      attempts: 4,
      error: "旧错误",
      _snapshotVoiceId: "stale",
      _snapshotTemplate: { id: "gone" },
      costSnapshot: { stale: true },
      title: "保留的标题",
      starred: true,
      notes: "备注",
      customStyleLabel: "表单字段",
    });
    expect(task.id).not.toBe("old-id");
    expect(task).toMatchObject({
      status: "queued",
      attempts: 0,
      error: null,
      _snapshotVoiceId: null,
      _snapshotTemplate: { id: "default-portrait" },
      title: "保留的标题",
      starred: true,
      notes: "备注",
      customStyleLabel: "表单字段",
    });
    expect(task.stages).toHaveLength(8);
    expect(task.costSnapshot).not.toHaveProperty("stale");
  });

  it("gives 1000 tasks made at the same instant distinct ids", () => {
    const libraries = fakeLibraries();
    const ids = new Set(Array.from({ length: 1000 }, () => make({}, libraries).id));
    expect(ids.size).toBe(1000);
  });

  it("falls back to time plus random hex where the platform has no randomUUID", () => {
    vi.stubGlobal("crypto", undefined);
    const ids = Array.from({ length: 1000 }, () => newTaskId(AT));
    expect(new Set(ids).size).toBe(1000);
    for (const id of ids.slice(0, 5)) expect(id).toMatch(new RegExp(`^${AT.getTime()}-[0-9a-f]{16}$`));
  });

  it.each([
    [new Date(2026, 0, 5, 0, 0, 0), "2026/1/5 00:00:00"],
    [new Date(2026, 11, 31, 0, 59, 59), "2026/12/31 00:59:59"],
    [new Date(2026, 5, 9, 23, 5, 1), "2026/6/9 23:05:01"],
    [new Date(2026, 9, 10, 12, 0, 0), "2026/10/10 12:00:00"],
  ])("writes %s as zh-CN 24-hour text %s", (date, expected) => {
    expect(formatZhCnDateTime(date)).toBe(expected);
    expect(createTask({}, date, DRAFT_TEMPLATES, fakeLibraries()).createdAt).toBe(expected);
  });

  it("never shows hour 24 at any hour of the day", () => {
    for (let hour = 0; hour < 24; hour++) {
      const date = new Date(2026, 2, 1, hour, 30, 0);
      const text = formatZhCnDateTime(date);
      expect(text.split(" ")[1].slice(0, 2)).toBe(String(hour).padStart(2, "0"));
      expect(text).toBe(date.toLocaleString("zh-CN", { hourCycle: "h23" }));
    }
  });

  it("refuses a missing configuration as a caller error", () => {
    expect(() => createTask(undefined as unknown as TaskConfig, AT, [], fakeLibraries())).toThrow(TypeError);
  });
});

describe("createTask snapshots", () => {
  it("resolves every snapshot of a fully chosen configuration", () => {
    const task = make({
      templateId: "story-landscape",
      shotInstructionRef: "特写推进",
      imageStyle: "电影感写实",
      track: "人物故事",
      coverTemplate: "warm-portrait",
      voice: "东方浩然",
      promptTemplateId: "character-story",
      promptTemplateOptions: { useMetadata: false, styleFirst: true },
    });
    expect({
      _snapshotTemplate: task._snapshotTemplate,
      _snapshotShotEntry: task._snapshotShotEntry,
      _snapshotShotPrompt: task._snapshotShotPrompt,
      _snapshotStylePrompt: task._snapshotStylePrompt,
      _snapshotStyleGuide: task._snapshotStyleGuide,
      _snapshotTrackPrompt: task._snapshotTrackPrompt,
      _snapshotTrackImagePrompt: task._snapshotTrackImagePrompt,
      _snapshotCoverTemplate: task._snapshotCoverTemplate,
      _snapshotVoiceId: task._snapshotVoiceId,
      _snapshotVoiceEngine: task._snapshotVoiceEngine,
      _snapshotPromptTemplate: task._snapshotPromptTemplate,
      _snapshotPromptTemplateOptions: task._snapshotPromptTemplateOptions,
    }).toEqual({
      _snapshotTemplate: DRAFT_TEMPLATES[1],
      _snapshotShotEntry: {
        id: "closeup",
        kind: "style",
        label: "特写推进",
        prompt: "多用特写与推镜头",
        sceneCount: null,
      },
      _snapshotShotPrompt: "多用特写与推镜头",
      _snapshotStylePrompt: "电影感写实摄影，柔和光影",
      _snapshotStyleGuide: "写实镜头语言",
      _snapshotTrackPrompt: "人物故事节奏：开头抛出冲突",
      _snapshotTrackImagePrompt: "人物特写，怀旧色调",
      _snapshotCoverTemplate: { id: "warm-portrait", name: "温暖人像" },
      _snapshotVoiceId: "BV700_streaming",
      _snapshotVoiceEngine: "volcano",
      _snapshotPromptTemplate: { id: "character-story", name: "人物故事", step1RewriteSystemPrompt: "改写规则" },
      _snapshotPromptTemplateOptions: { useRewrite: true, useMetadata: false, useStoryboard: true, styleFirst: true },
    });
  });

  it.each<[string, TaskConfig, Record<string, unknown>]>([
    [
      "a voice given by its label",
      { voice: "东方浩然", ttsProvider: "minimax" },
      { _snapshotVoiceId: "BV700_streaming", _snapshotVoiceEngine: "volcano" },
    ],
    [
      "a cloned voice given by its label",
      { voice: "我的声音" },
      { _snapshotVoiceId: "MyVoice_0001", _snapshotVoiceEngine: "minimax" },
    ],
    [
      "an unknown voice with a configured engine",
      { voice: "神秘嗓音", ttsProvider: "aura" },
      { _snapshotVoiceId: "神秘嗓音", _snapshotVoiceEngine: "aura" },
    ],
    ["no voice", {}, { _snapshotVoiceId: null, _snapshotVoiceEngine: null }],
    ["style __none__", { imageStyle: "__none__" }, { _snapshotStylePrompt: "", _snapshotStyleGuide: "" }],
    [
      "a free-text style",
      { imageStyle: "赛博朋克霓虹" },
      { _snapshotStylePrompt: "赛博朋克霓虹", _snapshotStyleGuide: "" },
    ],
    [
      "a style with only a prompt",
      { imageStyle: "水墨国风" },
      { _snapshotStylePrompt: "水墨画", _snapshotStyleGuide: "" },
    ],
    ["track __none__", { track: "__none__" }, { _snapshotTrackPrompt: "", _snapshotTrackImagePrompt: "" }],
    ["a free-text track", { track: "职场干货" }, { _snapshotTrackPrompt: "职场干货", _snapshotTrackImagePrompt: "" }],
    ["no cover template", { coverTemplate: "" }, { _snapshotCoverTemplate: null }],
    [
      "an unknown cover template",
      { coverTemplate: "gone-cover" },
      { _snapshotCoverTemplate: { id: "cinematic-poster", name: "电影海报" } },
    ],
    ["an unknown draft template", { templateId: "deleted-template" }, { _snapshotTemplate: DRAFT_TEMPLATES[0] }],
    ["no draft template", {}, { _snapshotTemplate: DRAFT_TEMPLATES[0] }],
    ["an unknown prompt template", { promptTemplateId: "prompt-gone" }, { _snapshotPromptTemplate: null }],
    [
      "the automatic shot instruction",
      { shotInstructionRef: "auto", shotInstruction: "  低机位仰拍  " },
      {
        _snapshotShotEntry: { id: "auto", kind: "auto", label: "自动", prompt: "", sceneCount: null },
        _snapshotShotPrompt: "低机位仰拍",
      },
    ],
    [
      "an unknown shot reference",
      { shotInstructionRef: " 手持跟拍 ", shotInstruction: "别的" },
      { _snapshotShotEntry: null, _snapshotShotPrompt: " 手持跟拍 " },
    ],
    [
      "no shot instruction and a padded free text",
      { shotInstructionRef: "__none__", shotInstruction: "  慢镜头  " },
      { _snapshotShotEntry: null, _snapshotShotPrompt: "慢镜头" },
    ],
    ["no shot instruction at all", {}, { _snapshotShotEntry: null, _snapshotShotPrompt: "" }],
  ])("freezes %s", (_, config, expected) => {
    expect(make(config)).toMatchObject(expected);
  });

  it("copies record snapshots so later library edits do not reach the task", () => {
    const cover = Object.freeze({ id: "warm-portrait", name: "温暖人像" });
    const windowTemplates = [{ id: "mine", name: "我的模板" }];
    const task = createTask(
      { coverTemplate: "warm-portrait", templateId: "mine" },
      AT,
      windowTemplates,
      fakeLibraries({ getCoverTemplate: () => cover }),
    );
    windowTemplates[0].name = "改过的名字";
    expect(task._snapshotTemplate).toEqual({ id: "mine", name: "我的模板" });
    expect(task._snapshotCoverTemplate).toEqual(cover);
    expect(Object.isFrozen(task._snapshotCoverTemplate)).toBe(false);
  });

  it("searches the library's templates when the window hands in none", () => {
    const libraries = fakeLibraries({
      listAllTemplates: () => [{ id: "lib-only" }, { id: "default-portrait", isDefault: true }],
    });
    expect(createTask({ templateId: "lib-only" }, AT, [], libraries)._snapshotTemplate).toEqual({ id: "lib-only" });
    expect(createTask({ templateId: "story-landscape" }, AT, undefined, libraries)._snapshotTemplate).toEqual(
      DRAFT_TEMPLATES[0],
    );
  });

  it("keeps later snapshots at their start values when a lookup throws, and still creates the task", () => {
    const libraries = fakeLibraries({
      resolveTrackPrompt: () => {
        throw new Error("损坏的赛道");
      },
      usableImageSites: () => {
        throw new Error("存储不可读");
      },
    });
    const task = createTask(
      { imageStyle: "电影感写实", track: "人物故事", voice: "东方浩然", promptTemplateOptions: { useRewrite: false } },
      AT,
      DRAFT_TEMPLATES,
      libraries,
    );
    expect(task).toMatchObject({
      status: "queued",
      _snapshotStylePrompt: "电影感写实摄影，柔和光影",
      _snapshotStyleGuide: "写实镜头语言",
      _snapshotTrackPrompt: null,
      _snapshotTrackImagePrompt: null,
      _snapshotCoverTemplate: null,
      _snapshotVoiceId: null,
      _snapshotVoiceEngine: null,
      _snapshotPromptTemplate: null,
      _snapshotPromptTemplateOptions: { useRewrite: true, useMetadata: true, useStoryboard: true, styleFirst: false },
    });
    expect(task.costSnapshot.items.find((i) => i.capability === "image")?.provider).toBeNull();
  });
});

describe("createTask cost snapshot", () => {
  it("bills images to the usable sites and narration to the voice's engine, storing neither value", () => {
    const libraries = fakeLibraries({ usableImageSites: () => ["muye"] });
    const task = createTask({ voice: "本机旁白", ttsProvider: "minimax", story: "短" }, AT, DRAFT_TEMPLATES, libraries);
    const [image, tts] = task.costSnapshot.items.filter((i) => i.capability !== "llm");
    expect(image).toMatchObject({ provider: "muye", requestCount: 21 });
    expect(tts).toMatchObject({ provider: "voiceStudio", localRequestCount: 20, known: true });
    expect(task.ttsProvider).toBe("minimax");
    expect(task).not.toHaveProperty("availableImageEngines");
  });
});
