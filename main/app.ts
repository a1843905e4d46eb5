// Start-up of the main process: where the user data lives, the desktop host, and the request handlers.
// Handlers are registered in `registerHandlers`; each namespace adds its own `register…Handlers` call there.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createHost, type Host } from "../host";
import type { AppInfo } from "../src/bridge/contract";
import { createIpcRegistrar, type IpcRegistrar } from "./ipc/registrar";

export const APP_NAME = "Larkwell AI";
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const PAGE_DIR = join(APP_ROOT, "dist", "client");
/** The window build emits the page-side bridge next to the page; the host wraps it around its transport. */
export const BRIDGE_BUILDER_FILE = join(PAGE_DIR, "bridge-builder.js");
const BRIDGE_BUILDER_GLOBAL = "velmoraBridge";

/** `VELMORA_USER_DATA` (made absolute) when set, else the per-user application-data folder. */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VELMORA_USER_DATA?.trim();
  if (override) return resolve(override);
  if (process.platform === "win32" && env.APPDATA) return join(env.APPDATA, APP_NAME);
  if (process.platform === "darwin") return join(env.HOME || homedir(), "Library", "Application Support", APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), ".config"), APP_NAME);
}

export function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

/** The page's bridge factory as a script expression, read anew so a rebuilt window is picked up. */
export function bridgeFactorySource(file = BRIDGE_BUILDER_FILE): string {
  if (!existsSync(file)) throw new Error(`窗口尚未构建：缺少 ${file}，请先运行 npm run build`);
  const bundle = readFileSync(file, "utf8");
  return `(function () {\n${bundle}\nreturn ${BRIDGE_BUILDER_GLOBAL}.buildVelmoraDesktop;\n})()`;
}

export interface HandlerDeps {
  host: Host;
  userData: string;
}

export function buildAppInfo(deps: HandlerDeps): AppInfo {
  const { host, userData } = deps;
  const short = () => ({
    version: host.app.getVersion(),
    name: host.app.getName(),
    platform: process.platform,
    arch: process.arch,
  });
  try {
    const versions = host.app.versions();
    return {
      ...short(),
      hostVersion: versions.host,
      nodeVersion: versions.node,
      chromeVersion: null,
      userData,
      logFile: join(userData, "velmora.log"),
    };
  } catch {
    return short();
  }
}

/** Every request handler of the main process is registered here, namespace by namespace. */
export function registerHandlers(ipc: IpcRegistrar, deps: HandlerDeps): void {
  ipc.handle("appInfo", () => buildAppInfo(deps));
}

export interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  exit?: (code: number) => void;
  log?: (...parts: unknown[]) => void;
}

export interface RunningApp {
  host: Host;
  ipc: IpcRegistrar;
  userData: string;
  quit(): Promise<void>;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const headless = argv.includes("--headless");
  const userData = resolveUserDataDir(env);
  mkdirSync(userData, { recursive: true });

  const port = env.VELMORA_PORT ? Number(env.VELMORA_PORT) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`VELMORA_PORT 无效：${env.VELMORA_PORT}`);
  }
  const host = createHost({
    userData,
    name: APP_NAME,
    version: appVersion(),
    pageDir: PAGE_DIR,
    bridgeFactory: () => bridgeFactorySource(),
    headless,
    port,
    devUrl: env.VELMORA_DEV_URL || undefined,
    keyDir: env.VELMORA_KEY_DIR || undefined,
    env,
    exit: options.exit,
    log: options.log,
  });
  const ipc = createIpcRegistrar(host);
  registerHandlers(ipc, { host, userData });

  await host.start();
  if (!headless) host.openMainWindow();

  const onSignal = () => void host.app.quit(0);
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  host.app.onQuit(() => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  });
  return { host, ipc, userData, quit: () => host.app.quit(0) };
}
