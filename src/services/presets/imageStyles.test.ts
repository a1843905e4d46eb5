import { describe, expect, it } from "vitest";
import { freshMemoryLibrary, itRefusesEach } from "./__tests__/memoryLibrary";
import {
  addCustomStyle,
  BUILTIN_STYLES,
  combineStylePrompt,
  IMAGE_STYLE_STORAGE_KEY,
  listAllStyles,
  listBuiltinStyles,
  loadCustomStyles,
  NO_STYLE,
  removeCustomStyle,
  resolveStyleObject,
  resolveStylePrompt,
} from "./imageStyles";
import { setLibraryStorage } from "./libraryStorage";

const chars = (text: string) => [...text].length;
const itemCount = (list: string) =>
  list
    .trim()
    .split(/[，,；;]/)
    .filter((item) => item.trim() !== "").length;

const storage = freshMemoryLibrary({ now: 1_767_000_000_000 });

describe("built-in styles", () => {
  // id, name, tag, shortName, allowColor, prefix, suffix, negative (items), description, guide, preview
  const rows = [
    ["custom-05f83d3b", "东方玄幻", "唯美仙侠", "仙侠", 1, 49, 65, 189, 48, 10, 0, "style-previews/dba7c68e.png"],
    [
      "custom-f6c93f40",
      "专业摄影·明艳实拍",
      "综合",
      "专业摄影",
      1,
      219,
      95,
      275,
      60,
      53,
      472,
      "style-previews/d28e6601.png",
    ],
    ["custom-ff12abcf", "华夏城市", "烟火老街", "华夏城市", 1, 86, 61, 63, 16, 42, 0, "style-previews/1cf1f055.png"],
    [
      "custom-83c1ccfc",
      "【蓝1】AI国风工笔",
      "古韵新绘",
      "国风",
      1,
      87,
      47,
      140,
      32,
      36,
      0,
      "style-previews/c751940d.jpg",
    ],
    [
      "custom-f6b167b8",
      "青绿国风重彩",
      "千里江山",
      "青绿国风",
      1,
      109,
      39,
      218,
      53,
      34,
      0,
      "style-previews/336335f5.png",
    ],
    [
      "custom-fe18f1b4",
      "新中式治愈插画",
      "清新养生",
      "治愈国风",
      1,
      170,
      71,
      266,
      62,
      36,
      0,
      "style-previews/f07d59d5.png",
    ],
    ["custom-cbecb4fa", "梨园绮梦", "戏曲写真", "梨园", 1, 111, 101, 163, 34, 19, 128, "style-previews/62061250.png"],
    [
      "custom-32acacb4",
      "国风实景·古建风物",
      "综合",
      "国风实景",
      1,
      221,
      110,
      332,
      73,
      31,
      308,
      "style-previews/ce991c02.png",
    ],
    [
      "custom-25188a67",
      "航拍实景风光 · 四季通用",
      "综合",
      "大美航拍",
      1,
      189,
      133,
      437,
      93,
      41,
      236,
      "style-previews/27a5f0aa.png",
    ],
    ["custom-e996a2a5", "抗战史诗", "战争纪实", "抗战", 0, 109, 84, 168, 40, 26, 0, "style-previews/ef7f2389.png"],
    [
      "custom-695c0f92",
      "黑白纪实 · 不露正脸",
      "综合",
      "黑白无脸",
      0,
      286,
      117,
      264,
      51,
      200,
      0,
      "style-previews/49cdfe0d.png",
    ],
  ] as const;

  it("holds the eleven styles in table order", () => {
    expect(BUILTIN_STYLES.map((s) => s.id)).toEqual(rows.map((r) => r[0]));
  });

  it.each(rows)(
    "%s %s: fields and text lengths",
    (id, name, tag, shortName, allowColor, prefix, suffix, negative, items, description, guide, preview) => {
      const style = BUILTIN_STYLES.find((s) => s.id === id)!;
      expect([style.name, style.tag, style.shortName, style.allowColor, style.referenceImage]).toEqual([
        name,
        tag,
        shortName,
        allowColor,
        preview,
      ]);
      expect(chars(style.prefix)).toBe(prefix);
      expect(chars(style.suffix)).toBe(suffix);
      expect(chars(style.negative_prompt)).toBe(negative);
      expect(itemCount(style.negative_prompt)).toBe(items);
      expect(chars(style.description)).toBe(description);
      expect(chars(style.promptGuide)).toBe(guide);
      expect(style).not.toHaveProperty("label");
      expect(style).not.toHaveProperty("prompt");
    },
  );

  it("keeps the forms the rule sheets and special texts are known by", () => {
    const [s1, s2, s3, , s5, , , s8, s9, s10] = BUILTIN_STYLES;
    expect(s2.promptGuide.match(/\n/g)).toHaveLength(18);
    for (const sheet of [s2, s8, s9]) {
      expect(sheet.promptGuide.startsWith("【")).toBe(true);
      expect(sheet.promptGuide.split("\n")[0].endsWith("】")).toBe(true);
      expect(sheet.promptGuide).toMatch(/一、[\s\S]*二、[\s\S]*三、[\s\S]*四、[\s\S]*10\. /);
    }
    expect(s1.prefix.endsWith("，")).toBe(true);
    expect(s10.prefix.endsWith("，") && s10.suffix.endsWith("，")).toBe(true);
    expect(s10.prefix).toMatch(/,/);
    expect(s3.prefix.startsWith("9:16 竖幅")).toBe(true);
    for (const text of [s3.prefix, s3.suffix, s3.negative_prompt]) expect(text.endsWith("\n")).toBe(true);
    expect(s5.prefix).not.toContain("，");
    expect(s8.negative_prompt).toContain("；");
  });
});

describe("style lookups", () => {
  const s1 = BUILTIN_STYLES[0];
  const s1Prompt = s1.prefix.trim() + "，" + s1.suffix.trim();

  it.each([
    [NO_STYLE, ""],
    ["", ""],
    ["  \u3000", ""],
    [undefined, ""],
    ["东方玄幻", s1Prompt],
    ["custom-05f83d3b", s1Prompt],
    ["水彩", "水彩"],
    [" 东方玄幻", " 东方玄幻"],
  ])("resolveStylePrompt(%j)", (reference, expected) => {
    expect(resolveStylePrompt(reference)).toBe(expected);
  });

  it("joins a prefix that ends in a comma into two commas in a row, and cleans style 3's line breaks", () => {
    expect(resolveStylePrompt("东方玄幻")).toContain("，，");
    const city = resolveStylePrompt("华夏城市");
    expect(city).toBe(city.trim());
    expect(city).not.toContain("\n，");
    expect(city).toBe(BUILTIN_STYLES[2].prefix.trim() + "，" + BUILTIN_STYLES[2].suffix.trim());
  });

  it("resolves a listed record by name and by id alike, with label and prompt filled in", () => {
    const byName = resolveStyleObject("梨园绮梦");
    expect(byName).toEqual(resolveStyleObject("custom-cbecb4fa"));
    expect(byName?.label).toBe("梨园绮梦");
    expect(byName?.prompt).toBe(resolveStylePrompt("梨园绮梦"));
    expect(byName?.promptGuide).toBe(BUILTIN_STYLES[6].promptGuide);
    for (const reference of [NO_STYLE, "", "   ", "水彩", " 梨园绮梦"])
      expect(resolveStyleObject(reference)).toBeNull();
    expect(listBuiltinStyles()[0]).not.toBe(BUILTIN_STYLES[0]);
  });

  it.each([
    [{ prefix: " 甲 ", suffix: " 乙 " }, "甲，乙"],
    [{ prefix: "甲", suffix: "  " }, "甲"],
    [{ suffix: "乙" }, "乙"],
    [{ prompt: " 原样 " }, " 原样 "],
    [{}, ""],
  ])("combineStylePrompt(%j)", (record, expected) => {
    expect(combineStylePrompt(record)).toBe(expected);
  });
});

describe("user styles", () => {
  it("stores a style given only name and prefix with the prefix untrimmed and the prompt trimmed", () => {
    const list = addCustomStyle({ name: "水墨人物", prefix: "  水墨写意人物 " });
    expect(list).toEqual([
      {
        id: "custom-" + (1_767_000_000_000).toString(36),
        label: "水墨人物",
        name: "水墨人物",
        tag: "",
        shortName: "",
        prompt: "水墨写意人物",
        prefix: "  水墨写意人物 ",
        suffix: "",
        negative_prompt: "",
        promptGuide: "",
        description: "",
        allowColor: 1,
        referenceImage: "",
      },
    ]);
    expect(resolveStylePrompt("水墨人物")).toBe("水墨写意人物");
    expect(JSON.parse(storage.getItem(IMAGE_STYLE_STORAGE_KEY)!)).toEqual(list);
  });

  it.each([
    [0, 0],
    [false, 0],
    ["", 0],
    [undefined, 1],
    [true, 1],
    [1, 1],
  ])("allowColor %j is stored as %j", (given, stored) => {
    const [style] = addCustomStyle({ label: "甲", prompt: "乙", allowColor: given as 0 });
    expect(style.allowColor).toBe(stored);
  });

  itRefusesEach(storage, IMAGE_STYLE_STORAGE_KEY, addCustomStyle, "风格名称与提示词都必填", [
    { label: "   ", prompt: "x" },
    { name: "甲" },
    { label: "", name: "", prompt: "x" },
  ]);

  it("lists a user style that reuses a built-in name, but lookups find the built-in", () => {
    addCustomStyle({ label: "东方玄幻", prompt: "我的玄幻" });
    expect(listAllStyles()).toHaveLength(12);
    expect(resolveStylePrompt("东方玄幻")).not.toBe("我的玄幻");
  });

  it("same-millisecond additions share an id and go together; a built-in id removes nothing", () => {
    addCustomStyle({ label: "甲", prompt: "一" });
    const list = addCustomStyle({ label: "乙", prompt: "二" });
    expect(list[0].id).toBe(list[1].id);
    expect(removeCustomStyle("custom-05f83d3b")).toEqual(list);
    expect(removeCustomStyle(list[0].id)).toEqual([]);
  });

  it("without storage lists the eleven built-ins and keeps nothing", () => {
    setLibraryStorage(null);
    expect(listAllStyles()).toEqual(listBuiltinStyles());
    addCustomStyle({ label: "甲", prompt: "乙" });
    expect(loadCustomStyles()).toEqual([]);
    expect(resolveStylePrompt("甲")).toBe("甲");
  });

  it("reads damaged stored text as no user styles", () => {
    storage.setItem(IMAGE_STYLE_STORAGE_KEY, "[not json");
    expect(loadCustomStyles()).toEqual([]);
    storage.setItem(IMAGE_STYLE_STORAGE_KEY, '{"id":"x"}');
    expect(listAllStyles()).toHaveLength(11);
  });
});
