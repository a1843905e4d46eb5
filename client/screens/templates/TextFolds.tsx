// The editor's text folds: the title, subtitle and disclaimer, and the caption with its background and shadow.
import { ChoiceRow, ColorField, NumberField, SliderField, SwitchedFold, SwitchRow } from "./editorControls";
import { type Block, TEXT_ALIGN_OPTIONS, verticalPosPatch } from "./editorModel";
import { FontPicker } from "./SearchableSelect";
import { pct, type TemplateEditing } from "./useTemplateEditor";

type TextKey = "title" | "subtitle" | "caption" | "disclaimer";

function CaptionRows({ ed, b }: { ed: TemplateEditing; b: Block }) {
  const bg = (b.background ?? {}) as Block;
  const shadow = (b.shadow ?? {}) as Block;
  const w = ed.writer("caption");
  const wb = ed.writer("caption", "background");
  const wsh = ed.writer("caption", "shadow");
  return (
    <>
      <SpacingRows b={b} w={w} />
      <NumberField label="每行字数" min={4} max={40} value={b.maxCharsPerLine ?? 18} onChange={w("maxCharsPerLine")} />
      <ColorField label="背景色" value={bg.color ?? "#000000"} onChange={wb("color")} />
      <SliderField label="背景透明" unit="%" value={pct(bg.opacity, 0.5)} onChange={(v) => wb("opacity")(v / 100)} />
      <SliderField label="圆角" min={0} max={1} step={0.05} value={b.borderRadius ?? 0} onChange={w("borderRadius")} />
      <SwitchRow label="阴影" value={Boolean(shadow.show)} onChange={wsh("show")} />
      {shadow.show ? (
        <>
          <ColorField label="阴影色" value={shadow.color ?? "#000000"} onChange={wsh("color")} />
          <SliderField
            label="阴影透明度"
            unit="%"
            value={pct(shadow.opacity, 0.9)}
            onChange={(v) => wsh("opacity")(v / 100)}
          />
          <SliderField label="阴影模糊" max={20} value={shadow.blur ?? 4} onChange={wsh("blur")} />
          <SliderField label="阴影距离" max={30} value={shadow.distance ?? 5} onChange={wsh("distance")} />
          <NumberField label="阴影角度" min={-180} max={180} value={shadow.angle ?? -45} onChange={wsh("angle")} />
        </>
      ) : null}
    </>
  );
}

/** The letter and line spacing of the subtitle and the caption. */
function SpacingRows({ b, w }: { b: Block; w: (field: string) => (v: unknown) => void }) {
  return (
    <>
      <NumberField label="字间距" min={-10} max={50} value={b.letterSpacing ?? 0} onChange={w("letterSpacing")} />
      <NumberField label="行间距" min={-10} max={50} value={b.lineSpacing ?? 0} onChange={w("lineSpacing")} />
    </>
  );
}

function TextRows({ ed, blockKey }: { ed: TemplateEditing; blockKey: TextKey }) {
  const { merge, canvas } = ed;
  const b = (ed.work[blockKey] ?? {}) as Block;
  const stroke = (b.stroke ?? {}) as Block;
  const w = ed.writer(blockKey);
  const ws = ed.writer(blockKey, "stroke");
  const isCaption = blockKey === "caption";
  return (
    <>
      {isCaption ? null : (
        <label className="tpl-field">
          <span className="tpl-field-label">文案内容</span>
          <textarea rows={3} value={String(b.text ?? "")} onChange={(e) => w("text")(e.target.value)} />
        </label>
      )}
      <NumberField
        label="垂直位置(向下为负)"
        min={-2000}
        max={2000}
        value={b.verticalPos ?? 0}
        onChange={(v) => merge([blockKey], verticalPosPatch(v, canvas.height))}
      />
      <NumberField label="字号" min={6} max={isCaption ? 120 : 160} value={b.size} onChange={w("size")} />
      <div className="tpl-field">
        <span className="tpl-field-label">字体</span>
        <FontPicker label="字体" value={b.font} onChange={w("font")} />
      </div>
      <ColorField label="颜色" value={b.color} onChange={w("color")} />
      {blockKey === "title" ? (
        <SwitchRow label="渐变（仅 HTML）" value={Boolean(b.gradient)} onChange={w("gradient")} />
      ) : null}
      <SliderField label="透明度" unit="%" value={pct(b.opacity, 1)} onChange={(v) => w("opacity")(v / 100)} />
      <ChoiceRow label="对齐" options={TEXT_ALIGN_OPTIONS} value={b.align} onChange={w("align")} />
      {blockKey === "title" ? (
        <>
          <SwitchRow label="粗体" value={Boolean(b.bold)} onChange={w("bold")} />
          <SwitchRow label="下划线" value={Boolean(b.underline)} onChange={w("underline")} />
        </>
      ) : null}
      {blockKey === "subtitle" ? <SpacingRows b={b} w={w} /> : null}
      <ColorField label="描边色" value={stroke.color ?? "#000000"} onChange={ws("color")} />
      {isCaption ? (
        <SwitchRow
          label="描边"
          value={typeof stroke.show === "boolean" ? stroke.show : Number(stroke.width) > 0}
          onChange={ws("show")}
        />
      ) : null}
      <SliderField label="描边宽度" value={stroke.width ?? 0} onChange={ws("width")} />
      <SliderField label="描边透明" unit="%" value={pct(stroke.opacity, 1)} onChange={(v) => ws("opacity")(v / 100)} />
      {isCaption ? <CaptionRows ed={ed} b={b} /> : null}
      {blockKey === "title" || blockKey === "subtitle" ? (
        <SwitchRow label="从第二帧开始（不遮封面）" value={Boolean(b.skipCoverFrame)} onChange={w("skipCoverFrame")} />
      ) : null}
    </>
  );
}

export function TextFold({
  ed,
  blockKey,
  title,
}: {
  ed: TemplateEditing;
  blockKey: "title" | "subtitle" | "disclaimer";
  title: string;
}) {
  const b = (ed.work[blockKey] ?? {}) as Block;
  return (
    <SwitchedFold
      title={title}
      fold={ed.foldProps(blockKey)}
      label="显示"
      on={Boolean(b.show)}
      onSwitch={(v) => ed.set([blockKey, "show"], v)}
    >
      <TextRows ed={ed} blockKey={blockKey} />
    </SwitchedFold>
  );
}

export function CaptionFold({ ed }: { ed: TemplateEditing }) {
  const { caption, set } = ed;
  return (
    <SwitchedFold
      title="字幕"
      fold={ed.foldProps("caption")}
      label="显示"
      on={Boolean(caption.show)}
      onSwitch={(v) => set(["caption", "show"], v)}
      after={
        <SwitchRow
          label="字幕屏蔽词"
          hint="把字幕里的敏感词替换掉（如「糖尿病」→「TNB」）。只改画面字幕，配音、时间轴和分段都不变，关掉后重新打包即可恢复原文。"
          value={Boolean(caption.censor)}
          onChange={(v) => set(["caption", "censor"], v)}
        />
      }
    >
      <TextRows ed={ed} blockKey="caption" />
    </SwitchedFold>
  );
}
