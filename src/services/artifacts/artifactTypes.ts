// The task's products as the artifact builder makes them. Later stages add fields (narration, clips,
// the shot timeline, stock and subtitle records); those are typed loosely here and owned by their stages.
import type { PictureFields } from "../../domain/taskTypes";
import type { ContentReviewReport } from "../safety/contentReview";
import type { LocalPublishAssets, LocalRewrite, StoryAnalysis } from "../taskEngine/localRules";
import type { FrameSize } from "./frames";
import type { ShotTimelineEntry } from "./shotTimeline";
import type { Caption } from "./subtitles";

export interface ArtifactSceneImage extends PictureFields {
  /** false marks a real generated or stock picture; true a local placeholder. */
  honest?: boolean;
  label?: string;
  [key: string]: unknown;
}

export interface ArtifactScene {
  index: number;
  text: string;
  duration: number;
  prompt: string;
  voice?: string;
  image: ArtifactSceneImage;
  [key: string]: unknown;
}

export interface ArtifactCover {
  title: string;
  subtitle: string;
  prompt: string;
  image: ArtifactSceneImage;
  coverRatio: string;
  coverTemplate: string;
  coverMode: "text" | "image";
  coverInstruction: string;
  coverReferenceImagePath: string;
}

export interface UploadedAudioRef {
  name: unknown;
  duration: unknown;
  managedPath: unknown;
}

export interface ArtifactManifest {
  canvas: FrameSize;
  ratio: string;
  templateSelected: boolean;
  fps: 30;
  tracks: string[];
  totalDuration: number;
  cover: unknown;
  subtitles: unknown;
  voiceSpeed: number | null;
  processingMode: string;
  audioSource: "uploaded" | "timing-track";
  imageSource: "local-placeholder";
  materialSource: string;
  videoIntro: number;
  videoIntroDuration: number;
  uploadedAudio: UploadedAudioRef | null;
  localMedia: { sceneCards: string; timingAudio: string; semanticImages: string; speechAudio: boolean };
  [key: string]: unknown;
}

export interface DraftContract {
  sidecarInput: {
    mode: "story";
    task_dir: ".";
    cover_title: string;
    bgm_path: "";
    jianying_draft_path: "";
    template: "default";
    task_title: string;
    cover_image_path: "";
    draft_folder_name: string;
    delete_old_draft_folder_name: "";
  };
  sentences: { index: number; text: string }[];
  segments: { index: number; text: string; duration: number; image: string; audio: string }[];
  captions: { items: { id: number; lines: string[]; start: number; end: number }[] };
  coverTitle: { title: string; prompt: string };
  videoIntro: { enabled: boolean; count: number; duration: number; ratio: string; provider: string; model?: string };
}

export interface TaskArtifacts {
  version: 1;
  taskId: string;
  generatedAt: string;
  review: ContentReviewReport;
  rewrite: LocalRewrite;
  originalAnalysis: StoryAnalysis;
  trackInstruction: string;
  analysis: StoryAnalysis;
  publishAssets: LocalPublishAssets;
  sentences: { index: number; text: string }[];
  scenes: ArtifactScene[];
  cover: ArtifactCover | null;
  captions: Caption[];
  template: unknown;
  manifest: ArtifactManifest;
  srt: string;
  draftContract: DraftContract;
  shotTimeline?: ShotTimelineEntry[];
  [key: string]: unknown;
}
