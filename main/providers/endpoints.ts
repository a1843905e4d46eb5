// The one place in the code that names outside hosts. Every engine asks here for its service's base address
// and appends its own fixed paths; a user's configuration or VELMORA_ENDPOINT_<NAME> replaces a default, and
// tests point every service at a loopback fake the same way.

export interface EndpointEntry {
  /** Chinese display name used in messages. */
  label: string;
  /** The service's documented public base address, or "" when it publishes none (then it must be configured). */
  defaultUrl: string;
  /** Extra environment names read before VELMORA_ENDPOINT_<NAME>. */
  envAliases?: readonly string[];
}

export const ENDPOINT_DEFAULTS = {
  /** DeepSeek chat completions; the provider appends "/chat/completions". */
  deepseek: { label: "DeepSeek", defaultUrl: "https://api.deepseek.com", envAliases: ["VELMORA_ENDPOINT_LLM"] },
  /** RunningHub's API (images and image-to-video). */
  runninghub: { label: "RunningHub", defaultUrl: "https://www.runninghub.cn" },
  /** RunningHub's web site, named in wallet and top-up messages. */
  "runninghub-site": { label: "RunningHub 官网", defaultUrl: "https://www.runninghub.cn" },
  wancai: { label: "万彩", defaultUrl: "" },
  /** muye's API base, ending in its version segment "/v1". */
  muye: { label: "muye", defaultUrl: "" },
  /** Volcengine speech synthesis; the engine appends "/api/v1/tts". */
  volcengine: { label: "火山引擎", defaultUrl: "https://openspeech.bytedance.com" },
  /** MiniMax speech synthesis; the engine appends "/v1/t2a_v2". */
  minimax: { label: "MiniMax", defaultUrl: "https://api.minimaxi.com" },
  /** MiniMax voice cloning; the engine appends "/files/upload" and the cloning path. */
  "minimax-clone": { label: "MiniMax 声音复刻", defaultUrl: "https://api.minimaxi.com/v1" },
  aurastudio: { label: "Aura Studio", defaultUrl: "" },
  /** The local VoiceStudio speech server, on the loopback interface only. */
  voicestudio: { label: "VoiceStudio", defaultUrl: "http://127.0.0.1:3900/elevenlabs" },
  pexels: { label: "Pexels", defaultUrl: "https://api.pexels.com" },
  /** Tencent ima knowledge bases. */
  ima: { label: "ima 知识库", defaultUrl: "" },
  /** The release-manifest feed of the updater (an HTTPS address answering one JSON document). */
  "update-feed": { label: "更新清单", defaultUrl: "" },
  /** The address the environment diagnostics reach to tell whether the machine is online. */
  "connectivity-probe": { label: "联网检测", defaultUrl: "" },
} as const satisfies Record<string, EndpointEntry>;

export type EndpointName = keyof typeof ENDPOINT_DEFAULTS;

export interface EndpointSources {
  /** Addresses from the user's configuration, by service name. */
  config?: Partial<Record<EndpointName, string | null | undefined>>;
  env?: Record<string, string | undefined>;
}

export class EndpointNotConfiguredError extends Error {
  readonly code = "endpoint_not_configured";
  constructor(readonly endpoint: EndpointName) {
    super(`尚未配置${ENDPOINT_DEFAULTS[endpoint].label}的服务地址`);
    this.name = "EndpointNotConfiguredError";
  }
}

let configured: EndpointSources["config"] = {};
let configuredEnv: EndpointSources["env"];

/**
 * Start-up hands over the addresses from the configuration, and the environment of this run (else the
 * process's own) whose VELMORA_ENDPOINT_<NAME> still wins; later calls replace the earlier set.
 */
export function configureEndpoints(config: EndpointSources["config"], env?: EndpointSources["env"]): void {
  configured = { ...(config ?? {}) };
  configuredEnv = env;
}

/** VELMORA_ENDPOINT_ followed by the name in upper case with "-" as "_" (VELMORA_ENDPOINT_UPDATE_FEED). */
export function endpointEnvNames(name: EndpointName): string[] {
  const entry: EndpointEntry = ENDPOINT_DEFAULTS[name];
  return [...(entry.envAliases ?? []), `VELMORA_ENDPOINT_${name.toUpperCase().replace(/-/g, "_")}`];
}

/** Services that never receive one of the user's keys; every other address carries a key or a story. */
const KEYLESS: ReadonlySet<EndpointName> = new Set<EndpointName>([
  "update-feed",
  "connectivity-probe",
  "runninghub-site",
]);

/** 127.0.0.0/8, ::1 and localhost: traffic that never leaves this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

export const PLAIN_HTTP_REFUSED = "非本机服务地址必须使用 https（密钥不能明文传输）";

/**
 * A service address that would carry a key: http only to this machine, https anywhere. Throws the Chinese
 * refusal (prefixed with the service's name when given).
 */
export function assertKeySafeAddress(address: string, label = ""): void {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return;
  }
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new Error(label ? `${label}：${PLAIN_HTTP_REFUSED}` : PLAIN_HTTP_REFUSED);
  }
}

function clean(name: EndpointName, value: string): string {
  const trimmed = value.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`${ENDPOINT_DEFAULTS[name].label}的服务地址无效`);
  }
  // An address with a user name or password would put a secret into settings and logs.
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) {
    throw new Error(`${ENDPOINT_DEFAULTS[name].label}的服务地址无效`);
  }
  if (!KEYLESS.has(name)) assertKeySafeAddress(trimmed, ENDPOINT_DEFAULTS[name].label);
  return trimmed.replace(/\/+$/, "");
}

/**
 * The base address of a service without a trailing "/": the environment first, then the configuration, then
 * the default. "" means not configured. A configured address that is not http(s) throws.
 */
export function resolveEndpoint(name: EndpointName, sources: EndpointSources = {}): string {
  if (!Object.hasOwn(ENDPOINT_DEFAULTS, name)) throw new TypeError(`unknown endpoint ${String(name)}`);
  const env = sources.env ?? configuredEnv ?? process.env;
  for (const key of endpointEnvNames(name)) {
    const value = env[key];
    if (typeof value === "string" && value.trim()) return clean(name, value);
  }
  const fromConfig = (sources.config ?? configured)?.[name];
  if (typeof fromConfig === "string" && fromConfig.trim()) return clean(name, fromConfig);
  const fallback: string = ENDPOINT_DEFAULTS[name].defaultUrl;
  return fallback ? clean(name, fallback) : "";
}

/** Like `resolveEndpoint`, but a service without an address fails with a clear Chinese message. */
export function requireEndpoint(name: EndpointName, sources: EndpointSources = {}): string {
  const url = resolveEndpoint(name, sources);
  if (!url) throw new EndpointNotConfiguredError(name);
  return url;
}
