// Handlers about the application itself: its information, the log, the environment diagnostics of the
// settings screen, the start-up check and the task-execution settings.

import { accessSync, constants, existsSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { messageOf } from "../../src/domain/json";
import { damagedCopyOf } from "../config/jsonFile";
import {
  RUNTIME_CONFIG_FILE,
  readJsonSafe,
  readRuntimeConfig,
  runtimeConfigPath,
  writeRuntimeConfig,
} from "../config/runtimeConfig";
import { maskUserInfo } from "../credentials/redact";
import type { IpcLike } from "./ipcLike";

export const LEGACY_DATA_FILES = Object.freeze([
  "accounts.json",
  "monitor.json",
  "whatsnew.json",
  "radar.json",
  "shop-sales.json",
]);
export const CONNECTIVITY_TIMEOUT_MS = 4000;
export const OPEN_LOG_FAILED = "无法打开日志文件";

export interface AppHandlerDeps {
  userDataPath: string;
  logFilePath: () => string;
  /**
   * `versions` of the asking window (null for a tool): `host` is our desktop host's own version, `runtime` the
   * version of the browser that shows that window.
   */
  app: {
    getName(): string;
    getVersion(): string;
    versions(windowId?: string | null): Record<string, string | undefined>;
  };
  shell: { openPath(path: string): Promise<string> };
  /** The connectivity-probe address; "" when none is configured. May throw for a bad setting. */
  probeUrl: () => string;
  /** The draft generator's integrity report. */
  sidecarIntegrity: () => { ok: boolean; message?: string };
  /** The runner's queue refresh; does nothing before the runner exists. */
  refreshQueue: () => void;
  /** What the vault has to tell at start (an unreadable file, keys that no longer decrypt); none before it exists. */
  vaultNotices?: () => string[];
  env?: NodeJS.ProcessEnv;
  fetchImpl?: typeof fetch;
  now?: () => number;
  probeTimeoutMs?: number;
}

export function buildAppInfo(
  deps: Pick<AppHandlerDeps, "app" | "userDataPath" | "logFilePath">,
  windowId: string | null = null,
) {
  const short = () => ({
    version: deps.app.getVersion(),
    name: deps.app.getName(),
    platform: process.platform,
    arch: process.arch,
  });
  try {
    const versions = deps.app.versions(windowId);
    return {
      ...short(),
      hostVersion: versions.host ?? null,
      runtimeVersion: versions.runtime ?? null,
      nodeVersion: versions.node ?? null,
      userData: deps.userDataPath,
      logFile: deps.logFilePath(),
    };
  } catch {
    return short();
  }
}

const PROXY_VARIABLES = ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy"];

interface Connectivity {
  online: boolean;
  latencyMs: number | null;
  /** False when no probe address is set: then nothing is sent and "offline" would be a guess. */
  probeConfigured: boolean;
}

async function probeConnectivity(deps: AppHandlerDeps): Promise<Connectivity> {
  const now = deps.now ?? Date.now;
  let url: string;
  try {
    url = deps.probeUrl();
  } catch {
    return { online: false, latencyMs: null, probeConfigured: true };
  }
  if (!url) return { online: false, latencyMs: null, probeConfigured: false };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.probeTimeoutMs ?? CONNECTIVITY_TIMEOUT_MS);
  const started = now();
  try {
    const response = await (deps.fetchImpl ?? fetch)(url, {
      method: "HEAD",
      redirect: "manual",
      signal: controller.signal,
    });
    // Any answer at all, an error status included, means the network reached something.
    await response.body?.cancel().catch(() => {});
    return { online: true, latencyMs: Math.round(now() - started), probeConfigured: true };
  } catch {
    return { online: false, latencyMs: null, probeConfigured: true };
  } finally {
    clearTimeout(timer);
  }
}

export async function diagnoseEnvironment(deps: AppHandlerDeps) {
  const env = deps.env ?? process.env;
  let writable = false;
  try {
    const probe = join(deps.userDataPath, ".write-probe");
    writeFileSync(probe, "ok", "utf8");
    accessSync(probe, constants.W_OK);
    writable = true;
  } catch {
    writable = false;
  }
  const proxyName = PROXY_VARIABLES.find((name) => typeof env[name] === "string" && env[name] !== "");
  const { online, latencyMs, probeConfigured } = await probeConnectivity(deps);
  return {
    userData: deps.userDataPath,
    writable,
    // Shown and copied in the diagnostics panel: a proxy password stays out of it.
    proxy: proxyName ? maskUserInfo(env[proxyName] as string) : null,
    online,
    latencyMs,
    probeConfigured,
  };
}

export const runtimeConfigResetNotice = (copy: string) => `运行时配置已损坏并已重置，原文件已保存为 ${copy}`;

export function runStartupCheck(deps: Pick<AppHandlerDeps, "userDataPath" | "sidecarIntegrity" | "vaultNotices">) {
  let sidecar: { ok: boolean; message: string };
  try {
    const report = deps.sidecarIntegrity();
    sidecar = { ok: report.ok === true, message: typeof report.message === "string" ? report.message : "" };
  } catch (error) {
    sidecar = { ok: false, message: messageOf(error) };
  }
  const corruptedFiles: string[] = [];
  for (const name of LEGACY_DATA_FILES) {
    const file = join(deps.userDataPath, name);
    if (!existsSync(file)) continue;
    const copy = `${file}.corrupt`;
    const hadCopy = existsSync(copy);
    readJsonSafe(file);
    // A file whose copy was already made was reported before; it is not news any more.
    if (!hadCopy && existsSync(copy)) corruptedFiles.push(name);
  }
  // The settings were read (and found broken) long before the window asked, so the read of this run tells.
  const notices: string[] = [];
  readRuntimeConfig(deps.userDataPath);
  const settingsCopy = damagedCopyOf(runtimeConfigPath(deps.userDataPath));
  if (settingsCopy) {
    corruptedFiles.push(RUNTIME_CONFIG_FILE);
    notices.push(runtimeConfigResetNotice(basename(settingsCopy)));
  }
  try {
    notices.push(...(deps.vaultNotices?.() ?? []));
  } catch {
    // a vault that cannot even be asked is reported by its own diagnostics
  }
  return { sidecar, corruptedFiles, notices };
}

function wholeIn(value: unknown, min: number, max: number): number | null {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/** The valid fields of an execution-settings change; everything else is dropped without a word. */
export function executionPatch(sent: unknown): Record<string, number | boolean> {
  const given = sent && typeof sent === "object" && !Array.isArray(sent) ? (sent as Record<string, unknown>) : {};
  const patch: Record<string, number | boolean> = {};
  const bounded: Array<[string, number, number]> = [
    ["concurrency", 1, 5],
    ["imageConcurrency", 1, 50],
    ["globalImageConcurrency", 1, 150],
  ];
  for (const [key, min, max] of bounded) {
    const n = wholeIn(given[key], min, max);
    if (n !== null) patch[key] = n;
  }
  for (const key of ["promptFallbackAutoContinue", "completionNotify"]) {
    if (typeof given[key] === "boolean") patch[key] = given[key] as boolean;
  }
  const slow = given.imageSlowYieldMs;
  if (typeof slow === "number" || (typeof slow === "string" && slow.trim() !== "")) {
    const n = Number(slow);
    if (Number.isFinite(n) && n > 0) patch.imageSlowYieldMs = n;
  }
  return patch;
}

export function registerAppHandlers(ipc: IpcLike, deps: AppHandlerDeps): void {
  ipc.handle("appInfo", (_sent: unknown, ctx?: { windowId?: string | null }) =>
    buildAppInfo(deps, ctx?.windowId ?? null),
  );
  ipc.handle("openLog", async () => {
    const path = deps.logFilePath();
    try {
      const failure = await deps.shell.openPath(path);
      if (failure) return { ok: false, message: OPEN_LOG_FAILED };
    } catch {
      return { ok: false, message: OPEN_LOG_FAILED };
    }
    return { ok: true, path };
  });
  ipc.handle("diagnosticsEnv", () => diagnoseEnvironment(deps));
  ipc.handle("startupCheck", () => runStartupCheck(deps));
}

export function registerExecutionHandlers(
  ipc: IpcLike,
  deps: Pick<AppHandlerDeps, "userDataPath" | "refreshQueue">,
): void {
  ipc.handle("execution.configGet", () => readRuntimeConfig(deps.userDataPath).execution);
  ipc.handle("execution.configSet", (sent: unknown) => {
    const merged = writeRuntimeConfig(deps.userDataPath, { execution: executionPatch(sent) });
    // A raised limit should start waiting tasks now, not at the next poll.
    deps.refreshQueue();
    return { ok: true, execution: merged.execution };
  });
}
