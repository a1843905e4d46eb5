// The window's record of each image site (whether the vault holds its key, whether it is switched on) and the
// quota fall-back switch, both in the window's library storage.
import type { ProviderProfileView } from "../../../src/bridge/contract";
import { type ImageKeyRecord, listImageSites, loadImageKeys } from "../../../src/services/imageSites";
import { getLibraryStorage } from "../../../src/services/presets/libraryStorage";
import type { ResultLine } from "./settingsParts";

export const AUTO_FALLBACK_STORAGE_KEY = "image-auto-fallback";
export const WANCAI_PAID_TEST_QUESTION = "万彩连接测试会提交一张图片，可能消耗站点余额。确认进行这次付费测试吗？";

export type SiteRecords = Record<string, ImageKeyRecord>;

/** The stored site records; unreadable storage reads as none. */
export function safeLoad(): SiteRecords {
  try {
    return loadImageKeys();
  } catch {
    return {};
  }
}

/** A stored image-site record counts when the main process holds its key or the window still has key text. */
export function storedSiteKeys(records: SiteRecords = safeLoad()): boolean {
  return Object.values(records).some(
    (record) => record?.hasCredential === true || (typeof record?.apiKey === "string" && record.apiKey.trim() !== ""),
  );
}

/** Whether a test failure reads like a dead token, which the runner skips when drawing. */
export function looksLikeInvalidToken(line: ResultLine | undefined): boolean {
  const text = line?.status === "fail" ? line.message : "";
  if (!text) return false;
  return (
    text.includes("鉴权") ||
    text.includes("401") ||
    text.includes("403") ||
    text.toLowerCase().includes("token") ||
    text.includes("失效")
  );
}

/**
 * The window records rebuilt from the vault's profiles, which are the truth about keys: no key text is kept,
 * and a site the user switched off stays off whatever its profile says (key saves always store the profile
 * as enabled).
 */
export function reconciledRecords(stored: SiteRecords, profiles: readonly Partial<ProviderProfileView>[]): SiteRecords {
  const next: SiteRecords = { ...stored };
  for (const site of listImageSites()) {
    const record = stored[site.id] ?? { apiKey: "" };
    const profile = profiles.find((entry) => entry?.provider === site.id);
    next[site.id] = {
      ...record,
      apiKey: "",
      hasCredential: profile ? profile.hasCredential === true : false,
      enabled: record.enabled === false ? false : profile ? profile.enabled !== false : true,
    };
  }
  return next;
}

export function readAutoFallback(): boolean {
  try {
    return getLibraryStorage()?.getItem(AUTO_FALLBACK_STORAGE_KEY) !== "0";
  } catch {
    return true;
  }
}

export function writeAutoFallback(on: boolean): void {
  try {
    getLibraryStorage()?.setItem(AUTO_FALLBACK_STORAGE_KEY, on ? "1" : "0");
  } catch {
    // the switch still shows the choice for this visit
  }
}
