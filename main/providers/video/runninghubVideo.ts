// RunningHub's image-to-video models and its key test (the account-status call, which costs nothing).
import { fetchWithTimeout } from "../image/engineHttp";

export interface RunningHubVideoModel {
  id: string;
  displayName: string;
  pricePerSecondUsd: number;
  imageToVideoPath: string;
  minDurationSec: number;
  maxDurationSec: number;
  supportedRatios: readonly string[];
  defaultResolution: string;
  imageParamName: "imageUrls" | "imageUrl";
}

export const VIDEO_MODELS: Readonly<Record<string, Readonly<RunningHubVideoModel>>> = Object.freeze({
  "rh-video-x": Object.freeze({
    id: "rh-video-x",
    displayName: "全能视频 X",
    pricePerSecondUsd: 0.01,
    imageToVideoPath: "/openapi/v2/rhart-video-g/image-to-video",
    minDurationSec: 6,
    maxDurationSec: 30,
    supportedRatios: Object.freeze(["2:3", "3:2", "1:1", "16:9", "9:16"]),
    defaultResolution: "720p",
    imageParamName: "imageUrls",
  }),
  "rh-video-ltx": Object.freeze({
    id: "rh-video-ltx",
    displayName: "全能视频 L（兜底）",
    pricePerSecondUsd: 0.02,
    imageToVideoPath: "/openapi/v2/rhart-video/ltx-2.3/image-to-video",
    minDurationSec: 5,
    maxDurationSec: 20,
    supportedRatios: Object.freeze(["9:16", "16:9"]),
    defaultResolution: "720p",
    imageParamName: "imageUrl",
  }),
});

export const RUNNINGHUB_ACCOUNT_PATH = "/uc/openapi/accountStatus";
const KEY_TEST_TIMEOUT_MS = 15_000;

const INVALID_KEY = /unauthorized|invalid.*key|鉴权|未授权/is;

export async function testRunningHubKey(options: {
  apiKey?: string;
  baseUrl: string;
  fetchImpl?: typeof fetch;
}): Promise<{ ok: boolean; message: string }> {
  const key = (options.apiKey ?? "").trim();
  if (!key) return { ok: false, message: "尚未填写 RunningHub API Key" };
  let response: Response;
  try {
    response = await fetchWithTimeout(
      `${options.baseUrl.replace(/\/+$/, "")}${RUNNINGHUB_ACCOUNT_PATH}`,
      {
        method: "POST",
        headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
        body: JSON.stringify({ apikey: key }),
      },
      KEY_TEST_TIMEOUT_MS,
      "plain",
      options.fetchImpl,
    );
  } catch (err) {
    const aborted = (err as Error)?.name === "AbortError" || (err as Error)?.name === "TimeoutError";
    const why = aborted ? "请求超时" : (err as Error)?.message || "网络错误";
    return { ok: false, message: `无法连接 RunningHub：${why}` };
  }
  let json: Record<string, any> = {};
  try {
    const parsed = JSON.parse(await response.text());
    if (parsed && typeof parsed === "object") json = parsed;
  } catch {
    json = {};
  }
  if (response.status < 200 || response.status > 299) {
    return { ok: false, message: `RunningHub 连接检查失败 HTTP ${response.status}` };
  }
  const text = typeof json.message === "string" ? json.message : typeof json.msg === "string" ? json.msg : "";
  if ([401, 40101, 403].includes(json.code) || (text && INVALID_KEY.test(text))) {
    return { ok: false, message: `RunningHub API Key 无效：${json.message || json.msg || "未授权"}` };
  }
  const data = json.data;
  if (
    Number(json.code) === 0 &&
    json.code !== null &&
    data &&
    typeof data === "object" &&
    ["remainCoins", "remainMoney", "remainPoint"].some((f) => f in data)
  ) {
    return { ok: true, message: "RunningHub 账户信息读取成功，连接有效" };
  }
  return { ok: false, message: "RunningHub 未返回有效账户信息，请核对 Key 或稍后重试" };
}
