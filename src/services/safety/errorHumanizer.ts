// Turns the raw text of a failed paid call into a plain explanation when the cause is an empty wallet or a
// service the user never switched on: those are the failures a user can fix alone, if told where to go.

export type HumanizedErrorType = "llm_balance" | "tts_balance" | "runninghub_balance";

export interface HumanizedError {
  type: HumanizedErrorType;
  friendly: string;
  action: string;
  detail?: string;
}

export interface HumanizeOptions {
  /** Address of RunningHub's site as configured in the settings; the library names no host itself. */
  runningHubSite?: string | null;
}

// Shown in place of an address while none is configured, so the sentence still reads.
const RUNNINGHUB_SITE_PLACEHOLDER = "RunningHub 官网";

// A word, or words that must follow one another on the same line.
type Needle = string | string[];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function needleMatcher(needle: Needle): (lower: string) => boolean {
  if (typeof needle === "string") {
    const word = needle.toLowerCase();
    return (lower) => lower.includes(word);
  }
  const re = new RegExp(needle.map((w) => escapeRegExp(w.toLowerCase())).join("[^\\r\\n]*"));
  return (lower) => re.test(lower);
}

function anyOf(needles: Needle[]): (lower: string) => boolean {
  const matchers = needles.map(needleMatcher);
  return (lower) => matchers.some((m) => m(lower));
}

const LLM_WORDS = ["llm", "deepseek", "openai", "claude", "qwen", "模型服务"];
const LLM_MONEY_WORDS = ["余额", "欠费", "balance"];

interface HumanizerRow {
  type: HumanizedErrorType;
  first: (lower: string) => boolean;
  second: (lower: string) => boolean;
}

const llmMoneyWord = anyOf(["balance", "insufficient", "余额", "欠费", "insufficient_quota", "no enough quota", "402"]);
const llmProvider = anyOf(LLM_WORDS);
const llmMoney = anyOf(LLM_MONEY_WORDS);
const llmModelWord = anyOf(["llm", "deepseek", "openai", "claude", "qwen", "gpt", "model", "模型"]);
const llmQuotaWord = anyOf(["balance", "quota", "余额", "欠费"]);

const ROWS: HumanizerRow[] = [
  {
    type: "llm_balance",
    first: (lower) => llmMoneyWord(lower) || (llmProvider(lower) && llmMoney(lower)),
    second: (lower) => llmModelWord(lower) || llmQuotaWord(lower),
  },
  {
    type: "tts_balance",
    first: anyOf([
      "tts",
      "voice",
      "语音",
      "配音",
      "火山",
      "minimax",
      ["azure", "speech"],
      "欠费",
      "未开通",
      ["not", "open"],
      ["service", "not", "enable"],
    ]),
    second: anyOf(["欠费", "余额", "未开通", ["not", "open"], "enable", "balance", "quota"]),
  },
  {
    type: "runninghub_balance",
    first: anyOf(["runninghub", ["running", "hub"], "rh-video", "812"]),
    second: anyOf(["余额", "balance", "充值"]),
  },
];

function texts(type: HumanizedErrorType, site: string): { friendly: string; action: string } {
  switch (type) {
    case "llm_balance":
      return {
        friendly:
          "AI 大模型服务商账户余额不足：你在「设置 → LLM」配置的服务商（如 DeepSeek）平台钱包没钱了——这是你在对方官网充值的余额。请去该平台官网充值（或换一家服务商），再回来从断点续跑。",
        action: "去 LLM 设置查看服务商 / 获取充值入口",
      };
    case "tts_balance":
      return {
        friendly:
          "配音（TTS）服务商账户欠费或服务未开通：你在「设置 → 配音」配置的服务商（火山引擎 / MiniMax 等）账户余额不足或语音服务未开通。请到对应平台开通/充值后重试。",
        action: "去配音设置查看服务商",
      };
    case "runninghub_balance":
      return {
        friendly: "RunningHub 钱包余额不足：动态分镜走的是 RunningHub 平台钱包余额。请到 " + site + " 充值后重试。",
        action: "去 " + site + " 充值",
      };
  }
}

/** The plain explanation of a wallet or activation failure, or undefined when the text is about something else. */
export function humanizeError(text: unknown, options: HumanizeOptions = {}): HumanizedError | undefined {
  const lower = (text == null ? "" : String(text)).toLowerCase();
  if (!lower) return undefined;
  const row = ROWS.find((r) => r.first(lower) && r.second(lower));
  if (!row) return undefined;
  const site = (options.runningHubSite ?? "").trim() || RUNNINGHUB_SITE_PLACEHOLDER;
  return { type: row.type, ...texts(row.type, site) };
}

/** As `humanizeError`, keeping the original failure text as `detail`. */
export function friendlyError(text: unknown, options: HumanizeOptions = {}): HumanizedError | undefined {
  const found = humanizeError(text, options);
  if (!found) return undefined;
  return { ...found, detail: text == null ? "" : String(text) };
}
