// What the muye and Wancai services expect and answer, written once for the main process's engines and the
// window's own sites: the paths, the request bodies, and how a status or a result is read from an answer.
// Nothing here sends anything; each side brings its own transport, time limits and messages.
import { isRecord, type JsonRecord } from "../../domain/json";

const present = (v: unknown) => v !== undefined && v !== null && v !== "";
const textOf = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** Final refusals of a paid submit (both services): the same job must never be sent again on its own. */
export const FINAL_SUBMIT_STATUSES: ReadonlySet<number> = new Set([400, 401, 402, 403, 422, 429]);
/** Final refusals of a muye upload: the submit's plus 413 (too large). */
export const FINAL_UPLOAD_STATUSES: ReadonlySet<number> = new Set([400, 401, 402, 403, 413, 422, 429]);

// ---- ratios -------------------------------------------------------------------------------------------

const RATIOS: Readonly<Record<string, string>> = Object.freeze({
  "9:16 竖屏": "9:16",
  "16:9 横屏": "16:9",
  "4:3 竖屏": "3:4",
  "3:4 竖屏": "3:4",
  "1:1 方形": "1:1",
  "4:3 横版": "4:3",
  ...Object.fromEntries(["9:16", "16:9", "3:4", "1:1", "4:3", "3:2", "2:3", "21:9"].map((r) => [r, r])),
});

/** The aspect ratio Wancai (and the window's sites) are sent; anything unknown or missing is portrait 9:16. */
export function mapWancaiRatio(ratio: unknown): string {
  return typeof ratio === "string" && Object.hasOwn(RATIOS, ratio) ? RATIOS[ratio] : "9:16";
}

/** The `size` muye is asked for: known labels map, other ratio texts go as written without blanks. */
export function mapMuyeRatio(ratio: unknown): string {
  const text = typeof ratio === "string" ? ratio : "";
  if (Object.hasOwn(RATIOS, text)) return RATIOS[text];
  if (/\d+:\d+/.test(text)) return text.replace(/\s+/g, "");
  return "9:16";
}

// ---- Wancai -------------------------------------------------------------------------------------------

/** Where every Wancai operation lives under the site's address; the settings show it as the endpoint. */
export const WANCAI_API_ROOT = "/api/gen";

export const WANCAI_PATHS = Object.freeze({
  create: `${WANCAI_API_ROOT}/create`,
  query: `${WANCAI_API_ROOT}/query`,
  config: `${WANCAI_API_ROOT}/config`,
});

export const WANCAI_DEFAULT_MODEL = "nano-banana-2";

export interface WancaiCreateInput {
  apiKey: string;
  model?: string;
  prompt?: unknown;
  ratio?: unknown;
  /** Reference pictures (addresses); any makes it an image-to-image job. */
  references?: readonly string[];
}

/** The form of a paid submit; the key is a form field. */
export function wancaiCreateForm(input: WancaiCreateInput): URLSearchParams {
  const references = input.references ?? [];
  const form = new URLSearchParams();
  form.append("api_key", input.apiKey);
  form.append("model", input.model || WANCAI_DEFAULT_MODEL);
  form.append("prompt", textOf(input.prompt));
  form.append("type", references.length > 0 ? "image" : "text");
  form.append("aspect_ratio", mapWancaiRatio(input.ratio));
  form.append("image_size", "2K");
  if (references.length > 0) form.append("images", references.join(","));
  return form;
}

/** The status request of one job; the key travels as a query parameter. */
export const wancaiQueryPath = (jobId: string, apiKey: string) =>
  `${WANCAI_PATHS.query}?id=${encodeURIComponent(jobId)}&api_key=${encodeURIComponent(apiKey)}`;

export type WancaiSubmitReading =
  { accepted: true; jobId: string } | { accepted: false; reason: string; code: unknown };

/** A submit answer: the job id when `code` is 1 and an id came back, else the service's reason ("无任务号"). */
export function readWancaiSubmit(answer: unknown): WancaiSubmitReading {
  const code = isRecord(answer) ? answer.code : undefined;
  const jobId = isRecord(answer) && isRecord(answer.data) ? answer.data.id : undefined;
  if (code === 1 && present(jobId)) return { accepted: true, jobId: String(jobId) };
  const reason = isRecord(answer) && present(answer.msg) ? String(answer.msg) : "无任务号";
  return { accepted: false, reason, code };
}

export type WancaiJobState = "succeeded" | "failed" | "violation" | "pending";

export interface WancaiJobReading {
  state: WancaiJobState;
  /** The picture's address as the service gave it (may be a path on the service); "" when none. */
  url: string;
}

/** A status answer: where the job stands and, once it succeeded, the picture's address. */
export function readWancaiJob(answer: unknown): WancaiJobReading {
  const data: JsonRecord = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  const state: WancaiJobState =
    data.status === "succeeded" || data.status === "failed" || data.status === "violation" ? data.status : "pending";
  const url = typeof data.url === "string" ? data.url : present(data.url) ? String(data.url) : "";
  return { state, url };
}

/** A finished picture's address: a full http(s) address as given, a path under the service's base. */
export function wancaiPictureAddress(base: string, url: string): string {
  if (/^https?:/i.test(url)) return url;
  return `${base.replace(/\/+$/, "")}${url.startsWith("/") ? "" : "/"}${url}`;
}

// ---- muye ---------------------------------------------------------------------------------------------

export interface MuyeImageModel {
  id: string;
  displayName: string;
  description: string;
  note: string;
  resolutions: readonly string[];
}

const model = (id: string, displayName: string, description: string, resolutions: string[]) =>
  Object.freeze({ id, displayName, description, note: resolutions.join("/"), resolutions: Object.freeze(resolutions) });
const ALL_SIZES = ["1K", "2K", "4K"];

export const MUYE_IMAGE_MODELS: readonly Readonly<MuyeImageModel>[] = Object.freeze([
  model("castor-lumi-girl", "Castor · Lumi Girl", "2 积分/张", ["1K"]),
  model("castor-midjourney-v7", "Castor · Midjourney V7", "10 积分/张", ["1K"]),
  model("rigel-gpt-image-2.6-sunburst", "Rigel · GPT Image 2.6 Sunburst", "2 积分/张", ALL_SIZES),
  model("rigel-gpt-image-2.6-flare", "Rigel · GPT Image 2.6 Flare", "2 积分/张", ALL_SIZES),
  model("rigel-gpt-image-2.6", "Rigel · GPT Image 2.6", "2 积分/张", ALL_SIZES),
  model("rigel-gpt-image-2.5", "Rigel · GPT Image 2.5", "2 积分/张", ALL_SIZES),
  model("rigel-gpt-image-2", "Rigel · GPT Image 2", "2 积分/张", ALL_SIZES),
]);

export const MUYE_DEFAULT_MODEL = "rigel-gpt-image-2.6";

export const MUYE_PATHS = Object.freeze({
  media: "/media",
  tasks: "/tasks",
  account: "/account",
});

/** The status request of one task. */
export const muyeTaskPath = (taskId: string) => `${MUYE_PATHS.tasks}/${encodeURIComponent(taskId)}`;

export interface MuyeImageJobInput {
  model: string;
  prompt?: unknown;
  size: string;
  resolution: string;
  /** Media ids of the uploaded references, in the user's order; any makes it image-to-image. */
  mediaIds?: readonly string[];
}

/** The body of a picture submit. */
export function muyeImageJob(input: MuyeImageJobInput): JsonRecord {
  const mediaIds = input.mediaIds ?? [];
  const job: JsonRecord = {
    type: "image",
    model: input.model,
    prompt: textOf(input.prompt),
    parameters: { size: input.size, resolution: input.resolution, count: 1 },
    mode: mediaIds.length > 0 ? "image-to-image" : "text-to-image",
  };
  if (mediaIds.length > 0) job.inputs = { images: mediaIds.map((mediaId) => ({ mediaId, role: "reference" })) };
  return job;
}

/** The `id` of an upload or submit answer, as text; "" when it is missing. */
export function muyeIdOf(answer: unknown): string {
  const id = isRecord(answer) ? answer.id : undefined;
  return present(id) ? String(id) : "";
}

export type MuyeJobState = "success" | "failed" | "canceled" | "pending";

/** Where a task stands, from its status answer. */
export function muyeJobState(job: unknown): MuyeJobState {
  const status = isRecord(job) ? job.status : undefined;
  return status === "success" || status === "failed" || status === "canceled" ? status : "pending";
}

/** Why a failed task failed, in the service's words ("线路返回失败" when it gave none). */
export function muyeFailureReason(job: unknown): string {
  const error = isRecord(job) ? job.error : undefined;
  const said = isRecord(error) ? textOf(error.message) : "";
  return said.trim() !== "" ? said : "线路返回失败";
}

const outputsOf = (job: unknown): JsonRecord[] =>
  isRecord(job) && Array.isArray(job.outputs) ? job.outputs.filter(isRecord) : [];

/** A finished task's first picture address; "" when it has none. */
export function muyeImageUrl(job: unknown): string {
  const hit = outputsOf(job).find((o) => o.type === "image" && present(o.url));
  return hit ? String(hit.url) : "";
}

/** A finished task's clip: the first video output with an address, else the first output with one. */
export function muyeVideoUrl(job: unknown): string | undefined {
  const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
  const outputs = outputsOf(job);
  const video = outputs.find((o) => o.type === "video" && filled(o.url)) ?? outputs.find((o) => filled(o.url));
  return video?.url;
}
