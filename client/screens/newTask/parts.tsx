// Small widgets the new-task form is built from, and the form's shared handle that every section gets.
import type { ReactNode } from "react";
import { messageOf } from "../../../src/domain/json";
import { SelectBox } from "../../components/SelectBox";
import { type TitleClasses, TitledBox, TitleRow } from "../../components/TitleRow";
import { ToggleRow as SharedToggleRow, type ToggleRowProps } from "../../components/ToggleRow";
import { answerMessage, type WindowBridge } from "../../shell/bridge";
import { withGlyphs } from "../../shell/Glyph";
import type { TaskConfig } from "./taskConfig";

/** What every section of the form receives: the working record, a way to change it, and the notice line. */
export interface FormHandle {
  config: TaskConfig;
  /** Replaces the named fields and leaves the others untouched. */
  patch(fields: Partial<TaskConfig>): void;
  /** Writes the notice line; every action reports here. */
  notify(message: string): void;
  bridge(): WindowBridge | null;
  busy: Readonly<Record<string, boolean>>;
  setBusy(key: string, on: boolean): void;
}

const SECTION_HEAD: TitleClasses = ["nt-section-head", "nt-section-title", "nt-hint"];

export function Section({
  title,
  hint,
  actions,
  children,
}: {
  title: string;
  hint?: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="nt-section" aria-label={title}>
      <TitleRow heading="h2" classes={SECTION_HEAD} title={title} note={hint}>
        {actions ? <div className="nt-section-actions">{actions}</div> : null}
      </TitleRow>
      {children}
    </section>
  );
}

const BLOCK: TitleClasses = ["nt-block", "nt-block-title", "nt-hint"];
const FIELD: TitleClasses = ["nt-field", "nt-field-label", "nt-hint"];

export function Block({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <TitledBox classes={BLOCK} title={title} note={hint}>
      {children}
    </TitledBox>
  );
}

export function Tile({
  active,
  title,
  line,
  badge,
  hover,
  disabled,
  onClick,
  children,
}: {
  active: boolean;
  title: string;
  line?: string;
  badge?: string;
  hover?: string;
  disabled?: boolean;
  onClick?: () => void;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className={active ? "nt-tile active" : "nt-tile"}
      aria-pressed={active}
      title={hover}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="nt-tile-title">
        {title}
        {badge ? <span className="nt-badge">{withGlyphs(badge)}</span> : null}
      </span>
      {line ? <span className="nt-tile-line">{line}</span> : null}
      {children}
    </button>
  );
}

/** A switch row with a label, a hint line and an on/off state. */
export function ToggleRow(props: Omit<ToggleRowProps, "children">) {
  return <SharedToggleRow prefix="nt" {...props} />;
}

export function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <TitledBox as="label" titleAs="span" noteAs="span" classes={FIELD} title={label} note={hint}>
      {children}
    </TitledBox>
  );
}

/** A labelled drop-down on one line: the label doubles as the control's name; plain choices or own options. */
export function InlineSelect(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  choices?: readonly string[];
  children?: ReactNode;
}) {
  return (
    <label className="nt-inline-field">
      <span>{props.label}</span>
      <SelectBox className="nt-select" {...props} />
    </label>
  );
}

/** Tiles of which exactly one is chosen: each a value, its title and an optional line under it. */
export function TileChoice<V extends string | number>({
  current,
  options,
  onChoose,
}: {
  current: V | null;
  options: readonly (readonly [value: V, title: string, line?: string])[];
  onChoose: (value: V) => void;
}) {
  return (
    <div className="nt-tiles">
      {options.map(([value, title, line]) => (
        <Tile key={value} active={current === value} title={title} line={line} onClick={() => onChoose(value)} />
      ))}
    </div>
  );
}

export function RemoveControl({ hover, onRemove }: { hover: string; onRemove: () => void }) {
  return (
    <button type="button" className="nt-remove" title={hover} aria-label={hover} onClick={onRemove}>
      ×
    </button>
  );
}

/** A text field of the form: a one-line input, or a text area ("small" for the editors' short ones). */
export function TextField({
  label,
  hint,
  placeholder,
  value,
  onChange,
  area,
}: {
  label: string;
  hint?: string;
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  area?: "small" | "large";
}) {
  return (
    <Field label={label} hint={hint}>
      {area ? (
        <textarea
          className={area === "small" ? "nt-textarea small" : "nt-textarea"}
          placeholder={placeholder}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          className="nt-input"
          placeholder={placeholder}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </Field>
  );
}

/** One row of an editor's field table: the field, its label, its placeholder, a text area's size, a hint. */
export type FieldRow<T> = readonly [
  key: keyof T & string,
  label: string,
  placeholder: string,
  area?: "small" | "large",
  hint?: string,
];

/** The text fields of a table of rows over one record of texts. */
export function FieldRows<T>({
  rows,
  values,
  onEdit,
}: {
  rows: readonly FieldRow<T>[];
  values: T;
  onEdit: (fields: Partial<T>) => void;
}) {
  return (
    <>
      {rows.map(([key, label, placeholder, area, hint]) => {
        const look = { label, hint, placeholder, area };
        const change = (value: string) => onEdit({ [key]: value } as Partial<T>);
        return <TextField key={key} {...look} value={String(values[key] ?? "")} onChange={change} />;
      })}
    </>
  );
}

/** The link that opens and closes an editor under a list. */
export function OpenLink({
  open,
  onToggle,
  shut,
  opened,
}: {
  open: boolean;
  onToggle: () => void;
  shut: string;
  opened: string;
}) {
  return (
    <button type="button" className="nt-link" onClick={onToggle}>
      {open ? opened : shut}
    </button>
  );
}

/** An editor's closing row: save, or cancel and close. */
export function EditorButtons({ onSave, onCancel }: { onSave: () => void; onCancel: () => void }) {
  return (
    <div className="nt-row">
      <button type="button" className="button primary" onClick={onSave}>
        保存
      </button>
      <button type="button" className="button" onClick={onCancel}>
        取消
      </button>
    </div>
  );
}

/** A picker button with what it picked beside it and a link that clears it again. */
export function PickRow({
  busy,
  busyLabel = "正在导入…",
  label,
  onPick,
  chosen,
  clearLabel,
  onClear,
}: {
  busy: boolean | undefined;
  busyLabel?: string;
  label: string;
  onPick: () => void;
  /** The chosen file as shown; nothing chosen: no name and no clear link. */
  chosen: string | null;
  clearLabel: string;
  onClear: () => void;
}) {
  return (
    <div className="nt-row">
      <button type="button" className="button" disabled={busy} onClick={onPick}>
        {busy ? busyLabel : label}
      </button>
      {chosen !== null ? (
        <>
          <span className="nt-muted">{chosen}</span>
          <button type="button" className="nt-link" onClick={onClear}>
            {clearLabel}
          </button>
        </>
      ) : null}
    </div>
  );
}

/** The one-line description an AI draft is made from, with its generate button. */
export function AiRow({
  label,
  placeholder,
  value,
  onChange,
  busy,
  onGenerate,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  busy: boolean | undefined;
  onGenerate: () => void;
}) {
  return (
    <div className="nt-ai-row">
      <input
        className="nt-input"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <button type="button" className="button" disabled={busy} onClick={onGenerate}>
        {busy ? "生成中…" : "AI 生成"}
      </button>
    </div>
  );
}

/** A picture a library entry carries as its preview: a managed file and its name. */
export interface Picture {
  managedPath: string;
  name: string;
}

/** Picks a preview picture for an entry being edited; reports nothing when it worked. */
/** The row of an editor that picks its preview picture, names the chosen one and clears it. */
export function PreviewPickRow({
  form,
  busyKey,
  labels: [label, clearLabel],
  picked,
  edit,
}: {
  form: FormHandle;
  busyKey: string;
  labels: readonly [pick: string, clear: string];
  picked: Picture | null;
  edit: (change: { preview: Picture | null }) => void;
}) {
  return (
    <PickRow
      busy={form.busy[busyKey]}
      label={label}
      onPick={() => pickPreviewPicture(form, busyKey, (preview) => edit({ preview }))}
      chosen={picked ? `已选参考图：${picked.name}` : null}
      clearLabel={clearLabel}
      onClear={() => edit({ preview: null })}
    />
  );
}

export function pickPreviewPicture(form: FormHandle, busyKey: string, apply: (picture: Picture) => void) {
  return runPicker(form, {
    op: "media.selectReference",
    missing: "请在 Larkwell AI 桌面版中导入参考图",
    busyKey,
    failure: "参考图导入失败",
    onSelected: (answer) => {
      apply({ managedPath: String(answer.managedPath ?? ""), name: String(answer.name ?? "") });
      return undefined;
    },
  });
}

/**
 * Asks the language model for an editor's draft: the notice is cleared, the button is busy meanwhile, and a
 * refusal or failure reports its own reason or the hint to configure the model.
 */
export async function askForDraft<R extends { ok: boolean }>(
  form: FormHandle,
  busyKey: string,
  ask: () => Promise<R>,
  apply: (result: Extract<R, { ok: true }>) => void,
  done: string,
): Promise<void> {
  form.notify("");
  form.setBusy(busyKey, true);
  try {
    const result = await ask();
    if (result.ok) {
      apply(result as Extract<R, { ok: true }>);
      form.notify(done);
    } else {
      form.notify((result as { reason?: string }).reason || "AI 生成失败，请先配置 LLM");
    }
  } catch (error) {
    form.notify(errorText(error) || "AI 生成失败，请先配置 LLM");
  } finally {
    form.setBusy(busyKey, false);
  }
}

/**
 * Stores what an editor holds: the steps, then the notice that says so; a refusal of the library shows its
 * own message, or the failure text.
 */
export function saveEntry(notify: (message: string) => void, steps: () => void, done: string, failure = "添加失败") {
  try {
    steps();
    notify(done);
  } catch (error) {
    notify(errorText(error) || failure);
  }
}

export const errorText = (error: unknown): string =>
  messageOf(error, { fields: "text", textIsMessage: false, otherwise: "" });

/** The pickers that ask for a file themselves, and the imports of a file already chosen (by its path). */
type AskingPicker = "media.selectReference" | "media.selectSubtitle" | "asset.importBgm";
type PathImport = "media.importSubtitleByPath" | "media.importAudioByPath";

export type PickerSpec = PickerSteps & ({ op: AskingPicker; arg?: undefined } | { op: PathImport; arg: string });

interface PickerSteps {
  /** The notice without the bridge. */
  missing: string;
  busyKey: string;
  /** The failure text when the answer carries none; a thrown error adds "，请重试". */
  failure: string;
  onSelected: (answer: Record<string, any>) => string | undefined;
}

/**
 * One picker's steps: no operation -> message and stop; busy on; call; "selected" applies the answer and
 * reports; "canceled" does nothing; anything else shows its message or the default; busy off.
 */
export async function runPicker(form: FormHandle, spec: PickerSpec): Promise<void> {
  const bridge = form.bridge();
  if (!bridge?.offers(spec.op)) {
    form.notify(spec.missing);
    return;
  }
  form.setBusy(spec.busyKey, true);
  try {
    const asked = spec.arg === undefined ? bridge.call(spec.op) : bridge.call(spec.op, spec.arg);
    const answer = (await asked) as Record<string, any> | null;
    if (answer?.status === "selected") {
      const message = spec.onSelected(answer);
      if (message !== undefined) form.notify(message);
    } else if (answer?.status !== "canceled") {
      form.notify(answerMessage(answer, spec.failure));
    }
  } catch (error) {
    form.notify(errorText(error) || `${spec.failure}，请重试`);
  } finally {
    form.setBusy(spec.busyKey, false);
  }
}
