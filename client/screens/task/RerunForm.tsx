// The edit-and-rerun form of the task page: the story and the settings a rerun may change.
import { useMemo } from "react";
import { listAllStyles, NO_STYLE } from "../../../src/services/presets/imageStyles";
import { TTS_SPEEDS } from "../../../src/services/taskEngine";
import { loadCloneVoices } from "../../../src/services/voices";
import { SelectBox } from "../../components/SelectBox";
import { VoiceOptions } from "../../components/VoiceOptions";
import {
  NARRATOR_PERSPECTIVES,
  PROCESSING_MODE_OPTIONS,
  RATIO_OPTIONS,
  REWRITE_STRENGTHS,
  type RerunDraft,
} from "./taskDisplay";

/**
 * The label element wraps the control, so the browser ties the two together: a click on the
 * caption focuses the control, and no id or htmlFor is needed.
 */
function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <label className="form-field">
      <span className="form-label">{label}</span>
      {children}
    </label>
  );
}

/** A labelled drop-down of the form over one draft field: plain choices, or options of its own. */
function ChoiceField({
  label,
  value,
  onChange,
  choices,
  children,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Pass either this list or children, as the calls below do. Fixed lists such as the ratios use
   * choices; fields whose options have their own values or come from a component use children.
   */
  choices?: readonly string[];
  children?: React.ReactNode;
}) {
  return (
    <Field label={label}>
      <SelectBox className="input" value={value} onChange={onChange} choices={choices}>
        {children}
      </SelectBox>
    </Field>
  );
}

/**
 * The form keeps no copy of the draft. Each control shows a value from the draft and reports a
 * change through setField, so the caller must pass the updated draft back for typing to appear.
 */
export function RerunForm({
  draft,
  setField,
  submit,
  cancel,
}: {
  draft: RerunDraft;
  /**
   * Values travel as strings for every field, including the scene count: the number input hands
   * over its raw text, which is "" when cleared. Turning it into a number is left to the code that
   * receives the draft.
   */
  setField: (name: keyof RerunDraft, value: string) => void;
  /**
   * Takes no arguments, so the caller submits the draft it already holds.
   */
  submit: () => void;
  cancel: () => void;
}) {
  // Read once when the form mounts. A style added while the form is open is not listed until it is
  // opened again.
  const styles = useMemo(() => listAllStyles(), []);
  // Held for the life of the form too, so typing in a field does not read the clone library again
  // on each render.
  const clones = useMemo(() => loadCloneVoices(), []);
  // An older record's "4:3 竖屏" is shown as the ratio it means, and kept until the user picks one.
  const shownRatio = draft.ratio === "4:3 竖屏" ? "3:4 竖屏" : draft.ratio;
  // Two groups depend on other fields: rewrite strength and perspective show in "auto" mode, and
  // the scene count shows when its mode is "manual". Hiding a group does not touch its draft
  // values, so switching back brings the earlier choices up again. With validation off, the limits
  // 1 and 60 on the scene count guide the browser's stepper but do not stop a typed 80 from being
  // submitted.
  return (
    // No native validation: a cleared or zero scene count is sent as 20, not refused by the browser.
    <form
      className="rerun-form"
      aria-label="编辑参数并重跑"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load the page anew,
        // losing the window's state.
        event.preventDefault();
        // The same test disables the submit button, so a story of only spaces is refused in both
        // places. The draft itself is not trimmed here.
        if (draft.story.trim()) submit();
      }}
    >
      <Field label="任务标题">
        <input className="input" value={draft.title} onChange={(e) => setField("title", e.target.value)} />
      </Field>
      <Field label="原始文案">
        <textarea
          className="input"
          rows={4}
          placeholder="粘贴故事、文章或口播文案…"
          value={draft.story}
          onChange={(e) => setField("story", e.target.value)}
        />
      </Field>
      <div className="mode-buttons" role="group" aria-label="处理模式">
        {PROCESSING_MODE_OPTIONS.map((option) => (
          <button
            key={option.mode}
            type="button"
            className={option.mode === draft.processingMode ? "mode-button selected" : "mode-button"}
            aria-pressed={option.mode === draft.processingMode}
            onClick={() => setField("processingMode", option.mode)}
          >
            <strong>{option.title}</strong>
            <span>{option.subtitle}</span>
          </button>
        ))}
      </div>
      {draft.processingMode === "auto" ? (
        <div className="form-grid">
          <ChoiceField
            label="改写强度"
            value={draft.rewrite}
            onChange={(v) => setField("rewrite", v)}
            choices={REWRITE_STRENGTHS}
          />
          <ChoiceField
            label="叙事视角"
            value={draft.narrator}
            onChange={(v) => setField("narrator", v)}
            choices={NARRATOR_PERSPECTIVES}
          />
        </div>
      ) : null}
      <div className="form-grid">
        <ChoiceField label="画面风格" value={draft.imageStyle} onChange={(v) => setField("imageStyle", v)}>
          <option value={NO_STYLE}>不指定</option>
          {styles.map((style) => {
            // The label is the option's value as well as its text, so the draft stores the label
            // and not the style's id. A style with no label and the name "水彩" is stored as "水彩";
            // the id is used when both are null or undefined. An empty label is kept, since ??
            // does not skip empty strings.
            const label = String(style.label ?? style.name ?? style.id);
            return (
              <option key={style.id} value={label}>
                {label}
              </option>
            );
          })}
        </ChoiceField>
        <ChoiceField
          label="成片比例"
          value={shownRatio}
          onChange={(v) => setField("ratio", v)}
          choices={RATIO_OPTIONS}
        />
        <ChoiceField label="配音角色" value={draft.voice} onChange={(v) => setField("voice", v)}>
          <VoiceOptions clones={clones} />
        </ChoiceField>
        <ChoiceField label="语速" value={draft.speed} onChange={(v) => setField("speed", v)} choices={TTS_SPEEDS} />
        <ChoiceField label="分镜方式" value={draft.sceneCountMode} onChange={(v) => setField("sceneCountMode", v)}>
          <option value="auto">智能判断（20~50 镜）</option>
          <option value="manual">指定镜头数</option>
        </ChoiceField>
        {draft.sceneCountMode === "manual" ? (
          <Field label="镜头数量">
            <input
              className="input"
              type="number"
              min={1}
              max={60}
              value={draft.sceneCount}
              onChange={(e) => setField("sceneCount", e.target.value)}
            />
          </Field>
        ) : null}
      </div>
      <div className="form-actions">
        <button type="button" className="button" onClick={cancel}>
          取消
        </button>
        <button type="submit" className="button primary" disabled={!draft.story.trim()}>
          保存并重跑
        </button>
      </div>
    </form>
  );
}
