// The lists behind the font and effect pickers, and the reading of an effect list that older versions
// stored as bare names.
import {
  effectIntensityParam,
  FONT_FREE,
  FONT_OPTIONS,
  FONT_VIP,
  groupFontsByCategory,
  IMAGE_EFFECTS,
  JIANYING_EFFECTS,
  type JianyingEffectParam,
  type TemplateEffectEntry,
} from "../../../src/services/draftTemplates";

export interface PickerItem {
  value: string;
  text: string;
  vip?: boolean;
}
export interface PickerGroup {
  label: string;
  items: PickerItem[];
}

/** Popover placement in viewport pixels; 46 is the search row. */
export function popoverPlacement(
  trigger: { left: number; top: number; bottom: number; width: number },
  VW: number,
  VH: number,
): { left: number; top: number; width: number; listHeight: number; upward: boolean } {
  const width = Math.min(Math.max(trigger.width, 240), Math.max(240, VW - 24));
  const left = Math.min(Math.max(12, trigger.left), Math.max(12, VW - width - 12));
  const below = VH - trigger.bottom - 5;
  const above = trigger.top - 5;
  const upward = below < 200 && above > below;
  const room = Math.max(120, upward ? above : below);
  const listHeight = Math.min(280, Math.max(80, Math.floor(room - 46 - 6)));
  const panel = 46 + listHeight + 4;
  const top = upward ? Math.max(8, trigger.top - 5 - panel) : Math.min(trigger.bottom + 5, Math.max(8, VH - panel - 8));
  return { left, top, width, listHeight, upward };
}

/** Groups keeping only items whose text holds the query (trimmed, case folded); empty groups dropped. */
export function filterGroups(groups: readonly PickerGroup[], query: string): PickerGroup[] {
  const q = query.trim().toLowerCase();
  return groups
    .map((g) => ({ label: g.label, items: q ? g.items.filter((i) => i.text.toLowerCase().includes(q)) : g.items }))
    .filter((g) => g.items.length > 0);
}

export function buildFontGroups(): PickerGroup[] {
  const groups: PickerGroup[] = [{ label: "默认", items: FONT_OPTIONS.map((name) => ({ value: name, text: name })) }];
  for (const [category, rows] of groupFontsByCategory(FONT_FREE)) {
    const items = rows.filter((row) => !row.isVip).map((row) => ({ value: row.name, text: row.name }));
    if (items.length > 0) groups.push({ label: `免费 · ${category}`, items });
  }
  groups.push({
    label: "会员/云字体（未下载会回退默认）",
    items: FONT_VIP.map((row) => ({ value: row.name, text: row.name, vip: true })),
  });
  return groups;
}

export function buildEffectGroups(): PickerGroup[] {
  const groups: PickerGroup[] = [
    { label: "旧特效", items: IMAGE_EFFECTS.map((e) => ({ value: e.id, text: e.label })) },
  ];
  const byCategory = new Map<string, PickerItem[]>();
  for (const row of JIANYING_EFFECTS) {
    const category = row.category || "其他";
    if (!byCategory.has(category)) byCategory.set(category, []);
    if (!row.isVip) byCategory.get(category)?.push({ value: row.name, text: row.name });
  }
  for (const [category, items] of byCategory) if (items.length > 0) groups.push({ label: `免费 · ${category}`, items });
  groups.push({
    label: "会员特效/滤镜",
    items: JIANYING_EFFECTS.filter((row) => row.isVip).map((row) => ({ value: row.name, text: row.name, vip: true })),
  });
  return groups;
}

/** Effect name → its adjust parameter, for the effects that have one. */
export function buildAdjustParams(): Map<string, JianyingEffectParam> {
  const map = new Map<string, JianyingEffectParam>();
  for (const row of JIANYING_EFFECTS) {
    const param = effectIntensityParam(row);
    if (param && !map.has(row.name)) map.set(row.name, param);
  }
  return map;
}

export type EffectElement = TemplateEffectEntry | string;

export const effectName = (element: EffectElement): string =>
  typeof element === "string" ? element : String(element?.name ?? "");

/** A stored element as a record; a bare name reads as a full-picture effect at the catalogue strength. */
export function effectRecord(element: EffectElement): TemplateEffectEntry {
  if (typeof element === "string") return { name: element, mode: "full", seconds: 3, intensity: null };
  return element;
}

/** The slider's value: the entry's own strength, else the catalogue default as a percentage. */
export function intensityPercent(entry: TemplateEffectEntry, param: JianyingEffectParam): number {
  const own = entry.intensity as unknown;
  if (own !== null && own !== undefined && own !== "") return Number(own);
  if (!(param.max > param.min)) return 100;
  return Math.round(((param.default - param.min) / (param.max - param.min)) * 100);
}

/** Pressing an item: a chosen name goes (every entry of it), another comes last; the empty id adds nothing. */
export function toggleEffect(list: readonly EffectElement[], name: string): EffectElement[] {
  if (list.some((e) => effectName(e) === name)) return list.filter((e) => effectName(e) !== name);
  if (!name) return [...list];
  return [...list, { name, mode: "full", seconds: 3, intensity: null }];
}
