// MiniMax voice cloning: upload a reference sample, then bind it to a voice id the user chose. Nothing is kept
// on our side until the clone has succeeded; a failed clone leaves only the uploaded sample at the service.

import { isRecord, type JsonRecord, messageOf } from "../../../src/domain/json";
import { keyedRequest } from "../../../src/services/net/keyedRequest";
import { resolveEndpoint } from "../endpoints";
import { type FetchLike, readBoundedResponse } from "../http";

export const CLONE_MESSAGES = {
  missingKey: "缺少 MiniMax API Key",
  missingSample: "缺少参考音频数据",
  missingFileId: "缺少 file_id",
  uploadFailed: "上传参考音频失败：",
  cloneFailed: "声音克隆失败：",
  network: "网络错误",
  noFileId: "未返回 file_id",
  noCloneRightSuffix: "（账号未开通声音克隆权限）",
  noCloneRight: "账号未开通声音克隆权限，请在 MiniMax 开放平台完成实名/克隆资质验证",
  poorSample: "参考音频与文本相似度不足，请更换更清晰的样本或补充对应文本",
} as const;

export const DEFAULT_CLONE_PREVIEW_TEXT = "这是一段用于验证复刻音色的预览文本。";
export const DEFAULT_CLONE_MODEL = "speech-2.8-hd";
const MAX_REPLY_BYTES = 1_048_576;

export class CloneError extends Error {
  status?: number;
  code?: number | string;
  constructor(message: string, fields: { status?: number; code?: number | string } = {}) {
    super(message);
    this.name = "CloneError";
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.code !== undefined) this.code = fields.code;
  }
}

/** Null for a voice id MiniMax accepts, else the message of the first rule it breaks. */
export function validateMiniMaxVoiceId(voiceId: unknown): string | null {
  const id = String(voiceId ?? "").trim();
  if (!id) return "voice_id 不能为空";
  if (id.length < 8 || id.length > 256) return "voice_id 长度须为 8~256 字符";
  if (!/^[A-Za-z]/.test(id)) return "voice_id 必须以英文字母开头";
  if (!/^[A-Za-z0-9_-]+$/.test(id)) return "voice_id 只能包含字母、数字、- 和 _";
  if (/[-_]$/.test(id)) return "voice_id 不能以 - 或 _ 结尾";
  return null;
}

/** The sample's extension as MiniMax wants it, from its media type. */
export function cloneExtensionFor(mime: unknown): "mp3" | "m4a" | "wav" {
  const type = String(mime ?? "").toLowerCase();
  if (type.includes("mp3") || type.includes("mpeg")) return "mp3";
  if (type.includes("m4a") || type.includes("mp4") || type.includes("aac")) return "m4a";
  return "wav";
}

// A name or type from the window ends up inside a multipart header line: a quote or a line break there would
// let it write headers or parts of its own.
const headerSafe = (value: string) => value.replace(/[\u0000-\u001f\u007f"\\]/g, "_");

const cloneBase = (baseUrl?: string) => (baseUrl ?? resolveEndpoint("minimax-clone")).replace(/\/+$/, "");

/** The answer's JSON, or a failure naming the step when the service refused the request. */
async function acceptedJson(response: Response, failure: string) {
  const json = await readJson(response);
  if (response.status < 200 || response.status > 299) {
    throw new CloneError(`${failure}${statusMsg(json) || `HTTP ${response.status}`}`, { status: response.status });
  }
  return json;
}

async function readJson(response: Response): Promise<JsonRecord | null> {
  try {
    const raw = await readBoundedResponse(response, MAX_REPLY_BYTES, undefined, Number.POSITIVE_INFINITY);
    const value = JSON.parse(raw.toString("utf8"));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const statusMsg = (json: JsonRecord | null): string => {
  const message = json?.base_resp?.status_msg;
  return typeof message === "string" ? message : "";
};

async function post(
  url: string,
  key: string,
  init: { headers: Record<string, string>; body: NonNullable<RequestInit["body"]> },
  fetchImpl: FetchLike | undefined,
  prefix: string,
): Promise<Response> {
  try {
    return await (fetchImpl ?? ((input, i) => fetch(input, i)))(url, keyedRequest(key, { ...init, method: "POST" }));
  } catch (err) {
    const message = messageOf(err, { textIsMessage: false, otherwise: "" });
    throw new CloneError(`${prefix}${message || CLONE_MESSAGES.network}`);
  }
}

const toBytes = (bytes: unknown): Uint8Array => {
  if (bytes instanceof Uint8Array) return bytes;
  if (Array.isArray(bytes)) return Uint8Array.from(bytes, (n) => Number(n) & 0xff);
  return new Uint8Array(0);
};

export interface UploadCloneAudioArgs {
  credential?: string | null;
  bytes?: Uint8Array | number[] | null;
  mime?: string | null;
  filename?: string | null;
  fetchImpl?: FetchLike;
  /** The cloning base address (ending in /v1); the configured one by default. */
  baseUrl?: string;
  /** Epoch milliseconds for the multipart boundary. */
  now?: () => number;
}

/** Uploads the reference sample for cloning and answers the service's file id. */
export async function uploadMiniMaxCloneAudio(args: UploadCloneAudioArgs): Promise<string | number> {
  if (!args.credential) throw new CloneError(CLONE_MESSAGES.missingKey, { status: 401 });
  const bytes = toBytes(args.bytes);
  if (bytes.length === 0) throw new CloneError(CLONE_MESSAGES.missingSample);
  const extension = cloneExtensionFor(args.mime);
  const filename = headerSafe(args.filename ? String(args.filename) : `sample.${extension}`);
  const type = headerSafe(args.mime ? String(args.mime) : "audio/wav");
  const boundary = `----minimax-${(args.now ?? Date.now)().toString(16)}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="purpose"\r\n\r\n` +
    `voice_clone\r\n` +
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
    `Content-Type: ${type}\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head, "utf8"), bytes, Buffer.from(`\r\n--${boundary}--\r\n`, "utf8")]);

  const response = await post(
    `${cloneBase(args.baseUrl)}/files/upload`,
    String(args.credential),
    { headers: { "content-type": `multipart/form-data; boundary=${boundary}` }, body },
    args.fetchImpl,
    CLONE_MESSAGES.uploadFailed,
  );
  const json = await acceptedJson(response, CLONE_MESSAGES.uploadFailed);
  const fileId = json?.file?.file_id;
  if ((typeof fileId === "string" && fileId !== "") || (typeof fileId === "number" && Number.isFinite(fileId))) {
    return fileId;
  }
  const code = json?.base_resp?.status_code;
  const suffix = code === 2038 ? CLONE_MESSAGES.noCloneRightSuffix : "";
  throw new CloneError(`${CLONE_MESSAGES.uploadFailed}${statusMsg(json) || CLONE_MESSAGES.noFileId}${suffix}`, {
    code,
  });
}

export interface CloneVoiceArgs {
  credential?: string | null;
  /** As the upload answered it; MiniMax hands out numeric ids, which go back unchanged. */
  fileId?: string | number | null;
  voiceId?: string | null;
  text?: string | null;
  model?: string | null;
  fetchImpl?: FetchLike;
  baseUrl?: string;
}

/** Creates the voice from an uploaded sample; answers the voice id, trimmed. */
export async function cloneMiniMaxVoice(args: CloneVoiceArgs): Promise<string> {
  if (!args.credential) throw new CloneError(CLONE_MESSAGES.missingKey, { status: 401 });
  if (args.fileId === undefined || args.fileId === null || args.fileId === "") {
    throw new CloneError(CLONE_MESSAGES.missingFileId);
  }
  const invalid = validateMiniMaxVoiceId(args.voiceId);
  if (invalid) throw new CloneError(invalid);
  const voiceId = String(args.voiceId).trim();

  const response = await post(
    `${cloneBase(args.baseUrl)}/voice_clone`,
    String(args.credential),
    {
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        file_id: args.fileId,
        voice_id: voiceId,
        text: args.text ? args.text : DEFAULT_CLONE_PREVIEW_TEXT,
        model: args.model ? args.model : DEFAULT_CLONE_MODEL,
        need_noise_reduction: true,
        need_volume_normalization: true,
      }),
    },
    args.fetchImpl,
    CLONE_MESSAGES.cloneFailed,
  );
  const json = await acceptedJson(response, CLONE_MESSAGES.cloneFailed);
  const code = json?.base_resp?.status_code;
  if (code === 0) return voiceId;
  if (code === 2038) throw new CloneError(CLONE_MESSAGES.noCloneRight, { code });
  if (code === 1043) throw new CloneError(CLONE_MESSAGES.poorSample, { code });
  throw new CloneError(`${CLONE_MESSAGES.cloneFailed}${statusMsg(json) || `状态码 ${code ?? "未知"}`}`, { code });
}
