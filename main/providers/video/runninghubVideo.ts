// RunningHub's image-to-video engine: the still goes up as the first frame, one job is submitted (全能视频 X,
// with 全能视频 L only as an opt-in fallback), the job is waited for and the clip downloaded. Also the two
// model rows and the key test (the account-status call, which costs nothing).
import { readFileSync } from "node:fs";
import { isRecord, type JsonRecord } from "../../../src/domain/json";
import { keyedRequest } from "../../../src/services/net/keyedRequest";
import { fetchWithTimeout } from "../image/engineHttp";
import {
  RUNNINGHUB_QUERY_PATH,
  RUNNINGHUB_STEP_LIMITS,
  RUNNINGHUB_UPLOAD_PATH,
  runningHubImageError,
} from "../image/runninghub";
import { EngineError } from "../image/types";
import {
  assertNotAborted,
  CLIP_WAIT_LIMITS,
  clipDownloader,
  clipKey,
  engineAddress,
  filledText,
  followClip,
  hasImageFile,
  type IntroSegment,
  type IntroVideoRequest,
  type IntroVideoResult,
  MISSING_FRAME_MESSAGE,
  motionPromptOf,
  pollWait,
  replySnippet,
  runIntroBatch,
  type VideoClipRequest,
  type VideoClipResult,
  type VideoEngineDeps,
} from "./introVideos";

/**
 * One row of the model table. The fitting functions read the length range and ratios, and the
 * submit step reads the path, resolution and image field name, so adding a model should need only
 * a new row.
 */
export interface RunningHubVideoModel {
  id: string;
  displayName: string;
  pricePerSecondUsd: number;
  imageToVideoPath: string;
  minDurationSec: number;
  maxDurationSec: number;
  /**
   * Order matters: the last entry is what an unsupported ratio is replaced with.
   */
  supportedRatios: readonly string[];
  defaultResolution: string;
  /**
   * Becomes the key of the image address in the submit body, since the two models name that field
   * differently.
   */
  imageParamName: "imageUrls" | "imageUrl";
}

/**
 * Each key must equal its row's id, because the submit step looks a row up by key and then passes
 * model.id to the fitting functions, which look it up again. Rows and ratio lists are frozen one
 * by one, as Object.freeze does not reach into nested objects.
 */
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

/**
 * Recognises a rejected key by the wording of the reply, for replies whose code is not one of the
 * known ones. "Invalid API key" matches through invalid.*key, and the s flag lets that gap span a
 * line break.
 */
const INVALID_KEY = /unauthorized|invalid.*key|鉴权|未授权/is;

/**
 * Reports the outcome as a result with a message instead of throwing when the request fails, so a
 * caller can show it directly. The checks run from the outside in: key present, service reached,
 * HTTP status, rejected key, then a usable account record.
 */
export async function testRunningHubKey(options: {
  apiKey?: string;
  baseUrl: string;
  fetchImpl?: typeof fetch;
}): Promise<{ ok: boolean; message: string }> {
  const key = (options.apiKey ?? "").trim();
  if (!key) return { ok: false, message: "尚未填写 RunningHub API Key" };
  let response: Response;
  try {
    // Trailing slashes are cut from the base because the path begins with one. The trimmed key is
    // sent twice, through keyedRequest and in the body as apikey.
    response = await fetchWithTimeout(
      `${options.baseUrl.replace(/\/+$/, "")}${RUNNINGHUB_ACCOUNT_PATH}`,
      keyedRequest(key, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ apikey: key }),
      }),
      KEY_TEST_TIMEOUT_MS,
      "plain",
      options.fetchImpl,
    );
  } catch (err) {
    // A time-out shows up as an abort or time-out error, whose own text would mean little to a
    // user, so it gets a fixed wording.
    const aborted = (err as Error)?.name === "AbortError" || (err as Error)?.name === "TimeoutError";
    const why = aborted ? "请求超时" : (err as Error)?.message || "网络错误";
    return { ok: false, message: `无法连接 RunningHub：${why}` };
  }
  let json: JsonRecord = {};
  // A body that cannot be read or parsed, or is not an object, leaves json empty. The checks below
  // then run without guards and end in a failure message.
  try {
    const parsed = JSON.parse(await response.text());
    if (parsed && typeof parsed === "object") json = parsed;
  } catch {
    json = {};
  }
  // Comes before the body is judged, so a 500 is reported as a connection problem even if its text
  // mentions a key.
  if (response.status < 200 || response.status > 299) {
    return { ok: false, message: `RunningHub 连接检查失败 HTTP ${response.status}` };
  }
  const text = typeof json.message === "string" ? json.message : typeof json.msg === "string" ? json.msg : "";
  if ([401, 40101, 403].includes(json.code) || (text && INVALID_KEY.test(text))) {
    return { ok: false, message: `RunningHub API Key 无效：${json.message || json.msg || "未授权"}` };
  }
  const data = json.data;
  // Number(null) is 0, so null has to be excluded by hand, while a missing code gives NaN and
  // fails. The fields are tested with in, so remainCoins: 0 still counts as a valid account.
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

export const PRIMARY_VIDEO_MODEL = "rh-video-x";
export const FALLBACK_VIDEO_MODEL = "rh-video-ltx";
export const RUNNINGHUB_VIDEO_RECORD_FILE = "04-video-meta.json";

/**
 * Later entries win where names repeat, so downloadMs here holds whatever the two shared sets
 * contain.
 */
export const RUNNINGHUB_VIDEO_LIMITS = Object.freeze({
  ...CLIP_WAIT_LIMITS,
  ...RUNNINGHUB_STEP_LIMITS,
  downloadMs: 120_000,
});

const NO_KEY = "RunningHub API Key 未配置 - 请在设置 → AI 绘图 填入";
/**
 * Refusals about balance or credentials would meet the second model too, so these words rule out
 * the fallback. They match anywhere in the message and in either case.
 */
const NO_FALLBACK_WORDS = /余额|balance|key|token|auth/i;

/** Where the service lives; a missing address is a clear message, not a request to nowhere. */
const addressOf = (deps: VideoEngineDeps, path: string) =>
  engineAddress(deps, "runninghub", path, () => new Error("RunningHub 服务地址未配置"));

/**
 * Answers undefined for text that is not JSON, so callers must test the result with isRecord
 * before reading from it.
 */
function parseLoose(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A fetch given for one call wins over the engine-wide one, and the global fetch is the last
 * resort.
 */
const fetchOf = (options: { fetchImpl?: typeof fetch }, deps: VideoEngineDeps) =>
  options.fetchImpl ?? deps.fetchImpl ?? fetch;

/**
 * The key and path are optional in the type because the upload checks both itself and fails with a
 * user-facing message.
 */
export interface RunningHubUploadOptions {
  apiKey?: string;
  imagePath?: string;
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

/** The reply and its `data` record, or a failure naming the step when the service answered outside 2xx. */
async function acceptedReply(response: Response, failure: string): Promise<{ reply: JsonRecord; data: JsonRecord }> {
  // A response body can be read only once, so the failure branch reads its snippet and throws
  // before the normal read below.
  if (response.status < 200 || response.status > 299) {
    throw new Error(`${failure} ${response.status}：${await replySnippet(response, 160)}`);
  }
  const parsed = parseLoose(await response.text());
  // Anything but a record becomes {}, so callers can read fields freely and report a missing one
  // in their own words.
  const reply: JsonRecord = isRecord(parsed) ? parsed : {};
  const data: JsonRecord = isRecord(reply.data) ? reply.data : {};
  return { reply, data };
}

/** Sends the still as the clip's first frame; answers its address on RunningHub. */
export async function uploadRunningHubImage(
  options: RunningHubUploadOptions,
  deps: VideoEngineDeps = {},
): Promise<string> {
  // Both checks come before the file is read or a request is made.
  if (!filledText(options.apiKey)) throw new Error(NO_KEY);
  if (!hasImageFile(options.imagePath)) throw new Error(MISSING_FRAME_MESSAGE);
  // No content-type is set for this request: fetch derives it from the form, including the
  // boundary the server needs to split the parts.
  const form = new FormData();
  // The service wants this part name and type whatever the still really is (PNG, JPEG or WebP).
  form.append("file", new Blob([readFileSync(options.imagePath)], { type: "image/png" }), "frame.png");
  const response = await fetchWithTimeout(
    addressOf(deps, RUNNINGHUB_UPLOAD_PATH),
    keyedRequest(options.apiKey, { method: "POST", body: form, signal: options.signal }),
    RUNNINGHUB_VIDEO_LIMITS.uploadMs,
    "plain",
    fetchOf(options, deps),
  );
  const { reply, data } = await acceptedReply(response, "RunningHub 图片上传失败");
  // The address may come under several names; the first filled one wins, with those inside data
  // ahead of the top-level url.
  const url = [data.download_url, data.url, data.fileUrl, reply.url].find(filledText);
  if (!url) throw new Error(`RunningHub 图片上传未返回地址：${JSON.stringify(reply).slice(0, 200)}`);
  return url;
}

export interface RunningHubSubmitOptions {
  apiKey: string;
  modelId: string;
  imageUrl: string;
  prompt?: string;
  durationSec?: number;
  ratio?: string;
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

/** Whole seconds within the model's range; anything that is not a number (or 0) means the shortest. */
export function fitRunningHubDuration(modelId: string, durationSec: unknown): number {
  // The model is looked up first, since without its row there is no range to fit into.
  const model = VIDEO_MODELS[modelId];
  if (!model) throw new Error(`未知的视频模型：${modelId}`);
  // NaN, infinity, null and strings such as "12" all become 0, which the next line turns into the
  // shortest length.
  const value = typeof durationSec === "number" && Number.isFinite(durationSec) && durationSec !== 0 ? durationSec : 0;
  const rounded = value === 0 ? model.minDurationSec : Math.round(value);
  // Clamping after rounding keeps the result inside the range: for rh-video-x, 7.5 gives 8, 45
  // gives 30, and a negative length gives 6.
  return Math.min(model.maxDurationSec, Math.max(model.minDurationSec, rounded));
}

/** The ratio when the model offers it, else the model's last listed one. */
export function fitRunningHubRatio(modelId: string, ratio: unknown): string {
  const model = VIDEO_MODELS[modelId];
  if (!model) throw new Error(`未知的视频模型：${modelId}`);
  return typeof ratio === "string" && model.supportedRatios.includes(ratio)
    ? ratio
    : model.supportedRatios[model.supportedRatios.length - 1];
}

/** Submits one image-to-video job; answers its id. Refusals say whether the fallback model may be tried. */
export async function submitRunningHubVideo(
  options: RunningHubSubmitOptions,
  deps: VideoEngineDeps = {},
): Promise<{ taskId: string; json: unknown }> {
  const model = VIDEO_MODELS[options.modelId];
  if (!model) throw new Error(`未知的视频模型：${options.modelId}`);
  // Length and ratio are fitted again here for whichever model is used, so the same request can go
  // to the primary and then to the fallback. The tests compare the serialised text, so the order
  // of the fields counts.
  const body = {
    [model.imageParamName]: options.imageUrl,
    prompt: motionPromptOf(options.prompt),
    duration: fitRunningHubDuration(model.id, options.durationSec),
    aspectRatio: fitRunningHubRatio(model.id, options.ratio),
    resolution: model.defaultResolution,
  };
  const response = await fetchWithTimeout(
    addressOf(deps, model.imageToVideoPath),
    keyedRequest(options.apiKey, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: options.signal,
    }),
    RUNNINGHUB_VIDEO_LIMITS.submitMs,
    "plain",
    fetchOf(options, deps),
  );
  // Read before the status is judged, because refusals also carry their code and message in the
  // body.
  const json = parseLoose(await response.text());
  const reply: JsonRecord | undefined = isRecord(json) ? json : undefined;
  const badStatus = response.status < 200 || response.status > 299;
  const hasCode = reply !== undefined && "code" in reply;
  // Refusals come in two forms: a status outside 2xx, or a 2xx reply whose code is not the number
  // 0. A 2xx reply without a code is accepted and judged by its job id.
  if (badStatus || (hasCode && reply.code !== 0)) {
    // The service's own code says more than the HTTP status, so it is preferred: a 400 with code
    // 1001 is reported as 1001.
    const code = hasCode ? reply.code : badStatus ? response.status : undefined;
    const said = [reply?.message, reply?.msg, reply?.errorMessage].find((v) => v !== undefined && v !== null);
    const message = said === undefined ? "" : String(said);
    const err = new EngineError(runningHubImageError(code, message, deps.siteName?.() ?? "RunningHub 官网"));
    // Read by generateRunningHubVideo to decide on the second model. It is true only for statuses
    // that reject the request itself and for messages without balance or credential words: 422
    // "image too small" gives true, 422 "balance too low" gives false, and 500 gives false because
    // a job may have been made.
    (err as JsonRecord).safeToFallback = [400, 404, 422].includes(response.status) && !NO_FALLBACK_WORDS.test(message);
    throw err;
  }
  const data: JsonRecord = isRecord(reply?.data) ? reply.data : {};
  // Ids may be strings or numbers. Comparing with undefined below keeps a numeric 0, which a
  // truthiness test would drop.
  const id = [data.taskId, data.task_id, reply?.taskId].find((v) => filledText(v) || typeof v === "number");
  if (id === undefined) {
    // A plain error without the safeToFallback flag: the service did not refuse, so a job may
    // exist and a second submit could be charged twice.
    throw new Error(`RunningHub 视频提交未返回任务号：${String(JSON.stringify(json ?? null)).slice(0, 200)}`);
  }
  return { taskId: String(id), json };
}

export interface RunningHubPollOptions {
  apiKey: string;
  taskId: string;
  signal?: AbortSignal;
  pollIntervalMs?: number;
  fetchImpl?: typeof fetch;
}

/**
 * Entries in the three sets must be lower-case, as the status is lowered before the lookup.
 */
const SUCCEEDED = new Set(["succeeded", "success", "done"]);
const FAILED = new Set(["failed", "error", "canceled", "cancelled"]);
/**
 * Only these keep the wait going; a status in none of the three sets ends it with an error.
 */
const WAITING = new Set(["pending", "running", "queued", "processing"]);

/**
 * Searches the places a finished job may put its address. Only the first item of a results list is
 * considered, and lists go ahead of single fields, so results[0].url beats data.url when both are
 * filled.
 */
function clipAddressOf(reply: JsonRecord): string | undefined {
  const data: JsonRecord = isRecord(reply.data) ? reply.data : {};
  const firstUrl = (list: unknown) => (Array.isArray(list) && isRecord(list[0]) ? list[0].url : undefined);
  return [
    firstUrl(reply.results),
    firstUrl(data.results),
    data.videoUrl,
    data.url,
    data.video_url,
    reply.videoUrl,
  ].find(filledText);
}

/** Waits for one job (10 minutes at most); answers the clip's address. A failed query ends the wait. */
export async function pollRunningHubVideo(
  options: RunningHubPollOptions,
  deps: VideoEngineDeps = {},
): Promise<{ videoUrl: string }> {
  const now = deps.now ?? Date.now;
  // An interval of 0 is honoured; a negative number, NaN or a missing value falls back to the
  // default.
  const interval =
    typeof options.pollIntervalMs === "number" && options.pollIntervalMs >= 0
      ? options.pollIntervalMs
      : RUNNINGHUB_VIDEO_LIMITS.pollIntervalMs;
  const started = now();
  for (;;) {
    // Tested before the wait and not after it, so one last query can fall past the limit: at
    // 100-second steps the check at 600 seconds still passes and the seventh query goes out at
    // 700.
    if (now() - started > RUNNINGHUB_VIDEO_LIMITS.waitMs) {
      // Carries the job id because the job may still finish, and a caller can wait for it again
      // without a new submit.
      throw new EngineError("RunningHub 视频生成超时（超过 10 分钟）", { taskId: options.taskId });
    }
    // The wait precedes the first query as well, since a job just submitted is hardly ever
    // finished.
    await pollWait(deps, interval, options.signal);
    const response = await fetchWithTimeout(
      addressOf(deps, RUNNINGHUB_QUERY_PATH),
      keyedRequest(options.apiKey, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ taskId: options.taskId }),
        signal: options.signal,
      }),
      RUNNINGHUB_VIDEO_LIMITS.queryMs,
      "plain",
      fetchOf(options, deps),
    );
    const { reply, data } = await acceptedReply(response, "查询 RunningHub 任务失败");
    // The nested status goes first. If neither place has one, the empty string matches no set and
    // is reported below as 空.
    const raw = data.status ?? reply.status ?? "";
    const status = String(raw).toLowerCase();
    if (SUCCEEDED.has(status)) {
      const videoUrl = clipAddressOf(reply);
      if (!videoUrl) throw new Error("RunningHub 视频任务成功但未返回视频地址");
      return { videoUrl };
    }
    if (FAILED.has(status)) {
      // The error may be plain text or a record with its own message, so both forms are tried
      // before the top-level message.
      const reason = [data.error, isRecord(data.error) ? data.error.message : undefined, reply.message].find(
        filledText,
      );
      throw new Error(`RunningHub 视频生成失败：${reason ?? "未知错误"}`);
    }
    if (WAITING.has(status)) continue;
    // Failing at once on an unfamiliar status avoids polling for ten minutes on a reply this code
    // cannot interpret.
    throw new Error(`RunningHub 返回未知视频任务状态：${status || "空"}`);
  }
}

/** Downloads a finished RunningHub clip to `outPath`. */
export const downloadIntroVideo = clipDownloader("plain", RUNNINGHUB_VIDEO_LIMITS.downloadMs);

/** One clip from one still: upload, submit (at most once per model), wait, download. */
export async function generateRunningHubVideo(
  request: VideoClipRequest,
  deps: VideoEngineDeps = {},
): Promise<VideoClipResult & { usedFallback: boolean }> {
  // Checks the key and the still before any request, also when a known job is only being resumed.
  const apiKey = clipKey(request.apiKey, request.imagePath, NO_KEY);
  const { signal } = request;
  assertNotAborted(signal);
  const fetchImpl = request.fetchImpl ?? deps.fetchImpl;
  // Only a missing length becomes 6; an explicit 0 passes through and is fitted to the model's
  // shortest.
  const durationSec = request.durationSec ?? 6;
  const ratio = filledText(request.ratio) ? request.ratio : "9:16";
  let taskId = filledText(request.taskId) ? request.taskId : "";
  let usedFallback = false;
  // A known job id skips upload, submit and both callbacks, so resuming cannot create a second
  // job.
  if (!taskId) {
    const imageUrl = await uploadRunningHubImage({ apiKey, imagePath: request.imagePath, signal, fetchImpl }, deps);
    const prompt = motionPromptOf(request.motionPrompt);
    // Checked again because the upload takes time; a cancelled request must not be announced as
    // being submitted.
    assertNotAborted(signal);
    // Awaited before the request leaves, so a caller can record the attempt first. If the callback
    // throws, nothing has been submitted.
    await request.onSubmitting?.();
    const submit = (modelId: string) =>
      submitRunningHubVideo({ apiKey, modelId, imageUrl, prompt, durationSec, ratio, signal, fetchImpl }, deps);
    try {
      taskId = (await submit(PRIMARY_VIDEO_MODEL)).taskId;
      // Stands inside the try on purpose to note: taskId is already set by now, so if this
      // callback throws, the fallback test below fails and no second job is made.
      await request.onSubmitted?.(taskId, PRIMARY_VIDEO_MODEL);
    } catch (err) {
      // All four conditions must hold: not cancelled, a refusal marked as safe, the caller's
      // permission, and no job id yet. Any other failure is rethrown as it came.
      const fallbackAllowed =
        !signal?.aborted && (err as JsonRecord)?.safeToFallback === true && request.allowFallback === true && !taskId;
      if (!fallbackAllowed) throw err;
      // Runs outside the try, so a refusal of the fallback reaches the caller and there is no
      // third attempt.
      taskId = (await submit(FALLBACK_VIDEO_MODEL)).taskId;
      usedFallback = true;
      await request.onSubmitted?.(taskId, FALLBACK_VIDEO_MODEL);
    }
  }
  const jobId = taskId;
  const poll = { apiKey, taskId: jobId, signal, pollIntervalMs: request.pollIntervalMs, fetchImpl };
  // Polls for the address, then downloads it to outPath. A failure here carries the job id, so the
  // finished job can be fetched later.
  await followClip(
    jobId,
    signal,
    async () => (await pollRunningHubVideo(poll, deps)).videoUrl,
    (url) => downloadIntroVideo(url, request.outPath, fetchImpl ?? fetch, signal),
  );
  // usedFallback is set only by a fallback submit in this call, so a resumed job is reported under
  // the primary model.
  return {
    outPath: request.outPath,
    usedFallback,
    modelId: usedFallback ? FALLBACK_VIDEO_MODEL : PRIMARY_VIDEO_MODEL,
    taskId: jobId,
  };
}

/** The clip length asked for: the fixed length, else the scene's own (at least 6 seconds). */
function runningHubClipLength(durationSec: unknown, segment: IntroSegment | undefined): number {
  // A fixed length is passed on without the floor of 6; the model's own range is applied at
  // submit, where 3 becomes 6 for the primary model.
  if (typeof durationSec === "number" && durationSec > 0) return durationSec;
  // A missing scene gives NaN and so 6. A scene of 4 seconds is raised to 6, while one of 8.4
  // stays 8.4 here and is rounded to 8 at submit.
  const own = Number(segment?.duration);
  return Math.max(6, Number.isFinite(own) && own !== 0 ? own : 6);
}

/** The RunningHub intro-clip batch over a task folder (record file 04-video-meta.json). */
export function generateIntroVideos(request: IntroVideoRequest, deps: VideoEngineDeps = {}): Promise<IntroVideoResult> {
  // The shared batch runner does the work over the folder; this call supplies only what differs
  // for RunningHub: the record name, the messages, the clip length and how one clip is made.
  return runIntroBatch(request, {
    recordName: RUNNINGHUB_VIDEO_RECORD_FILE,
    corruptMessage: "动态视频任务记录损坏，已停止自动重提",
    unknownOutcomeMessage: "上次视频提交结果未知，已停止自动重提，请先核对上游任务",
    // RunningHub adds nothing of its own to the record, at the top or per clip, so both hooks
    // answer empty objects.
    header: () => ({}),
    extraFields: () => ({}),
    clipLength: (segment) => runningHubClipLength(request.durationSec, segment),
    // The batch never opts into the dearer fallback model.
    makeClip: (clip) => generateRunningHubVideo({ ...clip, allowFallback: false }, deps),
    now: deps.now ?? Date.now,
  });
}

/** The engine start-up hands to the task runner. */
export function createRunningHubVideoEngine(deps: VideoEngineDeps = {}) {
  // Binds the dependencies once, so callers pass only the request and both methods share the same
  // address lookup, clock and fetch.
  return {
    generateIntroVideos: (request: IntroVideoRequest) => generateIntroVideos(request, deps),
    generateRunningHubVideo: (request: VideoClipRequest) => generateRunningHubVideo(request, deps),
  };
}
