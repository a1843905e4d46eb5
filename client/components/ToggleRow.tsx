// The on/off switch and the switch row with its label and hint. Their look is `.switch` in styles.css; each
// owner passes its class prefix for the layout and sizes that differ from screen to screen.
import type { ReactNode } from "react";
import { TitledBox } from "./TitleRow";

export function Switch({
  label,
  checked,
  onChange,
  className,
}: {
  label: string;
  checked: boolean;
  onChange: (next: boolean) => void;
  /** The owner's class, also given to the knob as "<className>-knob". */
  className: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={checked ? `switch ${className} on` : `switch ${className}`}
      onClick={() => onChange(!checked)}
    >
      <span className={`switch-knob ${className}-knob`} />
    </button>
  );
}

export interface ToggleRowProps {
  label: string;
  hint?: string;
  checked: boolean;
  onChange: (next: boolean) => void;
  children?: ReactNode;
}

/** A switch row: label, hint line and anything the owner puts under them, the switch at the end. */
export function ToggleRow({ prefix, label, hint, checked, onChange, children }: ToggleRowProps & { prefix: string }) {
  return (
    <div className={`${prefix}-toggle-row`}>
      <TitledBox
        noteAs="div"
        classes={[undefined, `${prefix}-toggle-label`, `${prefix}-hint`]}
        title={label}
        note={hint}
      >
        {children}
      </TitledBox>
      <Switch label={label} checked={checked} onChange={onChange} className={`${prefix}-switch`} />
    </div>
  );
}
