// The floating corner (theme button, update button, update notice) sits over the content area. A page's
// action bar ("开始生成", "开始全自动"…) sticks to the bottom of that same area, so at some window sizes the
// corner would land on its buttons. Screens mark their bars with `data-action-bar`; while one reaches into
// the corner's band, the whole corner is lifted above it through the `--float-lift` variable.
import { useEffect } from "react";

export const ACTION_BAR_ATTRIBUTE = "data-action-bar";
export const FLOAT_LIFT_VARIABLE = "--float-lift";
/** The lowest floating control's distance from the window's bottom edge (the theme button). */
const CORNER_BOTTOM = 20;
/** How far up the corner reaches: the notice is 68 px up and about 44 px tall, plus room to wrap. */
const CORNER_BAND = 140;
const GAP = 8;

/** How many pixels the corner must rise so nothing of it overlaps a marked bar in the current layout. */
export function measureFloatLift(doc: Document = document, viewHeight = window.innerHeight): number {
  let lift = 0;
  for (const bar of doc.querySelectorAll(`[${ACTION_BAR_ATTRIBUTE}]`)) {
    const rect = bar.getBoundingClientRect();
    if (rect.height <= 0 || rect.width <= 0) continue;
    // Only a bar that reaches into the corner's band matters; one higher up the page is never covered.
    if (rect.bottom <= viewHeight - CORNER_BAND || rect.top >= viewHeight) continue;
    lift = Math.max(lift, viewHeight - rect.top + GAP - CORNER_BOTTOM);
  }
  return Math.max(0, Math.ceil(lift));
}

/** Keeps `--float-lift` on the root element up to date while the window lives. */
export function useFloatingClearance(): void {
  useEffect(() => {
    const root = document.documentElement;
    let frame = 0;
    let last = -1;
    const apply = () => {
      frame = 0;
      const lift = measureFloatLift();
      if (lift === last) return;
      last = lift;
      root.style.setProperty(FLOAT_LIFT_VARIABLE, `${lift}px`);
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(apply);
    };
    apply();
    window.addEventListener("resize", schedule);
    // Scrolling the content area moves a bar that is not stuck yet; capture catches every scroller.
    document.addEventListener("scroll", schedule, true);
    const mutations = new MutationObserver(schedule);
    mutations.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(schedule) : null;
    sizes?.observe(document.body);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      window.removeEventListener("resize", schedule);
      document.removeEventListener("scroll", schedule, true);
      mutations.disconnect();
      sizes?.disconnect();
      root.style.removeProperty(FLOAT_LIFT_VARIABLE);
    };
  }, []);
}
