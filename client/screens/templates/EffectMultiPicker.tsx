// Several picture effects at once; each chosen effect gets its own mode, duration and, where the
// catalogue offers one, strength. Writes the whole list on every change.
import { X } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import type { TemplateEffectEntry } from "../../../src/services/draftTemplates";
import { AnchoredPopover } from "./AnchoredPopover";
import {
  buildAdjustParams,
  buildEffectGroups,
  type EffectElement,
  effectName,
  effectRecord,
  filterGroups,
  intensityPercent,
  toggleEffect,
} from "./pickerModel";
import { PickerSearch, VirtualOptions } from "./VirtualOptions";

export interface EffectMultiPickerProps {
  effects: unknown;
  onChange: (next: EffectElement[]) => void;
}

export function EffectMultiPicker({ effects, onChange }: EffectMultiPickerProps) {
  const list: EffectElement[] = Array.isArray(effects) ? (effects as EffectElement[]) : [];
  const groups = useMemo(buildEffectGroups, []);
  const adjust = useMemo(buildAdjustParams, []);
  const trigger = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const visible = useMemo(() => filterGroups(groups, query), [groups, query]);
  const chosen = new Set(list.map(effectName));

  const update = (i: number, patch: Partial<TemplateEffectEntry>) =>
    onChange(list.map((e, j) => (j === i ? { ...effectRecord(e), ...patch } : e)));

  return (
    <div className="tpl-effects">
      <button
        ref={trigger}
        type="button"
        className="tpl-select-trigger"
        title="点击添加特效（可多选）"
        onClick={() => setOpen((o) => !o)}
      >
        <span className="tpl-select-label">{list.length > 0 ? `已选 ${list.length} 个特效` : "（无，可多选）"}</span>
      </button>
      <AnchoredPopover trigger={trigger} open={open} onClose={() => setOpen(false)}>
        {(listHeight) => (
          <>
            <PickerSearch placeholder="搜索特效/滤镜…" value={query} onChange={setQuery} />
            <VirtualOptions
              groups={visible}
              listHeight={listHeight}
              empty={<li className="tpl-empty">无匹配结果</li>}
              renderItem={(item, _i, group) => {
                const marked = item.value !== "" && chosen.has(item.value);
                return (
                  <li
                    key={`${group ?? ""}:${item.value}`}
                    role="option"
                    aria-selected={marked}
                    className={`tpl-option${marked ? " selected" : ""}`}
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => {
                      if (item.value === "") return;
                      onChange(toggleEffect(list, item.value));
                    }}
                  >
                    <span>{item.text}</span>
                    {item.vip ? <span className="tpl-vip">会员</span> : null}
                    {marked ? <span className="tpl-check">✓</span> : null}
                  </li>
                );
              }}
            />
          </>
        )}
      </AnchoredPopover>
      {list.length > 0 ? (
        <ul className="stack-list tpl-effect-rows">
          {list.map((element, i) => {
            const entry = effectRecord(element);
            const name = effectName(element);
            const param = adjust.get(name);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: a name may repeat in a stored list
              <li key={i} className="tpl-effect-row" data-effect={name}>
                <span className="tpl-effect-name">{name}</span>
                <select
                  aria-label="特效范围"
                  value={entry.mode === "head" ? "head" : "full"}
                  onChange={(e) => update(i, { mode: e.target.value })}
                >
                  <option value="full">铺满全片</option>
                  <option value="head">开头 N 秒</option>
                </select>
                {entry.mode === "head" ? (
                  <input
                    type="number"
                    aria-label="秒数"
                    min={1}
                    max={60}
                    step={0.5}
                    value={entry.seconds ?? 3}
                    onChange={(e) => update(i, { seconds: Number(e.target.value) || 3 })}
                  />
                ) : null}
                <button
                  type="button"
                  className="icon-button"
                  title="移除"
                  aria-label="移除"
                  onClick={() => onChange(list.filter((e) => effectName(e) !== name))}
                >
                  <X size={14} />
                </button>
                {param ? (
                  <label className="tpl-effect-strength">
                    不透明度
                    <input
                      type="range"
                      min={0}
                      max={100}
                      step={1}
                      value={intensityPercent(entry, param)}
                      onChange={(e) => update(i, { intensity: Number(e.target.value) })}
                    />
                    <span>{intensityPercent(entry, param)}%</span>
                  </label>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      <p className="tpl-hint">
        每个特效落地为剪映一条独立特效轨；「开头 N
        秒」可让特效只在画面开头出现；有「不透明度」滑块的表示该特效可调显隐/混合程度，无滑块的特效不提供该参数。
      </p>
    </div>
  );
}
