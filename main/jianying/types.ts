// The slice of a task's artifacts and of its draft template that the draft writers read. The task pipeline and
// the template library own the full records; these shapes name only what the writers touch, so a richer record
// from either side is accepted as it is.
import type { MediaOpener } from "../files/pathGuards";

import type { DraftCatalogues } from "./catalogues";

export type ByteSource = Uint8Array | number[];

export interface SceneImage {
  bytes?: ByteSource | null;
  managedPath?: string | null;
  mime?: string | null;
  width?: number;
  height?: number;
  honest?: boolean;
  imageFailure?: unknown;
}

export interface SceneAudio {
  bytes?: ByteSource | null;
  managedPath?: string | null;
  mime?: string | null;
  duration?: number;
}

export interface DraftScene {
  index?: number;
  duration?: number;
  text?: string;
  image?: SceneImage | null;
  video?: string | null;
  audio?: SceneAudio | null;
}

export interface DraftCaption {
  start?: number;
  end?: number;
  text?: string;
  lines?: string[];
}

export interface DraftManifest {
  canvas?: { width?: number; height?: number } | null;
  ratio?: string;
  templateSelected?: boolean;
  fps?: number;
  totalDuration?: number;
  uploadedAudio?: { name?: string; duration?: number; managedPath?: string; path?: string } | null;
}

export interface DraftCover {
  image?: SceneImage | null;
  title?: string;
  subtitle?: string;
}

export interface DraftArtifacts {
  scenes?: DraftScene[];
  cover?: DraftCover | null;
  captions?: DraftCaption[];
  manifest?: DraftManifest | null;
  shotTimeline?: unknown[];
  template?: DraftTemplate | null;
}

// Templates are stored unchecked, so every field may be missing or of another type; readers coerce.
export type DraftTemplate = {
  canvas?: any;
  image?: any;
  title?: any;
  subtitle?: any;
  caption?: any;
  disclaimer?: any;
  audio?: any;
  [key: string]: any;
};

export type Json = any;

export interface DraftBuildRequest {
  artifacts: DraftArtifacts;
  title?: string;
  outputDir: string;
  mediaDir: string;
  bgmPath?: string | null;
  transitions?: boolean;
  template?: DraftTemplate | null;
  ffmpegPath?: string | null;
  /** The template's sound effects' lengths, measured ahead; given, the build runs no ffmpeg. */
  soundDurations?: Readonly<Record<string, number>>;
  /** Clock in epoch milliseconds; tests pin it. */
  now?: () => number;
  /** Source of upper-case UUIDs; tests make it deterministic. */
  newId?: () => string;
  /** The draft's id when the folder already decided it (a rewrite keeps its draft's id). */
  draftId?: string;
  log?: (...parts: unknown[]) => void;
  catalogues?: DraftCatalogues;
  /** Opens the media files the request names (the packager's guarded open); any regular file without it. */
  openMedia?: MediaOpener;
}

export interface DraftBuildResult {
  draftId: string;
  draftName: string;
  contentJson: Json;
  metaJson: Json;
  materialCount: number;
  coverMaterialName: string | null;
  coverBytes: Uint8Array | null;
  coverMime: string | null;
  warnings: string[];
}

export interface DraftRequest {
  artifacts: DraftArtifacts;
  title: string;
  draftDir: string;
  bgmPath?: string | null;
  transitions?: boolean;
  template?: DraftTemplate | null;
  ffmpegPath?: string | null;
  /** The template's sound effects' lengths, measured ahead; given, the build runs no ffmpeg. */
  soundDurations?: Readonly<Record<string, number>>;
  /** Opens the media files the request names (the packager's guarded open); any regular file without it. */
  openMedia?: MediaOpener;
  reuseDir?: string | null;
  /** The task's stored draft id: a reuse folder is rewritten only when its meta file or marker carries this id. */
  reuseDraftId?: string | null;
  /** Told the reserved folder and draft id before anything is written into a fresh folder. */
  onReserved?: (reserved: { draftDir: string; draftId: string }) => void;
  now?: () => number;
  newId?: () => string;
  log?: (...parts: unknown[]) => void;
  catalogues?: DraftCatalogues;
}

export interface DraftResult {
  draftId: string;
  draftDir: string;
  draftName: string;
  materialCount: number;
  totalDurationUs: number;
  warnings?: string[];
}

/** How the draft-generator program is started. */
export interface SidecarCommand {
  /** "exe": a native program; "node": our program, its prebuilt module or its script through tsx. */
  kind: "exe" | "node";
  command: string;
  args: string[];
  /** The file whose digest the integrity report checks. */
  file: string;
}
