// What every tab body gets from the artifact-tabs frame: the shown task, the bridge, the one message line,
// the single write-back path, the edit lock and a keyed store for the bodies' own state. The store lives
// with the frame, not with a body, so switching tabs keeps an open editor, a selection or a playing clip.
import { type ReactNode, useEffect, useMemo, useState } from "react";
import type { Scene, SceneImage, Task, TaskArtifacts } from "../../../../src/domain/taskTypes";
import { paintPlaceholder } from "../../../../src/services/artifacts/artifactBuilder";
import { errorMessage, type WindowBridge } from "../../../shell/bridge";
import type { PatchArtifactsResult } from "../../../shell/taskActions";

// The frame's own shapes live here, beside the tab bodies, so the bodies never import the frame component.
export const DETAIL_TABS = Object.freeze([
  { id: "scenes", label: "分镜画面" },
  { id: "videos", label: "视频" },
  { id: "text", label: "文案" },
  { id: "captions", label: "字幕" },
  { id: "voice", label: "配音" },
  { id: "publish", label: "发布" },
] as const);

export type DetailTabId = (typeof DETAIL_TABS)[number]["id"];

export interface TaskArtifactTabsProps {
  task: Task;
  exportJianying: () => Promise<void>;
  jianyingStatus: string;
  onPatchArtifacts: (id: string, artifacts: TaskArtifacts) => Promise<PatchArtifactsResult>;
  /** Tab bodies by tab id; each answers null when it has nothing to show for this task. */
  bodies?: Partial<Record<DetailTabId, TabBody>>;
  /** The bridge object; the page's own unless a test hands in another. */
  bridge?: () => WindowBridge | null;
}

export type TabBody = (props: TaskArtifactTabsProps, frame: TabFrame) => ReactNode;

/** What of the main process's answer a repair changed; the rest is taken from the window's newest copy. */
export interface RepairScope {
  /** The scene (by index) the repair redid. */
  scene?: number;
  cover?: boolean;
  /** The repair re-timed the task (new narration): captions, SRT, manifest and shot timeline come with it. */
  timing?: boolean;
}

const TIMING_FIELDS = ["captions", "srt", "manifest", "shotTimeline", "subtitleMatch"] as const;

/**
 * The artifacts to store after a repair: without a scope, the answer as it is; with one, the window's
 * newest copy with only the repaired parts taken from the answer, so an edit made meanwhile stays.
 */
export function mergeRepair(latest: TaskArtifacts, repaired: TaskArtifacts, scope?: RepairScope): TaskArtifacts {
  if (!scope) return repaired;
  const next: TaskArtifacts = { ...latest };
  if (scope.scene !== undefined) {
    const fresh = listOf<Scene>(repaired.scenes).find((s) => s.index === scope.scene);
    if (fresh) next.scenes = listOf<Scene>(latest.scenes).map((s) => (s.index === scope.scene ? fresh : s));
  }
  if (scope.cover && repaired.cover !== undefined) next.cover = repaired.cover;
  if (scope.timing) {
    for (const key of TIMING_FIELDS) if (key in repaired) (next as Record<string, unknown>)[key] = repaired[key];
  }
  return next;
}

export const EDIT_LOCKED_STATUSES: readonly string[] = Object.freeze([
  "running",
  "pausing",
  "pending",
  "pendingFallbackConfirm",
]);

export interface TabFrame {
  /** The newest copy of the task (read it after every wait, not before). */
  readonly task: Task;
  bridge: () => WindowBridge | null;
  showMessage(text: string): void;
  /** Stores a window-side edit and reports the outcome on the message line. */
  patchAndReport(artifacts: TaskArtifacts, successText: string): Promise<void>;
  /**
   * Hands a repair's new artifacts to the window's copy; the answer is not examined. With a scope only the
   * repaired parts are taken over the newest copy.
   */
  writeBackRepair(artifacts: TaskArtifacts, scope?: RepairScope): Promise<void>;
  isEditLocked(): boolean;
  /** The value kept under `key`, or `initial` when nothing was stored yet. */
  slot<T>(key: string, initial: T): T;
  /** Replaces the value under `key`; an updater sees the value as stored at that moment. */
  setSlot<T>(key: string, next: T | ((current: T) => T), initial?: T): void;
}

export type Answer = Record<string, any> | null | undefined;

export const listOf = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export const scenesOf = (task: Task): Scene[] => listOf<Scene>(task.artifacts?.scenes);

export const failureText = (error: unknown, fallback: string) => errorMessage(error) || fallback;

export { answerMessage } from "../../../shell/bridge";

export const twoDigits = (n: unknown) => String(n).padStart(2, "0");

const dataUrlCache = new WeakMap<object, Map<string, string>>();

/** "data:{mime};base64,…" of the bytes; the same array and type are encoded only once. */
export function bytesToDataUrl(bytes: Uint8Array | readonly number[], mime: string): string {
  let byMime = dataUrlCache.get(bytes);
  const hit = byMime?.get(mime);
  if (hit !== undefined) return hit;
  const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  let binary = "";
  for (let at = 0; at < view.length; at += 32768) {
    binary += String.fromCharCode(...view.subarray(at, at + 32768));
  }
  const url = `data:${mime};base64,${btoa(binary)}`;
  if (!byMime) {
    byMime = new Map();
    dataUrlCache.set(bytes, byMime);
  }
  byMime.set(mime, url);
  return url;
}

const hasBytes = (image: SceneImage | null | undefined): image is SceneImage & { bytes: Uint8Array | number[] } =>
  !!image && (image.bytes instanceof Uint8Array || Array.isArray(image.bytes));

/**
 * The picture of a scene, cover or clip poster: its own bytes, else the bytes of its managed file read
 * through the bridge (nothing until they arrive), else none.
 */
export function useSceneImageSource(
  image: SceneImage | null | undefined,
  bridge: () => WindowBridge | null,
): string | null {
  const mime = (typeof image?.mime === "string" && image.mime) || "image/png";
  // A placeholder is stored as what to paint; it is painted here, once per record, with the shared painter.
  const painted = useMemo(
    () => (image && !hasBytes(image) && !image.managedPath ? paintPlaceholder(image) : image),
    [image],
  );
  const inline = hasBytes(painted) ? painted.bytes : null;
  const path = !inline && typeof image?.managedPath === "string" && image.managedPath ? image.managedPath : null;
  const [read, setRead] = useState<{ path: string; mime: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    const desktop = bridge();
    if (!desktop) return;
    let live = true;
    desktop.call("asset.readImage", path).then(
      (answer: Answer) => {
        if (!live) return;
        const bytes = answer?.ok && Array.isArray(answer.bytes) && answer.bytes.length > 0 ? answer.bytes : null;
        setRead(bytes ? { path, mime, url: bytesToDataUrl(Uint8Array.from(bytes), mime) } : null);
      },
      () => {
        if (live) setRead(null);
      },
    );
    return () => {
      live = false;
    };
  }, [path, mime, bridge]);
  if (inline) return bytesToDataUrl(inline, mime);
  return path && read && read.path === path && read.mime === mime ? read.url : null;
}

/** A real picture: a generated or stock image without a failure mark. */
export const isRealImage = (image: SceneImage | null | undefined) =>
  !!image && image.honest === false && !image.imageFailure;

export const isPlaceholderScene = (scene: Scene) => scene.image?.honest !== false;

/** The clipboard's text write, answering whether it was taken. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
