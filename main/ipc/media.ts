// `media.*` pickers: the window asks, we show the open-file dialog (or take a dropped file's path), check the
// file, copy it into a managed folder under a fresh name and answer a small result record. Expected failures
// are answers, never rejections.
import { readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { importFileToManaged, importLocalImages, MIB } from "../files/fileOps";
import { createManagedPathGuard, type ImportAccess, lexists, type ManagedRootsLike } from "../files/pathGuards";
import { rememberPickedFile } from "../media/pickedFiles";
import type { IpcLike } from "./ipcLike";

export const AUDIO_EXTENSIONS = [".mp3", ".wav", ".m4a", ".aac", ".flac", ".ogg"];
export const SUBTITLE_EXTENSIONS = [".srt", ".vtt"];
export const IMAGE_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp"];
export const REFERENCE_EXTENSIONS = [...IMAGE_EXTENSIONS, ".avif", ".heic", ".heif"];
export const VIDEO_EXTENSIONS = [".mp4", ".webm", ".mov", ".m4v"];

const bare = (list: string[]) => list.map((e) => e.slice(1));

export interface DialogLike {
  showOpenDialog(options: {
    title?: string;
    properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
    filters?: Array<{ name: string; extensions: string[] }>;
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface MediaHandlerDeps {
  dialog: DialogLike;
  /** The current media root, read afresh on every call (it moves when the user picks another folder). */
  mediaRoot: () => string;
  userDataPath: string;
  /** Seconds of an audio file, or null when it cannot be told. */
  probeDuration: (path: string) => number | null | Promise<number | null>;
  log?: (...parts: unknown[]) => void;
  /** The managed folder set (the host's upload folder is its `temp`); the user-data folder until it exists. */
  managedDirs?: () => ManagedRootsLike | null | undefined;
}

const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
// Only whether anything is there: what it is (a pipe, a device) the import's own open refuses by name.
const isPresent = (path: string) => lexists(path);
const hasExt = (path: unknown, list: string[]) =>
  typeof path === "string" && path !== "" && list.includes(extname(path).toLowerCase());

export function createMediaImports(deps: MediaHandlerDeps) {
  const log = deps.log ?? (() => {});
  const folder = (name: string) => join(deps.mediaRoot(), name);

  async function importAudioToManaged(path: unknown, access?: ImportAccess) {
    if (!hasExt(path, AUDIO_EXTENSIONS) || !isPresent(path as string)) {
      return { status: "invalid", message: "请选择 MP3、WAV、M4A、AAC、FLAC 或 OGG 音频。" };
    }
    try {
      const file = importFileToManaged(path as string, folder("audio"), { maxBytes: 1024 * MIB, access });
      log("import-audio-by-path: 已复制", file.managedPath, file.bytes);
      const duration = (await deps.probeDuration(file.managedPath)) ?? null;
      log("import-audio-by-path: 时长探测", duration);
      return { status: "selected", name: file.name, managedPath: file.managedPath, bytes: file.bytes, duration };
    } catch (err) {
      log("import-audio-by-path: 失败", err);
      return { status: "invalid", message: errorText(err, "音频导入失败") };
    }
  }

  function importSubtitleToManaged(path: unknown, access?: ImportAccess) {
    if (!hasExt(path, SUBTITLE_EXTENSIONS) || !isPresent(path as string)) {
      return { status: "invalid", message: "请选择 SRT 或 VTT 字幕文件。" };
    }
    try {
      const file = importFileToManaged(path as string, folder("subtitle"), { maxBytes: 20 * MIB, access });
      const text = readFileSync(file.managedPath, "utf8").replace(/^\uFEFF/, "");
      log("import-subtitle-by-path: 已复制并读取", file.managedPath, file.bytes);
      return { status: "selected", name: file.name, managedPath: file.managedPath, bytes: file.bytes, text };
    } catch (err) {
      log("import-subtitle-by-path: 失败", err);
      return { status: "invalid", message: errorText(err, "字幕导入失败") };
    }
  }

  // A dropped file always arrives through the host's upload folder, so a path the page hands in by itself
  // must lie there or in the other managed folders; it is refused before anything looks at the file.
  const guard = createManagedPathGuard({
    userDataPath: deps.userDataPath,
    dirs: () => deps.managedDirs?.() ?? { media: deps.mediaRoot() },
  });
  const byPath =
    <T>(kind: "audio" | "subtitle", run: (path: unknown, access: ImportAccess) => T) =>
    (path: unknown): T | { status: "invalid"; message: string } => {
      const refused = guard.refusal(path);
      if (refused) {
        log(`import-${kind}-by-path: 失败`, refused);
        return { status: "invalid", message: refused };
      }
      // Checked again where it is opened: the copy reads the handle the guard opened, never the name anew.
      return run(path, guard.access());
    };

  return {
    importAudioToManaged,
    importSubtitleToManaged,
    importAudioByPath: byPath("audio", importAudioToManaged),
    importSubtitleByPath: byPath("subtitle", importSubtitleToManaged),
    folder,
  };
}

/** The logged pickers' dialogs, and the step name their log lines carry. */
const LOGGED_PICKERS = {
  audio: { step: "select-audio", title: "选择要匹配的旁白音频", name: "音频文件", extensions: AUDIO_EXTENSIONS },
  subtitle: {
    step: "select-subtitle",
    title: "选择字幕文件（SRT / VTT）",
    name: "字幕文件",
    extensions: SUBTITLE_EXTENSIONS,
  },
};

export function registerMediaHandlers(ipc: IpcLike, deps: MediaHandlerDeps): void {
  const log = deps.log ?? (() => {});
  const imports = createMediaImports(deps);
  const pick = async (title: string, filterName: string, extensions: string[], many = false) => {
    const answer = await deps.dialog.showOpenDialog({
      title,
      properties: many ? ["openFile", "multiSelections"] : ["openFile"],
      filters: [{ name: filterName, extensions: bare(extensions) }],
    });
    return answer.canceled || answer.filePaths.length === 0 ? null : answer;
  };

  // The narration and subtitle pickers log what the dialog answered: an import that "did nothing" is asked about.
  const pickLogged = async (kind: keyof typeof LOGGED_PICKERS, importPicked: (path: string) => unknown) => {
    const { step, ...dialog } = LOGGED_PICKERS[kind];
    log(`${step}: 打开文件对话框`);
    const answer = await deps.dialog.showOpenDialog({
      title: dialog.title,
      properties: ["openFile"],
      filters: [{ name: dialog.name, extensions: bare(dialog.extensions) }],
    });
    log(`${step}: 对话框返回`, answer.canceled, answer.filePaths);
    if (answer.canceled || !answer.filePaths[0]) return { status: "canceled" as const };
    return importPicked(answer.filePaths[0]);
  };

  ipc.handle("media.selectAudio", () => pickLogged("audio", imports.importAudioToManaged));
  ipc.handle("media.importAudioByPath", (path: unknown) => imports.importAudioByPath(path));

  ipc.handle("media.selectSubtitle", () => pickLogged("subtitle", imports.importSubtitleToManaged));
  ipc.handle("media.importSubtitleByPath", (path: unknown) => imports.importSubtitleByPath(path));

  ipc.handle("media.selectVideo", async () => {
    const answer = await pick("选择要替换的视频（MP4 / WebM / MOV）", "视频文件", VIDEO_EXTENSIONS);
    if (!answer) return { status: "canceled" };
    // The page passes this answer on to `task.replaceSceneVideo`, which accepts it because it was picked here.
    rememberPickedFile(answer.filePaths[0]);
    return { status: "selected", path: answer.filePaths[0] };
  });

  ipc.handle("media.selectImages", async () => {
    const answer = await pick("选择本地分镜图片（按选择顺序映射）", "图片", IMAGE_EXTENSIONS, true);
    if (!answer) return { status: "canceled" };
    try {
      return { status: "selected", images: importLocalImages(answer.filePaths, imports.folder("images")) };
    } catch (err) {
      return { status: "invalid", message: errorText(err, "图片导入失败") };
    }
  });

  ipc.handle("media.selectCover", async () => {
    const answer = await pick("选择封面图片", "图片", IMAGE_EXTENSIONS);
    if (!answer) return { status: "canceled" };
    try {
      const file = importFileToManaged(answer.filePaths[0], imports.folder("images"), { maxBytes: 1024 * MIB });
      return { status: "selected", name: file.name, managedPath: file.managedPath, bytes: file.bytes };
    } catch (err) {
      return { status: "invalid", message: errorText(err, "封面导入失败") };
    }
  });

  ipc.handle("media.selectReference", async () => {
    log("select-reference: 打开文件对话框");
    const answer = await pick("选择参考图（产品 / 主角）", "图片", REFERENCE_EXTENSIONS);
    if (!answer) return { status: "canceled" };
    const path = answer.filePaths[0];
    if (!hasExt(path, REFERENCE_EXTENSIONS) || !isPresent(path)) {
      return { status: "invalid", message: "请选择 PNG、JPG、WEBP、BMP、AVIF 或 HEIC 图片。" };
    }
    try {
      const file = importFileToManaged(path, join(deps.userDataPath, "reference-images"), { maxBytes: 20 * MIB });
      log("select-reference: 已复制", file.managedPath, file.bytes);
      return { status: "selected", name: file.name, managedPath: file.managedPath, bytes: file.bytes, ext: file.ext };
    } catch (err) {
      log("select-reference: 失败", err);
      return { status: "invalid", message: errorText(err, "参考图导入失败") };
    }
  });
}
