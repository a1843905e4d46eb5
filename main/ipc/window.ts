// The small handlers the window needs from the first moment, before the database exists: ffmpeg's
// capability, links to the browser, the settings screens' folder pickers and folder openers, and the
// JianYing and speech-recognition settings kept in files of the user-data folder. Every call reads its
// files anew, so what one settings card writes the next call sees.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "../../src/domain/json";
import { readRuntimeConfig, writeRuntimeConfig } from "../config/runtimeConfig";
import { isFolder } from "../files/entryKind";
import { type JianyingConfig, readJianyingConfig, writeJianyingConfig } from "../jianying/config";
import type { FfmpegLocation } from "../media/ffmpeg";
import type { AsrServices } from "../startupAsr";
import type { IpcLike } from "./ipcLike";

export const WINDOW_TEXTS = Object.freeze({
  httpOnly: "仅支持 http/https 链接",
  dirMissing: "目录不存在",
  dirOpenFailed: "无法打开目录",
  modelsDirOpenFailed: "无法打开模型目录",
  jianyingDirTitle: "选择剪映草稿目录（JianyingPro Drafts 文件夹）",
  storageDirTitle: "选择素材保存目录",
  asrPathsByDialogOnly: "识别程序与模型目录只能通过选择对话框设置",
});

type DialogProperty = "openFile" | "openDirectory" | "multiSelections" | "createDirectory";

export interface LocalSettingsDeps {
  userDataPath: string;
  resourcesPath: string;
  dialog: {
    showOpenDialog(options: { title?: string; properties?: DialogProperty[] }): Promise<{
      canceled: boolean;
      filePaths: string[];
    }>;
  };
  shell: { openExternal(url: string): Promise<void>; openPath(path: string): Promise<string> };
  locateFfmpeg: () => FfmpegLocation;
  locateDraftRoot: () => { draftRoot: string | null; metaPath: string | null };
  draftRootCandidates: () => string[];
  asr: AsrServices;
}

async function pickFolder(deps: LocalSettingsDeps, title: string, properties: DialogProperty[]) {
  const answer = await deps.dialog.showOpenDialog({ title, properties });
  const first = answer.canceled ? undefined : answer.filePaths[0];
  return first ? { status: "selected" as const, path: first } : { status: "canceled" as const };
}

/** The folder the speech recogniser's model is looked for in: the chosen one, else asr/models. */
export function asrModelsDir(userDataPath: string): string {
  const chosen = readRuntimeConfig(userDataPath).asr.modelsDir;
  return chosen.trim() ? chosen : join(userDataPath, "asr", "models");
}

function jianyingSettings(deps: LocalSettingsDeps) {
  const config = readJianyingConfig(deps.userDataPath);
  const detectedRoot = deps.locateDraftRoot().draftRoot ?? "";
  return { ...config, detectedRoot, effectiveRoot: config.draftRootOverride || detectedRoot || "" };
}

export function registerLocalSettingsHandlers(ipc: IpcLike, deps: LocalSettingsDeps): void {
  const { userDataPath } = deps;

  ipc.handle("video.capabilities", () => deps.locateFfmpeg());

  ipc.handle("jianying.locate", () => {
    const { draftRoot, metaPath } = deps.locateDraftRoot();
    return { root: draftRoot, metaPath, found: draftRoot !== null, candidates: deps.draftRootCandidates() };
  });

  ipc.handle("shell.openExternal", async (sent: unknown) => {
    const link = typeof sent === "string" ? sent : sent === undefined || sent === null ? "" : String(sent);
    // Only web pages leave through here: a file, mail or custom-scheme link could start a program.
    if (!/^https?:\/\//i.test(link)) return { ok: false, message: WINDOW_TEXTS.httpOnly };
    try {
      await deps.shell.openExternal(link);
      return { ok: true };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  });

  ipc.handle("jianying.configGet", () => jianyingSettings(deps));

  ipc.handle("jianying.configSet", (sent: unknown) => {
    const given = sent && typeof sent === "object" ? (sent as Record<string, unknown>) : {};
    const patch: Partial<JianyingConfig> = {};
    if (typeof given.draftRootOverride === "string") patch.draftRootOverride = given.draftRootOverride;
    if (typeof given.transitions === "boolean") patch.transitions = given.transitions;
    const config = Object.keys(patch).length
      ? writeJianyingConfig(userDataPath, patch)
      : readJianyingConfig(userDataPath);
    return { ok: true, config };
  });

  ipc.handle("jianying.dirSelect", () => pickFolder(deps, WINDOW_TEXTS.jianyingDirTitle, ["openDirectory"]));

  ipc.handle("storage.selectDir", () =>
    pickFolder(deps, WINDOW_TEXTS.storageDirTitle, ["openDirectory", "createDirectory"]),
  );

  ipc.handle("jianying.dirOpen", async (sent: unknown) => {
    const path = typeof sent === "string" ? sent : "";
    // A file handed to the system's opener would be run or opened by its program; only folders go there.
    if (!path || !isFolder(path)) return { ok: false, message: WINDOW_TEXTS.dirMissing };
    try {
      const failure = await deps.shell.openPath(path);
      return failure ? { ok: false, message: WINDOW_TEXTS.dirOpenFailed } : { ok: true };
    } catch {
      return { ok: false, message: WINDOW_TEXTS.dirOpenFailed };
    }
  });

  ipc.handle("jianying.bgmClear", () => ({ ok: true, config: writeJianyingConfig(userDataPath, { bgmPath: "" }) }));

  ipc.handle("asr.configGet", () => {
    const asr = readRuntimeConfig(userDataPath).asr;
    const modelsDir = asrModelsDir(userDataPath);
    return {
      ...asr,
      modelsDir,
      detection: deps.asr.detectSenseVoiceModel(modelsDir),
      capability: deps.asr.probeSenseVoice({
        binaryPath: asr.binaryPath,
        modelsDir,
        resourcesPath: deps.resourcesPath,
      }),
    };
  });

  ipc.handle("asr.configSet", (sent: unknown) => {
    const given = sent && typeof sent === "object" ? (sent as Record<string, unknown>) : {};
    // The page's settings are data, never a command: a program or models folder is chosen only in the
    // host's own dialogs (or found by discovery), so a path sent from the page stores nothing at all.
    if (given.binaryPath !== undefined || given.modelsDir !== undefined) {
      return { ok: false, message: WINDOW_TEXTS.asrPathsByDialogOnly };
    }
    const patch: Record<string, string> = {};
    if (given.engine === "local" || given.engine === "cloud") patch.engine = given.engine;
    return { ok: true, asr: writeRuntimeConfig(userDataPath, { asr: patch }).asr };
  });

  ipc.handle("asr.dirOpen", async () => {
    const dir = asrModelsDir(userDataPath);
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      return { ok: false, message: WINDOW_TEXTS.modelsDirOpenFailed };
    }
    if (!isFolder(dir)) return { ok: false, message: WINDOW_TEXTS.modelsDirOpenFailed };
    try {
      const failure = await deps.shell.openPath(dir);
      return failure ? { ok: false, message: failure } : { ok: true, dir };
    } catch (error) {
      return { ok: false, message: messageOf(error) || WINDOW_TEXTS.modelsDirOpenFailed };
    }
  });

  ipc.handle("asr.modelDetect", () => deps.asr.detectSenseVoiceModel(asrModelsDir(userDataPath)));

  ipc.handle("asr.probe", () =>
    deps.asr.probeSenseVoice({
      binaryPath: readRuntimeConfig(userDataPath).asr.binaryPath,
      modelsDir: asrModelsDir(userDataPath),
      resourcesPath: deps.resourcesPath,
    }),
  );
}
