// The notebook's one record dialog: the account form and the post form are both a table of fields drawn here.
import { X } from "lucide-react";
import type { ChangeEvent, ReactNode } from "react";
import { BENCHMARK_PLATFORMS } from "./benchmarkModel";

type Key<F> = keyof F & string;

/** One row of a record form. */
export type DialogField<F> =
  | { kind: "input"; key: Key<F>; label: string; placeholder: string }
  | { kind: "textarea"; key: Key<F>; label: string; placeholder: string; rows: number }
  | { kind: "platform"; key: Key<F>; label: string }
  | { kind: "select"; key: Key<F>; label: string; options: readonly { value: string; label: string }[] }
  | { kind: "counts"; fields: readonly (readonly [Key<F>, string])[] };

export interface BenchmarkDialogProps<F> {
  title: string;
  form: F;
  fields: readonly DialogField<F>[];
  saveLabel: string;
  saving: boolean;
  onChange: (change: Partial<F>) => void;
  onSave: () => void;
  onClose: () => void;
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="bm-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

export function PlatformSelect({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <select className="bm-input" value={value} onChange={(event) => onChange(event.target.value)}>
      {BENCHMARK_PLATFORMS.map((platform) => (
        <option key={platform} value={platform}>
          {platform}
        </option>
      ))}
    </select>
  );
}

function FieldRow<F>({
  field,
  form,
  onChange,
}: {
  field: DialogField<F>;
  form: F;
  onChange: (change: Partial<F>) => void;
}) {
  const set = (key: Key<F>, value: string) => onChange({ [key]: value } as Partial<F>);
  const shown = (key: Key<F>) => String(form[key] ?? "");
  // Every control of the form shows its key's value and writes what is typed or picked back to that key.
  const bound = (key: Key<F>) => ({
    className: "bm-input",
    value: shown(key),
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) =>
      set(key, event.target.value),
  });
  switch (field.kind) {
    case "input":
      return (
        <Field label={field.label}>
          <input {...bound(field.key)} placeholder={field.placeholder} />
        </Field>
      );
    case "textarea":
      return (
        <Field label={field.label}>
          <textarea {...bound(field.key)} rows={field.rows} placeholder={field.placeholder} />
        </Field>
      );
    case "platform":
      return (
        <Field label={field.label}>
          <PlatformSelect value={shown(field.key)} onChange={(value) => set(field.key, value)} />
        </Field>
      );
    case "select":
      return (
        <Field label={field.label}>
          <select {...bound(field.key)}>
            {field.options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </Field>
      );
    case "counts":
      return (
        <div className="bm-counts">
          {field.fields.map(([key, label]) => (
            <Field key={key} label={label}>
              <input {...bound(key)} type="number" min={0} />
            </Field>
          ))}
        </div>
      );
  }
}

export function BenchmarkDialog<F>({
  title,
  form,
  fields,
  saveLabel,
  saving,
  onChange,
  onSave,
  onClose,
}: BenchmarkDialogProps<F>) {
  return (
    <div className="bm-backdrop" data-testid="bm-backdrop" onClick={onClose} onKeyDown={undefined} role="presentation">
      <div
        className="bm-dialog"
        role="dialog"
        aria-label={title}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={undefined}
      >
        <div className="bm-dialog-head">
          <h2>{title}</h2>
          <button type="button" className="bm-icon" aria-label="关闭" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        {fields.map((field) => (
          <FieldRow
            key={field.kind === "counts" ? "counts" : field.key}
            field={field}
            form={form}
            onChange={onChange}
          />
        ))}
        <div className="bm-dialog-actions">
          <button className="button" type="button" onClick={onClose}>
            取消
          </button>
          <button type="button" className="bm-primary" disabled={saving} onClick={onSave}>
            {saveLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
