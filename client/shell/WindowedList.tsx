// A list that draws only the rows in view. A history of thousands of tasks must paint its first frame as
// fast as one of twenty, so beyond a small size the list keeps one fixed pitch per row and stands the rows
// out of view in for two spacers. Short lists are drawn whole, exactly as before.
import { type CSSProperties, Fragment, type ReactNode, useLayoutEffect, useRef, useState } from "react";

export interface WindowedListProps<T> {
  items: readonly T[];
  /** The key of an item (stable across renders). */
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The height every row of a windowed list is given, in pixels (its border box). */
  rowHeight: number;
  /** The gap between two rows, in pixels (the list's own gap when drawn whole). */
  gap: number;
  className?: string;
  /** Lists up to this length are drawn whole. */
  threshold?: number;
  /** Rows drawn beyond each edge of the view, so keyboard focus and fast scrolls find a row there. */
  overscan?: number;
}

const DEFAULT_THRESHOLD = 60;
const DEFAULT_OVERSCAN = 12;

interface Range {
  start: number;
  end: number;
}

function visibleRange(list: HTMLElement, count: number, pitch: number, overscan: number): Range {
  const rect = list.getBoundingClientRect();
  const viewHeight = window.innerHeight || document.documentElement.clientHeight || 800;
  const top = Math.max(0, -rect.top);
  const bottom = Math.max(0, viewHeight - rect.top);
  const start = Math.max(0, Math.floor(top / pitch) - overscan);
  const end = Math.min(count, Math.ceil(bottom / pitch) + overscan);
  return { start: Math.min(start, end), end };
}

export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, keyOf, renderItem, rowHeight, gap, className } = props;
  const pitch = rowHeight + gap;
  const threshold = props.threshold ?? DEFAULT_THRESHOLD;
  const overscan = props.overscan ?? DEFAULT_OVERSCAN;
  const windowed = items.length > threshold;
  const ref = useRef<HTMLUListElement>(null);
  // Before the first measurement, draw what a tall window would show from the top.
  const [range, setRange] = useState<Range>(() => ({ start: 0, end: Math.min(items.length, 40 + overscan) }));

  useLayoutEffect(() => {
    const list = ref.current;
    if (!windowed || !list) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const next = visibleRange(list, items.length, pitch, overscan);
      setRange((current) => (current.start === next.start && current.end === next.end ? current : next));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    update();
    // Scroll events do not bubble; listening in the capture phase hears whichever container scrolls.
    document.addEventListener("scroll", schedule, { capture: true, passive: true });
    window.addEventListener("resize", schedule);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      document.removeEventListener("scroll", schedule, { capture: true });
      window.removeEventListener("resize", schedule);
    };
  }, [windowed, items.length, pitch, overscan]);

  if (!windowed) {
    return (
      <ul ref={ref} className={className}>
        {items.map((item) => (
          <Fragment key={keyOf(item)}>{renderItem(item)}</Fragment>
        ))}
      </ul>
    );
  }

  const start = Math.min(range.start, items.length);
  const end = Math.min(Math.max(range.end, start), items.length);
  return (
    <ul
      ref={ref}
      className={className ? `${className} windowed` : "windowed"}
      style={{ "--row-height": `${rowHeight}px`, "--row-gap": `${gap}px` } as CSSProperties}
      data-rows={items.length}
    >
      <li aria-hidden="true" className="windowed-spacer" style={{ height: start * pitch }} />
      {items.slice(start, end).map((item) => (
        <Fragment key={keyOf(item)}>{renderItem(item)}</Fragment>
      ))}
      <li aria-hidden="true" className="windowed-spacer" style={{ height: (items.length - end) * pitch }} />
    </ul>
  );
}
