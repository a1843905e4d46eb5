// JianYing's free video effects by display name, with the ids a draft needs and the adjustable parameters.
//
// The rows are JianYing's own published data (data/jianying-effects.json, copied verbatim): an effect id
// cannot be guessed, and a wrong one makes JianYing refuse or mis-render the draft, so only effects whose
// ids JianYing publishes are here. That data names no categories; the few known ones are kept below and
// every other row has an empty category, which groups as "其他".

import { groupByCategory, type JianyingResource, resourceOf } from "./catalogueRows";
import published from "./data/jianying-effects.json";
import { deepFreeze } from "./freeze";
import { compareCodePoints } from "./order";

export interface JianyingEffectParam {
  name: string;
  default: number;
  min: number;
  max: number;
}

export interface JianyingEffectRow extends JianyingResource {
  key: string;
  params: JianyingEffectParam[];
  kind: "effect";
  category: string;
}

/** The row key: anything but ASCII letters, digits, "_" and CJK ideographs becomes "_"; a leading digit gets "_". */
export function effectKeyFromName(name: string): string {
  const key = name.replace(/[^A-Za-z0-9_\u4e00-\u9fff]/g, "_");
  return /^[0-9]/.test(key) ? "_" + key : key;
}

// The categories known for a few effects; JianYing's published list carries none.
const KNOWN_CATEGORIES: Readonly<Record<string, string>> = {
  "1998": "其他",
  "70s": "其他",
  发光: "光效",
  单色涂鸦: "调色",
  怀旧边框: "复古",
  日文字幕: "其他",
  星辰: "氛围",
};

/** One row of JianYing's published list: the catalogue row without our key, kind and category. */
type PublishedEffect = Omit<JianyingEffectRow, "key" | "kind" | "category">;

/** The catalogue in code-point order of `name`, built from JianYing's published list. */
function buildEffects(rows: readonly PublishedEffect[]): readonly JianyingEffectRow[] {
  return deepFreeze(
    rows
      .map(
        (row): JianyingEffectRow => ({
          key: effectKeyFromName(row.name),
          ...resourceOf(row),
          params: row.params.map((q) => ({ name: q.name, default: q.default, min: q.min, max: q.max })),
          kind: "effect",
          category: KNOWN_CATEGORIES[row.name] ?? "",
        }),
      )
      .sort((a, b) => compareCodePoints(a.name, b.name)),
  );
}

// Built by a pure call, so a bundle that never reads the table leaves it out (the window loads it with the
// template screen, not at start).
export const JIANYING_EFFECTS: readonly JianyingEffectRow[] = /* @__PURE__ */ buildEffects(
  published as PublishedEffect[],
);

/** The rows grouped by category, categories in order of first appearance; a row without one goes to "其他". */
export function groupEffectsByCategory<T extends { category?: string | null } = JianyingEffectRow>(
  rows: readonly T[] = JIANYING_EFFECTS as unknown as readonly T[],
): Array<[string, T[]]> {
  return groupByCategory(rows);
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
