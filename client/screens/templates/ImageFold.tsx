// The editor's picture fold: ratio, fit, position, animations, camera moves, edge fade and effects.
import { IMAGE_ANIMATIONS, IMAGE_CAMERA } from "../../../src/services/draftTemplates";
import { RATIO_OPTIONS } from "./CanvasFolds";
import { EffectMultiPicker } from "./EffectMultiPicker";
import { ChoiceRow, FoldSection, SliderField, SwitchRow, ToggleChip } from "./editorControls";
import { editorEffects, IMAGE_FIT_OPTIONS, toggleAnimation } from "./editorModel";
import type { TemplateEditing } from "./useTemplateEditor";

export function ImageFold({ ed }: { ed: TemplateEditing }) {
  const { image } = ed;
  const w = ed.writer("image");
  return (
    <FoldSection title="图片区域" {...ed.foldProps("image")}>
      <ChoiceRow label="图片比例" options={RATIO_OPTIONS} value={image.ratio} onChange={w("ratio")} />
      <ChoiceRow label="适配（仅 HTML）" options={IMAGE_FIT_OPTIONS} value={image.fit} onChange={w("fit")} />
      <SliderField label="垂直位置" max={1} step={0.05} value={image.verticalPos} onChange={w("verticalPos")} />
      <SliderField
        label="高度占比"
        min={0.1}
        max={2}
        step={0.05}
        value={image.heightRatio}
        onChange={w("heightRatio")}
      />
      <p className="tpl-warning">
        <strong>「适配（仅 HTML）」只影响本站预览，不会写进剪映草稿；</strong>
        到剪映/终端，图片比例与区域一致时两者无区别。动画视差同样仅在 HTML 预览生效。
      </p>
      <div className="tpl-field" role="group" aria-label="动画效果">
        <span className="tpl-field-label">动画效果</span>
        <div className="tpl-choices">
          {IMAGE_ANIMATIONS.map((a) => (
            <ToggleChip
              key={a.id}
              on={Array.isArray(image.animations) && image.animations.includes(a.id)}
              onClick={() => w("animations")(toggleAnimation(image.animations, a.id))}
            >
              {a.label}
            </ToggleChip>
          ))}
        </div>
      </div>
      <ChoiceRow label="运镜" options={IMAGE_CAMERA} value={image.camera} onChange={w("camera")} />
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
        onChange={w("motionStrength")}
      />
      <SwitchRow
        label="图片渐隐（首图淡入、尾图淡出）"
        hint="开启后整个视频第一张图淡入、最后一张图淡出；仅对静态图片生效，动态视频分镜不受影响。"
        value={image.edgeFade !== false}
        onChange={w("edgeFade")}
      />
      <div className="tpl-field tpl-field-wide">
        <span className="tpl-field-label">画面特效（可多选，各自独立轨道）</span>
        <EffectMultiPicker effects={editorEffects(image)} onChange={w("effects")} />
      </div>
    </FoldSection>
  );
}
