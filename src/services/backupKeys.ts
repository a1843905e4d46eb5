// The window's storage keys (the user's library settings) that a full backup carries; the window sends
// them and the main process keeps only these, so both sides read one list.
export const BACKUP_RENDERER_KEYS: readonly string[] = Object.freeze([
  "velmora-cover-templates",
  "velmora-cover-instructions",
  "velmora-shot-instructions",
  "velmora-content-tracks",
  "velmora-prompt-templates",
  "velmora-draft-templates",
  "velmora-task-presets",
  "velmora-image-styles",
  "velmora-tts-clone-voices",
  "velmora-tts-default-voice",
  "tessaly:cta_library",
  "velmora-default-image-model",
]);
