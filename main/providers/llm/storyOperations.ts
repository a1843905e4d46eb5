// The story operations of the language model (review, rewrite with scoring, publishing and cover texts,
// storyboard, scene prompts). They live beside the provider and send every message through its one request
// function; the provider hands that function in when it is made.
import type { ChatMessage } from "./chatCompletions";
import { createStoryboardOperations } from "./storyboardOperations";
import type { ScenePromptArgs, StoryboardArgs, StoryCall, StoryTools } from "./storyCall";
import { createPublishingOperations } from "./storyPublishing";
import { createRewriteOperations } from "./storyRewrite";

export type { StoryCall, StoryTools } from "./storyCall";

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
  storyboard(args: StoryboardArgs): Promise<unknown>;
  scenePrompts(args: ScenePromptArgs): Promise<unknown>;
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

/** The built-in story operations, each sending through the provider's one request function. */
export const createStoryOperations: StoryOperationsFactory = (tools) => ({
  ...createRewriteOperations(tools),
  ...createPublishingOperations(tools),
  ...createStoryboardOperations(tools),
});

export type { ChatMessage };
