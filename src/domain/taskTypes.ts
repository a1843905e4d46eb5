// The task record as one plain JSON object. Both the window and the main process build and read it, so
// every field is optional on the configuration side: the agent protocol writes records with only a few
// configuration fields, and every reader treats a missing value as "not set".

import type { CostSnapshot } from "./costEstimate";
import type { StageStatus } from "./taskStates";

/** The few fields of a draft template that the task engine itself touches. */
export interface DraftTemplateRef {
  id: string;
  isDefault?: boolean;
}

/** A shot instruction as its library resolves it. */
export interface ShotInstructionRef {
  id: string;
  kind: string;
  label: string;
  prompt: string;
  sceneCount?: null;
}

/** The part of an image-style record that task creation reads. */
export interface ImageStyleRef {
  promptGuide?: string;
}

/** A cover template as its library hands it out (never null from the lookup). */
export interface CoverTemplateRef {
  id: string;
}

/** A prompt template as its library finds it. */
export interface PromptTemplateRef {
  id: string;
}

export interface PromptTemplateOptions {
  useRewrite: boolean;
  useMetadata: boolean;
  useStoryboard: boolean;
  styleFirst: boolean;
}

/** The seed record of a content track; the local publishing texts read its `tag`. */
export interface TrackSeedRef {
  tag?: string;
}

export interface StageEntry {
  id: string;
  label: string;
  status: StageStatus;
  progress: number;
}

export interface StageCheckpoint {
  summary?: string;
  durationMs?: number;
  completedAt?: string;
}

export interface StageState {
  index: number;
  status: StageStatus;
}

export interface FallbackEvent {
  scene?: number;
  type: string;
  message: string;
}

/** A picture as a record holds it: its bytes or its managed file, and what is known of it. */
export interface PictureFields {
  bytes?: Uint8Array | number[];
  managedPath?: string;
  mime?: string;
  width?: number;
  height?: number;
  source?: string;
}

export interface SceneImage extends PictureFields {
  taskId?: string;
  /** false marks a real generated or stock picture; true or missing a local placeholder. */
  honest?: boolean;
  imageFailure?: { label?: string; message?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface Scene {
  index: number;
  text?: string;
  duration?: number;
  prompt?: string;
  image?: SceneImage | null;
  [key: string]: unknown;
}

/** The products of a run. The artifact builder owns the full shape; the task engine reads only scenes. */
export interface TaskArtifacts {
  scenes?: Scene[];
  [key: string]: unknown;
}

/** The new-task form's configuration of one task. */
export interface TaskConfig {
  title?: string;
  story?: string;
  track?: string;
  processingMode?: string;
  rewrite?: string;
  narrator?: string;
  imageStyle?: string;
  ratio?: string;
  imageSite?: string;
  imageProvider?: string;
  imageModel?: string;
  imageResolution?: string;
  coverImageProvider?: string;
  coverImageModel?: string;
  coverImageResolution?: string;
  voiceSource?: string;
  customAudio?: { name?: string; duration?: number; managedPath?: string; [key: string]: unknown } | null;
  customSubtitle?: { name?: string; text?: string; [key: string]: unknown } | null;
  voice?: string;
  voiceId?: string;
  speed?: string | number;
  cover?: boolean;
  subtitles?: boolean;
  storyboard?: boolean;
  sceneCountMode?: string;
  /** The form keeps what the user typed; the engine reads it as a number. */
  sceneCount?: number | string | null;
  shotInstructionRef?: string | null;
  shotInstruction?: string;
  coverRatio?: string;
  coverTitle?: string;
  coverSubtitle?: string;
  subtitle?: string;
  coverTemplate?: string;
  coverMode?: string;
  coverInstruction?: string;
  coverReferenceImagePath?: string;
  coverReferenceImageName?: string;
  templateId?: string;
  bgm?: { managedPath?: string; [key: string]: unknown } | null;
  materialSource?: string;
  allowPaidStockFallback?: boolean;
  videoIntro?: number;
  videoIntroDuration?: number;
  videoProvider?: string;
  videoModel?: string;
  referenceImagePath?: string;
  referenceImageName?: string;
  promptTemplateId?: string | null;
  promptTemplateOptions?: Partial<PromptTemplateOptions> | null;
  skipPublishMeta?: boolean;
  promptFallbackAutoContinue?: boolean;
  _cliUnattended?: boolean;
  _cliReqId?: string;
  ttsProvider?: string | null;
  llmProvider?: string | null;
  llmModel?: string | null;
  ttsModel?: string | null;
  template?: DraftTemplateRef | null;
  [key: string]: unknown;
}

/** The twelve frozen look-ups and the cost snapshot that task creation adds. */
export interface TaskSnapshots {
  costSnapshot: CostSnapshot;
  _snapshotTemplate: DraftTemplateRef | null;
  _snapshotShotEntry: ShotInstructionRef | null;
  _snapshotShotPrompt: string | null;
  _snapshotStylePrompt: string | null;
  _snapshotStyleGuide: string | null;
  _snapshotTrackPrompt: string | null;
  _snapshotTrackImagePrompt: string | null;
  _snapshotCoverTemplate: CoverTemplateRef | null;
  _snapshotVoiceId: string | null;
  _snapshotVoiceEngine: string | null;
  _snapshotPromptTemplate: PromptTemplateRef | null;
  _snapshotPromptTemplateOptions: PromptTemplateOptions;
}

export interface Task extends TaskConfig, Partial<TaskSnapshots> {
  id: string;
  createdAt?: string;
  updatedAt?: string;
  /** One of the task statuses; older records may still say "completed". */
  status: string;
  progress?: number;
  activeStage?: number;
  stages?: StageEntry[];
  checkpoints?: Record<string, StageCheckpoint>;
  attempts?: number;
  startedAt?: string | null;
  completedAt?: string | null;
  error?: string | null;
  /** The window only: when the stored record under an error the window wrote itself was stored. */
  errorSince?: string | null;
  artifacts?: TaskArtifacts | null;
  queuedAt?: string;
  queueOptions?: { resetProducts?: boolean };
  scheduledAt?: string | null;
  skipped?: boolean;
  fallbackEvents?: FallbackEvent[];
  pendingFallbackConfirm?: boolean;
  // Records owned by the stages that write them; the task engine only carries them.
  reviewResult?: Record<string, unknown> | null;
  rewriteResult?: Record<string, unknown> | null;
  jianyingDraft?: Record<string, unknown> | null;
  /** Keyed "scene:<index>" or "cover"; each record keeps a paid image job from being submitted twice. */
  imageJobs?: Record<string, Record<string, unknown>>;
  /** Keyed "scene:<index>"; each record keeps a narration job from being paid twice. */
  voiceJobs?: Record<string, Record<string, unknown>>;
  imageGen?: { status: "generating" | "done"; current: number; total: number } | null;
  // The window's own annotations.
  starred?: boolean;
  pinned?: boolean;
  notes?: string;
  tags?: string[];
}

/** What `createTask` answers: a task whose run-time fields and snapshots are all present. */
export type NewTask = Task &
  TaskSnapshots & {
    createdAt: string;
    updatedAt: string;
    status: "queued";
    progress: 0;
    activeStage: 0;
    stages: StageEntry[];
    checkpoints: Record<string, StageCheckpoint>;
    attempts: 0;
    startedAt: null;
    completedAt: null;
    artifacts: null;
    error: null;
  };
