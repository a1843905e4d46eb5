// The fonts JianYing offers, by display name, with the resource id a draft's text block needs.
//
// About the size of this table: JianYing offers some 335 fonts, but this table carries only the rows whose
// resource and effect ids we hold verbatim from JianYing's own data. A font's resource id cannot be made
// up: a wrong one breaks the text in JianYing, so fonts without their ids are left out rather than offered
// in the font picker and written into drafts. The font-file checksums of these rows are not known here;
// nothing reads them, so `md5` is left out until the real value is taken from JianYing's font list.
// Row order: membership fonts with Latin names first, then the free fonts, then the other membership
// fonts, each run in code-point order of `name`. Add rows as their real ids become available.
import { deepFreeze } from "./freeze";

export type JianyingFontCategory = "黑体" | "宋体" | "书法" | "手写" | "圆体" | "标题" | "可爱" | "英文" | "其他";

export interface JianyingFontRow {
  name: string;
  isVip: boolean;
  resource_id: string;
  effect_id: string;
  md5?: string;
  category: JianyingFontCategory | string;
}

export const JIANYING_FONTS: readonly JianyingFontRow[] = deepFreeze([
  { name: "CC-Captial", isVip: true, resource_id: "7418508570066424330", effect_id: "84086581", category: "英文" },
  { name: "宋体", isVip: false, resource_id: "6740513279296147982", effect_id: "349517", category: "宋体" },
  { name: "得意黑", isVip: false, resource_id: "7399865900821647935", effect_id: "77844112", category: "黑体" },
  { name: "思源中宋", isVip: false, resource_id: "6807743192671195655", effect_id: "643579", category: "宋体" },
  { name: "日式标题", isVip: false, resource_id: "7081925137355772453", effect_id: "1665068", category: "标题" },
] satisfies JianyingFontRow[]);

export const FONT_FREE: readonly JianyingFontRow[] = Object.freeze(JIANYING_FONTS.filter((row) => !row.isVip));
export const FONT_VIP: readonly JianyingFontRow[] = Object.freeze(JIANYING_FONTS.filter((row) => row.isVip));

// The picker's group order; 楷体 is kept in it although no current row carries it.
export const FONT_CATEGORY_ORDER: readonly string[] = Object.freeze([
  "黑体",
  "宋体",
  "楷体",
  "书法",
  "手写",
  "圆体",
  "标题",
  "可爱",
  "英文",
  "其他",
]);

/** The rows grouped in the fixed category order, unknown categories after it, empty groups left out. */
export function groupFontsByCategory<T extends { category?: string | null } = JianyingFontRow>(
  rows: readonly T[] = JIANYING_FONTS as unknown as readonly T[],
): Array<[string, T[]]> {
  const groups = new Map<string, T[]>(FONT_CATEGORY_ORDER.map((c) => [c, []]));
  for (const row of rows) {
    const category = row.category || "其他";
    let list = groups.get(category);
    if (!list) groups.set(category, (list = []));
    list.push(row);
  }
  return [...groups.entries()].filter(([, list]) => list.length > 0);
}

/** The first row whose name equals the trimmed name exactly (case and inner blanks count), or undefined. */
export function findFontRow(name: unknown): JianyingFontRow | undefined {
  const wanted = typeof name === "string" ? name.trim() : "";
  if (!wanted) return undefined;
  return JIANYING_FONTS.find((row) => row.name === wanted);
}
