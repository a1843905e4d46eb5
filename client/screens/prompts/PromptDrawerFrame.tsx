// The side drawer both prompt-template panels open in: a backdrop that closes it, a heading and a close button.
import { X } from "lucide-react";
import type { ReactNode } from "react";

export function PromptDrawerFrame({
  testId,
  label,
  kicker,
  title,
  onClose,
  children,
}: {
  testId: string;
  label: string;
  kicker: string;
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <div
      className="sheet-backdrop pt-backdrop"
      data-testid={testId}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <aside className="side-sheet pt-drawer" role="dialog" aria-label={label}>
        <div className="sheet-head pt-drawer-head">
          <div>
            <div className="sheet-label">{kicker}</div>
            <h2 className="sheet-title">{title}</h2>
          </div>
          <button type="button" className="icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        {children}
      </aside>
    </div>
  );
}

/** The refusal line inside a drawer, where the user is looking. */
export function DrawerError({ error }: { error?: string }) {
  return error ? (
    <p className="pt-drawer-error" role="alert">
      {error}
    </p>
  ) : null;
}
