// A row of tabs: one button a tab, the chosen one marked selected (and, where the owner gives its tabs a
// class, given the active class beside it).
import type { ReactNode } from "react";

export interface TabEntry<K extends string> {
  id: K;
  label: ReactNode;
}

export function TabBar<K extends string>({
  className,
  tabs,
  active,
  onPick,
  tabClass,
  activeClass = "active",
}: {
  className: string;
  tabs: readonly TabEntry<K>[];
  active: K;
  onPick: (id: K) => void;
  tabClass?: string;
  activeClass?: string;
}) {
  return (
    <div className={className} role="tablist">
      {tabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          aria-selected={tab.id === active}
          className={tab.id === active && tabClass ? `${tabClass} ${activeClass}` : tabClass}
          onClick={() => onPick(tab.id)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}
