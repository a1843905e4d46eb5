// The two steps a cover takes before its picture, shared by the media stage and the cover repair: whether it
// is drawn from a reference picture or from text, and, from text, the language model's cover texts and
// polished description.
import type { JsonRecord } from "../../src/domain/json";
import { supportsReferenceImage } from "../../src/services/imageValidation";
import type { ResolvedProvider, RunnerContext, TaskRecord } from "./context";
import { loadReferenceImages } from "./imageCalls";

const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

export type CoverDegrade = "model-unsupported" | "no-reference";
const DEGRADE_LINES: Record<CoverDegrade, string> = {
  "model-unsupported": "🖼️ 当前生图模型不支持参考图，封面已自动降级为文生图",
  "no-reference": "🖼️ 未提供封面参考图，封面已降级为文生图",
};

/** Image mode needs a model that takes references and a reference picture; else the cover is drawn from text. */
export function chooseCoverMode(
  ctx: RunnerContext,
  task: TaskRecord,
  cover: JsonRecord,
  profileModel: unknown,
  hooks: { degraded(reason: CoverDegrade, line: string): void; referenceError?(error: string): void },
): { mode: "image" | "text"; references: string[] } {
  if (cover.coverMode !== "image") return { mode: "text", references: [] };
  const model = task.imageModel || task.coverImageProvider || profileModel;
  if (!supportsReferenceImage(model as string)) {
    hooks.degraded("model-unsupported", DEGRADE_LINES["model-unsupported"]);
    return { mode: "text", references: [] };
  }
  const loaded = loadReferenceImages(ctx, task, task.coverReferenceImagePath || cover.coverReferenceImagePath || "");
  if (loaded.error) hooks.referenceError?.(loaded.error);
  const images = loaded.images ?? [];
  if (images.length === 0) {
    hooks.degraded("no-reference", DEGRADE_LINES["no-reference"]);
    return { mode: "text", references: [] };
  }
  return { mode: "image", references: images };
}

export interface CoverTextHooks {
  /** A line for the task log (the stage tells its steps; a repair does not). */
  say?(detail: string): void;
  /** A failed suggestion or polish; it may throw to stop the cover (a cancellation does). */
  failed(step: "suggest" | "polish", err: unknown): void;
}

/**
 * Through the language model the caller resolved: blank cover texts are filled in `next` (which is changed in
 * place), and the picture description is polished. Answers the description to draw.
 */
export async function fillCoverTexts(
  llm: ResolvedProvider,
  next: JsonRecord,
  text: string,
  signal: AbortSignal | undefined,
  hooks: CoverTextHooks,
): Promise<string> {
  const prompt: string = next.prompt;
  const ask = (input: JsonRecord): Promise<JsonRecord | null | undefined> =>
    Promise.resolve(
      llm.provider.execute({ model: llm.model, credential: llm.credential, input, ...(signal ? { signal } : {}) }),
    );
  if (!filled(next.title) || !filled(next.subtitle)) {
    hooks.say?.("分析文案，生成封面主标题与副标题…");
    try {
      const answer: JsonRecord = (await ask({ operation: "suggest-cover-text", text })) ?? {};
      const title = typeof answer.title === "string" ? answer.title.trim() : "";
      if (title) {
        if (!filled(next.title)) next.title = title;
        if (filled(answer.subtitle) && !filled(next.subtitle)) next.subtitle = answer.subtitle.trim();
        next.suggestedCoverText = true;
        hooks.say?.(`已生成封面主标题「${title}」`);
      }
    } catch (err) {
      hooks.failed("suggest", err);
    }
  }
  hooks.say?.("润色封面生图描述词…");
  try {
    const answer: JsonRecord =
      (await ask({
        operation: "polish-cover",
        title: next.title ?? "",
        subtitle: next.subtitle ?? "",
        instruction: next.coverInstruction ?? "",
      })) ?? {};
    if (filled(answer.prompt)) return answer.prompt.trim();
  } catch (err) {
    hooks.failed("polish", err);
  }
  return prompt;
}
