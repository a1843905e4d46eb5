// The story operations of the language model (review, rewrite with scoring, publishing and cover texts,
// storyboard, scene prompts). They live beside the provider and send every message through its one request
// function; the provider hands that function in when it is made.
import type { ChatClient, ChatMessage } from "./chatCompletions";
import { LlmError } from "./chatCompletions";

/** What every story operation receives besides its own fields. */
export interface StoryCall {
  model?: string | null;
  credential?: string | null;
  signal?: AbortSignal;
}

export interface StoryOperations {
  review(args: StoryCall & { text?: string }): Promise<unknown>;
  rewrite(
    args: StoryCall & { text?: string; track?: unknown; seedComments?: unknown; systemOverride?: unknown },
  ): Promise<unknown>;
  _scoreRewrite(args: StoryCall & { text?: string; rewritten?: string }): Promise<unknown>;
  publishMeta(
    args: StoryCall & { text?: string; track?: unknown; seedComments?: unknown; systemOverride?: unknown },
  ): Promise<unknown>;
  title(args: StoryCall & { text?: string }): Promise<unknown>;
  suggestCoverText(args: StoryCall & { text?: string }): Promise<unknown>;
  polishCover(args: StoryCall & { title?: string; subtitle?: string; instruction?: string }): Promise<unknown>;
  storyboard(
    args: StoryCall & {
      text?: string;
      sceneCount?: number | null;
      stylePrompt?: string;
      promptGuide?: string;
      guideLabel?: string;
      promptTemplate?: unknown;
      referenceKind?: string | null;
    },
  ): Promise<unknown>;
  scenePrompts(
    args: StoryCall & {
      scenes?: unknown[];
      stylePrompt?: string;
      promptGuide?: string;
      guideLabel?: string;
      promptTemplate?: unknown;
    },
  ): Promise<unknown>;
}

/** The tools a story operation gets from the provider. */
export interface StoryTools extends ChatClient {
  parseJsonReply(text: string): unknown;
}

export type StoryOperationsFactory = (tools: StoryTools) => StoryOperations;

export const STORY_OPERATION_NAMES = [
  "rewrite",
  "_scoreRewrite",
  "review",
  "publishMeta",
  "title",
  "suggestCoverText",
  "polishCover",
  "storyboard",
  "scenePrompts",
] as const satisfies readonly (keyof StoryOperations)[];

/**
 * Until the story prompts are in place every operation refuses plainly (the stages then fall back to their
 * local rules) instead of sending a half-made prompt that would be paid for.
 */
export const createStoryOperations: StoryOperationsFactory = () => {
  const pending = (name: string) => async (): Promise<never> => {
    throw new LlmError(`该操作尚未接入：${name}`, 501);
  };
  const ops = {} as Record<(typeof STORY_OPERATION_NAMES)[number], () => Promise<never>>;
  for (const name of STORY_OPERATION_NAMES) ops[name] = pending(name);
  return ops as unknown as StoryOperations;
};

export type { ChatMessage };
