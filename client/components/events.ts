// Event handlers several screens share.

/** A click on a button that sits on a clickable row or card: it does its own job and never reaches the row. */
export const ownClick =
  (run: () => void) =>
  (event: { stopPropagation(): void }): void => {
    event.stopPropagation();
    run();
  };

/** The key handler of a one-line field whose Enter means "go on". */
export const onEnter =
  (run: () => void) =>
  (event: { key: string }): void => {
    if (event.key === "Enter") run();
  };
