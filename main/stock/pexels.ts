// The Pexels client: photo and video search mapped to our own `StockItem`, the download of one found asset into
// a managed folder, the task ratio as Pexels' orientation, and the key test of the settings screen. The key is
// handed in by the caller; the client keeps no state.

import { mkdirSync } from "node:fs";
import { extname, join, resolve, win32 } from "node:path";
import type { StockItem } from "../../src/bridge/contract";
import { isRecord, type JsonRecord, messageOf } from "../../src/domain/json";
import { type ImageCheckResult, MAX_IMAGE_BYTES, validateImageBytes } from "../../src/services/imageValidation";
import { keyedRequest } from "../../src/services/net/keyedRequest";
import { atomicWrite, MAX_VIDEO_BYTES } from "../files/fileOps";
import { assertPathWithin } from "../files/pathGuards";
import { requireEndpoint } from "../providers/endpoints";
import { readBoundedResponse } from "../providers/http";
import { fetchWithTimeout } from "../providers/image/engineHttp";

export type StockType = StockItem["type"];
export type { StockItem };

export type FetchImpl = typeof fetch;

// The stock library is asked over the global fetch, looked up at each call (the engines use Node's own client).
const globalFetch: FetchImpl = (input, init) => globalThis.fetch(input, init);

export const PEXELS_PATHS = { photo: "/v1/search", video: "/videos/search" } as const;
export const DEFAULT_PAGE_SIZE = 5;
export const MAX_PAGE_SIZE = 50;
export const SEARCH_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** Redirects followed per download; the request after the last allowed one must be the file itself. */
export const MAX_DOWNLOAD_REDIRECTS = 5;
export const MAX_STOCK_IMAGE_BYTES = MAX_IMAGE_BYTES;
export const MAX_STOCK_VIDEO_BYTES = MAX_VIDEO_BYTES;

export const PEXELS_MESSAGES = {
  noKey: "Pexels API Key 未配置",
  emptyQuery: "搜索关键词为空",
  badKey: "Pexels API Key 无效或已过期",
  rateLimited: "Pexels 请求过于频繁，请稍后再试",
  missingArgs: "下载参数缺失",
  badFilename: "素材文件名无效",
  httpsOnly: "素材下载必须使用 HTTPS",
  badRedirect: "素材重定向无效或次数过多",
  notMp4: "素材不是有效 MP4 文件",
  testNoKey: "请先填写 Pexels API Key",
  testOk: "连接成功，已检索到素材",
  testEmpty: "Key 有效但未检索到测试素材",
} as const;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

function pageSize(perPage: unknown): number {
  const n = perPage === undefined || perPage === null ? DEFAULT_PAGE_SIZE : Math.floor(Number(perPage));
  if (!Number.isFinite(n)) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, n));
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** One Pexels record as a `StockItem`, or null when it holds nothing we could download. */
export function mapPexelsItem(entry: unknown, type: StockType): StockItem | null {
  if (!isRecord(entry)) return null;
  if (type === "video") {
    const files = Array.isArray(entry.video_files) ? entry.video_files.filter(isRecord) : [];
    let widest: JsonRecord | null = null;
    for (const file of files) if (!widest || count(file.width) > count(widest.width)) widest = file;
    // Only the widest file is ever wanted; a narrower one with a link is not a substitute.
    if (!widest || !text(widest.link)) return null;
    return {
      id: entry.id,
      type: "video",
      url: text(widest.link),
      previewUrl: text(entry.image),
      width: count(widest.width),
      height: count(widest.height),
      durationSec: count(entry.duration),
      photographer: isRecord(entry.user) ? text(entry.user.name) : "",
    };
  }
  const src = isRecord(entry.src) ? entry.src : {};
  const original = text(src.original);
  if (!original) return null;
  return {
    id: entry.id,
    type: "photo",
    url: original,
    previewUrl: text(src.large) || text(src.medium) || original,
    width: count(entry.width),
    height: count(entry.height),
    durationSec: 0,
    photographer: text(entry.photographer),
  };
}

export interface PexelsSearchOptions {
  apiKey: string;
  type?: string;
  query: string;
  orientation?: string;
  perPage?: number;
  signal?: AbortSignal;
  /** The API base; the configured Pexels address unless given. */
  baseUrl?: string;
  fetchImpl?: FetchImpl;
}

export async function searchPexels(options: PexelsSearchOptions): Promise<StockItem[]> {
  const apiKey = text(options?.apiKey);
  if (!apiKey) throw new Error(PEXELS_MESSAGES.noKey);
  const query = text(options.query).trim();
  if (!query) throw new Error(PEXELS_MESSAGES.emptyQuery);
  const type: StockType = options.type === "video" ? "video" : "photo";
  const params = new URLSearchParams();
  params.set("query", query);
  params.set("per_page", String(pageSize(options.perPage)));
  const orientation = text(options.orientation);
  if (orientation) params.set("orientation", orientation);
  const base = options.baseUrl ?? requireEndpoint("pexels");
  const url = `${base.replace(/\/+$/, "")}${PEXELS_PATHS[type]}?${params.toString()}`;

  const response = await fetchWithTimeout(
    url,
    keyedRequest(apiKey, { method: "GET", signal: options.signal }, "bare"),
    SEARCH_TIMEOUT_MS,
    "plain",
    options.fetchImpl ?? globalFetch,
  );
  const body = await response.text();
  if (response.status < 200 || response.status > 299) {
    if (response.status === 401) throw new Error(PEXELS_MESSAGES.badKey);
    if (response.status === 429) throw new Error(PEXELS_MESSAGES.rateLimited);
    throw new Error(`Pexels 搜索失败 HTTP ${response.status}${body ? `：${body.slice(0, 120)}` : ""}`);
  }
  const parsed: unknown = JSON.parse(body);
  const list = isRecord(parsed) ? parsed[type === "video" ? "videos" : "photos"] : undefined;
  const items: StockItem[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const item = mapPexelsItem(entry, type);
    if (item) items.push(item);
  }
  return items;
}

export interface PexelsDownloadOptions {
  url: string;
  destDir: string;
  filename: string;
  signal?: AbortSignal;
  fetchImpl?: FetchImpl;
  includeMetadata?: boolean;
}

export type DownloadedAsset =
  ({ path: string } & Extract<ImageCheckResult, { ok: true }>) | { path: string; mime: "video/mp4" };

/** The bare-name test works for both separators: the app runs on Windows, where "\\" is one too. */
function isBareName(name: string): boolean {
  return name !== "" && win32.basename(name) === name;
}

function hopUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(PEXELS_MESSAGES.httpsOnly);
  }
  if (url.protocol !== "https:") throw new Error(PEXELS_MESSAGES.httpsOnly);
  return url;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** Follows redirects by hand so every hop is held to HTTPS, the first address included. */
async function fetchFollowingRedirects(address: string, signal?: AbortSignal, fetchImpl?: FetchImpl) {
  let current = address;
  for (let request = 1; ; request++) {
    const url = hopUrl(current);
    const response = await fetchWithTimeout(
      url.href,
      { method: "GET", signal },
      DOWNLOAD_TIMEOUT_MS,
      "plain",
      fetchImpl ?? globalFetch,
    );
    if (response.status < 300 || response.status > 399) return response;
    const location = response.headers.get("location");
    await discard(response);
    if (!location || request > MAX_DOWNLOAD_REDIRECTS) throw new Error(PEXELS_MESSAGES.badRedirect);
    try {
      current = new URL(location, url).href;
    } catch {
      throw new Error(PEXELS_MESSAGES.badRedirect);
    }
  }
}

const isMp4 = (bytes: Uint8Array) =>
  bytes.length >= 16 && String.fromCharCode(bytes[4], bytes[5], bytes[6], bytes[7]) === "ftyp";

/**
 * Saves one found asset as `destDir/filename`. Nothing is written until every check has passed, and the file
 * appears only through a rename, so a reader never sees half a picture.
 */
export async function downloadPexelsAsset(
  options: PexelsDownloadOptions & { includeMetadata: true },
): Promise<DownloadedAsset>;
export async function downloadPexelsAsset(
  options: PexelsDownloadOptions & { includeMetadata?: false },
): Promise<string>;
export async function downloadPexelsAsset(options: PexelsDownloadOptions): Promise<string | DownloadedAsset>;
export async function downloadPexelsAsset(options: PexelsDownloadOptions): Promise<string | DownloadedAsset> {
  const { url, destDir, filename, signal, fetchImpl } = options ?? ({} as PexelsDownloadOptions);
  if (!url || !destDir) throw new Error(PEXELS_MESSAGES.missingArgs);
  if (typeof filename !== "string" || !isBareName(filename)) throw new Error(PEXELS_MESSAGES.badFilename);
  if (signal?.aborted) throw abortFailure(signal);
  const folder = resolve(destDir);
  mkdirSync(folder, { recursive: true });
  const target = assertPathWithin(folder, join(folder, filename));

  const response = await fetchFollowingRedirects(String(url), signal, fetchImpl);
  if (response.status < 200 || response.status > 299) {
    await discard(response);
    throw new Error(`素材下载失败 HTTP ${response.status}`);
  }
  const video = extname(filename).toLowerCase() === ".mp4";
  const bytes = await readBoundedResponse(response, video ? MAX_STOCK_VIDEO_BYTES : MAX_STOCK_IMAGE_BYTES, signal);
  const declared = (response.headers.get("content-type") ?? "").split(";")[0] || null;

  let metadata: Extract<ImageCheckResult, { ok: true }> | { mime: "video/mp4" };
  if (video) {
    if (!isMp4(bytes)) throw new Error(PEXELS_MESSAGES.notMp4);
    metadata = { mime: "video/mp4" };
  } else {
    const check = validateImageBytes(bytes, declared);
    if (!check.ok) throw new Error(`素材图片无效：${check.reason}`);
    metadata = check;
  }
  if (signal?.aborted) throw abortFailure(signal);

  atomicWrite(target, bytes, { makeFolder: false });
  return options.includeMetadata ? { path: target, ...metadata } : target;
}

/** Pexels' orientation for one of our ratio texts; empty text searches every orientation. */
export function orientationForRatio(ratio: unknown): string {
  const value = ratio === undefined || ratio === null ? "" : String(ratio);
  if (value.startsWith("9:16") || value.startsWith("3:4") || value.includes("竖屏")) return "portrait";
  if (value.startsWith("16:9")) return "landscape";
  if (value.startsWith("1:1")) return "square";
  return "";
}

/** The settings screen's key test: one tiny search; it answers, it never throws. */
export async function testPexelsKey(options: {
  apiKey?: string | null;
  baseUrl?: string;
  fetchImpl?: FetchImpl;
}): Promise<{ ok: boolean; message: string }> {
  const apiKey = text(options?.apiKey).trim();
  if (!apiKey) return { ok: false, message: PEXELS_MESSAGES.testNoKey };
  try {
    const hits = await searchPexels({
      apiKey,
      type: "photo",
      query: "nature",
      perPage: 1,
      baseUrl: options.baseUrl,
      fetchImpl: options.fetchImpl,
    });
    return hits.length > 0
      ? { ok: true, message: PEXELS_MESSAGES.testOk }
      : { ok: false, message: PEXELS_MESSAGES.testEmpty };
  } catch (err) {
    return { ok: false, message: messageOf(err) };
  }
}
