// The editor's canvas folds: the canvas itself, the column background and the top and bottom masks.
import { X } from "lucide-react";
import {
  ChoiceRow,
  ColorField,
  FoldSection,
  NumberField,
  SliderField,
  SwitchedFold,
  SwitchRow,
} from "./editorControls";
import { CANVAS_RATIO_SIZES, TEMPLATE_RATIOS } from "./editorModel";
import type { TemplateEditing } from "./useTemplateEditor";

export const RATIO_OPTIONS = TEMPLATE_RATIOS.map((r) => ({ id: r, label: r }));

const COLUMN_COLORS = [
  ["顶部栏颜色", "topColor"],
  ["中部颜色", "middleColor"],
  ["底部栏颜色", "bottomColor"],
  ["图片边框颜色", "imageBorderColor"],
] as const;

function CanvasFold({ ed }: { ed: TemplateEditing }) {
  const { canvas, merge } = ed;
  return (
    <FoldSection title="画布设置" {...ed.foldProps("canvas")}>
      <ChoiceRow
        label="比例"
        options={RATIO_OPTIONS}
        value={canvas.ratio}
        onChange={(ratio) => merge(["canvas"], { ratio, ...(CANVAS_RATIO_SIZES[ratio] ?? {}) })}
      />
      <div className="tpl-field">
        <span className="tpl-field-label">分辨率</span>
        <span data-part="resolution">
          {canvas.width}×{canvas.height}
        </span>
      </div>
      <ColorField
        label="底色"
        value={canvas.background?.color}
        onChange={(color) => merge(["canvas", "background"], { color, type: "color" })}
      />
      <div className="tpl-field">
        <label className="tpl-field-label" htmlFor="tpl-bg-url">
          背景图
        </label>
        <input
          id="tpl-bg-url"
          placeholder="粘贴图片 URL（空 = 无背景图）"
          value={String(canvas.background?.imageUrl ?? "")}
          onChange={(e) =>
            merge(["canvas", "background"], {
              imageUrl: e.target.value,
              type: e.target.value ? "image" : "color",
            })
          }
        />
        <button
          type="button"
          className="icon-button"
          title="清除背景图"
          aria-label="清除背景图"
          onClick={() => merge(["canvas", "background"], { imageUrl: "", type: "color" })}
        >
          <X size={14} />
        </button>
      </div>
    </FoldSection>
  );
}

function ColumnFold({ ed }: { ed: TemplateEditing }) {
  const { columns } = ed;
  const w = ed.writer("canvas", "columnLayout");
  return (
    <SwitchedFold
      title="分栏背景"
      fold={ed.foldProps("column")}
      label="启用分栏(顶部标题栏 + 中图框 + 底部字幕栏)"
      on={Boolean(columns.show)}
      onSwitch={w("show")}
    >
      {COLUMN_COLORS.map(([label, field]) => (
        <ColorField key={field} label={label} value={columns[field] ?? ""} onChange={w(field)} />
      ))}
      <NumberField
        label="图片边框宽度(px)"
        min={0}
        max={40}
        value={columns.imageBorderWidth ?? 0}
        onChange={w("imageBorderWidth")}
      />
      <label className="tpl-field">
        <span className="tpl-field-label">边框边</span>
        <select value={columns.imageBorderSides ?? "all"} onChange={(e) => w("imageBorderSides")(e.target.value)}>
          <option value="all">四边</option>
          <option value="tb">上下</option>
          <option value="lr">左右</option>
        </select>
      </label>
    </SwitchedFold>
  );
}

function MaskFold({ ed }: { ed: TemplateEditing }) {
  const { mask } = ed;
  const w = ed.writer("canvas", "mask");
  return (
    <SwitchedFold
      title="上下遮罩"
      fold={ed.foldProps("mask")}
      label="启用上下遮罩（盖住图片放大溢出的边缘）"
      on={Boolean(mask.show)}
      onSwitch={w("show")}
    >
      <ColorField label="遮罩颜色" value={mask.color} onChange={w("color")} />
      <SliderField label="不透明度" max={1} step={0.05} value={mask.opacity} onChange={w("opacity")} />
      <SliderField label="顶部遮罩高度" max={0.6} step={0.01} value={mask.topHeight} onChange={w("topHeight")} />
      <SliderField label="底部遮罩高度" max={0.6} step={0.01} value={mask.bottomHeight} onChange={w("bottomHeight")} />
      <SwitchRow label="从第二帧开始（不遮封面）" value={Boolean(mask.skipCoverFrame)} onChange={w("skipCoverFrame")} />
    </SwitchedFold>
  );
}

export function CanvasFolds({ ed }: { ed: TemplateEditing }) {
  return (
    <>
      <CanvasFold ed={ed} />
      <ColumnFold ed={ed} />
      <MaskFold ed={ed} />
    </>
  );
}
