// The storyboard (narration cut into scenes taken word for word from it, each with a picture prompt) and
// the refinement of the scenes' picture prompts. The storyboard is tested by joining its scene texts back
// against the narration, and the model is shown the mismatch and asked again a few times.
import { isRecord } from "../../../src/domain/json";
import { LlmError } from "./chatCompletions";
import { verifyConcatConsistency } from "./storyAnchoring";
import type { ScenePromptArgs, StoryboardArgs, StoryCall, StoryTools } from "./storyCall";
import { assistant, JSON_REPAIR_ASK, nonBlank, requestedModel, system, textOf, user } from "./storyShared";

export type ReferenceKind = "character" | "product";

export interface StoryboardScene {
  text: string;
  prompt: string;
  shot: string;
  camera: string;
  useReference?: boolean;
}

export interface StoryboardResult {
  scenes: StoryboardScene[];
  model: string;
  requestId: null;
}

export interface ScenePromptMap {
  prompts: Record<string, unknown>;
  model: string;
  requestId: string | null;
}

export const STORYBOARD_VALIDATION_FAILED = "LLM 分镜结构化输出校验失败";
/** Consistency re-asks at most, after the first ask and its one repair or reference re-ask. */
export const MAX_CONSISTENCY_REASKS = 3;

const REFERENCE_SUBJECTS: Record<ReferenceKind, string> = {
  character: "参考图中的主角/角色",
  product: "参考图中的产品/物件",
};

const referenceKindOf = (value: unknown): ReferenceKind | null =>
  value === "character" || value === "product" ? value : null;

/** The label in front of a prompt guide: the caller's, else whose rules they are. */
function guideLabelOf(guideLabel: unknown, promptTemplate: unknown): string {
  if (nonBlank(guideLabel)) return guideLabel;
  if (isRecord(promptTemplate) && nonBlank(promptTemplate.step3SystemPrompt)) return "提示词模板的";
  return "本风格的";
}

export function storyboardSystemPrompt(
  referenceKind: unknown,
  promptGuide?: unknown,
  guideLabel?: unknown,
  promptTemplate?: unknown,
): string {
  const kind = referenceKindOf(referenceKind);
  const lines = [
    "你是短视频分镜导演，负责把用户给出的旁白文案切分成连续的镜头，并为每个镜头写一条画面提示词。",
    "要求：",
    "1. 每个镜头的旁白（text）必须取自原文，按语义切分，可自由合并或拆分，覆盖全部原文，不得遗漏，不得增删事实。",
    "2. 画面提示词（prompt）用中文描述该镜头的画面内容、主体、场景与氛围，可包含运镜与景别，能直接用于文生图模型。",
    "3. 景别（shot）从以下选择：特写/近景/中景/全景/远景。",
    "4. 运镜（camera）从以下选择：固定/推镜/拉镜/摇镜/移镜/环绕。",
  ];
  if (kind) {
    const subject = REFERENCE_SUBJECTS[kind];
    lines.push(
      `5. 逐个镜头判断${subject}是否真的出现在画面中：只有确实出现在画面里才把 use_reference 置为 true；空镜、纯风景或环境镜头、只有其他次要人物的镜头置为 false。不要偷懒，该有的地方有，该空的地方空。`,
    );
  }
  const scene = kind
    ? '{"text":"...","prompt":"...","shot":"...","camera":"...","use_reference":true|false}'
    : '{"text":"...","prompt":"...","shot":"...","camera":"..."}';
  lines.push(`只输出 JSON：{"scenes":[${scene}]}，不要输出任何其他文字。`);
  let prompt = lines.join("\n");
  if (nonBlank(promptGuide)) {
    prompt +=
      `\n【${guideLabelOf(guideLabel, promptTemplate)}写提示词铁律，必须逐条遵守；这些规则只用于指导每个镜头 prompt 怎么写，` +
      "输出格式仍严格按下方 scenes JSON，不要照搬规则里的示例字段名（如 desc_prompt/cap）】\n" +
      promptGuide;
  }
  return prompt;
}

export function storyboardUserPrompt(text: unknown, sceneCount?: unknown, stylePrompt?: unknown): string {
  let prompt = textOf(text);
  if (typeof sceneCount === "number" && Number.isFinite(sceneCount) && sceneCount > 0) {
    prompt += `\n镜头总数尽量控制在 ${sceneCount} 个左右。`;
  }
  if (nonBlank(stylePrompt)) prompt += `\n整体画面风格：${stylePrompt}。`;
  return prompt;
}

export function scenePromptSystemPrompt(promptGuide?: unknown, guideLabel?: unknown, promptTemplate?: unknown): string {
  let prompt = [
    "你是短视频画面提示词精修师。下面给出一组已经切分好的镜头（旁白、景别、运镜），请为每个镜头精修一条中文文生图提示词。",
    "1. 描述主体、场景、氛围、光线与构图，并体现该镜头的景别与运镜。",
    "2. 提示词要能直接使用，不要写镜头编号，不要加入旁白之外的剧情细节。",
    '3. 只输出 JSON：{"prompts":{"1":"镜头1提示词","2":"镜头2提示词",...}}，键为镜头序号，值为该镜头的提示词。',
  ].join("\n");
  if (nonBlank(promptGuide)) {
    prompt +=
      `\n【${guideLabelOf(guideLabel, promptTemplate)}写提示词铁律，精修每条提示词时都必须遵守；只取画面规则，` +
      "输出格式仍严格按下方 prompts JSON，不要照搬规则里的示例字段名】\n" +
      promptGuide;
  }
  return prompt;
}

interface SceneInput {
  text: string;
  shot?: unknown;
  camera?: unknown;
}

export function scenePromptUserPrompt(scenes: SceneInput[], stylePrompt?: unknown): string {
  let prompt = scenes
    .map(
      (scene, i) =>
        `镜头${i + 1}：旁白「${scene.text}」；景别=${nonBlank(scene.shot) ? scene.shot : "中景"}；运镜=${
          nonBlank(scene.camera) ? scene.camera : "固定"
        }`,
    )
    .join("\n");
  if (nonBlank(stylePrompt)) prompt += `\n整体画面风格：${stylePrompt}。`;
  return prompt;
}

const YES = new Set(["true", "1", "是", "yes"]);

/** The scenes of a storyboard reply (a list, or an object with `scenes`); nothing when none is usable. */
export function validateStoryboardReply(
  reply: unknown,
  referenceKind?: unknown,
): { scenes: StoryboardScene[] } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(textOf(reply).trim());
  } catch {
    return undefined;
  }
  const list = Array.isArray(value) ? value : isRecord(value) ? value.scenes : undefined;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const kind = referenceKindOf(referenceKind);
  const scenes: StoryboardScene[] = [];
  for (const item of list) {
    if (!isRecord(item) || !nonBlank(item.text) || !nonBlank(item.prompt)) continue;
    const scene: StoryboardScene = {
      text: item.text.trim(),
      prompt: item.prompt.trim(),
      shot: String(item.shot ?? "中景").trim(),
      camera: String(item.camera ?? "固定").trim(),
    };
    if (kind) {
      const flag = item.use_reference;
      scene.useReference =
        typeof flag === "boolean"
          ? flag
          : typeof flag === "string"
            ? YES.has(flag.trim().toLowerCase())
            : kind === "character";
    }
    scenes.push(scene);
  }
  return scenes.length > 0 ? { scenes } : undefined;
}

export function createStoryboardOperations(tools: StoryTools) {
  const request = tools.requestChatCompletion;

  async function storyboard(args: StoryboardArgs): Promise<StoryboardResult> {
    const { model, credential, signal } = args;
    const kind = referenceKindOf(args.referenceKind);
    const base = [
      system(storyboardSystemPrompt(kind, args.promptGuide, args.guideLabel, args.promptTemplate)),
      user(storyboardUserPrompt(args.text, args.sceneCount, args.stylePrompt)),
    ];
    const ask = async (inForce: string, followUp: string) =>
      (await request(model, credential, [...base, assistant(inForce), user(followUp)], true, signal)).content;

    const first = (await request(model, credential, base, true, signal)).content;
    let inForce = first;
    let scenes = validateStoryboardReply(first, kind)?.scenes;

    if (scenes) {
      const flags = scenes.map((scene) => scene.useReference);
      const uniform = flags.every((flag) => flag === flags[0]);
      if (kind && scenes.length > 1 && uniform) {
        const judged = flags[0] ? "出现参考主体" : "不出现参考主体";
        const again = await ask(
          first,
          `你刚才给每个镜头都判成了「${judged}」，这不符合常理。请重新逐镜判断：只有画面里确实会出现${REFERENCE_SUBJECTS[kind]}的镜头才置 use_reference 为 true，其余置 false。仍只输出合法 JSON。`,
        );
        const rejudged = validateStoryboardReply(again, kind)?.scenes;
        if (rejudged) {
          scenes = rejudged;
          inForce = again;
        }
      }
    } else {
      const repaired = await ask(first, JSON_REPAIR_ASK);
      scenes = validateStoryboardReply(repaired, kind)?.scenes;
      if (!scenes) throw new LlmError(STORYBOARD_VALIDATION_FAILED, 502);
      inForce = repaired;
    }

    let check = verifyConcatConsistency(scenes, textOf(args.text));
    for (let asked = 0; !check.ok && asked < MAX_CONSISTENCY_REASKS && !signal?.aborted; asked++) {
      const again = await ask(
        inForce,
        `你切分出的分镜旁白拼接后与原文不一致：${check.message}\n请重新切分，确保每个镜头的 text 逐字取自原文（可省略标点与引号，但不得增删、改写、调换顺序），所有镜头 text 按顺序拼接后必须覆盖原文全部内容。仍只输出合法 JSON。`,
      );
      const next = validateStoryboardReply(again, kind)?.scenes;
      // An unreadable answer ends the re-asks; the last readable scenes are still a storyboard.
      if (!next) break;
      scenes = next;
      inForce = again;
      check = verifyConcatConsistency(scenes, textOf(args.text));
    }

    return { scenes, model: requestedModel(model), requestId: null };
  }

  async function scenePrompts(args: ScenePromptArgs): Promise<ScenePromptMap> {
    const kept = (Array.isArray(args.scenes) ? args.scenes : []).filter(
      (scene): scene is SceneInput => isRecord(scene) && typeof scene.text === "string" && scene.text !== "",
    );
    // Nothing to refine is nothing to pay for.
    if (kept.length === 0) return { prompts: {}, model: requestedModel(args.model), requestId: null };
    const reply = await request(
      args.model,
      args.credential,
      [
        system(scenePromptSystemPrompt(args.promptGuide, args.guideLabel, args.promptTemplate)),
        user(scenePromptUserPrompt(kept, args.stylePrompt)),
      ],
      true,
      args.signal,
    );
    let prompts: Record<string, unknown> = {};
    try {
      const value = tools.parseJsonReply(reply.content);
      if (isRecord(value) && isRecord(value.prompts)) prompts = value.prompts;
    } catch {
      // An unreadable answer refines nothing; the storyboard's own prompts stay.
    }
    return { prompts, model: reply.model, requestId: reply.requestId };
  }

  return { storyboard, scenePrompts };
}
