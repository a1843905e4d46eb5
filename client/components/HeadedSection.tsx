// A section named by its heading: the heading's text is also the section's accessible name.
import type { ReactNode } from "react";

export function HeadedSection({
  className,
  title,
  children,
}: {
  className: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <section className={className} aria-label={title}>
      <h3>{title}</h3>
      {children}
    </section>
  );
}
