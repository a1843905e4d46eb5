// The image lab's rules, kept apart from the screen so they can be tried without a page: the option rows,
// how a batch's prompt is put together, how a batch runs, the cover proposals and the saved presets.
import type { StorageLike } from "../../../src/services/presets/libraryStorage";

export const LAB_MODES = Object.freeze([
  { id: "txt2img", label: "文生图" },
  { id: "ref", label: "图像参考" },
  { id: "smart", label: "智能模式" },
  { id: "poster", label: "封面海报" },
] as const);
export type LabMode = (typeof LAB_MODES)[number]["id"];

export const LAB_RATIOS = Object.freeze([
  { id: "21:9", label: "宽屏", w: 40, h: 17 },
  { id: "16:9", label: "横屏", w: 32, h: 18 },
  { id: "3:2", label: "标准横", w: 30, h: 20 },
  { id: "4:3", label: "标准", w: 28, h: 21 },
  { id: "1:1", label: "方形", w: 24, h: 24 },
  { id: "3:4", label: "标准竖", w: 21, h: 28 },
  { id: "2:3", label: "竖图", w: 20, h: 30 },
  { id: "9:16", label: "竖屏", w: 18, h: 32 },
] as const);

export const LAB_RESOLUTIONS = Object.freeze([
  { id: "1k", label: "1K · 最稳定", short: "1K" },
  { id: "2k", label: "2K · 质量更高", short: "2K" },
  { id: "4k", label: "4K · 可能 timeout", short: "4K" },
] as const);
export type LabResolution = (typeof LAB_RESOLUTIONS)[number]["id"];

export const LAB_ENGINES = Object.freeze([
  { id: "omnipotent", label: "全能绘图（内置）", note: "内置 · 已就绪" },
  { id: "modelscope", label: "魔搭免费", note: "未配置" },
  { id: "jimeng", label: "即梦", note: "未配置" },
  { id: "omnipotent-image", label: "全能图片", note: "未配置" },
] as const);
export type LabEngine = (typeof LAB_ENGINES)[number]["id"];

export const MAX_REFERENCE_BYTES = 10 * 1024 * 1024;
export const PRESETS_KEY = "pg-templates";

export const MSG = Object.freeze({
  noSite: "尚未配置任何生图站点，请先在「系统设置 → AI 绘图」填写 API Key",
  refTooBig: "单张参考图不能超过 10MB",
  noQuery: "当前环境不支持查图",
  queried: "已从上游取回封面并替换（未额外扣费）",
  stillQueued: "上游还在排队/生成中，过一会儿再点「查图」",
  proposeBlank: "先填写文案再生成标题与构图方向",
  proposed: "已生成 3 个构图方向，挑一个再出图（此步不扣积分）",
  proposeIncomplete: "未生成构图方向，请重试（LLM 输出不完整）",
  proposeFailed: "生成构图方向失败，请重试",
});

export const EXPAND_SYSTEM =
  "你是画面提示词专家。把用户的一句话扩写成一段用于 AI 绘图的详细画面提示词（中文），包含主体、动作、环境、光线、镜头、风格、氛围，直接输出提示词正文，不要任何解释或前缀。";
export const PROPOSE_SYSTEM = `你是封面海报策划。根据用户文案，输出 3 个封面方案，每个含：标题（≤12字）、底部色带标语（≤10字）、构图方向（一句话描述画面）。严格输出 JSON 数组：${JSON.stringify(
  [{ title: "...", slogan: "...", description: "..." }],
)}，不要任何额外文字。`;

export interface ReferenceImage {
  bytes: Uint8Array;
  mime: string;
  filename: string;
}

export interface LabImage {
  ratio: string;
  aspect: string;
  bytes: Uint8Array;
  mime: string;
  width: number;
  height: number;
}

export interface LabResult {
  id: number;
  prompt: string;
  mode: string;
  ratios: string;
  style: string;
  resolution: string;
  model: string;
  siteName: string;
  at: number;
  results: LabImage[];
}

export interface CoverProposal {
  title: string;
  slogan: string;
  description: string;
}

export interface LabPreset {
  id: number;
  name: string;
  prompt: string;
  styles: string[];
  ratios: string[];
  resolution: LabResolution;
  mode: LabMode;
  engine: LabEngine;
  coverTemplate: string;
  updatedAt: string;
}

type Chat = (input: { system: string; user: string }) => Promise<{ content?: unknown }>;

/** Adds or removes an id, keeping the order in which the ids were chosen. */
export const toggleInOrder = (list: readonly string[], id: string): string[] =>
  list.includes(id) ? list.filter((x) => x !== id) : [...list, id];

export const resolutionShort = (id: string) => LAB_RESOLUTIONS.find((r) => r.id === id)?.short ?? "1K";
export const modeLabel = (id: string) => LAB_MODES.find((m) => m.id === id)?.label ?? id;

/** A failure's own words: its message, else whatever it is as text. */
export const errorText = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : String((err as { message?: unknown })?.message || err);

/** The one-sentence prompt grown into a full scene by the language model; any trouble keeps the sentence. */
export async function expandLabPrompt(text: string, chat: Chat): Promise<string> {
  const prompt = text.trim();
  try {
    const reply = await chat({ system: EXPAND_SYSTEM, user: prompt });
    const content = typeof reply?.content === "string" ? reply.content.trim() : "";
    return content || text;
  } catch {
    return text;
  }
}

export interface CoverTemplateLike {
  compositionRule?: string;
  titleLayout?: string;
  subtitleLayout?: string;
}

/** The poster composition: the template's rule, then its title and subtitle layouts with the texts set in. */
export function posterComposition(template: CoverTemplateLike, title: string, slogan: string): string {
  const titleText = String(template.titleLayout ?? "").replace("{{TITLE}}", () => title || "标题");
  const subtitleText = String(template.subtitleLayout ?? "").replace("{{SUBTITLE}}", () => slogan || "");
  return `${template.compositionRule ?? ""}，${titleText}，${subtitleText}`;
}

export function referenceSentence(images: readonly ReferenceImage[], description: string): string {
  const names = images.map((i) => i.filename).join("、");
  let sentence = `参考 ${images.length} 张图片（${names}）的构图与主体`;
  if (description.trim()) sentence += `，参考图内容为：${description.trim()}`;
  return sentence;
}

export function withStyles(base: string, stylePrompts: readonly string[]): string {
  const texts = stylePrompts.filter((t) => t);
  return texts.length ? `${base}，${texts.join("，")}` : base;
}

/** The bytes as base64 without Node's Buffer: the window has only btoa. */
export function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export const toDataUrl = (image: ReferenceImage) => `data:${image.mime || "image/png"};base64,${toBase64(image.bytes)}`;

/** Everything a batch needs, fixed at its start so later edits to the form cannot reach it. */
export interface BatchInput {
  mode: LabMode;
  prompt: string;
  styles: readonly string[];
  ratios: readonly string[];
  resolution: string;
  siteId: string;
  siteName: string;
  model: string;
  refImages: readonly ReferenceImage[];
  refDescription: string;
  coverTemplate: string;
  coverTitle: string;
  coverSlogan: string;
}

export interface BatchDeps {
  generate: (
    siteId: string,
    options: { prompt: string; ratio: string; model?: string; referenceImages?: string[] },
  ) => Promise<{ bytes?: Uint8Array; mime?: string; width?: number; height?: number }>;
  resolveStyle: (id: string) => string;
  getTemplate: (id: string) => CoverTemplateLike;
  chat: Chat;
  now: () => number;
}

/** Makes one image per ratio, one after another; any failure throws and nothing of the batch is kept. */
export async function runLabBatch(input: BatchInput, deps: BatchDeps): Promise<LabResult> {
  let base = input.prompt.trim();
  let referenceImages: string[] | undefined;
  if (input.mode === "smart") base = await expandLabPrompt(base, deps.chat);
  else if (input.mode === "poster" && input.coverTemplate) {
    base = `${base}，${posterComposition(deps.getTemplate(input.coverTemplate), input.coverTitle, input.coverSlogan)}`;
  } else if (input.mode === "ref" && input.refImages.length) {
    base = `${base}。${referenceSentence(input.refImages, input.refDescription)}，保持画面主体与参考图一致`;
    referenceImages = input.refImages.map(toDataUrl);
  }
  const prompt = withStyles(
    base,
    input.styles.map((id) => deps.resolveStyle(id)),
  );
  const results: LabImage[] = [];
  for (const ratio of input.ratios) {
    const options: { prompt: string; ratio: string; model?: string; referenceImages?: string[] } = { prompt, ratio };
    if (input.model) options.model = input.model;
    if (referenceImages) options.referenceImages = referenceImages;
    const reply = await deps.generate(input.siteId, options);
    results.push({
      ratio,
      aspect: ratio,
      bytes: reply.bytes ?? new Uint8Array(),
      mime: reply.mime || "image/png",
      width: Number(reply.width) || 0,
      height: Number(reply.height) || 0,
    });
  }
  const at = deps.now();
  return {
    id: at,
    prompt: input.prompt.slice(0, 40),
    mode: modeLabel(input.mode),
    ratios: input.ratios.join(" / "),
    style: input.styles.length ? `${input.styles.length} 个风格` : "原始提示词",
    resolution: resolutionShort(input.resolution),
    model: input.model || "默认",
    siteName: input.siteName || input.siteId,
    at,
    results,
  };
}

/** The upstream job id a failure carries, when the engine told it. */
export function failureTaskId(err: unknown): string {
  const id = (err as { taskId?: unknown } | null)?.taskId;
  return typeof id === "string" || typeof id === "number" ? String(id) : "";
}

/** The entry a successful re-query adds. */
export function requeryEntry(
  siteId: string,
  reply: { bytes: Uint8Array; mime?: unknown; width?: unknown; height?: unknown },
  at: number,
): LabResult {
  return {
    id: at,
    prompt: "查图取回",
    mode: "查图",
    ratios: "—",
    style: "取回结果",
    resolution: "—",
    model: "—",
    siteName: siteId,
    at,
    results: [
      {
        ratio: "查图",
        aspect: "",
        bytes: reply.bytes,
        mime: typeof reply.mime === "string" && reply.mime ? reply.mime : "image/png",
        width: Number(reply.width) || 0,
        height: Number(reply.height) || 0,
      },
    ],
  };
}

/** 24-hour clock, no date. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export const resultLine = (r: LabResult) =>
  [r.mode, r.ratios, r.style, r.resolution, r.model, r.siteName, clockText(r.at)].join(" · ");

// ---- cover proposals ----------------------------------------------------------------------------------

/** The proposals in a reply: a JSON array, else the stretch from the first "[" to the last "]"; else null. */
export function parseProposals(content: string): CoverProposal[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    const from = content.indexOf("[");
    const to = content.lastIndexOf("]");
    if (from < 0 || to < from) return null;
    try {
      parsed = JSON.parse(content.slice(from, to + 1));
    } catch {
      return null;
    }
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const field = (v: unknown) => (v === undefined || v === null ? "" : String(v).trim());
  return parsed.slice(0, 3).map((item) => {
    const rec = (item && typeof item === "object" ? item : {}) as Record<string, unknown>;
    return { title: field(rec.title), slogan: field(rec.slogan), description: field(rec.description) };
  });
}

/** A run of cover markers together with the "，" (and blanks) around them. */
const MARKER_WITH_JOINTS = /[，\s]*(?:【封面(?:标题|标语)[^】]*】[，\s]*)+/g;

/** The prompt after picking a proposal: its composition and markers in front of the cleaned prompt. */
export function applyDirectionToPrompt(prompt: string, proposal: CoverProposal): string {
  if (!proposal.description) return prompt;
  // A marker goes with the "，" that joined it, or every new pick would leave a trail of empty joints.
  const cleaned = prompt
    .replace(MARKER_WITH_JOINTS, "，")
    .replace(/^[，\s]+|[，\s]+$/g, "")
    .trim();
  return [
    proposal.description,
    proposal.title ? `【封面标题：${proposal.title}】` : "",
    proposal.slogan ? `【封面标语：${proposal.slogan}】` : "",
    cleaned,
  ]
    .filter((part) => part)
    .join("，");
}

// ---- presets ------------------------------------------------------------------------------------------

export function loadLabPresets(storage: StorageLike | null): LabPreset[] {
  try {
    const parsed = JSON.parse(storage?.getItem(PRESETS_KEY) ?? "");
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function writeLabPresets(storage: StorageLike | null, list: readonly LabPreset[]): void {
  try {
    storage?.setItem(PRESETS_KEY, JSON.stringify(list));
  } catch {
    // a full or refused storage only loses the presets' persistence, never the screen's list
  }
}

export function presetName(nameField: string, prompt: string): string {
  return (nameField || prompt.slice(0, 16) || "未命名").trim();
}

/** The list after saving: the new preset first, any stored one of the same name dropped. */
export function addPreset(list: readonly LabPreset[], preset: LabPreset): LabPreset[] {
  return [preset, ...list.filter((p) => p.name !== preset.name)];
}

/** A preset's values as the lab's choices, each falling back to the lab's start value. */
export function presetChoices(preset: Partial<LabPreset>) {
  const known = <T extends string>(rows: readonly { id: T }[], value: unknown, fallback: T): T =>
    (rows.find((r) => r.id === value)?.id ?? fallback) as T;
  return {
    prompt: typeof preset.prompt === "string" ? preset.prompt : "",
    styles: Array.isArray(preset.styles) ? preset.styles.map(String) : [],
    ratios: Array.isArray(preset.ratios) && preset.ratios.length ? preset.ratios.map(String) : ["9:16"],
    resolution: known(LAB_RESOLUTIONS, preset.resolution, "1k"),
    mode: known(LAB_MODES, preset.mode, "txt2img"),
    engine: known(LAB_ENGINES, preset.engine, "omnipotent"),
    coverTemplate: typeof preset.coverTemplate === "string" ? preset.coverTemplate : "",
  };
}
