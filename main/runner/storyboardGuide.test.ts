import { describe, expect, it } from "vitest";
import {
  buildStoryboardGuide,
  composeScenePrompt,
  requestStyleLine,
  storyboardGuideFor,
  stylePromptWithFallback,
  systemOverrideFor,
  trackImagePromptOf,
} from "./storyboardGuide";

const TEMPLATE = { id: "t", step3SystemPrompt: "  第③段：每镜一个主体，禁止血腥。  " };

describe("buildStoryboardGuide", () => {
  it.each([
    {
      name: "no template",
      args: { styleGuide: " 写实光影 " },
      want: { text: "写实光影", label: "本风格的", usedTemplate: false },
    },
    {
      name: "a template without a storyboard part",
      args: { template: { id: "t", step3SystemPrompt: "   " }, styleGuide: "写实光影" },
      want: { text: "写实光影", label: "本风格的", usedTemplate: false },
    },
    {
      name: "the storyboard option off",
      args: { template: TEMPLATE, options: { useStoryboard: false }, styleGuide: "写实光影" },
      want: { text: "写实光影", label: "本风格的", usedTemplate: false },
    },
    {
      name: "a template in use",
      args: { template: TEMPLATE, styleGuide: "写实光影" },
      want: { text: "第③段：每镜一个主体，禁止血腥。", label: "提示词模板的", usedTemplate: true },
    },
  ])("with $name", ({ args, want }) => {
    expect(buildStoryboardGuide(args)).toEqual(want);
  });

  it("puts the chosen style first when asked, with the template's part as rules only", () => {
    const guide = buildStoryboardGuide({ template: TEMPLATE, options: { styleFirst: true }, styleGuide: "写实光影" });
    expect(guide.label).toBe("画风优先（所选画面风格 + 模板③规则）的");
    expect(guide.usedTemplate).toBe(true);
    const blocks = guide.text.split("\n\n");
    expect(blocks).toHaveLength(3);
    expect(blocks[0].startsWith("【优先级】")).toBe(true);
    expect(blocks[1]).toBe("【所选画面风格的写提示词指导】\n写实光影");
    expect(blocks[2]).toBe("【提示词模板第③段（仅作规则，不作画风）】\n第③段：每镜一个主体，禁止血腥。");
  });

  it("drops the style block when style-first has no style guide", () => {
    const guide = buildStoryboardGuide({ template: TEMPLATE, options: { styleFirst: true }, styleGuide: "" });
    const blocks = guide.text.split("\n\n");
    expect(blocks).toHaveLength(2);
    expect(blocks[0].startsWith("【优先级】")).toBe(true);
    expect(blocks[1].startsWith("【提示词模板第③段（仅作规则，不作画风）】\n")).toBe(true);
  });

  it("reads a task's snapshots, the frozen options winning over the task's own", () => {
    const task = {
      _snapshotPromptTemplate: TEMPLATE,
      _snapshotPromptTemplateOptions: { useStoryboard: false },
      promptTemplateOptions: { useStoryboard: true },
      _snapshotStyleGuide: "写实光影",
    };
    expect(storyboardGuideFor(task)).toEqual({ text: "写实光影", label: "本风格的", usedTemplate: false });
    expect(storyboardGuideFor({ ...task, _snapshotPromptTemplateOptions: undefined }).usedTemplate).toBe(true);
  });
});

describe("prompt parts", () => {
  it.each([
    [{ _snapshotStylePrompt: "水墨画", imageStyle: "水墨国风" }, "水墨画"],
    [{ _snapshotStylePrompt: "", imageStyle: "水墨国风" }, ""],
    [{ _snapshotStylePrompt: null, imageStyle: "水墨国风" }, "水墨国风"],
    [{}, "电影感写实"],
  ])("style prompt with fallback of %o is %j", (task, want) => {
    expect(stylePromptWithFallback(task)).toBe(want);
  });

  it("takes the track image prompt from its snapshot, an empty one included, else from the track", () => {
    expect(trackImagePromptOf({ _snapshotTrackImagePrompt: "", track: "人物故事" })).toBe("");
    expect(trackImagePromptOf({ track: "人物故事" })).toContain("纪实人物肖像风格");
    expect(trackImagePromptOf({ track: "自定义赛道" })).toBe("");
  });

  it("joins only the non-empty parts of the request's style line", () => {
    const task = {
      _snapshotStylePrompt: "",
      imageStyle: "水墨国风",
      _snapshotTrackImagePrompt: "人物特写",
      _snapshotTrackPrompt: "",
      _snapshotShotPrompt: "  多用特写  ",
    };
    expect(requestStyleLine(task)).toBe("人物特写，多用特写");
  });

  it("never starts a scene prompt with a comma when parts are empty", () => {
    const empty = { style: "", trackImage: "", ratio: "9:16 竖屏", narrator: "第三人称", track: "", shot: "" };
    expect(composeScenePrompt(empty, "老宅")).toBe("9:16 竖屏，第三人称叙事，老宅");
    expect(
      composeScenePrompt({ ...empty, style: "水墨", trackImage: "特写", track: "悬念", shot: "推镜" }, "老宅"),
    ).toBe("水墨，特写，9:16 竖屏，第三人称叙事，悬念，推镜，老宅");
  });

  it.each([
    [{ useRewrite: true, useMetadata: true }, "改写规则", "发布规则"],
    [{ useRewrite: false, useMetadata: true }, null, "发布规则"],
    [{ useRewrite: true, useMetadata: false }, "改写规则", null],
  ])("step prompts under options %o", (options, rewrite, publish) => {
    const task = {
      _snapshotPromptTemplate: { step1RewriteSystemPrompt: "改写规则", step1MetadataSystemPrompt: "发布规则" },
      _snapshotPromptTemplateOptions: options,
    };
    expect(systemOverrideFor(task, "rewrite")).toBe(rewrite);
    expect(systemOverrideFor(task, "publish")).toBe(publish);
    expect(systemOverrideFor({ _snapshotPromptTemplate: { step1RewriteSystemPrompt: "  " } }, "rewrite")).toBeNull();
  });
});
