// The fonts JianYing offers, by display name, with the resource id a draft's text block needs.
//
// The rows are JianYing's own published font list (data/jianying-fonts.json, copied verbatim): a font's
// resource id cannot be made up, and a wrong one breaks the text in JianYing. That list names no
// categories; the few known ones are kept below, and every other font reads as "英文" when its name is
// plain ASCII, else "其他".
// Row order: membership fonts whose names begin with A–Z or a–z first, then every free font, then the other
// membership fonts, each run in code-point order of `name`.

import { groupByCategory, type JianyingResource, resourceOf } from "./catalogueRows";
import published from "./data/jianying-fonts.json";
import { deepFreeze } from "./freeze";
import { compareCodePoints } from "./order";

export type JianyingFontCategory = "黑体" | "宋体" | "书法" | "手写" | "圆体" | "标题" | "可爱" | "英文" | "其他";

export interface JianyingFontRow extends JianyingResource {
  category: JianyingFontCategory | string;
}

// The categories known for a few fonts; JianYing's published list carries none.
const KNOWN_CATEGORIES: Readonly<Record<string, JianyingFontCategory>> = {
  "CC-Captial": "英文",
  得意黑: "黑体",
  宋体: "宋体",
  思源中宋: "宋体",
  日式标题: "标题",
};

/** A font's category: the known one, else "英文" for a name of Latin letters, digits, blanks and ASCII punctuation. */
export function fontCategoryOf(name: string): JianyingFontCategory {
  return KNOWN_CATEGORIES[name] ?? (/^[\x20-\x7e]+$/.test(name) ? "英文" : "其他");
}

/** The run a row belongs to in catalogue order: Latin-named membership fonts, free fonts, other membership fonts. */
export function fontRun(row: Pick<JianyingFontRow, "name" | "isVip">): number {
  if (!row.isVip) return 1;
  return /^[A-Za-z]/.test(row.name) ? 0 : 2;
}

/** The catalogue in its order, built from JianYing's published list. */
function buildFonts(rows: readonly JianyingResource[]): readonly JianyingFontRow[] {
  return deepFreeze(
    rows
      .map(
        (row): JianyingFontRow => ({
          ...resourceOf(row),
          category: fontCategoryOf(row.name),
        }),
      )
      .sort((a, b) => fontRun(a) - fontRun(b) || compareCodePoints(a.name, b.name)),
  );
}

const rowsWhere = (vip: boolean): readonly JianyingFontRow[] =>
  Object.freeze(JIANYING_FONTS.filter((row) => row.isVip === vip));

// Built by pure calls, so a bundle that never reads the tables leaves them out (the window loads them with the
// template screen, not at start).
export const JIANYING_FONTS: readonly JianyingFontRow[] = /* @__PURE__ */ buildFonts(published as JianyingResource[]);
export const FONT_FREE: readonly JianyingFontRow[] = /* @__PURE__ */ rowsWhere(false);
export const FONT_VIP: readonly JianyingFontRow[] = /* @__PURE__ */ rowsWhere(true);

// The picker's group order; 楷体 is kept in it although no row carries it.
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
  return groupByCategory(rows, FONT_CATEGORY_ORDER);
}

/** The first row whose name equals the trimmed name exactly (case and inner blanks count), or undefined. */
export function findFontRow(name: unknown): JianyingFontRow | undefined {
  const wanted = typeof name === "string" ? name.trim() : "";
  if (!wanted) return undefined;
  return JIANYING_FONTS.find((row) => row.name === wanted);
}
