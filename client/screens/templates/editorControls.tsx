// The small controls the template editor is built from; each one writes one field.
import { type ReactNode, useEffect, useId, useState } from "react";
import { type TitleClasses, TitleRow } from "../../components/TitleRow";
import { Switch } from "../../components/ToggleRow";

const SWITCH_ROW: TitleClasses = ["tpl-switch-row", "tpl-field-label", "tpl-hint"];

export function SwitchRow({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint?: string;
  value: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <TitleRow heading="span" noteAs="small" classes={SWITCH_ROW} title={label} note={hint}>
      <Switch label={label} checked={value} onChange={onChange} className="tpl-switch" />
    </TitleRow>
  );
}

/** A field whose label names the control that takes the id it is handed. */
function LabelledField({
  className = "tpl-field",
  label,
  children,
}: {
  className?: string;
  label: string;
  children: (id: string) => ReactNode;
}) {
  const id = useId();
  return (
    <div className={className}>
      <label className="tpl-field-label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

interface NumberFieldProps {
  label: string;
  value: unknown;
  onChange: (next: number) => void;
  min?: number;
  max?: number;
  step?: number;
}

const printValue = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(2));

export function SliderField({
  label,
  value,
  onChange,
  min = 0,
  max = 100,
  step = 1,
  unit = "",
}: NumberFieldProps & { unit?: string }) {
  const shown = typeof value === "number" && Number.isFinite(value) ? value : min;
  const [text, setText] = useState(printValue(shown));
  useEffect(() => setText(printValue(shown)), [shown]);
  const clampTo = (n: number) => Math.min(max, Math.max(min, n));
  const typed = (raw: string) => {
    if (raw.trim() === "") return null;
    const n = Number(raw);
    return Number.isFinite(n) ? n : null;
  };
  // The bar and the box beside it move over the same range.
  const bounds = { min, max, step };
  return (
    <LabelledField className="tpl-field tpl-slider" label={label}>
      {(id) => (
        <>
          <input id={id} type="range" {...bounds} value={shown} onChange={(e) => onChange(Number(e.target.value))} />
          <input
            type="number"
            aria-label={`${label}数值`}
            {...bounds}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              const n = typed(e.target.value);
              if (n !== null) onChange(clampTo(n));
            }}
            onBlur={(e) => {
              const n = typed(e.target.value);
              if (n !== null) onChange(clampTo(n));
              else setText(printValue(shown));
            }}
          />
          <span className="tpl-slider-value">
            {printValue(shown)}
            {unit}
          </span>
        </>
      )}
    </LabelledField>
  );
}

export function NumberField({ label, value, onChange, min, max, step = 1 }: NumberFieldProps) {
  const shown = value === undefined || value === null ? "" : String(value);
  return (
    <LabelledField label={label}>
      {(id) => (
        <input
          id={id}
          type="number"
          min={min}
          max={max}
          step={step}
          value={shown}
          onChange={(e) => onChange(e.target.value === "" ? 0 : Number(e.target.value))}
        />
      )}
    </LabelledField>
  );
}

export function ColorField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: unknown;
  onChange: (v: string) => void;
}) {
  const text = typeof value === "string" ? value : "";
  const picker = /^#[0-9a-fA-F]{6}$/.test(text) ? text : "#000000";
  return (
    <LabelledField className="tpl-field tpl-color" label={label}>
      {(id) => (
        <>
          <input type="color" aria-label={`${label}选择`} value={picker} onChange={(e) => onChange(e.target.value)} />
          <input id={id} type="text" value={text} onChange={(e) => onChange(e.target.value)} />
        </>
      )}
    </LabelledField>
  );
}

/** A chip that is on or off. */
export function ToggleChip({ on, onClick, children }: { on: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={on ? "pill tpl-chip on" : "pill tpl-chip"} aria-pressed={on} onClick={onClick}>
      {children}
    </button>
  );
}

export function ChoiceRow({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly { id: string; label: string }[];
  value: unknown;
  onChange: (id: string) => void;
}) {
  return (
    <div className="tpl-field" role="group" aria-label={label}>
      <span className="tpl-field-label">{label}</span>
      <div className="tpl-choices">
        {options.map((o) => (
          <ToggleChip key={o.id} on={o.id === value} onClick={() => onChange(o.id)}>
            {o.label}
          </ToggleChip>
        ))}
      </div>
    </div>
  );
}

export function FoldSection({
  title,
  open,
  onToggle,
  children,
}: {
  title: string;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  return (
    <section className={open ? "tpl-fold open" : "tpl-fold"}>
      <button type="button" className="tpl-fold-head" aria-expanded={open} onClick={onToggle}>
        {title}
      </button>
      {open ? <div className="tpl-fold-body">{children}</div> : null}
    </section>
  );
}

/** The fold of a part that can be switched off: its switch first, then its rows only while it is on, then
 * what the fold shows either way. */
export function SwitchedFold({
  title,
  fold,
  label,
  on,
  onSwitch,
  children,
  after,
}: {
  title: string;
  fold: { open: boolean; onToggle: () => void };
  label: string;
  on: boolean;
  onSwitch: (next: boolean) => void;
  children: ReactNode;
  after?: ReactNode;
}) {
  return (
    <FoldSection title={title} {...fold}>
      <SwitchRow label={label} value={on} onChange={onSwitch} />
      {on ? children : null}
      {after}
    </FoldSection>
  );
}
