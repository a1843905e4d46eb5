// Titled boxes: a title with its optional note under it, then what the box holds; and the heading row that
// puts such a title on the left and the owner's part at the end (a status pill, a switch, buttons). Each
// owner names the box's, the title's and the note's classes.
import type { ReactNode } from "react";

export type TitleClasses = readonly [box: string | undefined, title: string, note: string];

interface TitleProps {
  classes: TitleClasses;
  title: string;
  note?: string;
  children?: ReactNode;
}

export function TitledBox({
  as: Box = "div",
  titleAs: Title = "div",
  noteAs: Note = "p",
  classes: [boxClass, titleClass, noteClass],
  title,
  note,
  children,
}: TitleProps & {
  as?: "div" | "label";
  titleAs?: "h1" | "h2" | "h3" | "span" | "div";
  noteAs?: "p" | "small" | "span" | "div";
}) {
  return (
    <Box className={boxClass}>
      <Title className={titleClass}>{title}</Title>
      {note ? <Note className={noteClass}>{note}</Note> : null}
      {children}
    </Box>
  );
}

export function TitleRow({
  as: Row = "div",
  heading,
  noteAs,
  classes: [rowClass, titleClass, noteClass],
  title,
  note,
  children,
}: TitleProps & { as?: "div" | "header"; heading: "h1" | "h2" | "span"; noteAs?: "p" | "small" }) {
  return (
    <Row className={rowClass}>
      <TitledBox
        titleAs={heading}
        noteAs={noteAs}
        classes={[undefined, titleClass, noteClass]}
        title={title}
        note={note}
      />
      {children}
    </Row>
  );
}
