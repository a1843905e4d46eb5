// Text safety shared by both processes: failure explanations, the story pre-review, the prompt guard and
// the picture-prompt rewriting rules.
export * from "./contentReview";
export * from "./errorHumanizer";
export * from "./imagePromptSafety";
export * from "./promptGuard";
