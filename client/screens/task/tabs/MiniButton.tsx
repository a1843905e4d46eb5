// The small buttons under a scene, a cover or a clip.
import type { ReactNode } from "react";

export function MiniButton({
  title,
  disabled,
  danger,
  onClick,
  children,
}: {
  title?: string;
  disabled?: boolean;
  danger?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={danger ? "mini-button danger" : "mini-button"}
      title={title}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
