// The parts every engine card of the image section is made of: the head, the masked key field with its test
// and "清除 Key" buttons, the model grid, the chip rows and the save of a default. Each card passes its own
// texts and rules (which key may be tested, what a plain browser is told); the behaviour lives here once.
import { type ReactNode, useEffect, useState } from "react";
import { messageOf, type ResultLine } from "./settingsParts";

/** A card's key test over the bridge: the typed key travels with it, else the stored one is tested. */
export type KeyTest = (sent?: { secret?: string }) => Promise<{ ok: boolean; message: string }>;
/** What a save of a card's defaults answers: the stored settings, or a refusal with its reason. */
export type CardSaveAnswer = { ok: true; [key: string]: unknown } | { ok: false; message?: string };

/** Runs `load` once when the card opens and again whenever `load` changes (a new bridge). */
export function useLoadOnOpen(load: () => Promise<void>, mounted: { current: boolean }) {
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load, mounted]);
}

/** Calls an operation and forgets its failure: the status read after it tells what was stored. */
export async function callQuietly(pending: Promise<unknown> | undefined): Promise<void> {
  try {
    await pending;
  } catch {
    // the reloaded status is the truth
  }
}

/**
 * A card's key kept in the main process's vault: the typed text, its save and its clear, each followed by the
 * card's own reload (the stored mask is the truth). A failed call is forgotten for the same reason.
 */
export function useCardKey(
  ops: { save: (key: string) => Promise<unknown> | undefined; clear: () => Promise<unknown> | undefined },
  reload: () => Promise<void>,
  mounted: { current: boolean },
) {
  const [key, setKey] = useState("");
  async function saveKey(typed: string) {
    const trimmed = typed.trim();
    if (!trimmed) return;
    await callQuietly(ops.save(trimmed));
    await reload();
  }
  async function clearKey() {
    await callQuietly(ops.clear());
    if (mounted.current) setKey("");
    await reload();
  }
  return { key, setKey, saveKey, clearKey };
}

/** The masked key field; a non-blank text is saved when the field is left. */
export function KeyField({
  label,
  ariaLabel,
  value,
  placeholder,
  onChange,
  onSave,
}: {
  label: string;
  ariaLabel?: string;
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  onSave: (text: string) => void;
}) {
  return (
    <label className="st-field">
      <span className="st-field-label">{label}</span>
      <input
        type="password"
        autoComplete="off"
        aria-label={ariaLabel}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        onBlur={(event) => {
          if (event.target.value.trim()) onSave(event.target.value);
        }}
      />
    </label>
  );
}

/** The test button ("测试中…" while it runs) and, while a key is stored, "清除 Key". */
export function KeyActions({
  testLabel,
  testing,
  onTest,
  configured,
  onClear,
}: {
  testLabel: string;
  testing: boolean;
  onTest: () => unknown;
  configured?: boolean;
  onClear?: () => unknown;
}) {
  return (
    <div className="st-actions">
      <button type="button" className="button" disabled={testing} onClick={() => void onTest()}>
        {testing ? "测试中…" : testLabel}
      </button>
      {configured && onClear ? (
        <button type="button" className="button danger" onClick={() => void onClear()}>
          清除 Key
        </button>
      ) : null}
    </div>
  );
}

/** The line an answer {ok, message} gives, with the card's words for an answer without a message. */
export function answerLine(
  answer: { ok?: boolean; message?: string } | null | undefined,
  okText: string,
  failText: string,
): ResultLine {
  return answer?.ok === true
    ? { status: "ok", message: answer.message || okText }
    : { status: "fail", message: answer?.message || failText };
}

export const failureLine = (error: unknown, fallback: string): ResultLine => ({
  status: "fail",
  message: messageOf(error, fallback),
});

/**
 * A key test: without the card's test operation a plain browser is told so; without a typed key (and, where
 * the card allows it, without a stored one) the card's `missingKey` text. A typed key is saved first, then
 * tested; `decorate` may add to a successful line.
 */
export async function runKeyTest(
  op: KeyTest | null,
  key: { typed: string; testStored: boolean; missingKey: string },
  on: {
    save: (typed: string) => Promise<void>;
    show: (line: ResultLine) => void;
    alive: () => boolean;
    decorate?: (line: ResultLine) => ResultLine;
  },
): Promise<void> {
  if (!op) return on.show({ status: "fail", message: "仅桌面版支持测试连接" });
  const typed = key.typed.trim();
  if (!typed && !key.testStored) return on.show({ status: "fail", message: key.missingKey });
  on.show({ status: "testing", message: "正在测试…" });
  try {
    if (typed) await on.save(typed);
    const answer = await op(typed ? { secret: typed } : undefined);
    if (!on.alive()) return;
    const line = answerLine(answer, "连接成功", "连接失败");
    on.show(line.status === "ok" && on.decorate ? on.decorate(line) : line);
  } catch (error) {
    if (on.alive()) on.show(failureLine(error, "连接失败"));
  }
}

/**
 * Saves a default through the card's operation. Without it the card says `bridgeless`; a refusal or a rejected
 * call says "配置未保存：{reason}". `applied` gets the answer of a save the main side took.
 */
export async function saveCardDefault<A extends CardSaveAnswer>(
  op: (() => Promise<A>) | null,
  texts: { bridgeless: string },
  on: { applied: (answer: Extract<A, { ok: true }>) => void; failed: (line: ResultLine) => void; alive: () => boolean },
): Promise<void> {
  if (!op) {
    on.failed({ status: "fail", message: texts.bridgeless });
    return;
  }
  try {
    const answer = await op();
    if (!on.alive()) return;
    if (answer?.ok === true) on.applied(answer as Extract<A, { ok: true }>);
    else on.failed({ status: "fail", message: `配置未保存：${answer?.message || "保存失败"}` });
  } catch (error) {
    if (on.alive()) on.failed({ status: "fail", message: `配置未保存：${messageOf(error, "保存失败")}` });
  }
}

export interface GridModel {
  id: string;
  name: string;
  price?: string;
  note?: string;
  description?: string;
  title?: string;
}

/** What a card's model grid says: its heading, the attribute carrying each model's id, the chosen one's pill. */
export interface GridSpec {
  heading: ReactNode;
  dataAttr: string;
  mark: string;
}

type SaveDefault = (patch: Record<string, string>) => unknown;

/**
 * The model buttons, "加载模型列表…" while there are none; a click saves {model}. Tests and the window's own
 * styles find the buttons by the spec's attribute.
 */
export function ModelGrid({
  spec,
  models,
  chosen,
  onSave,
}: {
  spec: GridSpec;
  models: readonly GridModel[];
  chosen: string;
  onSave: SaveDefault;
}) {
  return (
    <>
      <div className="st-field-label">{spec.heading}</div>
      {models.length === 0 ? <p className="st-hint">加载模型列表…</p> : null}
      <div className="st-model-grid">
        {models.map((model) => {
          const picked = chosen === model.id;
          return (
            <button
              key={model.id}
              type="button"
              title={model.title}
              {...{ [spec.dataAttr]: model.id }}
              aria-pressed={picked}
              className={picked ? "st-model selected" : "st-model"}
              onClick={() => onSave({ model: model.id })}
            >
              <span className="st-model-name">{model.name}</span>
              {model.price ? <span className="st-model-price">{model.price}</span> : null}
              {model.note ? <span className="st-hint">{model.note}</span> : null}
              {picked ? <span className="st-pill ok">{spec.mark}</span> : null}
              {model.description ? <span className="st-hint">{model.description}</span> : null}
            </button>
          );
        })}
      </div>
    </>
  );
}

/** One row of choice chips: the setting it saves, its choices [value, small label], its attribute and hint. */
export interface ChipRowSpec {
  label: string;
  field: string;
  chips: readonly (readonly [string, string])[];
  dataAttr: string;
  hint: ReactNode;
  /** Resolutions show in capitals ("2K"); ratios as they are. */
  upper: boolean;
}

export const chipRow = (
  label: string,
  field: string,
  chips: ChipRowSpec["chips"],
  dataAttr: string,
  hint: ReactNode,
  upper = false,
): ChipRowSpec => ({ label, field, chips, dataAttr, hint, upper });

/** The chip rows of a card, each marking the stored value of its field; a click saves {field: value}. */
export function ChipRows({
  rows,
  values,
  onSave,
}: {
  rows: readonly ChipRowSpec[];
  /** The stored settings, read by each row's field. */
  values: object;
  onSave: SaveDefault;
}) {
  const stored = values as Readonly<Record<string, unknown>>;
  return rows.map((row) => (
    <div key={row.field} className="st-field">
      <span className="st-field-label">{row.label}</span>
      <div className="st-chips">
        {row.chips.map(([value, text]) => (
          <button
            key={value}
            type="button"
            {...{ [row.dataAttr]: value }}
            aria-pressed={stored[row.field] === value}
            className={stored[row.field] === value ? "st-chip selected" : "st-chip"}
            onClick={() => onSave({ [row.field]: value })}
          >
            <b>{row.upper ? value.toUpperCase() : value}</b>
            <span>{text}</span>
          </button>
        ))}
      </div>
      <span className="st-hint">{row.hint}</span>
    </div>
  ));
}
