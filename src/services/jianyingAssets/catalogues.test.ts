import { describe, expect, it } from "vitest";
import {
  effectIntensityParam,
  effectKeyFromName,
  FONT_FREE,
  FONT_VIP,
  findEffectRow,
  findFontRow,
  groupEffectsByCategory,
  groupFontsByCategory,
  JIANYING_EFFECTS,
  JIANYING_FONTS,
} from "./index";

const codePointOrder = (a: string, b: string) => {
  const x = [...a].map((c) => c.codePointAt(0)!);
  const y = [...b].map((c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
};

describe("effect catalogue", () => {
  it.each([
    ["1998", "_1998"],
    ["70s", "_70s"],
    ["X-Signal", "X_Signal"],
    ["开幕  II", "开幕__II"],
    ["报纸:今日热门", "报纸_今日热门"],
    ["星辰", "星辰"],
  ])("keys %s as %s", (name, key) => {
    expect(effectKeyFromName(name)).toBe(key);
  });

  it("keeps its rows well formed: sorted names, derived keys, JianYing id shapes, ranges that hold the default", () => {
    const names = JIANYING_EFFECTS.map((r) => r.name);
    expect([...names].sort(codePointOrder)).toEqual(names);
    expect(new Set(names).size).toBe(names.length);
    for (const row of JIANYING_EFFECTS) {
      expect(row.key).toBe(effectKeyFromName(row.name));
      expect(row.resource_id).toMatch(/^\d{19}$/);
      expect(row.effect_id).toMatch(/^\d{6,8}$/);
      expect(row.md5).toMatch(/^[0-9a-f]{32}$/);
      expect(row).toMatchObject({ kind: "effect", isVip: false });
      for (const q of row.params) expect(q.min <= q.default && q.default <= q.max).toBe(true);
    }
  });

  it.each([
    ["1998", "6981791065204331044", "1183068"],
    ["  发光 ", "6961701455262650916", "1126104"],
    ["单色涂鸦", "7265798651019006521", "20412423"],
    ["星辰", "6761722814157296141", "634271"],
  ])("finds %s by trimmed name", (name, resourceId, effectId) => {
    expect(findEffectRow(name)).toMatchObject({ resource_id: resourceId, effect_id: effectId });
  });

  it.each([[""], ["   "], ["发 光"], [undefined], ["blur"]])("finds nothing for %s", (name) => {
    expect(findEffectRow(name)).toBeUndefined();
  });

  it("gives the editor's intensity parameter: the filter first, else the intensity", () => {
    expect(effectIntensityParam(findEffectRow("发光"))?.name).toBe("effects_adjust_filter");
    expect(
      effectIntensityParam({ params: [{ name: "effects_adjust_intensity", default: 1, min: 0, max: 1 }] })?.name,
    ).toBe("effects_adjust_intensity");
    expect(effectIntensityParam(findEffectRow("70s"))).toBeUndefined();
  });

  it("carries the odd ranges of 单色涂鸦", () => {
    const params = findEffectRow("单色涂鸦")!.params;
    expect(params.find((q) => q.name === "effects_adjust_color")).toEqual({
      name: "effects_adjust_color",
      default: 0.3,
      min: 0.05,
      max: 1,
    });
    expect(params.find((q) => q.name === "effects_adjust_number")?.max).toBe(0.81);
  });

  it("groups by first appearance, a row without category under 其他", () => {
    expect(groupEffectsByCategory().map(([c, rows]) => [c, rows.map((r) => r.name)])).toEqual([
      ["其他", ["1998", "70s", "日文字幕"]],
      ["调色", ["单色涂鸦"]],
      ["光效", ["发光"]],
      ["复古", ["怀旧边框"]],
      ["氛围", ["星辰"]],
    ]);
    const rows = [
      { name: "a", category: "光效" },
      { name: "b", category: "" },
      { name: "c" },
      { name: "d", category: "光效" },
    ];
    expect(groupEffectsByCategory(rows)).toEqual([
      ["光效", [rows[0], rows[3]]],
      ["其他", [rows[1], rows[2]]],
    ]);
    expect(groupEffectsByCategory([])).toEqual([]);
  });

  it("cannot be changed by a caller", () => {
    expect(() => {
      (findEffectRow("星辰") as { name: string }).name = "x";
    }).toThrow(TypeError);
  });
});

describe("font catalogue", () => {
  it.each([
    ["CC-Captial", true, "7418508570066424330", "84086581", "英文"],
    ["得意黑", false, "7399865900821647935", "77844112", "黑体"],
    ["宋体 ", false, "6740513279296147982", "349517", "宋体"],
    ["思源中宋", false, "6807743192671195655", "643579", "宋体"],
    ["日式标题", false, "7081925137355772453", "1665068", "标题"],
  ])("finds %s", (name, isVip, resourceId, effectId, category) => {
    expect(findFontRow(name)).toMatchObject({ isVip, resource_id: resourceId, effect_id: effectId, category });
  });

  it.each([["宋 体"], ["剪映默认字体"], ["cc-captial"], [""], [null]])("finds nothing for %s", (name) => {
    expect(findFontRow(name)).toBeUndefined();
  });

  it("orders Latin membership fonts first, then free fonts, each run by code point", () => {
    expect(JIANYING_FONTS[0].name).toBe("CC-Captial");
    const free = JIANYING_FONTS.filter((r) => !r.isVip).map((r) => r.name);
    expect([...free].sort(codePointOrder)).toEqual(free);
    expect(FONT_FREE.map((r) => r.name)).toEqual(free);
    expect(FONT_VIP.map((r) => r.name)).toEqual(["CC-Captial"]);
  });

  it("groups in the fixed order, leaving empty groups out", () => {
    expect(groupFontsByCategory().map(([c, rows]) => [c, rows.map((r) => r.name)])).toEqual([
      ["黑体", ["得意黑"]],
      ["宋体", ["宋体", "思源中宋"]],
      ["标题", ["日式标题"]],
      ["英文", ["CC-Captial"]],
    ]);
    expect(groupFontsByCategory(FONT_FREE).map(([c]) => c)).toEqual(["黑体", "宋体", "标题"]);
  });

  it("puts unknown categories after 其他 in order of appearance and a blank one under 其他", () => {
    const rows = [
      { name: "a", category: "装饰" },
      { name: "b", category: "" },
      { name: "c", category: "楷体" },
      { name: "d", category: "手绘" },
      { name: "e", category: "黑体" },
    ];
    expect(groupFontsByCategory(rows).map(([c, list]) => [c, list.map((r) => r.name)])).toEqual([
      ["黑体", ["e"]],
      ["楷体", ["c"]],
      ["其他", ["b"]],
      ["装饰", ["a"]],
      ["手绘", ["d"]],
    ]);
    expect(groupFontsByCategory([])).toEqual([]);
  });
});
