// The small pieces the image lab's sections are made of.
import type { ReactNode } from "react";

/** A choice button that shows whether it is chosen. */
export function Chip({
  active,
  onClick,
  label,
  children,
}: {
  active: boolean;
  onClick: () => void;
  label?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={active ? "lab-chip active" : "lab-chip"}
      aria-pressed={active}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** A section with its heading line (title, then the heading's notes and buttons). */
export function LabSection({ head, children }: { head: ReactNode; children: ReactNode }) {
  return (
    <section className="lab-section">
      <div className="lab-head">{head}</div>
      {children}
    </section>
  );
}

/** A labelled text field with its note line. */
export function LabField({
  label,
  note,
  value,
  placeholder,
  onChange,
}: {
  label: string;
  note: string;
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="lab-field">
      <span>{label}</span>
      <span className="lab-note">{note}</span>
      <input className="lab-input" value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}
