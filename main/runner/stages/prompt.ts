// The scene-prompt stage lets the language model refine every scene's picture prompt. A scene the model
// gives nothing for keeps the prompt it has, so no scene is ever sent to the (paid) image engines empty.

import { isRecord, type JsonRecord } from "../../../src/domain/json";
import type { RunnerContext, TaskRecord, TaskWorker } from "../context";
import { recordFallback } from "../fallbacks";
import { composeScenePrompt, guideRequestFields, scenePromptParts, stylePromptWithFallback } from "../storyboardGuide";
import { callLanguageModel, isCancellation, providerIdOf, resolveLanguageModel, withLocalEngine } from "./text";

/** The refined prompts that can be used: non-empty texts under a scene number. */
function usablePrompts(reply: unknown): Record<string, string> {
  const prompts = isRecord(reply) && isRecord(reply.prompts) ? reply.prompts : {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(prompts)) {
    if (typeof value === "string" && value.trim() !== "") out[key] = value;
  }
  return out;
}

function initialPrompts(artifacts: JsonRecord): JsonRecord {
  return withLocalEngine(artifacts, "prompt", "storyboard-initial");
}

export async function scenePromptStage(
  worker: TaskWorker,
  task: TaskRecord,
  artifacts: JsonRecord,
  ctx: RunnerContext,
): Promise<JsonRecord> {
  const scenes: JsonRecord[] = Array.isArray(artifacts?.scenes) ? artifacts.scenes : [];
  if (scenes.length === 0) return artifacts;
  const llm = resolveLanguageModel(ctx);
  if (!llm) return initialPrompts(artifacts);

  const n = scenes.length;
  try {
    ctx.logTaskEvent(task.id, {
      type: "step_progress",
      step: 4,
      agent: "Prompter",
      detail: `精修画面提示词（${n} 镜）…`,
      data: { count: n },
    });
    const reply = await callLanguageModel(
      llm,
      {
        operation: "scene-prompts",
        scenes: scenes.map((s) => ({ index: s.index, text: s.text, shot: s.shot, camera: s.camera })),
        ...guideRequestFields(task),
      },
      worker.signal,
    );
    const prompts = usablePrompts(reply);
    const refined = Object.keys(prompts).length;
    if (refined > 0) {
      const parts = scenePromptParts(task, artifacts, stylePromptWithFallback(task));
      const next = scenes.map((scene) => {
        const body = prompts[String(scene.index)];
        return body === undefined ? scene : { ...scene, prompt: composeScenePrompt(parts, body) };
      });
      ctx.logTaskEvent(task.id, {
        type: "step_progress",
        step: 4,
        agent: "Prompter",
        detail: `画面提示词精修完成（${refined}/${n} 镜）`,
        data: { refined, total: n },
      });
      return {
        ...artifacts,
        scenes: next,
        prompt: { engine: "llm", provider: providerIdOf(llm), model: llm.model ?? null },
      };
    }
  } catch (err) {
    if (isCancellation(err, worker.signal)) throw err;
    recordFallback(worker, ctx, { type: "prompt", message: "画面提示词精修失败，保留分镜初版提示词" });
  }
  return initialPrompts(artifacts);
}
