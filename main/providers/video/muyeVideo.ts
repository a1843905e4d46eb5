// muye's image-to-video engine, paid in muye credits: the still goes up as the first frame, one task is submitted
// under an idempotency key, waited for and its clip downloaded. The six model rows live here; the task runner
// takes the default model from them.
import { readFileSync } from "node:fs";
import { extname } from "node:path";
import { isRecord, type JsonRecord } from "../../../src/domain/json";
import {
  FINAL_SUBMIT_STATUSES,
  FINAL_UPLOAD_STATUSES,
  MUYE_PATHS,
  muyeFailureReason,
  muyeJobState,
  muyeTaskPath,
  muyeVideoUrl,
} from "../../../src/services/imageSites/protocol";
import { keyedRequest } from "../../../src/services/net/keyedRequest";
import { EndpointNotConfiguredError } from "../endpoints";
import { fetchWithTimeout, type ReadJsonOptions, readJsonWithTimeout } from "../image/engineHttp";
import { MUYE_STEP_LIMITS } from "../image/muye";
import { EngineError } from "../image/types";
import {
  assertNotAborted,
  CLIP_WAIT_LIMITS,
  clipDownloader,
  clipKey,
  engineAddress,
  filledText,
  followClip,
  type IntroSegment,
  type IntroVideoRequest,
  type IntroVideoResult,
  motionPromptOf,
  pollWait,
  replySnippet,
  runIntroBatch,
  type VideoClipRequest,
  type VideoClipResult,
  type VideoEngineDeps,
  withTaskId,
} from "./introVideos";

/**
 * One row of the price table. The id, resolution, seconds and sizeMode shape what is submitted;
 * the name, billing, price and note describe the model and its cost and never enter the request
 * body.
 */
export interface MuyeVideoModel {
  id: string;
  displayName: string;
  resolution: string;
  /**
   * Gives the unit of price: per clip for "generation", per second for "second". Ten seconds cost
   * 20 credits in the first row whatever the length, but 14 × 10 = 140 in the aquila-wan-3-video
   * row.
   */
  billing: "generation" | "second";
  price: number;
  /**
   * Whole seconds, both ends allowed. Requested lengths are pulled into this range and not
   * refused.
   */
  seconds: { min: number; max: number };
  /**
   * With "auto" the requested ratio is ignored and the word itself is sent as the size.
   */
  sizeMode: "ratio" | "auto";
  note: string;
}

/**
 * Object.freeze is shallow, so the nested seconds object is frozen separately; otherwise a caller
 * could still alter a range for the whole process.
 */
const row = (m: MuyeVideoModel): Readonly<MuyeVideoModel> => Object.freeze({ ...m, seconds: Object.freeze(m.seconds) });

/**
 * The first row has a double role: it is the default model and the stand-by for unknown ids.
 * Putting a new row in front changes what both kinds of request cost.
 */
export const MUYE_VIDEO_MODELS: readonly Readonly<MuyeVideoModel>[] = Object.freeze([
  row({
    id: "fomalhaut-muse-video",
    displayName: "Muse Video · 720P（推荐）",
    resolution: "720p",
    billing: "generation",
    price: 20,
    seconds: { min: 2, max: 10 },
    sizeMode: "ratio",
    note: "20 积分/条，10 秒内不随时长涨；已实测，最省",
  }),
  row({
    id: "sirius-seedance-2.0-fast",
    displayName: "Seedance 2.0 Fast · 720P（Sirius）",
    resolution: "720p",
    billing: "generation",
    price: 60,
    seconds: { min: 4, max: 15 },
    sizeMode: "ratio",
    note: "60 积分/条，一口价",
  }),
  row({
    id: "aquila-seedance-2.0-fast",
    displayName: "Seedance 2.0 Fast · 720P（按秒）",
    resolution: "720p",
    billing: "second",
    price: 12,
    seconds: { min: 4, max: 15 },
    sizeMode: "ratio",
    note: "12 积分/秒；已实测，运动自然",
  }),
  row({
    id: "aquila-wan-3-video",
    displayName: "Wan 3.0 · 720P（按秒）",
    resolution: "720p",
    billing: "second",
    price: 14,
    seconds: { min: 2, max: 30 },
    sizeMode: "ratio",
    note: "14 积分/秒；已实测，超分到约 960×1708",
  }),
  row({
    id: "regulus-minimax-h3-i2v",
    displayName: "MiniMax H3 · 768P/2K 首帧图生",
    resolution: "768p",
    billing: "generation",
    price: 50,
    seconds: { min: 4, max: 15 },
    sizeMode: "auto",
    note: "50 积分/条；画幅只能 auto 跟随首帧",
  }),
  row({
    id: "cygnus-happywan-720p",
    displayName: "HappyWan · 720P（按条）",
    resolution: "720p",
    billing: "generation",
    price: 140,
    seconds: { min: 3, max: 15 },
    sizeMode: "ratio",
    note: "140 积分/条",
  }),
]);

export const DEFAULT_MUYE_VIDEO_MODEL = MUYE_VIDEO_MODELS[0].id;
export const MUYE_VIDEO_MODEL_IDS: readonly string[] = Object.freeze(MUYE_VIDEO_MODELS.map((m) => m.id));
export const MUYE_VIDEO_RECORD_FILE = "04-video-meta-muye.json";

/**
 * Later entries win, so downloadMs stays at three minutes even if one of the spread objects brings
 * a field of that name.
 */
export const MUYE_VIDEO_LIMITS = Object.freeze({
  ...CLIP_WAIT_LIMITS,
  ...MUYE_STEP_LIMITS,
  downloadMs: 180_000,
});

const NO_KEY = "muye API Key 未配置 - 请在设置 → AI 绘图 → muye 填入";

/** The row of a model id; an unknown id means the first row. */
export function muyeVideoModel(id: unknown): Readonly<MuyeVideoModel> {
  // The match is exact, including case. Since undefined matches no row, a request that names no
  // model takes the same path as one with an unknown id.
  return MUYE_VIDEO_MODELS.find((m) => m.id === id) ?? MUYE_VIDEO_MODELS[0];
}

/** Whole seconds within the model's range (2..30 without one); a value that is not above 0 means the shortest. */
export function clampVideoSeconds(value: unknown, model?: { seconds?: { min: number; max: number } } | null): number {
  const min = model?.seconds?.min ?? 2;
  const max = model?.seconds?.max ?? 30;
  // Numeric strings and Infinity also count as no length and give the minimum, not the maximum.
  // Rounding comes first: 0.4 passes the test above 0, rounds to 0 and is then lifted to the
  // minimum by the clamp below.
  const seconds = typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : min;
  return Math.min(max, Math.max(min, seconds));
}

/**
 * "auto" for models that follow the frame; else the first "digits:digits" in the ratio text, blanks removed
 * ("16:9 横屏" is "16:9", "16 : 9" too), else "9:16".
 */
export function muyeVideoSize(model: Readonly<MuyeVideoModel>, ratio: unknown): string {
  if (model.sizeMode === "auto") return "auto";
  // The pattern is not anchored, so text around the ratio does no harm. The digits are passed on
  // as written and not reduced: "1920:1080" stays "1920:1080".
  const found = /(\d+)\s*:\s*(\d+)/.exec(typeof ratio === "string" ? ratio : "");
  return found ? `${found[1]}:${found[2]}` : "9:16";
}

/** The submit's Idempotency-Key: a hash of the scene's identity plus the time, so each submit has its own. */
export function muyeVideoIdempotencyKey(
  parentTaskId: string | undefined,
  index: number | undefined,
  modelId: string,
  seconds: number,
  now: () => number = Date.now,
): string {
  // The bars keep neighbouring fields apart, so parent "t1" with index 2 differs from parent "t"
  // with index 12. A missing index counts as 0 and shares its hash with the first scene. A typical
  // source is "video|t-9|2|aquila-wan-3-video|13"; changing the order of the fields changes the
  // hash.
  const source = `video|${parentTaskId ?? ""}|${index ?? 0}|${modelId}|${seconds}`;
  // Math.abs on a double: the smallest 32-bit hash turns into 2^31 instead of overflowing.
  return `vm-v-${Math.abs(muyeTextHash(source)).toString(36)}-${now().toString(36)}`;
}

/** 31 × hash + code unit over the text's UTF-16 units, wrapping as a signed 32-bit number. */
export function muyeTextHash(text: string): number {
  let hash = 0;
  // The "| 0" wraps the sum to a signed 32-bit number at each step, so the result can be negative.
  // Without it the value would grow into a double and long texts would lose their low digits.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * The error is handed over as a function, so it is built only when engineAddress asks for it.
 */
const addressOf = (deps: VideoEngineDeps, path: string) =>
  engineAddress(deps, "muye", path, () => new EndpointNotConfiguredError("muye"));

// The shared reader's phase type names only the image engines' two phases; muye's video reads name theirs.
const phased = (timeoutMs: number, phase: "upload" | "submit" | "poll"): ReadJsonOptions =>
  ({ timeoutMs, phase }) as unknown as ReadJsonOptions;

/**
 * Keys are lower case with the dot, matching the lowered extension they are looked up by. The type
 * comes from the file name alone; the bytes are not examined.
 */
const FRAME_TYPES: Record<string, [string, string]> = {
  ".png": ["image/png", "frame.png"],
  ".webp": ["image/webp", "frame.webp"],
  ".gif": ["image/gif", "frame.gif"],
};

/** Sends the still as the first frame; answers muye's media id. */
export async function uploadMuyeFrame(
  imagePath: string,
  key: string,
  fetchImpl?: typeof fetch,
  signal?: AbortSignal,
  deps: VideoEngineDeps = {},
): Promise<string> {
  // An extension outside the table, .jpg and .jpeg included, is sent as JPEG.
  const [type, name] = FRAME_TYPES[extname(imagePath).toLowerCase()] ?? ["image/jpeg", "frame.jpg"];
  // No Content-Type is set by hand for this form: fetch writes the multipart header itself, with
  // the boundary that the body uses.
  const form = new FormData();
  form.append("file", new Blob([readFileSync(imagePath)], { type }), name);
  const response = await fetchWithTimeout(
    addressOf(deps, MUYE_PATHS.media),
    keyedRequest(key, { method: "POST", body: form, signal }),
    MUYE_VIDEO_LIMITS.uploadMs,
    "muye",
    fetchImpl ?? deps.fetchImpl ?? fetch,
  );
  // The reply's text goes into the message, and the status decides whether the refusal is final:
  // 413 is, 500 is not.
  if (response.status < 200 || response.status > 299) {
    throw new EngineError(`muye 分镜图上传失败 ${response.status}：${await replySnippet(response, 200)}`, {
      upstreamTerminal: FINAL_UPLOAD_STATUSES.has(response.status),
    });
  }
  const reply = await readJsonWithTimeout(response, "muye", phased(MUYE_VIDEO_LIMITS.uploadReadMs, "upload"));
  const id = isRecord(reply) ? reply.id : undefined;
  // A numeric id is accepted, 0 included, and turned into text, so callers deal with strings
  // alone.
  if (!filledText(id) && typeof id !== "number") throw new Error("muye 分镜图上传成功但未返回素材 id");
  return String(id);
}

/** The finished task's clip: the first video output with an address, else the first output with one. */
export const muyeVideoAddress = muyeVideoUrl;

/** Waits for one task (10 minutes at most); answers the finished reply. A failed query ends the wait. */
export async function pollMuyeVideo(
  taskId: string,
  key: string,
  fetchImpl?: typeof fetch,
  signal?: AbortSignal,
  pollIntervalMs?: number,
  deps: VideoEngineDeps = {},
): Promise<JsonRecord> {
  const now = deps.now ?? Date.now;
  // Zero, a negative number or NaN falls back to the default, so a bad setting cannot make the
  // loop query without pause.
  const interval =
    typeof pollIntervalMs === "number" && pollIntervalMs > 0 ? pollIntervalMs : MUYE_VIDEO_LIMITS.pollIntervalMs;
  const started = now();
  for (;;) {
    // Checked at the top of each turn, with the task id, so that a cancelled wait still tells the
    // caller which paid job is running.
    assertNotAborted(signal, taskId);
    // Time is measured from the call, not from the submit, so resuming a job grants a fresh ten
    // minutes. The check precedes the pause: a turn that starts within the limit still finishes
    // its pause and its query.
    if (now() - started > MUYE_VIDEO_LIMITS.waitMs) {
      throw new EngineError("muye 视频生成等待超时：任务可能仍在生成，请用任务号查询，不要重复提交（会再扣费）", {
        code: "TIMEOUT",
        retryable: true,
        taskId,
      });
    }
    // The pause comes before the query, so even a resumed job that is long finished is first asked
    // about after one interval.
    await pollWait(deps, interval, signal);
    const response = await fetchWithTimeout(
      addressOf(deps, muyeTaskPath(taskId)),
      keyedRequest(key, { method: "GET", headers: { "Content-Type": "application/json" }, signal }),
      MUYE_VIDEO_LIMITS.queryMs,
      "muye",
      fetchImpl ?? deps.fetchImpl ?? fetch,
    );
    if (response.status < 200 || response.status > 299) {
      // The unread body is dropped to release the connection. A failure while doing so is
      // swallowed, because it would otherwise hide the status error thrown next.
      await response.body?.cancel().catch(() => {});
      throw new Error(`查询 muye 视频任务失败 ${response.status}`);
    }
    const reply = await readJsonWithTimeout(response, "muye", phased(MUYE_VIDEO_LIMITS.queryReadMs, "poll"));
    const status = muyeJobState(reply);
    if (status === "success") {
      // A finished task without an address is an error here, which is what lets generateMuyeVideo
      // treat the address as a string.
      if (!muyeVideoAddress(reply)) throw new Error("muye 视频任务成功但未返回视频地址");
      return reply as JsonRecord;
    }
    if (status === "failed") {
      // Marked terminal and not retryable: asking about this job again cannot produce a clip. A
      // state that matches none of the branches leads to another turn.
      throw new EngineError(`muye 视频生成失败：${muyeFailureReason(reply)}`, {
        upstreamTerminal: true,
        retryable: false,
        taskId,
      });
    }
    if (status === "canceled") {
      throw new EngineError("muye 视频任务已取消", { upstreamTerminal: true, retryable: false, taskId });
    }
  }
}

/** Downloads a finished muye clip to `outPath`. */
export const downloadIntroVideo = clipDownloader("muye", MUYE_VIDEO_LIMITS.downloadMs, "muye");

/** One clip from one still: upload, submit once, wait, download. */
export async function generateMuyeVideo(
  request: VideoClipRequest,
  deps: VideoEngineDeps = {},
): Promise<VideoClipResult & { seconds: number }> {
  // Comes first so that a missing key or still fails before anything is sent, even when a job id
  // is given and the still will not be uploaded.
  const key = clipKey(request.siteKey, request.imagePath, NO_KEY);
  const { signal } = request;
  const fetchImpl = request.fetchImpl ?? deps.fetchImpl ?? fetch;
  const model = muyeVideoModel(request.model);
  // The 6 stands in for a missing length only. An explicit 0 gets past "??" and is clamped to the
  // model's minimum: with the first row, undefined gives 6 and 0 gives 2.
  const seconds = clampVideoSeconds(request.durationSec ?? 6, model);
  const size = muyeVideoSize(model, filledText(request.ratio) ? request.ratio : "9:16");
  const prompt = motionPromptOf(request.motionPrompt);
  assertNotAborted(signal);
  // A given job id skips upload, submit and both callbacks, so resuming a job is not charged a
  // second time.
  let taskId = filledText(request.taskId) ? request.taskId : "";
  if (!taskId) {
    const mediaId = await uploadMuyeFrame(request.imagePath, key, fetchImpl, signal, deps);
    // A cancel that arrives during the upload stops here, before the caller is told of a submit
    // and before credits are spent.
    assertNotAborted(signal);
    // Awaited ahead of the paid request, so the caller can note that a submit is about to happen.
    // If the callback throws, nothing has been submitted.
    await request.onSubmitting?.();
    const body = {
      type: "video",
      model: model.id,
      mode: "image-to-video",
      prompt,
      parameters: { size, resolution: model.resolution, seconds },
      inputs: { images: [{ mediaId, role: "first_frame" }] },
      metadata: { source: "velmora-dynamic-storyboard" },
    };
    const response = await fetchWithTimeout(
      addressOf(deps, MUYE_PATHS.tasks),
      keyedRequest(key, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "Idempotency-Key": muyeVideoIdempotencyKey(request.parentTaskId, request.index, model.id, seconds, deps.now),
        },
        body: JSON.stringify(body),
        signal,
      }),
      MUYE_VIDEO_LIMITS.submitMs,
      "muye",
      fetchImpl,
    );
    if (response.status < 200 || response.status > 299) {
      // This set differs from the one for uploads: 402 is final here, while 413 is not.
      throw new EngineError(`muye 视频提交失败 ${response.status}：${await replySnippet(response, 240)}`, {
        upstreamTerminal: FINAL_SUBMIT_STATUSES.has(response.status),
      });
    }
    const reply = await readJsonWithTimeout(response, "muye", phased(MUYE_VIDEO_LIMITS.submitReadMs, "submit"));
    const id = isRecord(reply) ? reply.id : undefined;
    // At this point muye has accepted the submit, so there may be a paid job whose number is
    // unknown. The error therefore says that the submit succeeded.
    if (!filledText(id) && typeof id !== "number") throw new Error("muye 视频提交成功但未返回任务号");
    taskId = String(id);
    try {
      // Awaited before the first query, so the caller can store the number of the paid job before
      // the long wait. If storing fails, the error leaves with the task id attached and no polling
      // starts.
      await request.onSubmitted?.(taskId, model.id);
    } catch (err) {
      throw withTaskId(err, taskId);
    }
  }
  const jobId = taskId;
  // New and resumed jobs meet here. The first function waits and yields the address, the second
  // downloads from it; a failure in the download carries the job id to the caller.
  await followClip(
    jobId,
    signal,
    async () =>
      muyeVideoAddress(await pollMuyeVideo(jobId, key, fetchImpl, signal, request.pollIntervalMs, deps)) as string,
    (url) => downloadIntroVideo(url, request.outPath, fetchImpl, signal),
  );
  // The seconds are those worked out from this request, not read from muye's reply. For a resumed
  // job they match the clip only if the request repeats the original model and length.
  return { outPath: request.outPath, modelId: model.id, taskId: jobId, seconds };
}

/** The muye intro-clip batch over a task folder (record file 04-video-meta-muye.json). */
export function generateIntroVideos(request: IntroVideoRequest, deps: VideoEngineDeps = {}): Promise<IntroVideoResult> {
  const model = muyeVideoModel(request?.model);
  // A length set on the request applies to every scene alike; otherwise the scene's own duration
  // is used. With the first row, a scene of 7.4 s gives 7 and one of 25 s gives 10.
  const clipLength = (segment: IntroSegment | undefined): number => {
    if (typeof request.durationSec === "number" && request.durationSec > 0) {
      return clampVideoSeconds(request.durationSec, model);
    }
    // Number() also takes durations stored as text. A missing one becomes NaN and is replaced by
    // the model's minimum on the next line, as is 0.
    const own = Number(segment?.duration);
    const scene = Number.isFinite(own) && own !== 0 ? own : model.seconds.min;
    return clampVideoSeconds(Math.max(model.seconds.min, scene), model);
  };
  return runIntroBatch(request, {
    recordName: MUYE_VIDEO_RECORD_FILE,
    corruptMessage: "muye 动态视频任务记录损坏，已停止自动重提",
    unknownOutcomeMessage: "上次 muye 视频提交结果未知，已停止自动重提，请先核对上游任务",
    // The model is named in the final header alone; the earlier one carries just the provider.
    header: (final) => (final ? { provider: "muye", model: model.id } : { provider: "muye" }),
    extraFields: (status) => (status === "cancelled" ? {} : { model: model.id }),
    clipLength,
    // The key changes its name from apiKey to siteKey on the way. The resolved model id is placed
    // after the spread so that it overrides one in the clip, and index and parentTaskId are passed
    // because the idempotency key is built from them.
    makeClip: ({ apiKey, ...clip }, index) =>
      generateMuyeVideo(
        { ...clip, siteKey: apiKey, model: model.id, index, parentTaskId: request.parentTaskId ?? "" },
        deps,
      ),
    now: deps.now ?? Date.now,
  });
}

/** The engine start-up hands to the task runner. */
export function createMuyeVideoEngine(deps: VideoEngineDeps = {}) {
  // Both functions close over the same deps, so the task runner passes requests alone and needs no
  // knowledge of the clock, fetch or addresses.
  return {
    generateIntroVideos: (request: IntroVideoRequest) => generateIntroVideos(request, deps),
    generateMuyeVideo: (request: VideoClipRequest) => generateMuyeVideo(request, deps),
  };
}
