// A floating panel hung under (or over) its trigger, kept inside the window and drawn at the top level of
// the page so that no scrolling container clips it.
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { popoverPlacement } from "./pickerModel";

export interface AnchoredPopoverProps {
  trigger: RefObject<HTMLElement | null>;
  open: boolean;
  onClose: () => void;
  children: (listHeight: number) => ReactNode;
}

type Placement = ReturnType<typeof popoverPlacement>;

export function AnchoredPopover({ trigger, open, onClose, children }: AnchoredPopoverProps) {
  const [placement, setPlacement] = useState<Placement | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    if (!open) {
      setPlacement(null);
      return;
    }
    const place = () => {
      const el = trigger.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      setPlacement(popoverPlacement(r, window.innerWidth, window.innerHeight));
    };
    place();
    window.addEventListener("resize", place);
    window.addEventListener("scroll", place, true);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [open, trigger]);

  useEffect(() => {
    if (!open) return;
    const press = (e: MouseEvent) => {
      const target = e.target as Node | null;
      if (target && (trigger.current?.contains(target) || panel.current?.contains(target))) return;
      closeRef.current();
    };
    // One tick later, so the press that opened the panel does not close it again.
    const timer = setTimeout(() => document.addEventListener("mousedown", press), 0);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("mousedown", press);
    };
  }, [open, trigger]);

  if (!open || !placement) return null;
  return createPortal(
    <div
      ref={panel}
      className="tpl-popover"
      data-part="popover"
      style={{ position: "fixed", left: placement.left, top: placement.top, width: placement.width, zIndex: 10000 }}
    >
      {children(placement.listHeight)}
    </div>,
    document.body,
  );
}
