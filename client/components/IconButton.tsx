// A button that is only an icon: its label is its hover text and its accessible name.
import type { ReactNode } from "react";

type IconButtonProps = { label: string; onClick: () => void; className?: string; children: ReactNode };

export function IconButton({ label, onClick, className = "icon-button", children }: IconButtonProps) {
  return (
    <button type="button" className={className} title={label} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}
