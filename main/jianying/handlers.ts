// The window's JianYing export operations: the export button and the default-music picker.
import { existsSync } from "node:fs";
import { basename, extname } from "node:path";
import { importFileToManaged } from "../files/fileOps";
import type { IpcLike } from "../ipc/ipcLike";
import { type JianyingConfig, writeJianyingConfig } from "./config";
import type { createDraftPackager, JianyingExportRequest } from "./packaging";

export const BGM_EXTENSIONS = [".mp3", ".wav", ".m4a", ".aac", ".flac", ".ogg"];
export const BGM_INVALID_MESSAGE = "请选择 MP3、WAV、M4A、AAC、FLAC 或 OGG 音频。";

export type BgmSelectReply =
  | { status: "selected"; name: string; managedPath: string; config: JianyingConfig }
  | { status: "canceled" }
  | { status: "invalid"; message: string };

export interface JianyingHandlerDeps {
  userDataDir: string;
  packager: ReturnType<typeof createDraftPackager>;
  /** The managed audio folder (created when missing). */
  audioDir: () => string;
  /** Folder picker of the asking window (the call context names it); null when cancelled. */
  pickFolder: (title: string, ctx?: unknown) => Promise<string | null>;
  /** File picker of the asking window; null when cancelled. */
  pickFile: (
    options: {
      title: string;
      filters: Array<{ name: string; extensions: string[] }>;
    },
    ctx?: unknown,
  ) => Promise<string | null>;
}

export async function selectBackgroundMusic(deps: JianyingHandlerDeps, ctx?: unknown): Promise<BgmSelectReply> {
  let file: string | null;
  try {
    file = await deps.pickFile(
      {
        title: "选择背景音乐（BGM）",
        filters: [{ name: "音频文件", extensions: ["mp3", "wav", "m4a", "aac", "flac", "ogg"] }],
      },
      ctx,
    );
  } catch {
    file = null;
  }
  if (!file) return { status: "canceled" };
  if (!BGM_EXTENSIONS.includes(extname(file).toLowerCase()) || !existsSync(file)) {
    return { status: "invalid", message: BGM_INVALID_MESSAGE };
  }
  try {
    const copy = importFileToManaged(file, deps.audioDir());
    const config = writeJianyingConfig(deps.userDataDir, { bgmPath: copy.managedPath });
    return { status: "selected", name: basename(file), managedPath: copy.managedPath, config };
  } catch (err) {
    return { status: "invalid", message: err instanceof Error ? err.message : "BGM 导入失败" };
  }
}

export function registerJianyingDraftHandlers(ipc: IpcLike, deps: JianyingHandlerDeps): void {
  // The registry hands each handler the call's context as a second argument; the pickers open in that window.
  const handle = ipc.handle.bind(ipc) as (op: string, fn: (sent: any, ctx?: unknown) => unknown) => void;
  handle("jianying.export", (sent: JianyingExportRequest, ctx?: unknown) =>
    deps.packager.exportDraft(sent ?? {}, (title) => deps.pickFolder(title, ctx)),
  );
  handle("jianying.bgmSelect", (_sent: unknown, ctx?: unknown) => selectBackgroundMusic(deps, ctx));
}
