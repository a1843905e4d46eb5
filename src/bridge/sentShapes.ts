// What the window sends for provider saves, probes and exports, and the rows and turns some answers carry.

import type { TaskArtifacts } from "../domain/taskTypes";

/** One row of the backup log. */
export interface BackupRecordRow {
  id: string;
  type: string;
  path: string | null;
  app_version: string | null;
  schema_version: string | null;
  status: string;
  file_count: number | null;
  total_size: number | null;
  sha256: string | null;
  created_at: string;
}
/** One stock photo or clip found on Pexels. */
export interface StockItem {
  id: unknown;
  type: "photo" | "video";
  url: string;
  previewUrl: string;
  width: number;
  height: number;
  durationSec: number;
  photographer: string;
}
/** A JianYing export of the shown task: its artifacts, title, template and background music. */
export interface JianyingExportSent {
  artifacts?: TaskArtifacts | null;
  title?: string | null;
  /** The template the task kept with its artifacts; the main process judges its shape. */
  template?: unknown;
  bgm?: { managedPath?: string | null } | null;
}
/** How an export ended: the draft folder when it was written, else what went wrong. */
export interface JianyingExportAnswer {
  status: "completed" | "invalid" | "canceled" | "failed";
  draftDir?: string;
  message?: string;
  [key: string]: unknown;
}
/** What one picture is asked of an image site. */
export interface ImageGenerateOptions {
  prompt?: string;
  ratio?: string;
  width?: number;
  height?: number;
  model?: string;
  referenceImages?: string[];
  style?: unknown;
  imageSize?: unknown;
  quality?: unknown;
  [field: string]: unknown;
}
/** One turn of a free chat with the active language-model profile. */
export interface ChatTurn {
  role: "system" | "user" | "assistant";
  content: string;
}
/** A provider profile as a settings screen sends it to be saved; its key travels beside it, never in it. */
export interface ProviderProfileInput {
  id?: string;
  capability: string;
  provider?: string;
  model?: string | null;
  name?: string;
  enabled?: boolean;
  credentialRef?: string;
  /** The plain settings, as an object or as its JSON text. */
  nonSecretConfig?: Record<string, unknown> | string;
}
/** The service a connection or tool probe asks; a key typed for the test goes as `secret`. */
export interface ProviderTestRequest {
  capability?: string;
  providerId?: string;
  model?: string | null;
  secret?: string;
  profileId?: string;
  credentialRef?: string | null;
}
