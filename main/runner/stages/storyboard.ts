// The storyboard stage fixes a task's final scene list. With a language model it asks for scenes cut word
// for word from the narration and turns them into artifact scenes (durations, picture prompts, placeholder
// pictures, captions, the draft contract); without one, or when the model fails, the local scenes stay.

import { isRecord, type JsonRecord } from "../../../src/domain/json";
import { buildCaptions, lazyPlaceholderImage, redistributeDurations, round2 } from "../../../src/services/artifacts";
import { getTrackSeed } from "../../../src/services/presets";
import type { RunnerContext, TaskRecord, TaskWorker } from "../context";
import { recordFallback } from "../fallbacks";
import {
  composeScenePrompt,
  guideRequestFields,
  scenePromptParts,
  shotPromptOf,
  stylePromptOf,
} from "../storyboardGuide";
import { callLanguageModel, isCancellation, providerIdOf, resolveLanguageModel, withLocalEngine } from "./text";

/**
 * One scene as the model sends it. The types are a hope, not a guarantee: mergeScenesToCount
 * checks that text or prompt is a non-empty string, and applyStoryboard tests each of the two
 * again before using it.
 */
export interface StoryboardScene {
  text?: string;
  prompt?: string;
  shot?: string;
  camera?: string;
  useReference?: boolean;
  [field: string]: unknown;
}

export interface ProtagonistProfile {
  name: string;
  nation: string;
  gender: string;
  role: string;
  stages: number | null;
  summary: string;
}

/**
 * Order matters here and in ROLES: the first entry found anywhere in the text wins, even if
 * another one stands earlier in the text.
 */
const NATIONS = ["中国", "华夏", "日本", "美国", "英国", "法国", "德国", "俄罗斯", "唐朝", "宋朝", "明朝", "清朝"];
const ROLES = [
  "先生",
  "小姐",
  "女士",
  "老师",
  "将军",
  "皇帝",
  "官员",
  "商人",
  "农民",
  "医生",
  "教师",
  "学者",
  "皇后",
  "太子",
  "丞相",
  "侠客",
  "掌柜",
  "老板娘",
];
/**
 * Counts forms such as 1998年, 19 世纪 and 八十年代. The g flag makes match return all hits, so their
 * number is the number of stages; a repeated year counts again.
 */
const TIME_STAGE = /\d{4}\s*年|\d{2}\s*世纪|[一二三四五六七八九十]+十年代/g;
const UNKNOWN = "不详";

const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";
/**
 * Spreading a string walks code points, so a character stored as a surrogate pair counts once in
 * the duration estimate, where length would count it twice.
 */
const codePoints = (s: string) => [...s].length;

/** A rough guess at the main character, for the task log only; names are never guessed. */
export function extractProtagonistProfile(text: unknown): ProtagonistProfile {
  const source = typeof text === "string" ? text.trim() : "";
  const count = source.match(TIME_STAGE)?.length ?? 0;
  const firstFound = (list: readonly string[]) => list.find((word) => source.includes(word)) ?? UNKNOWN;
  const nation = firstFound(NATIONS);
  const gender = source.includes("她") ? "女" : source.includes("他") ? "男" : UNKNOWN;
  const role = firstFound(ROLES);
  return {
    name: "姓名不详（未能从文案可靠提取）",
    nation,
    gender,
    role,
    stages: count > 0 ? count : null,
    summary: `姓名不详/${nation}/${gender}/${role}${count > 0 ? ` · ${count} 个时间阶段` : ""}`,
  };
}

/** Folds consecutive scenes together, larger groups first, until no more than `target` remain. */
export function mergeScenesToCount(scenes: unknown, target?: number | null): StoryboardScene[] {
  const kept = (Array.isArray(scenes) ? scenes : []).filter(
    (s): s is StoryboardScene => isRecord(s) && (nonEmptyText(s.text) || nonEmptyText(s.prompt)),
  );
  // Zero, a negative number, NaN or a missing target all mean no limit, and a fraction is cut
  // down. The stage relies on this when it calls without a target just to filter.
  const wanted = typeof target === "number" && target > 0 ? Math.floor(target) : 0;
  if (!wanted || kept.length <= wanted) return kept;
  const merged: StoryboardScene[] = [];
  let at = 0;
  for (let groupsLeft = wanted; groupsLeft > 0; groupsLeft--) {
    // Dividing what is left by the groups left, rounded up, spreads the surplus over the first
    // groups: 7 scenes into 3 give 3, 2 and 2. As there are more scenes than groups here, no group
    // is empty and group[0] exists.
    const take = Math.ceil((kept.length - at) / groupsLeft);
    const group = kept.slice(at, at + take);
    at += take;
    const first = group[0];
    // Fields other than text and prompt, useReference included, come from the first scene of the
    // group. Texts are joined with nothing between them because they are consecutive pieces of one
    // narration.
    merged.push({
      ...first,
      text: group
        .map((s) => s.text)
        .filter(nonEmptyText)
        .join(""),
      prompt: group
        .map((s) => s.prompt)
        .filter(nonEmptyText)
        .join("；"),
      shot: first.shot,
      camera: first.camera,
    });
  }
  return merged;
}

/**
 * Null means the task asks for no particular count. A number written as a string counts as none
 * too.
 */
export function wantedSceneCount(task: JsonRecord): number | null {
  const n = typeof task?.sceneCount === "number" ? task.sceneCount : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : null;
}

/**
 * Placeholders follow just the orientation of the canvas: 1080 by 1920 gives 720 by 1280. A
 * missing or unreadable canvas gets the square size.
 */
function placeholderSize(canvas: unknown): { width: number; height: number } {
  const c = isRecord(canvas) ? canvas : null;
  const w = Number(c?.width);
  const h = Number(c?.height);
  if (!c || !Number.isFinite(w) || !Number.isFinite(h) || w === h) return { width: 720, height: 720 };
  return w > h ? { width: 1280, height: 720 } : { width: 720, height: 1280 };
}

const pad3 = (n: number) => String(n).padStart(3, "0");

export function applyStoryboard(
  artifacts: JsonRecord,
  storyboardScenes: unknown,
  task: JsonRecord,
  { model, provider }: { model: string | null; provider: string | null },
): JsonRecord {
  const speedValue = Number(task.speed);
  // The floor of 0.5 keeps the division below away from zero and from negative durations; 0 or a
  // value that is no number counts as normal speed.
  const speed = Math.max(0.5, Number.isFinite(speedValue) && speedValue !== 0 ? speedValue : 1);
  const size = placeholderSize(artifacts?.manifest?.canvas);
  const parts = scenePromptParts(task, artifacts, stylePromptOf(task) ?? "");
  const style = typeof task.imageStyle === "string" && task.imageStyle ? task.imageStyle : "电影感写实";

  // Folding comes first, so indexes run from 1 without gaps and durations are measured on the
  // joined texts.
  const scenes: JsonRecord[] = mergeScenesToCount(storyboardScenes, wantedSceneCount(task)).map((scene, i) => {
    const index = i + 1;
    const text = typeof scene.text === "string" ? scene.text : "";
    const prompt = composeScenePrompt(parts, typeof scene.prompt === "string" ? scene.prompt : "");
    const image = lazyPlaceholderImage({ index, prompt, style, width: size.width, height: size.height });
    // Example at speed 1: the eight characters of 第1段。第2段。 give 8 / 4.2 = 1.9 s, while four
    // characters would give 0.95 s and are raised to 1.5 s.
    return {
      index,
      text,
      duration: Math.max(1.5, round2(codePoints(text) / 4.2 / speed)),
      prompt,
      shot: scene.shot,
      camera: scene.camera,
      useReference: scene.useReference === true,
      voice: task.voice,
      image,
    };
  });

  const uploaded = Number(task.customAudio?.duration);
  // An uploaded narration has a fixed length, so its seconds are shared out by text and replace
  // the estimates. This must happen before captions, segments and the total are built, since all
  // of them read the scene durations.
  if (task.voiceSource === "upload" && Number.isFinite(uploaded) && uploaded > 0) {
    const durations = redistributeDurations(
      scenes.map((s) => s.text),
      uploaded,
    );
    scenes.forEach((s, k) => {
      s.duration = durations[k];
    });
  }

  const built = task.subtitles === false ? { captions: [], srt: "" } : buildCaptions(scenes as any[], true);
  // Rounding waits until the manifest is written, so the sum does not gather rounding errors on
  // the way.
  const total = scenes.reduce((sum, s) => sum + s.duration, 0);
  const sentences = scenes.map((s) => ({ index: s.index, text: s.text }));
  const draftContract = {
    ...(isRecord(artifacts?.draftContract) ? artifacts.draftContract : {}),
    sentences,
    segments: scenes.map((s) => ({
      index: s.index,
      text: s.text,
      duration: s.duration,
      image: `images/${pad3(s.index)}.png`,
      audio: `segments/${pad3(s.index)}.mp3`,
    })),
    captions: { items: built.captions.map((c) => ({ id: c.index, lines: [c.text], start: c.start, end: c.end })) },
  };
  // A new object is returned and the artifacts passed in stay as they were. The keys after the
  // spread replace the local scenes, captions and sentences together, which keeps them in step
  // with each other.
  return {
    ...artifacts,
    scenes,
    captions: built.captions,
    srt: built.srt,
    sentences,
    draftContract,
    manifest: { ...(isRecord(artifacts?.manifest) ? artifacts.manifest : {}), totalDuration: round2(total) },
    storyboard: { engine: "llm", provider, model },
  };
}

function localStoryboard(artifacts: JsonRecord): JsonRecord {
  return withLocalEngine(artifacts, "storyboard", "local-rules-v1");
}

/**
 * Asks the model once and returns new artifacts. A failed call or a failure while building the
 * scenes ends in the local storyboard with a fallback on record; a reply without usable scenes
 * ends there too, but without one. A cancel is passed on as an error.
 */
export async function storyboardStage(
  worker: TaskWorker,
  task: TaskRecord,
  rewriteRecord: JsonRecord | null,
  artifacts: JsonRecord,
  ctx: RunnerContext,
): Promise<JsonRecord> {
  // The rewritten text comes first because it is the narration the scenes have to match; the
  // entered story serves when there is none.
  const text =
    typeof rewriteRecord?.rewritten === "string" && rewriteRecord.rewritten
      ? rewriteRecord.rewritten
      : String(task.story ?? "");
  const shot = shotPromptOf(task);
  const sceneCount = wantedSceneCount(task);
  const hasReference = typeof task.referenceImagePath === "string" && task.referenceImagePath.trim() !== "";
  // Null tells the model that there is no reference picture, even on a track that defines a kind
  // for one.
  const referenceKind = hasReference ? (getTrackSeed(task.track)?.referenceKind ?? null) : null;

  const llm = resolveLanguageModel(ctx);
  // Leaves before the first log line, so a run without a model shows no storyboard steps.
  if (!llm) return localStoryboard(artifacts);

  const log = (detail: string, data: unknown) =>
    ctx.logTaskEvent(task.id, { type: "step_progress", step: 2, agent: "Storyboard", detail, data });
  try {
    log("提取主角档案…", null);
    const profile = extractProtagonistProfile(text);
    log(`主角档案：${profile.summary}`, { character: profile });
    log(`批次 [1/1]（分镜 1-${sceneCount ?? "?"}）${shot ? ` · ${shot}` : ""}`, {
      batch: { index: 1, total: 1, scenes: sceneCount ?? null },
    });
    const reply = await callLanguageModel(
      llm,
      { operation: "storyboard", text, sceneCount, ...guideRequestFields(task), referenceKind },
      worker.signal,
    );
    const scenes = Array.isArray(reply?.scenes) ? reply.scenes : [];
    // Scenes with neither narration nor prompt would become empty shots; a reply of only those is an empty one.
    if (mergeScenesToCount(scenes).length > 0) {
      log("批次 [1/1] 完成（1/1）", { count: scenes.length });
      return applyStoryboard(artifacts, scenes, task, { model: llm.model ?? null, provider: providerIdOf(llm) });
    }
  } catch (err) {
    // The cancel has to be sorted out before the fallback is recorded, or a cancelled run would
    // end up waiting for the user to confirm local scenes.
    if (isCancellation(err, worker.signal)) throw err;
    recordFallback(worker, ctx, { type: "storyboard", message: "LLM 分镜失败，回退本地规则分词" });
  }
  return localStoryboard(artifacts);
}
