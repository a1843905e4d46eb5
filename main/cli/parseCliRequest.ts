// Turns one agent request into an unattended task record. The record is built from the request's own fields
// with fixed defaults; every value we had to change or drop is told back in a correction note.
import { randomUUID } from "node:crypto";
import type { JsonRecord } from "../../src/domain/json";
import { titleProblem } from "../../src/domain/taskTitles";

/**
 * Compared with the trimmed story's length in UTF-16 units: 49 is refused, 50 goes through.
 */
export const CLI_MIN_TEXT = 50;
/** Every stage and every language-model call carries the story: a bigger one costs memory and money for nothing. */
export const CLI_MAX_TEXT = 200000;
/**
 * Kept as text because the request value is turned into text before the lookup, so a JSON number
 * 1.15 matches as well as "1.15".
 */
const SPEEDS = ["0.85", "1.0", "1.15", "1.3"];
/**
 * Wider than the served map below on purpose: a name listed here but not served gets a different
 * note from a name nobody knows.
 */
const PROTOCOL_IMAGE_ENGINES = ["gpt_image", "modelscope", "runninghub", "jimeng"];
/** Engines the image router can actually serve, by the protocol's names. */
const SERVED_IMAGE_ENGINES: Record<string, string> = { runninghub: "runninghub", jimeng: "dreamina" };
const MATERIAL_SOURCES = ["ai", "stock", "local", "external"];

/** Absent, null, "", 0 and false are empty; everything else counts as given. */
const nonEmpty = (v: unknown) => !(v === undefined || v === null || v === "" || v === 0 || v === false);
/**
 * Numbers and booleans become their text, so a numeric title is still usable; null and undefined
 * become "".
 */
const asText = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
/**
 * JSON.stringify returns undefined for undefined, hence the String fallback. It is needed because
 * the engine notes below are built even when the field is absent.
 */
const shown = (v: unknown) => (typeof v === "string" ? v : (JSON.stringify(v) ?? String(v)));

/**
 * Stores nothing and appends to the caller's notes array. Both error returns for the story and the
 * one for the title come before the first note, so a refusal here leaves notes untouched. The
 * protocol also calls this for a request that already has a task, just to get the notes again, and
 * drops the payload.
 */
export function parseCliRequest(request: JsonRecord, notes: string[]): { payload: JsonRecord } | { error: string } {
  // The fallback to text applies only when inputText is absent or null; an empty inputText still
  // wins and is refused as too short.
  const story = asText(request.inputText ?? request.text).trim();
  if (story.length < CLI_MIN_TEXT) return { error: `inputText 至少 50 字（当前 ${story.length} 字）` };
  if (story.length > CLI_MAX_TEXT) return { error: `inputText 超过 200000 字（当前 ${story.length} 字）` };

  // The id is new on each call, so parsing twice gives two different ids. _cliReqId is what the
  // request body says; the caller adds the name taken from the file separately.
  const task: JsonRecord = { id: randomUUID(), story, _cliReqId: asText(request.reqId) };
  const title = asText(request.title).trim();
  const badTitle = titleProblem(title);
  if (badTitle) return { error: badTitle };
  if (title) task.title = title;
  const track = asText(request.track).trim();
  if (track) task.track = track;
  const style = asText(request.style).trim();
  if (style) task.imageStyle = style;
  // An absent or unknown mode becomes auto.
  task.processingMode =
    request.mode === "direct" ? "direct" : request.mode === "semi_auto" ? "smart-no-rewrite" : "auto";

  // Notes follow one fixed order, so they are gathered field by field in that order.
  if (Array.isArray(request.pausePoints) && request.pausePoints.length > 0) {
    notes.push(`pausePoints 非空，无人值守将忽略并清空（原 ${request.pausePoints.length} 个暂停点）`);
  }
  const wrongVoiceSource =
    request.voiceSource !== undefined && request.voiceSource !== null && request.voiceSource !== "tts";
  if (wrongVoiceSource) notes.push(`voiceSource=${shown(request.voiceSource)} 需人工介入，已改回 tts`);
  task.voiceSource = "tts";
  // The name is passed on unchecked; only an empty result takes the default.
  task.voice = asText(request.speaker ?? request.voice) || "东方浩然";

  const speedIn = request.ttsSpeed ?? request.speed;
  if (speedIn === undefined || speedIn === null) task.speed = "1.0";
  else if (SPEEDS.includes(asText(speedIn))) task.speed = asText(speedIn);
  else {
    notes.push(`ttsSpeed=${shown(speedIn)} 非法，已回退为 1.0（支持 0.85/1.0/1.15/1.3）`);
    task.speed = "1.0";
  }
  task.ratio = asText(request.ratio) || "9:16 竖屏";

  // Zero counts as given here although it leads to the automatic count, which matters for
  // sceneChars below.
  const targetGiven = request.targetScenes !== undefined && request.targetScenes !== null;
  const target = Number(request.targetScenes);
  // "12" gives a manual count of 12, while 0, "" and "abc" give the automatic 20. Booleans are
  // shut out because Number(true) would be 1.
  if (targetGiven && target !== 0 && !Number.isNaN(target) && typeof request.targetScenes !== "boolean") {
    task.sceneCountMode = "manual";
    task.sceneCount = target;
  } else {
    task.sceneCountMode = "auto";
    task.sceneCount = 20;
  }
  if (request.sceneChars !== undefined && request.sceneChars !== null) {
    if (targetGiven) notes.push("sceneChars 与 targetScenes 互斥，targetScenes 优先，已忽略 sceneChars");
    else {
      const sc = request.sceneChars;
      const min = Number(sc?.min);
      const max = Number(sc?.max);
      // Both bounds must be real JSON numbers, so "10" fails. The finite check is still needed,
      // since JSON.parse turns 1e999 into Infinity.
      const valid =
        sc && typeof sc === "object" && !Array.isArray(sc) && typeof sc.min === "number" && typeof sc.max === "number";
      if (valid && Number.isFinite(min) && Number.isFinite(max) && min > 0 && max >= min) {
        task.sceneChars = { min, max };
      } else notes.push("sceneChars 格式非法（需 { min, max }），已忽略");
    }
  }
  // Only the number 1 gives one round; 2, "1" or nothing gives 3.
  task.rewriteRounds = request.rewriteRounds === 1 ? 1 : 3;
  // Subtitles and cover stay on unless switched off with exactly false and "off".
  task.subtitles = request.subtitles !== false;
  task.cover = request.coverImageMode !== "off";

  const lock = request.lockIntroSentences;
  if (lock !== undefined && lock !== null) {
    if (typeof lock === "number" && Number.isInteger(lock) && lock >= 1 && lock <= 20) task.lockIntroSentences = lock;
    else notes.push(`lockIntroSentences=${shown(lock)} 非法（需 1–20），已忽略`);
  }
  if (nonEmpty(request.fixedIntro)) task.fixedIntro = asText(request.fixedIntro);
  if (nonEmpty(request.outroCta)) task.outroCta = asText(request.outroCta);
  if (request.podcastImageMode === "multi" || request.podcastImageMode === "single") {
    task.podcastImageMode = request.podcastImageMode;
  } else if (nonEmpty(request.podcastImageMode)) {
    notes.push(`podcastImageMode=${shown(request.podcastImageMode)} 非法，已忽略`);
  }
  if (nonEmpty(request.ttsProvider)) task.ttsProvider = asText(request.ttsProvider);

  // Gives the router's name, or null when the task should keep its default. For example, jimeng
  // becomes dreamina without a note, gpt_image gives null with the unserved note, and an unknown
  // name gives null with the bad-value note.
  const engine = (value: unknown, badNote: string, unservedNote: string): string | null => {
    if (!nonEmpty(value)) return null;
    const name = asText(value);
    if (!PROTOCOL_IMAGE_ENGINES.includes(name)) {
      notes.push(badNote);
      return null;
    }
    const served = SERVED_IMAGE_ENGINES[name];
    // An engine nothing can serve would only fill the task with placeholders: keep the default instead.
    if (!served) notes.push(unservedNote);
    return served ?? null;
  };
  const image = engine(
    request.imageProvider,
    `imageProvider=${shown(request.imageProvider)} 非法（需 gpt_image/modelscope/runninghub/jimeng），已忽略`,
    `imageProvider=${shown(request.imageProvider)} 当前无可用生图引擎，已保留默认引擎`,
  );
  // Both fields carry the same engine name, so set them together.
  if (image) {
    task.imageProvider = image;
    task.imageSite = image;
  }
  const cover = engine(
    request.coverImageProvider,
    `coverImageProvider=${shown(request.coverImageProvider)} 非法，已忽略`,
    `coverImageProvider=${shown(request.coverImageProvider)} 当前无可用生图引擎，已保留默认引擎`,
  );
  if (cover) task.coverImageProvider = cover;
  if (nonEmpty(request.coverTitle)) task.coverTitle = asText(request.coverTitle);
  if (nonEmpty(request.coverSubtitle)) task.coverSubtitle = asText(request.coverSubtitle);
  if (request.persons !== undefined) notes.push("persons 当前为空，local 素材库实际不可用，已忽略 persons 参数");

  let material = "ai";
  if (request.materialSource !== undefined && request.materialSource !== null) {
    if (MATERIAL_SOURCES.includes(request.materialSource)) material = request.materialSource;
    else notes.push(`materialSource=${shown(request.materialSource)} 非法，已回退为 ai`);
  }
  task.materialSource = material;
  // Without a numeric videoIntro neither video field is set on the task.
  if (typeof request.videoIntro === "number" && Number.isFinite(request.videoIntro)) {
    const asked = request.videoIntro;
    if (material !== "ai") {
      // Asking for 5 clips with stock material is noted and stored as 0; asking for 0 changes
      // nothing, so it gets no note.
      if (asked !== 0) notes.push(`materialSource=${material} 时 videoIntro 强制关闭`);
      task.videoIntro = 0;
    } else if (asked === -1 || asked === 0 || (Number.isInteger(asked) && asked >= 1 && asked <= 999)) {
      task.videoIntro = asked;
    } else {
      // Anything else (a fraction, another negative, 1000 and up) would ask the pipeline for clips it cannot
      // count; no clips is the safe reading.
      notes.push(`videoIntro=${String(asked)} 非法（需 -1、0 或 1–999 的整数），已回退为 0`);
      task.videoIntro = 0;
    }
    const d = Number(request.videoIntroDuration);
    task.videoIntroDuration = typeof request.videoIntroDuration === "number" && d > 0 ? d : 0;
  }
  if (typeof request.skipPublishMeta === "boolean") task.skipPublishMeta = request.skipPublishMeta;

  task.bgm = null;
  task.promptFallbackAutoContinue = true;
  task._cliUnattended = true;
  return { payload: task };
}

/**
 * Called by the protocol only once a task exists, so a refused request never carries these lines.
 * They follow the parser's own notes: a wrong voiceSource shows up twice in the receipt, first as
 * found and then as corrected. The two conditions repeat those in parseCliRequest and must change
 * with them.
 */
export const afterStoringNotes = (request: JsonRecord): string[] => {
  const notes: string[] = [];
  if (request.voiceSource !== undefined && request.voiceSource !== null && request.voiceSource !== "tts") {
    notes.push("voiceSource 已纠正为 tts");
  }
  if (Array.isArray(request.pausePoints) && request.pausePoints.length > 0) notes.push("pausePoints 已清空");
  return notes;
};
