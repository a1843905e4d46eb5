// The image lab's choices: the picture styles, the engine, the ratios and the resolution.
import type { ReactNode } from "react";
import { listAllStyles } from "../../../src/services/presets";
import { LAB_ENGINES, LAB_RATIOS, LAB_RESOLUTIONS, resolutionShort, toggleInOrder } from "./labModel";
import { Chip, LabSection } from "./labParts";
import type { Playground } from "./usePlayground";

/**
 * Rendered under the engine row while the chosen id is anything but "omnipotent". The chips
 * themselves stay clickable, so another engine can be selected and the choice is stored in the
 * form.
 */
const ENGINE_WARNING =
  "该引擎尚未配置：目前仅「全能绘图（内置）」通过万彩中转站就绪，其余引擎（魔搭免费 / 即梦 / 全能图片）需在「系统设置 → AI 绘图」配置对应 Key 或端点后才可用，暂回落「全能绘图」出图。";

/** A row of chips over a list: `on` tells which are chosen, `pick` what a click on one does. */
function ChipRow<T extends { id: string }>({
  items,
  on,
  pick,
  label,
  children,
}: {
  items: readonly T[];
  /**
   * Both callbacks work on ids, so one row serves single and multiple choice. A single-choice
   * caller compares the id with one value and passes the plain setter as `pick`; a multiple-choice
   * caller tests membership in an array and passes a toggle.
   */
  on: (id: T["id"]) => boolean;
  pick: (id: T["id"]) => void;
  label?: (item: T) => string;
  /**
   * Called once for each item while the row renders, so the caller decides what a chip shows
   * without handling keys or clicks.
   */
  children: (item: T) => ReactNode;
}) {
  return (
    <div className="lab-row">
      {items.map((item) => (
        <Chip key={item.id} active={on(item.id)} label={label?.(item)} onClick={() => pick(item.id)}>
          {children(item)}
        </Chip>
      ))}
    </div>
  );
}

/**
 * Holds no state of its own: each choice is read from and written to `lab.form`. Styles and ratios
 * are id arrays changed through updater functions, so a toggle starts from the latest list, while
 * engine and resolution are single ids. An empty style list is a valid choice and means the raw
 * prompt is used.
 */
export function LabChoices({ lab }: { lab: Playground }) {
  const { styles, setStyles, engine, setEngine, ratios, setRatios, resolution, setResolution } = lab.form;
  // Read again on each render, as nothing here subscribes to the style library. The same array
  // feeds the chips and the select-all button, which therefore takes the user's own styles too and
  // replaces the current selection.
  const allStyles = listAllStyles();
  return (
    <>
      <LabSection
        head={
          <>
            画面风格<span className="lab-note">不选 = 原始提示词出图</span>
            <button className="button" type="button" onClick={() => setStyles(allStyles.map((s) => s.id))}>
              全选内置
            </button>
          </>
        }
      >
        <ChipRow
          items={allStyles}
          on={(id) => styles.includes(id)}
          pick={(id) => setStyles((list) => toggleInOrder(list, id))}
        >
          {(s) => s.label}
        </ChipRow>
      </LabSection>

      <LabSection
        head={
          <>
            绘图引擎
            <span className="lab-note">切换绘图模型 — 立即生效，已生成的图保持不变；下次重生/新任务才用新模型</span>
          </>
        }
      >
        <ChipRow items={LAB_ENGINES} on={(id) => id === engine} pick={setEngine}>
          {(e) => (
            <>
              {e.label}
              <span className="lab-note">{e.note}</span>
            </>
          )}
        </ChipRow>
        {engine !== "omnipotent" && (
          <div className="lab-warning" role="alert">
            {ENGINE_WARNING}
          </div>
        )}
      </LabSection>

      <LabSection
        head={
          <>
            比例<span className="lab-note">可多选，已选 {ratios.length}</span>
          </>
        }
      >
        <ChipRow
          items={LAB_RATIOS}
          on={(id) => ratios.includes(id)}
          pick={(id) => setRatios((list) => toggleInOrder(list, id))}
          label={(r) => `${r.id} ${r.label}`}
        >
          {(r) => (
            <>
              <span className="lab-ratio-box" style={{ width: r.w, height: r.h }} aria-hidden />
              {r.id} {r.label}
            </>
          )}
        </ChipRow>
      </LabSection>

      <LabSection
        head={
          <>
            分辨率<span className="lab-note">已选 {resolutionShort(resolution)}</span>
          </>
        }
      >
        <ChipRow items={LAB_RESOLUTIONS} on={(id) => id === resolution} pick={setResolution}>
          {(r) => r.label}
        </ChipRow>
        <div className="lab-hint">
          即刻：1K (1024px) / 2K (2048-2560px) / 4K (4096-6197px)，4K 可能更慢但画质显著提升。
        </div>
      </LabSection>
    </>
  );
}
