// A heading row: the title with its optional note under it on the left, the owner's part at the end (a
// status pill, a switch, buttons). Each owner names the row's, the title's and the note's classes.
import type { ReactNode } from "react";

export type TitleRowClasses = readonly [row: string, title: string, note: string];

export function TitleRow({
  as: Row = "div",
  heading: Heading,
  noteAs: Note = "p",
  classes: [rowClass, titleClass, noteClass],
  title,
  note,
  children,
}: {
  as?: "div" | "header";
  heading: "h1" | "h2" | "span";
  noteAs?: "p" | "small";
  classes: TitleRowClasses;
  title: string;
  note?: string;
  children?: ReactNode;
}) {
  return (
    <Row className={rowClass}>
      <div>
        <Heading className={titleClass}>{title}</Heading>
        {note ? <Note className={noteClass}>{note}</Note> : null}
      </div>
      {children}
    </Row>
  );
}
