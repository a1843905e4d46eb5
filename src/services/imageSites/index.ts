// The image sites the window can name, its key store, and one way to get a picture from them. In the desktop
// window every picture goes through the bridge (the main process holds the keys); only a plain browser page
// talks to a site itself, with a key that lives in memory for the life of the page.

import type { BridgeCaller } from "../../bridge/caller";
import type { ImageGenerateOptions } from "../../bridge/contract";
import { isRecord, type JsonRecord } from "../../domain/json";
import { generateLocalSceneImage } from "../capabilities/placeholder";
import { registerCapabilityProvider } from "../capabilities/registry";
import { validateImageBytes } from "../imageValidation";
import { keyedRequest } from "../net/keyedRequest";
import { getLibraryStorage } from "../presets/libraryStorage";
import {
  MUYE_DEFAULT_MODEL,
  MUYE_IMAGE_MODELS,
  MUYE_PATHS,
  mapWancaiRatio,
  muyeFailureReason,
  muyeIdOf,
  muyeImageJob,
  muyeImageUrl,
  muyeJobState,
  muyeTaskPath,
  readWancaiJob,
  readWancaiSubmit,
  WANCAI_API_ROOT,
  WANCAI_PATHS,
  wancaiCreateForm,
  wancaiPictureAddress,
  wancaiQueryPath,
} from "./protocol";

export interface SiteModel {
  key: string;
  title: string;
  desc: string;
  family: string;
}

export interface SiteImageResult {
  bytes: Uint8Array;
  mime: string;
  width: number;
  height: number;
  /**
   * The site's id in direct mode; through the bridge, whatever the main process reports.
   */
  source: string;
  url?: string;
  [field: string]: unknown;
}

export type SiteImageOptions = ImageGenerateOptions;

/**
 * A site works in one of two ways. With generate it runs the whole job itself; without it,
 * generateWithSite posts buildBody's result to endpoint and reads the answer, calling parseImage
 * when the content type is not an image.
 */
export interface ImageSite {
  id: string;
  name: string;
  endpoint: string;
  /**
   * When present, it takes precedence over endpoint, buildBody, extraHeaders and parseImage, none
   * of which generateWithSite then uses.
   */
  generate?: (options: SiteImageOptions & { apiKey: string }) => Promise<SiteImageResult>;
  listModels?: () => SiteModel[] | Promise<SiteModel[]>;
  buildBody?: (input: { prompt?: string; width?: number; height?: number; apiKey: string }) => unknown;
  extraHeaders?: (apiKey: string) => Record<string, string>;
  /**
   * Required for a site without generate that may answer with JSON, since generateWithSite calls
   * it unconditionally in that case. It leaves out source, which the caller fills with the site's
   * id.
   */
  parseImage?: (answer: unknown) => Omit<SiteImageResult, "source"> | Promise<Omit<SiteImageResult, "source">>;
}

export interface ImageKeyRecord {
  /**
   * Blank in whatever is written to storage. In a browser page, loadImageKeys fills it from
   * memory; in the desktop window it answers with an empty string.
   */
  apiKey: string;
  /**
   * Missing counts as enabled; only an explicit false switches the site off.
   */
  enabled?: boolean;
  lastTested?: unknown;
  /**
   * Says that a key exists without carrying its text, which lets the desktop window tell a
   * configured site from an unconfigured one.
   */
  hasCredential?: boolean;
  [field: string]: unknown;
}

export const IMAGE_KEYS_STORAGE_KEY = "velmora-image-keys";
export const DEFAULT_IMAGE_MODEL_STORAGE_KEY = "velmora-default-image-model";

/**
 * The list and its entries are both frozen, as they are shared for the life of the module. The
 * family is the part of the display name before the first " · ", so "A · B" gives "A" and a name
 * without the separator is its own family.
 */
export const MUYE_SITE_MODELS: readonly Readonly<SiteModel>[] = Object.freeze(
  MUYE_IMAGE_MODELS.map((m) =>
    Object.freeze({
      key: m.id,
      title: m.displayName,
      desc: `${m.description} · ${m.note}`,
      family: m.displayName.split(" · ")[0],
    }),
  ),
);

/** The ratio a site is sent; anything unknown (or missing) is portrait 9:16. */
export const siteRatio = mapWancaiRatio;

// ---- environment --------------------------------------------------------------------------------------

interface SiteEnvironment {
  /** The service base addresses (settings). */
  wancaiBaseUrl: string;
  muyeBaseUrl: string;
  fetch: typeof fetch;
  delay: (ms: number) => Promise<void>;
  now: () => number;
  /** The window's bridge, or null in a plain browser page (the window hands it over when it starts). */
  bridge: () => BridgeCaller | null;
}

const env: SiteEnvironment = {
  wancaiBaseUrl: "",
  muyeBaseUrl: "",
  // Looks up the global at call time, so a fetch replaced after this module has loaded is still
  // the one used.
  fetch: (...args) => globalThis.fetch(...args),
  delay: (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => Date.now(),
  bridge: () => null,
};

/** Replaces settings or collaborators: the service addresses and the window's bridge, in tests the network and clock. */
export function configureImageSites(patch: Partial<SiteEnvironment>): void {
  // Changes the shared record in place: settings absent from the patch keep their value, but a key
  // present with undefined overwrites it.
  Object.assign(env, patch);
}

/**
 * Asked anew each time, because the bridge is handed over after this module has loaded.
 */
const isDesktop = () => env.bridge() !== null;
const join = (base: string, path: string) => `${base.replace(/\/+$/, "")}${path}`;
/**
 * A browser page gets the bare path, which fetch resolves against the page's own origin; the
 * desktop window gets the full service address.
 */
const wancaiPath = (path: string) => (isDesktop() ? join(env.wancaiBaseUrl, path) : path);

// ---- registry -----------------------------------------------------------------------------------------

const sites: ImageSite[] = [];

/**
 * A second registration under the same id replaces the first in its old place. Order matters,
 * because generateSceneImage takes the first usable site when none is named.
 */
export function registerImageSite(site: ImageSite): ImageSite {
  const at = sites.findIndex((s) => s.id === site.id);
  if (at >= 0) sites[at] = site;
  else sites.push(site);
  return site;
}

export const getImageSite = (id: string): ImageSite | null => sites.find((s) => s.id === id) ?? null;

/**
 * Destructuring runs the endpoint getters, so the result is a snapshot of the addresses configured
 * at this moment and carries no functions.
 */
export const listImageSites = () => sites.map(({ id, name, endpoint }) => ({ id, name, endpoint }));

/**
 * An unknown site, a site without a list, a thrown error and a non-list answer all give an empty
 * list, so a caller needs no error handling.
 */
export async function listSiteModels(siteId: string): Promise<SiteModel[]> {
  const site = getImageSite(siteId);
  if (!site?.listModels) return [];
  try {
    const list = await site.listModels();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export async function fetchWancaiModels(): Promise<SiteModel[]> {
  try {
    // The desktop window asks the main process: the page may reach only https, and whether Wancai answers
    // a cross-origin request at all is unknown.
    const bridge = env.bridge();
    let models: unknown;
    if (bridge) {
      // The bridge answers with the list itself, while the site's own config answer nests it under
      // data.models; both then go through the same checks.
      models = await bridge.call("image.models", { siteId: "wancai" });
    } else {
      const res = await env.fetch(wancaiPath(WANCAI_PATHS.config));
      if (!res.ok) return [];
      models = ((await res.json()) as { data?: { models?: unknown } } | null)?.data?.models;
    }
    if (!Array.isArray(models)) return [];
    // Entries are forced into strings, whatever their shape. {key: "a"} becomes title "a" with
    // empty desc and family, and an entry that is no record becomes four empty strings.
    return models.map((entry: unknown) => {
      const m = isRecord(entry) ? entry : {};
      return {
        key: String(m.key ?? ""),
        title: String(m.title || m.key || ""),
        desc: String(m.desc ?? ""),
        family: String(m.family ?? ""),
      };
    });
  } catch {
    return [];
  }
}

/**
 * Copies, because the shared entries are frozen and a caller may want to change its own.
 */
export const fetchMuyeModels = (): SiteModel[] => MUYE_SITE_MODELS.map((m) => ({ ...m }));

/**
 * The site decides: without a non-empty siteId the whole pair is empty, while a site without a
 * model is kept. {siteId: "muye"} gives modelKey "".
 */
export function loadDefaultImageModel(): { siteId: string; modelKey: string } {
  try {
    const raw = getLibraryStorage()?.getItem(DEFAULT_IMAGE_MODEL_STORAGE_KEY);
    const value = raw ? JSON.parse(raw) : null;
    if (value && typeof value === "object" && typeof value.siteId === "string" && value.siteId) {
      return { siteId: value.siteId, modelKey: typeof value.modelKey === "string" ? value.modelKey : "" };
    }
  } catch {
    // an unreadable pair is no pair
  }
  return { siteId: "", modelKey: "" };
}

export function saveDefaultImageModel(pair: { siteId?: string; modelKey?: string }): void {
  try {
    getLibraryStorage()?.setItem(
      DEFAULT_IMAGE_MODEL_STORAGE_KEY,
      JSON.stringify({ siteId: pair?.siteId ?? "", modelKey: pair?.modelKey ?? "" }),
    );
  } catch {
    // the default model is a convenience; losing it is harmless
  }
}

// ---- key store ----------------------------------------------------------------------------------------

/** Keys typed into a plain browser page: never written anywhere, gone with the page. */
const inMemoryImageKeys = new Map<string, string>();

/**
 * Makes the form of a record that may be stored. A key turns into the flag only in desktop mode:
 * {apiKey: "k"} gives hasCredential true there and false in a browser page. A flag that is already
 * true survives, so a record read back with a blank key does not lose its credential.
 */
function scrub(record: ImageKeyRecord, desktop: boolean): ImageKeyRecord {
  const hadKey = typeof record.apiKey === "string" && record.apiKey !== "";
  return { ...record, apiKey: "", hasCredential: record.hasCredential === true || (desktop && hadKey) };
}

/**
 * Reading also rewrites: any key text found in storage is removed on the way, and in a browser
 * page it moves to memory first. Missing storage, bad JSON, a list, or a storage that throws all
 * give an empty map.
 */
export function loadImageKeys(): Record<string, ImageKeyRecord> {
  try {
    const storage = getLibraryStorage();
    if (!storage) return {};
    const parsed = JSON.parse(storage.getItem(IMAGE_KEYS_STORAGE_KEY) ?? "{}");
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const desktop = isDesktop();
    const stored: Record<string, ImageKeyRecord> = {};
    for (const [id, value] of Object.entries(parsed as Record<string, ImageKeyRecord>)) {
      const record = value && typeof value === "object" ? value : ({ apiKey: "" } as ImageKeyRecord);
      // Must come before scrub, whose result no longer holds the key; otherwise a browser page
      // would lose it for good.
      if (!desktop && typeof record.apiKey === "string" && record.apiKey) inMemoryImageKeys.set(id, record.apiKey);
      stored[id] = scrub(record, desktop);
    }
    storage.setItem(IMAGE_KEYS_STORAGE_KEY, JSON.stringify(stored));
    const answer: Record<string, ImageKeyRecord> = {};
    for (const [id, record] of Object.entries(stored)) {
      // Ids come from storage and key text from memory, so a key in memory without a stored record
      // is not reported.
      answer[id] = { ...record, apiKey: desktop ? "" : (inMemoryImageKeys.get(id) ?? "") };
    }
    return answer;
  } catch {
    return {};
  }
}

/**
 * Takes the whole map, as it replaces everything stored. In a browser page a record with an empty
 * apiKey also deletes the key in memory, so change a map obtained from loadImageKeys and pass it
 * back rather than building a partial one. Errors from storage reach the caller.
 */
export function saveImageKeys(map: Record<string, ImageKeyRecord>): void {
  const desktop = isDesktop();
  const stored: Record<string, ImageKeyRecord> = {};
  for (const [id, record] of Object.entries(map ?? {})) {
    if (!desktop) {
      if (record?.apiKey) inMemoryImageKeys.set(id, record.apiKey);
      else inMemoryImageKeys.delete(id);
    }
    stored[id] = scrub(record ?? { apiKey: "" }, desktop);
  }
  getLibraryStorage()?.setItem(IMAGE_KEYS_STORAGE_KEY, JSON.stringify(stored));
}

export function setImageKey(siteId: string, key: string | null | undefined, enabled = true) {
  const map = loadImageKeys();
  // A new record, not a merge: the old hasCredential must not outlive the key it described. An
  // empty or blank key therefore leaves the site without a credential in desktop mode.
  map[siteId] = { apiKey: String(key ?? "").trim(), enabled, lastTested: null };
  saveImageKeys(map);
  return map;
}

export function setImageSiteEnabled(siteId: string, enabled: boolean) {
  const map = loadImageKeys();
  // Switching a site without a record does not create one.
  if (!map[siteId]) return map;
  // Keeps the loaded apiKey, without which saveImageKeys would drop the key from memory in a
  // browser page.
  map[siteId] = { ...map[siteId], enabled };
  saveImageKeys(map);
  return map;
}

/**
 * Either the flag or a non-blank key will do, since the desktop window sees only the flag and a
 * browser page normally only the key.
 */
const configured = (record: ImageKeyRecord | undefined) =>
  !!record && record.enabled !== false && (record.hasCredential === true || String(record.apiKey ?? "").trim() !== "");

export function usableImageSites(): string[] {
  const keys = loadImageKeys();
  // Walks the registry and not the stored map, so the order is that of registration and records
  // for unregistered ids are ignored.
  return sites.filter((s) => configured(keys[s.id])).map((s) => s.id);
}

// ---- generation ---------------------------------------------------------------------------------------

const netMessage = (err: unknown) => (err as Error)?.message || "网络错误";
/**
 * Keeps a long error page from filling the message: at most 200 characters, or a fixed text when
 * the body is empty.
 */
const bodySnippet = (text: string) => text.slice(0, 200) || "未知错误";

/**
 * Puts fields such as code, retryable and taskId on a real Error, so callers can react to them
 * without reading the message.
 */
function codedError(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

/**
 * Fetches a finished picture and checks its bytes before anyone uses them. A network error, an
 * error status and a failed check each get their own message.
 */
export async function downloadSiteImage(address: string) {
  let res: Response;
  try {
    res = await env.fetch(address);
  } catch (err) {
    throw new Error(`下载生成图片失败：${netMessage(err)}`);
  }
  if (!res.ok) throw new Error(`下载生成图片失败 ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  // Parameters are cut off, so "image/png; charset=utf-8" is compared as "image/png"; a missing
  // header is passed to the check as null.
  const declared = (res.headers.get("content-type") ?? "").split(";")[0].trim();
  const check = validateImageBytes(bytes, declared || null);
  if (!check.ok) throw new Error(`下载的图片校验失败：${check.reason}`);
  // The type found by the check wins over the declared one. A size it could not tell becomes 0,
  // which the Wancai path then replaces with the requested size.
  return { bytes, mime: check.mime || declared || "image/png", width: check.width ?? 0, height: check.height ?? 0 };
}

/**
 * Submits one job, polls it until it ends or the time runs out, then downloads the picture. Once
 * the job is accepted, a failed query ends the wait with an error and does not submit again.
 */
export async function generateWancaiSiteImage(
  options: SiteImageOptions & { apiKey: string },
): Promise<SiteImageResult> {
  const refs = Array.isArray(options.referenceImages) ? options.referenceImages.filter(Boolean) : [];
  const form = wancaiCreateForm({
    apiKey: options.apiKey,
    model: options.model,
    prompt: options.prompt,
    ratio: options.ratio,
    references: refs,
  });
  let res: Response;
  try {
    res = await env.fetch(wancaiPath(WANCAI_PATHS.create), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
  } catch (err) {
    throw new Error(`无法连接万彩图像站点：${netMessage(err)}`);
  }
  if (!res.ok) throw new Error(`万彩图像提交失败 ${res.status}：${bodySnippet(await res.text().catch(() => ""))}`);
  // A body that is not JSON goes on as null, so the refusal is worded by readWancaiSubmit's reason
  // and not by a parse error.
  const submitted = readWancaiSubmit(await res.json().catch(() => null));
  if (!submitted.accepted) throw new Error(`万彩图像提交未成功：${submitted.reason}`);
  const jobId = submitted.jobId;
  const started = env.now();
  for (;;) {
    const elapsed = env.now() - started;
    // Tested before each wait, and only a value above 180,000 ends the loop, so one more query
    // still follows at exactly 180,000. The error carries the job id because the picture may yet
    // be finished.
    if (elapsed > 180_000) {
      throw codedError(
        "封面出图超时（已自动标记失败）：平台排队较久，图可能已经在生成。稍后可点「查图」免费取回，不用急着重画（重画会再扣一次费用）。",
        { code: "TIMEOUT", retryable: true, taskId: jobId },
      );
    }
    // Quick jobs are noticed early, and slower ones are asked about less often.
    await env.delay(elapsed < 15_000 ? 600 : 1500);
    let q: Response;
    try {
      q = await env.fetch(wancaiPath(wancaiQueryPath(jobId, options.apiKey)));
    } catch (err) {
      throw new Error(`查询万彩图像任务失败：${netMessage(err)}`);
    }
    if (!q.ok) throw new Error(`查询万彩图像任务失败 ${q.status}：${bodySnippet(await q.text().catch(() => ""))}`);
    const { state: status, url } = readWancaiJob(await q.json().catch(() => null));
    if (status === "succeeded") {
      if (!url) throw new Error("万彩图像任务成功但未返回图片地址");
      // In the desktop window the address is worked out against the service base; a browser page
      // uses it as given, so a relative one resolves against the page's origin.
      const address = isDesktop() ? wancaiPictureAddress(env.wancaiBaseUrl, url) : url;
      const picture = await downloadSiteImage(address);
      return {
        ...picture,
        width: picture.width || options.width || 0,
        height: picture.height || options.height || 0,
        source: "wancai",
        url: address,
      };
    }
    // This state and violation end the job; any other one, including a state not known here, goes
    // round again until the deadline.
    if (status === "failed") throw new Error("万彩图像生成失败");
    if (status === "violation") {
      // Marked as not retryable, since the same prompt would meet the same refusal, whereas the
      // timeout above is retryable.
      throw codedError(
        "封面没出来：触发了绘图平台的内容审核（常见是真实人物/政治人物、血腥暴力、裸露、品牌商标等）。可换一个构图方向，或点「编辑提示词」删掉敏感描述后再出图，也可以换个模板。全能绘图审核未通过会自动退回积分。",
        { code: "CONTENT_REJECTED", retryable: false },
      );
    }
  }
}

/**
 * Uploads the references, submits a job that names them by id, then polls and downloads. The
 * service base must be configured; without it the call fails before any request is sent.
 */
export async function generateMuyeSiteImage(options: SiteImageOptions & { apiKey: string }): Promise<SiteImageResult> {
  const base = env.muyeBaseUrl;
  if (!base) throw new Error("尚未配置 muye 的服务地址");
  const key = options.apiKey;
  const refs = Array.isArray(options.referenceImages) ? options.referenceImages.filter(Boolean) : [];
  const mediaIds: string[] = [];
  // One after another, so the media ids keep the order of the references, and the first failure
  // stops everything before a job exists.
  for (const ref of refs) {
    const fetched = await env.fetch(ref);
    // A missing reference must not be uploaded as if the error page were the picture.
    if (!fetched.ok) throw new Error(`muye 参考图读取失败 ${fetched.status}`);
    const content = await fetched.blob();
    const form = new FormData();
    form.append("file", content, "ref.png");
    // The key goes with requests to the service only; the reference itself is fetched without it.
    const up = await env.fetch(join(base, MUYE_PATHS.media), keyedRequest(key, { method: "POST", body: form }));
    if (!up.ok) throw new Error(`muye 参考图上传失败 ${up.status}`);
    mediaIds.push(muyeIdOf(await up.json()));
  }
  // A model that is not in the list is replaced by the default without an error, and the ratio
  // falls back to 9:16 in the same way.
  const job = muyeImageJob({
    model: MUYE_IMAGE_MODELS.some((m) => m.id === options.model) ? String(options.model) : MUYE_DEFAULT_MODEL,
    prompt: options.prompt,
    size: siteRatio(options.ratio),
    resolution: "2K",
    mediaIds,
  });
  const submit = await env.fetch(
    join(base, MUYE_PATHS.tasks),
    keyedRequest(key, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(job) }),
  );
  if (!submit.ok) throw new Error(`muye 提交失败 ${submit.status}`);
  const jobId = muyeIdOf(await submit.json());
  const started = env.now();
  // The wait comes before each query and the limit is tested before the wait. With instant answers
  // that makes 86 queries: 85 waits come to 297,500 ms, and the last one ends at 301,000.
  while (env.now() - started < 300_000) {
    await env.delay(3500);
    const q = await env.fetch(join(base, muyeTaskPath(jobId)), keyedRequest(key, {}));
    if (!q.ok) throw new Error(`muye 查询失败 ${q.status}`);
    const answer: unknown = await q.json();
    const state = muyeJobState(answer);
    if (state === "success") {
      const url = muyeImageUrl(answer);
      if (!url) throw new Error("muye 成功但未返回图片地址");
      // The download result has no source of its own, so the site's name is added here.
      return { ...(await downloadSiteImage(url)), source: "muye" };
    }
    if (state === "failed") throw new Error(`muye 生成失败：${muyeFailureReason(answer)}`);
  }
  throw new Error("muye 出图超时");
}

/**
 * The single way to a picture. With a bridge the main process does everything, and neither the
 * registry nor the key store of the window is consulted. Without one, the site must be registered
 * and have a key; then its own generate runs, or the plain request and answer below.
 */
export async function generateWithSite(siteId: string, options: SiteImageOptions): Promise<SiteImageResult> {
  const bridge = env.bridge();
  if (bridge) {
    // siteId comes after the spread, so the argument wins over a siteId inside the options.
    const answer = await bridge.call("image.generate", { ...options, siteId });
    // Bytes cross as an array of numbers; a bridge in the same page may hand the view itself.
    const raw: ArrayLike<number> | undefined = answer?.bytes;
    if (!raw || raw.length === 0) throw new Error("主进程生图返回为空");
    return {
      bytes: raw instanceof Uint8Array ? raw : Uint8Array.from(raw),
      mime: answer.mime,
      width: answer.width,
      height: answer.height,
      source: answer.source,
    };
  }
  const site = getImageSite(siteId);
  if (!site) throw new Error(`未找到站点：${siteId}`);
  // Loading also picks up a key still lying in storage, so the first picture after a page load can
  // use it.
  const apiKey = String(loadImageKeys()[siteId]?.apiKey ?? "").trim();
  if (!apiKey) throw new Error(`站点「${site.name}」尚未填写 API Key`);
  if (site.generate) {
    // The fields are listed by name, so a new option reaches a site directly only once it is added
    // here; the bridge call above passes the options whole.
    const result = await site.generate({
      prompt: options.prompt,
      width: options.width,
      height: options.height,
      apiKey,
      style: options.style,
      ratio: options.ratio,
      imageSize: options.imageSize,
      quality: options.quality,
      model: options.model,
      referenceImages: options.referenceImages,
    });
    // A site may name its own source; an empty one is replaced by the site's id.
    return { ...result, source: result.source || site.id };
  }
  let res: Response;
  try {
    res = await env.fetch(site.endpoint, {
      method: "POST",
      headers: { "content-type": "application/json", ...(site.extraHeaders?.(apiKey) ?? {}) },
      body: JSON.stringify(
        site.buildBody?.({ prompt: options.prompt, width: options.width, height: options.height, apiKey }),
      ),
    });
  } catch (err) {
    throw new Error(`无法连接站点「${site.name}」：${netMessage(err)}`);
  }
  if (!res.ok)
    throw new Error(`站点「${site.name}」返回 ${res.status}：${bodySnippet(await res.text().catch(() => ""))}`);
  // A missing content type is taken as PNG, so such an answer goes to the byte check and not to
  // the JSON parser.
  const type = (res.headers.get("content-type") ?? "").split(";")[0].trim() || "image/png";
  if (type.startsWith("image/")) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    const check = validateImageBytes(bytes, type);
    if (!check.ok) throw new Error(`站点「${site.name}」返回的图片校验失败：${check.reason}`);
    // A size of 0 or none from the check gives way to the requested size, and to 0 if none was
    // requested.
    return {
      bytes,
      mime: check.mime || type,
      width: check.width || options.width || 0,
      height: check.height || options.height || 0,
      source: site.id,
    };
  }
  const parsed = await site.parseImage!(await res.json());
  if (parsed?.bytes) {
    // Bytes taken from a JSON answer pass the same check as a direct image; the type is handed
    // over only if the parser supplied one.
    const check = validateImageBytes(parsed.bytes, typeof parsed.mime === "string" && parsed.mime ? parsed.mime : null);
    if (!check.ok) throw new Error(`站点「${site.name}」返回的图片校验失败：${check.reason}`);
  }
  return { ...parsed, source: site.id } as SiteImageResult;
}

/**
 * A named site is used as it is, without looking at its enabled flag; otherwise the first usable
 * one in registry order is taken. Null means there was no site to ask, while a failed attempt
 * throws.
 */
export async function generateSceneImage(options: SiteImageOptions, siteId: string | null = null) {
  const site = siteId || usableImageSites()[0];
  if (!site) return null;
  return generateWithSite(site, options);
}

/**
 * Joins both outcomes of generateSceneImage, null and an error, into the local placeholder. The
 * reason for a failure is lost here, so a caller that must show it should use generateWithSite.
 */
export async function generateSceneImageOrFallback(options: SiteImageOptions, siteId: string | null = null) {
  try {
    const picture = await generateSceneImage(options, siteId);
    if (picture) return picture;
  } catch {
    // a scene never fails for want of a picture: the honest placeholder stands in
  }
  return generateLocalSceneImage(options as Parameters<typeof generateLocalSceneImage>[0]);
}

/**
 * Offers the configured sites as image providers. Call it again after a site gains its key or is
 * enabled, since the check is made only at this moment.
 */
export function syncImageProviders(): void {
  const keys = loadImageKeys();
  for (const site of sites) {
    if (!configured(keys[site.id])) continue;
    registerCapabilityProvider({
      id: site.id,
      name: site.name,
      capabilities: ["image-gen"],
      // Goes through generateWithSite on each run, so the key and the mode are those of that
      // moment and a changed key needs no new registration.
      run: (_capability: string, input: unknown) => generateWithSite(site.id, (input ?? {}) as SiteImageOptions),
    } as Parameters<typeof registerCapabilityProvider>[0]);
  }
}

registerImageSite({
  id: "wancai",
  name: "万彩图像中转站",
  // A getter, because the site is registered while the module loads, when the base address is
  // still empty; a plain value would stay frozen at that.
  get endpoint() {
    return join(env.wancaiBaseUrl, WANCAI_API_ROOT);
  },
  generate: generateWancaiSiteImage,
  listModels: fetchWancaiModels,
});
registerImageSite({
  id: "muye",
  name: "muye（暮色）生图接口",
  // Read on demand for the same reason, so it is empty until the address has been configured.
  get endpoint() {
    return env.muyeBaseUrl;
  },
  generate: generateMuyeSiteImage,
  listModels: fetchMuyeModels,
});
