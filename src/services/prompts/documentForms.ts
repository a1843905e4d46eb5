// The forms of the fourteen built-in documents: the eight per-track publishing rule documents and the two
// market templates' six documents, each read back by checkDocumentForm.
import type { DocumentForm, ExampleFieldRules } from "./documentForm";
import { HISTORY_LECTURE_SERIES_TITLE as SERIES } from "./seriesTitle";

/**
 * Both ends are inclusive when checkDocumentForm compares a count with a band, so [10, 16] accepts
 * 10 and 16 but not 9 or 17.
 */
type Band = readonly [number, number];

/**
 * The full list must match the level-3 headings under 技能 exactly and in order. Entry 4 is also
 * used by index as the place where comment types are looked up, so a new or moved skill must leave
 * the seed-comment heading at that position or change the index in trackForm.
 */
const TRACK_SKILLS = Object.freeze([
  "技能1：生成封面主标题（title）",
  "技能2：生成封面副标题（subtitle）",
  "技能3：生成视频简介（summary）",
  "技能4：生成话题标签（tags）",
  "技能5：生成种子评论（comments）",
]);

/**
 * Order matters: the checker compares these with Object.keys of the parsed JSON position by
 * position, so a swapped, missing or extra key fails. Track and market documents share this list,
 * and it applies to examples and output templates alike.
 */
const PUBLISH_KEYS = Object.freeze(["title", "subtitle", "summary", "tags", "comments"]);
/**
 * Exactly five comments per example, each measured in code points after trimming: 15 and 40 pass,
 * 14 and 41 fail.
 */
const FIVE_COMMENTS = Object.freeze({ count: 5, length: [15, 40] as Band });
/**
 * Measured over the whole text in code points, with markup, spaces and line breaks counted. A
 * wording edit in a track document has to stay inside this range.
 */
const TRACK_LENGTH: Band = [3800, 7800];

/**
 * Holds what differs between track documents; trackForm supplies the rest. An entry needs either a
 * label or a full heading, because the default heading is built around the label.
 */
interface TrackFormInput {
  id: string;
  /**
   * Read only when heading is absent. For example, 传统文化 gives the title 封面标题与视频简介生成规则（传统文化赛道）.
   */
  label?: string;
  heading?: string;
  /**
   * The example, output and self-check sections named elsewhere in the form must appear here with
   * the same text, since the checker gathers lines by exact level-2 heading.
   */
  sections: readonly string[];
  /**
   * Counts fenced blocks in the example section whose opening line is exactly three backticks
   * followed by json; other fences there are not counted.
   */
  exampleCount: number;
  /**
   * Needed when the example heading departs from 参考例子. It must repeat the text given in sections,
   * otherwise no example blocks would be found under it.
   */
  exampleSection?: string;
  /**
   * Besides judging the examples, these rules provide the output template's default fixed tags and
   * subtitle line count.
   */
  fields: ExampleFieldRules;
  /** The output template's fixed tags and subtitle lines; by default the examples' own. */
  templateTags?: readonly string[];
  subtitleLines?: number;
  /**
   * The number of kinds the document describes, not the number of comments to write, which stays
   * at five. A track may list seven kinds and still ask for five comments.
   */
  commentTypes: number;
  /**
   * A table must have three columns, and its header and separator rows are not counted. A list is
   * counted by its bullets of the form "- XX型：", with one to eight characters before 型, and has no
   * column check.
   */
  commentKind?: "table" | "list";
  /**
   * Leaving this out is itself a rule: the document may then contain no checkbox lines outside
   * code fences. When set, the boxes must all sit in the self-check section, after a lead line.
   */
  selfCheck?: number;
  /**
   * When omitted it becomes an empty list, which forbids level-4 ❌→✅ headings rather than skipping
   * the check.
   */
  counterExamples?: readonly { heading: string; rows: number }[];
  /**
   * Each search starts where the previous match ended, so a phrase listed twice must occur twice.
   * The character-story entry uses this to require 都不要拒绝 both before and after the JSON sentence.
   */
  phrases?: readonly string[];
  /**
   * Tables under deeper headings in the section count too, so these numbers overlap with
   * counterExamples and commentTypes. In folk-tale the 16, 2 and 7 here agree with its two
   * counter-example tables and seven comment types; change them together.
   */
  tables?: readonly { section: string; rows: readonly number[] }[];
  /**
   * Replaces the default template as a whole, without merging, so templateTags and subtitleLines
   * have no effect once this is given.
   */
  outputTemplate?: DocumentForm["outputTemplate"];
  /**
   * Lines must strictly alternate between text and empty, starting with text. Two text lines in a
   * row or a doubled blank line breaks the rule.
   */
  blankLineAfterEveryLine?: boolean;
}

/**
 * Template tags fall back from templateTags to the examples' fixed tags and then to an empty list.
 * Culture-knowledge therefore needs its two fixed tags in the template as well, while general,
 * which has only chosen tags, gets no template tag check. Character-story overrides them because
 * its template shows a name placeholder where the examples carry their own title.
 */
function trackForm(input: TrackFormInput): DocumentForm {
  // The freeze is shallow: the form's own properties cannot be reassigned, but nested objects
  // built here are not frozen by it. Optional parts left undefined are treated by the checker as
  // not given.
  return Object.freeze<DocumentForm>({
    id: input.id,
    heading: input.heading ?? `封面标题与视频简介生成规则（${input.label}赛道）`,
    sections: input.sections,
    skills: { section: "技能", headings: TRACK_SKILLS },
    examples: {
      section: input.exampleSection ?? "参考例子",
      count: input.exampleCount,
      keys: PUBLISH_KEYS,
      fields: input.fields,
    },
    outputTemplate: input.outputTemplate ?? {
      section: "输出格式",
      kind: "json" as const,
      keys: PUBLISH_KEYS,
      fixedTags: input.templateTags ?? input.fields.tags?.fixed ?? [],
      subtitleLines: input.subtitleLines ?? input.fields.subtitle?.lines ?? 2,
      commentCount: 5,
    },
    commentTypes: {
      section: TRACK_SKILLS[4],
      kind: input.commentKind ?? "table",
      count: input.commentTypes,
      columns: input.commentKind === "list" ? undefined : 3,
    },
    selfCheck: input.selfCheck === undefined ? undefined : { section: "最终自检清单", count: input.selfCheck },
    counterExamples: input.counterExamples ?? [],
    tables: input.tables,
    phrases: input.phrases,
    length: TRACK_LENGTH,
    finalLineBreak: "one",
    lineEnds: "lf",
    blankLineAfterEveryLine: input.blankLineAfterEveryLine,
  });
}

/**
 * The tail goes between the compliance section and the self-check, which must stay last. Ecommerce
 * passes one tail entry and its own example heading, giving eight sections; with no tail there are
 * seven.
 */
const STANDARD_SECTIONS = (compliance: string, tail: readonly string[] = [], examples = "参考例子") =>
  Object.freeze(["角色", "输出格式约定", "技能", examples, "输出格式", compliance, ...tail, "最终自检清单"]);

/**
 * Builds the list in document order: title, subtitle, summary. An omitted or zero count drops that
 * table, so counter(4) expects one heading and counter(5, 4, 2) expects three, with 5, 4 and 2
 * data rows.
 */
const counter = (title: number, subtitle?: number, summary?: number, subtitleHeading = "副标题反例") =>
  [
    { heading: "❌→✅ 标题反例", rows: title },
    ...(subtitle ? [{ heading: "❌→✅ " + subtitleHeading, rows: subtitle }] : []),
    ...(summary ? [{ heading: "❌→✅ 简介反例", rows: summary }] : []),
  ].filter((c) => c.rows > 0);

/**
 * The band applies to each subtitle line separately, not to the two together.
 */
const TWO_LINES_10_16 = Object.freeze({ lines: 2, length: [10, 16] as Band });
const SUMMARY_60_120: Band = [60, 120];

/** The usual example fields: a two-line subtitle, a 60–120 summary, 6–8 tags opening with fixed ones, five comments. */
const usualFields = (title: Band, fixed: readonly string[], tagLength: Band = [2, 6]): ExampleFieldRules => ({
  title: { length: title },
  subtitle: TWO_LINES_10_16,
  summary: SUMMARY_60_120,
  tags: { count: [6, 8], length: tagLength, fixed },
  comments: FIVE_COMMENTS,
});

/** The forms of the eight per-track publishing rule documents, keyed by track id. */
export const TRACK_DOCUMENT_FORMS: Readonly<Record<string, DocumentForm>> = Object.freeze({
  general: trackForm({
    id: "general",
    heading: "通用封面标题与视频简介生成规则（general 兜底）",
    sections: STANDARD_SECTIONS("通用合规规则"),
    exampleCount: 3,
    fields: {
      title: { length: [4, 10] },
      subtitle: TWO_LINES_10_16,
      summary: SUMMARY_60_120,
      tags: {
        count: [6, 8],
        length: [2, 6],
        chosen: { from: ["#故事", "#人生感悟", "#思考", "#涨知识"], min: 1, max: 2 },
      },
      comments: FIVE_COMMENTS,
    },
    commentTypes: 7,
    selfCheck: 7,
    counterExamples: counter(4),
    tables: [{ section: "技能", rows: [6, 4, 7] }],
    phrases: [
      "> 说明一",
      "> 说明二",
      "### 例子1：感悟散文",
      "### 例子2：观点评论",
      "### 例子3：故事",
      "严格返回 JSON 格式",
    ],
  }),
  "culture-knowledge": trackForm({
    id: "culture-knowledge",
    label: "传统文化",
    sections: STANDARD_SECTIONS("合规约束（最高优先级）"),
    exampleCount: 3,
    fields: usualFields([4, 8], ["#华夏文化", "#涨知识"]),
    commentTypes: 5,
    selfCheck: 7,
    counterExamples: counter(5, 4, 2),
    phrases: [
      "的秘密",
      "的哲学",
      "的讲究",
      "的密码",
      "的门道",
      "的规矩",
      "之谜",
      "的由来",
      "都不要拒绝",
      "严格返回 JSON 格式",
    ],
  }),
  ecommerce: trackForm({
    id: "ecommerce",
    label: "电商带货",
    sections: STANDARD_SECTIONS("合规约束（最高优先级）", ["输出兜底"], "参考例子（合规版本）"),
    exampleSection: "参考例子（合规版本）",
    exampleCount: 2,
    fields: usualFields([4, 10], ["#好物推荐", "#种草"]),
    commentTypes: 6,
    selfCheck: 6,
    counterExamples: counter(4, 6, 2, "副标题反例（本赛道最高频翻车点）"),
    phrases: ["效果因人而异", "严格返回 JSON 格式", "《中华人民共和国广告法》"],
  }),
  "health-book": trackForm({
    id: "health-book",
    label: "健康图书",
    sections: STANDARD_SECTIONS("合规约束（最高优先级）"),
    exampleCount: 2,
    fields: {
      subtitle: { lines: 2, length: [10, 18] },
      summary: SUMMARY_60_120,
      tags: { count: [6, 8], length: [2, 6], fixed: ["#健康养生", "#中老年健康"] },
      comments: FIVE_COMMENTS,
    },
    commentTypes: 6,
    selfCheck: 7,
    counterExamples: counter(4, 3, 2),
    phrases: ["禁用标签", "严格返回 JSON 格式", "《中华人民共和国广告法》"],
  }),
  inspirational: trackForm({
    id: "inspirational",
    label: "心灵鸡汤",
    sections: STANDARD_SECTIONS("合规约束（最高优先级）"),
    exampleCount: 2,
    fields: usualFields([4, 8], ["#心灵鸡汤", "#人生感悟"], [2, 5]),
    commentTypes: 5,
    selfCheck: 7,
    counterExamples: counter(5, 4, 2),
    phrases: ["严格返回 JSON 格式", "都不要拒绝", "贩卖焦虑"],
  }),
  "picture-book": trackForm({
    id: "picture-book",
    label: "绘本故事",
    sections: STANDARD_SECTIONS("合规约束（最高优先级）", ["输出兜底"]),
    exampleCount: 2,
    fields: usualFields([4, 8], ["#绘本故事", "#亲子阅读"]),
    commentTypes: 6,
    selfCheck: 7,
    counterExamples: counter(4, 4, 2),
    phrases: ["严格返回 JSON 格式", "不要拒绝", "不是说教"],
  }),
  "character-story": trackForm({
    id: "character-story",
    heading: "封面标题与视频简介生成规则",
    sections: Object.freeze(["角色", "技能", "参考例子", "输出格式", "限制条件"]),
    exampleCount: 5,
    fields: {
      subtitle: { lines: 2, length: [1, 12] },
      summary: [40, 60],
      tags: { count: [5, 8], length: [2, 6], fixed: ["#人物故事"], titleTag: true },
      comments: FIVE_COMMENTS,
    },
    templateTags: ["#人物故事", "#{主角姓名}"],
    commentTypes: 5,
    commentKind: "list",
    phrases: ["都不要拒绝", "严格返回 JSON 格式", "都不要拒绝"],
    blankLineAfterEveryLine: true,
  }),
  "folk-tale": trackForm({
    id: "folk-tale",
    label: "民间故事",
    sections: Object.freeze(["角色", "输出格式约定（重要）", "技能", "参考例子", "输出要求", "最终自检清单"]),
    exampleCount: 4,
    fields: {
      title: { exact: "民间故事" },
      subtitle: { lines: 1, length: [4, 8], wrappedIn: ["《", "》"] },
      summary: SUMMARY_60_120,
      tags: { count: [6, 8], length: [2, 6], fixed: ["#民间故事", "#故事会", "#小故事大道理"] },
      comments: FIVE_COMMENTS,
    },
    templateTags: [],
    subtitleLines: 1,
    outputTemplate: { section: "输出要求", kind: "lines", lines: 2 },
    commentTypes: 7,
    selfCheck: 13,
    counterExamples: [
      { heading: "❌→✅ 副标题反例", rows: 16 },
      { heading: "❌→✅ 简介反例", rows: 2 },
    ],
    tables: [{ section: "技能", rows: [10, 5, 16, 2, 7] }],
    phrases: [
      "```\n民间故事\n```",
      "本赛道铁律",
      "再强调一次铁律",
      "### 例子0：",
      "### 例子1：",
      "### 例子2：",
      "### 例子3：",
      "严格返回 JSON 格式",
      "遵守铁律",
    ],
  }),
  // FORMS-END
});

/**
 * Rounding keeps the limits whole: a size of 1500 gives 1200 to 1800, and 4100 gives 3280 to 4920.
 */
const about = (n: number): Band => [Math.round(n * 0.8), Math.round(n * 1.2)];

/**
 * Length and final line break are removed from the input type because marketForm sets them itself;
 * size is used to work out the length and is not passed on to the form.
 */
type MarketFormInput = Omit<DocumentForm, "length" | "finalLineBreak" | "lineEnds"> & {
  /** About how many characters the document holds; it may be a fifth shorter or longer. */
  size: number;
  /**
   * In crlfSections the empty name means the lines before the first level-2 heading. A level-2
   * heading line belongs to the section it opens, so it needs that section's line end too.
   */
  lineEnds?: DocumentForm["lineEnds"];
};

/** A market document: about `size` characters, no final line break, LF line ends unless told otherwise. */
function marketForm({ size, lineEnds = "lf", ...form }: MarketFormInput): DocumentForm {
  // The parts an entry leaves out still have meaning: without counterExamples no ❌→✅ level-4
  // heading is allowed, and without selfCheck no checkbox is.
  return Object.freeze<DocumentForm>({ ...form, length: about(size), finalLineBreak: "none", lineEnds });
}

// Both storyboard documents answer with the same list of shots.
const STORYBOARD_OUTPUT = Object.freeze({
  section: "输出格式",
  kind: "json",
  itemKeys: ["id", "cap", "desc_prompt"],
} as const);

/** The forms of the two market templates' six documents, keyed by document. */
export const MARKET_DOCUMENT_FORMS: Readonly<Record<string, DocumentForm>> = Object.freeze({
  "history-rewrite": marketForm({
    id: "history-rewrite",
    heading: `${SERIES} · 文案改写规则`,
    sections: ["赛道说明", "三大核心原则", "语气规则", "必须保留", "可以改动", "红线", "赛道规则", "结构", "输出"],
    numbered: [
      { section: "三大核心原则", count: 3 },
      { section: "语气规则", count: 4 },
      { section: "必须保留", count: 4 },
      { section: "可以改动", count: 5 },
      { section: "赛道规则", count: 3 },
      { section: "结构", count: 3 },
    ],
    phrases: ["约 40%", "约 25%", "约 55%", "约 20%", "不超过 20%"],
    size: 1500,
  }),
  "history-publishing": marketForm({
    id: "history-publishing",
    heading: `${SERIES} · 封面标题与视频简介生成规则`,
    sections: [
      "角色",
      "赛道风格",
      "技能一：主标题",
      "技能二：副标题",
      "技能三：简介",
      "技能四：标签",
      "技能五：评论",
      "参考示例",
      "输出格式",
      "硬性限制",
    ],
    examples: {
      section: "参考示例",
      count: 1,
      keys: PUBLISH_KEYS,
      fields: {
        subtitle: { lines: 2, length: [1, 12] },
        summary: [40, 60],
        tags: { count: [5, 8], length: [2, 4], fixed: [`#${SERIES}`, "#历史真相", "#人物命运"] },
        comments: FIVE_COMMENTS,
      },
    },
    outputTemplate: {
      section: "输出格式",
      kind: "json",
      keys: PUBLISH_KEYS,
      fixedTags: [`#${SERIES}`, "#历史真相", "#人物命运"],
      subtitleLines: 2,
      commentCount: 5,
    },
    phrases: ["40-60", "5-8", "15-40"],
    size: 2000,
  }),
  "aerial-publishing": marketForm({
    id: "aerial-publishing",
    heading: "通用 · 封面标题与发布文案生成规则（鎏金大字型封面）",
    sections: [
      "第一条规则",
      "适用封面",
      "角色",
      "动笔前的四个问题",
      "防同质化规则",
      "技能一：主标题",
      "技能二：副标题",
      "技能三：发布文案",
      "技能四：标签",
      "技能五：评论",
      "输出格式",
      "合规规则",
      "自检清单",
    ],
    numbered: [{ section: "动笔前的四个问题", count: 4 }],
    tables: [
      { section: "技能二：副标题", rows: [6] },
      { section: "技能四：标签", rows: [3] },
    ],
    outputTemplate: { section: "输出格式", kind: "json", keys: PUBLISH_KEYS, subtitleLines: 2, commentCount: 5 },
    selfCheck: { section: "自检清单", count: 8 },
    phrases: ["10-14 个字", "「（上）」「（续集）」", "7-9 个字", "60-120 字", "6-8 个", "15-40 字"],
    size: 4100,
  }),
  "aerial-step3": marketForm({
    id: "aerial-step3",
    heading: "风景航拍赛道 · AI 分镜绘画提示词生成系统",
    sections: [
      "★ 星标规则（最高优先级）",
      "第一步：逐句选图",
      "现代插入画面库",
      "第二步：地域与季节",
      "第三步：竖版航拍构图",
      "第四步：画面类型配比",
      "第五步：节奏与变化",
      "字幕安全区与禁区",
      "输出格式",
      "自检清单",
    ],
    numbered: [
      { section: "第一步：逐句选图", count: 6 },
      { section: "第五步：节奏与变化", count: 3 },
      { section: "字幕安全区与禁区", count: 4 },
      { section: "输出格式", count: 4 },
    ],
    tables: [
      { section: "第一步：逐句选图", rows: [4] },
      { section: "第二步：地域与季节", rows: [6] },
    ],
    outputTemplate: STORYBOARD_OUTPUT,
    selfCheck: { section: "自检清单", count: 11 },
    phrases: ["40%-60%", "最多 2 张", "70%", "9:16", "约 15%", "约 10%", "约 5%", "80-150"],
    size: 5600,
  }),
  "aerial-rewrite": marketForm({
    id: "aerial-rewrite",
    heading: "通用 · 文案处理规则（三档合一）",
    sections: [
      "第零步：选择处理档位",
      "第一部分：标点与分段（所有档位）",
      "第二部分：合规检查（B、C 档）",
      "第三部分：深度改写（仅 C 档）",
      "第四部分：输出",
      "第五部分：自检清单",
    ],
    numbered: [
      { section: "第一部分：标点与分段（所有档位）", count: 6 },
      { section: "第二部分：合规检查（B、C 档）", count: 5 },
    ],
    subsections: [{ section: "第三部分：深度改写（仅 C 档）", count: 14 }],
    tables: [{ section: "第三部分：深度改写（仅 C 档）", rows: [6, 6, 6, 4] }],
    selfCheck: { section: "第五部分：自检清单", count: 13 },
    phrases: [
      "- A 档",
      "- B 档",
      "- C 档",
      "按 B 档处理",
      "4-6 个省略号",
      "1000",
      "2-4 条",
      "5-10 个",
      "约 60% 执行",
      "前 20 个字",
      "不超过 20%",
    ],
    size: 7200,
  }),
  "history-step3": marketForm({
    id: "history-step3",
    heading: `${SERIES} · 分镜绘画提示词生成系统`,
    sections: [
      "安全规则（零容忍）",
      "时代准确与年龄",
      "一、目标",
      "二、风格预设",
      "三、提示词顺序",
      "四、人物一致性",
      "五、场景动作",
      "六、光影氛围",
      "七、禁止对白与可读文字",
      "八、禁止空洞元描述",
      "九、赛道画面重点",
      "十、构图",
      "十一、首图封面",
      "十二、连贯性",
      "十三、负面提示词",
      "十四、合规",
      "十五、语言",
      "输出格式",
      "自检清单",
      "最终目标",
    ],
    numbered: [
      { section: "安全规则（零容忍）", count: 7 },
      { section: "七、禁止对白与可读文字", count: 5 },
    ],
    tables: [
      { section: "安全规则（零容忍）", rows: [10] },
      { section: "时代准确与年龄", rows: [6, 4] },
      { section: "六、光影氛围", rows: [5] },
    ],
    outputTemplate: STORYBOARD_OUTPUT,
    selfCheck: { section: "自检清单", count: 5 },
    phrases: [
      "`STYLE_PREFIX`",
      "`CHARACTER_DESCRIPTION`",
      "`SCENE_ACTION`",
      "`ENVIRONMENT_LIGHTING`",
      "`COMPOSITION`",
      "`STYLE_SUFFIX`",
      "约 60%",
      "约 30%",
      "约 10%",
      "80-150",
    ],
    size: 9200,
    lineEnds: { crlfSections: ["", "安全规则（零容忍）", "时代准确与年龄"] },
  }),
  // MARKET-END
});
