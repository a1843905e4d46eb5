// Request keys name one stage run of one task. A resumed worker skips every stage whose key is already
// among the task's finished stage runs, so the same inputs are never paid for twice.

import type { PipelineStageId } from "../../domain/taskStates";
import { inputKeyFrom } from "../providers/contract";

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/**
 * 32-bit FNV-1a taken over whole UTF-16 code units (not bytes), so a character outside the basic plane
 * counts as its two surrogates. Keys already stored in the stage-run table depend on exactly this.
 */
export function fnv1a32(input: string): number {
  let hash = FNV_OFFSET;
  for (let i = 0; i < input.length; i++) {
    hash ^= input.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

function part(value: string | null | undefined): string {
  return typeof value === "string" ? value : "";
}

export interface RequestKeyParts {
  stage: string;
  provider?: string | null;
  model?: string | null;
  inputKey?: string | null;
}

/**
 * "stage:provider:model:hash", where an absent provider or model is written "null" in the key but hashed
 * as the empty text, and the hash is the unsigned FNV-1a of the four parts joined by NUL, in base 36.
 * Takes the four parts in order or as one record.
 */
export function buildRequestKey(parts: RequestKeyParts): string;
export function buildRequestKey(
  stage: string,
  provider: string | null | undefined,
  model: string | null | undefined,
  inputKey: string | null | undefined,
): string;
export function buildRequestKey(
  stageOrParts: string | RequestKeyParts,
  provider?: string | null,
  model?: string | null,
  inputKey?: string | null,
): string {
  const parts: RequestKeyParts =
    typeof stageOrParts === "object" && stageOrParts !== null
      ? stageOrParts
      : { stage: stageOrParts, provider, model, inputKey };
  const hashInput = [part(parts.stage), part(parts.provider), part(parts.model), part(parts.inputKey)].join("\u0000");
  const digits = fnv1a32(hashInput).toString(36);
  return [part(parts.stage), part(parts.provider) || "null", part(parts.model) || "null", digits].join(":");
}

export function isAlreadyConfirmed(confirmed: ReadonlySet<string> | readonly string[] | null | undefined, key: string) {
  if (!confirmed) return false;
  return Array.isArray(confirmed) ? confirmed.includes(key) : (confirmed as ReadonlySet<string>).has(key);
}

const LLM_STAGES: ReadonlySet<string> = new Set(["rewrite", "publish", "segment", "storyboard", "prompt"]);

interface KeyedTask {
  llmProvider?: string | null;
  llmModel?: string | null;
  ttsProvider?: string | null;
  ttsModel?: string | null;
  [field: string]: unknown;
}

/** The provider a stage's key names: the language model's for the text stages, speech's for voice. */
export function stageProviderOf(stage: PipelineStageId | string, task: KeyedTask): string | null {
  if (LLM_STAGES.has(stage)) return task.llmProvider ?? null;
  if (stage === "voice") return task.ttsProvider ?? null;
  return null;
}

export function stageModelOf(stage: PipelineStageId | string, task: KeyedTask): string | null {
  if (LLM_STAGES.has(stage)) return task.llmModel ?? null;
  if (stage === "voice") return task.ttsModel ?? null;
  return null;
}

/**
 * The key of one stage of a task. The key input is the task's voice and title only: a changed story
 * changes no key, so editing the text after a run does not by itself repeat paid stages. The title is the
 * one stored at the task's last fresh launch (`_keyTitle`) when there is one: renaming a task, or the new
 * cover a rename asks for, must not make a resume pay for every finished stage again.
 */
export function stageRequestKey(task: KeyedTask, stage: PipelineStageId | string): string {
  const stored = task._keyTitle;
  const keyed = typeof stored === "string" || stored === null ? { ...task, title: stored } : task;
  return buildRequestKey({
    stage,
    provider: stageProviderOf(stage, task),
    model: stageModelOf(stage, task),
    inputKey: inputKeyFrom(keyed),
  });
}
