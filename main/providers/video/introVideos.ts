// The intro-clip batch both image-to-video engines share: scenes one after another against a task folder, with
// a record file there that remembers every paid job, so a rerun never pays twice for a clip already submitted.
// The clip download lives here too: bounded, checked for an MP4 header and written through a temporary file.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord, type JsonRecord, messageOf } from "../../../src/domain/json";
import { entryNames, isFile } from "../../files/entryKind";
import { atomicWrite, MAX_VIDEO_BYTES } from "../../files/fileOps";
import { resolveEndpoint } from "../endpoints";
import { readBoundedResponse } from "../http";
import { type EngineHttpForm, fetchWithTimeout } from "../image/engineHttp";
import { abortableDelay } from "../image/runninghub";
import { EngineError } from "../image/types";

export const MAX_CLIP_BYTES = MAX_VIDEO_BYTES;
export const CANCELLED_MESSAGE = "任务已取消";
export const MISSING_FRAME_MESSAGE = "分镜图不存在，请先生成图片";
/** How often a submitted clip is asked after, and for how long at most (ten minutes), with either engine. */
export const CLIP_WAIT_LIMITS = Object.freeze({ pollIntervalMs: 4000, waitMs: 600_000 });
const FRAME_EXTENSIONS = ["png", "jpg", "jpeg", "webp"] as const;
const MAX_RECORDED_ERROR = 300;

/** What the engines take from their surroundings; every piece has a working default. */
export interface VideoEngineDeps {
  /** The service's base address (a setting); "" means not configured. */
  baseUrl?: () => string;
  /** RunningHub's web-site name, shown in the wallet text. */
  siteName?: () => string;
  /** Waits `ms`, rejecting early when the signal aborts. */
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
  /** The HTTP client under the engine's time limits. */
  fetchImpl?: typeof fetch;
}

export interface IntroSegment {
  index: number;
  text?: string;
  duration?: number;
  motionPrompt?: string;
}

export type IntroProgressInfo = { index: number; ok: boolean; [k: string]: unknown };

export interface IntroVideoRequest {
  taskDir: string;
  indices?: number[];
  ratio?: string;
  durationSec?: number;
  segments?: IntroSegment[];
  apiKey: string;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number, info: IntroProgressInfo) => void;
  parentTaskId?: string;
  model?: string;
  pollIntervalMs?: number;
  fetchImpl?: typeof fetch;
}

export interface IntroVideoItem {
  index: number;
  status: "submitting" | "running" | "ok" | "failed" | "cancelled" | (string & {});
  duration: number;
  task_id: string | null;
  submissionUnknown?: boolean;
  modelId?: string;
  fallback_model?: boolean;
  error?: string | null;
  model?: string;
  [k: string]: unknown;
}

export interface IntroVideoResult {
  items: IntroVideoItem[];
  metaPath: string;
  successCount: number;
  total: number;
}

export interface VideoClipRequest {
  apiKey?: string;
  siteKey?: string;
  imagePath: string;
  motionPrompt?: string;
  ratio?: string;
  durationSec?: number;
  outPath: string;
  signal?: AbortSignal;
  taskId?: string;
  onSubmitting?: () => unknown | Promise<unknown>;
  onSubmitted?: (taskId: string, modelId: string) => unknown | Promise<unknown>;
  pollIntervalMs?: number;
  fetchImpl?: typeof fetch;
  allowFallback?: boolean;
  model?: string;
  index?: number;
  parentTaskId?: string;
}

export interface VideoClipResult {
  outPath: string;
  modelId: string;
  taskId: string;
  usedFallback?: boolean;
  seconds?: number;
}

const MOTION_PHRASE = "镜头缓慢推近";

export function defaultMotionPrompt(): string {
  return `画面场景固定，主体与构图保持原样，${MOTION_PHRASE}，动态流畅自然，画面中不出现任何文字。`;
}

/** The trimmed motion prompt, or the default one when nothing is left. */
export function motionPromptOf(text: unknown): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed || defaultMotionPrompt();
}

export const filledText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

export function cancelledError(taskId?: string): EngineError {
  return new EngineError(CANCELLED_MESSAGE, { code: "CANCELLED", ...(taskId ? { taskId } : {}) });
}

export function assertNotAborted(signal: AbortSignal | undefined, taskId?: string): void {
  if (signal?.aborted) throw cancelledError(taskId);
}

/** Marks a failure with the job it belongs to, unless it already names one. */
export function withTaskId(err: unknown, taskId: string): unknown {
  if (err !== null && typeof err === "object") {
    const named = (err as JsonRecord).taskId;
    if (typeof named !== "string" || !named) {
      try {
        (err as JsonRecord).taskId = taskId;
      } catch {
        return new EngineError(String((err as Error).message ?? err), { taskId, cause: err });
      }
    }
    return err;
  }
  return new EngineError(String(err), { taskId });
}

/** The poll wait: a signal that fires during it ends the clip as cancelled. */
export async function pollWait(deps: VideoEngineDeps, ms: number, signal?: AbortSignal): Promise<void> {
  const delay = deps.delay ?? abortableDelay;
  try {
    await delay(ms, signal);
  } catch (err) {
    if (signal?.aborted) throw cancelledError();
    throw err;
  }
  assertNotAborted(signal);
}

export function hasImageFile(path: unknown): path is string {
  return filledText(path) && isFile(path);
}

/** The key a clip is made with, once it and the still are known to be there. */
export function clipKey(key: unknown, imagePath: unknown, noKeyMessage: string): string {
  if (!filledText(key)) throw new Error(noKeyMessage);
  if (!hasImageFile(imagePath)) throw new Error(MISSING_FRAME_MESSAGE);
  return key;
}

/** Waits for a submitted job's clip address, then downloads the clip; a failure on the way names the job. */
export async function followClip(
  jobId: string,
  signal: AbortSignal | undefined,
  wait: () => Promise<string>,
  download: (url: string) => Promise<unknown>,
): Promise<void> {
  try {
    assertNotAborted(signal, jobId);
    const url = await wait();
    assertNotAborted(signal, jobId);
    await download(url);
  } catch (err) {
    throw withTaskId(err, jobId);
  }
}

/** `path` at the engine's address (the deps' own, else the configured one); `missing` when there is none. */
export function engineAddress(
  deps: VideoEngineDeps,
  service: "muye" | "runninghub",
  path: string,
  missing: () => Error,
): string {
  const base = (deps.baseUrl ? deps.baseUrl() : resolveEndpoint(service)).replace(/\/+$/, "");
  if (!base) throw missing();
  return `${base}${path}`;
}

/** The reply text cut for a message, or "未知错误" when there is none. */
export async function replySnippet(response: Response, max: number): Promise<string> {
  const text = await response.text().catch(() => "");
  return text ? text.slice(0, max) : "未知错误";
}

export interface ClipDownloadSpec {
  form: EngineHttpForm;
  timeoutMs: number;
  statusMessage: (status: number) => string;
  notMp4Message: string;
}

/** Fetches a finished clip (no key is sent), checks it is an MP4 and puts it in place whole or not at all. */
export async function downloadClip(
  url: string,
  outPath: string,
  spec: ClipDownloadSpec,
  fetchImpl: typeof fetch = fetch,
  signal?: AbortSignal,
): Promise<string> {
  const response = await fetchWithTimeout(url, { method: "GET", signal }, spec.timeoutMs, spec.form, fetchImpl);
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(spec.statusMessage(response.status));
  }
  const bytes = await readBoundedResponse(response, MAX_CLIP_BYTES, signal);
  if (bytes.length < 16 || bytes.subarray(4, 8).toString("latin1") !== "ftyp") throw new Error(spec.notMp4Message);
  atomicWrite(outPath, bytes, { partialTemp: true });
  return outPath;
}

/** One engine's clip download under its time limit; its failures name the engine when `engine` is given. */
export function clipDownloader(form: EngineHttpForm, timeoutMs: number, engine = "") {
  const named = engine ? ` ${engine} ` : "";
  const spec: ClipDownloadSpec = {
    form,
    timeoutMs,
    statusMessage: (status) => `下载${named}动态视频失败 ${status}`,
    notMp4Message: `下载的${named}动态视频不是有效 MP4 文件`,
  };
  return (url: string, outPath: string, fetchImpl: typeof fetch = fetch, signal?: AbortSignal): Promise<string> =>
    downloadClip(url, outPath, spec, fetchImpl, signal);
}

/** Scene index to clip path for every "<digits>.mp4" in the task folder's videos. */
export function listExistingVideos(taskDir: string): Map<number, string> {
  const found = new Map<number, string>();
  const folder = join(taskDir, "videos");
  for (const name of entryNames(folder)) {
    const m = /^(\d+)\.mp4$/.exec(name);
    if (m) found.set(Number(m[1]), join(folder, name));
  }
  return found;
}

/** The scene's still: NNN.png, .jpg, .jpeg, .webp in that order; the PNG name when none exists. */
export function firstFrameOf(taskDir: string, index: number): string {
  const stem = String(index).padStart(3, "0");
  for (const ext of FRAME_EXTENSIONS) {
    const path = join(taskDir, "images", `${stem}.${ext}`);
    if (existsSync(path)) return path;
  }
  return join(taskDir, "images", `${stem}.png`);
}

export interface BatchEngineSpec {
  recordName: string;
  corruptMessage: string;
  unknownOutcomeMessage: string;
  /** Fields at the head of every record-file write; `final` is true for the write that ends the run. */
  header: (final: boolean) => JsonRecord;
  /** Fields every record of a status carries beside the common ones. */
  extraFields: (status: "submitting" | "ok" | "failed" | "cancelled") => JsonRecord;
  clipLength: (segment: IntroSegment | undefined) => number;
  makeClip: (
    clip: VideoClipRequest,
    index: number,
  ) => Promise<{ taskId: string; usedFallback?: boolean; modelId?: string }>;
  now: () => number;
}

function readEarlier(path: string, corruptMessage: string): unknown[] {
  if (!existsSync(path)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw new Error(corruptMessage);
  }
  if (parsed === null) throw new Error(corruptMessage);
  const items = isRecord(parsed) ? parsed.items : undefined;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new Error(corruptMessage);
  return items;
}

const errorText = (err: unknown): string => messageOf(err, { fields: "text" }).slice(0, MAX_RECORDED_ERROR);

const jobIdOf = (v: unknown): string | null => (typeof v === "string" && v ? v : null);

/** The batch: one scene at a time, each paid step recorded in the task folder before it happens. */
export async function runIntroBatch(request: IntroVideoRequest, spec: BatchEngineSpec): Promise<IntroVideoResult> {
  if (!isRecord(request) || !filledText(request.taskDir)) throw new TypeError("taskDir is required");
  const taskDir = request.taskDir;
  const indices = Array.isArray(request.indices) ? request.indices : [];
  // Indices name files in the task folder; only whole scene numbers may do that.
  for (const index of indices) {
    if (!Number.isSafeInteger(index) || index < 0) throw new TypeError(`invalid scene index ${String(index)}`);
  }
  const total = indices.length;
  const videosDir = join(taskDir, "videos");
  mkdirSync(videosDir, { recursive: true });
  const metaPath = join(taskDir, spec.recordName);
  const earlierItems = readEarlier(metaPath, spec.corruptMessage);
  const earlierByIndex = new Map<number, JsonRecord>();
  for (const item of earlierItems)
    if (isRecord(item) && typeof item.index === "number") earlierByIndex.set(item.index, item);

  const run: IntroVideoItem[] = [];
  const segments = new Map<number, IntroSegment>();
  for (const s of Array.isArray(request.segments) ? request.segments : []) {
    if (isRecord(s) && !segments.has(s.index)) segments.set(s.index, s);
  }

  const writeDocument = (final: boolean) => {
    const held = new Set(run.map((r) => r.index));
    const kept = earlierItems.filter((item) => !(isRecord(item) && held.has(item.index)));
    const doc = { generated_at: spec.now(), ...spec.header(final), items: [...kept, ...run] };
    atomicWrite(metaPath, `${JSON.stringify(doc, null, 2)}\n`, { partialTemp: true, makeFolder: false });
  };
  const put = (item: IntroVideoItem) => {
    const at = run.findIndex((r) => r.index === item.index);
    if (at >= 0) run[at] = item;
    else run.push(item);
  };
  // A record that cannot be written ends the batch: going on would pay for jobs nobody remembers.
  let writeFailure: unknown = null;
  const record = (item: IntroVideoItem) => {
    put(item);
    try {
      writeDocument(false);
    } catch (err) {
      writeFailure ??= err;
      throw err;
    }
  };

  let done = 0;
  let successCount = 0;
  for (const index of indices) {
    // An index named twice in one run must not pay twice: its own record of this run comes first.
    const earlier: JsonRecord | undefined = run.find((r) => r.index === index) ?? earlierByIndex.get(index);
    const earlierJob = jobIdOf(earlier?.task_id);
    if (request.signal?.aborted) {
      put({
        index,
        status: "cancelled",
        duration: 0,
        task_id: earlierJob,
        submissionUnknown: earlier?.submissionUnknown === true,
        fallback_model: false,
        error: CANCELLED_MESSAGE,
        ...spec.extraFields("cancelled"),
      });
      done += 1;
      request.onProgress?.(done, total, { index, ok: false, cancelled: true });
      continue;
    }
    const imagePath = firstFrameOf(taskDir, index);
    const segment = segments.get(index);
    const duration = spec.clipLength(segment);
    const outPath = join(videosDir, `${index}.mp4`);

    if (earlier?.status === "ok" && existsSync(outPath)) {
      record(earlier as IntroVideoItem);
      successCount += 1;
      done += 1;
      request.onProgress?.(done, total, { index, ok: true, reused: true });
      continue;
    }

    let ok = false;
    try {
      if (earlier?.submissionUnknown === true && !earlierJob) throw new Error(spec.unknownOutcomeMessage);
      const motion = filledText(segment?.motionPrompt) ? segment.motionPrompt : (segment?.text ?? "");
      const made = await spec.makeClip(
        {
          apiKey: request.apiKey,
          imagePath,
          motionPrompt: typeof motion === "string" ? motion : "",
          ratio: filledText(request.ratio) ? request.ratio : "9:16",
          durationSec: duration,
          outPath,
          signal: request.signal,
          fetchImpl: request.fetchImpl,
          ...(earlierJob ? { taskId: earlierJob } : {}),
          pollIntervalMs: request.pollIntervalMs,
          onSubmitting: () =>
            record({
              index,
              status: "submitting",
              duration,
              task_id: null,
              submissionUnknown: true,
              ...spec.extraFields("submitting"),
            }),
          onSubmitted: (taskId, modelId) => record({ index, status: "running", duration, task_id: taskId, modelId }),
        },
        index,
      );
      record({
        index,
        status: "ok",
        duration,
        task_id: made.taskId,
        fallback_model: made.usedFallback === true,
        error: null,
        ...spec.extraFields("ok"),
      });
      ok = true;
      successCount += 1;
    } catch (err) {
      if (writeFailure) throw writeFailure;
      const failureJob = isRecord(err) ? jobIdOf(err.taskId) : null;
      const holder = run.find((r) => r.index === index) ?? earlier;
      record({
        index,
        status: "failed",
        duration,
        task_id: failureJob ?? jobIdOf(holder?.task_id),
        submissionUnknown: holder?.submissionUnknown === true,
        fallback_model: false,
        error: errorText(err),
        ...spec.extraFields("failed"),
      });
    }
    done += 1;
    request.onProgress?.(done, total, { index, ok });
  }

  writeDocument(true);
  return { items: run, metaPath, successCount, total };
}
