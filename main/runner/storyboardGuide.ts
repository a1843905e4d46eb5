// The picture-prompt parts of a task, shared by the storyboard and scene-prompt stages: the frozen style,
// track and shot snapshots, the prompt template with its options, and the rules the language model is told
// to follow when it writes a prompt.
import { isRecord, type JsonRecord } from "../../src/domain/json";
import { resolveTrackImagePrompt } from "../../src/services/presets";
import { normalizePromptTemplateOptions, type PromptTemplateOptions } from "../../src/services/prompts";

export const DEFAULT_STYLE_PROMPT = "电影感写实";
export const DEFAULT_SCENE_RATIO = "9:16 竖屏";
export const DEFAULT_NARRATOR = "第三人称";

export interface StoryboardGuide {
  text: string;
  label: string;
  usedTemplate: boolean;
}

const STYLE_GUIDE_LABEL = "本风格的";
const TEMPLATE_LABEL = "提示词模板的";
const STYLE_FIRST_LABEL = "画风优先（所选画面风格 + 模板③规则）的";

// Part ③ of a template is written for its own look; a user who picked a style wants that look, so the
// template keeps only its say over composition, narration and safety.
const STYLE_FIRST_PRIORITY =
  "【优先级】整体画风、色彩与质感一律以本任务所选画面风格为准；提示词模板第③段只作为构图、叙事、安全与逐镜取舍的规则使用，不决定画风；" +
  "凡第③段中关于画风、色彩或光影的描述与所选画面风格冲突之处，一律以所选画面风格为准。";
const STYLE_GUIDE_HEADING = "【所选画面风格的写提示词指导】";
const TEMPLATE_PART_HEADING = "【提示词模板第③段（仅作规则，不作画风）】";

const trimmedText = (v: unknown) => (typeof v === "string" ? v.trim() : "");

export function buildStoryboardGuide({
  template = null,
  options = null,
  styleGuide = "",
}: {
  template?: JsonRecord | null;
  options?: unknown;
  styleGuide?: string | null;
} = {}): StoryboardGuide {
  const opts = normalizePromptTemplateOptions(options);
  const templatePart = isRecord(template) ? trimmedText(template.step3SystemPrompt) : "";
  const guide = trimmedText(styleGuide);
  if (!opts.useStoryboard || !templatePart) return { text: guide, label: STYLE_GUIDE_LABEL, usedTemplate: false };
  if (opts.styleFirst) {
    const blocks = [
      STYLE_FIRST_PRIORITY,
      guide ? `${STYLE_GUIDE_HEADING}\n${guide}` : "",
      `${TEMPLATE_PART_HEADING}\n${templatePart}`,
    ];
    return { text: blocks.filter((b) => b !== "").join("\n\n"), label: STYLE_FIRST_LABEL, usedTemplate: true };
  }
  return { text: templatePart, label: TEMPLATE_LABEL, usedTemplate: true };
}

export function styleGuideOf(task: JsonRecord): string {
  return trimmedText(task?._snapshotStyleGuide);
}

export function promptTemplateOf(task: JsonRecord): JsonRecord | null {
  return isRecord(task?._snapshotPromptTemplate) ? task._snapshotPromptTemplate : null;
}

export function templateOptionsOf(task: JsonRecord): PromptTemplateOptions {
  const snap = task?._snapshotPromptTemplateOptions;
  return normalizePromptTemplateOptions(snap ?? task?.promptTemplateOptions);
}

export function storyboardGuideFor(task: JsonRecord): StoryboardGuide {
  return buildStoryboardGuide({
    template: promptTemplateOf(task),
    options: templateOptionsOf(task),
    styleGuide: styleGuideOf(task),
  });
}

/** The step prompt of the task's template that replaces the built-in system prompt, or null. */
export function systemOverrideFor(task: JsonRecord, step: "rewrite" | "publish"): string | null {
  const template = promptTemplateOf(task);
  if (!template) return null;
  const options = templateOptionsOf(task);
  const prompt = step === "rewrite" ? template.step1RewriteSystemPrompt : template.step1MetadataSystemPrompt;
  const enabled = step === "rewrite" ? options.useRewrite : options.useMetadata;
  return enabled && trimmedText(prompt) ? (prompt as string) : null;
}

// ---- prompt parts ---------------------------------------------------------------------------------------

/** The frozen style prompt as it is (null when the task has none). */
export function stylePromptOf(task: JsonRecord): string | null {
  const snap = task?._snapshotStylePrompt;
  return typeof snap === "string" ? snap : null;
}

/** The style prompt where an absent snapshot falls back to the style's name; an empty one stays empty. */
export function stylePromptWithFallback(task: JsonRecord): string {
  const snap = task?._snapshotStylePrompt;
  if (snap !== null && snap !== undefined) return typeof snap === "string" ? snap : String(snap);
  return trimmedText(task?.imageStyle) ? String(task.imageStyle) : DEFAULT_STYLE_PROMPT;
}

export function trackImagePromptOf(task: JsonRecord): string {
  const snap = task?._snapshotTrackImagePrompt;
  if (snap !== null && snap !== undefined) return typeof snap === "string" ? snap : String(snap);
  try {
    return resolveTrackImagePrompt(task?.track) || "";
  } catch {
    return "";
  }
}

export function trackImagePrefix(task: JsonRecord): string {
  const prompt = trackImagePromptOf(task);
  return prompt ? `${prompt}，` : "";
}

export function trackPromptOf(task: JsonRecord): string {
  const snap = task?._snapshotTrackPrompt;
  return typeof snap === "string" ? snap : "";
}

export function shotPromptOf(task: JsonRecord): string {
  return trimmedText(task?._snapshotShotPrompt);
}

export function ratioOf(task: JsonRecord): string {
  return trimmedText(task?.ratio) ? String(task.ratio) : DEFAULT_SCENE_RATIO;
}

export function narratorOf(task: JsonRecord, artifacts?: JsonRecord | null): string {
  return trimmedText(artifacts?.rewrite?.narrator) || trimmedText(task?.narrator) || DEFAULT_NARRATOR;
}

/** The style line sent with a storyboard or scene-prompt request. */
export function requestStyleLine(task: JsonRecord): string {
  return [stylePromptWithFallback(task), trackImagePromptOf(task), trackPromptOf(task), shotPromptOf(task)]
    .filter((part) => part.trim() !== "")
    .join("，");
}

/** The style line and the prompt guide that every scene-writing request to the language model carries. */
export function guideRequestFields(task: JsonRecord) {
  const guide = storyboardGuideFor(task);
  return {
    stylePrompt: requestStyleLine(task),
    promptGuide: guide.text,
    guideLabel: guide.label,
    promptTemplate: guide.usedTemplate ? task._snapshotPromptTemplate : null,
  };
}

export interface ScenePromptParts {
  style: string;
  trackImage: string;
  ratio: string;
  narrator: string;
  track: string;
  shot: string;
}

/** The task's own parts of every scene's picture prompt, led by `style`. */
export function scenePromptParts(
  task: JsonRecord,
  artifacts: JsonRecord | null | undefined,
  style: string,
): ScenePromptParts {
  return {
    style,
    trackImage: trackImagePromptOf(task),
    ratio: ratioOf(task),
    narrator: narratorOf(task, artifacts),
    track: trackPromptOf(task),
    shot: shotPromptOf(task),
  };
}

/** A scene's picture prompt: the task's parts in their fixed order, then the language model's body. */
export function composeScenePrompt(parts: ScenePromptParts, body: string): string {
  let prompt = "";
  if (parts.style) prompt += `${parts.style}，`;
  if (parts.trackImage) prompt += `${parts.trackImage}，`;
  prompt += `${parts.ratio}，${parts.narrator}叙事，`;
  if (parts.track) prompt += `${parts.track}，`;
  if (parts.shot) prompt += `${parts.shot}，`;
  return prompt + body;
}
