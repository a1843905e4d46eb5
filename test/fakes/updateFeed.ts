// A loopback stand-in for the release host: the manifest feed and the installer files, over HTTPS with a
// throw-away certificate made when the fake starts (or plain HTTP, to prove the updater refuses it). Tests
// script the answers and read the request log.
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { fetchTrusting, makeThrowAwayCertificate } from "./pexelsServer";

export interface UpdateFeedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
}

export interface FakeInstaller {
  status?: number;
  /** A redirect: answered with this location (status 302 unless given). */
  location?: string;
  body?: Uint8Array | string;
  /** false: sent chunked, without a Content-Length. */
  declareLength?: boolean;
  /** Sent in this many pieces, so the client sees several chunks. */
  pieces?: number;
  /** Sends the first piece and then holds the connection open. */
  stall?: boolean;
}

export interface UpdateFeedScript {
  /** The feed's JSON document (an object, or raw text). */
  manifest?: unknown;
  feedStatus?: number;
  /** Makes the feed itself a redirect. */
  feedLocation?: string;
  files?: Record<string, FakeInstaller>;
}

export interface FakeUpdateFeed {
  url: string;
  feedUrl: string;
  ca: string | null;
  requests: UpdateFeedRequest[];
  script: UpdateFeedScript;
  /** A fetch that trusts this fake's certificate. */
  fetch: typeof fetch;
  close(): Promise<void>;
}

export const FEED_PATH = "/releases/latest.json";

export const sha256Of = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

export async function startFakeUpdateFeed(
  options: { https?: boolean; script?: UpdateFeedScript } = {},
): Promise<FakeUpdateFeed> {
  const useHttps = options.https !== false;
  const script: UpdateFeedScript = options.script ?? {};
  const requests: UpdateFeedRequest[] = [];
  const held = new Set<ServerResponse>();

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "").split("?")[0];
    requests.push({ method: req.method ?? "", path, headers: req.headers });
    req.resume();

    if (path === FEED_PATH) {
      if (script.feedLocation) {
        res.writeHead(302, { location: script.feedLocation });
        return res.end();
      }
      const body = typeof script.manifest === "string" ? script.manifest : JSON.stringify(script.manifest ?? {});
      res.writeHead(script.feedStatus ?? 200, { "content-type": "application/json", "cache-control": "no-store" });
      return res.end(body);
    }

    const file = script.files?.[path];
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain" });
      return res.end("not found");
    }
    if (file.location !== undefined) {
      res.writeHead(file.status ?? 302, { location: file.location, "content-type": "text/html" });
      return res.end("<html>moved</html>");
    }
    const body = typeof file.body === "string" ? Buffer.from(file.body) : Buffer.from(file.body ?? new Uint8Array());
    const head: Record<string, string> = { "content-type": "application/octet-stream" };
    if (file.declareLength !== false) head["content-length"] = String(body.length);
    res.writeHead(file.status ?? 200, head);
    const pieces = Math.max(1, file.pieces ?? 1);
    const size = Math.ceil(body.length / pieces) || 1;
    const parts: Buffer[] = [];
    for (let at = 0; at < body.length; at += size) parts.push(body.subarray(at, at + size));
    if (file.stall) {
      held.add(res);
      res.write(parts[0] ?? Buffer.alloc(0));
      return;
    }
    // Each piece in its own turn of the event loop, so it reaches the client as a chunk of its own.
    const next = () => {
      const part = parts.shift();
      if (!part) return res.end();
      res.write(part, () => setImmediate(next));
    };
    next();
  };

  let server: Server;
  let ca: string | null = null;
  if (useHttps) {
    const { key, cert } = makeThrowAwayCertificate();
    ca = cert;
    server = createHttpsServer({ key, cert }, handler) as unknown as Server;
  } else {
    server = createHttpServer(handler);
  }
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const url = `${useHttps ? "https" : "http"}://127.0.0.1:${port}`;

  return {
    url,
    feedUrl: `${url}${FEED_PATH}`,
    ca,
    requests,
    script,
    fetch: ca ? fetchTrusting(ca) : globalThis.fetch,
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
