// The ready sequence of the main process: database, folders, providers, vault and image router, the task
// runner, the remaining handlers, the agent folder and the window, in that order. Three steps are extras
// that may fail without stopping the start (template seeding, stale-task recovery, agent-folder seeding);
// any other failure ends the start with an error box, and the process quits so that nothing keeps running
// unseen with the user's keys.

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Host } from "../host";
import { messageOf } from "../src/domain/json";
import { seedBuiltinTemplates } from "../src/services/draftTemplates";
import { createCliProtocol, seedCliFolder } from "./cli/cliProtocol";
import { readRuntimeConfig } from "./config/runtimeConfig";
import { configureCredentialStore, getCredentialStore } from "./credentials/vault";
import {
  createAssetRepository,
  createTaskRepository,
  createTemplateRepository,
  openDatabase,
  type StateStore,
} from "./db";
import { storedDraftIds } from "./db/taskStore";
import { proveWritable } from "./db/transaction";
import { createManagedDirs, type ManagedDirs } from "./files/managedDirs";
import { restrictUserData } from "./files/pathGuards";
import { currentMediaRoot } from "./files/storage";
import { registerAssetLibraryHandlers } from "./ipc/asset";
import { registerBackupHandlers } from "./ipc/backup";
import { registerIpc } from "./ipc/index";
import type { IpcRegistrar } from "./ipc/registrar";
import type { createDraftPackager } from "./jianying/packaging";
import { resolveSidecarCommand } from "./jianying/sidecar";
import { configureSidecarSpares } from "./jianying/sidecarSpares";
import { consoleError } from "./logger";
import { resolveEndpoint } from "./providers/endpoints";
import { decodeImageResult, startImageDecoder } from "./providers/image/decode";
import { generateDreaminaImage } from "./providers/image/dreamina";
import { generateMuyeImage } from "./providers/image/muye";
import { createImageRouter, type ImageRouter } from "./providers/image/router";
import { createRunningHubImageEngine } from "./providers/image/runninghub";
import { readImageEnginesConfig } from "./providers/image/settings";
import type { ImageEngine } from "./providers/image/types";
import { generateWancaiImage } from "./providers/image/wancai";
import { bootstrapProviders, getProvider } from "./providers/registry";
import { createMuyeVideoEngine } from "./providers/video/muyeVideo";
import { createRunningHubVideoEngine } from "./providers/video/runninghubVideo";
import { warmGlobalFetch } from "./providers/warmFetch";
import type { TaskRunner, TaskRunnerDeps } from "./runner/context";
import { createTaskRunner } from "./runner/taskRunner";
import { explainStartupError, StartupEnvironmentError } from "./startupErrors";
import { VENDOR_CLI_DIR } from "./startupShared";
import { STOCK_SERVICES } from "./stock";
import { startLoopDelayLog, startMemoryWatchdog } from "./watchdog";

export const STARTUP_FAILED_TITLE = "Larkwell AI 启动失败";

/** What start-up holds for the whole run; handlers registered at load read it through getters. */
export interface AppState {
  store: StateStore | null;
  managedDirs: ManagedDirs | null;
  imageRouter: ImageRouter | null;
  runner: TaskRunner | null;
  cli: ReturnType<typeof createCliProtocol> | null;
  /** The activate rule is installed only after a start that went all the way. */
  activateRuleInstalled: boolean;
}

export function createAppState(): AppState {
  return { store: null, managedDirs: null, imageRouter: null, runner: null, cli: null, activateRuleInstalled: false };
}

type HostLike = Pick<
  Host,
  | "app"
  | "safeStorage"
  | "broadcast"
  | "notify"
  | "notificationsSupported"
  | "mainWindow"
  | "errorBox"
  | "dialog"
  | "shell"
  | "sendTo"
> &
  Partial<Pick<Host, "openMainWindow" | "windows">>;

export interface ReadyContext {
  host: HostLike;
  ipc: IpcRegistrar;
  userData: string;
  state: AppState;
  log: (...parts: unknown[]) => void;
  packager: ReturnType<typeof createDraftPackager>;
  /** Opens the main window (false when there is none to open); start-up's last fatal step. */
  createMainWindow: () => boolean;
  /** Called after the error box of a failed start. */
  quitAfterFailure: () => void;
  transcribeAudio?: TaskRunnerDeps["transcribeAudio"];
  vendorCliDir?: string;
  /** The watchdog's timer; tests hand in one that never fires. */
  watchdogEvery?: (tick: () => void, ms: number) => { unref?: () => unknown };
  error?: (...parts: unknown[]) => void;
  /** Writes to the log file without the console copy. */
  logFileOnly?: (...parts: unknown[]) => void;
  /** How often and how long refused disk writes are retried before a task pauses. */
  writeRetry?: TaskRunnerDeps["writeRetry"];
  /** The interval of the main thread's delay diagnostic in the log; none when absent. */
  loopDelayLogMs?: number | null;
}

/** The runner's completion callback: a system notice, and the window frame flashes; never throws. */
export function createCompletionNotifier(host: Pick<HostLike, "notify" | "notificationsSupported" | "mainWindow">) {
  return (info: { taskId: string; status: string; title?: string; message?: string }): void => {
    try {
      if (host.notificationsSupported()) {
        host.notify({
          title: info.title || "Larkwell AI",
          body: info.message || (info.status === "succeeded" ? "任务已生成完成" : "任务执行失败"),
          onClick: () => {
            void host.mainWindow.show().catch(() => {});
            void host.mainWindow.focus().catch(() => {});
          },
        });
      }
    } catch {
      // a notice that cannot be shown is not worth a failed task
    }
    try {
      if (host.mainWindow.exists()) host.mainWindow.flash();
    } catch {
      // nor is a frame that cannot flash
    }
  };
}

function buildImageRouter(userData: string, readCredential: (ref: string) => string | null): ImageRouter {
  const runninghub = createRunningHubImageEngine({
    baseUrl: () => resolveEndpoint("runninghub"),
    siteName: () => resolveEndpoint("runninghub-site") || "RunningHub 官网",
  }) as ImageEngine;
  return createImageRouter({
    getConfig: () => readImageEnginesConfig(userData),
    readCredential,
    normalizeImage: decodeImageResult,
    getProjectId: () => readImageEnginesConfig(userData).dreamina.projectId || null,
    runninghub,
    wancai: generateWancaiImage,
    muye: generateMuyeImage,
    dreamina: generateDreaminaImage,
  });
}

/**
 * SQLite quietly opens a file it may not write as read-only, and every later save would then fail with the
 * user's work in it. One write inside a transaction that is rolled back proves the file takes writes.
 */
function assertDatabaseWritable(store: StateStore, userData: string): void {
  const db = store.raw;
  try {
    proveWritable(db);
  } catch (error) {
    const explained = explainStartupError(error, userData);
    if (!explained) throw error;
    throw Object.assign(new StartupEnvironmentError(explained), { cause: error });
  }
}

/** Opens the database, proves it takes writes and seeds the built-in draft templates (that step may fail). */
function openStore(ctx: ReadyContext): StateStore {
  const { userData, state, log } = ctx;
  const store = openDatabase(userData, {
    log: (...parts: unknown[]) => log("[state]", ...parts),
    checkpoints: "worker",
  });
  state.store = store;
  assertDatabaseWritable(store, userData);
  restrictUserData(userData);
  log("stateStore opened");
  store.fillSummaries();

  try {
    const templates = createTemplateRepository(store.raw);
    const seeded = seedBuiltinTemplates(templates as unknown as Parameters<typeof seedBuiltinTemplates>[0]);
    log("draft_templates seeded", seeded.count);
  } catch (error) {
    log(`draft_templates seed skipped: ${messageOf(error)}`);
  }
  return store;
}

/** The task runner over the shared folders, the vault and the image router, with its draft programs. */
function startRunner(
  ctx: ReadyContext,
  store: StateStore,
  managedDirs: ReturnType<typeof createManagedDirs>,
  credentials: ReturnType<typeof getCredentialStore>,
  imageRouter: ReturnType<typeof buildImageRouter>,
) {
  const { host, userData, log } = ctx;
  const templateRepo = createTemplateRepository(store.raw);
  const runner = createTaskRunner({
    db: store.raw,
    credentials,
    // The one shared set: a media-folder move re-points it in place for the runner and the handlers alike.
    managedDirs: managedDirs as unknown as TaskRunnerDeps["managedDirs"],
    log,
    getTemplate: (id: string) => {
      try {
        return templateRepo.get(id);
      } catch {
        return null;
      }
    },
    imageGen: imageRouter,
    decodeImage: decodeImageResult,
    jianying: { packageDraft: (input) => ctx.packager.packageDraft(input) },
    onProgress: (taskId, info) => host.broadcast("task.progress", { taskId, ...info }),
    getExecutionConfig: () => ({ ...readRuntimeConfig(userData).execution }),
    transcribeAudio: ctx.transcribeAudio,
    notifyCompletion: createCompletionNotifier(host),
    getProvider,
    stock: STOCK_SERVICES,
    writeRetry: ctx.writeRetry,
    videoEngines: {
      runninghub: createRunningHubVideoEngine({
        baseUrl: () => resolveEndpoint("runninghub"),
        siteName: () => resolveEndpoint("runninghub-site") || "RunningHub 官网",
      }),
      muye: createMuyeVideoEngine({ baseUrl: () => resolveEndpoint("muye") }),
    },
  });
  ctx.state.runner = runner;
  log("taskRunner created");
  startImageDecoder();
  // once the start-up work is done: the first task's first request then finds the client ready
  setImmediate(() => void warmGlobalFetch());
  // Draft programs started ahead, as many as tasks may run at once, so no draft waits for one to start.
  configureSidecarSpares({
    size: () => Number(readRuntimeConfig(userData).execution?.concurrency) || 3,
    command: () => resolveSidecarCommand(),
  });
  return runner;
}

/** What the later start-up steps are handed: the store, the shared folders and the runner over them. */
interface Started {
  store: StateStore;
  managedDirs: ReturnType<typeof createManagedDirs>;
  runner: ReturnType<typeof createTaskRunner>;
}

/** Seeds the agent folder (never overwriting) and starts its protocol. */
function startCli(ctx: ReadyContext, { store, runner, managedDirs }: Started): void {
  const { userData, log } = ctx;
  const cliRoot = join(userData, "cli");
  seedCliFolder(ctx.vendorCliDir ?? VENDOR_CLI_DIR, cliRoot, (line) => log(line));
  const cli = createCliProtocol({
    taskRepo: createTaskRepository(store.raw),
    taskRunner: runner,
    cliRoot,
    onLog: (line) => log(line),
    db: store.raw,
    managedDirs,
    userDataPath: userData,
  });
  ctx.state.cli = cli;
  cli.start();
  log(`cli protocol started at ${cliRoot}`);
}

/** The asset library's and the backup's handlers, which need the host's dialogs and shell. */
function registerLibraryHandlers(ctx: ReadyContext, { store, runner, managedDirs }: Started): void {
  const { host, ipc, userData } = ctx;
  registerAssetLibraryHandlers(ipc, {
    assets: createAssetRepository(store.raw),
    userDataPath: userData,
    managedDirs: managedDirs as unknown as Record<string, string>,
    mediaRoot: () => managedDirs.media,
    dialog: host.dialog,
    showItemInFolder: (path) => host.shell.showItemInFolder(path),
    openFolder: (path) => host.shell.openPath(path),
  });
  registerBackupHandlers(ipc, {
    db: store.raw,
    dialog: host.dialog,
    appVersion: host.app.getVersion(),
    userDataPath: userData,
    mediaRoots: () => [managedDirs.media],
    runner,
  });
}

/** A start that failed part-way: nothing new starts, the user is told, and the app quits. */
function failStartup(ctx: ReadyContext, error: unknown): void {
  const { host, userData, state } = ctx;
  // Nothing new may start in the moments before the quit: the recovered queue launches on a 0 ms timer and
  // the agent folder polls on its own. Work already running is abandoned and paused at the next start.
  state.runner?.clearPendingQueue();
  state.cli?.stop();
  // A cause in the surroundings (damaged or read-only database, full disk) is told in the user's words and
  // the raw system text goes to the log file only; a fault of ours keeps its stack for the report.
  const explained = explainStartupError(error, userData);
  if (explained) ctx.logFileOnly?.("whenReady failed", error);
  (ctx.error ?? consoleError)("[boot] whenReady failed:", explained ?? error);
  try {
    const text = explained ?? (error instanceof Error && error.stack ? error.stack : String(error));
    host.errorBox(STARTUP_FAILED_TITLE, text);
  } catch {
    // the box is a courtesy; quitting is what matters
  }
  ctx.quitAfterFailure();
}

/** Runs the ready sequence; answers whether the start went all the way. */
export function onAppReady(ctx: ReadyContext): boolean {
  const { host, ipc, userData, state, log } = ctx;
  try {
    log("whenReady");
    startMemoryWatchdog({ log, every: ctx.watchdogEvery });
    if (ctx.loopDelayLogMs) startLoopDelayLog({ log: ctx.logFileOnly ?? log, intervalMs: ctx.loopDelayLogMs });
    const store = openStore(ctx);

    const managedDirs = createManagedDirs(userData, { mediaDir: currentMediaRoot(userData) });
    state.managedDirs = managedDirs;
    log("managedDirs created", managedDirs.media);

    // A draft rewrite cut short by a crash is finished or undone before any task can package again.
    ctx.packager.repairDrafts(() => storedDraftIds(store.raw));

    bootstrapProviders();
    log("providers bootstrapped");

    configureCredentialStore({ userDataPath: userData, safeStorage: host.safeStorage });
    const credentials = getCredentialStore();
    const imageRouter = buildImageRouter(userData, (ref) => credentials.read(ref));
    state.imageRouter = imageRouter;
    const runner = startRunner(ctx, store, managedDirs, credentials, imageRouter);

    try {
      const recovered = runner.recoverStaleTasks({ staleAfterMs: 0, recoverTo: "paused" });
      if (recovered.length > 0) log("stale-tasks-recovered", recovered.length);
    } catch (error) {
      log(`stale-tasks-recover failed: ${messageOf(error)}`);
    }

    registerIpc(ipc, store, {
      taskRunner: runner,
      managedDirs,
      userDataPath: userData,
      keyDir: host.app.getPath("keys"),
      imageRouter,
      updater: {
        appVersion: () => host.app.getVersion(),
        sendTo: (windowId, event, payload) => host.sendTo(windowId, event, payload),
        openPath: (path) => host.shell.openPath(path),
      },
    });
    log("ipc registered");
    const started: Started = { store, managedDirs, runner };
    startCli(ctx, started);
    registerLibraryHandlers(ctx, started);

    log(ctx.createMainWindow() ? "window created" : "window skipped (headless)");
    state.activateRuleInstalled = true;
    return true;
  } catch (error) {
    failStartup(ctx, error);
    return false;
  }
}

export interface MainWindowOptions {
  host: HostLike;
  log: (...parts: unknown[]) => void;
  env: NodeJS.ProcessEnv;
  pageEntry: string;
  headless: boolean;
  /** How often the window's first connection is looked for. */
  pollMs?: number;
}

/**
 * Opens the app window. Our host shows the window at once, so "ready to show" is the page's first bridge
 * connection; the host's browser has no developer-tools switch, no load-failure or console events and
 * serves only our own page, so those steps are logged as not available or left to the host.
 */
export function createMainWindow(options: MainWindowOptions): boolean {
  const { host, log, env } = options;
  if (options.headless || !host.openMainWindow) return false;
  if (!host.openMainWindow()) return false;
  const windows = host.windows;
  if (windows) {
    const timer = setInterval(() => {
      if (windows().length === 0) return;
      clearInterval(timer);
      log("ready-to-show");
      void host.mainWindow.show().catch(() => {});
    }, options.pollMs ?? 200);
    timer.unref?.();
  }
  if (env.VELMORA_DEVTOOLS === "1") log("devtools: not available in the app window; use the browser's own menu");
  // The host loads the development address itself when one is set; otherwise it serves the built page.
  if (!env.VELMORA_DEV_URL) log("loading", options.pageEntry, "exists=", existsSync(options.pageEntry));
  return true;
}
