import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryStorage, setLibraryStorage } from "../../../src/services/presets";
import {
  createDefaultTaskForm,
  fromDraft,
  layOver,
  seedNotice,
  submissionRecord,
  submittedTitle,
  takeSeed,
} from "./taskConfig";
import {
  addTaskPreset,
  getDefaultTaskPreset,
  listTaskPresets,
  presetConfigOf,
  removeTaskPreset,
  setDefaultTaskPreset,
  TASK_PRESETS_STORAGE_KEY,
} from "./taskPresets";

let storage: ReturnType<typeof createMemoryStorage>;
beforeEach(() => {
  storage = createMemoryStorage();
  setLibraryStorage(storage);
});
afterEach(() => setLibraryStorage(undefined));

describe("a fresh record", () => {
  it("holds every default, without the fields that are added only by their controls", () => {
    const form = createDefaultTaskForm();
    expect(form).toMatchObject({
      title: "",
      story: "",
      track: "__none__",
      processingMode: "auto",
      rewrite: "均衡改写",
      narrator: "第三人称",
      promptTemplateOptions: { useRewrite: true, useMetadata: true, useStoryboard: true, styleFirst: false },
      skipPublishMeta: false,
      templateId: "",
      imageStyle: "__none__",
      ratio: "9:16 竖屏",
      sceneCountMode: "auto",
      sceneCount: 20,
      shotInstructionRef: "__none__",
      imageSite: "",
      imageModel: "",
      materialSource: "ai",
      videoIntro: 0,
      videoIntroDuration: 0,
      videoProvider: "runninghub",
      videoModel: "fomalhaut-muse-video",
      cover: true,
      coverMode: "text",
      coverRatio: "3:4 竖屏",
      voiceSource: "tts",
      voice: "东方浩然",
      speed: "1.0",
      customAudio: null,
      subtitles: true,
      customSubtitle: null,
      bgm: null,
    });
    for (const absent of ["imageProvider", "allowPaidStockFallback", "coverImageProvider", "promptTemplateId"]) {
      expect(absent in form).toBe(false);
    }
    // Each record owns its options: changing one leaves the next fresh record alone.
    form.promptTemplateOptions.styleFirst = true;
    expect(createDefaultTaskForm().promptTemplateOptions.styleFirst).toBe(false);
  });

  it.each([
    ["a stored pair", { siteId: "muye", modelKey: "rigel-gpt-image-2" }, "muye", "rigel-gpt-image-2"],
    ["a pair without a site, whatever its model", { siteId: "", modelKey: "rigel-gpt-image-2" }, "", ""],
    ["a pair without a model", { siteId: "wancai" }, "wancai", ""],
  ])("takes the default image model from %s", (_what, pair, site, model) => {
    storage.setItem("velmora-default-image-model", JSON.stringify(pair));
    const form = createDefaultTaskForm();
    expect([form.imageSite, form.imageModel]).toEqual([site, model]);
    expect("imageProvider" in form).toBe(false);
  });

  it.each([
    ["the label of a stored voice id", "male-qn-qingse", "青涩男声"],
    ["the fallback for an id that no longer resolves", "gone-voice", "东方浩然"],
  ])("takes %s as the voice", (_what, stored, voice) => {
    storage.setItem("velmora-tts-default-voice", stored);
    expect(createDefaultTaskForm().voice).toBe(voice);
  });
});

describe("the submitted title", () => {
  it.each([
    ["a typed title, trimmed", "  雨夜来信 ", "不重要", "雨夜来信"],
    [
      "the story's first 18 characters when the title is blank",
      "   ",
      "一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十",
      "一二三四五六七八九十一二三四五六七八",
    ],
    [
      "an emoji counted as one character",
      "",
      "😀二三四五六七八九十一二三四五六七八九十",
      "😀二三四五六七八九十一二三四五六七八",
    ],
    ["a story trimmed first", "", "   短故事   ", "短故事"],
    [
      "a story's line breaks and tabs as one space each run",
      "",
      "\n雨夜\r\n\n来信\t码头见。\n\n他说",
      "雨夜 来信 码头见。 他说",
    ],
  ])("is %s", (_what, title, story, expected) => {
    expect(submittedTitle({ title, story })).toBe(expected);
  });

  it("goes only into the handed-on copy", () => {
    const form = { ...createDefaultTaskForm(), story: "一个很长很长很长很长很长很长很长很长的故事" };
    const handed = submissionRecord(form);
    expect(handed.title).toBe("一个很长很长很长很长很长很长很长很长");
    expect(form.title).toBe("");
    handed.promptTemplateOptions.useRewrite = false;
    expect(form.promptTemplateOptions.useRewrite).toBe(true);
  });
});

describe("records laid over a fresh one", () => {
  it("a draft comes back whole, its old ratio kept until the user picks one", () => {
    const form = fromDraft({ title: "旧草稿", ratio: "4:3 竖屏", story: "故事", savedAt: "2026-01-01T00:00:00.000Z" });
    expect(form).toMatchObject({ title: "旧草稿", ratio: "4:3 竖屏", story: "故事", voice: "东方浩然" });
    expect("savedAt" in form).toBe(false);
  });

  it("a seed keeps the current record and takes only the seed's non-empty title, story and track", () => {
    const current = { ...createDefaultTaskForm(), title: "我的标题", story: "我的故事", ratio: "16:9 横屏" };
    expect(takeSeed(current, { title: "", story: "选题故事", track: "" })).toMatchObject({
      title: "我的标题",
      story: "选题故事",
      track: "__none__",
      ratio: "16:9 横屏",
    });
    expect(takeSeed(current, { title: "选题", track: "history" })).toMatchObject({ title: "选题", track: "history" });
  });

  it.each([
    [
      { title: "", story: "故事".repeat(20), source: "小红书" },
      `已从小红书引用选题「${"故事".repeat(9)}」，可继续修改`,
    ],
    [{ title: "夜班公交" }, "已从对标监控引用选题「夜班公交」，可继续修改"],
  ])("the seed notice names its source and topic: %o", (seed, notice) => {
    expect(seedNotice(seed)).toBe(notice);
  });
});

describe("task presets", () => {
  const form = () => ({
    ...createDefaultTaskForm(),
    title: "标题",
    story: "故事",
    imageStyle: "电影感写实",
    customAudio: { status: "selected", name: "a.mp3", managedPath: "/m/a.mp3", bytes: 9, duration: 3 },
    bgm: { name: "b", managedPath: "/m/b.mp3" },
    referenceImagePath: "/m/r.png",
    referenceImageName: "r.png",
    coverReferenceImagePath: "/m/c.png",
    coverReferenceImageName: "c.png",
    customSubtitle: { name: "s.srt", managedPath: "/m/s.srt", bytes: 3, text: "x" },
  });

  it("carry every field but the per-task ones, and apply over a fresh record", () => {
    const config = presetConfigOf(form());
    for (const key of ["title", "story", "customAudio", "customSubtitle", "referenceImagePath", "referenceImageName"]) {
      expect(key in config).toBe(false);
    }
    for (const key of ["coverReferenceImagePath", "coverReferenceImageName", "bgm"]) expect(key in config).toBe(false);
    expect(config).toMatchObject({ imageStyle: "电影感写实", voice: "东方浩然", cover: true });
    const [saved] = addTaskPreset("  民国女角 ", config);
    expect(saved).toMatchObject({ name: "民国女角", isDefault: false });
    expect(saved.id).toMatch(/^preset-[0-9a-z]+-[0-9a-z]{1,5}$/);
    const applied = layOver(listTaskPresets()[0].config);
    expect(applied).toMatchObject({ imageStyle: "电影感写实", title: "", story: "", customAudio: null, bgm: null });
  });

  it("keep at most one default, and pass it on when the default is deleted", () => {
    addTaskPreset("甲", {}, true);
    addTaskPreset("乙", {});
    expect(getDefaultTaskPreset()?.name).toBe("甲");
    addTaskPreset("丙", {}, true);
    expect(listTaskPresets().map((p) => [p.name, p.isDefault])).toEqual([
      ["甲", false],
      ["乙", false],
      ["丙", true],
    ]);
    const second = listTaskPresets()[1];
    setDefaultTaskPreset(second.id);
    expect(getDefaultTaskPreset()?.name).toBe("乙");
    const after = removeTaskPreset(second.id);
    expect(after.map((p) => [p.name, p.isDefault])).toEqual([
      ["甲", true],
      ["丙", false],
    ]);
    expect(() => addTaskPreset("   ", {})).toThrow("预设名称不能为空");
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"a":1}'],
  ])("read a stored value that is %s as none, and the next save writes a list of the new one", (_what, stored) => {
    storage.setItem(TASK_PRESETS_STORAGE_KEY, stored);
    expect(listTaskPresets()).toEqual([]);
    addTaskPreset("新", { ratio: "1:1 方形" });
    expect(JSON.parse(storage.getItem(TASK_PRESETS_STORAGE_KEY) as string).map((p: any) => p.name)).toEqual(["新"]);
  });

  it("show a preset without a configuration with an empty one, and survive a refusing storage", () => {
    storage.setItem(TASK_PRESETS_STORAGE_KEY, JSON.stringify([{ id: "preset-x", name: "旧", isDefault: false }]));
    expect(listTaskPresets()[0].config).toEqual({});
    storage.failWrites = true;
    expect(addTaskPreset("写不进", {}).map((p) => p.name)).toEqual(["旧", "写不进"]);
  });
});
