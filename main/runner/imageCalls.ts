// One picture call for the pipeline and its repairs. Image services are slow and paid, and a submit that
// timed out may still have been accepted and billed, so every call keeps a job record per scene (and the
// cover): once a submit has begun for a fingerprint, nothing resubmits it on its own; a later call fetches
// the known upstream job for free or refuses until the user forces a new one.

import { createHash } from "node:crypto";
import { type JsonRecord, messageOf } from "../../src/domain/json";
import { credentialRefFor } from "../../src/services/providers/credentialRefs";
import { safePrompt } from "../../src/services/safety";
import { unwatchAbort, watchAbort } from "../abortWatch";
import { EngineError } from "../providers/image/types";
import type { ResolvedProvider, RunnerContext, TaskRecord } from "./context";
import { hasBytes } from "./mediaFiles";

export { safeRetryPrompt } from "../../src/services/safety";
// the files a picture call ends in, kept beside the call for the modules that take both from here
export {
  hasBytes,
  loadReferenceImages,
  type PreparedFile,
  pictureFileName,
  prepareManagedFile,
  type ReferenceImageSet,
  saveManagedFile,
  storeCompletedFile,
} from "./mediaFiles";

export const IMAGE_ENGINE_IDS = Object.freeze(["runninghub", "dreamina", "wancai", "muye"] as const);

export const UNKNOWN_SUBMIT_REFUSAL = "上次提交结果未知，为避免重复扣费已停止自动重提，请核对上游任务记录后再决定重跑";

/** One paid image job, kept in the task's `imageJobs` under "scene:<index>" or "cover". */
export interface ImageJobRecord {
  fingerprint: string;
  provider: string;
  submissionUnknown?: boolean;
  taskId?: string;
  submittedAt?: string;
  terminalFailed?: boolean;
}

/** A picture that could not be written to the managed folder: its bytes must not stay in the task row. */
export const PICTURE_NOT_SAVED = "图片无法写入素材文件夹（磁盘已满或不可写），未存入任务记录";

/** The saved record, or an error when the file could not be written (the record still holds its bytes). */
export function keptOnDisk<T extends JsonRecord>(saved: T & { managedPath?: string }): T & { managedPath: string } {
  if (typeof saved?.managedPath === "string" && saved.managedPath) return saved as T & { managedPath: string };
  throw new Error(PICTURE_NOT_SAVED);
}

export interface ImageErrorClass {
  kind: "violation" | "decode" | "timeout" | "failed" | "stock-missing";
  label: string;
  retryable: boolean;
  noAutoRetry?: boolean;
}

/** A scene (with `index`) or the cover (without) as the image call reads it. */
export interface ImageCallRequest {
  index?: number;
  prompt?: string;
  image?: { width?: number; height?: number; [field: string]: unknown } | null;
  useReference?: boolean;
  ratio?: string;
  /** Told when the paid submit begins (a yield no longer stops the call) and when a full queue undid it. */
  onSubmitting?: () => void;
  onQueueFull?: () => void;
  [field: string]: unknown;
}

export interface GeneratedImage {
  bytes?: Uint8Array | number[];
  managedPath?: string;
  mime: string;
  width: number;
  height: number;
  source: string;
  taskId?: string;
  usage?: unknown;
  honest: false;
  label: string;
  degraded?: boolean;
  [field: string]: unknown;
}

const filled = (v: unknown): v is string => typeof v === "string" && v !== "";

/** Engine ids as the pipeline tracks them: the older "jimeng" is Dreamina. */
export function normalizeImageEngine(id: unknown): string {
  const text = typeof id === "string" ? id.trim() : "";
  return text === "jimeng" ? "dreamina" : text;
}

/** The engine whose key a task's picture calls use. */
export function imageEngineForTask(task: JsonRecord): string {
  const named = normalizeImageEngine(filled(task?.imageProvider) ? task.imageProvider : task?.imageSite);
  if ((IMAGE_ENGINE_IDS as readonly string[]).includes(named)) return named;
  return typeof task?.imageModel === "string" && task.imageModel.startsWith("rh-image-") ? "runninghub" : "wancai";
}

/** The key of a task's picture calls; Dreamina runs through its own logged-in program and needs none. */
export function imageCredentialForTask(ctx: Pick<RunnerContext, "deps">, task: JsonRecord): string {
  const engine = imageEngineForTask(task);
  if (engine === "dreamina") return "";
  return ctx.deps.credentials.read(credentialRefFor("image", engine)) ?? "";
}

// ---- error classes ------------------------------------------------------------------------------------

const VIOLATION = /审核|违规|violation|敏感|血腥|裸露|商标/i;
const DECODE = /无法解码|解码失败|图片实际尺寸无效|invalid image|字节无法解码/i;
const TIMEOUT = /超时|timeout|timed out/i;

export function classifyImageError(error: unknown): ImageErrorClass {
  const text = messageOf(error, { fields: "any" });
  const code = String((error as JsonRecord)?.code ?? "");
  let cls: ImageErrorClass = { kind: "failed", label: "生成失败", retryable: true };
  if (code === "CONTENT_REJECTED" || code === "content_rejected" || VIOLATION.test(text)) {
    cls = { kind: "violation", label: "内容违规", retryable: false };
  } else if (DECODE.test(text)) {
    cls = { kind: "decode", label: "图片无效", retryable: true };
  } else if (code === "TIMEOUT" || code === "timeout" || TIMEOUT.test(text)) {
    cls = { kind: "timeout", label: "生成超时", retryable: true };
  }
  if ((error as JsonRecord)?.retryable === false) cls = { ...cls, retryable: false, noAutoRetry: true };
  return cls;
}

export function failureLabel(cls: Partial<ImageErrorClass> | null | undefined): string {
  const label = cls?.label || "生成失败";
  return cls?.noAutoRetry === true ? `${label}（未自动重提）` : label;
}

const isTimeoutError = (err: unknown) => {
  const code = String((err as JsonRecord)?.code ?? "");
  return code === "TIMEOUT" || code === "timeout" || TIMEOUT.test(messageOf(err));
};

/** The same error, told that nothing may retry it. */
function notRetryable(err: unknown): unknown {
  if (err && typeof err === "object" && Object.isExtensible(err)) {
    try {
      (err as JsonRecord).retryable = false;
      if ((err as JsonRecord).retryable === false) return err;
    } catch {
      // fall through to a wrapper that carries the same fields
    }
  }
  const fields = (err && typeof err === "object" ? err : {}) as JsonRecord;
  return new EngineError(messageOf(err), {
    code: fields.code,
    upstreamTerminal: fields.upstreamTerminal,
    taskId: fields.taskId,
    submissionUnknown: fields.submissionUnknown,
    phase: fields.phase,
    retryable: false,
    cause: err,
  });
}

// ---- job records --------------------------------------------------------------------------------------

export const imageJobKey = (request: ImageCallRequest): string =>
  typeof request.index === "number" || typeof request.index === "string" ? `scene:${request.index}` : "cover";

export function readImageJob(
  ctx: Pick<RunnerContext, "jobRecords">,
  taskId: string,
  key: string,
): ImageJobRecord | null {
  const record = ctx.jobRecords.read(taskId, "imageJobs", key);
  return record && typeof record === "object" ? (record as ImageJobRecord) : null;
}

/**
 * Stores the one record as a row of its own (committed before the call it guards goes out), so calls running
 * side by side keep each other's records and none of them rewrites the task.
 */
export function writeImageJob(
  ctx: Pick<RunnerContext, "jobRecords">,
  taskId: string,
  key: string,
  record: ImageJobRecord,
  options: { hold?: boolean } = {},
): void {
  ctx.jobRecords.write(taskId, "imageJobs", key, record as unknown as Record<string, unknown>, options);
}

export function imageFingerprint(parts: {
  prompt: string;
  ratio: unknown;
  model: unknown;
  resolution: unknown;
  references: readonly string[] | null;
}): string {
  const text = JSON.stringify([parts.prompt, parts.ratio, parts.model, parts.resolution, parts.references ?? null]);
  return createHash("sha256").update(text).digest("hex");
}

const isoNow = (ctx: Pick<RunnerContext, "now">) => new Date(ctx.now()).toISOString();

function parseSettings(text: unknown): JsonRecord {
  if (typeof text !== "string" || text.trim() === "") return {};
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === "object" ? parsed : {};
  } catch {
    return {};
  }
}

// ---- the call -----------------------------------------------------------------------------------------

/** One picture call: what its steps share. */
interface PictureCall {
  ctx: RunnerContext;
  task: TaskRecord;
  request: ImageCallRequest;
  signal: AbortSignal | undefined;
  forceNew: boolean;
  /** The job record's key. */
  key: string;
  prompt: string;
  width: number;
  height: number;
  ratio: unknown;
}

/** How one picture is asked for, beside the task and the picture itself. */
export interface ImageCallOptions {
  /** The stored image profile, used when the router has no key for the engine. */
  profile: ResolvedProvider | null | undefined;
  references: readonly string[] | null | undefined;
  signal?: AbortSignal;
  /** An engine chosen for this picture in place of the task's. */
  engine?: string | null;
  /** Submit anew even where a job for the picture is already known. */
  forceNew?: boolean;
}

/**
 * One picture: through the image router when it has a key for the engine, else through the stored image
 * profile's provider. Answers null when neither is configured; errors are thrown on after the job record
 * has learnt what they mean.
 */
export async function generateImage(
  ctx: RunnerContext,
  task: TaskRecord,
  request: ImageCallRequest,
  options: ImageCallOptions,
): Promise<GeneratedImage | null> {
  const { profile: imageProfile, references, engine: engineOverride, signal, forceNew = false } = options;
  const call: PictureCall = {
    ctx,
    task,
    request,
    signal,
    forceNew,
    key: imageJobKey(request),
    prompt: safePrompt(request.prompt ?? "").text,
    width: Number(request.image?.width) || 720,
    height: Number(request.image?.height) || 1280,
    ratio: filled(request.ratio) ? request.ratio : task.ratio,
  };
  let routerCalled = false;
  if (ctx.deps.imageGen) {
    const routed = await routerPicture(call, normalizeImageEngine(engineOverride), references);
    if (routed.image) return routed.image;
    routerCalled = routed.called;
  }
  if (imageProfile?.credential && typeof imageProfile.provider?.execute === "function") {
    return profilePicture(call, imageProfile, routerCalled);
  }
  return null;
}

/** The stored job record of this picture; a submit of the same picture whose outcome is unknown is refused. */
function guardRecord(call: PictureCall, fingerprint: string) {
  const stored = readImageJob(call.ctx, call.task.id, call.key);
  const same = !!stored && stored.fingerprint === fingerprint;
  if (!call.forceNew && same && stored?.submissionUnknown === true && !stored.taskId) {
    throw new EngineError(UNKNOWN_SUBMIT_REFUSAL, { retryable: false });
  }
  return { stored, same };
}

// What the record says after a failure decides whether anything may retry it.
function settleFailure(call: PictureCall, err: unknown, fingerprint: string): unknown {
  const { ctx, task, key } = call;
  const now = readImageJob(ctx, task.id, key);
  if (!now || now.fingerprint !== fingerprint) return err;
  const final = (err as JsonRecord)?.upstreamTerminal === true;
  if (final) {
    writeImageJob(ctx, task.id, key, { ...now, terminalFailed: true, submissionUnknown: false }, { hold: true });
  }
  return final || now.taskId || now.submissionUnknown ? notRetryable(err) : err;
}

/** The engine, model and key the router is asked with; a cover's own engine takes the cover's own settings. */
function routerTarget(task: TaskRecord, override: string) {
  let effective: JsonRecord = task;
  let model: string | undefined = filled(task.imageModel) ? task.imageModel : undefined;
  if (override) {
    if (override === "runninghub") model = filled(task.coverImageModel) ? task.coverImageModel : undefined;
    else if (typeof task.imageModel === "string" && task.imageModel.startsWith("rh-image-")) model = undefined;
    effective = { ...task, imageProvider: override, imageSite: override, imageModel: model };
  }
  const resolution = override
    ? filled(task.coverImageResolution)
      ? task.coverImageResolution
      : task.imageResolution
    : task.imageResolution;
  return { effective, model, resolution };
}

/** Through the image router, when it has a key for the engine (or the engine needs none). */
async function routerPicture(
  call: PictureCall,
  override: string,
  references: readonly string[] | null | undefined,
): Promise<{ image: GeneratedImage | null; called: boolean }> {
  const { ctx, task, request } = call;
  const engine = normalizeImageEngine(override || task.imageProvider || task.imageSite || "");
  const { effective, model, resolution } = routerTarget(task, override);
  const provider = engine || imageEngineForTask(effective);
  const siteKey = imageCredentialForTask(ctx, effective);
  if (!siteKey && imageEngineForTask(effective) !== "dreamina") return { image: null, called: false };
  const tracked = engine === "" || (IMAGE_ENGINE_IDS as readonly string[]).includes(engine);
  const refs = references && references.length > 0 && request.useReference !== false ? [...references] : null;
  const { prompt, ratio } = call;
  const fingerprint = imageFingerprint({ prompt, ratio, model, resolution: task.imageResolution, references: refs });
  let resumeId: string | undefined;
  if (tracked) {
    const { stored, same } = guardRecord(call, fingerprint);
    if (!call.forceNew && same && filled(stored?.taskId)) resumeId = stored.taskId;
  }
  // following a known job is past the submit already: nothing may stop it as if it were unpaid
  if (resumeId) request.onSubmitting?.();
  const imageRequest: JsonRecord = {
    prompt,
    ratio,
    width: call.width,
    height: call.height,
    model,
    resolution,
    signal: call.signal,
    imageProvider: engine || undefined,
    siteKey: siteKey || undefined,
    referenceImages: refs ?? undefined,
    taskId: resumeId,
  };
  if (tracked) Object.assign(imageRequest, jobHooks(call, fingerprint, provider));
  else {
    imageRequest.onSubmitting = () => {
      request.onSubmitting?.();
      return undefined;
    };
    imageRequest.onQueueFull = () => request.onQueueFull?.();
  }
  let result: JsonRecord | null;
  try {
    result = await ctx.deps.imageGen!(imageRequest);
  } catch (err) {
    throw tracked ? settleFailure(call, err, fingerprint) : err;
  }
  if (!hasBytes(result)) return { image: null, called: true };
  const source = filled(result?.source) ? result.source : "provider";
  const image: GeneratedImage = {
    bytes: result?.bytes,
    mime: filled(result?.mime) ? result.mime : "image/png",
    width: Number(result?.width) || call.width,
    height: Number(result?.height) || call.height,
    source,
    honest: false,
    label: `真实生图（${source}）`,
  };
  if (result?.taskId !== undefined) image.taskId = result.taskId;
  if (result?.usage !== undefined) image.usage = result.usage;
  return { image, called: true };
}

/** The router's hooks around a tracked submit: the job record learns when it is sent, queued back and paid. */
function jobHooks(call: PictureCall, fingerprint: string, provider: string) {
  const { ctx, task, key, request } = call;
  return {
    onSubmitting: () => {
      request.onSubmitting?.();
      // Another call may have submitted this very picture while this one waited for a slot: follow its job.
      const again = readImageJob(ctx, task.id, key);
      if (!call.forceNew && again && again.fingerprint === fingerprint && filled(again.taskId)) return again.taskId;
      writeImageJob(ctx, task.id, key, { fingerprint, provider, submissionUnknown: true, submittedAt: isoNow(ctx) });
      return undefined;
    },
    onQueueFull: () => {
      request.onQueueFull?.();
      const again = readImageJob(ctx, task.id, key);
      if (again && again.fingerprint === fingerprint && !filled(again.taskId)) {
        writeImageJob(ctx, task.id, key, { ...again, submissionUnknown: false }, { hold: true });
      }
    },
    // the job is paid for now: its id is kept in memory when the disk refuses it, never lost
    onSubmitted: (jobId: string) =>
      writeImageJob(
        ctx,
        task.id,
        key,
        { fingerprint, taskId: String(jobId), provider, submittedAt: isoNow(ctx) },
        { hold: true },
      ),
  };
}

/** Through the stored image profile's provider. */
async function profilePicture(
  call: PictureCall,
  imageProfile: ResolvedProvider,
  routerCalled: boolean,
): Promise<GeneratedImage | null> {
  const { ctx, task, key, prompt, width, height, ratio } = call;
  const provider = String(imageProfile.profile?.provider ?? imageProfile.provider?.id ?? "provider");
  const fingerprint = imageFingerprint({
    prompt,
    ratio,
    model: imageProfile.model,
    resolution: task.imageResolution,
    references: null,
  });
  // A profile call is paid like a router call; it keeps the same record unless the router already
  // wrote one for this very call.
  const track = !routerCalled;
  call.request.onSubmitting?.();
  if (track) {
    guardRecord(call, fingerprint);
    writeImageJob(ctx, task.id, key, { fingerprint, provider, submissionUnknown: true, submittedAt: isoNow(ctx) });
  }
  let out: JsonRecord | null;
  try {
    out = await imageProfile.provider.execute({
      model: imageProfile.model,
      credential: imageProfile.credential,
      nonSecret: parseSettings(imageProfile.profile?.non_secret_config),
      input: { prompt, width, height, ratio },
      signal: call.signal,
    });
  } catch (err) {
    throw track ? settleFailure(call, err, fingerprint) : err;
  }
  if (track) {
    writeImageJob(
      ctx,
      task.id,
      key,
      { fingerprint, provider, submissionUnknown: false, submittedAt: isoNow(ctx) },
      { hold: true },
    );
  }
  if (!hasBytes(out)) return null;
  return {
    bytes: out?.bytes,
    mime: filled(out?.mime) ? out.mime : "image/png",
    width: Number(out?.width) || width,
    height: Number(out?.height) || height,
    source: "provider",
    honest: false,
    label: "真实生图",
  };
}

interface RunningCall {
  promise: Promise<GeneratedImage | null>;
  prompt: unknown;
  ratio: unknown;
  engine: unknown;
}

// Calls still running per runner, by task and job key: a run that gave its slot back leaves submitted
// calls finishing; the relaunch waits for their picture instead of refusing it as an unknown outcome.
const runningCalls = new WeakMap<object, Map<string, RunningCall>>();

function awaitUnlessAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason ?? cancelledCallError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason ?? cancelledCallError());
    watchAbort(signal, onAbort);
    promise.then(
      (v) => {
        unwatchAbort(signal, onAbort);
        resolve(v);
      },
      (e) => {
        unwatchAbort(signal, onAbort);
        reject(e);
      },
    );
  });
}

const cancelledCallError = () => Object.assign(new Error("任务已取消"), { code: "CANCELLED" });

/** One call between the runner-wide image gate's acquire and release. */
export async function generateImageThrottled(
  ctx: RunnerContext,
  task: TaskRecord,
  request: ImageCallRequest,
  options: ImageCallOptions,
): Promise<GeneratedImage | null> {
  const { signal, engine: engineOverride, forceNew = false } = options;
  let calls = runningCalls.get(ctx.deps);
  if (!calls) {
    calls = new Map();
    runningCalls.set(ctx.deps, calls);
  }
  const slot = `${task.id}\u0000${imageJobKey(request)}`;
  const earlier = calls.get(slot);
  if (
    earlier &&
    !forceNew &&
    earlier.prompt === request.prompt &&
    earlier.ratio === request.ratio &&
    earlier.engine === (engineOverride ?? null)
  ) {
    // the same picture is already being made: its answer is this call's answer
    const joined = await awaitUnlessAborted(
      earlier.promise.then(
        (image) => ({ image }),
        () => null,
      ),
      signal,
    );
    if (joined?.image) return joined.image;
  }
  const promise = (async () => {
    await ctx.imageGate.acquire(signal);
    try {
      return await generateImage(ctx, task, request, options);
    } finally {
      ctx.imageGate.release();
    }
  })();
  const entry: RunningCall = { promise, prompt: request.prompt, ratio: request.ratio, engine: engineOverride ?? null };
  calls.set(slot, entry);
  const forget = () => {
    if (calls.get(slot) === entry) calls.delete(slot);
  };
  promise.then(forget, forget);
  return promise;
}

/**
 * The repairs' call: always a new submission first; when that times out with a known upstream job, the job
 * is fetched again (free) up to twice.
 */
export async function generateImageWithAutoQuery(
  ctx: RunnerContext,
  task: TaskRecord,
  request: ImageCallRequest,
  options: Omit<ImageCallOptions, "forceNew">,
): Promise<GeneratedImage | null> {
  const isCover = imageJobKey(request) === "cover";
  for (let attempt = 1; ; attempt++) {
    try {
      return await generateImageThrottled(ctx, task, request, { ...options, forceNew: attempt === 1 });
    } catch (err) {
      if (attempt >= 3 || !isTimeoutError(err) || (err as JsonRecord)?.upstreamTerminal === true) throw err;
      const known = (err as JsonRecord)?.taskId || readImageJob(ctx, task.id, imageJobKey(request))?.taskId;
      if (!known) throw err;
      const round = attempt;
      ctx.logTaskEvent(task.id, {
        type: "step_progress",
        step: 4,
        agent: "Producer",
        detail: `镜头 ${isCover ? "封面" : request.index} 出图等待超时，已按任务号自动续查接收（不重复扣费，第 ${round} 次）…`,
        data: { image_auto_query: isCover ? { round } : { index: request.index, round } },
      });
    }
  }
}
