import { lstatSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

/** The managed folder set; one shared object, re-pointed in place when the media folder moves. */
export interface ManagedDirs {
  root: string;
  media: string;
  audio: string;
  images: string;
  referenceImages: string;
  temp: string;
  exports: string;
}

export function defaultMediaDir(userDataPath: string): string {
  return join(resolve(userDataPath), "media");
}

export function createManagedDirs(userDataPath: string, options: { mediaDir?: string | null } = {}): ManagedDirs {
  const root = resolve(userDataPath);
  const chosen = typeof options.mediaDir === "string" ? options.mediaDir.trim() : "";
  const media = chosen ? resolve(chosen) : defaultMediaDir(root);
  const dirs: ManagedDirs = {
    root,
    media,
    audio: join(media, "audio"),
    images: join(media, "images"),
    referenceImages: join(root, "reference-images"),
    temp: join(root, "temp"),
    exports: join(root, "exports"),
  };
  for (const folder of Object.values(dirs)) mkdirSync(folder, { recursive: true });
  // The default media folder is ours by definition; a configured one was marked when it was chosen.
  if (media === defaultMediaDir(root)) markMediaRoot(media);
  return dirs;
}

/** Points the media entries of the shared set at a new media folder, creating its sub-folders. */
export function repointMediaDirs(dirs: ManagedDirs, mediaDir: string): ManagedDirs {
  const media = resolve(mediaDir);
  const audio = join(media, "audio");
  const images = join(media, "images");
  mkdirSync(audio, { recursive: true });
  mkdirSync(images, { recursive: true });
  dirs.media = media;
  dirs.audio = audio;
  dirs.images = images;
  return dirs;
}

/** Folders of the media folder made on demand (imports, clips). */
export function mediaSubfolder(dirs: Pick<ManagedDirs, "media">, name: "bgm" | "subtitle" | "videos"): string {
  return join(dirs.media, name);
}

/** The file that marks a folder as a media root of ours, and so one the cleanup may sweep. */
export const MEDIA_MARKER = ".larkwell-media";

export function isMarkedMediaRoot(folder: string): boolean {
  try {
    return lstatSync(join(folder, MEDIA_MARKER)).isFile();
  } catch {
    return false;
  }
}

/** Writes the marker; a folder we cannot mark is simply never swept. */
export function markMediaRoot(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true });
    if (!isMarkedMediaRoot(folder)) {
      writeFileSync(join(folder, MEDIA_MARKER), "Larkwell AI media folder. Do not delete.\n", { mode: 0o600 });
    }
  } catch {
    // unmarked: cleanup leaves its media alone
  }
}
