// Turns a failure of the language model into the shared error codes with a short Chinese message, for the
// settings probes. A wallet failure is explained in full, since it is the one the user can fix alone.
import { ERROR_CODES, type NormalizedError } from "../../../src/services/providers/contract";
import {
  failureCode,
  failureName,
  failureStatus,
  failureText,
  normalized,
} from "../../../src/services/providers/errors";
import { humanizeError } from "../../../src/services/safety/errorHumanizer";

export type Humanize = (text: string) => { friendly: string } | undefined | null;

const BALANCE_PATTERNS = [
  /insufficient[\s\S]*balance/i,
  /no[\s\S]*enough[\s\S]*quota/i,
  /余额不足/,
  /欠费/,
  /balance[\s\S]*insufficient/i,
];
const CONTENT_WORDS = ["content", "policy", "safety", "审核", "敏感"];

export function defaultHumanize(runningHubSite?: string): Humanize {
  return (text) => humanizeError(text, { runningHubSite });
}

export function normalizeLlmError(failure: unknown, humanize: Humanize = defaultHumanize()): NormalizedError {
  const status = failureStatus(failure);
  const code = failureCode(failure);
  const text = failureText(failure);

  if (failureName(failure) === "AbortError") return normalized(ERROR_CODES.CANCELLED, "请求已取消");
  if (code === "ETIMEDOUT" || code === "ECONNABORTED") return normalized(ERROR_CODES.TIMEOUT, "请求超时");
  if (status === 401 || status === 403) return normalized(ERROR_CODES.INVALID_CREDENTIAL, "API Key 无效");
  if (status === 429) return normalized(ERROR_CODES.RATE_LIMITED, "触发限流，请稍后重试");
  if (status === 402 || BALANCE_PATTERNS.some((re) => re.test(text))) {
    const friendly = humanize(text)?.friendly;
    return friendly
      ? normalized(ERROR_CODES.INSUFFICIENT_QUOTA, friendly, { detail: text, humanized: true })
      : normalized(ERROR_CODES.INSUFFICIENT_QUOTA, text);
  }
  if (status === 400 && CONTENT_WORDS.some((word) => text.includes(word))) {
    return normalized(ERROR_CODES.CONTENT_REJECTED, "内容被审核拒绝");
  }
  if (status !== undefined && status >= 500) return normalized(ERROR_CODES.UPSTREAM_ERROR, "上游服务异常");
  if (code === "ENOTFOUND" || code === "ECONNREFUSED" || code === "ECONNRESET") {
    return normalized(ERROR_CODES.NETWORK, "网络不可达");
  }
  return normalized(ERROR_CODES.UNKNOWN, text);
}
