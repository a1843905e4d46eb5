// A list of named values: one term and its value a row.
import type { ReactNode } from "react";

export function TermList({
  className,
  rows,
  rowClassName,
}: {
  className: string;
  rows: ReadonlyArray<readonly [string, ReactNode]>;
  rowClassName?: string;
}) {
  return (
    <dl className={className}>
      {rows.map(([term, value]) => (
        <div key={term} className={rowClassName}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
