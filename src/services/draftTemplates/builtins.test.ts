import { describe, expect, it } from "vitest";
import { DEFAULT_DRAFT_TEMPLATE, type DraftTemplate } from "./draftTemplate";
import { listBuiltinTemplates } from "./templateStore";

const ABSENT = Symbol("absent");
const TWO_LINES = "图片由AI生成与网络下载\n科普视频，无不良引导";
const IDS = [
  "default-portrait",
  "default-portrait-9-16",
  "builtin-portrait-4-3",
  "builtin-landscape-16-9",
  "builtin-knowledge-card",
];

// Every field in which at least one built-in differs from another, one value per template in the order above.
const DIFFERENCES: Array<[string, ...unknown[]]> = [
  ["canvas.ratio", "9:16", "9:16", "9:16", "16:9", "9:16"],
  ["canvas.width", 1080, 1080, 1080, 1920, 1080],
  ["canvas.height", 1920, 1920, 1920, 1080, 1920],
  ["canvas.background.color", "#000000", "#000000", "#000000", "#000000", "#0a1430"],
  ["canvas.columnLayout.show", false, false, false, false, true],
  ["canvas.columnLayout.topColor", "#000000", "#13245e", "#13245e", "#13245e", "#1e3a8a"],
  ["canvas.columnLayout.middleColor", "#000000", "#000000", "#000000", "#000000", "#0a1430"],
  ["canvas.columnLayout.topColorEnd", "", "", "", "", "#0d1b4a"],
  ["canvas.columnLayout.imageBorderColor", "", "#f5c518", "#f5c518", "#f5c518", "#f5c518"],
  ["canvas.columnLayout.imageBorderWidth", 0, 6, 6, 6, 6],
  ["image.ratio", "9:16", "9:16", "4:3", "16:9", "1:1"],
  ["image.verticalPos", 0, 0, 0.2890625, 0, 0.24],
  ["image.heightRatio", 1, 1, 0.421875, 1, 0.5],
  ["image.camera", "none", "none", "none", "none", "push-in"],
  ["title.size", 48, 25, 20, 20, 27],
  ["title.color", "#FFFFFF", "#FFDE00", "#FFDE00", "#FFDE00", "#FFFFFF"],
  ["title.underline", false, true, false, false, false],
  ["title.letterSpacing", 0, 0, 0, 0, 1],
  ["title.lineSpacing", 1.2, 0, 0, 0, 0],
  ["title.verticalPos", 91, 91, 1605, 138, 1613],
  ["title.stroke.show", false, true, true, true, false],
  ["title.stroke.width", 40, 40, 40, 40, 0],
  ["title.stroke.opacity", 1, 1, 1, 1, 0],
  ["subtitle.size", 28, 12, 12, 8, 27],
  ["subtitle.color", "#FFFFFF", "#FFFFFF", "#FFFFFF", "#FFFFFF", "#FF7A18"],
  ["subtitle.bold", false, false, false, false, true],
  ["subtitle.letterSpacing", 2, 2, 2, 2, 1],
  ["subtitle.lineSpacing", 4, 4, 4, 4, 0],
  ["subtitle.verticalPos", -416, -416, 1143, -468, 1306],
  ["subtitle.stroke.show", false, true, true, true, false],
  ["subtitle.stroke.width", 40, 40, 40, 40, 0],
  ["subtitle.stroke.opacity", 1, 1, 1, 1, 0],
  ["subtitle.underline", ABSENT, false, false, false, false],
  ["caption.size", 12, 12, 12, 8, 20],
  ["caption.color", "#FFDE00", "#FFDE00", "#FFDE00", "#FFDE00", "#FFFFFF"],
  ["caption.stroke.opacity", 1, 0, 0, 0, 0],
  ["caption.maxCharsPerLine", 12, 12, 12, 12, 14],
  ["caption.verticalPos", -413, -413, -1070, -694, -1498],
  ["caption.background.opacity", 0.5, 0.5, 0.5, 0.5, 0],
  ["caption.bold", ABSENT, false, false, false, true],
  ["caption.underline", ABSENT, false, false, false, false],
  ["caption.letterSpacing", ABSENT, 0, 0, 0, 0],
  ["caption.lineSpacing", ABSENT, 0, 0, 0, 0],
  ["disclaimer.show", true, true, true, true, false],
  [
    "disclaimer.text",
    "图片由AI生成或网络下载，科普视频，无不良引导",
    TWO_LINES,
    TWO_LINES,
    "图片由AI生成与网络下载 科普视频，无不良引导",
    "图片由AI生成",
  ],
  ["disclaimer.size", 8, 8, 8, 5, 8],
  ["disclaimer.opacity", 0.26, 0.26, 1, 0.5, 0.4],
  ["disclaimer.verticalPos", -1734, -1734, -1563, -949, -1766],
  ["disclaimer.stroke.show", false, true, true, true, true],
  ["disclaimer.bold", ABSENT, false, false, false, false],
  ["disclaimer.underline", ABSENT, false, false, false, false],
  ["disclaimer.letterSpacing", ABSENT, 0, 0, 0, 0],
  ["disclaimer.lineSpacing", ABSENT, 5, 5, 5, 5],
  ["audio.voiceVolume", 0, 20, 20, 20, 20],
  ["audio.bgmVolume", -6, 9.5, 9.5, 9.5, 9.5],
];

function read(record: unknown, path: string): unknown {
  let at: any = record;
  for (const key of path.split(".")) {
    if (at === null || typeof at !== "object" || !(key in at)) return ABSENT;
    at = at[key];
  }
  return at;
}

function without(record: DraftTemplate, paths: string[]): unknown {
  const copy: any = structuredClone(record);
  for (const path of paths) {
    const keys = path.split(".");
    const last = keys.pop()!;
    let at = copy;
    for (const key of keys) at = at?.[key];
    if (at && typeof at === "object") delete at[last];
  }
  return copy;
}

describe("built-in templates", () => {
  const builtins = listBuiltinTemplates();

  it("come in their fixed order with their names, one default and no change time", () => {
    expect(builtins.map((t) => [t.id, t.name, t.isDefault, t.updatedAt])).toEqual([
      ["default-portrait", "默认竖屏（自创参数）", true, null],
      ["default-portrait-9-16", "默认竖屏（原版）", false, null],
      ["builtin-portrait-4-3", "竖屏4:3", false, null],
      ["builtin-landscape-16-9", "横屏16:9", false, null],
      ["builtin-knowledge-card", "知识卡（分栏）", false, null],
    ]);
  });

  it.each(DIFFERENCES)("%s", (path, ...values) => {
    expect(builtins.map((t) => read(t, path))).toEqual(values);
  });

  it.each(IDS)("%s has the defaults' value in every field the differences leave out", (id) => {
    const template = builtins.find((t) => t.id === id)!;
    const own = ["id", "name", "isDefault", ...DIFFERENCES.map(([path]) => path)];
    expect(without(template, own)).toEqual(without(DEFAULT_DRAFT_TEMPLATE, own));
  });

  it("start from the defaults record itself", () => {
    expect(builtins[0]).toEqual(DEFAULT_DRAFT_TEMPLATE);
  });

  it("are handed out as fresh copies", () => {
    const first = listBuiltinTemplates();
    first[0].title.text = "changed";
    first[0].image.animations.push("flip");
    expect(listBuiltinTemplates()[0].title.text).toBe("主标题示例");
    expect(listBuiltinTemplates()[0].image.animations).toEqual(["scale-1"]);
  });

  it("place the landscape title at 0.4361 of its 1080-pixel height", () => {
    const landscape = builtins.find((t) => t.id === "builtin-landscape-16-9")!;
    const fromTop = 0.5 - (landscape.title.verticalPos as number) / (2 * landscape.canvas.height);
    expect(fromTop).toBeCloseTo(0.4361, 4);
  });
});
