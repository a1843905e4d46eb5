// The sentences-and-prompts file: the scenes tab writes a task's sentences and scene prompts out as JSON,
// the user edits them elsewhere, and the same task takes them back. An import only rewrites texts and
// prompts of scenes that already exist; pictures are redrawn by the user, scene by scene.
import type { Scene, TaskArtifacts } from "../../../../src/domain/taskTypes";
import { failureText, listOf, type TabFrame } from "./frame";

export const SCENES_EXCHANGE_KIND = "larkwell-scenes";
export const IMPORT_LOCKED_TEXT = "任务执行中，请先「暂停」再导入分句/提示词";

export interface ExchangeScene {
  index: number;
  text: string;
  prompt: string;
  duration: unknown;
}

export type ParsedExchange =
  { ok: true; sentences: unknown[]; scenes: ExchangeScene[] } | { ok: false; message: string };

/** "雨夜-分句提示词.json"; an untitled task is called "任务". */
export function scenesExchangeFileName(title: unknown): string {
  return `${typeof title === "string" && title ? title : "任务"}-分句提示词.json`;
}

const textOr = (...values: unknown[]) => {
  for (const value of values) if (typeof value === "string" && value) return value;
  return "";
};

/** The file's text, keys in a fixed order so a diff of two exports reads cleanly. */
export function serializeScenesExchange(artifacts: TaskArtifacts | null | undefined): string {
  const source = artifacts ?? {};
  const scenes = listOf<Scene>(source.scenes).map((scene) => {
    const entry: Record<string, unknown> = {
      index: scene.index,
      text: textOr(scene.text),
      prompt: textOr(scene.prompt),
      desc_prompt: textOr(scene.descPrompt, scene.prompt),
    };
    if (typeof scene.duration === "number") entry.duration = scene.duration;
    return entry;
  });
  const file = {
    version: 1,
    kind: SCENES_EXCHANGE_KIND,
    title: textOr(source.title),
    sentences: Array.isArray(source.sentences) ? source.sentences : [],
    scenes,
  };
  return JSON.stringify(file, null, 2);
}

const present = (value: unknown) => value !== undefined && value !== null;

/** Reads an exported file or any hand-made list of entries; the first fault found is the message. */
export function parseScenesExchange(text: string): ParsedExchange {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, message: "JSON 解析失败：文件不是合法 JSON" };
  }
  if (data === null || typeof data !== "object") return { ok: false, message: "JSON 顶层不是对象" };
  const top = data as Record<string, unknown>;
  const list = Array.isArray(data) ? data : Array.isArray(top.scenes) ? top.scenes : null;
  if (!list) return { ok: false, message: "未找到 scenes 数组（期望分句+提示词 JSON 格式）" };
  try {
    const scenes = list.map((item, position): ExchangeScene => {
      if (item === null || typeof item !== "object" || Array.isArray(item)) {
        throw new TypeError(`第 ${position + 1} 条不是对象`);
      }
      const entry = item as Record<string, unknown>;
      const rawIndex = present(entry.index)
        ? entry.index
        : present(entry.scene_index)
          ? entry.scene_index
          : position + 1;
      return {
        index: Number(rawIndex),
        text: String(present(entry.text) ? entry.text : present(entry.sentence) ? entry.sentence : ""),
        prompt: String(present(entry.desc_prompt) ? entry.desc_prompt : present(entry.prompt) ? entry.prompt : ""),
        duration: entry.duration,
      };
    });
    const sentences = !Array.isArray(data) && Array.isArray(top.sentences) ? top.sentences : [];
    return { ok: true, sentences, scenes };
  } catch (error) {
    return { ok: false, message: failureText(error, "导入校验失败") };
  }
}

/** The artifacts with the parsed texts and prompts laid over the scenes that share an index. */
export function mergeScenesExchange(
  artifacts: TaskArtifacts,
  parsed: { sentences: unknown[]; scenes: ExchangeScene[] },
): TaskArtifacts {
  const scenes = listOf<Scene>(artifacts.scenes).map((scene) => {
    const entry = parsed.scenes.find((candidate) => candidate.index === scene.index);
    return entry ? { ...scene, text: entry.text, prompt: entry.prompt, descPrompt: entry.prompt } : scene;
  });
  const next: TaskArtifacts = { ...artifacts, scenes };
  if (parsed.sentences.length > 0) next.sentences = parsed.sentences;
  return next;
}

export interface DownloadEnvironment {
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

const windowDownloads = (): DownloadEnvironment => ({
  document,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

/** Offers the text as a download; the object URL is let go a second later, once the download has it. */
export function downloadTextFile(
  name: string,
  text: string,
  type = "application/json",
  env: DownloadEnvironment = windowDownloads(),
): void {
  const url = env.createObjectURL(new Blob([text], { type }));
  const link = env.document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  env.document.body.appendChild(link);
  link.click();
  link.remove();
  env.setTimeout(() => env.revokeObjectURL(url), 1000);
}

export function exportScenes(frame: TabFrame, download: typeof downloadTextFile = downloadTextFile): void {
  const artifacts = (frame.task.artifacts ?? {}) as TaskArtifacts;
  download(scenesExchangeFileName(frame.task.title), serializeScenesExchange(artifacts), "application/json");
  frame.showMessage("已导出分句 + 提示词 JSON");
}

/** The file's text as UTF-8; through a reader where the page's Blob has no text(). */
export function readFileAsText(file: Blob): Promise<string> {
  if (typeof file.text === "function") return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("读取文件失败"));
    reader.readAsText(file, "utf-8");
  });
}

export async function importScenes(frame: TabFrame, file: Blob | null | undefined): Promise<void> {
  if (frame.isEditLocked()) {
    frame.showMessage(IMPORT_LOCKED_TEXT);
    return;
  }
  if (!file) return;
  let parsed: ParsedExchange;
  try {
    parsed = parseScenesExchange(await readFileAsText(file));
  } catch (error) {
    parsed = { ok: false, message: failureText(error, "导入校验失败") };
  }
  if (!parsed.ok) {
    frame.showMessage(parsed.message || "导入校验失败");
    return;
  }
  // Merged into the newest copy: an edit that landed while the file was read is kept.
  const artifacts = (frame.task.artifacts ?? {}) as TaskArtifacts;
  await frame.patchAndReport(
    mergeScenesExchange(artifacts, parsed),
    `已导入并覆盖 ${parsed.scenes.length} 条分句/提示词`,
  );
}
