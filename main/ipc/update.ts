// The updater's request handlers. The window only ever names an address it was shown; the download always
// uses the address of a freshly fetched and validated manifest, and progress goes to the asking window only.
import { messageOf } from "../../src/domain/json";
import type { FetchLike } from "../providers/http";
import {
  compareVersions,
  createUpdater,
  type FetchManifestOptions,
  fetchLatestManifest,
  UPDATE_TEXTS,
  type Updater,
  type UpdaterDeps,
  validateUpdateManifest,
} from "../updater/updater";

/** The registry's view with the caller's window id, which the progress events need. */
export interface UpdateIpcLike {
  handle(op: string, fn: (sent: any, ctx?: { windowId: string | null }) => unknown): void;
}

export interface UpdateHandlerDeps {
  /** The user-data folder that holds "updates"; without it nothing is downloaded. */
  userDataPath: string | null;
  /** The running application's version. */
  appVersion: string | (() => string);
  sendTo?: UpdaterDeps["sendTo"];
  openPath: UpdaterDeps["openPath"];
  fetchImpl?: FetchLike;
  /** Runs before the feed is read, to take up a hand edit of endpoints.json. */
  beforeRead?: () => void;
  /** Feed address and trusted hosts; read anew on every call by default. */
  feedUrl?: () => string;
  trustedHosts?: () => readonly string[];
  idleTimeoutMs?: number;
  timeoutMs?: number;
}

export const UPDATE_FOLDER_MISSING = "用户数据目录未就绪，无法下载更新";

/** The download address in the form the manifest's is kept in; unparsable text never matches. */
function normalisedUrl(url: string): string | null {
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

export function registerUpdateHandlers(ipc: UpdateIpcLike, deps: UpdateHandlerDeps): Updater {
  const updater = createUpdater({
    userDataPath: deps.userDataPath ?? "",
    sendTo: deps.sendTo,
    openPath: deps.openPath,
    fetchImpl: deps.fetchImpl,
    idleTimeoutMs: deps.idleTimeoutMs,
  });
  const currentVersion = () => (typeof deps.appVersion === "function" ? deps.appVersion() : deps.appVersion);
  const manifestOptions = (): FetchManifestOptions => {
    deps.beforeRead?.();
    return manifestFrom();
  };
  const manifestFrom = (): FetchManifestOptions => ({
    fetchImpl: deps.fetchImpl,
    ...(deps.feedUrl ? { feedUrl: deps.feedUrl() } : {}),
    ...(deps.trustedHosts ? { trustedHosts: deps.trustedHosts() } : {}),
    ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
  });

  ipc.handle("update.check", async () => {
    const manifest = await fetchLatestManifest(manifestOptions());
    const running = currentVersion();
    if (!manifest.ok) return { ...manifest, currentVersion: running };
    // Without a feed there is nothing to compare with: the window shows "not configured", never "up to date".
    if (!manifest.hasUpdate && manifest.configured === false) {
      return { ok: true, hasUpdate: false, currentVersion: running, configured: false };
    }
    if (!manifest.hasUpdate) return { ok: true, hasUpdate: false, currentVersion: running, source: manifest.source };
    return {
      ok: true,
      hasUpdate: compareVersions(manifest.version, running) > 0,
      currentVersion: running,
      latestVersion: manifest.version,
      downloadUrl: manifest.downloadUrl,
      notes: manifest.notes,
      forceMinVersion: manifest.forceMinVersion,
    };
  });

  ipc.handle("update.download", async (sent: unknown, ctx?: { windowId: string | null }) => {
    try {
      if (!deps.userDataPath) throw new Error(UPDATE_FOLDER_MISSING);
      const manifest = await fetchLatestManifest(manifestOptions());
      if (!manifest.ok) throw new Error(manifest.error);
      if (!manifest.hasUpdate) throw new Error(UPDATE_TEXTS.noUpdate);
      const valid = validateUpdateManifest({ ...manifest });
      const asked = sent && typeof sent === "object" ? (sent as { url?: unknown }).url : undefined;
      if (typeof asked === "string" && asked !== "" && normalisedUrl(asked) !== valid.downloadUrl) {
        throw new Error(UPDATE_TEXTS.urlMismatch);
      }
      const path = await updater.downloadInstaller(
        valid.downloadUrl,
        ctx?.windowId ?? null,
        valid.version,
        valid.sha256,
      );
      return { ok: true as const, path };
    } catch (error) {
      return { ok: false as const, message: messageOf(error, { otherwise: "" }) || UPDATE_TEXTS.downloadFailed };
    }
  });

  ipc.handle("update.install", (sent: unknown) => {
    const filePath = sent && typeof sent === "object" ? (sent as { filePath?: unknown }).filePath : undefined;
    return updater.installUpdate(filePath);
  });

  return updater;
}

/** The name the start-up wiring knows the updater's registration by. */
export const registerUpdateIpc = registerUpdateHandlers;
