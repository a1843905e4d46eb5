// Our stand-in for the desktop window host. The main process reaches the window, dialogs, the shell,
// notifications and the OS string encryption only through the object `createHost` returns; how pages and
// tools talk to us (HTTP and one WebSocket on the loopback interface) stays inside this folder.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import {
  chmodSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { homedir, tmpdir } from "node:os";
import { extname, isAbsolute, join, normalize, relative, resolve, sep } from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { createChooser } from "./chooser";
import { composeBridgeScript } from "./pageTransport";
import { createPlatform, type OpenDialogOptions, type OpenDialogResult } from "./platform";
import { createSafeStorage, defaultKeyDir, type SafeStorage } from "./safeStorage";
import { findBrowser, launchMainWindow, type MainWindow, profileDirFor } from "./window";

export type { HostRecords, Notice, OpenDialogOptions, OpenDialogResult } from "./platform";
export { createPlatform } from "./platform";
export type { SafeStorage } from "./safeStorage";
export { browserArguments, WINDOW_HEIGHT, WINDOW_WIDTH } from "./window";

/** Who sent a request: the page connection, or null for a tool. */
export interface CallContext {
  windowId: string | null;
}
export type RequestHandler = (sent: unknown, ctx: CallContext) => unknown;
export type MessageHandler = (ctx: CallContext) => void;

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
const COOKIE_NAME = "velmora_session";
const LAUNCH_PATH = "/__velmora/launch";
const UPLOAD_PATH = "/__velmora/upload";
const INVOKE_PATH = "/__velmora/invoke";
const HEALTH_PATH = "/__velmora/health";
const SOCKET_PATH = "/bridge";
const BRIDGE_SCRIPT_PATH = "/bridge.js";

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

/** A development server address is accepted only on the loopback interface. */
export function loopbackOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host)) return url.origin;
  return null;
}

function sameSecret(a: string, b: string): boolean {
  // Hash first so the comparison has a fixed length and takes the same time for any guess.
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Keeps a usable file name: no folders, no control or reserved characters, no leading dots. */
export function cleanFileName(name: string): string {
  let base =
    String(name ?? "")
      .split(/[\\/]/)
      .pop() ?? "";
  base = base
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_")
    .replace(/^[\s.]+/, "")
    .replace(/[\s.]+$/, "")
    .trim();
  if (base.length > 160) {
    const ext = extname(base).slice(0, 16);
    base = base.slice(0, 160 - ext.length) + ext;
  }
  return base || "file";
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** Byte views (Buffers included) become plain arrays of numbers; everything else is kept as it is. */
function toWire(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object" || depth > 200) return value;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) return Array.from(value as Uint8Array);
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item === null || typeof item !== "object") continue;
      const wired = toWire(item, depth + 1);
      if (wired !== item) (copy ??= value.slice())[i] = wired;
    }
    return copy ?? value;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return value;
  let copy: Record<string, unknown> | null = null;
  for (const [key, item] of Object.entries(value)) {
    if (item === null || typeof item !== "object") continue;
    const wired = toWire(item, depth + 1);
    if (wired !== item) (copy ??= { ...(value as Record<string, unknown>) })[key] = wired;
  }
  return copy ?? value;
}

function encodeMessage(message: unknown): string {
  // A walk instead of a JSON replacer: a replacer is called once per number of a multi-megabyte byte array.
  return JSON.stringify(toWire(message));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The fields of a handler's error the page acts on besides its message: an upstream job id that lets a paid
 * picture be fetched back later, and a machine-readable code. Only plain texts and numbers cross.
 */
function errorFields(error: unknown): { taskId?: string | number; code?: string | number } {
  const fields: { taskId?: string | number; code?: string | number } = {};
  if (!error || typeof error !== "object") return fields;
  for (const key of ["taskId", "code"] as const) {
    const value = (error as Record<string, unknown>)[key];
    if ((typeof value === "string" && value) || (typeof value === "number" && Number.isFinite(value))) {
      fields[key] = value;
    }
  }
  return fields;
}

/** The version of the browser that opened a page, as its user agent states it ("Chrome/130.0.6723.58"). */
export function browserVersionOf(userAgent: unknown): string | null {
  if (typeof userAgent !== "string") return null;
  return /(?:HeadlessChrome|Chrome|Chromium)\/(\d+(?:\.\d+)*)/.exec(userAgent)?.[1] ?? null;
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

export function createHost(options: HostOptions) {
  const env = options.env ?? process.env;
  const { log } = options;
  const headless = options.headless ?? false;
  const record = options.record ?? headless;
  const maxMessageBytes = options.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES;
  const maxUploadBytes = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
  const unregistered = options.unregisteredMessage ?? ((op: string) => `操作未注册：${op}`);
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const userData = resolve(options.userData);
  const uploadDir = options.uploadDir ?? (() => join(userData, "temp"));
  const keyDir = resolve(options.keyDir ?? defaultKeyDir(env));
  const platformName = options.platform ?? process.platform;
  const bridgeGlobal = options.bridgeGlobal ?? "velmoraDesktop";

  let devOrigin: string | null = null;
  if (options.devUrl) {
    devOrigin = loopbackOrigin(options.devUrl);
    if (!devOrigin) log("[host] VELMORA_DEV_URL ignored: only loopback addresses may serve the page");
  }

  const token = randomBytes(32).toString("base64url");
  const launchCodes = new Set<string>();
  const handlers = new Map<string, RequestHandler>();
  const messageHandlers = new Map<string, MessageHandler>();
  const sockets = new Map<string, WebSocket>();
  const browserVersions = new Map<string, string>();
  const quitHooks: Array<() => unknown> = [];
  let nextWindow = 1;
  let port = 0;
  let mainWindow: MainWindow | null = null;
  let quitting: Promise<void> | null = null;
  let lastPageSeen = Date.now();
  /** Whether any page ever connected: a browser that ends before that never showed a window. */
  let pageEverConnected = false;
  let goneTimer: NodeJS.Timeout | null = null;
  let hostFileWritten = false;

  const chooser = createChooser(async (path) =>
    mainWindow?.isAlive() ? mainWindow.openWindow(`${baseUrl().slice(0, -1)}${path}`) : null,
  );
  const platform = createPlatform({
    record,
    env,
    log,
    errorText: options.errorText,
    focusWindows: () => {
      void mainWindow?.show();
    },
    chooser: (opts) => chooser.open(opts),
  });
  const keyRel = relative(userData, keyDir);
  const keyInsideUserData = keyRel === "" || (!keyRel.startsWith("..") && !isAbsolute(keyRel));
  const safeStorage: SafeStorage = keyInsideUserData
    ? {
        // A key kept beside the data it protects protects nothing; refuse rather than pretend.
        isEncryptionAvailable: () => false,
        encryptString: () => {
          throw new Error("Encryption is not available: the key folder lies inside the user-data folder");
        },
        decryptString: () => {
          throw new Error("Encryption is not available: the key folder lies inside the user-data folder");
        },
      }
    : createSafeStorage(keyDir);

  const ownOrigins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const admittedOrigins = () => (devOrigin ? [devOrigin] : ownOrigins());
  const hostAllowed = (req: IncomingMessage) => {
    const h = req.headers.host;
    return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
  };
  const bearer = (req: IncomingMessage) => {
    const auth = req.headers.authorization;
    return auth?.startsWith("Bearer ") ? auth.slice(7).trim() : null;
  };
  /** "bearer" for tools, "cookie" for pages, null for everyone else. */
  const authOf = (req: IncomingMessage): "bearer" | "cookie" | null => {
    const b = bearer(req);
    if (b !== null) return sameSecret(b, token) ? "bearer" : null;
    const c = readCookie(req.headers.cookie, COOKIE_NAME);
    return c !== null && sameSecret(c, token) ? "cookie" : null;
  };
  const originAdmitted = (req: IncomingMessage) => {
    const origin = req.headers.origin;
    return typeof origin === "string" && admittedOrigins().includes(origin);
  };

  async function dispatch(op: unknown, hasArg: boolean, arg: unknown, ctx: CallContext) {
    const name = typeof op === "string" ? op : String(op);
    const handler = typeof op === "string" ? handlers.get(op) : undefined;
    if (!handler) return { ok: false as const, message: unregistered(name) };
    try {
      const value = await handler(hasArg ? arg : undefined, ctx);
      return { ok: true as const, value };
    } catch (error) {
      return { ok: false as const, message: errorMessage(error), ...errorFields(error) };
    }
  }

  function forbid(res: ServerResponse) {
    res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
    res.end("Forbidden");
  }
  function sendJson(res: ServerResponse, status: number, body: unknown) {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(encodeMessage(body));
  }

  async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) return null;
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  async function handleUpload(req: IncomingMessage, res: ServerResponse, url: URL) {
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > maxUploadBytes) return sendJson(res, 413, { error: "too large" });
    const name = cleanFileName(url.searchParams.get("name") ?? "file");
    const folder = join(resolve(uploadDir()), `upload-${randomUUID()}`);
    await mkdir(folder, { recursive: true });
    const target = join(folder, name);
    let size = 0;
    let tooLarge = false;
    await new Promise<void>((done, fail) => {
      const out = createWriteStream(target, { flags: "wx", mode: 0o600 });
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxUploadBytes && !tooLarge) {
          tooLarge = true;
          req.unpipe(out);
          out.destroy();
          req.resume();
          done();
        }
      });
      req.pipe(out);
      out.on("finish", () => done());
      out.on("error", fail);
      req.on("error", fail);
    }).catch(async (error) => {
      await rm(folder, { recursive: true, force: true });
      throw error;
    });
    if (tooLarge) {
      await rm(folder, { recursive: true, force: true });
      return sendJson(res, 413, { error: "too large" });
    }
    sendJson(res, 200, { path: target });
  }

  function serveStatic(res: ServerResponse, pathname: string) {
    const root = resolve(options.pageDir);
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel === "/" || rel === "") rel = "/index.html";
    const file = resolve(root, `.${normalize(rel)}`);
    if (file !== root && !file.startsWith(root + sep)) return forbid(res);
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("Not found");
      return;
    }
    const ext = extname(file).toLowerCase();
    res.writeHead(200, {
      "content-type": MIME[ext] ?? "application/octet-stream",
      "cache-control": ext === ".html" ? "no-store" : "no-cache",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
    });
    res.end(readFileSync(file));
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    if (!hostAllowed(req)) return forbid(res);
    const url = requestUrl(req);
    if (!url) return void res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("Bad request");

    if (url.pathname === LAUNCH_PATH && req.method === "GET") {
      const given = url.searchParams.get("token");
      const code = url.searchParams.get("code");
      let ok = given !== null && sameSecret(given, token);
      if (!ok && code !== null && launchCodes.has(code)) {
        // A launch code works once: the address we put on the browser's command line is spent at first use.
        launchCodes.delete(code);
        ok = true;
      }
      if (!ok) return forbid(res);
      res.writeHead(302, {
        "set-cookie": `${COOKIE_NAME}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        location: devOrigin ? (options.devUrl as string) : "/",
        "cache-control": "no-store",
      });
      res.end();
      return;
    }

    const auth = authOf(req);
    if (!auth) return forbid(res);
    // A page's cookie also rides along with requests made by other local sites; only our own origin may post.
    if (auth === "cookie" && req.method !== "GET" && req.method !== "HEAD" && !originAdmitted(req)) return forbid(res);

    if (url.pathname === HEALTH_PATH) return sendJson(res, 200, { ok: true, pid: process.pid });
    if (url.pathname === BRIDGE_SCRIPT_PATH && req.method === "GET") {
      let script: string;
      try {
        script = composeBridgeScript(options.bridgeFactory(), bridgeGlobal);
      } catch (error) {
        log("[host] bridge script unavailable:", errorMessage(error));
        res.writeHead(503, { "content-type": "text/plain; charset=utf-8" });
        res.end("bridge unavailable");
        return;
      }
      res.writeHead(200, {
        "content-type": "text/javascript; charset=utf-8",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      res.end(script);
      return;
    }
    if (url.pathname === INVOKE_PATH && req.method === "POST") {
      const body = await readBody(req, maxMessageBytes);
      if (!body) return sendJson(res, 413, { ok: false, message: "request too large" });
      let message: any;
      try {
        message = JSON.parse(body.toString("utf8"));
      } catch {
        return sendJson(res, 400, { ok: false, message: "request is not JSON" });
      }
      const hasArg = message !== null && typeof message === "object" && "arg" in message;
      return sendJson(res, 200, await dispatch(message?.op, hasArg, message?.arg, { windowId: null }));
    }
    if (url.pathname === UPLOAD_PATH && req.method === "POST") return handleUpload(req, res, url);
    const chooserAnswer = chooser.handle(req, res, url, () => readBody(req, 1024 * 1024));
    if (chooserAnswer !== false) return chooserAnswer === true ? undefined : chooserAnswer;
    if (req.method === "GET" || req.method === "HEAD") return serveStatic(res, url.pathname);
    res.writeHead(405).end();
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  wss.on("connection", (ws: WebSocket, req?: IncomingMessage) => {
    const windowId = `window-${nextWindow++}`;
    sockets.set(windowId, ws);
    const browserVersion = browserVersionOf(req?.headers["user-agent"]);
    if (browserVersion) browserVersions.set(windowId, browserVersion);
    lastPageSeen = Date.now();
    pageEverConnected = true;
    const ctx: CallContext = { windowId };
    ws.on("message", async (data, isBinary) => {
      if (isBinary) return;
      let message: any;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!message || typeof message !== "object") return;
      if (message.t === "call") {
        const result = await dispatch(message.op, "arg" in message, message.arg, ctx);
        if (ws.readyState !== ws.OPEN) return;
        let text: string;
        try {
          text = encodeMessage({ t: "result", id: message.id, ...result });
        } catch (error) {
          text = encodeMessage({ t: "result", id: message.id, ok: false, message: errorMessage(error) });
        }
        ws.send(text);
      } else if (message.t === "hello") {
        // Only a version-shaped text is kept; the page cannot put anything else into the about line.
        const version = typeof message.browserVersion === "string" ? message.browserVersion : "";
        if (/^\d{1,6}(?:\.\d{1,6}){0,3}$/.test(version)) browserVersions.set(windowId, version);
      } else if (message.t === "send" && typeof message.ch === "string") {
        const handler = messageHandlers.get(message.ch);
        if (!handler) return;
        try {
          handler(ctx);
        } catch (error) {
          log("[host] window message failed:", message.ch, errorMessage(error));
        }
      }
    });
    ws.on("close", () => {
      sockets.delete(windowId);
      browserVersions.delete(windowId);
      lastPageSeen = Date.now();
    });
    ws.on("error", () => {});
  });

  // Only the path of a request is ours to read; "//" or an absolute form must not be taken for a host.
  function requestUrl(req: IncomingMessage): URL | null {
    const raw = req.url ?? "/";
    // "//x" reads as a host to every URL parser downstream; no path of ours starts that way.
    if (!raw.startsWith("/") || raw.startsWith("//")) return null;
    try {
      return new URL(`http://127.0.0.1:${port}${raw}`);
    } catch {
      return null;
    }
  }

  const headerTimeoutMs = options.headerTimeoutMs ?? HEADER_TIMEOUT_MS;
  // The same limit for the later requests of a kept-alive connection (checked every second).
  const server = createServer({ headersTimeout: headerTimeoutMs, connectionsCheckingInterval: 1000 }, (req, res) => {
    onRequest(req, res).catch((error) => {
      log("[host] request failed:", errorMessage(error));
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Nobody may hold the port with connections that never say anything: a connection gets a few seconds to
  // send one whole header, and when too many are waiting at once the oldest waiting one makes room.
  const maxPending = options.maxPendingConnections ?? MAX_PENDING_CONNECTIONS;
  const pending = new Map<Socket, ReturnType<typeof setTimeout>>();
  const admit = (socket: Socket) => {
    const timer = pending.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    pending.delete(socket);
  };
  server.on("connection", (socket: Socket) => {
    if (pending.size >= maxPending) {
      const [oldest] = pending.keys();
      admit(oldest);
      oldest.destroy();
    }
    const timer = setTimeout(() => {
      pending.delete(socket);
      socket.destroy();
    }, headerTimeoutMs);
    timer.unref?.();
    pending.set(socket, timer);
    socket.once("close", () => admit(socket));
  });
  server.on("request", (req: IncomingMessage) => admit(req.socket));
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    admit(socket);
    const url = requestUrl(req);
    if (!url) {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    if (url.pathname !== SOCKET_PATH || !hostAllowed(req) || !authOf(req) || !originAdmitted(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  function baseUrl() {
    return `http://127.0.0.1:${port}/`;
  }

  /** An address that opens the page once, without putting the session token on a command line. */
  function launchUrl(): string {
    const code = randomBytes(24).toString("base64url");
    launchCodes.add(code);
    return `${baseUrl().slice(0, -1)}${LAUNCH_PATH}?code=${code}`;
  }

  function watchBrowserGone() {
    const waitMs = options.browserGoneQuitMs ?? 5000;
    const tick = () => {
      goneTimer = null;
      if (quitting || mainWindow?.isAlive()) return;
      if (sockets.size === 0 && Date.now() - lastPageSeen >= waitMs) {
        log("[host] window gone; quitting");
        void host.app.quit();
        return;
      }
      goneTimer = setTimeout(tick, Math.min(waitMs, 1000));
    };
    lastPageSeen = Math.max(lastPageSeen, Date.now());
    goneTimer = setTimeout(tick, waitMs);
  }

  const host = {
    /** Registers the handler of one request operation; a second registration of a channel throws. */
    handle(channel: string, fn: RequestHandler): void {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, fn);
    },
    /** Registers the handler of a one-way window message. */
    on(channel: string, fn: MessageHandler): void {
      if (messageHandlers.has(channel)) throw new Error(`Attempted to register a second listener for '${channel}'`);
      messageHandlers.set(channel, fn);
    },
    registeredChannels(): string[] {
      return [...handlers.keys()];
    },
    /** Pushes an event to every open window. */
    broadcast(event: string, payload: unknown): void {
      const text = encodeMessage({ t: "event", ev: event, payload });
      for (const ws of sockets.values()) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    /** Pushes an event to one window; false when that window is gone. */
    sendTo(windowId: string, event: string, payload: unknown): boolean {
      const ws = sockets.get(windowId);
      if (!ws || ws.readyState !== ws.OPEN) return false;
      ws.send(encodeMessage({ t: "event", ev: event, payload }));
      return true;
    },
    windows(): string[] {
      return [...sockets.keys()];
    },
    /** Drops one page's connection; its calls in flight fail and the page connects again by itself. */
    disconnect(windowId: string): void {
      sockets.get(windowId)?.terminate();
    },
    dialog: {
      showOpenDialog: (opts?: OpenDialogOptions): Promise<OpenDialogResult> => platform.dialog.showOpenDialog(opts),
      script: platform.dialog.script,
    },
    shell: platform.shell,
    notify: platform.notify,
    notificationsSupported: platform.notificationsSupported,
    errorBox: platform.errorBox,
    records: platform.records,
    safeStorage,
    app: {
      getName: () => options.name,
      getVersion: () => options.version,
      isHeadless: () => headless,
      getPath(name: "userData" | "home" | "temp" | "keys"): string {
        if (name === "userData") return userData;
        if (name === "home") return homedir();
        if (name === "temp") return tmpdir();
        return keyDir;
      },
      versions: (windowId?: string | null) => ({
        host: HOST_VERSION,
        node: process.versions.node,
        runtime: (windowId ? browserVersions.get(windowId) : undefined) ?? [...browserVersions.values()].at(-1),
      }),
      /** Runs before quitting, in registration order; a failing hook does not stop the others. */
      onQuit(hook: () => unknown): void {
        quitHooks.push(hook);
      },
      quit(code = 0): Promise<void> {
        if (!quitting) quitting = shutDown(code);
        return quitting;
      },
    },
    mainWindow: {
      show: () => mainWindow?.show() ?? Promise.resolve(),
      focus: () => mainWindow?.focus() ?? Promise.resolve(),
      minimize: () => mainWindow?.minimize() ?? Promise.resolve(),
      maximize: () => mainWindow?.maximize() ?? Promise.resolve(),
      toggleMaximize: () => mainWindow?.toggleMaximize() ?? Promise.resolve(),
      close: () => mainWindow?.close() ?? Promise.resolve(),
      flash: () => mainWindow?.flash(),
      exists: () => Boolean(mainWindow?.isAlive()),
    },
    url: baseUrl,
    port: () => port,
    token: () => token,
    launchUrl,
    origins: admittedOrigins,

    /** Binds the loopback server; in headless mode also writes the host file that tools read. */
    async start(): Promise<{ url: string; port: number }> {
      mkdirSync(userData, { recursive: true });
      const other = await runningInstance(userData);
      if (other) throw new Error(`已有实例正在使用此用户数据目录（进程 ${other.pid}）`);
      await new Promise<void>((done, fail) => {
        server.once("error", fail);
        server.listen(options.port ?? 0, "127.0.0.1", () => {
          server.off("error", fail);
          done();
        });
      });
      port = (server.address() as AddressInfo).port;
      const info: HostInfoFile = { url: baseUrl(), port, token, pid: process.pid };
      writeFileAtomic(join(userData, HOST_FILE_NAME), `${JSON.stringify(info, null, 2)}\n`, 0o600);
      hostFileWritten = true;
      log(`[host] listening on ${baseUrl()}${headless ? " (headless)" : ""}`);
      // The bare address answers 403 without the session cookie; headless, nothing else would say what opens it.
      if (headless) log(`[host] open ${launchUrl()} in a browser to use the studio (the address works once)`);
      return { url: baseUrl(), port };
    },

    /** Opens the main window in an app-mode browser; without one, prints where to open the studio. */
    openMainWindow(): boolean {
      const address = launchUrl();
      const browser = findBrowser(env);
      if (!browser) {
        log(`[host] no browser found; open ${address} to use the studio`);
        return false;
      }
      mainWindow = launchMainWindow({ browser, url: address, profileDir: profileDirFor(userData), env, log });
      mainWindow.onExit(() => {
        if (quitting) return;
        if (!pageEverConnected) {
          // The browser ended before any page reached us: it could not open a window at all (a server or a
          // container without a display). The studio keeps serving, as when no browser exists.
          log(
            `[host] the window could not open (no display?); the studio keeps running: open ${launchUrl()} to use it`,
          );
          return;
        }
        if (platformName === "darwin") return;
        watchBrowserGone();
      });
      return true;
    },
  };

  // The window controls act on the main window; pages in other browsers have no window of ours to move.
  host.on("minimize", () => void host.mainWindow.minimize());
  host.on("maximize", () => void host.mainWindow.toggleMaximize());
  host.on("close", () => void host.mainWindow.close());

  async function shutDown(code: number) {
    chooser.cancelAll();
    for (const hook of quitHooks) {
      try {
        await hook();
      } catch (error) {
        log("[host] quit hook failed:", errorMessage(error));
      }
    }
    if (goneTimer) clearTimeout(goneTimer);
    mainWindow?.kill();
    for (const ws of sockets.values()) ws.terminate();
    sockets.clear();
    wss.close();
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections?.();
    });
    if (hostFileWritten) {
      const file = join(userData, HOST_FILE_NAME);
      try {
        const info = JSON.parse(readFileSync(file, "utf8")) as HostInfoFile;
        if (info.pid === process.pid && info.token === token) rmSync(file, { force: true });
      } catch {
        // already gone
      }
    }
    exit(code);
  }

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
