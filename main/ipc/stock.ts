// `stock.*`: the Pexels card of the settings screen (key, status, key test) and the window's own stock search
// and download into the managed media folders.
import { randomBytes } from "node:crypto";
import { credentialRefFor } from "../../src/services/providers/credentialRefs";
import { rememberSecret } from "../credentials/redact";
import { type ManagedDirs, mediaSubfolder } from "../files/managedDirs";
import {
  downloadPexelsAsset,
  type FetchImpl,
  type PexelsSearchOptions,
  type StockItem,
  searchPexels,
  testPexelsKey,
} from "../stock/pexels";
import { type IpcLike, keySaver, type PanelVault } from "./ipcLike";

export const PEXELS_CREDENTIAL_REF = credentialRefFor("stock", "pexels");

export const STOCK_IPC_MESSAGES = {
  noStoredKey: "Pexels API Key 未配置，请在设置 → AI 绘图 → Pexels 素材库检索 填入",
  noUrl: "缺少素材下载地址",
  noManagedDirs: "托管目录未初始化",
} as const;

export interface StockHandlerDeps {
  vault: PanelVault;
  /** The shared managed folders, read on every call since a media-folder move re-points them in place. */
  managedDirs?: Pick<ManagedDirs, "media" | "images"> | null;
  /** The Pexels API base; the configured address unless given. */
  baseUrl?: () => string;
  fetchImpl?: FetchImpl;
  now?: () => number;
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

function randomBase36(length: number): string {
  let out = "";
  for (const byte of randomBytes(length)) out += BASE36[byte % 36];
  return out;
}

// The address decides the extension only when it looks like one; anything else (a colon, a percent sign) could
// turn the name into something other than a plain file on Windows, and the bytes are checked anyway.
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

/** A photo keeps the extension its address ends in; a video is always ".mp4". */
export function stockFileExtension(url: string, type: string): string {
  if (type === "video") return ".mp4";
  const cut = url.split("?")[0];
  let path = cut;
  try {
    path = new URL(cut).pathname;
  } catch {
    // not an absolute address: take its text as the path
  }
  const last = path.split("/").filter((segment) => segment !== "");
  const segment = last.length > 0 ? last[last.length - 1] : "";
  const dot = segment.lastIndexOf(".");
  const ext = dot >= 0 ? segment.slice(dot) : "";
  return SAFE_EXTENSION.test(ext) ? ext : ".jpg";
}

export function registerStockHandlers(ipc: IpcLike, deps: StockHandlerDeps): void {
  const { vault } = deps;
  const now = deps.now ?? Date.now;
  const endpoint = () => (deps.baseUrl ? { baseUrl: deps.baseUrl() } : {});

  ipc.handle("stock.saveApiKey", keySaver(vault, PEXELS_CREDENTIAL_REF, "Pexels API Key"));
  ipc.handle("stock.clearApiKey", () => vault.delete(PEXELS_CREDENTIAL_REF));

  ipc.handle("stock.status", () => ({
    configured: vault.has(PEXELS_CREDENTIAL_REF),
    mask: vault.mask(PEXELS_CREDENTIAL_REF),
  }));

  ipc.handle("stock.test", async (sent: { secret?: unknown } | undefined) => {
    const given = typeof sent?.secret === "string" ? sent.secret.trim() : "";
    // A key typed for a test is as secret as a kept one: a service that quotes it back is cut too.
    rememberSecret(given);
    const apiKey = given || vault.read(PEXELS_CREDENTIAL_REF) || "";
    return testPexelsKey({ apiKey, fetchImpl: deps.fetchImpl, ...endpoint() });
  });

  ipc.handle("stock.search", async (sent: Partial<PexelsSearchOptions> | undefined): Promise<StockItem[]> => {
    const apiKey = vault.read(PEXELS_CREDENTIAL_REF);
    if (!apiKey) throw new Error(STOCK_IPC_MESSAGES.noStoredKey);
    return searchPexels({
      apiKey,
      type: typeof sent?.type === "string" && sent.type ? sent.type : "photo",
      query: typeof sent?.query === "string" ? sent.query : "",
      orientation: typeof sent?.orientation === "string" ? sent.orientation : "",
      perPage: sent?.perPage ?? 5,
      fetchImpl: deps.fetchImpl,
      ...endpoint(),
    });
  });

  ipc.handle("stock.download", async (sent: { url?: unknown; type?: unknown } | undefined) => {
    const url = typeof sent?.url === "string" ? sent.url.trim() : "";
    if (!url) throw new Error(STOCK_IPC_MESSAGES.noUrl);
    const dirs = deps.managedDirs;
    if (!dirs) throw new Error(STOCK_IPC_MESSAGES.noManagedDirs);
    const type = typeof sent?.type === "string" && sent.type ? sent.type : "photo";
    const destDir = type === "video" ? mediaSubfolder(dirs, "videos") : dirs.images;
    const filename = `${now()}-${randomBase36(6)}${stockFileExtension(url, type)}`;
    const localPath = await downloadPexelsAsset({ url, destDir, filename, fetchImpl: deps.fetchImpl });
    return { localPath, type };
  });
}
