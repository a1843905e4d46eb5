// The host's HTTP side: the launch address, the health check, the bridge script, tool calls, file hand-over
// uploads, the chooser page and the built page itself.
import { randomUUID } from "node:crypto";
import { createWriteStream, existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Chooser } from "./chooser";
import { composeBridgeScript } from "./pageTransport";
import { COOKIE_NAME, LAUNCH_PATH, type Session } from "./session";
import { encodeMessage, errorMessage, type Registry } from "./wire";

export const HEALTH_PATH = "/__velmora/health";
const UPLOAD_PATH = "/__velmora/upload";
const INVOKE_PATH = "/__velmora/invoke";
const BRIDGE_SCRIPT_PATH = "/bridge.js";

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

/** What the HTTP side needs of the host around it. */
export interface RequestDeps {
  session: Session;
  registry: Registry;
  chooser: Chooser;
  /** Folder of the built page. */
  pageDir: string;
  devUrl?: string;
  bridgeFactory: () => string;
  bridgeGlobal: string;
  uploadDir: () => string;
  maxMessageBytes: number;
  maxUploadBytes: number;
  port: () => number;
  log: (...parts: unknown[]) => void;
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

// Only the path of a request is ours to read; "//" or an absolute form must not be taken for a host.
export function requestUrl(req: IncomingMessage, port: number): URL | null {
  const raw = req.url ?? "/";
  // "//x" reads as a host to every URL parser downstream; no path of ours starts that way.
  if (!raw.startsWith("/") || raw.startsWith("//")) return null;
  try {
    return new URL(`http://127.0.0.1:${port}${raw}`);
  } catch {
    return null;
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

async function handleUpload(req: IncomingMessage, res: ServerResponse, url: URL, deps: RequestDeps) {
  const { maxUploadBytes } = deps;
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > maxUploadBytes) return sendJson(res, 413, { error: "too large" });
  const name = cleanFileName(url.searchParams.get("name") ?? "file");
  const folder = join(resolve(deps.uploadDir()), `upload-${randomUUID()}`);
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

function serveStatic(res: ServerResponse, pathname: string, pageDir: string) {
  const root = resolve(pageDir);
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

/** The launch address: the token or a launch code buys the session cookie and a way to the page. */
function serveLaunch(res: ServerResponse, url: URL, deps: RequestDeps) {
  const { session } = deps;
  if (!session.admitLaunch(url.searchParams.get("token"), url.searchParams.get("code"))) return forbid(res);
  res.writeHead(302, {
    "set-cookie": `${COOKIE_NAME}=${session.token}; HttpOnly; SameSite=Strict; Path=/`,
    location: session.devOrigin ? (deps.devUrl as string) : "/",
    "cache-control": "no-store",
  });
  res.end();
}

function serveBridgeScript(res: ServerResponse, deps: RequestDeps) {
  let script: string;
  try {
    script = composeBridgeScript(deps.bridgeFactory(), deps.bridgeGlobal);
  } catch (error) {
    deps.log("[host] bridge script unavailable:", errorMessage(error));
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
}

/** A tool's call: one JSON body `{op, arg?}` in, one answer out. */
async function serveInvoke(req: IncomingMessage, res: ServerResponse, deps: RequestDeps) {
  const body = await readBody(req, deps.maxMessageBytes);
  if (!body) return sendJson(res, 413, { ok: false, message: "request too large" });
  let message: { op?: unknown; arg?: unknown } | null;
  try {
    message = JSON.parse(body.toString("utf8"));
  } catch {
    return sendJson(res, 400, { ok: false, message: "request is not JSON" });
  }
  const hasArg = message !== null && typeof message === "object" && "arg" in message;
  return sendJson(res, 200, await deps.registry.dispatch(message?.op, hasArg, message?.arg, { windowId: null }));
}

export async function onRequest(req: IncomingMessage, res: ServerResponse, deps: RequestDeps) {
  const { session } = deps;
  if (!session.hostAllowed(req)) return forbid(res);
  const url = requestUrl(req, deps.port());
  if (!url) return void res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("Bad request");
  if (url.pathname === LAUNCH_PATH && req.method === "GET") return serveLaunch(res, url, deps);

  const auth = session.authOf(req);
  if (!auth) return forbid(res);
  // A page's cookie also rides along with requests made by other local sites; only our own origin may post.
  if (auth === "cookie" && req.method !== "GET" && req.method !== "HEAD" && !session.originAdmitted(req))
    return forbid(res);

  if (url.pathname === HEALTH_PATH) return sendJson(res, 200, { ok: true, pid: process.pid });
  if (url.pathname === BRIDGE_SCRIPT_PATH && req.method === "GET") return serveBridgeScript(res, deps);
  if (url.pathname === INVOKE_PATH && req.method === "POST") return serveInvoke(req, res, deps);
  if (url.pathname === UPLOAD_PATH && req.method === "POST") return handleUpload(req, res, url, deps);
  const chooserAnswer = deps.chooser.handle(req, res, url, () => readBody(req, 1024 * 1024));
  if (chooserAnswer !== false) return chooserAnswer === true ? undefined : chooserAnswer;
  if (req.method === "GET" || req.method === "HEAD") return serveStatic(res, url.pathname, deps.pageDir);
  res.writeHead(405).end();
}
