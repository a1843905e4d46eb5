// Language-model help for the new-task form: a short story for an empty story field, and drafts of an image
// style or a cover template from one sentence. Nothing here saves anything; the user reviews the filled
// fields and saves them with the editor's own button.
import { type ChatReply, chatOnce } from "./llmChat";
import { errorText } from "./parts";

export const STORY_ASSISTANT_PROMPT =
  "你是短视频故事创作助手。根据用户给的题材或一句话灵感，创作一段有悬念钩子、画面感强的口播故事（约 150~250 字），直接输出故事正文，不要标题、不要解释。";

export const STYLE_GENERATOR_PROMPT = [
  "你是专业的 AI 绘画风格设计师。用户会用自然语言描述想要的画面风格，请据此设计一套完整的画风配置。",
  "只输出一个 JSON 对象，不要输出任何其他文字、解释或代码块标记。JSON 字段如下：",
  '- "name"：风格名称，3~5 个字；',
  '- "tag"：特征标签，3~5 个字；',
  '- "shortName"：简称，2~3 个字；',
  '- "prefix"：前缀，30~60 个字，写画面的色调、质感与光线，会原样放在每张图绘画提示词的开头；',
  '- "suffix"：后缀，20~40 个字，写材质与氛围，会原样放在每张图绘画提示词的末尾；',
  '- "negativePrompt"：负面提示词，包含通用安全项以及该风格要排除的元素；',
  '- "allowColor"：布尔值，是否为彩色画面；',
  '- "description"：适用场景描述，15~30 个字。',
  "质量要求：",
  "1. prefix 要具体，直接决定画面观感，不要空泛形容；",
  "2. suffix 与 prefix 互补，不要重复；",
  "3. negativePrompt 必须包含通用项：低质量，模糊，变形，畸形，水印，文字，签名，字幕，标题文字，海报文字，横幅文字，大字标题，标语，口号，印刷文字，招牌文字，对话气泡；",
  "4. 黑白或单色风格的 allowColor 为 false；",
  "5. 名称简短清晰。",
].join("\n");

export const COVER_TEMPLATE_GENERATOR_PROMPT = [
  "你是专业的短视频封面海报设计师，负责设计封面海报模板（构图与标题排版）。",
  "只输出一个 JSON 对象，不要输出任何其他文字、解释或代码块标记。JSON 字段如下：",
  '- "name"：模板名称，4~8 个字；',
  '- "description"：模板说明，15~30 个字；',
  '- "directions"：构图方向列表，每项为 {"label": 4~6 个字的方向名, "hint": 20~40 个字的画面说明}；',
  '- "compositionRule"：构图法则，50~80 个字；',
  '- "titleLayout"：主标题排版，必须包含占位符 {{TITLE}}；',
  '- "subtitleLayout"：副标题排版，必须包含占位符 {{SUBTITLE}}；',
  '- "plainHint"：不带标题时的画面说明，20~40 个字。',
  "质量要求：",
  "1. directions 给出三个彼此不同的构图方向，顺序即用户在封面卡片上看到的方向标签顺序；",
  "2. compositionRule 是这个模板区别于其他模板的关键；",
  "3. titleLayout 保留 {{TITLE}}（系统会把真实标题填进去），写清字体、位置、字号、颜色与对比，标题横排且不要贴着画面顶边；",
  "4. subtitleLayout 保留 {{SUBTITLE}}；",
  "5. hint 与 compositionRule 不写具体画风（画风由所选画面风格决定），也不写具体文字内容；",
  "6. 名称简短、有辨识度。",
].join("\n");

export type Chat = (input: { system: string; user: string }) => Promise<ChatReply>;

export interface StyleDraft {
  name: string;
  tag: string;
  shortName: string;
  prefix: string;
  suffix: string;
  negativePrompt: string;
  allowColor: boolean;
  description?: string;
}

export interface CoverTemplateDraft {
  name: string;
  description?: string;
  directions: { label: string; hint: string }[];
  compositionRule: string;
  titleLayout: string;
  subtitleLayout: string;
  plainHint: string;
}

export type DraftResult<K extends string, T> = ({ ok: true } & { [P in K]: T }) | { ok: false; reason: string };

/** The JSON inside a reply: a fenced block's inside, else the text from the first "{" to the last "}". */
function jsonOf(reply: string): { ok: true; value: unknown } | { ok: false } {
  let text = String(reply ?? "").trim();
  const fenced = /```(?:json)?([\s\S]*?)```/.exec(text);
  if (fenced) text = fenced[1].trim();
  else {
    const first = text.indexOf("{");
    const last = text.lastIndexOf("}");
    if (first >= 0 && first < last) text = text.slice(first, last + 1);
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function parseStyleDraft(reply: string): DraftResult<"style", StyleDraft> {
  const parsed = jsonOf(reply);
  if (!parsed.ok || !parsed.value || typeof parsed.value !== "object") return { ok: false, reason: "JSON 解析失败" };
  const value = parsed.value as Record<string, unknown>;
  const keys = ["name", "tag", "shortName", "prefix", "suffix", "negativePrompt"] as const;
  for (const key of keys) if (!filled(value[key])) return { ok: false, reason: `缺少必填字段：${key}` };
  const style: StyleDraft = {
    name: (value.name as string).trim(),
    tag: (value.tag as string).trim(),
    shortName: (value.shortName as string).trim(),
    prefix: (value.prefix as string).trim(),
    suffix: (value.suffix as string).trim(),
    negativePrompt: (value.negativePrompt as string).trim(),
    allowColor: value.allowColor !== false,
  };
  if (typeof value.description === "string") style.description = value.description.trim();
  return { ok: true, style };
}

export function parseCoverTemplateDraft(reply: string): DraftResult<"template", CoverTemplateDraft> {
  const parsed = jsonOf(reply);
  if (!parsed.ok || !parsed.value || typeof parsed.value !== "object") return { ok: false, reason: "JSON 解析失败" };
  const value = parsed.value as Record<string, unknown>;
  const directions = (Array.isArray(value.directions) ? value.directions : [])
    .filter(
      (entry): entry is { label: string; hint: string } =>
        !!entry && typeof entry === "object" && filled(entry.label) && filled(entry.hint),
    )
    .map((entry) => ({ label: entry.label.trim(), hint: entry.hint.trim() }));
  if (directions.length === 0) return { ok: false, reason: "directions 为空或格式错误" };
  if (!filled(value.name)) return { ok: false, reason: "缺少 name" };
  if (!filled(value.compositionRule) || !filled(value.titleLayout) || !filled(value.plainHint)) {
    return { ok: false, reason: "缺少 compositionRule / titleLayout / plainHint" };
  }
  const template: CoverTemplateDraft = {
    name: value.name.trim(),
    directions,
    compositionRule: value.compositionRule.trim(),
    titleLayout: value.titleLayout.trim(),
    subtitleLayout: typeof value.subtitleLayout === "string" ? value.subtitleLayout.trim() : "",
    plainHint: value.plainHint.trim(),
  };
  if (filled(value.description)) template.description = value.description.trim();
  return { ok: true, template };
}

/** JSON of a record without its empty keys, so references show the model only what they hold. */
/** The generator's prompt with the user's existing entries after it, to learn the format from; none: as it is. */
function withReferences(
  system: string,
  heading: string,
  references: readonly Record<string, unknown>[],
  separator: string,
): string {
  if (references.length === 0) return system;
  return `${system}\n\n## ${heading}\n${references.map(referenceJson).join(separator)}`;
}

function referenceJson(record: Record<string, unknown>): string {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null || value === "") continue;
    kept[key] = value;
  }
  return JSON.stringify(kept);
}

async function generate<R extends { ok: boolean }>(
  chat: Chat,
  system: string,
  firstUser: string,
  retryLine: string,
  parse: (reply: string) => R,
): Promise<R | { ok: false; reason: string }> {
  let first: R;
  try {
    first = parse((await chat({ system, user: firstUser })).content);
  } catch (error) {
    return { ok: false, reason: errorText(error) || "LLM 调用失败" };
  }
  if (first.ok) return first;
  const reason = (first as unknown as { reason: string }).reason;
  try {
    const reply = await chat({ system, user: `${firstUser}\n\n⚠️ 上次输出格式不正确：${reason}\n${retryLine}` });
    return parse(reply.content);
  } catch {
    return first;
  }
}

export interface StyleReference {
  name?: string;
  label?: string;
  tag?: string;
  shortName?: string;
  prefix?: string;
  suffix?: string;
  negative_prompt?: string;
  negativePrompt?: string;
  allowColor?: unknown;
}

export function generateStyleDraft(
  description: string,
  styles: readonly StyleReference[],
  chat: Chat = (input) => chatOnce(input),
) {
  const references = styles.map((style) => ({
    name: style.name,
    tag: style.tag,
    shortName: style.shortName,
    prefix: style.prefix,
    suffix: style.suffix,
    negativePrompt: style.negative_prompt || style.negativePrompt,
    allowColor: style.allowColor,
  }));
  const system = withReferences(STYLE_GENERATOR_PROMPT, "现有风格参考（学习格式和粒度）", references, "\n");
  return generate(
    chat,
    system,
    `请为以下描述生成画面风格配置：\n\n${description}`,
    "请严格按 JSON 格式重新输出。",
    parseStyleDraft,
  );
}

export interface CoverReference {
  name?: string;
  description?: string;
  directions?: unknown;
  compositionRule?: string;
  titleLayout?: string;
  subtitleLayout?: string;
  plainHint?: string;
}

export function generateCoverTemplateDraft(
  description: string,
  templates: readonly CoverReference[],
  chat: Chat = (input) => chatOnce(input),
) {
  const references = templates.slice(0, 2).map((t) => ({
    name: t.name,
    description: t.description,
    directions: t.directions,
    compositionRule: t.compositionRule,
    titleLayout: t.titleLayout,
    subtitleLayout: t.subtitleLayout,
    plainHint: t.plainHint,
  }));
  const system = withReferences(
    COVER_TEMPLATE_GENERATOR_PROMPT,
    "现有模板参考（学习格式、粒度、占位符用法）",
    references,
    "\n\n",
  );
  return generate(
    chat,
    system,
    `请为以下描述生成封面海报模板配置：\n\n${description}`,
    "请严格按 JSON 格式重新输出（注意保留 {{TITLE}} 与 {{SUBTITLE}} 占位符）。",
    parseCoverTemplateDraft,
  );
}

/** The user text of "AI 创作". */
export function storyRequest(title: string): string {
  return title.trim() ? `题材：${title}` : "给我一个短小精悍、有悬念的原创故事";
}
