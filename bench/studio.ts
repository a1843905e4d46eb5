// The main process as start-up wires it (database, managed folders, image router with the real decoder,
// the real runner and stage dispatcher, the draft packager with its program and its index registration),
// with doubles only at the provider layer: a language-model provider, a speech provider and an image engine
// whose every call takes the same fixed delay. What the studio adds around those waits is what we measure.

import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { readRuntimeConfig } from "../main/config/runtimeConfig";
import { createTaskRepository, openDatabase, type StateStore } from "../main/db";
import { createManagedDirs } from "../main/files/managedDirs";
import { writeJianyingConfig } from "../main/jianying/config";
import { createDraftPackager } from "../main/jianying/packaging";
import { resolveSidecarCommand } from "../main/jianying/sidecar";
import { configureSidecarSpares } from "../main/jianying/sidecarSpares";
import { decodeImageResult } from "../main/providers/image/decode";
import { createImageRouter } from "../main/providers/image/router";
import { readImageEnginesConfig } from "../main/providers/image/settings";
import type { ImageRequest, ImageResult } from "../main/providers/image/types";
import type { TaskRecord, TaskRunner } from "../main/runner/context";
import { applyStoryboard } from "../main/runner/stages/storyboard";
import { buildSegmentArtifacts, builtinTaskLibraries } from "../main/runner/stages/text";
import { createTaskRunner, runnerContextOf } from "../main/runner/taskRunner";
import type { JsonRecord } from "../src/domain/json";
import { paintPlaceholder } from "../src/services/artifacts/artifactBuilder";
import { createTask } from "../src/services/taskEngine";
import {
  BENCH_TASK_FIELDS,
  nowMs,
  sampleNarration,
  samplePicture,
  sleep,
  storyboardScenes,
  storyText,
  tempDir,
} from "./lib";

/** Operations the language model answers; every call waits the fixed delay first. */
function scriptedReply(input: JsonRecord): unknown {
  switch (input?.operation) {
    case "review":
      return { reviewed: false };
    case "rewrite":
      return {
        rewritten: String(input.text ?? ""),
        transformations: ["LLM 文案改写"],
        scores: { total: 92 },
      };
    case "publish":
      return {
        coverTitle: "雪夜渡口",
        coverSlogan: ["十二年的等待"],
        shortTitle: "渡口茶馆",
        summary: "一封压了十二年的信。",
        publishText: { douyin: "雪夜渡口的故事", shipinhao: "雪夜渡口", xiaohongshu: "雪夜渡口｜等一个人" },
        topicTags: ["#故事", "#古风"],
        seedComments: ["后来呢？"],
      };
    case "storyboard":
      return { scenes: storyboardScenes(countSentences(String(input.text ?? ""))) };
    case "scene-prompts": {
      const prompts: Record<string, string> = {};
      for (const s of input.scenes ?? []) prompts[String(s.index)] = `精修：第${s.index}幕，雪夜渡口，暖光，电影感`;
      return { prompts };
    }
    case "suggest-cover-text":
      return { title: "雪夜渡口", subtitle: "十二年的等待" };
    case "polish-cover":
      return { prompt: "雪夜渡口茶馆，灯笼暖光，人物剪影，海报构图" };
    default:
      return {};
  }
}

const countSentences = (text: string) => (text.match(/。/g) ?? []).length;

/** The language-model calls the script makes per task: before the pictures, and for the cover. */
export const SCRIPTED_CALLS = Object.freeze({
  before: ["review", "rewrite", "publish", "storyboard", "scene-prompts"],
  cover: ["suggest-cover-text", "polish-cover"],
});

export interface CallLog {
  llm: string[];
  images: number;
  speech: number;
}

export interface StudioOptions {
  /** The fixed delay of every outside call, in ms. */
  delayMs: number;
  /** Called at each image call, before its delay (a probe of the task while the voice stage runs). */
  onImageCall?: (request: ImageRequest) => void;
  /** Called right after a task's stage has committed (a probe of the record as the next stage sees it). */
  onCommit?: (taskId: string, stage: string) => void;
}

/**
 * Counts the task-row writes and the payload text they rewrite: whole records sent as text, and rows whose
 * few changed fields SQLite set itself (counted at the size of the row it wrote).
 */
function meteredDb(db: Database, meter: { payloadChars: number; writes: number; fieldWrites: number }): Database {
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === "prepare") {
        return (sql: string) => {
          const stmt = target.prepare(sql);
          if (!/^\s*UPDATE tasks SET/i.test(sql) || !sql.includes("payload_json")) return stmt;
          return new Proxy(stmt, {
            get(s, p) {
              if (p === "run" || p === "get") {
                return (...args: any[]) => {
                  const first = args[0];
                  const out = p === "run" ? s.run(...args) : s.get(...args);
                  if (first && typeof first.payload_json === "string") {
                    meter.payloadChars += first.payload_json.length;
                    meter.writes += 1;
                  } else if (/payload_json\s*=\s*json_/i.test(sql) && out) {
                    // the row SQLite rewrote for a few fields: what it holds now (its size in bytes)
                    meter.payloadChars += Number((out as { chars?: unknown }).chars) || 0;
                    meter.writes += 1;
                    meter.fieldWrites += 1;
                  }
                  return out;
                };
              }
              const v = (s as any)[p];
              return typeof v === "function" ? v.bind(s) : v;
            },
          });
        };
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as Database;
}

/** The engines the bench's runner calls: each answers after the case's delay and counts its calls. */
function benchEngines(
  options: StudioOptions,
  userData: string,
  credentials: { read: (ref: string) => string | null },
  calls: CallLog,
  media: { picture: Uint8Array; narration: Uint8Array },
) {
  const d = options.delayMs;
  const { picture, narration } = media;
  // The image engine: the router gives it the key and the model; it answers a picture after the delay.
  const wancai = async (request: ImageRequest): Promise<ImageResult> => {
    calls.images += 1;
    options.onImageCall?.(request);
    await request.onSubmitting?.();
    await request.onSubmitted?.(`bench-${calls.images}`);
    await sleep(d);
    return { bytes: picture, mime: "image/jpeg", width: 720, height: 1280, source: "wancai", taskId: undefined };
  };
  const imageRouter = createImageRouter({
    getConfig: () => readImageEnginesConfig(userData),
    readCredential: (ref) => credentials.read(ref),
    normalizeImage: decodeImageResult,
    wancai,
  });

  const llmProvider = {
    id: "deepseek",
    name: "DeepSeek",
    capability: "llm",
    models: () => [{ key: "deepseek-chat", name: "DeepSeek Chat" }],
    async execute({ input }: JsonRecord) {
      calls.llm.push(String(input?.operation));
      await sleep(d);
      return scriptedReply(input);
    },
  };
  const ttsProvider = {
    id: "volcano",
    name: "火山引擎",
    capability: "tts",
    models: () => [{ key: "volc-tts", name: "火山语音" }],
    async execute({ input }: JsonRecord) {
      calls.speech += 1;
      await sleep(d);
      const seconds = Math.max(1.5, String(input?.text ?? "").length / 4.2);
      return { bytes: narration, mime: "audio/mpeg", duration: seconds, source: "volcano" };
    },
  };
  const providers: JsonRecord[] = [llmProvider, ttsProvider];
  return { imageRouter, providers };
}

/** The language-model and speech profiles, as the settings screen saves them. */
function seedProfiles(store: StateStore): void {
  const addProfile = store.raw.prepare(
    "INSERT INTO provider_profiles (id, capability, provider, model, enabled, non_secret_config, credential_ref) VALUES (?, ?, ?, ?, 1, ?, ?)",
  );
  addProfile.run(
    "llm-bench",
    "llm",
    "deepseek",
    "deepseek-chat",
    JSON.stringify({ active: true }),
    "cred:llm:deepseek",
  );
  addProfile.run("tts-bench", "tts", "volcano", "volc-tts", "{}", "cred:tts:volcano");
}

function benchPackager(userData: string, home: string, managedDirs: ReturnType<typeof createManagedDirs>) {
  return createDraftPackager({
    userDataDir: userData,
    home,
    appData: join(home, "AppData", "Roaming"),
    logFilePath: join(userData, "velmora.log"),
    env: {},
    locateFfmpeg: () => (existsSync("/usr/bin/ffmpeg") ? "/usr/bin/ffmpeg" : null),
    mediaAudioDir: () => managedDirs.audio,
    managedRoots: () => [managedDirs.media, managedDirs.root],
  });
}

/** A task as the new-task form makes it, stored as `task.createAndStart` stores it. */
function addBenchTask(repo: ReturnType<typeof createTaskRepository>, scenes: number, title: string): string {
  const task = createTask(
    {
      title,
      story: storyText(scenes),
      ...BENCH_TASK_FIELDS,
    } as any,
    new Date(),
    null,
    builtinTaskLibraries(),
  ) as JsonRecord;
  repo.create({ ...task, status: "queued", progress: 0, activeStage: 0 });
  return task.id as string;
}

export async function createStudio(options: StudioOptions) {
  const userData = tempDir("studio");
  const home = join(userData, "home");
  const draftRoot = join(userData, "drafts");
  mkdirSync(home, { recursive: true });
  mkdirSync(draftRoot, { recursive: true });
  writeJianyingConfig(userData, { draftRootOverride: draftRoot });

  const store: StateStore = openDatabase(userData, { log: () => {} });
  const meter = { payloadChars: 0, writes: 0, fieldWrites: 0 };
  const db = meteredDb(store.raw as unknown as Database, meter);
  const managedDirs = createManagedDirs(userData);
  const secrets: Record<string, string> = {
    "cred:image:wancai": "bench-image-key",
    "cred:llm:deepseek": "bench-llm-key",
    "cred:tts:volcano": "bench-tts-key",
  };
  const credentials = { read: (ref: string) => secrets[ref] ?? null };
  const calls: CallLog = { llm: [], images: 0, speech: 0 };

  const picture = await samplePicture();
  const narration = sampleNarration();
  const { imageRouter, providers } = benchEngines(options, userData, credentials, calls, { picture, narration });
  seedProfiles(store);
  const packager = benchPackager(userData, home, managedDirs);

  // as start-up does: draft programs started ahead, one per task that may run at once
  configureSidecarSpares({
    size: () => Number(readRuntimeConfig(userData).execution.concurrency) || 3,
    command: () => resolveSidecarCommand(),
  });

  const finished = new Map<string, (status: string) => void>();
  const outcome = new Map<string, string>();
  const terminal = new Set(["succeeded", "failed", "cancelled", "pendingFallbackConfirm"]);
  let progressEvents = 0;
  const runner: TaskRunner = createTaskRunner({
    db: db as any,
    credentials,
    managedDirs: managedDirs as any,
    log: () => {},
    imageGen: imageRouter,
    decodeImage: decodeImageResult,
    jianying: { packageDraft: (input) => packager.packageDraft(input) },
    onProgress: (taskId, info) => {
      // What the host's broadcast does with every event: one JSON text for the windows.
      JSON.stringify({ event: "task.progress", payload: { taskId, ...info } });
      progressEvents += 1;
      const status = typeof info.status === "string" ? info.status : "";
      if (typeof info.stage === "string" && status === "running" && info.checkpoints) {
        options.onCommit?.(taskId, info.stage);
      }
      if (terminal.has(status) && info.type === undefined) {
        outcome.set(taskId, status);
        finished.get(taskId)?.(status);
      }
    },
    getExecutionConfig: () => ({ ...readRuntimeConfig(userData).execution }),
    notifyCompletion: () => {},
    getProvider: (capability, id) => providers.find((p) => p.capability === capability && p.id === id) ?? null,
  });
  const ctx = runnerContextOf(runner);
  const repo = createTaskRepository(store.raw);

  /** Resolves with the task's final status. */
  function whenDone(taskId: string): Promise<string> {
    const known = outcome.get(taskId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => finished.set(taskId, resolve));
  }

  function stored(taskId: string): TaskRecord | null {
    return ctx.loadTask(taskId)?.payload ?? null;
  }

  async function idle(): Promise<void> {
    for (let i = 0; i < 2000 && runner._active.size > 0; i++) await sleep(5);
  }

  return {
    userData,
    store,
    runner,
    ctx,
    calls,
    meter,
    addTask: (scenes: number, title: string) => addBenchTask(repo, scenes, title),
    whenDone,
    stored,
    idle,
    progressEvents: () => progressEvents,
    close: async () => {
      for (const id of runner._active.keys()) runner.cancel(id);
      await idle();
      store.close();
    },
  };
}

export type Studio = Awaited<ReturnType<typeof createStudio>>;

/**
 * What the segment and storyboard stages spend building their products for a task of `scenes` sentences, and
 * what painting their placeholder pictures costs where one is shown or written (the stages keep only what to
 * paint, never the bytes).
 */
export function stageProductCost(scenes: number) {
  const task = createTask(
    {
      title: "产物基准",
      story: storyText(scenes),
      track: "人物故事",
      processingMode: "auto",
      voice: "东方浩然",
    } as any,
    new Date(),
    null,
    builtinTaskLibraries(),
  ) as JsonRecord;
  const rewrite = { rewritten: storyText(scenes) } as JsonRecord;
  let t = nowMs();
  const segment = buildSegmentArtifacts(task as any, rewrite as any) as JsonRecord;
  const segmentMs = nowMs() - t;
  t = nowMs();
  const board = applyStoryboard(segment, storyboardScenes(scenes), task, {
    model: "deepseek-chat",
    provider: "deepseek",
  }) as JsonRecord;
  const storyboardMs = nowMs() - t;
  const images = [...(board.scenes ?? []).map((s: JsonRecord) => s?.image), board.cover?.image].filter(Boolean);
  const bytesInRecord = images.filter((image: JsonRecord) => image.bytes !== undefined).length;
  t = nowMs();
  let painted = 0;
  for (const image of images) if (paintPlaceholder(image)?.bytes) painted += 1;
  const paintMs = nowMs() - t;
  return { segmentMs, storyboardMs, pictures: images.length, bytesInRecord, painted, paintMs };
}
