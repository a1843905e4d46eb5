// The option list of a picker: group heads and options at one fixed row height, of which only the rows in
// view (and a few either side) are drawn, so a catalogue of some thousand fonts opens at once.
import { type KeyboardEvent, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { PickerGroup, PickerItem } from "./pickerModel";

export const OPTION_ROW_PX = 30;
const OVERSCAN = 6;
const NO_LEAD: readonly PickerItem[] = [];

type Row = { kind: "head"; label: string } | { kind: "item"; item: PickerItem; group: string; index: number };

export interface VirtualOptionsProps {
  /** Options before the first group (the empty choice of a single-choice picker). */
  lead?: readonly PickerItem[];
  groups: readonly PickerGroup[];
  listHeight: number;
  /** Flat option index (lead first) to keep in view, such as the keyboard's highlight. */
  keepInView?: number;
  empty?: ReactNode;
  renderItem: (item: PickerItem, index: number, group: string | null) => ReactNode;
}

export function VirtualOptions({
  lead = NO_LEAD,
  groups,
  listHeight,
  keepInView,
  empty,
  renderItem,
}: VirtualOptionsProps) {
  const list = useRef<HTMLUListElement>(null);
  const [scrollTop, setScrollTop] = useState(0);

  const rows = useMemo(() => {
    const out: Row[] = lead.map((item, index) => ({ kind: "item", item, group: "", index }));
    let index = lead.length;
    for (const g of groups) {
      out.push({ kind: "head", label: g.label });
      for (const item of g.items) out.push({ kind: "item", item, group: g.label, index: index++ });
    }
    return out;
  }, [lead, groups]);

  // A new result list starts at its top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows is the trigger, not a value read here
  useEffect(() => {
    if (list.current) list.current.scrollTop = 0;
    setScrollTop(0);
  }, [rows]);

  useEffect(() => {
    const el = list.current;
    if (!el || keepInView === undefined) return;
    const at = rows.findIndex((r) => r.kind === "item" && r.index === keepInView);
    if (at < 0) return;
    const top = at * OPTION_ROW_PX;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + OPTION_ROW_PX > el.scrollTop + listHeight) el.scrollTop = top + OPTION_ROW_PX - listHeight;
    setScrollTop(el.scrollTop);
  }, [keepInView, rows, listHeight]);

  const first = Math.max(0, Math.floor(scrollTop / OPTION_ROW_PX) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((scrollTop + listHeight) / OPTION_ROW_PX) + OVERSCAN);
  const optionCount = rows.length - groups.length;

  return (
    <ul
      ref={list}
      className="tpl-options"
      role="listbox"
      data-options={optionCount}
      style={{ maxHeight: listHeight }}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      {rows.length === 0 ? empty : null}
      {first > 0 ? <li aria-hidden="true" className="tpl-spacer" style={{ height: first * OPTION_ROW_PX }} /> : null}
      {rows.slice(first, last).map((row) =>
        row.kind === "head" ? (
          <li key={`head:${row.label}`} className="tpl-group-head" role="presentation">
            {row.label}
          </li>
        ) : (
          renderItem(row.item, row.index, row.group || null)
        ),
      )}
      {last < rows.length ? (
        <li aria-hidden="true" className="tpl-spacer" style={{ height: (rows.length - last) * OPTION_ROW_PX }} />
      ) : null}
    </ul>
  );
}

/** The search line at the head of a picker's popover; it takes the focus when the popover opens. */
export function PickerSearch({
  placeholder,
  value,
  onChange,
  onKeyDown,
}: {
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
}) {
  return (
    <div className="tpl-search-row">
      <input
        autoFocus
        className="tpl-search"
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}
