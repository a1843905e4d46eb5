// The sections of the new-task form that NewTaskView lays out: the text and its track and prompt template,
// the processing mode, picture and output, the draft template, voice and subtitles, and the action bar.
import { Sparkles } from "lucide-react";
import { useState } from "react";
import type { DraftTemplate } from "../../../src/services/draftTemplates/draftTemplate";
import { type ContentTrack, NO_TRACK } from "../../../src/services/presets";
import {
  normalizePromptTemplateOptions,
  type PromptTemplate,
  type PromptTemplateOptions,
} from "../../../src/services/prompts";
import { loadCloneVoices } from "../../../src/services/voices";
import { VoiceOptions } from "../../components/VoiceOptions";
import { CoverPanel } from "./CoverPanel";
import { EngineChoice, MaterialSource, MotionClips } from "./EnginePanel";
import { BackgroundMusic, NarrationUpload, ReferenceImage, SubtitleUpload } from "./MediaInputs";
import {
  Block,
  type FieldRow,
  FieldRows,
  type FormHandle,
  InlineSelect,
  Section,
  Tile,
  TileChoice,
  ToggleRow,
} from "./parts";
import { ShotPlan, StyleGrid } from "./StylePanel";
import { canSubmit, RATIO_OPTIONS, type StoredConfig, shownRatio, type TaskConfig, textLength } from "./taskConfig";
import type { NewTask } from "./useNewTask";

/**
 * Each entry is the value, title and line that TileChoice unpacks in that order. The value is what
 * lands in config.processingMode, and ProcessingSection compares it with the literal "auto", so
 * renaming that value here alone would hide the rewrite selects and switch the tip.
 */
const MODES: readonly [string, string, string][] = [
  ["auto", "全自动", "AI 改写 + 智能分镜"],
  ["smart-no-rewrite", "不改写", "保留原文 + 智能分镜"],
  ["direct", "直接输出", "保留原文 + 按空行分段"],
];

/**
 * Boxes appear in this order, and the third element is an optional note beside the label.
 * styleFirst is left out because its box depends on useStoryboard and is drawn separately.
 */
const OPTION_BOXES: readonly [keyof PromptTemplateOptions, string, string?][] = [
  ["useRewrite", "① 文案改写 / 预审规则"],
  ["useMetadata", "② 封面元数据规则", "关闭后按赛道默认规则生成标题 / 标签 / 评论"],
  ["useStoryboard", "③ 分镜绘画提示词规则"],
];

/**
 * Both rows edit the form record itself, so what is typed survives closing the editor; it is
 * handed on as a track only through onSave.
 */
const TRACK_FIELDS: readonly FieldRow<TaskConfig>[] = [
  ["customTrackLabel", "赛道名称", "例如：情感故事"],
  ["customTrackPrompt", "节奏指令", "例如：情绪细腻、节奏舒缓、泪点后置…"],
];

/**
 * A row without a fourth element becomes a one-line input, while "large" turns it into a text
 * area.
 */
const STORY_FIELDS: readonly FieldRow<TaskConfig>[] = [
  ["title", "任务标题（选填）", "例如：深夜电梯里的秘密"],
  ["story", "原始文案", "粘贴故事、文章或口播文案…", "large"],
];

/**
 * VoiceSection tests only for "upload"; every other value, an unset one included, leads to the
 * system voice controls.
 */
const VOICE_SOURCES: readonly (readonly [string, string, string])[] = [
  ["tts", "系统配音", "按所选 TTS 提供方合成旁白"],
  ["upload", "上传自己的音频", "按音频总时长自动匹配分镜与字幕"],
];

/**
 * A click stores the track's label, but the highlight accepts a label or an id, so a record
 * holding either form still lights its tile. With a track of id "t1" and label "情感", a click
 * writes "情感", and a loaded "t1" lights the same tile. Two tracks sharing one label would light
 * together.
 */
function TrackBlock({ form, tracks, onSave }: { form: FormHandle; tracks: ContentTrack[]; onSave: () => void }) {
  const { config, patch } = form;
  // Kept out of the form record because it only concerns this view: toggling it changes no task
  // data, and saving a track does not close the editor.
  const [open, setOpen] = useState(false);
  return (
    <Block title="内容赛道（选填）">
      <div className="nt-tiles">
        <Tile active={config.track === NO_TRACK} title="不选赛道" onClick={() => patch({ track: NO_TRACK })} />
        {tracks.map((track) => (
          <Tile
            key={track.id}
            active={config.track === track.label || config.track === track.id}
            title={track.label}
            onClick={() => patch({ track: track.label })}
          />
        ))}
      </div>
      <button type="button" className="nt-link" onClick={() => setOpen(!open)}>
        {open ? "收起自定义赛道" : "添加自定义赛道"}
      </button>
      {open ? (
        <div className="nt-editor">
          <FieldRows rows={TRACK_FIELDS} values={config} onEdit={patch} />
          <button type="button" className="button primary" onClick={onSave}>
            保存并选用
          </button>
        </div>
      ) : null}
    </Block>
  );
}

/**
 * A controlled checkbox: the tick shown is always the checked prop, so a click has no lasting
 * effect unless onChange leads to a new value coming back. The surrounding label makes the text
 * clickable too.
 */
function OptionBox({
  checked,
  onChange,
  children,
}: {
  checked: boolean;
  onChange: (on: boolean) => void;
  children: React.ReactNode;
}) {
  return (
    <label className="nt-check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {children}
    </label>
  );
}

/**
 * The template id and the per-part options are patched separately. Going back to the default tile
 * clears only the id, so the ticks chosen earlier return when a template is picked again.
 */
function PromptTemplateBlock({ form, promptTemplates }: { form: FormHandle; promptTemplates: PromptTemplate[] }) {
  const { config, patch } = form;
  // The boxes read this normalized record rather than the raw config field, and the first toggle
  // therefore stores the whole record with one key changed.
  const options = normalizePromptTemplateOptions(config.promptTemplateOptions);
  // Absence can be undefined, null or empty text. An id that matches no listed template still
  // counts as chosen: no tile is lit, yet the option boxes show.
  const chosen =
    config.promptTemplateId !== undefined && config.promptTemplateId !== null && config.promptTemplateId !== "";
  // patch replaces promptTemplateOptions as a whole, so the other options must be spread in or one
  // toggle would drop them. Unticking useStoryboard hides the styleFirst box but keeps its stored
  // value.
  const setOption = (key: keyof PromptTemplateOptions, on: boolean) =>
    patch({ promptTemplateOptions: { ...options, [key]: on } });
  return (
    <Block title="提示词模板（选填 · 决定改写/元数据/分镜三段 AI 规则）">
      <div className="nt-tiles">
        <Tile active={!chosen} title="默认（按赛道/内置规则）" onClick={() => patch({ promptTemplateId: null })} />
        {promptTemplates.map((template) => (
          <Tile
            key={template.id}
            active={config.promptTemplateId === template.id}
            title={template.name}
            hover={template.description}
            onClick={() => patch({ promptTemplateId: template.id })}
          />
        ))}
      </div>
      {chosen ? (
        <div className="nt-options">
          <p className="nt-hint">按段选择要用模板的哪几段；未勾选的段落走软件默认 / 赛道规则。</p>
          {OPTION_BOXES.map(([key, label, note]) => (
            <OptionBox key={key} checked={options[key]} onChange={(on) => setOption(key, on)}>
              {label}
              {note ? <span className="nt-hint"> {note}</span> : null}
            </OptionBox>
          ))}
          {options.useStoryboard ? (
            <OptionBox checked={options.styleFirst} onChange={(on) => setOption("styleFirst", on)}>
              画风优先：③只作构图 / 安全规则，画面风格以你在下方选的为准
            </OptionBox>
          ) : null}
        </div>
      ) : null}
    </Block>
  );
}

/**
 * Shows the first three drafts in the order received, so the caller's ordering decides which ones
 * appear. A title of only spaces counts as unnamed, while any other title is shown untrimmed.
 */
function DraftsBlock({ drafts, onLoad }: { drafts: readonly StoredConfig[]; onLoad: (draft: StoredConfig) => void }) {
  // Leaves out the heading too, which would otherwise stand over an empty row.
  if (drafts.length === 0) return null;
  return (
    <Block title="最近草稿">
      <div className="nt-row">
        {drafts.slice(0, 3).map((draft, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: drafts carry no id of their own
          <button key={index} type="button" className="button" onClick={() => onLoad(draft)}>
            {String(draft.title ?? "").trim() ? String(draft.title) : "未命名草稿"}
          </button>
        ))}
      </div>
    </Block>
  );
}

/**
 * The screen's functions are passed on unbound, so they must not rely on "this", and writeStory
 * receives the click event as its first argument. The notice span stays mounted even when empty,
 * because a live region has to exist before its text changes to be announced reliably.
 */
export function StorySection({ screen, drafts }: { screen: NewTask; drafts: readonly StoredConfig[] }) {
  const { config, patch, busy } = screen.form;
  return (
    <Section
      title="文案内容"
      hint="标题可选；不填时会从原文自动生成"
      actions={
        <button type="button" className="button" disabled={busy.story} onClick={screen.writeStory}>
          <Sparkles size={14} aria-hidden="true" /> {busy.story ? "生成中…" : "AI 创作"}
        </button>
      }
    >
      <FieldRows rows={STORY_FIELDS} values={config} onEdit={patch} />
      <div className="nt-notice-line">
        <span className="nt-notice" role="status" aria-live="polite">
          {screen.notice}
        </span>
        <span className="nt-count">{textLength(config.story)} 字</span>
      </div>
      <TrackBlock form={screen.form} tracks={screen.tracks} onSave={screen.saveTrack} />
      <PromptTemplateBlock form={screen.form} promptTemplates={screen.promptTemplates} />
      <DraftsBlock drafts={drafts} onLoad={screen.loadDraft} />
    </Section>
  );
}

/**
 * Changing the mode patches only processingMode. The rewrite strength and narrator are hidden
 * outside "auto" but keep their values, and show again on return.
 */
export function ProcessingSection({ form }: { form: FormHandle }) {
  const { config, patch } = form;
  return (
    <Section title="文案处理" hint="只决定是否改写与如何分段，后续画面、声音和导出流程保持一致。">
      <TileChoice
        current={config.processingMode}
        options={MODES}
        onChoose={(processingMode) => patch({ processingMode })}
      />
      {config.processingMode === "auto" ? (
        <div className="nt-row">
          <InlineSelect
            label="改写强度"
            value={config.rewrite}
            onChange={(rewrite) => patch({ rewrite })}
            choices={["轻度润色", "均衡改写", "深度重构"]}
          />
          <InlineSelect
            label="叙事视角"
            value={config.narrator}
            onChange={(narrator) => patch({ narrator })}
            choices={["第一人称", "第三人称", "全知视角"]}
          />
        </div>
      ) : null}
      <p className="nt-tip">
        {config.processingMode === "auto"
          ? "使用本地规则改写并智能断句。"
          : "原文字词不会被改写；系统只建立分镜时间轴。"}
      </p>
    </Section>
  );
}

/**
 * The ratio select displays shownRatio(config.ratio) without writing it back, so the stored ratio
 * stays as it was until the user picks one. Switching the cover off unmounts CoverPanel and
 * changes no field but cover.
 */
export function OutputSection({ screen }: { screen: NewTask }) {
  const { form, preview, engines } = screen;
  const { config, patch } = form;
  return (
    <Section title="画面与输出">
      <StyleGrid form={form} preview={preview} />
      <div className="nt-block">
        <InlineSelect
          label="成片比例"
          value={shownRatio(config.ratio)}
          onChange={(ratio) => patch({ ratio })}
          choices={RATIO_OPTIONS}
        />
      </div>
      <div className="nt-block">
        <EngineChoice form={form} engines={engines} />
      </div>
      <MaterialSource form={form} />
      <ReferenceImage form={form} />
      <ShotPlan form={form} />
      <ToggleRow
        label="生成封面"
        hint="根据标题生成独立封面画面"
        checked={config.cover}
        onChange={(cover) => patch({ cover })}
      />
      {config.cover ? <CoverPanel form={form} preview={preview} otherSites={screen.otherSites} /> : null}
      <MotionClips form={form} engines={engines} />
    </Section>
  );
}

/**
 * A ratio of "9:16" on a 1080 by 1920 default template gives "9:16 · 1080×1920 · 默认". Missing
 * canvas values become empty text instead of the word "undefined".
 */
function templateLine(template: DraftTemplate): string {
  const canvas = template.canvas;
  return `${canvas?.ratio ?? ""} · ${canvas?.width ?? ""}×${canvas?.height ?? ""}${template.isDefault ? " · 默认" : ""}`;
}

/**
 * The lit tile follows screen.activeTemplateId, whereas a click writes config.templateId; the
 * highlight moves only when the screen's active id follows that change.
 */
export function DraftTemplateSection({ screen }: { screen: NewTask }) {
  const { patch } = screen.form;
  return (
    <Section title="草稿模板" hint="选择要套用的剪映草稿排版模板，可到「草稿模板」板块新建/编辑">
      <Block title="草稿模板">
        <div className="nt-tiles">
          {screen.templates.map((template) => (
            <Tile
              key={template.id}
              active={screen.activeTemplateId === template.id}
              title={template.name}
              line={templateLine(template)}
              onClick={() => patch({ templateId: template.id })}
            />
          ))}
        </div>
        <p className="nt-tip">模板会决定剪映草稿的画布比例、字幕样式与 BGM 音量；不选则用默认模板。</p>
      </Block>
    </Section>
  );
}

/**
 * Speeds are kept as text, so "1.0" and "1" are different values, and a stored speed has to be
 * spelled like one of the choices to match it.
 */
function SystemVoice({ form }: { form: FormHandle }) {
  const { config, patch } = form;
  // Runs on every render rather than once, so a re-render picks up the clone list as it is then.
  const clones = loadCloneVoices();
  return (
    <div className="nt-row">
      <InlineSelect label="配音角色" value={config.voice} onChange={(voice) => patch({ voice })}>
        <VoiceOptions clones={clones} />
      </InlineSelect>
      <InlineSelect
        label="语速"
        value={config.speed}
        onChange={(speed) => patch({ speed })}
        choices={["0.85", "1.0", "1.15", "1.3"]}
      />
    </div>
  );
}

/**
 * Switching the source patches voiceSource alone, so the voice settings and an uploaded narration
 * both stay in the record. Music and subtitle controls are shown for either source.
 */
export function VoiceSection({ screen }: { screen: NewTask }) {
  const { form } = screen;
  const { config, patch } = form;
  return (
    <Section title="声音与字幕">
      <TileChoice
        current={config.voiceSource}
        options={VOICE_SOURCES}
        onChoose={(voiceSource) => patch({ voiceSource })}
      />
      {config.voiceSource === "upload" ? <NarrationUpload form={form} /> : <SystemVoice form={form} />}
      <BackgroundMusic form={form} list={screen.bgmList} reload={screen.reloadBgm} />
      <ToggleRow
        label="同步字幕"
        hint="字幕时间轴跟随所选音频或系统配音时长"
        checked={config.subtitles}
        onChange={(subtitles) => patch({ subtitles })}
      />
      <SubtitleUpload form={form} />
    </Section>
  );
}

/**
 * Only the start button is gated by canSubmit; a preset or a draft can be saved from a form that
 * is still incomplete.
 */
export function ActionBar({ screen }: { screen: NewTask }) {
  const { config } = screen;
  const audioDuration = config.customAudio?.duration;
  // The audio line needs the upload source and a positive numeric duration, so audio left over
  // from an earlier choice is not announced under system voice. A duration of 12.34 shows as "12.3
  // 秒"; 0, NaN or a missing value falls back to the general text. The typeof test also keeps
  // toFixed from being called on something that is not a number.
  const status =
    config.voiceSource === "upload" && typeof audioDuration === "number" && audioDuration > 0
      ? `音频已就绪 · ${audioDuration.toFixed(1)} 秒`
      : "数据保存在本机；AI 服务会接收对应素材";
  return (
    <div className="nt-bar" data-action-bar="">
      <span className="nt-muted">{status}</span>
      <div className="nt-row">
        <button type="button" className="button" onClick={() => screen.setPresetDialog(true)}>
          存为预设
        </button>
        <button type="button" className="button" onClick={screen.saveDraft}>
          保存草稿
        </button>
        <button type="button" className="button primary" disabled={!canSubmit(config)} onClick={screen.submit}>
          开始生成
        </button>
      </div>
    </div>
  );
}
