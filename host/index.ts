// Our stand-in for the desktop window host. The main process reaches the window, dialogs, the shell,
// notifications and the OS string encryption only through the object `createHost` returns; how pages and
// tools talk to us (HTTP and one WebSocket on the loopback interface) stays inside this folder.

import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, relative, resolve } from "node:path";
import { type Chooser, createChooser } from "./chooser";
import { createListener } from "./listener";
import { createPlatform, type OpenDialogOptions, type OpenDialogResult } from "./platform";
import { HEALTH_PATH, onRequest, type RequestDeps } from "./requests";
import { createSafeStorage, defaultKeyDir, type SafeStorage } from "./safeStorage";
import { createSession, loopbackOrigin, type Session } from "./session";
import { createWindowSockets, type WindowSockets } from "./sockets";
import { findBrowser, launchMainWindow, type MainWindow, profileDirFor } from "./window";
import { createRegistry, errorMessage, type Registry } from "./wire";

export type { HostRecords, Notice, OpenDialogOptions, OpenDialogResult } from "./platform";
export { createPlatform } from "./platform";
export { cleanFileName } from "./requests";
export type { SafeStorage } from "./safeStorage";
export { loopbackOrigin } from "./session";
export { browserVersionOf } from "./sockets";
export { browserArguments, WINDOW_HEIGHT, WINDOW_WIDTH } from "./window";
export type { CallContext, MessageHandler, RequestHandler } from "./wire";

/** Largest invoke body or socket message; fits a 20 MiB state save with room to spare. */
export const MAX_BRIDGE_MESSAGE_BYTES = 32 * 1024 * 1024;
/** A connection that has not sent one complete request header by then is closed. */
export const HEADER_TIMEOUT_MS = 10_000;
/** Connections still waiting for their first header; beyond this the oldest waiting one is closed. */
export const MAX_PENDING_CONNECTIONS = 256;
/** Largest file a page may hand over for a path. */
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;
export const HOST_FILE_NAME = "host.json";
/** The version of this desktop host itself (not of the product it carries), shown on the about panel. */
export const HOST_VERSION = "1.0.0";

export interface HostInfoFile {
  url: string;
  port: number;
  token: string;
  pid: number;
}

export interface HostOptions {
  userData: string;
  name: string;
  version: string;
  /** Folder of the built page (index.html and its assets). */
  pageDir: string;
  /** A script expression that evaluates to the page's bridge factory `(transport) => bridge`; read per load. */
  bridgeFactory: () => string;
  /** The name under which the bridge appears on `window`. */
  bridgeGlobal?: string;
  headless?: boolean;
  /** Record dialogs, shell actions and notifications instead of performing them; defaults to headless. */
  record?: boolean;
  port?: number;
  /** Load the page from this loopback address instead of the built page. */
  devUrl?: string;
  /** Folder that receives files handed over by `media.getPathForFile`; read on every upload. */
  uploadDir?: () => string;
  keyDir?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Where the host's lines go. The host has no console of its own: whoever runs it decides what a line may
   * show (the studio cuts secrets out of every part).
   */
  log: (...parts: unknown[]) => void;
  /** Where an error box's text is also written (standard error in the studio); nothing when absent. */
  errorText?: (text: string) => void;
  /** Called once everything is shut down. */
  exit?: (code: number) => void;
  unregisteredMessage?: (op: string) => string;
  maxMessageBytes?: number;
  maxUploadBytes?: number;
  headerTimeoutMs?: number;
  maxPendingConnections?: number;
  /** How long the app waits for a page to come back after the browser has gone. */
  browserGoneQuitMs?: number;
  /** Platform string reported to the quit rule (macOS keeps running without a window). */
  platform?: NodeJS.Platform;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether another instance, named by its host file, is alive and answers. */
export async function runningInstance(userData: string): Promise<HostInfoFile | null> {
  const file = join(userData, HOST_FILE_NAME);
  let info: HostInfoFile;
  try {
    info = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (!info || typeof info.pid !== "number" || info.pid === process.pid || !pidAlive(info.pid)) return null;
  try {
    const response = await fetch(new URL(HEALTH_PATH, info.url), {
      headers: { authorization: `Bearer ${info.token}` },
      signal: AbortSignal.timeout(2000),
    });
    return response.ok ? info : null;
  } catch {
    return null;
  }
}

function writeFileAtomic(path: string, text: string, mode: number) {
  // Tools read this file while we may be rewriting it: a temporary file and a rename keep every read whole.
  const temp = `${path}.${process.pid}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, text, { mode });
    chmodSync(temp, mode); // the umask may have taken bits away
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** What one host holds while it runs; the units below read and change it. */
interface HostState {
  options: HostOptions;
  env: NodeJS.ProcessEnv;
  log: (...parts: unknown[]) => void;
  headless: boolean;
  userData: string;
  keyDir: string;
  session: Session;
  registry: Registry;
  sockets: WindowSockets;
  chooser: Chooser;
  server: Server;
  quitHooks: Array<() => unknown>;
  port: number;
  mainWindow: MainWindow | null;
  quitting: Promise<void> | null;
  goneTimer: NodeJS.Timeout | null;
  hostFileWritten: boolean;
}

/** The OS-encryption stand-in, refused when its key would sit beside the data it protects. */
function keyedSafeStorage(userData: string, keyDir: string): SafeStorage {
  const keyRel = relative(userData, keyDir);
  const keyInsideUserData = keyRel === "" || (!keyRel.startsWith("..") && !isAbsolute(keyRel));
  if (!keyInsideUserData) return createSafeStorage(keyDir);
  // A key kept beside the data it protects protects nothing; refuse rather than pretend.
  return {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error("Encryption is not available: the key folder lies inside the user-data folder");
    },
    decryptString: () => {
      throw new Error("Encryption is not available: the key folder lies inside the user-data folder");
    },
  };
}

function quit(state: HostState, code = 0): Promise<void> {
  if (!state.quitting) state.quitting = shutDown(state, code);
  return state.quitting;
}

async function shutDown(state: HostState, code: number) {
  state.chooser.cancelAll();
  for (const hook of state.quitHooks) {
    try {
      await hook();
    } catch (error) {
      state.log("[host] quit hook failed:", errorMessage(error));
    }
  }
  if (state.goneTimer) clearTimeout(state.goneTimer);
  state.mainWindow?.kill();
  state.sockets.closeAll();
  await new Promise<void>((done) => {
    state.server.close(() => done());
    state.server.closeAllConnections?.();
  });
  if (state.hostFileWritten) {
    const file = join(state.userData, HOST_FILE_NAME);
    try {
      const info = JSON.parse(readFileSync(file, "utf8")) as HostInfoFile;
      if (info.pid === process.pid && info.token === state.session.token) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  }
  (state.options.exit ?? ((exitCode: number) => process.exit(exitCode)))(code);
}

/** After the browser has gone, the app quits once no page has come back for a while. */
function watchBrowserGone(state: HostState) {
  const waitMs = state.options.browserGoneQuitMs ?? 5000;
  const tick = () => {
    state.goneTimer = null;
    if (state.quitting || state.mainWindow?.isAlive()) return;
    if (state.sockets.count() === 0 && Date.now() - state.sockets.lastPageSeen() >= waitMs) {
      state.log("[host] window gone; quitting");
      void quit(state);
      return;
    }
    state.goneTimer = setTimeout(tick, Math.min(waitMs, 1000));
  };
  state.sockets.markSeen();
  state.goneTimer = setTimeout(tick, waitMs);
}

/** Binds the loopback server; in headless mode also writes the host file that tools read. */
async function startHost(state: HostState): Promise<{ url: string; port: number }> {
  const { userData, server, session, log, headless } = state;
  mkdirSync(userData, { recursive: true });
  const other = await runningInstance(userData);
  if (other) throw new Error(`已有实例正在使用此用户数据目录（进程 ${other.pid}）`);
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(state.options.port ?? 0, "127.0.0.1", () => {
      server.off("error", fail);
      done();
    });
  });
  state.port = (server.address() as AddressInfo).port;
  const info: HostInfoFile = { url: session.baseUrl(), port: state.port, token: session.token, pid: process.pid };
  writeFileAtomic(join(userData, HOST_FILE_NAME), `${JSON.stringify(info, null, 2)}\n`, 0o600);
  state.hostFileWritten = true;
  log(`[host] listening on ${session.baseUrl()}${headless ? " (headless)" : ""}`);
  // The bare address answers 403 without the session cookie; headless, nothing else would say what opens it.
  if (headless) log(`[host] open ${session.launchUrl()} in a browser to use the studio (the address works once)`);
  return { url: session.baseUrl(), port: state.port };
}

/** Opens the main window in an app-mode browser; without one, prints where to open the studio. */
function openMainWindow(state: HostState): boolean {
  const { env, log, session } = state;
  const address = session.launchUrl();
  const browser = findBrowser(env);
  if (!browser) {
    log(`[host] no browser found; open ${address} to use the studio`);
    return false;
  }
  state.mainWindow = launchMainWindow({ browser, url: address, profileDir: profileDirFor(state.userData), env, log });
  state.mainWindow.onExit(() => {
    if (state.quitting) return;
    if (!state.sockets.pageEverConnected()) {
      // The browser ended before any page reached us: it could not open a window at all (a server or a
      // container without a display). The studio keeps serving, as when no browser exists.
      log(
        `[host] the window could not open (no display?); the studio keeps running: open ${session.launchUrl()} to use it`,
      );
      return;
    }
    if ((state.options.platform ?? process.platform) === "darwin") return;
    watchBrowserGone(state);
  });
  return true;
}

function appMembers(state: HostState) {
  const { options } = state;
  return {
    getName: () => options.name,
    getVersion: () => options.version,
    isHeadless: () => state.headless,
    getPath(name: "userData" | "home" | "temp" | "keys"): string {
      if (name === "userData") return state.userData;
      if (name === "home") return homedir();
      if (name === "temp") return tmpdir();
      return state.keyDir;
    },
    versions: (windowId?: string | null) => ({
      host: HOST_VERSION,
      node: process.versions.node,
      runtime: state.sockets.browserVersion(windowId),
    }),
    /** Runs before quitting, in registration order; a failing hook does not stop the others. */
    onQuit(hook: () => unknown): void {
      state.quitHooks.push(hook);
    },
    quit: (code = 0): Promise<void> => quit(state, code),
  };
}

function mainWindowMembers(state: HostState) {
  return {
    show: () => state.mainWindow?.show() ?? Promise.resolve(),
    focus: () => state.mainWindow?.focus() ?? Promise.resolve(),
    minimize: () => state.mainWindow?.minimize() ?? Promise.resolve(),
    maximize: () => state.mainWindow?.maximize() ?? Promise.resolve(),
    toggleMaximize: () => state.mainWindow?.toggleMaximize() ?? Promise.resolve(),
    close: () => state.mainWindow?.close() ?? Promise.resolve(),
    flash: () => state.mainWindow?.flash(),
    exists: () => Boolean(state.mainWindow?.isAlive()),
  };
}

/** The host's state and its units, wired to one another. */
function createHostState(options: HostOptions): HostState {
  const env = options.env ?? process.env;
  const { log } = options;
  let devOrigin: string | null = null;
  if (options.devUrl) {
    devOrigin = loopbackOrigin(options.devUrl);
    if (!devOrigin) log("[host] VELMORA_DEV_URL ignored: only loopback addresses may serve the page");
  }
  const maxMessageBytes = options.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES;
  const userData = resolve(options.userData);
  const port = () => state.port;
  const session = createSession(port, devOrigin);
  const registry = createRegistry(options.unregisteredMessage ?? ((op: string) => `操作未注册：${op}`));
  const sockets = createWindowSockets(registry, maxMessageBytes, log);
  const chooser = createChooser(async (path) =>
    state.mainWindow?.isAlive() ? state.mainWindow.openWindow(`${session.baseUrl().slice(0, -1)}${path}`) : null,
  );
  const requestDeps: RequestDeps = {
    session,
    registry,
    chooser,
    pageDir: options.pageDir,
    devUrl: options.devUrl,
    bridgeFactory: options.bridgeFactory,
    bridgeGlobal: options.bridgeGlobal ?? "velmoraDesktop",
    uploadDir: options.uploadDir ?? (() => join(userData, "temp")),
    maxMessageBytes,
    maxUploadBytes: options.maxUploadBytes ?? MAX_UPLOAD_BYTES,
    port,
    log,
  };
  const server = createListener({
    session,
    wss: sockets.wss,
    onRequest: (req, res) => onRequest(req, res, requestDeps),
    port,
    headerTimeoutMs: options.headerTimeoutMs ?? HEADER_TIMEOUT_MS,
    maxPending: options.maxPendingConnections ?? MAX_PENDING_CONNECTIONS,
    log,
  });
  const headless = options.headless ?? false;
  const state: HostState = {
    options,
    env,
    log,
    headless,
    userData,
    keyDir: resolve(options.keyDir ?? defaultKeyDir(env)),
    session,
    registry,
    sockets,
    chooser,
    server,
    quitHooks: [],
    port: 0,
    mainWindow: null,
    quitting: null,
    goneTimer: null,
    hostFileWritten: false,
  };
  return state;
}

export function createHost(options: HostOptions) {
  const state = createHostState(options);
  const { session, registry, sockets } = state;
  const platform = createPlatform({
    record: options.record ?? state.headless,
    env: state.env,
    log: state.log,
    errorText: options.errorText,
    focusWindows: () => {
      void state.mainWindow?.show();
    },
    chooser: (opts) => state.chooser.open(opts),
  });
  const host = {
    handle: registry.handle,
    on: registry.on,
    registeredChannels: registry.registeredChannels,
    broadcast: sockets.broadcast,
    sendTo: sockets.sendTo,
    windows: sockets.windows,
    disconnect: sockets.disconnect,
    dialog: {
      showOpenDialog: (opts?: OpenDialogOptions): Promise<OpenDialogResult> => platform.dialog.showOpenDialog(opts),
      script: platform.dialog.script,
    },
    shell: platform.shell,
    notify: platform.notify,
    notificationsSupported: platform.notificationsSupported,
    errorBox: platform.errorBox,
    records: platform.records,
    safeStorage: keyedSafeStorage(state.userData, state.keyDir),
    app: appMembers(state),
    mainWindow: mainWindowMembers(state),
    url: session.baseUrl,
    port: () => state.port,
    token: () => session.token,
    launchUrl: session.launchUrl,
    origins: session.admittedOrigins,
    start: () => startHost(state),
    openMainWindow: () => openMainWindow(state),
  };

  // The window controls act on the main window; pages in other browsers have no window of ours to move.
  host.on("minimize", () => void host.mainWindow.minimize());
  host.on("maximize", () => void host.mainWindow.toggleMaximize());
  host.on("close", () => void host.mainWindow.close());
  return host;
}

export type Host = ReturnType<typeof createHost>;

/** Reads the host file of a running instance, or null. */
export function readHostFile(userData: string): HostInfoFile | null {
  try {
    const info = JSON.parse(readFileSync(join(userData, HOST_FILE_NAME), "utf8"));
    return info && typeof info.token === "string" && typeof info.url === "string" ? info : null;
  } catch {
    return null;
  }
}
