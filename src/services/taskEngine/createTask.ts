// Builds a new task record from the new-task form's configuration. User-made presets live only in the
// window's storage, so every resolved prompt, template and voice is frozen into the task here: the main
// process later runs the task from these snapshots without ever seeing the user's libraries.

import { buildCostSnapshot } from "../../domain/costEstimate";
import type { DraftTemplateRef, NewTask, TaskConfig, TaskSnapshots } from "../../domain/taskTypes";
import { DEFAULT_PROMPT_TEMPLATE_OPTIONS } from "../prompts/promptTemplates";
import { getTaskLibraries, type TaskLibraries } from "./libraries";
import { createPipelineState } from "./stageStates";

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * Local time as the zh-CN locale prints it with a 24-hour clock ("2026/1/5 09:03:07"). Written out by
 * hand because some engines' Intl data render midnight as hour "24" under hour12: false.
 */
export function formatZhCnDateTime(date: Date): string {
  return (
    `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/** The part of Web Crypto used here; both the window and Node offer it as `globalThis.crypto`. */
interface RandomSource {
  getRandomValues?(bytes: Uint8Array): unknown;
  randomUUID?(): string;
}

function randomHex(digits: number): string {
  const bytes = new Uint8Array(Math.ceil(digits / 2));
  const webCrypto = (globalThis as { crypto?: RandomSource }).crypto;
  if (typeof webCrypto?.getRandomValues === "function") webCrypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0"))
    .join("")
    .slice(0, digits);
}

/** A random UUID; where the platform offers none, the epoch milliseconds, "-" and random hex digits. */
export function newTaskId(now: Date): string {
  const webCrypto = (globalThis as { crypto?: RandomSource }).crypto;
  if (typeof webCrypto?.randomUUID === "function") return webCrypto.randomUUID();
  return `${now.getTime()}-${randomHex(16)}`;
}

/**
 * Record snapshots are copied so that a later edit of the library entry (or a frozen built-in) never
 * reaches into the task; they are plain JSON records, stored as JSON anyway.
 */
function copyRecord<T>(value: T | null | undefined): T | null {
  return value === null || value === undefined ? null : (JSON.parse(JSON.stringify(value)) as T);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function emptySnapshots(): Omit<TaskSnapshots, "costSnapshot"> {
  return {
    _snapshotTemplate: null,
    _snapshotShotEntry: null,
    _snapshotShotPrompt: null,
    _snapshotStylePrompt: null,
    _snapshotStyleGuide: null,
    _snapshotTrackPrompt: null,
    _snapshotTrackImagePrompt: null,
    _snapshotCoverTemplate: null,
    _snapshotVoiceId: null,
    _snapshotVoiceEngine: null,
    _snapshotPromptTemplate: null,
    _snapshotPromptTemplateOptions: { ...DEFAULT_PROMPT_TEMPLATE_OPTIONS },
  };
}

/** Resolves the snapshots in their fixed order; a lookup that throws leaves the rest at their start values. */
function resolveSnapshots(
  config: TaskConfig,
  templates: readonly DraftTemplateRef[] | null | undefined,
  libs: TaskLibraries,
): Omit<TaskSnapshots, "costSnapshot"> {
  const snap = emptySnapshots();
  try {
    const list = Array.isArray(templates) && templates.length > 0 ? templates : libs.listAllTemplates();
    const templateId = text(config.templateId);
    snap._snapshotTemplate = copyRecord(
      (templateId ? list.find((template) => template?.id === templateId) : undefined) ?? libs.getDefaultTemplate(),
    );

    const shotRef = config.shotInstructionRef ?? null;
    snap._snapshotShotEntry = copyRecord(libs.resolveShotInstructionEntry(shotRef));
    snap._snapshotShotPrompt = libs.resolveShotInstructionPrompt(shotRef) || text(config.shotInstruction).trim() || "";

    const style = text(config.imageStyle);
    snap._snapshotStylePrompt = libs.resolveStylePrompt(style);
    snap._snapshotStyleGuide = text(libs.resolveStyleObject(style)?.promptGuide);

    const track = text(config.track);
    snap._snapshotTrackPrompt = libs.resolveTrackPrompt(track);
    snap._snapshotTrackImagePrompt = libs.resolveTrackImagePrompt(track) || "";

    const coverTemplate = text(config.coverTemplate);
    snap._snapshotCoverTemplate = coverTemplate ? copyRecord(libs.getCoverTemplate(coverTemplate)) : null;

    const voice = text(config.voice);
    snap._snapshotVoiceId = (voice && libs.resolveVoiceId(voice)) || voice || null;
    snap._snapshotVoiceEngine = (voice && libs.resolveVoiceEngine(voice)) || text(config.ttsProvider) || null;

    const promptTemplateId = text(config.promptTemplateId);
    snap._snapshotPromptTemplate = promptTemplateId ? copyRecord(libs.findPromptTemplate(promptTemplateId)) : null;
    snap._snapshotPromptTemplateOptions = libs.normalizePromptTemplateOptions(config.promptTemplateOptions);
  } catch {
    // A broken library entry must not stop the user from creating the task; readers resolve the missing
    // snapshots live or use their defaults.
  }
  return snap;
}

/**
 * A new task from the form's configuration: every input field, then fresh run-time fields, the cost
 * snapshot and all twelve snapshots, which replace any values of the same names in the input.
 * `templates` is the window's draft-template list; when missing or empty the library's list is used.
 */
export function createTask(
  config: TaskConfig,
  createdAt: Date | number = new Date(),
  templates?: readonly DraftTemplateRef[] | null,
  libraries?: TaskLibraries,
): NewTask {
  if (config === null || typeof config !== "object") throw new TypeError("createTask 需要任务配置对象");
  const now = createdAt instanceof Date ? createdAt : new Date(createdAt);
  const libs = libraries ?? getTaskLibraries();

  let availableImageEngines: string[] = [];
  try {
    const sites = libs.usableImageSites();
    availableImageEngines = Array.isArray(sites) ? [...sites] : [];
  } catch {
    availableImageEngines = [];
  }

  // The estimate bills speech to the chosen voice's own engine when the catalogue knows it.
  let ttsProvider = config.ttsProvider;
  try {
    const voice = text(config.voice);
    const engine = voice ? libs.resolveVoiceEngine(voice) : null;
    if (engine) ttsProvider = engine;
  } catch {
    // keep the configured engine
  }
  const costSnapshot = buildCostSnapshot({ ...config, availableImageEngines, ttsProvider }, now);
  const snapshots = resolveSnapshots(config, templates, libs);

  return {
    ...config,
    id: newTaskId(now),
    createdAt: formatZhCnDateTime(now),
    updatedAt: now.toISOString(),
    status: "queued",
    progress: 0,
    activeStage: 0,
    stages: createPipelineState(),
    checkpoints: {},
    attempts: 0,
    startedAt: null,
    completedAt: null,
    artifacts: null,
    error: null,
    costSnapshot,
    ...snapshots,
  };
}
