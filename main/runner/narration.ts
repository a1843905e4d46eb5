// Narration inside the media stage's scene slots, the at-most-once guard around each paid speech call, and
// the re-timing of scenes to an uploaded subtitle file or to recognised narration.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { isRecord, type JsonRecord, messageOf } from "../../src/domain/json";
import {
  buildShotTimeline,
  type Caption,
  parseSubtitleFile,
  round3,
  type ShotTimelineResult,
} from "../../src/services/artifacts";
import { isWriteFailure } from "../db/writeFailure";
import type { ResolvedProvider, RunnerContext, TaskRecord, TaskWorker } from "./context";
import { recordFallback } from "./fallbacks";
import { prepareManagedFile, saveManagedFile } from "./imageCalls";
import { completionTurn } from "./turns";

export {
  buildCaptions,
  buildShotTimeline,
  CAPTION_LEAD_MS,
  formatSrtTime,
  normalizeText,
  parseSrtTime,
  parseSubtitleFile,
} from "../../src/services/artifacts";

export const VOICE_UNKNOWN_REFUSAL = "上次配音调用结果未知，已停止自动重提；请核对提供方账单后再决定重新生成";
export const VOICE_NO_BYTES = "配音未返回音频字节";
export const VOICE_NOT_KEPT = "配音文件未能持久化，已停止自动重提";
export const VOICESTUDIO_NOT_READY =
  "VoiceStudio 本地引擎未配置或未启用，请先检测并保存配置；已停止任务，不会回退云端配音";
export const TTS_FALLBACK_PREFIX = "配音未成功，回退本地计时音轨：";

const VOICESTUDIO = "voiceStudio";

// ---- the narration job guard ----------------------------------------------------------------------------

export type TtsJobRecord =
  | { fingerprint: string; status: "calling"; startedAt: string }
  | { fingerprint: string; status: "done"; audio: JsonRecord; completedAt: string }
  | { fingerprint: string; status: "unknown"; error: string; updatedAt: string };

export interface RecoverableVoiceOptions<R extends JsonRecord> {
  fingerprint: string;
  readJob: () => TtsJobRecord | JsonRecord | null | undefined;
  writeJob: (record: TtsJobRecord) => void;
  generate: () => Promise<JsonRecord | null | undefined>;
  /** Stores the audio; with `storesDone` it also stores the done record (given here) in the same write. */
  saveAudio: (result: JsonRecord, done: (audio: R) => TtsJobRecord) => R | Promise<R>;
  storesDone?: boolean;
  allowUnknownRetry?: boolean;
  now?: () => number;
}

const byteLength = (bytes: unknown): number =>
  bytes instanceof Uint8Array ? bytes.length : Array.isArray(bytes) ? bytes.length : 0;

function withoutBytes<T extends JsonRecord>(record: T): T {
  const { bytes: _bytes, ...rest } = record;
  return rest as T;
}

/**
 * One paid narration call, made at most once automatically: a finished file is reused, and a call whose
 * outcome is not known is refused until the user decides (a local engine may set `allowUnknownRetry`).
 */
export async function recoverableVoice<R extends JsonRecord>(options: RecoverableVoiceOptions<R>): Promise<R> {
  const { fingerprint, readJob, writeJob, generate, saveAudio, allowUnknownRetry = false } = options;
  const iso = () => new Date(options.now ? options.now() : Date.now()).toISOString();
  const stored = readJob() as JsonRecord | null | undefined;
  if (stored && stored.fingerprint === fingerprint) {
    const path = stored.audio?.managedPath;
    if (stored.status === "done" && typeof path === "string" && path && existsSync(path)) return stored.audio as R;
    if (!allowUnknownRetry && (stored.status === "calling" || stored.status === "unknown")) {
      throw new Error(VOICE_UNKNOWN_REFUSAL);
    }
  }
  writeJob({ fingerprint, status: "calling", startedAt: iso() });
  const done = (audio: R): TtsJobRecord => ({
    fingerprint,
    status: "done",
    audio: withoutBytes(audio),
    completedAt: iso(),
  });
  try {
    const result = await generate();
    if (!result || byteLength(result.bytes) === 0) throw new Error(VOICE_NO_BYTES);
    const saved = await saveAudio(result, done);
    const path = saved?.managedPath;
    if (typeof path !== "string" || !path || !existsSync(path)) throw new Error(VOICE_NOT_KEPT);
    const audio = withoutBytes(saved);
    if (!options.storesDone) writeJob(done(audio));
    return audio;
  } catch (err) {
    // a narration the disk refused is held in memory with its done record, to be written once there is room
    if (isWriteFailure(err)) throw err;
    const message = messageOf(err);
    writeJob({ fingerprint, status: "unknown", error: message, updatedAt: iso() });
    throw err;
  }
}

// ---- narration of one scene -----------------------------------------------------------------------------

export interface NarrationEngine {
  /** The task's voice engine: its snapshot, else `ttsProvider`, else none. */
  engineId: string | null;
  /** Narration audio was uploaded by the user; nothing is synthesised. */
  uploaded: boolean;
  profile: ResolvedProvider | null;
}

const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

const isCancellation = (err: unknown, signal?: AbortSignal) =>
  String((err as { code?: unknown })?.code ?? "").toUpperCase() === "CANCELLED" || signal?.aborted === true;

/** Resolved once per stage run, before any scene unit starts. */
export function resolveNarrationEngine(_worker: TaskWorker, task: TaskRecord, ctx: RunnerContext): NarrationEngine {
  const engineId = filled(task._snapshotVoiceEngine)
    ? task._snapshotVoiceEngine
    : filled(task.ttsProvider)
      ? task.ttsProvider
      : null;
  const uploaded = task.voiceSource === "upload";
  // The runner answers no profile for an unconfigured VoiceStudio rather than quietly picking a cloud voice.
  const profile = uploaded ? null : ctx.resolveProviderProfileFor("tts", engineId);
  return { engineId, uploaded, profile };
}

/** The narration file of scene 3 is 003.mp3 (or 003.wav for anything that is not MPEG audio). */
export function narrationFileName(index: number, mime: unknown): string {
  const ext = mime === "audio/mpeg" || mime === "audio/mp3" ? ".mp3" : ".wav";
  return `${String(index).padStart(3, "0")}${ext}`;
}

function profileSettings(profile: ResolvedProvider): JsonRecord {
  const raw = profile.profile?.non_secret_config ?? profile.profile?.nonSecret;
  if (isRecord(raw)) return raw;
  if (!filled(raw)) return {};
  try {
    const parsed = JSON.parse(raw);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** What one scene's narration asks the engine for, and the fingerprint that identifies the paid job. */
export function narrationRequest(task: TaskRecord, scene: JsonRecord, engine: NarrationEngine) {
  const profile = engine.profile as ResolvedProvider;
  const settings = profileSettings(profile);
  const voice = [task._snapshotVoiceId, task.voiceId, task.voice].find(
    (v) => v !== undefined && v !== null && v !== "",
  );
  const input: JsonRecord = {
    text: typeof scene.text === "string" ? scene.text : "",
    voice,
    speed: Number(task.speed) || 1,
  };
  const providerId = profile.provider?.id ?? profile.profile?.provider ?? null;
  // The job's identity is what is spoken and how; the account's appid is not part of it.
  const identity = (speech: JsonRecord) => {
    const parts: unknown[] = [providerId, profile.model ?? null, speech];
    // A local server's address and settings change what comes back, so they belong to its identity.
    if (engine.engineId === VOICESTUDIO) parts.push(settings);
    return createHash("sha256").update(JSON.stringify(parts)).digest("hex");
  };
  const fingerprint = identity({ ...input });
  // Earlier versions also fingerprinted the appid; their records still stand for the same narration, so an
  // upgrade never pays for it twice.
  const acceptedFingerprints = [fingerprint];
  if (settings.appid !== undefined && settings.appid !== null && settings.appid !== "") {
    input.appid = settings.appid;
    acceptedFingerprints.push(identity({ ...input }));
  }
  return { settings, input, fingerprint, acceptedFingerprints, providerId };
}

/** A stored job record under an accepted earlier fingerprint reads as the current one. */
export function asCurrentNarrationJob(
  stored: unknown,
  request: { fingerprint: string; acceptedFingerprints: string[] },
) {
  if (!isRecord(stored) || typeof stored.fingerprint !== "string") return stored ?? null;
  return request.acceptedFingerprints.includes(stored.fingerprint)
    ? { ...stored, fingerprint: request.fingerprint }
    : stored;
}

export interface SceneNarrationInput {
  worker: TaskWorker;
  task: TaskRecord;
  /** The scene with its (new or reused) picture. */
  scene: JsonRecord;
  /** The scene's position, from 0. */
  position: number;
  engine: NarrationEngine | null | undefined;
  ctx: RunnerContext;
}

/** An error that ends the media stage's run; it carries the scene as it is to be stored (no audio). */
export interface NarrationStopError extends Error {
  scene: JsonRecord;
  stopsRun: true;
}

function stopRun(message: string, scene: JsonRecord): NarrationStopError {
  return Object.assign(new Error(message), { scene, stopsRun: true as const });
}

/**
 * The narration part of one scene unit, run right after the scene's picture in the same slot. Answers the
 * scene with its audio (or none). Throws a cancellation, or a stop error when the local VoiceStudio engine
 * is missing or fails: a local failure stops the task instead of switching to a paid cloud voice.
 */
export async function produceSceneNarration(input: SceneNarrationInput): Promise<JsonRecord> {
  const { worker, task, scene, position, ctx } = input;
  const engine = input.engine ?? { engineId: null, uploaded: task.voiceSource === "upload", profile: null };
  const silent = { ...scene, audio: null };
  const profile = engine.profile;

  if (!engine.uploaded && engine.engineId === VOICESTUDIO && !profile) throw stopRun(VOICESTUDIO_NOT_READY, silent);
  if (!profile || engine.uploaded) return silent;
  const provider = profile.provider;
  if (!profile.credential && provider?.requiresCredential !== false) return silent;

  const index = Number(scene.index);
  const key = `scene:${index}`;
  const request = narrationRequest(task, scene, engine);
  const { settings, input: speech, fingerprint, providerId } = request;
  const batched = !!ctx.completions && !!ctx.eventRecord;
  for (;;) {
    try {
      const audio = await recoverableVoice({
        fingerprint,
        allowUnknownRetry: providerId === VOICESTUDIO,
        storesDone: batched,
        now: ctx.now,
        readJob: () => asCurrentNarrationJob(ctx.jobRecords.read(task.id, "voiceJobs", key), request),
        // One row per record, committed before the paid call: scenes narrated side by side all keep theirs.
        // What a paid call answered is kept in memory when the disk refuses it.
        writeJob: (record) => {
          ctx.jobRecords.write(task.id, "voiceJobs", key, record as JsonRecord, { hold: record.status !== "calling" });
        },
        generate: () =>
          provider.execute({
            model: profile.model,
            credential: profile.credential,
            nonSecret: settings,
            input: speech,
            signal: worker.signal,
          }),
        saveAudio: async (result, done) => {
          const mime = filled(result.mime) ? result.mime : "audio/mpeg";
          const duration = Number(result.duration);
          const file = { bytes: result.bytes, mime, duration: result.duration, source: result.source };
          const kept = (managedPath: string) => ({
            managedPath,
            mime,
            duration: Number.isFinite(duration) && duration > 0 ? duration : scene.duration,
            source: filled(result.source) ? result.source : (providerId ?? ""),
          });
          const name = narrationFileName(index, mime);
          if (!batched) {
            await completionTurn();
            const saved = saveManagedFile(ctx, task.id, "audio", name, file, "audio", worker.stageRunId);
            return filled(saved.managedPath) ? kept(saved.managedPath) : saved;
          }
          // the file, its row and the done record go with the other completions of the turn
          const prepared = prepareManagedFile(ctx, task.id, "audio", name, file, "audio", worker.stageRunId);
          if (!prepared) return file;
          const audio = kept(prepared.path);
          try {
            await ctx.completions!.complete({
              taskId: task.id,
              file: { path: prepared.path, bytes: prepared.bytes },
              artifact: prepared.row,
              jobs: [{ map: "voiceJobs", key, record: done(audio as never) as unknown as JsonRecord }],
            });
          } catch (err) {
            if (isWriteFailure(err)) throw err;
            return file;
          }
          return audio;
        },
      });
      return { ...scene, audio };
    } catch (err) {
      if (isCancellation(err, worker.signal)) throw err;
      if (isWriteFailure(err)) {
        // refused before the paid call: the scene waits for room; past the window the run stops and pauses
        if (!ctx.completions) throw err;
        await ctx.completions.waitForRoom(task.id, err, worker.signal);
        if (worker.signal.aborted) throw err;
        continue;
      }
      const message = messageOf(err);
      if (engine.engineId === VOICESTUDIO) {
        throw stopRun(
          `镜头 ${scene.index} 的 VoiceStudio 本地配音失败：${message}；已停止任务，不会切换云端或静音占位`,
          silent,
        );
      }
      recordFallback(worker, ctx, { scene: position + 1, type: "tts", message: `${TTS_FALLBACK_PREFIX}${message}` });
      return silent;
    }
  }
}

// ---- uploaded subtitles and recognised narration ----------------------------------------------------------

const firstSetNumber = (...values: unknown[]): number => {
  for (const v of values) {
    const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
};

const asNumber = (v: unknown): number | null => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
};

function collapseNote(timeline: ShotTimelineResult): string {
  return timeline.collapsedCount > 0
    ? `；⚠️ 检测到 ${timeline.collapsedCount} 个镜头对齐坍塌，已按文案字数重新分配画面时长（避免图片挤在一起）`
    : "";
}

function retimedScenes(scenes: JsonRecord[], timeline: ShotTimelineResult): JsonRecord[] {
  return scenes.map((scene, k) => {
    const entry = timeline.shotTimeline[k];
    return entry ? { ...scene, duration: round3(Math.max(0.1, entry.end - entry.start)) } : scene;
  });
}

const percent = (ratio: number) => Math.round(ratio * 100);

/**
 * Re-times the scenes to an uploaded subtitle file, or, for uploaded narration without one, to speech
 * recognition of the narration. A broken subtitle file is logged and ignored; recognition failures are
 * silent. Runs once, after every scene unit has ended.
 */
export async function applySubtitleTiming(
  worker: TaskWorker,
  task: TaskRecord,
  artifacts: JsonRecord,
  ctx: RunnerContext,
): Promise<JsonRecord> {
  let out: JsonRecord = artifacts;
  const scenes: JsonRecord[] = Array.isArray(artifacts?.scenes) ? artifacts.scenes : [];
  const n = scenes.length;
  const log = (detail: string) => ctx.logTaskEvent(task.id, { type: "step_progress", detail });
  const subtitlesOn = task.subtitles !== false;
  const manifest: JsonRecord = isRecord(artifacts?.manifest) ? artifacts.manifest : {};
  const uploadedAudio: JsonRecord = isRecord(manifest.uploadedAudio) ? manifest.uploadedAudio : {};
  const customAudio: JsonRecord = isRecord(task.customAudio) ? task.customAudio : {};
  const customSubtitle: JsonRecord = isRecord(task.customSubtitle) ? task.customSubtitle : {};
  const subtitleText = filled(customSubtitle.text) ? customSubtitle.text : "";

  log(`字幕断行：AI 正在按语义断行（${n} 句）...`);

  if (subtitleText) {
    const parsed = parseSubtitleFile(subtitleText, { filename: customSubtitle.name ?? "" });
    if (parsed.ok && parsed.captions.length > 0) {
      const total = firstSetNumber(customAudio.duration, uploadedAudio.duration, manifest.totalDuration);
      const timeline = buildShotTimeline(scenes, parsed.captions, total);
      const count = parsed.captions.length;
      out = {
        ...out,
        scenes: retimedScenes(scenes, timeline),
        captions: subtitlesOn ? parsed.captions : [],
        subtitle: {
          source: parsed.source,
          name: typeof customSubtitle.name === "string" ? customSubtitle.name : "",
          captionCount: subtitlesOn ? count : 0,
        },
        shotTimeline: timeline.shotTimeline,
        subtitleMatch: {
          ratio: round3(timeline.matchRatio),
          fallback: timeline.fallback,
          collapsedCount: timeline.collapsedCount,
        },
      };
      const kind = parsed.source.toUpperCase();
      log(
        (subtitlesOn
          ? `已应用上传字幕：${count} 条（${kind}），分镜与字幕匹配度 ${percent(timeline.matchRatio)}%`
          : `已用上传字幕对齐分镜时长（${kind}），同步字幕已关闭，草稿不输出字幕轨`) + collapseNote(timeline),
      );
    } else {
      const reason = parsed.ok ? "" : parsed.reason;
      log(`上传字幕解析失败（${reason || "格式不符"}），已回退默认字幕`);
    }
  }

  const transcribe = ctx.deps.transcribeAudio;
  if (task.voiceSource === "upload" && transcribe && !subtitleText) {
    const audioPath = filled(customAudio.managedPath)
      ? customAudio.managedPath
      : filled(uploadedAudio.managedPath)
        ? uploadedAudio.managedPath
        : "";
    if (audioPath) {
      let result: JsonRecord | null = null;
      try {
        result = await transcribe({ audioPath, signal: worker.signal });
      } catch {
        result = null;
      }
      if (result?.ok === true && Array.isArray(result.segments) && result.segments.length > 0) {
        const captions: Caption[] = [];
        result.segments.forEach((segment: JsonRecord, k: number) => {
          const text = typeof segment?.text === "string" ? segment.text.trim() : "";
          if (!text) return;
          const start = asNumber(segment.start) ?? 0;
          const end = asNumber(segment.end) ?? asNumber(segment.start) ?? 0;
          captions.push({ index: k + 1, start: round3(start), end: round3(end), text });
        });
        if (captions.length > 0) {
          const total = firstSetNumber(
            customAudio.duration,
            uploadedAudio.duration,
            manifest.totalDuration,
            captions[captions.length - 1].end,
          );
          const current: JsonRecord[] = Array.isArray(out.scenes) ? out.scenes : scenes;
          const timeline = buildShotTimeline(current, captions, total);
          out = {
            ...out,
            scenes: retimedScenes(current, timeline),
            captions: subtitlesOn ? captions : [],
            asr: {
              source: filled(result.source) ? result.source : "sherpa-sensevoice",
              text: typeof result.text === "string" ? result.text : "",
              captionCount: subtitlesOn ? captions.length : 0,
            },
            ...(timeline.shotTimeline.length > 0 ? { shotTimeline: timeline.shotTimeline } : {}),
            subtitleMatch: {
              ratio: round3(timeline.matchRatio),
              fallback: timeline.fallback,
              source: "asr",
              collapsedCount: timeline.collapsedCount,
            },
          };
          log(
            `语音识别对齐：${captions.length} 句，分镜与音频匹配度 ${percent(timeline.matchRatio)}%${collapseNote(timeline)}`,
          );
        }
      }
    }
  }

  log(`字幕断行完成：${n} 句`);
  return out;
}
