// Start-up and shut-down of the main process. At load: the user-data folder, the log, the crash hooks and
// the handlers that need no database; once the host is listening, the ready sequence of ./startup; at quit,
// the database is closed before the process goes.
import "./media/zlibDeflater";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHost, type Host } from "../host";
import { createAsrService } from "./asr/service";
import { applyEndpointsFile } from "./config/endpointsFile";
import { getCredentialStore } from "./credentials/vault";
import { createManagedPathGuard } from "./files/pathGuards";
import { registerAppHandlers, registerExecutionHandlers } from "./ipc/app";
import { registerAsrHandlers } from "./ipc/asr";
import { registerEndpointHandlers } from "./ipc/endpoints";
import { registerMediaHandlers } from "./ipc/media";
import { createIpcRegistrar, type IpcRegistrar } from "./ipc/registrar";
import { registerStateHandlers } from "./ipc/state";
import { logRefusedPaths } from "./ipc/task";
import { registerLocalSettingsHandlers } from "./ipc/window";
import { registerJianyingDraftHandlers } from "./jianying/handlers";
import { createDraftPackager } from "./jianying/packaging";
import { checkSidecarIntegrity } from "./jianying/sidecar";
import {
  bootLog,
  bootLogFileOnly,
  configureBootLog,
  consoleError,
  consoleLog,
  LOG_FILE_NAME,
  logFilePath,
  stderrText,
} from "./logger";
import { resolveEndpoint } from "./providers/endpoints";
import { type AppState, createAppState, createMainWindow, onAppReady, STARTUP_FAILED_TITLE } from "./startup";
import { type AsrServices, LOCAL_ASR_SERVICES } from "./startupAsr";
import { explainStartupError, STARTUP_TEXTS, StartupEnvironmentError } from "./startupErrors";
import {
  APP_NAME,
  APP_ROOT,
  type APP_USER_MODEL_ID,
  appPaths,
  configureAppPaths,
  currentMediaRoot,
  ensureMediaFolder,
  jianyingCandidates,
  locateFfmpeg,
  locateJianyingDraftRoot,
  probeMediaDuration,
  RESOURCES_DIR,
  resolveUserDataDir,
} from "./startupShared";
import { loopDelayLogInterval } from "./watchdog";

export { APP_NAME, APP_ROOT, type APP_USER_MODEL_ID, resolveUserDataDir };
export const PAGE_DIR = join(APP_ROOT, "dist", "client");
export const PAGE_ENTRY = join(PAGE_DIR, "index.html");
/** The window build emits the page-side bridge next to the page; the host wraps it around its transport. */
export const BRIDGE_BUILDER_FILE = join(PAGE_DIR, "bridge-builder.js");
const BRIDGE_BUILDER_GLOBAL = "velmoraBridge";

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

type HandlerHost = Pick<Host, "app"> & Partial<Pick<Host, "dialog" | "shell">>;

export interface HandlerDeps {
  host: HandlerHost;
  userData: string;
  /** What the ready sequence fills in; the early handlers read it on every call. */
  state?: AppState;
  asr?: AsrServices;
  env?: NodeJS.ProcessEnv;
  /** The log file; `velmora.log` in the user-data folder unless start-up resolved it otherwise. */
  logFile?: () => string;
}

const noHost = (what: string) => () => {
  throw new Error(`桌面宿主不支持：${what}`);
};

/**
 * The handlers registered at load, before the database exists. Answers the draft packager they share with
 * the task runner.
 */
export function registerHandlers(ipc: IpcRegistrar, deps: HandlerDeps) {
  const { host, userData } = deps;
  const state = deps.state ?? createAppState();
  const env = deps.env ?? process.env;
  const paths = { ...appPaths(), userData, env };
  const dialog = {
    showOpenDialog: (options: Parameters<Host["dialog"]["showOpenDialog"]>[0]) =>
      host.dialog ? host.dialog.showOpenDialog(options) : noHost("dialog")(),
  };
  const shell = {
    openExternal: (url: string) => (host.shell ? host.shell.openExternal(url) : noHost("openExternal")()),
    openPath: (path: string) => (host.shell ? host.shell.openPath(path) : noHost("openPath")()),
  };
  const packager = createDraftPackager({
    userDataDir: userData,
    home: paths.home,
    appData: paths.appData,
    logFilePath: join(userData, LOG_FILE_NAME),
    env,
    locateFfmpeg: () => locateFfmpeg(paths).path,
    mediaAudioDir: () => state.managedDirs?.audio ?? null,
    managedDirs: () => state.managedDirs,
  });

  registerStateHandlers(ipc, {
    store: () => state.store,
    pathGuard: createManagedPathGuard({ userDataPath: userData, dirs: () => state.managedDirs }),
    onRefused: (taskId, refused, db) => logRefusedPaths(db, taskId, refused),
  });
  registerMediaHandlers(ipc, {
    dialog,
    mediaRoot: () => state.managedDirs?.media ?? currentMediaRoot(paths),
    userDataPath: userData,
    probeDuration: (path) => probeMediaDuration(path, paths),
    log: (...parts) => bootLog(...parts),
    managedDirs: () => state.managedDirs,
  });
  registerLocalSettingsHandlers(ipc, {
    userDataPath: userData,
    resourcesPath: paths.resourcesPath,
    dialog,
    shell,
    locateFfmpeg: () => locateFfmpeg(paths),
    locateDraftRoot: () => locateJianyingDraftRoot(paths),
    draftRootCandidates: () => jianyingCandidates(paths),
    asr: deps.asr ?? LOCAL_ASR_SERVICES,
  });
  registerAsrHandlers(ipc, {
    userDataPath: userData,
    resourcesPath: paths.resourcesPath,
    dialog,
    locateFfmpeg: () => locateFfmpeg(paths).path,
    log: (...parts) => bootLog(...parts),
    managedDirs: () => state.managedDirs,
  });
  registerAppHandlers(ipc, {
    userDataPath: userData,
    logFilePath: deps.logFile ?? (() => join(userData, LOG_FILE_NAME)),
    app: host.app,
    shell,
    probeUrl: () => resolveEndpoint("connectivity-probe", { env }),
    sidecarIntegrity: () => checkSidecarIntegrity({ appDir: APP_ROOT, resourcesDir: RESOURCES_DIR }),
    refreshQueue: () => state.runner?.refreshQueue(),
    vaultNotices: () => (state.store ? getCredentialStore().notices() : []),
    env,
  });
  registerExecutionHandlers(ipc, { userDataPath: userData, refreshQueue: () => state.runner?.refreshQueue() });
  registerEndpointHandlers(ipc, { userDataPath: userData, env });
  registerJianyingDraftHandlers(ipc, {
    userDataDir: userData,
    packager,
    audioDir: () => {
      const audio = state.managedDirs?.audio;
      if (!audio) return ensureMediaFolder("audio", paths);
      mkdirSync(audio, { recursive: true });
      return audio;
    },
    pickFolder: async (title) => {
      const answer = await dialog.showOpenDialog({ title, properties: ["openDirectory"] });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    pickFile: async (options) => {
      const answer = await dialog.showOpenDialog({ ...options, properties: ["openFile"] });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
  });
  return { packager, state };
}

/** Creates the folder when missing and proves that a file can be written and removed in it. */
export function assertFolderWritable(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true });
    const probe = join(folder, `.start-probe-${process.pid}.tmp`);
    writeFileSync(probe, "ok");
    rmSync(probe, { force: true });
  } catch (error) {
    // Whatever the system calls it (no permission, a read-only disk, a file where the folder should be), the
    // user's answer is the same: this folder cannot hold the studio's data.
    const full = (error as { code?: unknown })?.code === "ENOSPC";
    const text = full ? STARTUP_TEXTS.diskFull(folder) : STARTUP_TEXTS.readOnlyFolder(folder);
    throw Object.assign(new StartupEnvironmentError(text), { cause: error });
  }
}

let crashHooksInstalled = false;

/** Crashes of our own code are written down and the app keeps running: a lost line is worse than a bad one. */
function installCrashHooks(): void {
  if (crashHooksInstalled) return;
  crashHooksInstalled = true;
  process.on("uncaughtException", (error) => bootLog("uncaughtException", error));
  process.on("unhandledRejection", (reason) => bootLog("unhandledRejection", reason));
}

export interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  exit?: (code: number) => void;
  /** Where the host's lines and the log's console copy go. */
  log?: (...parts: unknown[]) => void;
  asr?: AsrServices;
  /**
   * Stops after the load steps: no database, runner or agent folder. For transport tests that bring
   * their own handlers for operations the ready sequence would register.
   */
  skipReady?: boolean;
}

export interface RunningApp {
  host: Host;
  ipc: IpcRegistrar;
  userData: string;
  state: AppState;
  /** Whether the ready sequence went all the way. */
  ready: boolean;
  quit(): Promise<void>;
}

/**
 * How often and how long refused disk writes are tried again before a task pauses (5 s for 60 s), as
 * "<interval ms>,<window ms>" in VELMORA_WRITE_RETRY for a test that cannot wait a minute.
 */
export function writeRetryFromEnv(env: NodeJS.ProcessEnv): { intervalMs: number; totalMs: number } | undefined {
  const match = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(env.VELMORA_WRITE_RETRY ?? "");
  if (!match) return undefined;
  const intervalMs = Number(match[1]);
  const totalMs = Number(match[2]);
  return intervalMs > 0 && totalMs > 0 ? { intervalMs, totalMs } : undefined;
}

let lateSignalsIgnored = false;
/** Once a quit has begun, a further SIGINT or SIGTERM is the same request again: one listener for the process. */
function ignoreLateSignals(): void {
  if (lateSignalsIgnored) return;
  lateSignalsIgnored = true;
  const ignore = () => {};
  process.on("SIGINT", ignore);
  process.on("SIGTERM", ignore);
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const headless = argv.includes("--headless");

  const userData = resolveUserDataDir(env);
  configureAppPaths({ userData, env });
  // Once here; again only when video-tools.json changes (the lookup runs ffmpeg).
  locateFfmpeg(appPaths());
  configureBootLog({ userDataPath: () => userData, echo: options.log });
  installCrashHooks();
  // The user's own service addresses, before anything asks for one; the environment still wins.
  const { refused } = applyEndpointsFile(userData, env);
  if (refused.length > 0) bootLog("endpoints.json: ignored invalid addresses", refused.join(", "));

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
    log: options.log ?? consoleLog,
    errorText: stderrText,
  });
  const ipc = createIpcRegistrar(host);
  const state = createAppState();
  const { packager } = registerHandlers(ipc, {
    host,
    userData,
    state,
    asr: options.asr,
    env,
    logFile: logFilePath,
  });

  // Closed before quitting, so the last write is on disk; later state calls answer null. The agent folder's
  // poll stops first: a request read after the close would get a failure receipt and never be handled again.
  host.app.onQuit(() => {
    state.cli?.stop();
    const store = state.store;
    state.store = null;
    store?.close();
  });

  // Before the host writes there: a folder we may not write (or a full disk) is told plainly, in a box or,
  // headless, one console line; never as a stray system error.
  try {
    assertFolderWritable(userData);
    await host.start();
  } catch (error) {
    const explained = explainStartupError(error, userData);
    if (!explained) throw error;
    if (headless) {
      (options.log ?? consoleError)(`${STARTUP_FAILED_TITLE}：${explained}`);
    } else {
      host.errorBox(STARTUP_FAILED_TITLE, explained);
    }
    throw Object.assign(new StartupEnvironmentError(explained), { cause: error });
  }
  const ready =
    !options.skipReady &&
    onAppReady({
      host,
      ipc,
      userData,
      state,
      log: bootLog,
      packager,
      createMainWindow: () => createMainWindow({ host, log: bootLog, env, pageEntry: PAGE_ENTRY, headless }),
      quitAfterFailure: () => void host.app.quit(1),
      error: options.log,
      logFileOnly: bootLogFileOnly,
      writeRetry: writeRetryFromEnv(env),
      loopDelayLogMs: loopDelayLogInterval(env),
      transcribeAudio: createAsrService({
        userDataPath: userData,
        resourcesPath: appPaths().resourcesPath,
        locateFfmpeg: () => locateFfmpeg(appPaths()).path,
        log: bootLog,
        managedDirs: () => state.managedDirs,
      }).transcribeAudio,
    });

  // `on`, not `once`: a signal to the process group reaches us twice (directly and relayed by the launcher),
  // and a second one with no listener would kill us halfway through the orderly quit.
  const onSignal = () => void host.app.quit(0);
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  host.app.onQuit(() => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    // The relayed copy of the signal can land after the quit hooks ran but before the process is gone (a worker
    // thread still closing): with no listener left it would end us with the signal instead of a clean exit.
    ignoreLateSignals();
  });
  return { host, ipc, userData, state, ready, quit: () => host.app.quit(0) };
}
