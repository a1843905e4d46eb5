// What every story operation is handed: the per-call fields and the provider's tools. Kept apart from the
// operations' registry so that each operation module depends on these and the registry on the operations,
// never in a circle.
import type { ChatClient } from "./chatCompletions";

/** What every story operation receives besides its own fields. */
export interface StoryCall {
  model?: string | null;
  credential?: string | null;
  signal?: AbortSignal;
}

/** The tools a story operation gets from the provider. */
export interface StoryTools extends ChatClient {
  parseJsonReply(text: string): unknown;
}

/** What a storyboard call takes beyond the common fields. */
export type StoryboardArgs = StoryCall & {
  text?: string;
  sceneCount?: number | null;
  stylePrompt?: string;
  promptGuide?: string;
  guideLabel?: string;
  promptTemplate?: unknown;
  referenceKind?: string | null;
};

/** What a scene-prompt call takes beyond the common fields. */
export type ScenePromptArgs = StoryCall & {
  scenes?: unknown[];
  stylePrompt?: string;
  promptGuide?: string;
  guideLabel?: string;
  promptTemplate?: unknown;
};
