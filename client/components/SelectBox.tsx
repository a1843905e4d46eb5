// A drop-down over one text value: plain choices (each its own label and value), or options of its own.
import type { ReactNode } from "react";

export function SelectBox({
  className,
  label,
  value,
  onChange,
  choices,
  children,
}: {
  className: string;
  /** The control's name for assistive technology; a select inside a visible label needs none. */
  label?: string;
  value: string;
  onChange: (value: string) => void;
  choices?: readonly string[];
  children?: ReactNode;
}) {
  return (
    <select className={className} aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      {choices?.map((choice) => (
        <option key={choice}>{choice}</option>
      ))}
      {children}
    </select>
  );
}
