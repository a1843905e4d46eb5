// Small stand-ins for the preset, template and voice libraries, behaving as those libraries do on the
// inputs the task engine hands them (id or label look-ups, "__none__", free text, unknown ids).

import type { TaskLibraries } from "../libraries";

const NONE = "__none__";

export const DRAFT_TEMPLATES = [
  { id: "default-portrait", name: "竖屏默认", isDefault: true },
  { id: "story-landscape", name: "横屏故事", isDefault: false },
];

const STYLES = [
  { id: "cinematic", label: "电影感写实", prefix: "电影感写实摄影", suffix: "柔和光影", promptGuide: "写实镜头语言" },
  { id: "ink", label: "水墨国风", prefix: "", suffix: "", prompt: "水墨画", promptGuide: "" },
];

const TRACKS = [{ id: "character-story", label: "人物故事", prompt: "人物故事节奏：开头抛出冲突" }];
const SEEDS: Record<string, { name: string; tag: string; imagePrompt: string; comments: string[] }> = {
  "character-story": {
    name: "人物故事",
    tag: "人物故事",
    imagePrompt: "人物特写，怀旧色调",
    comments: ["一", "二", "三", "四", "五"],
  },
  "health-book": { name: "健康图书", tag: "#健康", imagePrompt: "", comments: [] },
};

const COVERS = [
  { id: "cinematic-poster", name: "电影海报" },
  { id: "warm-portrait", name: "温暖人像" },
];

const SHOTS = [
  { id: "auto", kind: "auto", label: "自动", prompt: "", sceneCount: null },
  { id: "manual", kind: "manual", label: "指定数字", prompt: "", sceneCount: null },
  { id: "closeup", kind: "style", label: "特写推进", prompt: "多用特写与推镜头", sceneCount: null },
];

const VOICES = [
  { id: "BV700_streaming", label: "东方浩然", engine: "volcano" },
  { id: "vs-narrator", label: "本机旁白", engine: "voiceStudio" },
  { id: "clone-record-1", cloneId: "MyVoice_0001", label: "我的声音", engine: "minimax" },
];

const PROMPT_TEMPLATES = [{ id: "character-story", name: "人物故事", step1RewriteSystemPrompt: "改写规则" }];

function findVoice(voice: string) {
  return VOICES.find((v) => v.id === voice || v.cloneId === voice) ?? VOICES.find((v) => v.label === voice) ?? null;
}

function findStyle(style: string) {
  return STYLES.find((s) => s.id === style || s.label === style) ?? null;
}

function seedOf(track: string) {
  const byId = TRACKS.find((t) => t.id === track || t.label === track)?.id ?? track;
  return SEEDS[byId] ?? Object.values(SEEDS).find((seed) => seed.name === track.trim()) ?? null;
}

function shotOf(ref: string | null | undefined) {
  if (ref == null || ref === NONE || ref.trim() === "") return null;
  return SHOTS.find((s) => s.id === ref || s.label === ref) ?? null;
}

export function fakeLibraries(overrides: Partial<TaskLibraries> = {}): TaskLibraries {
  return {
    usableImageSites: () => [],
    listAllTemplates: () => DRAFT_TEMPLATES.map((t) => ({ ...t })),
    getDefaultTemplate: () => ({ ...DRAFT_TEMPLATES[0] }),
    resolveShotInstructionEntry: (ref) => {
      const found = shotOf(ref);
      return found ? { ...found } : null;
    },
    resolveShotInstructionPrompt: (ref) => {
      if (ref == null || ref === NONE || ref.trim() === "") return "";
      const found = shotOf(ref);
      return found ? found.prompt : ref;
    },
    resolveStylePrompt: (style) => {
      if (!style || style === NONE) return "";
      const found = findStyle(style);
      if (!found) return style;
      return [found.prefix, found.suffix].filter(Boolean).join("，") || found.prompt || "";
    },
    resolveStyleObject: (style) => (style ? findStyle(style) : null),
    resolveTrackPrompt: (track) => {
      if (!track || track === NONE) return "";
      return TRACKS.find((t) => t.id === track || t.label === track)?.prompt ?? track;
    },
    resolveTrackImagePrompt: (track) => (track ? (seedOf(track)?.imagePrompt ?? "") : ""),
    getCoverTemplate: (id) => ({ ...(COVERS.find((c) => c.id === id) ?? COVERS[0]) }),
    resolveVoiceId: (voice) => {
      const found = voice ? findVoice(voice) : null;
      return found ? (found.cloneId ?? found.id) : null;
    },
    resolveVoiceEngine: (voice) => (voice ? (findVoice(voice)?.engine ?? null) : null),
    findPromptTemplate: (id) => PROMPT_TEMPLATES.find((t) => t.id === id) ?? null,
    normalizePromptTemplateOptions: (options) => {
      const o = options && typeof options === "object" ? (options as Record<string, unknown>) : {};
      return {
        useRewrite: o.useRewrite !== false,
        useMetadata: o.useMetadata !== false,
        useStoryboard: o.useStoryboard !== false,
        styleFirst: o.styleFirst === true,
      };
    },
    getTrackSeed: (track) => (track ? seedOf(track) : null),
    getSeedComments: (track) => (track ? (seedOf(track)?.comments ?? []) : []),
    ...overrides,
  };
}
