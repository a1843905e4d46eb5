// Edits one draft template on a working copy beside its live preview; nothing is stored until "保存".
// The open fold decides which element of the preview can be dragged.
import { Minus, Plus, X } from "lucide-react";
import { useState } from "react";
import {
  cloneTemplateData,
  type DraftTemplate,
  IMAGE_ANIMATIONS,
  IMAGE_CAMERA,
} from "../../../src/services/draftTemplates";
import { errorMessage } from "../../shell/bridge";
import { EffectMultiPicker } from "./EffectMultiPicker";
import { ChoiceRow, ColorField, FoldSection, NumberField, SliderField, SwitchRow } from "./editorControls";
import {
  assetName,
  assetPath,
  CANVAS_RATIO_SIZES,
  editorEffects,
  IMAGE_FIT_OPTIONS,
  mergeAt,
  type SoundElement,
  setPath,
  soundFile,
  TEMPLATE_RATIOS,
  TEXT_ALIGN_OPTIONS,
  toggleAnimation,
  toggleSound,
  verticalPosPatch,
  zoomIn,
  zoomOut,
} from "./editorModel";
import { FontPicker } from "./SearchableSelect";
import { type MoveTarget, TemplatePreviewCanvas } from "./TemplatePreviewCanvas";

type Block = Record<string, any>;
type AudioReply = { status?: string; managedPath?: string; name?: string; message?: string; [key: string]: unknown };

export interface TemplateEditorProps {
  template: DraftTemplate;
  onSave: (template: DraftTemplate) => unknown;
  onCancel: () => void;
  bgms?: readonly Block[];
  sounds?: readonly Block[];
  /** The desktop's audio picker; absent in a plain browser. */
  selectAudio?: () => Promise<AudioReply>;
}

const RATIO_OPTIONS = TEMPLATE_RATIOS.map((r) => ({ id: r, label: r }));
const pct = (v: unknown, fallback: number) => Math.round((typeof v === "number" ? v : fallback) * 100);

export function TemplateEditor({
  template,
  onSave,
  onCancel,
  bgms = [],
  sounds = [],
  selectAudio,
}: TemplateEditorProps) {
  const [work, setWork] = useState<DraftTemplate>(() => cloneTemplateData(template));
  const [fold, setFold] = useState<string | null>("canvas");
  const [zoom, setZoom] = useState(1);
  const [message, setMessage] = useState("");
  const openingName = template.name;

  const set = (path: string[], value: unknown) => setWork((t) => setPath(t, path, value));
  const merge = (path: string[], patch: Block) => setWork((t) => mergeAt(t, path, patch));
  const onMove = (target: MoveTarget, patch: Record<string, unknown>) =>
    merge(target === "canvas.mask" ? ["canvas", "mask"] : [target], patch);

  const canvas = (work.canvas ?? {}) as Block;
  const columns = (canvas.columnLayout ?? {}) as Block;
  const mask = (canvas.mask ?? {}) as Block;
  const image = (work.image ?? {}) as Block;
  const audio = (work.audio ?? {}) as Block;
  const caption = (work.caption ?? {}) as Block;
  const soundList: SoundElement[] = Array.isArray(audio.soundEffects) ? audio.soundEffects : [];

  const foldProps = (key: string) => ({
    open: fold === key,
    onToggle: () => setFold((f) => (f === key ? null : key)),
  });

  function reset() {
    if (window.confirm("确定恢复为该模板的原始参数？当前所有修改将丢失。")) setWork(cloneTemplateData(template));
  }

  function save() {
    if (!String(work.name ?? "").trim()) return;
    // A refused save leaves the editor as it is, edits included; the screen shows nothing for it.
    Promise.resolve(onSave(work)).catch(() => {});
  }

  async function importSound() {
    if (!selectAudio) {
      setMessage("请在 Larkwell AI 桌面版中导入音效文件");
      return;
    }
    try {
      const reply = await selectAudio();
      if (reply?.status === "selected" && reply.managedPath) {
        const name = reply.name || "本地音效";
        setWork((t) => {
          const a = (t.audio ?? {}) as Block;
          const list = Array.isArray(a.soundEffects) ? a.soundEffects : [];
          return setPath(t, ["audio", "soundEffects"], [...list, { path: reply.managedPath, name, mode: "start" }]);
        });
        setMessage(`已导入音效 ${name}`);
      } else if (reply?.status !== "canceled") {
        setMessage((typeof reply?.message === "string" && reply.message) || "音效导入失败");
      }
    } catch (error) {
      setMessage(errorMessage(error) || "音效导入失败");
    }
  }

  function textRows(key: "title" | "subtitle" | "caption" | "disclaimer") {
    const b = (work[key] ?? {}) as Block;
    const stroke = (b.stroke ?? {}) as Block;
    const w = (field: string) => (v: unknown) => set([key, field], v);
    const ws = (field: string) => (v: unknown) => set([key, "stroke", field], v);
    const isCaption = key === "caption";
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
          onChange={(v) => merge([key], verticalPosPatch(v, canvas.height))}
        />
        <NumberField label="字号" min={6} max={isCaption ? 120 : 160} value={b.size} onChange={w("size")} />
        <div className="tpl-field">
          <span className="tpl-field-label">字体</span>
          <FontPicker label="字体" value={b.font} onChange={w("font")} />
        </div>
        <ColorField label="颜色" value={b.color} onChange={w("color")} />
        {key === "title" ? (
          <SwitchRow label="渐变（仅 HTML）" value={Boolean(b.gradient)} onChange={w("gradient")} />
        ) : null}
        <SliderField label="透明度" unit="%" value={pct(b.opacity, 1)} onChange={(v) => w("opacity")(v / 100)} />
        <ChoiceRow label="对齐" options={TEXT_ALIGN_OPTIONS} value={b.align} onChange={w("align")} />
        {key === "title" ? (
          <>
            <SwitchRow label="粗体" value={Boolean(b.bold)} onChange={w("bold")} />
            <SwitchRow label="下划线" value={Boolean(b.underline)} onChange={w("underline")} />
          </>
        ) : null}
        {key === "subtitle" ? (
          <>
            <NumberField label="字间距" min={-10} max={50} value={b.letterSpacing ?? 0} onChange={w("letterSpacing")} />
            <NumberField label="行间距" min={-10} max={50} value={b.lineSpacing ?? 0} onChange={w("lineSpacing")} />
          </>
        ) : null}
        <ColorField label="描边色" value={stroke.color ?? "#000000"} onChange={ws("color")} />
        {isCaption ? (
          <SwitchRow
            label="描边"
            value={typeof stroke.show === "boolean" ? stroke.show : Number(stroke.width) > 0}
            onChange={ws("show")}
          />
        ) : null}
        <SliderField label="描边宽度" value={stroke.width ?? 0} onChange={ws("width")} />
        <SliderField
          label="描边透明"
          unit="%"
          value={pct(stroke.opacity, 1)}
          onChange={(v) => ws("opacity")(v / 100)}
        />
        {isCaption ? captionRows(b) : null}
        {key === "title" || key === "subtitle" ? (
          <SwitchRow
            label="从第二帧开始（不遮封面）"
            value={Boolean(b.skipCoverFrame)}
            onChange={w("skipCoverFrame")}
          />
        ) : null}
      </>
    );
  }

  function captionRows(b: Block) {
    const bg = (b.background ?? {}) as Block;
    const shadow = (b.shadow ?? {}) as Block;
    const w = (field: string) => (v: unknown) => set(["caption", field], v);
    const wb = (field: string) => (v: unknown) => set(["caption", "background", field], v);
    const wsh = (field: string) => (v: unknown) => set(["caption", "shadow", field], v);
    return (
      <>
        <NumberField label="字间距" min={-10} max={50} value={b.letterSpacing ?? 0} onChange={w("letterSpacing")} />
        <NumberField label="行间距" min={-10} max={50} value={b.lineSpacing ?? 0} onChange={w("lineSpacing")} />
        <NumberField
          label="每行字数"
          min={4}
          max={40}
          value={b.maxCharsPerLine ?? 18}
          onChange={w("maxCharsPerLine")}
        />
        <ColorField label="背景色" value={bg.color ?? "#000000"} onChange={wb("color")} />
        <SliderField label="背景透明" unit="%" value={pct(bg.opacity, 0.5)} onChange={(v) => wb("opacity")(v / 100)} />
        <SliderField
          label="圆角"
          min={0}
          max={1}
          step={0.05}
          value={b.borderRadius ?? 0}
          onChange={w("borderRadius")}
        />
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

  const textFold = (key: "title" | "subtitle" | "disclaimer", title: string) => {
    const b = (work[key] ?? {}) as Block;
    return (
      <FoldSection title={title} {...foldProps(key)}>
        <SwitchRow label="显示" value={Boolean(b.show)} onChange={(v) => set([key, "show"], v)} />
        {b.show ? textRows(key) : null}
      </FoldSection>
    );
  };

  return (
    <div className="tpl-editor" data-part="editor">
      <div className="tpl-editor-head">
        <button type="button" className="button" onClick={onCancel}>
          取消
        </button>
        <h2 className="tpl-editor-title">{openingName || "编辑模板"}</h2>
        <input
          className="tpl-name"
          aria-label="模板名称"
          placeholder="模板名称"
          value={String(work.name ?? "")}
          onChange={(e) => set(["name"], e.target.value)}
        />
        <button type="button" className="button" title="恢复为该模板的原始参数" onClick={reset}>
          恢复默认
        </button>
        <button type="button" className="button primary" onClick={save}>
          保存
        </button>
      </div>
      <div className="tpl-editor-body">
        <div className="tpl-editor-preview">
          <TemplatePreviewCanvas template={work} scale={zoom} activeSection={fold} onMove={onMove} />
          <p className="tpl-hint">提示：在画布上拖动文字可直接调整其位置</p>
          <div className="tpl-zoom">
            <button
              type="button"
              className="icon-button"
              title="缩小画布"
              aria-label="缩小画布"
              onClick={() => setZoom(zoomOut)}
            >
              <Minus size={14} />
            </button>
            <span data-part="zoom">{Math.round(zoom * 100)}%</span>
            <button
              type="button"
              className="icon-button"
              title="放大画布"
              aria-label="放大画布"
              onClick={() => setZoom(zoomIn)}
            >
              <Plus size={14} />
            </button>
            <button type="button" className="button" title="适合窗口" onClick={() => setZoom(1)}>
              适合
            </button>
          </div>
        </div>
        <div className="tpl-editor-folds">
          <FoldSection title="画布设置" {...foldProps("canvas")}>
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
          <FoldSection title="分栏背景" {...foldProps("column")}>
            <SwitchRow
              label="启用分栏(顶部标题栏 + 中图框 + 底部字幕栏)"
              value={Boolean(columns.show)}
              onChange={(v) => set(["canvas", "columnLayout", "show"], v)}
            />
            {columns.show ? (
              <>
                {(
                  [
                    ["顶部栏颜色", "topColor"],
                    ["中部颜色", "middleColor"],
                    ["底部栏颜色", "bottomColor"],
                    ["图片边框颜色", "imageBorderColor"],
                  ] as const
                ).map(([label, field]) => (
                  <ColorField
                    key={field}
                    label={label}
                    value={columns[field] ?? ""}
                    onChange={(v) => set(["canvas", "columnLayout", field], v)}
                  />
                ))}
                <NumberField
                  label="图片边框宽度(px)"
                  min={0}
                  max={40}
                  value={columns.imageBorderWidth ?? 0}
                  onChange={(v) => set(["canvas", "columnLayout", "imageBorderWidth"], v)}
                />
                <label className="tpl-field">
                  <span className="tpl-field-label">边框边</span>
                  <select
                    value={columns.imageBorderSides ?? "all"}
                    onChange={(e) => set(["canvas", "columnLayout", "imageBorderSides"], e.target.value)}
                  >
                    <option value="all">四边</option>
                    <option value="tb">上下</option>
                    <option value="lr">左右</option>
                  </select>
                </label>
              </>
            ) : null}
          </FoldSection>
          <FoldSection title="上下遮罩" {...foldProps("mask")}>
            <SwitchRow
              label="启用上下遮罩（盖住图片放大溢出的边缘）"
              value={Boolean(mask.show)}
              onChange={(v) => set(["canvas", "mask", "show"], v)}
            />
            {mask.show ? (
              <>
                <ColorField label="遮罩颜色" value={mask.color} onChange={(v) => set(["canvas", "mask", "color"], v)} />
                <SliderField
                  label="不透明度"
                  max={1}
                  step={0.05}
                  value={mask.opacity}
                  onChange={(v) => set(["canvas", "mask", "opacity"], v)}
                />
                <SliderField
                  label="顶部遮罩高度"
                  max={0.6}
                  step={0.01}
                  value={mask.topHeight}
                  onChange={(v) => set(["canvas", "mask", "topHeight"], v)}
                />
                <SliderField
                  label="底部遮罩高度"
                  max={0.6}
                  step={0.01}
                  value={mask.bottomHeight}
                  onChange={(v) => set(["canvas", "mask", "bottomHeight"], v)}
                />
                <SwitchRow
                  label="从第二帧开始（不遮封面）"
                  value={Boolean(mask.skipCoverFrame)}
                  onChange={(v) => set(["canvas", "mask", "skipCoverFrame"], v)}
                />
              </>
            ) : null}
          </FoldSection>
          <FoldSection title="图片区域" {...foldProps("image")}>
            <ChoiceRow
              label="图片比例"
              options={RATIO_OPTIONS}
              value={image.ratio}
              onChange={(v) => set(["image", "ratio"], v)}
            />
            <ChoiceRow
              label="适配（仅 HTML）"
              options={IMAGE_FIT_OPTIONS}
              value={image.fit}
              onChange={(v) => set(["image", "fit"], v)}
            />
            <SliderField
              label="垂直位置"
              max={1}
              step={0.05}
              value={image.verticalPos}
              onChange={(v) => set(["image", "verticalPos"], v)}
            />
            <SliderField
              label="高度占比"
              min={0.1}
              max={2}
              step={0.05}
              value={image.heightRatio}
              onChange={(v) => set(["image", "heightRatio"], v)}
            />
            <p className="tpl-warning">
              <strong>「适配（仅 HTML）」只影响本站预览，不会写进剪映草稿；</strong>
              到剪映/终端，图片比例与区域一致时两者无区别。动画视差同样仅在 HTML 预览生效。
            </p>
            <div className="tpl-field" role="group" aria-label="动画效果">
              <span className="tpl-field-label">动画效果</span>
              <div className="tpl-choices">
                {IMAGE_ANIMATIONS.map((a) => {
                  const on = Array.isArray(image.animations) && image.animations.includes(a.id);
                  return (
                    <button
                      key={a.id}
                      type="button"
                      className={on ? "tpl-chip on" : "tpl-chip"}
                      aria-pressed={on}
                      onClick={() => set(["image", "animations"], toggleAnimation(image.animations, a.id))}
                    >
                      {a.label}
                    </button>
                  );
                })}
              </div>
            </div>
            <ChoiceRow
              label="运镜"
              options={IMAGE_CAMERA}
              value={image.camera}
              onChange={(v) => set(["image", "camera"], v)}
            />
            <p className="tpl-hint">
              <strong>运镜用关键帧实现（推近/平移等），配合了全部之上的动画效果。</strong>
            </p>
            <SliderField
              label="运镜强度"
              min={0.1}
              max={3}
              step={0.1}
              unit="×"
              value={image.motionStrength ?? 1}
              onChange={(v) => set(["image", "motionStrength"], v)}
            />
            <SwitchRow
              label="图片渐隐（首图淡入、尾图淡出）"
              hint="开启后整个视频第一张图淡入、最后一张图淡出；仅对静态图片生效，动态视频分镜不受影响。"
              value={image.edgeFade !== false}
              onChange={(v) => set(["image", "edgeFade"], v)}
            />
            <div className="tpl-field tpl-field-wide">
              <span className="tpl-field-label">画面特效（可多选，各自独立轨道）</span>
              <EffectMultiPicker effects={editorEffects(image)} onChange={(list) => set(["image", "effects"], list)} />
            </div>
          </FoldSection>
          {textFold("title", "主标题")}
          {textFold("subtitle", "副标题")}
          <FoldSection title="字幕" {...foldProps("caption")}>
            <SwitchRow label="显示" value={Boolean(caption.show)} onChange={(v) => set(["caption", "show"], v)} />
            {caption.show ? textRows("caption") : null}
            <SwitchRow
              label="字幕屏蔽词"
              hint="把字幕里的敏感词替换掉（如「糖尿病」→「TNB」）。只改画面字幕，配音、时间轴和分段都不变，关掉后重新打包即可恢复原文。"
              value={Boolean(caption.censor)}
              onChange={(v) => set(["caption", "censor"], v)}
            />
          </FoldSection>
          {textFold("disclaimer", "免责声明")}
          <FoldSection title="音频设置" {...foldProps("audio")}>
            <SliderField
              label="配音音量"
              min={-30}
              max={20}
              unit="dB"
              value={audio.voiceVolume ?? 0}
              onChange={(v) => set(["audio", "voiceVolume"], v)}
            />
            <SliderField
              label="BGM 音量"
              min={-30}
              max={20}
              unit="dB"
              value={audio.bgmVolume ?? -6}
              onChange={(v) => set(["audio", "bgmVolume"], v)}
            />
            <p className="tpl-hint">0 dB = 原声，负值调小、正值调大（对齐剪映音量条）；BGM 建议比配音轻 6~10 dB。</p>
            <NumberField
              label="BGM 淡出(ms)"
              min={0}
              max={10000}
              step={100}
              value={audio.fadeOut ?? 2000}
              onChange={(v) => set(["audio", "fadeOut"], v)}
            />
            <label className="tpl-field">
              <span className="tpl-field-label">默认 BGM</span>
              <select
                value={String(audio.defaultBgm ?? "")}
                onChange={(e) => set(["audio", "defaultBgm"], e.target.value)}
              >
                <option value="">（不指定，用任务当前选项）</option>
                <option value="none">不使用 BGM</option>
                {bgms.map((asset, i) => (
                  <option key={String(asset.id ?? i)} value={assetPath(asset)}>
                    {assetName(asset) || "未命名 BGM"}
                  </option>
                ))}
              </select>
            </label>
            <div className="tpl-field tpl-field-wide" role="group" aria-label="音效（可多选）">
              <span className="tpl-field-label">音效（可多选）</span>
              <div className="tpl-choices">
                {sounds.map((asset, i) => {
                  const path = assetPath(asset);
                  const on = Boolean(path) && soundList.some((e) => soundFile(e) === path);
                  return (
                    <button
                      key={String(asset.id ?? i)}
                      type="button"
                      className={on ? "tpl-chip on" : "tpl-chip"}
                      aria-pressed={on}
                      onClick={() => set(["audio", "soundEffects"], toggleSound(soundList, asset))}
                    >
                      {assetName(asset) || "未命名音效"}
                    </button>
                  );
                })}
              </div>
              {sounds.length === 0 ? <p className="tpl-hint">素材库里暂无音效，可在下方导入本地文件</p> : null}
              <button type="button" className="button" onClick={importSound}>
                导入本地音效文件
              </button>
              {soundList.length > 0 ? (
                <>
                  <ul className="tpl-sound-list">
                    {soundList.map((entry, i) => {
                      const record = typeof entry === "string" ? null : entry;
                      const name = (record?.name as string) || "本地音效";
                      const file = typeof entry === "string" ? entry : soundFile(entry);
                      return (
                        // biome-ignore lint/suspicious/noArrayIndexKey: entries are removed by position
                        <li key={i} className="tpl-sound" title={file}>
                          <span>{name}</span>
                          <span className="tpl-sound-mode">{record?.mode === "start" ? "开头触发" : "铺满"}</span>
                          <button
                            type="button"
                            className="icon-button"
                            title="移除音效"
                            aria-label="移除音效"
                            onClick={() =>
                              set(
                                ["audio", "soundEffects"],
                                soundList.filter((_, j) => j !== i),
                              )
                            }
                          >
                            <X size={14} />
                          </button>
                        </li>
                      );
                    })}
                  </ul>
                  <p className="tpl-hint">已选 {soundList.length} 个音效，落地为剪映独立音效轨（开头触发）</p>
                </>
              ) : null}
              {message ? (
                <p className="tpl-message" data-part="audio-message">
                  {message}
                </p>
              ) : null}
            </div>
          </FoldSection>
        </div>
      </div>
    </div>
  );
}
