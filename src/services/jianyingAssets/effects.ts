// JianYing's video effects by display name, with the ids a draft needs and the adjustable parameters.
//
// About the size of this table: JianYing's full effect list runs to about 1,700 entries, but this table
// carries only the rows whose resource id, effect id and digest we hold verbatim from JianYing's own data.
// An effect id cannot be guessed: a wrong one makes JianYing refuse or mis-render the draft, so a name
// without its ids is left out rather than offered in the editor and written into drafts. More rows are
// added here as their real ids are taken from JianYing's effect resources; keep the code-point order of
// `name` and the key rule of `effectKeyFromName`.

import { deepFreeze } from "./freeze";

export interface JianyingEffectParam {
  name: string;
  default: number;
  min: number;
  max: number;
}

export interface JianyingEffectRow {
  key: string;
  name: string;
  isVip: boolean;
  resource_id: string;
  effect_id: string;
  md5: string;
  params: JianyingEffectParam[];
  kind: "effect";
  category: string;
}

const p = (name: string, value: number, min = 0, max = 1): JianyingEffectParam => ({ name, default: value, min, max });

/** The row key: anything but ASCII letters, digits, "_" and CJK ideographs becomes "_"; a leading digit gets "_". */
export function effectKeyFromName(name: string): string {
  const key = name.replace(/[^A-Za-z0-9_\u4e00-\u9fff]/g, "_");
  return /^[0-9]/.test(key) ? "_" + key : key;
}

export const JIANYING_EFFECTS: readonly JianyingEffectRow[] = deepFreeze([
  {
    key: "_1998",
    name: "1998",
    isVip: false,
    resource_id: "6981791065204331044",
    effect_id: "1183068",
    md5: "d53096e8139dd33f7a2be6adcd7ce56b",
    params: [p("effects_adjust_filter", 1), p("effects_adjust_texture", 1)],
    kind: "effect",
    category: "其他",
  },
  {
    key: "_70s",
    name: "70s",
    isVip: false,
    resource_id: "6706773500792689165",
    effect_id: "634717",
    md5: "0fe827460716d30e76cb3f244b9b1010",
    params: [p("effects_adjust_speed", 0.33)],
    kind: "effect",
    category: "其他",
  },
  {
    key: "单色涂鸦",
    name: "单色涂鸦",
    isVip: false,
    resource_id: "7265798651019006521",
    effect_id: "20412423",
    md5: "8a63108339eeb62c0a26122e2f22a850",
    params: [
      p("effects_adjust_color", 0.3, 0.05, 1),
      p("effects_adjust_filter", 1),
      p("effects_adjust_number", 0.57, 0, 0.81),
      p("effects_adjust_horizontal_shift", 0.7),
      p("effects_adjust_background_animation", 0.7),
      p("effects_adjust_size", 0.1),
      p("effects_adjust_speed", 1),
      p("effects_adjust_range", 0),
    ],
    kind: "effect",
    category: "调色",
  },
  {
    key: "发光",
    name: "发光",
    isVip: false,
    resource_id: "6961701455262650916",
    effect_id: "1126104",
    md5: "43648253eed7fb8ea727d167d28cd768",
    params: [p("effects_adjust_intensity", 1), p("effects_adjust_filter", 1), p("effects_adjust_rotate", 0.4)],
    kind: "effect",
    category: "光效",
  },
  {
    key: "怀旧边框",
    name: "怀旧边框",
    isVip: false,
    resource_id: "7113820806446060040",
    effect_id: "3222474",
    md5: "6d93d853611744ad573e113f8acd3ba6",
    params: [
      p("effects_adjust_size", 0.636),
      p("effects_adjust_vertical_shift", 0.5),
      p("effects_adjust_intensity", 0.5),
      p("effects_adjust_filter", 0.5),
      p("sticker", 0.63),
    ],
    kind: "effect",
    category: "复古",
  },
  {
    key: "日文字幕",
    name: "日文字幕",
    isVip: false,
    resource_id: "6858954575701873160",
    effect_id: "881783",
    md5: "1943875bfc98f928d2d60ac63c1a7271",
    params: [
      p("sticker", 1),
      p("effects_adjust_size", 0.33),
      p("effects_adjust_horizontal_shift", 0.5),
      p("effects_adjust_vertical_shift", 0.5),
    ],
    kind: "effect",
    category: "其他",
  },
  {
    key: "星辰",
    name: "星辰",
    isVip: false,
    resource_id: "6761722814157296141",
    effect_id: "634271",
    md5: "572ed0caff4d1d4ee69b8ab9914ae69a",
    params: [p("effects_adjust_speed", 0.33), p("effects_adjust_background_animation", 1)],
    kind: "effect",
    category: "氛围",
  },
] satisfies JianyingEffectRow[]);

/** The rows grouped by category, categories in order of first appearance; a row without one goes to "其他". */
export function groupEffectsByCategory<T extends { category?: string | null } = JianyingEffectRow>(
  rows: readonly T[] = JIANYING_EFFECTS as unknown as readonly T[],
): Array<[string, T[]]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const category = row.category || "其他";
    let list = groups.get(category);
    if (!list) groups.set(category, (list = []));
    list.push(row);
  }
  return [...groups.entries()];
}

/** The first row whose name equals the trimmed name, or undefined; the draft writer's look-up. */
export function findEffectRow(name: unknown): JianyingEffectRow | undefined {
  const wanted = typeof name === "string" ? name.trim() : "";
  if (!wanted) return undefined;
  return JIANYING_EFFECTS.find((row) => row.name === wanted);
}

/** The parameter the editor's intensity control drives: the filter, else the intensity parameter. */
export function effectIntensityParam(
  row: Pick<JianyingEffectRow, "params"> | undefined,
): JianyingEffectParam | undefined {
  const params = row?.params ?? [];
  return (
    params.find((q) => q.name === "effects_adjust_filter") ?? params.find((q) => q.name === "effects_adjust_intensity")
  );
}
