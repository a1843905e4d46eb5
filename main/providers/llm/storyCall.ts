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
