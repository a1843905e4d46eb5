// Single choice over grouped items, with a search box and keyboard control; the font picker is one.
import { ChevronDown } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import { AnchoredPopover } from "./AnchoredPopover";
import { buildFontGroups, filterGroups, type PickerGroup, type PickerItem } from "./pickerModel";
import { PickerSearch, VirtualOptions } from "./VirtualOptions";

export interface SearchableSelectProps {
  value: string | null | undefined;
  onChange: (value: string) => void;
  groups: readonly PickerGroup[];
  emptyLabel?: string;
  placeholder?: string;
  label?: string;
}

export function SearchableSelect({
  value,
  onChange,
  groups,
  emptyLabel = "（无）",
  placeholder = "搜索…",
  label,
}: SearchableSelectProps) {
  const trigger = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [highlight, setHighlight] = useState(0);

  const current = useMemo(() => {
    if (value === undefined || value === null || value === "") return emptyLabel;
    for (const g of groups) for (const item of g.items) if (item.value === value) return item.text;
    return value;
  }, [value, groups, emptyLabel]);

  const visible = useMemo(() => filterGroups(groups, query), [groups, query]);
  const lead: PickerItem[] = useMemo(() => [{ value: "", text: emptyLabel }], [emptyLabel]);
  const items: PickerItem[] = useMemo(() => [...lead, ...visible.flatMap((g) => g.items)], [lead, visible]);

  function choose(item: PickerItem) {
    onChange(item.value);
    setOpen(false);
    setQuery("");
    setHighlight(0);
  }

  function onKey(e: React.KeyboardEvent) {
    if (e.key === "ArrowDown") {
      e.preventDefault();
      setHighlight((h) => Math.min(items.length - 1, h + 1));
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      setHighlight((h) => Math.max(0, h - 1));
    } else if (e.key === "Enter") {
      e.preventDefault();
      const item = items[highlight];
      if (item) choose(item);
    } else if (e.key === "Escape") {
      e.preventDefault();
      setOpen(false);
    }
  }

  const row = (item: PickerItem, i: number, group: string | null) => {
    const selected = item.value === (value ?? "");
    return (
      <li
        key={`${group ?? ""}:${item.value}`}
        role="option"
        aria-selected={selected}
        className={`tpl-option${i === highlight ? " highlighted" : ""}${selected ? " selected" : ""}`}
        data-highlighted={i === highlight ? "true" : undefined}
        onMouseEnter={() => setHighlight(i)}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => choose(item)}
      >
        <span>{item.text}</span>
        {item.vip ? <span className="tpl-vip">会员</span> : null}
        {selected ? <span className="tpl-check">✓</span> : null}
      </li>
    );
  };

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="tpl-select-trigger"
        title={current}
        aria-label={label}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="tpl-select-label">{current}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      <AnchoredPopover trigger={trigger} open={open} onClose={() => setOpen(false)}>
        {(listHeight) => (
          <>
            <PickerSearch
              placeholder={placeholder}
              value={query}
              onChange={(value) => {
                setQuery(value);
                setHighlight(0);
              }}
              onKeyDown={onKey}
            />
            <VirtualOptions
              lead={lead}
              groups={visible}
              listHeight={listHeight}
              keepInView={highlight}
              renderItem={row}
            />
          </>
        )}
      </AnchoredPopover>
    </>
  );
}

export function FontPicker({
  value,
  onChange,
  label,
}: {
  value: string | null | undefined;
  onChange: (v: string) => void;
  label?: string;
}) {
  const groups = useMemo(buildFontGroups, []);
  return (
    <SearchableSelect
      value={value}
      onChange={onChange}
      groups={groups}
      emptyLabel="（默认字体）"
      placeholder="搜索字体…"
      label={label}
    />
  );
}
