// English search terms for stock footage. Stock libraries are searched in English while our scenes are Chinese
// narration, so the language model turns each sentence into three filmable phrases (best first, the last one a
// broad one-word category). This module holds the prompt, the reply parser and the fallbacks; it makes no
// request itself, the caller owns the language-model call.
import { isRecord as isJsonRecord, messageOf } from "../domain/json";

export interface SearchSentence {
  id: unknown;
  cap: unknown;
}

export interface SentenceSearchTerms {
  id: unknown;
  search_terms: string[];
}

export interface ChatReplyLike {
  content?: unknown;
}

export type StockChat = (request: { messages: { role: string; content: string }[] }) => Promise<ChatReplyLike | null>;

/** What a scene searches when the model gave it nothing usable; hand out copies, never this list itself. */
export const FALLBACK_TERMS: readonly string[] = Object.freeze(["nature landscape", "city street", "nature"]);

export const MAX_TERM_LENGTH = 50;
export const MAX_TERM_WORDS = 4;
/** How much of the story goes along as context; the model only needs the gist. */
export const CONTEXT_CHARS = 1500;

export const STOCK_SEARCH_SYSTEM_PROMPT = [
  "你是短视频实拍素材检索专家。任务：为每一句中文分句生成英文搜索关键词，用于在国际免版权素材库中检索实拍视频和图片。",
  "",
  "## 核心原则：视觉概念抽取，不是翻译",
  "",
  "想象这句话在视频里配什么画面，再用素材库的语言描述这个画面。素材库里只有能拍到的东西：物体、场景、动作、光线、自然现象。",
  "",
  "## 规则",
  "",
  "1. 每句输出恰好 3 个 search_terms，每个是 1-4 个单词的英文短语，按匹配度从高到低排列。",
  "2. 抽象概念转成视觉隐喻：",
  "   - 努力 → typing late at night / running at sunrise",
  "   - 孤独 → empty street night / person silhouette window",
  "   - 时间流逝 → time lapse clouds / clock closeup",
  "   - 温暖 → sunlight through leaves / cozy candle light",
  "   - 成功、希望 → sunrise mountain top / open road horizon",
  "3. 具体人物要泛化：只取其动作和场景（如 hands writing letter），禁止出现人名。",
  "4. 第 3 个关键词必须是单个单词的宽泛类别（nature、ocean、city、sky、books、rain、forest、family 或同级别的词），作为最后的兜底。",
  "5. 禁止：完整句子、品牌名、具体地名、中文、引号、标点符号。",
  "",
  "## 输出格式（严格 JSON 数组，无其他文字）",
  "",
  '[{"id": 1, "search_terms": ["empty street night", "person silhouette window", "city"]}, ...]',
].join("\n");

const TERM_CHARS = /^[A-Za-z ]+$/;
const CODE_FENCE = /```(?:json)?/g;

const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const isRecord = (value: unknown) => isJsonRecord<Record<string, unknown>>(value);

export const fallbackTerms = (): string[] => [...FALLBACK_TERMS];

/** ASCII letters and blanks only, 1 to 50 characters, at most four words. */
export function isValidSearchTerm(text: unknown): boolean {
  if (typeof text !== "string") return false;
  if (text.length < 1 || text.length > MAX_TERM_LENGTH || !TERM_CHARS.test(text)) return false;
  return text.trim().split(/\s+/).length <= MAX_TERM_WORDS;
}

/**
 * The usable terms of a model's list, trimmed and in lower case, in their order. Bad terms are dropped rather
 * than repaired: a mangled phrase searches worse than the fallbacks.
 */
export function sanitizeSearchTerms(list: unknown): string[] {
  const entries = Array.isArray(list) ? list : [];
  const kept = entries.map((entry) => textOf(entry).trim().toLowerCase()).filter(isValidSearchTerm);
  return kept.length > 0 ? kept : fallbackTerms();
}

export function buildSearchUserPrompt(sentences: readonly SearchSentence[], fullText: unknown = ""): string {
  const lines = [
    "全文背景（帮助理解语境，不要为它生成关键词）：",
    textOf(fullText).slice(0, CONTEXT_CHARS),
    "",
    "为以下分句生成搜索关键词：",
  ];
  for (const sentence of Array.isArray(sentences) ? sentences : []) {
    lines.push(`${textOf(sentence?.id)}. ${textOf(sentence?.cap)}`);
  }
  return lines.join("\n");
}

/**
 * Terms per id from the model's reply. Ids are kept exactly as the model wrote them, so the text "3" does not
 * answer for scene 3: a model that mangles ids is not trusted with the mapping either.
 */
export function parseSearchKeywords(reply: unknown): Map<unknown, string[]> {
  const out = new Map<unknown, string[]>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(textOf(reply).replace(CODE_FENCE, "").trim());
  } catch {
    return out;
  }
  if (!Array.isArray(parsed)) return out;
  for (const element of parsed) {
    if (!isRecord(element) || element.id === undefined || element.id === null) continue;
    out.set(element.id, sanitizeSearchTerms(element.search_terms));
  }
  return out;
}

/** One request for all sentences; any failure leaves the fallbacks in place, since terms are only a hint. */
export async function generateStockSearchKeywords(options: {
  sentences: readonly SearchSentence[];
  fullText?: unknown;
  chat?: StockChat | null;
  /** Where the failure line goes; the caller's logger (this code has no console of its own). */
  log?: (line: string) => void;
}): Promise<SentenceSearchTerms[]> {
  const sentences = Array.isArray(options?.sentences) ? options.sentences : [];
  const records: SentenceSearchTerms[] = sentences.map((s) => ({ id: s?.id, search_terms: fallbackTerms() }));
  const chat = options?.chat;
  if (records.length === 0 || typeof chat !== "function") return records;
  try {
    const reply = await chat({
      messages: [
        { role: "system", content: STOCK_SEARCH_SYSTEM_PROMPT },
        { role: "user", content: buildSearchUserPrompt(sentences, options.fullText ?? "") },
      ],
    });
    const terms = parseSearchKeywords(reply?.content);
    for (const record of records) {
      const found = terms.get(record.id);
      if (found) record.search_terms = [...found];
    }
  } catch (err) {
    options.log?.(`[stockSearchKeywords] LLM 生成失败，回退兜底词：${messageOf(err)}`);
  }
  return records;
}
