// Sections the publishing rule documents share in form. Each document passes its own wording and gets back
// exactly the lines it would otherwise spell out by hand, so the model is sent the same bytes either way.

/** What a document's output template says of the first four fields; the comments are always five slots. */
export interface OutputTemplate {
  title: string;
  subtitle: readonly string[];
  summary: string;
  tags: readonly string[];
}

const COMMENT_SLOTS = ["{评论1}", "{评论2}", "{评论3}", "{评论4}", "{评论5}"];
const STRICT_FIVE_FIELDS = "严格返回 JSON 格式，只包含以下五个字段：";

const quotedList = (items: readonly string[]) => `[${items.map((item) => `"${item}"`).join(", ")}]`;

/** "## 输出格式": one instruction line, then the five-field JSON skeleton in a fence, one field a line. */
export function outputFormatSection(template: OutputTemplate, instruction = STRICT_FIVE_FIELDS): string {
  return [
    "## 输出格式",
    "",
    instruction,
    "",
    "```json",
    "{",
    `  "title": "${template.title}",`,
    `  "subtitle": ${quotedList(template.subtitle)},`,
    `  "summary": "${template.summary}",`,
    `  "tags": ${quotedList(template.tags)},`,
    `  "comments": ${quotedList(COMMENT_SLOTS)}`,
    "}",
    "```",
  ].join("\n");
}

/** For a document written with an empty line after every line: each run of line breaks becomes exactly two. */
export const doubleSpaced = (text: string): string => text.replace(/\n+/g, "\n\n");
