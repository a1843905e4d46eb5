// The task page's dialogs: a card over the page that closes on its backdrop and its close button, and the
// label-value list the parameters and the scene details are shown in.
import { X } from "lucide-react";
import type { ReactNode } from "react";
import { TermList } from "../../components/TermList";

export function Overlay(props: { label: string; onClose: () => void; children: ReactNode; wide?: boolean }) {
  return (
    <div className="dialog-backdrop" onClick={props.onClose} role="presentation">
      <div
        className={props.wide ? "overlay-card wide" : "overlay-card"}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="overlay-head">
          <h2>{props.label}</h2>
          <button type="button" className="icon-button" aria-label="关闭" onClick={props.onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        {props.children}
      </div>
    </div>
  );
}

export function ParamList({ rows }: { rows: ReadonlyArray<readonly [string, ReactNode]> }) {
  return <TermList className="param-list" rowClassName="param-row" rows={rows} />;
}
