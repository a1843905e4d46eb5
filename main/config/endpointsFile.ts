// endpoints.json in the user-data folder: the service addresses that have no public default (the user's own
// Wancai and muye relays, the knowledge base, the update feed, the connectivity probe), the hosts an update
// may be downloaded from, and the VoiceStudio download page. Start-up reads it once and hands it to the
// endpoint lookup and the updater; the settings screens read it and write the service addresses back.
// An environment variable always wins over the file.
import { join } from "node:path";
import type { AddressView, EndpointsView } from "../../src/bridge/contract";
import { configureEndpoints, ENDPOINT_DEFAULTS, type EndpointName, endpointEnvNames } from "../providers/endpoints";
import { configureTrustedHosts, resolveTrustedHosts, TRUSTED_HOSTS_ENV } from "../updater/updater";
import { readJsonQuiet, writeJsonFile } from "./jsonFile";

export const ENDPOINTS_FILE = "endpoints.json";

/** Every address of the file: the endpoints whose default is empty, in table order. */
export const FILE_ENDPOINTS = Object.freeze(
  (Object.keys(ENDPOINT_DEFAULTS) as EndpointName[]).filter((name) => ENDPOINT_DEFAULTS[name].defaultUrl === ""),
);

/**
 * Addresses the window may never write: a page script that could set the feed or the trusted hosts could
 * point the updater at an installer of its choosing. They are edited in the file by hand or set by the
 * environment.
 */
export const HAND_EDITED_ONLY: readonly string[] = Object.freeze(["update-feed", "trustedDownloadHosts"]);

/** Addresses that may use plain http to any host: the probe carries nothing and only asks "is anyone there". */
const PLAIN_HTTP_ALLOWED: ReadonlySet<string> = new Set(["connectivity-probe"]);

export const VOICESTUDIO_PAGE_LABEL = "VoiceStudio 下载页";

export const ENDPOINTS_FILE_TEXTS = Object.freeze({
  handEditedOnly: "更新源和可信下载主机只能在 endpoints.json 中手动修改",
  fromEnv: (label: string) => `${label}的服务地址由环境变量设置，不能在这里修改`,
  invalid: (label: string) => `${label}的服务地址无效`,
  unknown: (name: string) => `未知的服务地址：${name}`,
  notRecord: "服务地址格式无效",
  writeFailed: "无法写入 endpoints.json",
});

export interface EndpointsFile {
  endpoints: Partial<Record<EndpointName, string>>;
  trustedDownloadHosts: string[];
  voiceStudioDownloadPage: string;
}

export type { AddressView, EndpointsView };

export const endpointsFilePath = (userDataPath: string) => join(userDataPath, ENDPOINTS_FILE);

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** What the file holds; anything missing, unreadable or of the wrong type counts as empty. */
export function readEndpointsFile(userDataPath: string): EndpointsFile {
  const raw = readJsonQuiet(endpointsFilePath(userDataPath));
  const given = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const endpoints: Partial<Record<EndpointName, string>> = {};
  for (const name of FILE_ENDPOINTS) {
    const value = text(given[name]);
    if (value) endpoints[name] = value;
  }
  const hosts = Array.isArray(given.trustedDownloadHosts) ? given.trustedDownloadHosts : [];
  return {
    endpoints,
    trustedDownloadHosts: hosts.map(text).filter(Boolean),
    voiceStudioDownloadPage: text(given.voiceStudioDownloadPage),
  };
}

const isLoopbackHost = (hostname: string) =>
  hostname === "localhost" || hostname === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(hostname);

/**
 * A cleaned address, or an error text. An address with a user name or password would put a secret into a
 * file and the logs; plain http would send a relay's key in clear, so it is admitted only on this machine.
 */
export function checkAddress(name: string, label: string, value: unknown): { ok: true; value: string } | string {
  if (typeof value !== "string") return ENDPOINTS_FILE_TEXTS.invalid(label);
  const trimmed = value.trim();
  if (!trimmed) return { ok: true, value: "" };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return ENDPOINTS_FILE_TEXTS.invalid(label);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return ENDPOINTS_FILE_TEXTS.invalid(label);
  if (url.username || url.password || !url.hostname) return ENDPOINTS_FILE_TEXTS.invalid(label);
  if (url.protocol === "http:" && !PLAIN_HTTP_ALLOWED.has(name) && !isLoopbackHost(url.hostname)) {
    return ENDPOINTS_FILE_TEXTS.invalid(label);
  }
  return { ok: true, value: trimmed.replace(/\/+$/, "") };
}

function envValue(name: EndpointName, env: NodeJS.ProcessEnv): string {
  for (const key of endpointEnvNames(name)) {
    const value = env[key];
    if (typeof value === "string" && value.trim()) return value.trim().replace(/\/+$/, "");
  }
  return "";
}

/** Each address with where it comes from, for the settings screens. */
export function endpointsView(userDataPath: string, env: NodeJS.ProcessEnv = process.env): EndpointsView {
  const file = readEndpointsFile(userDataPath);
  const endpoints: Record<string, AddressView> = {};
  for (const name of FILE_ENDPOINTS) {
    const fromEnv = envValue(name, env);
    endpoints[name] = {
      label: ENDPOINT_DEFAULTS[name].label,
      value: fromEnv || file.endpoints[name] || "",
      fromEnv: fromEnv !== "",
      editable: fromEnv === "" && !HAND_EDITED_ONLY.includes(name),
    };
  }
  const hostsFromEnv = typeof env[TRUSTED_HOSTS_ENV] === "string" && env[TRUSTED_HOSTS_ENV]?.trim() !== "";
  return {
    endpoints,
    trustedDownloadHosts: {
      value: hostsFromEnv ? resolveTrustedHosts(env) : file.trustedDownloadHosts,
      fromEnv: hostsFromEnv,
      editable: false,
    },
    voiceStudioDownloadPage: {
      label: VOICESTUDIO_PAGE_LABEL,
      value: file.voiceStudioDownloadPage,
      fromEnv: false,
      editable: true,
    },
  };
}

/**
 * Hands the file to the endpoint lookup and the updater; the environment still wins at every lookup. A value
 * edited in by hand that the screens would refuse (plain http to another machine, a password in the address)
 * is left out, so the service reads as not configured; the names of those are answered for the log.
 */
// The folder and environment of the last application, so a later read sees a hand edit of the same file.
let applied: { userDataPath: string; env?: NodeJS.ProcessEnv } | null = null;

export function applyEndpointsFile(
  userDataPath: string,
  env?: NodeJS.ProcessEnv,
): { file: EndpointsFile; refused: string[] } {
  applied = { userDataPath, env };
  const file = readEndpointsFile(userDataPath);
  const admitted: Partial<Record<EndpointName, string>> = {};
  const refused: string[] = [];
  for (const [name, value] of Object.entries(file.endpoints) as [EndpointName, string][]) {
    const checked = checkAddress(name, ENDPOINT_DEFAULTS[name].label, value);
    if (typeof checked === "string") refused.push(name);
    else admitted[name] = checked.value;
  }
  configureEndpoints(admitted, env);
  configureTrustedHosts(file.trustedDownloadHosts, env);
  return { file, refused };
}

/** Reads the file applied last once more (after a hand edit while running); nothing before the first. */
export function reapplyEndpointsFile(): void {
  if (applied) applyEndpointsFile(applied.userDataPath, applied.env);
}

export type EndpointsWrite = { ok: true; view: EndpointsView } | { ok: false; message: string };

/**
 * Stores the service addresses a window sent ({endpoints: {name: address}, voiceStudioDownloadPage}) and
 * applies them at once. One bad value refuses the whole write and leaves the file as it was.
 */
export function writeEndpoints(
  userDataPath: string,
  sent: unknown,
  env: NodeJS.ProcessEnv = process.env,
): EndpointsWrite {
  if (!sent || typeof sent !== "object" || Array.isArray(sent)) {
    return { ok: false, message: ENDPOINTS_FILE_TEXTS.notRecord };
  }
  const given = sent as Record<string, unknown>;
  if (Object.hasOwn(given, "trustedDownloadHosts")) return { ok: false, message: ENDPOINTS_FILE_TEXTS.handEditedOnly };
  const changes: Partial<Record<EndpointName, string>> = {};
  const sentEndpoints = given.endpoints ?? {};
  if (!sentEndpoints || typeof sentEndpoints !== "object" || Array.isArray(sentEndpoints)) {
    return { ok: false, message: ENDPOINTS_FILE_TEXTS.notRecord };
  }
  for (const [name, value] of Object.entries(sentEndpoints as Record<string, unknown>)) {
    if (HAND_EDITED_ONLY.includes(name)) return { ok: false, message: ENDPOINTS_FILE_TEXTS.handEditedOnly };
    if (!(FILE_ENDPOINTS as readonly string[]).includes(name)) {
      return { ok: false, message: ENDPOINTS_FILE_TEXTS.unknown(name) };
    }
    const endpoint = name as EndpointName;
    const label = ENDPOINT_DEFAULTS[endpoint].label;
    if (envValue(endpoint, env)) return { ok: false, message: ENDPOINTS_FILE_TEXTS.fromEnv(label) };
    const checked = checkAddress(name, label, value);
    if (typeof checked === "string") return { ok: false, message: checked };
    changes[endpoint] = checked.value;
  }
  let page: string | undefined;
  if (Object.hasOwn(given, "voiceStudioDownloadPage")) {
    const checked = checkAddress("voicestudio-page", VOICESTUDIO_PAGE_LABEL, given.voiceStudioDownloadPage);
    if (typeof checked === "string") return { ok: false, message: checked };
    page = checked.value;
  }

  // Keys of the file this version does not know are kept: the file is also edited by hand.
  const path = endpointsFilePath(userDataPath);
  const raw = readJsonQuiet(path);
  const stored: Record<string, unknown> = raw && typeof raw === "object" && !Array.isArray(raw) ? { ...raw } : {};
  for (const [name, value] of Object.entries(changes)) {
    if (value) stored[name] = value;
    else delete stored[name];
  }
  if (page !== undefined) stored.voiceStudioDownloadPage = page;
  try {
    writeJsonFile(path, stored);
  } catch {
    return { ok: false, message: ENDPOINTS_FILE_TEXTS.writeFailed };
  }
  applyEndpointsFile(userDataPath, env);
  return { ok: true, view: endpointsView(userDataPath, env) };
}
