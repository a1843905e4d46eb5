// The updater: finds out from the release-manifest feed whether a newer release exists, downloads its
// installer with progress for the asking window, and starts it. Trust rests on three checks: the manifest
// comes from the configured feed over HTTPS without redirects; its download address is HTTPS on a trusted
// host; and the installer's SHA-256 must match the manifest, once after the download and again just before it
// is started. Only an installer downloaded and verified in this run can be started.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, statSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { ReadableStreamReadResult } from "node:stream/web";
import { messageOf } from "../../src/domain/json";
import { resolveEndpoint } from "../providers/endpoints";
import { type FetchLike, fetchWithLimits, readBoundedResponse } from "../providers/http";

// Node's fetch honours the cache mode though its request type leaves it out.
type UncachedRequest = RequestInit & { cache: "no-store" };

export const UPDATE_TIMEOUT_MS = 8000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const MAX_DOWNLOAD_REDIRECTS = 5;
/** A manifest is a few hundred bytes; anything near this is not one. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const FEED_LABEL = "COS 更新清单";
export const UPDATER_USER_AGENT = "Larkwell-AI-Updater/1.0";
/** Trusted download hosts by default: none, so nothing downloads until the hosts are configured. */
export const TRUSTED_DOWNLOAD_HOSTS: readonly string[] = Object.freeze([]);
export const TRUSTED_HOSTS_ENV = "VELMORA_TRUSTED_DOWNLOAD_HOSTS";

export const UPDATE_TEXTS = Object.freeze({
  badVersion: "更新版本号无效",
  noDigest: "更新缺少 SHA-256 校验值，已停止下载",
  httpsOnly: "更新下载必须使用 HTTPS",
  feedHttpsOnly: "更新清单地址必须使用 HTTPS",
  badManifest: "更新清单格式无效",
  untrustedHost: "更新下载地址不在可信来源列表",
  requestFailed: "请求失败",
  noUpdate: "没有可验证的更新",
  urlMismatch: "下载地址与更新清单不一致，已拒绝下载",
  downloadFailed: "下载失败",
  tooManyRedirects: "重定向次数过多",
  plainHttp: "禁止通过 HTTP 下载更新",
  idle: "连接超时，请检查网络",
  empty: "下载文件为空",
  digestMismatch: "安装包 SHA-256 不匹配，禁止安装",
  missingInstaller: "安装包不存在，请重新下载",
  notVerified: "只能安装本次已下载并校验的更新包",
  installStarted: "已启动安装程序，请按向导完成升级",
});

const VERSION_RULE = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
const SHA256_RULE = /^[0-9a-fA-F]{64}$/;

export interface UpdateManifest {
  hasUpdate?: unknown;
  version?: unknown;
  downloadUrl?: unknown;
  sha256?: unknown;
  notes?: unknown;
  forceMinVersion?: unknown;
  [key: string]: unknown;
}

export interface ValidManifest {
  version: string;
  downloadUrl: string;
  sha256: string;
  notes: string;
  forceMinVersion: string;
}

export type NormalizedManifest =
  | { ok: true; hasUpdate: false; version: null; source: string; configured?: false }
  | ({ ok: true; hasUpdate: true; source: string } & ValidManifest)
  | { ok: false; hasUpdate: false; version: null; error: string };

export interface UpdateProgressEvent {
  phase: "downloading" | "downloaded";
  percent: number;
  received?: number;
  total?: number;
  size?: number;
  path?: string;
}

const updateFailureText = (error: unknown): string => {
  if (error instanceof Error) {
    // fetch hides the network's own words ("connect ECONNREFUSED …") behind "fetch failed".
    const cause = (error as Error & { cause?: unknown }).cause;
    if (error.message === "fetch failed" && cause instanceof Error && cause.message) return cause.message;
  }
  return messageOf(error, { otherwise: "" });
};

/**
 * Orders two versions by Semantic Versioning precedence. The release numbers come first, part by part (split
 * at "."): each part counts as the whole number it starts with (0 without leading digits), missing parts count
 * 0. With equal numbers a release ranks above any of its tagged forms ("2.1.0" is newer than "2.1.0-beta.1"),
 * and two tags compare field by field: numeric fields by value ("rc.9" before "rc.10"), others as ASCII text,
 * a numeric field below a worded one, and a shorter tag below a longer one it begins. Build data after "+"
 * does not count.
 */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const split = (version: string) => {
    const text = String(version ?? "").split("+")[0];
    const dash = text.indexOf("-");
    const core = dash < 0 ? text : text.slice(0, dash);
    const tag = dash < 0 ? "" : text.slice(dash + 1);
    const numbers = core.split(".").map((part) => Number(/^\d+/.exec(part)?.[0] ?? 0));
    return { numbers, tag: tag ? tag.split(".") : [] };
  };
  const sign = (d: number): 1 | -1 | 0 => (d > 0 ? 1 : d < 0 ? -1 : 0);
  const left = split(a);
  const right = split(b);
  for (let i = 0; i < Math.max(left.numbers.length, right.numbers.length); i++) {
    const d = sign((left.numbers[i] ?? 0) - (right.numbers[i] ?? 0));
    if (d !== 0) return d;
  }
  if (left.tag.length === 0 || right.tag.length === 0) return sign(right.tag.length - left.tag.length);
  const numeric = /^\d+$/;
  for (let i = 0; i < Math.max(left.tag.length, right.tag.length); i++) {
    const x = left.tag[i];
    const y = right.tag[i];
    if (x === undefined || y === undefined) return x === undefined ? -1 : 1;
    if (x === y) continue;
    const xn = numeric.test(x);
    const yn = numeric.test(y);
    if (xn && yn) {
      // Compared as whole numbers of any length: no field is too long to order.
      const [p, q] = [x.replace(/^0+(?=\d)/, ""), y.replace(/^0+(?=\d)/, "")];
      if (p === q) continue;
      return sign(p.length - q.length) || (p < q ? -1 : 1);
    }
    if (xn !== yn) return xn ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** A copy with the download address normalised and the digest in lower case; throws on the first rule broken. */
export function validateUpdateManifest(manifest: UpdateManifest): ValidManifest {
  const version = manifest.version;
  if (typeof version !== "string" || !VERSION_RULE.test(version)) throw new Error(UPDATE_TEXTS.badVersion);
  const sha256 = manifest.sha256;
  if (typeof sha256 !== "string" || !SHA256_RULE.test(sha256)) throw new Error(UPDATE_TEXTS.noDigest);
  const url = new URL(String(manifest.downloadUrl ?? ""));
  if (url.protocol !== "https:" || url.username || url.password) throw new Error(UPDATE_TEXTS.httpsOnly);
  return {
    version,
    downloadUrl: url.href,
    sha256: sha256.toLowerCase(),
    notes: typeof manifest.notes === "string" ? manifest.notes : "",
    forceMinVersion: typeof manifest.forceMinVersion === "string" ? manifest.forceMinVersion : "",
  };
}

let configuredHosts: readonly string[] = [];
let configuredEnv: Record<string, string | undefined> | undefined;

/**
 * Start-up hands over the hosts of the user's endpoints file and the environment of this run (whose
 * VELMORA_TRUSTED_DOWNLOAD_HOSTS still wins); later calls replace the earlier list.
 */
export function configureTrustedHosts(
  hosts: readonly string[] | null | undefined,
  env?: Record<string, string | undefined>,
): void {
  configuredHosts = Object.freeze([...(hosts ?? [])]);
  configuredEnv = env;
}

/**
 * The trusted download hosts: VELMORA_TRUSTED_DOWNLOAD_HOSTS (comma-separated) when set, else the configured
 * list, else the default.
 */
export function resolveTrustedHosts(env: Record<string, string | undefined> = configuredEnv ?? process.env): string[] {
  const raw = env[TRUSTED_HOSTS_ENV];
  const list =
    typeof raw === "string" && raw.trim()
      ? raw.split(",")
      : configuredHosts.length > 0
        ? [...configuredHosts]
        : [...TRUSTED_DOWNLOAD_HOSTS];
  return list.map((host) => host.trim().toLowerCase()).filter(Boolean);
}

export interface FetchManifestOptions {
  fetchImpl?: FetchLike;
  feedUrl?: string;
  trustedHosts?: readonly string[];
  timeoutMs?: number;
}

/**
 * The feed's offer in normalised form; never throws. No feed address (the default) is not a failure: there
 * is simply nothing to ask, and the answer says so with `configured` false.
 */
export async function fetchLatestManifest(options: FetchManifestOptions = {}): Promise<NormalizedManifest> {
  let feedUrl = "";
  try {
    feedUrl = (options.feedUrl ?? resolveEndpoint("update-feed")).trim();
  } catch {
    feedUrl = "";
  }
  if (!feedUrl) return { ok: true, hasUpdate: false, version: null, source: FEED_LABEL, configured: false };
  try {
    if (new URL(feedUrl).protocol !== "https:") throw new Error(UPDATE_TEXTS.feedHttpsOnly);
    const trusted = (options.trustedHosts ?? resolveTrustedHosts()).map((h) => h.trim().toLowerCase());
    const timeoutMs = options.timeoutMs ?? UPDATE_TIMEOUT_MS;
    // Redirects are answered, not followed: a 3xx is not a success and fails below.
    const request: UncachedRequest = { method: "GET", cache: "no-store", headers: { "Cache-Control": "no-cache" } };
    const { response, limit } = await fetchWithLimits(feedUrl, request, { fetchImpl: options.fetchImpl, timeoutMs });
    let body: Buffer;
    try {
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
      }
      body = await readBoundedResponse(response, MAX_MANIFEST_BYTES, limit.signal, timeoutMs);
    } finally {
      limit.dispose();
    }
    let manifest: UpdateManifest;
    try {
      manifest = JSON.parse(body.toString("utf8")) as UpdateManifest;
    } catch {
      throw new Error(UPDATE_TEXTS.badManifest);
    }
    if (!manifest || typeof manifest !== "object" || manifest.hasUpdate !== true) {
      return { ok: true, hasUpdate: false, version: null, source: FEED_LABEL };
    }
    const valid = validateUpdateManifest(manifest);
    const host = new URL(valid.downloadUrl).hostname.toLowerCase();
    if (!trusted.includes(host)) throw new Error(UPDATE_TEXTS.untrustedHost);
    return { ok: true, hasUpdate: true, source: FEED_LABEL, ...valid };
  } catch (error) {
    return {
      ok: false,
      hasUpdate: false,
      version: null,
      error: `${FEED_LABEL}：${updateFailureText(error) || UPDATE_TEXTS.requestFailed}`,
    };
  }
}

/** Streams the file through SHA-256; throws when the digest is not the expected one. */
export async function verifyInstaller(path: string, expectedSha256: string): Promise<void> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  if (hash.digest("hex") !== String(expectedSha256).toLowerCase()) throw new Error(UPDATE_TEXTS.digestMismatch);
}

export const installerFileName = (version: string) => `Larkwell-AI-Setup-${version}-x64.exe`;

export interface UpdaterDeps {
  userDataPath: string;
  /** Pushes an event to one window; may answer false or throw when the window is gone. */
  sendTo?: (windowId: string, event: "update.progress", payload: UpdateProgressEvent) => unknown;
  /** Opens a file with the system's default program: "" on success, else the system's text. */
  openPath: (path: string) => Promise<string>;
  fetchImpl?: FetchLike;
  idleTimeoutMs?: number;
}

export interface Updater {
  downloadInstaller(url: string, windowId: string | null, version: string, sha256: string): Promise<string>;
  installUpdate(path: unknown): Promise<{ ok: boolean; message: string }>;
  /** Installer paths verified in this run (a copy). */
  verifiedInstallers(): Map<string, string>;
}

/** What one updater holds: its dependencies, and the installers verified in this run. */
interface UpdaterContext {
  deps: UpdaterDeps;
  // Lost when the application quits: an installer from an earlier run must be downloaded and verified again.
  verified: Map<string, string>;
  idleMs: number;
  fetchImpl: FetchLike;
}

function sendProgress(ctx: UpdaterContext, windowId: string | null, event: UpdateProgressEvent): void {
  if (!windowId || !ctx.deps.sendTo) return;
  try {
    ctx.deps.sendTo(windowId, "update.progress", event);
  } catch {
    // a closed window simply misses its progress
  }
}

/** One idle timer for the whole exchange, restarted by every answer and every chunk. */
function idleWatch(idleMs: number) {
  const controller = new AbortController();
  let idleFired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    signal: controller.signal,
    touch() {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        idleFired = true;
        controller.abort(new Error(UPDATE_TEXTS.idle));
      }, idleMs);
    },
    /** The idle failure when the timer fired, else the error itself. */
    idleOr: (error: unknown) => (idleFired ? new Error(UPDATE_TEXTS.idle) : error),
    stop() {
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

type IdleWatch = ReturnType<typeof idleWatch>;

/** The installer's answer, following at most a few redirects and only ever over https. */
async function fetchInstaller(ctx: UpdaterContext, url: string, idle: IdleWatch): Promise<Response> {
  let address = url;
  let redirects = 0;
  for (;;) {
    if (!address.startsWith("https://")) throw new Error(UPDATE_TEXTS.plainHttp);
    let response: Response;
    try {
      const request: UncachedRequest = {
        method: "GET",
        headers: { "User-Agent": UPDATER_USER_AGENT },
        redirect: "manual",
        cache: "no-store",
        signal: idle.signal,
      };
      response = await ctx.fetchImpl(address, request);
    } catch (error) {
      throw idle.idleOr(error);
    }
    idle.touch();
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status <= 399 && location) {
      await response.body?.cancel().catch(() => undefined);
      redirects += 1;
      if (redirects > MAX_DOWNLOAD_REDIRECTS) throw new Error(UPDATE_TEXTS.tooManyRedirects);
      address = new URL(location, address).href;
      continue;
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${UPDATE_TEXTS.downloadFailed} HTTP ${response.status}`);
    }
    return response;
  }
}

/** Writes the answer's body to `target`, telling the window how far it got when the size is known. */
async function writeInstaller(
  ctx: UpdaterContext,
  response: Response,
  target: string,
  idle: IdleWatch,
  windowId: string | null,
): Promise<void> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
  const file = await open(target, "w");
  let received = 0;
  try {
    const reader = response.body?.getReader();
    for (;;) {
      if (!reader) break;
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw idle.idleOr(error);
      }
      if (step.done) break;
      idle.touch();
      const chunk = step.value;
      if (!chunk?.byteLength) continue;
      await file.write(chunk);
      received += chunk.byteLength;
      if (total > 0) {
        sendProgress(ctx, windowId, {
          phase: "downloading",
          percent: Math.round((received / total) * 100),
          received,
          total,
        });
      }
    }
  } finally {
    await file.close();
  }
}

async function downloadInstaller(
  ctx: UpdaterContext,
  url: string,
  windowId: string | null,
  version: string,
  sha256: string,
): Promise<string> {
  if (!VERSION_RULE.test(version)) throw new Error(UPDATE_TEXTS.badVersion);
  const folder = join(ctx.deps.userDataPath, "updates");
  mkdirSync(folder, { recursive: true });
  const target = resolve(folder, installerFileName(version));
  ctx.verified.delete(target);
  await rm(target, { force: true });
  sendProgress(ctx, windowId, { phase: "downloading", percent: 0 });

  const idle = idleWatch(ctx.idleMs);
  idle.touch();
  try {
    const response = await fetchInstaller(ctx, url, idle);
    await writeInstaller(ctx, response, target, idle, windowId);
  } finally {
    idle.stop();
  }

  const size = statSync(target).size;
  if (size === 0) throw new Error(UPDATE_TEXTS.empty);
  await verifyInstaller(target, sha256);
  ctx.verified.set(target, sha256.toLowerCase());
  sendProgress(ctx, windowId, { phase: "downloaded", percent: 100, size, path: target });
  return target;
}

async function installUpdate(ctx: UpdaterContext, path: unknown): Promise<{ ok: boolean; message: string }> {
  if (typeof path !== "string" || !path.trim()) return { ok: false, message: UPDATE_TEXTS.missingInstaller };
  const target = resolve(path);
  let isFile = false;
  try {
    isFile = existsSync(target) && statSync(target).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) return { ok: false, message: UPDATE_TEXTS.missingInstaller };
  const expected = ctx.verified.get(target);
  if (!expected) return { ok: false, message: UPDATE_TEXTS.notVerified };
  try {
    // Again just before the start: the file may have been changed on disk since the download.
    await verifyInstaller(target, expected);
  } catch (error) {
    return { ok: false, message: updateFailureText(error) || UPDATE_TEXTS.digestMismatch };
  }
  try {
    const failure = await ctx.deps.openPath(target);
    if (failure) return { ok: false, message: String(failure) };
  } catch (error) {
    return { ok: false, message: updateFailureText(error) || "无法启动安装程序" };
  }
  return { ok: true, message: UPDATE_TEXTS.installStarted };
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const ctx: UpdaterContext = {
    deps,
    verified: new Map(),
    idleMs: deps.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
    fetchImpl: deps.fetchImpl ?? (globalThis.fetch as FetchLike),
  };
  return {
    downloadInstaller: (url, windowId, version, sha256) => downloadInstaller(ctx, url, windowId, version, sha256),
    installUpdate: (path) => installUpdate(ctx, path),
    verifiedInstallers: () => new Map(ctx.verified),
  };
}
