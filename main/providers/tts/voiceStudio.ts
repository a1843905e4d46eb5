// VoiceStudio: a speech server the user runs on this machine. We only ever talk to it on the loopback
// interface, one synthesis at a time, in whichever of its two interface styles it turns out to speak.
import type { VoiceStudioStatusView } from "../../../src/bridge/contract";
import { validateAudioBytes } from "../../../src/domain/audioChecks";
import type { JsonRecord } from "../../../src/domain/json";
import { unwatchAbort, watchAbort } from "../../abortWatch";
import { readBoundedResponse } from "../http";

/**
 * Already in normalised form, so validation returns it unchanged.
 */
export const VOICESTUDIO_BASE_URL = "http://127.0.0.1:3900/elevenlabs";
/**
 * The "eleven_" prefix carries meaning: modelsOf does not count such ids as installed engines in
 * the ElevenLabs style, and sendSynthesis replaces them with "tts-1" in the OpenAI style.
 */
export const VOICESTUDIO_DEFAULT_MODEL = "eleven_multilingual_v2";

/**
 * Text and voice id lengths are in UTF-16 units, as String.length counts them, so an emoji can use
 * two of the 4096. Both speed bounds are themselves allowed. The byte caps are 64 MiB for audio, 1
 * MiB for a list and 64 KiB for an error body.
 */
const LIMITS = Object.freeze({
  maxTextLength: 4096,
  maxVoiceIdLength: 256,
  minSpeed: 0.5,
  maxSpeed: 2,
  audioBytes: 67_108_864,
  listBytes: 1_048_576,
  errorBytes: 65_536,
});

/**
 * A refused address is recognised in request() by comparing the message with this constant.
 * Throwing other wording would make the refusal come out as "unreachable".
 */
const REFUSED = "VoiceStudio 仅支持本机回环地址，路径应为 /elevenlabs，不能包含凭据或查询参数";
const MSG = Object.freeze({
  cancelled: "VoiceStudio 请求已取消",
  timeout: "VoiceStudio 请求超时，请检查本地服务和模型加载状态",
  unreachable: "未检测到 VoiceStudio 本地服务，请先安装并启动；请检查本机 API 地址",
  badList: "VoiceStudio 返回了无效或过大的列表数据",
});

export type VoiceStudioStyle = NonNullable<VoiceStudioStatusView["protocol"]>;

/** The server's state as probed: always with the address asked; the stored model is added by the caller. */
export type VoiceStudioStatus = Omit<VoiceStudioStatusView, "baseUrl" | "selectedModel"> & { baseUrl: string };

/**
 * Only an HTTP answer outside 2xx sets status, and callers rely on that: request() passes such
 * errors through unchanged, and a 404 is what starts the switch to the OpenAI style. Cancellation
 * and time-out are told apart by code.
 */
class VoiceStudioError extends Error {
  code?: string;
  status?: number;
  constructor(message: string, fields: { code?: string; status?: number } = {}) {
    super(message);
    this.name = "VoiceStudioError";
    Object.assign(this, fields);
  }
}

export function validateVoiceStudioUrl(address: string = VOICESTUDIO_BASE_URL): string {
  let url: URL;
  try {
    url = new URL(address || VOICESTUDIO_BASE_URL);
  } catch {
    throw new Error("VoiceStudio 地址无效");
  }
  // Compared after parsing, so letter case is already folded and an IPv6 host still has its
  // brackets.
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  const okPath = url.pathname === "/" || url.pathname === "/elevenlabs" || url.pathname === "/elevenlabs/";
  if (
    !(url.protocol === "http:" || url.protocol === "https:") ||
    !loopback ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    // a bare "?" or "#" leaves search/hash empty but is still a query or fragment the user typed
    /[?#]/.test(address) ||
    !okPath
  ) {
    throw new Error(REFUSED);
  }
  url.pathname = "/elevenlabs";
  return url.toString().replace(/\/+$/, "");
}

export interface VoiceStudioProviderOptions {
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  statusTimeoutMs?: number;
}

interface TtsExecuteRequest {
  model?: string | null;
  credential?: unknown;
  nonSecret?: { baseUrl?: string } | null;
  input?: { text?: unknown; voice?: unknown; speed?: unknown };
  signal?: AbortSignal;
}

/** One synthesis at a time, first in first out; a waiter can leave when its caller cancels. */
function createSerialGate() {
  // Stays true while the slot passes from one holder to the next, and turns false only when a
  // release finds nobody waiting.
  let busy = false;
  const queue: { grant: () => void }[] = [];
  return {
    acquire(signal?: AbortSignal): Promise<void> {
      if (signal?.aborted) return Promise.reject(signal.reason);
      if (!busy) {
        busy = true;
        return Promise.resolve();
      }
      return new Promise((resolve, reject) => {
        const waiter = {
          grant: () => {
            // Once granted, the waiter must stop listening: from here on a cancel concerns the
            // running request, not the queue.
            unwatchAbort(signal, onAbort);
            resolve();
          },
        };
        const onAbort = () => {
          // Leaving the queue keeps release() from granting the slot to a caller that has gone and
          // would never give it back, which would block everyone behind it.
          const at = queue.indexOf(waiter);
          if (at >= 0) queue.splice(at, 1);
          reject(new VoiceStudioError(MSG.cancelled, { code: "CANCELLED" }));
        };
        watchAbort(signal, onAbort);
        queue.push(waiter);
      });
    },
    release(): void {
      // The slot is handed over without clearing busy. Otherwise a new caller could slip in before
      // the granted one resumes, and two syntheses would run together.
      const next = queue.shift();
      if (next) next.grant();
      else busy = false;
    },
  };
}

/** What one provider holds: its fetch, its limits, the style each server speaks, and its gate. */
interface VoiceStudioContext {
  fetchImpl: typeof fetch;
  timeoutMs: number;
  statusTimeoutMs: number;
  /**
   * Keyed by the normalised address and kept for the provider's lifetime; an address not in the
   * map is tried in the ElevenLabs style first.
   */
  styles: Map<string, VoiceStudioStyle>;
  gate: ReturnType<typeof createSerialGate>;
}

function target(base: string, style: VoiceStudioStyle, path: string): string {
  return style === "elevenlabs" ? `${base}${path}` : `${new URL(base).origin}${path}`;
}

/** The failure of an answer outside 2xx, in the words the settings panel shows. */
async function httpFailure(response: Response, signal: AbortSignal): Promise<VoiceStudioError> {
  let detail = "";
  try {
    // A body that is too large, is not JSON or breaks off must not hide the HTTP status, so any
    // failure here falls back to the canned wording below.
    const raw = await readBoundedResponse(response, LIMITS.errorBytes, signal);
    const parsed = JSON.parse(raw.toString("utf8"));
    const d = parsed?.detail;
    // Accepts detail as an object with a message or as plain text. A list, as validation errors
    // may use, has no message and so gets the canned wording.
    detail = d && typeof d === "object" ? String(d.message ?? "") : typeof d === "string" ? d : "";
  } catch {
    detail = "";
  }
  if (!detail) {
    if (response.status === 404 || response.status === 409) detail = "请检查音色，并在 Model Manager 安装和启用模型";
    else if (response.status === 401 || response.status === 403)
      detail = "本地服务要求认证，请检查 VoiceStudio 本机访问设置";
    else detail = "本地语音请求失败";
  }
  return new VoiceStudioError(`VoiceStudio HTTP ${response.status}：${detail}`, { status: response.status });
}

/** One request to the server, with the failures reworded the way the settings panel shows them. */
async function request(
  ctx: VoiceStudioContext,
  call: { base: string; style: VoiceStudioStyle; path: string; body: unknown; limitMs: number },
  signal?: AbortSignal,
): Promise<{ response: Response; signal: AbortSignal; dispose: () => void }> {
  // The time limit covers the body as well as the headers, so on success the timer is left running
  // and the caller must call dispose once it has read the body. On failure it is cleared here.
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(), call.limitMs);
  const combined = signal ? AbortSignal.any([signal, timer.signal]) : timer.signal;
  const dispose = () => clearTimeout(handle);
  try {
    const normalized = validateVoiceStudioUrl(call.base);
    // With redirect set to "error", fetch fails on a redirect instead of following it, so an
    // answer cannot carry the request away from the loopback address just checked.
    const init: RequestInit =
      call.body === undefined
        ? { method: "GET", signal: combined, redirect: "error" }
        : {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify(call.body),
            signal: combined,
            redirect: "error",
          };
    const response = await ctx.fetchImpl(target(normalized, call.style, call.path), init);
    if (response.status < 200 || response.status > 299) throw await httpFailure(response, combined);
    return { response, signal: combined, dispose };
  } catch (err) {
    dispose();
    // Checked before the error itself, since an abort can surface as a fetch failure or as an HTTP
    // error whose body was cut short. If the caller's signal and the timer have both fired,
    // cancellation wins.
    if (combined.aborted) {
      if (signal?.aborted) throw new VoiceStudioError(MSG.cancelled, { code: "CANCELLED" });
      throw new VoiceStudioError(MSG.timeout, { code: "TIMEOUT" });
    }
    // HTTP failures keep their status because the callers look for 404. What remains after the
    // address check, such as a refused connection, is reported as unreachable.
    if (err instanceof VoiceStudioError && err.status !== undefined) throw err;
    if (err instanceof Error && err.message === REFUSED) throw err;
    throw new VoiceStudioError(MSG.unreachable);
  }
}

async function listQuery(
  ctx: VoiceStudioContext,
  base: string,
  style: VoiceStudioStyle,
  path: string,
  signal?: AbortSignal,
) {
  const call = { base, style, path, body: undefined, limitMs: ctx.statusTimeoutMs };
  const { response, signal: combined, dispose } = await request(ctx, call, signal);
  try {
    // Reads under the combined signal, so a server that sends headers and then stalls still runs
    // into the status time limit.
    const raw = await readBoundedResponse(response, LIMITS.listBytes, combined);
    return JSON.parse(raw.toString("utf8"));
  } catch {
    throw new VoiceStudioError(MSG.badList);
  } finally {
    dispose();
  }
}

/**
 * Keeps the server's order and prefers voice_id over id; entries without a usable id are dropped,
 * and a missing name falls back to the id.
 */
function voicesOf(list: unknown[], style: VoiceStudioStyle): VoiceStudioStatus["voices"] {
  const voiceList: VoiceStudioStatus["voices"] = [];
  for (const v of list as JsonRecord[]) {
    if (!v || typeof v !== "object" || v.type === "openai_alias") continue;
    const id = typeof v.voice_id === "string" && v.voice_id ? v.voice_id : typeof v.id === "string" ? v.id : "";
    if (!id) continue;
    voiceList.push({ id, label: String(v.name || id) });
  }
  // "default" is also what synthesisInput sends when no voice is chosen, so the list offers that
  // choice even if the server does not name it.
  if (style === "openai" && !voiceList.some((v) => v.id === "default")) {
    voiceList.unshift({ id: "default", label: "当前引擎默认声音" });
  }
  return voiceList;
}

function modelsOf(rawModels: unknown[], style: VoiceStudioStyle): VoiceStudioStatus["models"] {
  const modelList: VoiceStudioStatus["models"] = [];
  for (const m of rawModels as JsonRecord[]) {
    if (!m || typeof m !== "object") continue;
    const id = typeof m.model_id === "string" ? m.model_id : typeof m.id === "string" ? m.id : null;
    // Only an explicit false or a kind of "stt" excludes a model; one that says nothing about
    // speech stays in.
    if (id === null || m.can_do_text_to_speech === false || m.voicestudio?.kind === "stt") continue;
    // The OpenAI style needs an explicit false, so a model without the flag is listed but not
    // counted as installed. In the ElevenLabs style the id decides: "cosy-voice" counts,
    // "eleven_multilingual_v2" does not.
    const installedEngine =
      style === "openai" ? m.voicestudio?.alias_for_active_engine === false : !id.startsWith("eleven_");
    modelList.push({ id, label: String(m.name || id), installedEngine });
  }
  return modelList;
}

async function voiceStudioStatus(
  ctx: VoiceStudioContext,
  input: { baseUrl?: string; signal?: AbortSignal } = {},
): Promise<VoiceStudioStatus> {
  // A refused address rejects the call, unlike a server that does not answer, which comes back as
  // a normal result with running set to false.
  const baseUrl = validateVoiceStudioUrl(input.baseUrl || VOICESTUDIO_BASE_URL);
  let style = ctx.styles.get(baseUrl) ?? "elevenlabs";
  // Both lists are fetched together and settled separately, so a failing model list cannot discard
  // a good voice list.
  const query = (s: VoiceStudioStyle) =>
    Promise.allSettled([
      listQuery(ctx, baseUrl, s, s === "elevenlabs" ? "/v1/voices" : "/v1/audio/voices", input.signal),
      listQuery(ctx, baseUrl, s, "/v1/models", input.signal),
    ]);
  let [voices, models] = await query(style);
  // Only a 404 on the voice list suggests the other style; a time-out or a refused connection
  // would fail there too. Both lists are then asked again, because the model path differs as well.
  if (style === "elevenlabs" && voices.status === "rejected" && (voices.reason as VoiceStudioError)?.status === 404) {
    style = "openai";
    [voices, models] = await query(style);
  }
  if (voices.status === "rejected") {
    return {
      running: false,
      baseUrl,
      voices: [],
      models: [],
      message: String(voices.reason?.message ?? voices.reason),
    };
  }
  const list = voices.value?.voices;
  if (!Array.isArray(list)) {
    return { running: false, baseUrl, voices: [], models: [], message: "VoiceStudio 音色响应格式不正确" };
  }
  const voiceList = voicesOf(list, style);
  // The OpenAI style wraps its models in data, while the ElevenLabs style answers a bare list.
  const rawModels =
    models.status === "fulfilled" ? (style === "openai" ? models.value?.data : models.value) : undefined;
  const modelsAvailable = Array.isArray(rawModels);
  const modelList = modelsAvailable ? modelsOf(rawModels, style) : [];
  // Stored only after a proper voice list has arrived, so a failed probe never changes which style
  // later syntheses use.
  ctx.styles.set(baseUrl, style);
  const installedEngineCount = modelList.filter((m) => m.installedEngine).length;
  const message = !modelsAvailable
    ? "已连接，但无法读取模型列表；请检查 VoiceStudio 版本"
    : installedEngineCount > 0
      ? "已连接 VoiceStudio 本地 API；音频生成仍需试听验证"
      : "已连接；尚未列出已安装语音引擎，请到 Model Manager 检查模型";
  return {
    running: true,
    baseUrl,
    protocol: style,
    voices: voiceList,
    models: modelList,
    modelsAvailable,
    installedEngineCount,
    message,
  };
}

/** The text, voice and speed of a synthesis, refused before anything is sent when out of bounds. */
function synthesisInput(req: TtsExecuteRequest) {
  // Trimmed before measuring, so blank text counts as empty and surrounding spaces do not use up
  // the limit.
  const text = String(req.input?.text ?? "").trim();
  if (!text || text.length > LIMITS.maxTextLength) {
    throw new VoiceStudioError("VoiceStudio 单次配音文本须为 1～4096 个字符，请拆分长文");
  }
  const voice =
    req.input?.voice === undefined || req.input?.voice === null || req.input.voice === ""
      ? "default"
      : String(req.input.voice);
  if (voice.length > LIMITS.maxVoiceIdLength) throw new VoiceStudioError("VoiceStudio 音色 ID 过长");
  // Numeric text is accepted, so "1.5" becomes 1.5. Text that is no number gives NaN, which passes
  // both range comparisons and therefore needs the isFinite check.
  const speed = req.input?.speed === undefined || req.input?.speed === null ? 1 : Number(req.input.speed);
  if (!Number.isFinite(speed) || speed < LIMITS.minSpeed || speed > LIMITS.maxSpeed) {
    throw new VoiceStudioError("VoiceStudio 语速须在 0.5～2 之间");
  }
  return { text, voice, speed };
}

/** Sends one synthesis in the given interface style. */
function sendSynthesis(
  ctx: VoiceStudioContext,
  req: TtsExecuteRequest,
  base: string,
  style: VoiceStudioStyle,
  input: { text: string; voice: string; speed: number },
) {
  const { text, voice, speed } = input;
  if (style === "elevenlabs") {
    // The voice id is one path segment and must be encoded: "v 1" becomes "v%201", and a slash or
    // question mark in an id cannot change the route.
    const path = `/v1/text-to-speech/${encodeURIComponent(voice)}?output_format=mp3_44100_128`;
    const body = { text, model_id: req.model || VOICESTUDIO_DEFAULT_MODEL, voice_settings: { speed } };
    return request(ctx, { base, style, path, body, limitMs: ctx.timeoutMs }, req.signal);
  }
  // An "eleven_" id, including the default one, means nothing specific here and becomes "tts-1";
  // an id such as "kokoro" is sent as given.
  const model = !req.model || req.model.startsWith("eleven_") ? "tts-1" : req.model;
  const body = { input: text, model, voice, speed, response_format: "wav" };
  return request(ctx, { base, style, path: "/v1/audio/speech", body, limitMs: ctx.timeoutMs }, req.signal);
}

/**
 * Bad input fails before queueing. The slot is then held through sending, a possible probe and
 * resend, and reading the audio, so the next synthesis starts only when this one is completely
 * finished.
 */
async function voiceStudioExecute(ctx: VoiceStudioContext, req: TtsExecuteRequest) {
  const input = synthesisInput(req);
  // Stays outside the try: a caller that cancelled while waiting never owned the slot, and
  // releasing it would let another synthesis in beside the running one.
  await ctx.gate.acquire(req.signal);
  try {
    const base = validateVoiceStudioUrl(req.nonSecret?.baseUrl || VOICESTUDIO_BASE_URL);
    const remembered = ctx.styles.get(base) ?? "elevenlabs";
    let sent: Awaited<ReturnType<typeof sendSynthesis>>;
    try {
      sent = await sendSynthesis(ctx, req, base, remembered, input);
    } catch (err) {
      // A 404 can mean the wrong style or merely an unknown voice, so the probe decides. Unless it
      // finds an OpenAI-style server, the first error is thrown, as it holds the server's own
      // explanation.
      if ((err as VoiceStudioError)?.status !== 404 || remembered === "openai") throw err;
      const probe = await voiceStudioStatus(ctx, { baseUrl: base, signal: req.signal }).catch(() => null);
      if (!probe?.running || probe.protocol !== "openai") throw err;
      // Sent once more at most; a failure here goes straight to the caller. The probe has already
      // stored the style, so the next call skips this detour.
      sent = await sendSynthesis(ctx, req, base, "openai", input);
    }
    try {
      const bytes = await readBoundedResponse(sent.response, LIMITS.audioBytes, sent.signal, 600_000);
      // The type and duration come from the bytes received, not from the format requested;
      // duration can be null, as it is for MP3.
      const check = validateAudioBytes(bytes);
      if (!check.ok) throw new VoiceStudioError(`VoiceStudio 音频无效：${check.reason}`);
      return { bytes: new Uint8Array(bytes), mime: check.mime, duration: check.duration, source: "voiceStudio" };
    } finally {
      sent.dispose();
    }
  } finally {
    ctx.gate.release();
  }
}

/**
 * Status and execute share one context, so a status check teaches later syntheses the style. The
 * gate belongs to this provider alone: two providers do not wait for each other.
 */
export function createVoiceStudioTtsProvider(options: VoiceStudioProviderOptions = {}) {
  const ctx: VoiceStudioContext = {
    fetchImpl: options.fetchImpl ?? fetch,
    timeoutMs: options.timeoutMs === undefined ? 600_000 : options.timeoutMs,
    statusTimeoutMs: options.statusTimeoutMs === undefined ? 10_000 : options.statusTimeoutMs,
    styles: new Map(),
    gate: createSerialGate(),
  };
  const status = (input: { baseUrl?: string; signal?: AbortSignal } = {}) => voiceStudioStatus(ctx, input);

  return {
    id: "voiceStudio",
    name: "VoiceStudio 本地引擎",
    capability: "tts" as const,
    requiresCredential: false,
    localOnly: true,
    models: () => [{ key: VOICESTUDIO_DEFAULT_MODEL, name: "VoiceStudio 当前激活引擎" }],
    status,
    // Succeeds whenever the voice list is readable, even if no models could be listed; the message
    // then tells the difference.
    testConnection: async (input: { nonSecret?: { baseUrl?: string } | null } = {}) => {
      const s = await status({ baseUrl: input.nonSecret?.baseUrl });
      return { ok: s.running, message: s.message };
    },
    estimate: () => ({
      requestCount: 1,
      known: true,
      amount: 0,
      unit: "segment",
      note: "本地配音不产生云端费用；其他生成步骤按各自设置执行",
    }),
    execute: (req: TtsExecuteRequest) => voiceStudioExecute(ctx, req),
    // HTTP failures carry a status but no code, so they come out as LOCAL_TTS_ERROR with their
    // message kept, while CANCELLED and TIMEOUT pass through.
    normalizeError: (error: any) => ({
      code: error?.code || "LOCAL_TTS_ERROR",
      message: error?.message || "本地语音服务异常",
      retryable: false,
    }),
  };
}

export type VoiceStudioProvider = ReturnType<typeof createVoiceStudioTtsProvider>;
