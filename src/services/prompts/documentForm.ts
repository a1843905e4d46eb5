// The long built-in rule documents are prose for the model, yet each one has a fixed shape that the rest of
// the product and our own editors rely on: its sections in order, its worked examples, its fixed tags, its
// counts. Nothing at run time parses them, so a slip while editing wording would pass unnoticed; this
// checker reads a document back against its form and names every rule it breaks.
import { validatePrompt } from "../safety/promptGuard";

export type FormRule =
  | "heading"
  | "sections"
  | "skills"
  | "subsections"
  | "numbered"
  | "examples"
  | "example-keys"
  | "example-fields"
  | "output-template"
  | "fixed-tags"
  | "comment-types"
  | "self-check"
  | "counter-examples"
  | "tables"
  | "phrases"
  | "length"
  | "final-line-break"
  | "line-ends"
  | "blank-lines"
  | "prompt-guard";

export interface FormFailure {
  rule: FormRule;
  message: string;
}

export interface FormReport {
  ok: boolean;
  failures: FormFailure[];
}

type Band = readonly [number, number];

/** How the worked examples' fields must look; every example must obey the numbers its own document teaches. */
export interface ExampleFieldRules {
  title?: { length?: Band; exact?: string };
  subtitle?: { lines: number; length: Band; wrappedIn?: readonly [string, string] };
  summary?: Band;
  tags?: {
    count: Band;
    length: Band;
    /** Literal fixed tags that open the list, in order. */
    fixed?: readonly string[];
    /** Fixed tags chosen by the kind of text: between min and max of these open the list. */
    chosen?: { from: readonly string[]; min: number; max: number };
    /** The title itself, as a tag, follows the literal fixed tags; names may run longer than the band. */
    titleTag?: boolean;
  };
  comments?: { count: number; length: Band };
}

export interface DocumentForm {
  id: string;
  /** The one level-1 heading, first line of the document. */
  heading: string;
  /** Every level-2 heading, exactly and in order. */
  sections: readonly string[];
  /** The level-3 headings inside one section, exactly and in order. */
  skills?: { section: string; headings: readonly string[] };
  /** Sections whose level-3 headings must number exactly so many. */
  subsections?: readonly { section: string; count: number }[];
  /** Sections whose top-level numbered rules ("1. ") must number exactly so many. */
  numbered?: readonly { section: string; count: number }[];
  examples?: { section: string; count: number; keys: readonly string[]; fields: ExampleFieldRules };
  /** The output template: a json fence that parses, or a given number of plain lines. */
  outputTemplate?:
    | {
        section: string;
        kind: "json";
        keys?: readonly string[];
        itemKeys?: readonly string[];
        fixedTags?: readonly string[];
        subtitleLines?: number;
        commentCount?: number;
      }
    | { section: string; kind: "lines"; lines: number };
  /** The comment types of the seed-comment section: rows of its first table, or "XX型：" bullets. */
  commentTypes?: { section: string; kind: "table" | "list"; count: number; columns?: number };
  selfCheck?: { section: string; count: number };
  /** Level-4 "❌→✅" headings in document order, each followed by a three-column table of so many rows. */
  counterExamples?: readonly { heading: string; rows: number }[];
  /** The tables inside a section (runs of lines starting with "|"), by their data-row counts in order. */
  tables?: readonly { section: string; rows: readonly number[] }[];
  /** Texts that must appear, in this order. */
  phrases?: readonly string[];
  length: Band;
  finalLineBreak: "one" | "none";
  /** "lf": no carriage return anywhere; otherwise the named sections end their lines with CR LF, the rest with LF. */
  lineEnds: "lf" | { crlfSections: readonly string[] };
  /** Every line but the last is followed by an empty line. */
  blankLineAfterEveryLine?: boolean;
}

/** The labels the template library checks prompts under; a built-in text must pass under all of them. */
export const PROMPT_GUARD_LABELS: readonly string[] = Object.freeze([
  "提示词",
  "角色系统提示词",
  "改写系统提示词",
  "元数据系统提示词",
  "分镜系统提示词",
  "导入模板提示词",
]);

interface Line {
  text: string;
  /** The break that ends this line: "\r\n", "\n" or "" for the last line. */
  end: string;
  inFence: boolean;
  /** Level-2 section this line belongs to ("" before the first). */
  section: string;
}

interface Heading {
  level: number;
  text: string;
  index: number;
}

function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  const re = /([^\r\n]*)(\r\n|\n|\r|$)/gy;
  let inFence = false;
  let section = "";
  let match: RegExpExecArray | null;
  while ((match = re.exec(text))) {
    const [, body, end] = match;
    if (body === "" && end === "") break;
    const fenceLine = body.startsWith("```");
    const heading = !inFence && /^## (?!#)/.test(body);
    if (heading) section = body.slice(3).trim();
    lines.push({ text: body, end, inFence: inFence || fenceLine, section });
    if (fenceLine) inFence = !inFence;
    if (end === "") break;
  }
  return lines;
}

function headingsOf(lines: Line[]): Heading[] {
  const out: Heading[] = [];
  lines.forEach((line, index) => {
    if (line.inFence) return;
    const m = /^(#{1,6}) (.+)$/.exec(line.text);
    if (m) out.push({ level: m[1].length, text: m[2].trim(), index });
  });
  return out;
}

function sectionLines(lines: Line[], section: string): Line[] {
  return lines.filter((line) => line.section === section && !/^## (?!#)/.test(line.text));
}

/** Lines under a level-3 heading up to the next heading of level 2 or 3. */
function subsectionLines(lines: Line[], heading: string): Line[] {
  const start = lines.findIndex((l) => !l.inFence && l.text === "### " + heading);
  if (start < 0) return [];
  const out: Line[] = [];
  for (let i = start + 1; i < lines.length; i++) {
    if (!lines[i].inFence && /^#{2,3} (?!#)/.test(lines[i].text)) break;
    out.push(lines[i]);
  }
  return out;
}

function fences(lines: Line[], lang: string): string[] {
  const out: string[] = [];
  let current: string[] | null = null;
  for (const line of lines) {
    if (line.text.startsWith("```")) {
      if (current) {
        out.push(current.join("\n"));
        current = null;
      } else if (line.text === "```" + lang) current = [];
      else current = null;
      continue;
    }
    if (current) current.push(line.text);
  }
  return out;
}

/** Data-row counts of the tables in these lines (header and separator rows excluded). */
function tableRows(lines: Line[]): { rows: number; columns: number }[] {
  const out: { rows: number; columns: number }[] = [];
  let block: string[] = [];
  const flush = () => {
    if (block.length >= 2) {
      const columns = block[0].replace(/^\||\|$/g, "").split("|").length;
      out.push({ rows: block.length - 2, columns });
    }
    block = [];
  };
  for (const line of lines) {
    if (!line.inFence && line.text.startsWith("|")) block.push(line.text);
    else flush();
  }
  flush();
  return out;
}

const chars = (s: string) => Array.from(s.trim()).length;
const inBand = (n: number, [min, max]: Band) => n >= min && n <= max;

function checkExampleFields(
  example: Record<string, unknown>,
  rules: ExampleFieldRules,
  n: number,
  fail: (r: FormRule, m: string) => void,
) {
  const title = typeof example.title === "string" ? example.title : "";
  if (rules.title?.exact !== undefined && title !== rules.title.exact)
    fail("example-fields", `例子 ${n} 的 title 应为「${rules.title.exact}」`);
  if (rules.title?.length && !inBand(chars(title), rules.title.length))
    fail("example-fields", `例子 ${n} 的 title 字数不在 ${rules.title.length.join("-")}`);
  if (rules.subtitle) {
    const sub = Array.isArray(example.subtitle) ? example.subtitle : [];
    if (sub.length !== rules.subtitle.lines)
      fail("example-fields", `例子 ${n} 的 subtitle 应有 ${rules.subtitle.lines} 行`);
    for (const line of sub) {
      let body = typeof line === "string" ? line.trim() : "";
      const wrap = rules.subtitle.wrappedIn;
      if (wrap) {
        if (!body.startsWith(wrap[0]) || !body.endsWith(wrap[1]))
          fail("example-fields", `例子 ${n} 的副标题「${body}」未用 ${wrap.join("")} 包住`);
        body = body.slice(wrap[0].length, body.length - wrap[1].length);
      }
      if (!inBand(chars(body), rules.subtitle.length))
        fail("example-fields", `例子 ${n} 的副标题「${body}」字数不在 ${rules.subtitle.length.join("-")}`);
    }
  }
  if (rules.summary) {
    const summary = typeof example.summary === "string" ? example.summary : "";
    if (!inBand(chars(summary), rules.summary))
      fail("example-fields", `例子 ${n} 的 summary 有 ${chars(summary)} 字，不在 ${rules.summary.join("-")}`);
  }
  if (rules.tags) {
    const tags = Array.isArray(example.tags) ? example.tags.map(String) : [];
    const t = rules.tags;
    if (!inBand(tags.length, t.count))
      fail("example-fields", `例子 ${n} 的 tags 数量 ${tags.length} 不在 ${t.count.join("-")}`);
    let opening = [...(t.fixed ?? [])];
    if (t.titleTag) opening = [...opening, "#" + title];
    if (t.chosen) {
      const chosen = t.chosen;
      let k = 0;
      while (k < tags.length && chosen.from.includes(tags[k])) k++;
      if (k < chosen.min || k > chosen.max)
        fail("fixed-tags", `例子 ${n} 的 tags 应以 ${chosen.min}-${chosen.max} 个固定标签开头`);
    }
    opening.forEach((tag, i) => {
      if (tags[i] !== tag) fail("fixed-tags", `例子 ${n} 的第 ${i + 1} 个标签应为「${tag}」`);
    });
    tags.forEach((tag, i) => {
      if (!tag.startsWith("#")) fail("example-fields", `例子 ${n} 的标签「${tag}」缺少 #`);
      const isName = t.titleTag && i === opening.length - 1;
      if (!isName && !inBand(chars(tag.slice(1)), t.length))
        fail("example-fields", `例子 ${n} 的标签「${tag}」字数不在 ${t.length.join("-")}`);
    });
  }
  if (rules.comments) {
    const comments = Array.isArray(example.comments) ? example.comments.map(String) : [];
    if (comments.length !== rules.comments.count)
      fail("example-fields", `例子 ${n} 的 comments 应为 ${rules.comments.count} 条`);
    for (const c of comments) {
      if (!inBand(chars(c), rules.comments.length))
        fail("example-fields", `例子 ${n} 的评论「${c}」有 ${chars(c)} 字，不在 ${rules.comments.length.join("-")}`);
    }
  }
}

function sameKeys(value: unknown, keys: readonly string[]): boolean {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && own.every((k, i) => k === keys[i]);
}

/** One document being read back: its text and lines, the form it must have, and where failures go. */
interface Reading {
  text: string;
  lines: Line[];
  headings: Heading[];
  form: DocumentForm;
  fail: (rule: FormRule, message: string) => void;
}

/** The headings: one title, the sections in order, the skills, subsections and numbered rules. */
function checkOutline({ lines, headings, form, fail }: Reading): void {
  // heading
  const h1 = headings.filter((h) => h.level === 1);
  if (lines[0]?.text !== "# " + form.heading || h1.length !== 1)
    fail("heading", `一级标题应只有一个且为「${form.heading}」`);

  // sections
  const h2 = headings.filter((h) => h.level === 2).map((h) => h.text);
  if (h2.length !== form.sections.length || h2.some((s, i) => s !== form.sections[i])) {
    fail("sections", `二级标题应依次为：${form.sections.join(" / ")}；实际为：${h2.join(" / ")}`);
  }

  if (form.skills) {
    const inside = sectionLines(lines, form.skills.section);
    const h3 = headingsOf(inside)
      .filter((h) => h.level === 3)
      .map((h) => h.text);
    if (h3.length !== form.skills.headings.length || h3.some((s, i) => s !== form.skills?.headings[i])) {
      fail(
        "skills",
        `「${form.skills.section}」下的技能应依次为：${form.skills.headings.join(" / ")}；实际为：${h3.join(" / ")}`,
      );
    }
  }

  for (const sub of form.subsections ?? []) {
    const n = headingsOf(sectionLines(lines, sub.section)).filter((h) => h.level === 3).length;
    if (n !== sub.count) fail("subsections", `「${sub.section}」应有 ${sub.count} 个小节，实际 ${n} 个`);
  }

  for (const num of form.numbered ?? []) {
    const n = sectionLines(lines, num.section).filter((l) => !l.inFence && /^\d+\. /.test(l.text)).length;
    if (n !== num.count) fail("numbered", `「${num.section}」应有 ${num.count} 条编号规则，实际 ${n} 条`);
  }
}

/** The worked examples: so many json blocks, each with its keys in order and its fields in their bands. */
function checkExamples({ lines, form, fail }: Reading): void {
  if (form.examples) {
    const ex = form.examples;
    const blocks = fences(sectionLines(lines, ex.section), "json");
    if (blocks.length !== ex.count)
      fail("examples", `「${ex.section}」应有 ${ex.count} 个 json 例子，实际 ${blocks.length} 个`);
    blocks.forEach((block, i) => {
      let value: unknown;
      try {
        value = JSON.parse(block);
      } catch {
        fail("example-keys", `例子 ${i + 1} 不是合法 JSON`);
        return;
      }
      if (!sameKeys(value, ex.keys)) {
        fail("example-keys", `例子 ${i + 1} 的键应依次为 ${ex.keys.join("、")}`);
        return;
      }
      checkExampleFields(value as Record<string, unknown>, ex.fields, i + 1, fail);
    });
  }
}

/** The output template: a json fence of the given shape, or so many plain lines. */
function checkOutputTemplate({ lines, form, fail }: Reading): void {
  if (form.outputTemplate) {
    const out = form.outputTemplate;
    const inside = sectionLines(lines, out.section);
    if (out.kind === "lines") {
      const n = inside.filter((l) => l.text.trim() !== "").length;
      if (n !== out.lines) fail("output-template", `「${out.section}」应正好 ${out.lines} 行，实际 ${n} 行`);
    } else {
      const [block] = fences(inside, "json");
      let value: unknown;
      try {
        value = block === undefined ? undefined : JSON.parse(block);
      } catch {
        value = undefined;
      }
      if (value === undefined) fail("output-template", `「${out.section}」缺少可解析的 json 模板`);
      else {
        const record = (Array.isArray(value) ? value[0] : value) as Record<string, unknown> | undefined;
        if (out.itemKeys && !(Array.isArray(value) && value.every((item) => sameKeys(item, out.itemKeys ?? [])))) {
          fail("output-template", `模板应为数组，每项的键依次为 ${out.itemKeys.join("、")}`);
        }
        if (out.keys && !sameKeys(value, out.keys)) fail("output-template", `模板的键应依次为 ${out.keys.join("、")}`);
        if (
          record &&
          out.subtitleLines !== undefined &&
          (!Array.isArray(record.subtitle) || record.subtitle.length !== out.subtitleLines)
        ) {
          fail("output-template", `模板的 subtitle 应有 ${out.subtitleLines} 项`);
        }
        if (
          record &&
          out.commentCount !== undefined &&
          (!Array.isArray(record.comments) || record.comments.length !== out.commentCount)
        ) {
          fail("output-template", `模板的 comments 应有 ${out.commentCount} 项`);
        }
        if (record && out.fixedTags) {
          const tags = Array.isArray(record.tags) ? record.tags : [];
          out.fixedTags.forEach((tag, i) => {
            if (tags[i] !== tag) fail("fixed-tags", `模板的第 ${i + 1} 个标签应为「${tag}」`);
          });
        }
      }
    }
  }
}

/** The seed-comment types: rows of a table, or "XX型：" bullets. */
function checkCommentTypes({ lines, form, fail }: Reading): void {
  if (form.commentTypes) {
    const ct = form.commentTypes;
    const inside = subsectionLines(lines, ct.section);
    if (ct.kind === "table") {
      const [table] = tableRows(inside);
      if (!table || table.rows !== ct.count || (ct.columns !== undefined && table.columns !== ct.columns)) {
        fail(
          "comment-types",
          `「${ct.section}」的评论类型表应有 ${ct.count} 行${ct.columns ? `、${ct.columns} 列` : ""}`,
        );
      }
    } else {
      const n = inside.filter((l) => /^- [^：:\s]{1,8}型[：:]/.test(l.text)).length;
      if (n !== ct.count) fail("comment-types", `「${ct.section}」应列出 ${ct.count} 种评论类型，实际 ${n} 种`);
    }
  }
}

/** The self-check list: a lead line, then so many boxes, and boxes nowhere else. */
function checkSelfCheck({ lines, form, fail }: Reading): void {
  if (form.selfCheck) {
    const inside = sectionLines(lines, form.selfCheck.section).filter((l) => l.text.trim() !== "");
    const boxes = inside.filter((l) => l.text.startsWith("- [ ] ")).length;
    const lead = inside[0] && !inside[0].text.startsWith("- [ ] ");
    if (boxes !== form.selfCheck.count || !lead) {
      fail(
        "self-check",
        `「${form.selfCheck.section}」应先有一行引导语，再有 ${form.selfCheck.count} 个勾选框，实际 ${boxes} 个`,
      );
    }
  }
  const allBoxes = lines.filter((l) => !l.inFence && l.text.startsWith("- [ ] ")).length;
  if (!form.selfCheck && allBoxes > 0) fail("self-check", "本文档不应有勾选框");
  if (form.selfCheck && allBoxes !== form.selfCheck.count) fail("self-check", "勾选框只能出现在自检清单里");
}

/** The "❌→✅" headings in order, each over a three-column table of so many rows. */
function checkCounterExamples({ lines, headings, form, fail }: Reading): void {
  const counterHeadings = headings.filter((h) => h.level === 4 && h.text.includes("❌→✅"));
  const expected = form.counterExamples ?? [];
  if (counterHeadings.length !== expected.length || counterHeadings.some((h, i) => h.text !== expected[i].heading)) {
    fail("counter-examples", `反例表标题应依次为：${expected.map((e) => e.heading).join(" / ") || "（无）"}`);
  } else {
    counterHeadings.forEach((h, i) => {
      const body: Line[] = [];
      for (let k = h.index + 1; k < lines.length && !(!lines[k].inFence && /^#{1,6} /.test(lines[k].text)); k++)
        body.push(lines[k]);
      const [table] = tableRows(body);
      if (table?.columns !== 3 || table.rows !== expected[i].rows) {
        fail(
          "counter-examples",
          `「${h.text}」应是 3 列 ${expected[i].rows} 行的表，实际 ${table ? `${table.columns} 列 ${table.rows} 行` : "没有表"}`,
        );
      }
    });
  }
}

/** Table row counts per section, and the texts that must appear in order. */
function checkTablesAndPhrases({ text, lines, form, fail }: Reading): void {
  for (const t of form.tables ?? []) {
    const rows = tableRows(sectionLines(lines, t.section)).map((r) => r.rows);
    if (rows.length !== t.rows.length || rows.some((r, i) => r !== t.rows[i])) {
      fail("tables", `「${t.section}」的表格行数应依次为 ${t.rows.join("、")}，实际为 ${rows.join("、") || "无"}`);
    }
  }

  let from = 0;
  for (const phrase of form.phrases ?? []) {
    const at = text.indexOf(phrase, from);
    if (at < 0) {
      fail("phrases", `缺少（或顺序不对）：「${phrase}」`);
      break;
    }
    from = at + phrase.length;
  }
}

/** The text as a whole: its length, its last line break, its line ends, its blank lines, the prompt guard. */
function checkTextShape({ text, lines, form, fail }: Reading): void {
  const length = Array.from(text).length;
  if (!inBand(length, form.length)) fail("length", `全文 ${length} 字，应在 ${form.length.join("-")}`);

  const endsOne = /[^\r\n]\n$/.test(text);
  if (form.finalLineBreak === "one" ? !endsOne : /[\r\n]$/.test(text)) {
    fail("final-line-break", form.finalLineBreak === "one" ? "文末应正好一个换行" : "文末不应有换行");
  }

  if (form.lineEnds === "lf") {
    if (text.includes("\r")) fail("line-ends", "全文只用 LF 换行");
  } else {
    const crlf = form.lineEnds.crlfSections;
    const bad = lines.find(
      (l) => l.end === "\r" || (l.end !== "" && l.end !== (crlf.includes(l.section) ? "\r\n" : "\n")),
    );
    if (bad)
      fail(
        "line-ends",
        `只有「${crlf.join("、") || "（无）"}」用 CR LF 换行，其余用 LF；第一处不符：「${bad.text.slice(0, 20)}」`,
      );
  }

  if (form.blankLineAfterEveryLine) {
    const body = lines.filter((l) => l.end !== "");
    const bad = body.findIndex((l, i) => (i % 2 === 0 ? l.text.trim() === "" : l.text !== ""));
    if (bad >= 0) fail("blank-lines", `每一行后面都应跟一个空行；第 ${bad + 1} 行不符`);
  }

  for (const label of PROMPT_GUARD_LABELS) {
    const check = validatePrompt(text, label);
    if (!check.valid) {
      fail("prompt-guard", check.reason);
      break;
    }
  }
}

/** Reads a document back against its form; `ok` is true only when no rule is broken. */
export function checkDocumentForm(text: string, form: DocumentForm): FormReport {
  const failures: FormFailure[] = [];
  const fail = (rule: FormRule, message: string) => failures.push({ rule, message });
  const lines = splitLines(text);
  const reading: Reading = { text, lines, headings: headingsOf(lines), form, fail };
  for (const check of [
    checkOutline,
    checkExamples,
    checkOutputTemplate,
    checkCommentTypes,
    checkSelfCheck,
    checkCounterExamples,
    checkTablesAndPhrases,
    checkTextShape,
  ])
    check(reading);
  return { ok: failures.length === 0, failures };
}
