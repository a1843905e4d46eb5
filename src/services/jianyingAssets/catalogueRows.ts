// What the effect and font catalogues share: the fields of a row of JianYing's published lists (what a draft
// needs to name a resource), and grouping rows by category for the pickers.

export interface JianyingResource {
  name: string;
  isVip: boolean;
  resource_id: string;
  effect_id: string;
  md5: string;
}

/** A published row's resource fields, copied; only a literal `true` marks a membership resource. */
export function resourceOf(row: JianyingResource): JianyingResource {
  return {
    name: row.name,
    isVip: row.isVip === true,
    resource_id: row.resource_id,
    effect_id: row.effect_id,
    md5: row.md5,
  };
}

/**
 * The rows grouped by category, a row without one going to "其他": the categories of `order` first, then
 * the others in order of first appearance; a category no row has is left out.
 */
export function groupByCategory<T extends { category?: string | null }>(
  rows: readonly T[],
  order: readonly string[] = [],
): Array<[string, T[]]> {
  const groups = new Map<string, T[]>(order.map((c) => [c, []]));
  for (const row of rows) {
    const category = row.category || "其他";
    let list = groups.get(category);
    if (!list) groups.set(category, (list = []));
    list.push(row);
  }
  return [...groups.entries()].filter(([, list]) => list.length > 0);
}
