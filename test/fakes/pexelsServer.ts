// A loopback stand-in for Pexels: the photo and video search endpoints (key in the bare Authorization header)
// and a file host for the downloads, over plain HTTP or over HTTPS with a throw-away certificate made when the
// fake starts. Tests script the answers and read the request log.
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";

export const FAKE_PEXELS_KEY = "px-test-key";

export interface PexelsLoggedRequest {
  method: string;
  path: string;
  /** The raw query text after "?", to check the order and the form encoding. */
  rawQuery: string;
  query: Record<string, string>;
  headers: IncomingMessage["headers"];
}

/** One served file; a `location` makes it a redirect (status 302 unless given). */
export interface FakeFile {
  status?: number;
  type?: string;
  body?: Uint8Array | string;
  location?: string;
  /** Sent as Content-Length instead of the body's own length; a longer one leaves the reply hanging open. */
  declaredLength?: number;
}

export interface FakePexelsScript {
  /** Photo records (Pexels' own shape) answered for every query, or per query text. */
  photos?: unknown[];
  videos?: unknown[];
  photosByQuery?: Record<string, unknown[]>;
  /** Replaces every search answer. */
  searchAnswer?: { status: number; body: string };
  /** Files by path, e.g. "/files/a.jpg". */
  files?: Record<string, FakeFile>;
}

export interface FakePexels {
  url: string;
  /** The certificate to trust (HTTPS only). */
  ca: string | null;
  requests: PexelsLoggedRequest[];
  script: FakePexelsScript;
  /** A fetch that trusts this fake's certificate (plain fetch for an HTTP fake). */
  fetch: typeof fetch;
  close(): Promise<void>;
}

/** A photo record as Pexels answers it. */
export function pexelsPhoto(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    width: 3000,
    height: 4000,
    photographer: `Photographer ${id}`,
    src: {
      original: `https://images.example/photos/${id}/pexels-photo-${id}.jpeg`,
      large: `https://images.example/photos/${id}/large.jpeg`,
      medium: `https://images.example/photos/${id}/medium.jpeg`,
    },
    ...overrides,
  };
}

/** A video record as Pexels answers it, with one file per given width. */
export function pexelsVideo(
  id: number,
  files: { width?: number; height?: number; link?: string }[],
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    image: `https://images.example/videos/${id}/still.jpg`,
    duration: 12,
    user: { name: `Filmer ${id}` },
    video_files: files,
    ...overrides,
  };
}

/** A self-signed certificate for 127.0.0.1, made with openssl for this run only. */
export function makeThrowAwayCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "pexels-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem"), "utf8"), cert: readFileSync(join(dir, "cert.pem"), "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);
// Taken at load, so a test that puts the trusting fetch in the global place does not call itself.
const plainFetch: typeof fetch = globalThis.fetch;

/**
 * A fetch over node:https that trusts one extra certificate, answering a real `Response` with a streamed body.
 * Plain HTTP addresses go to the global fetch. Redirects are never followed, like the app's own requests.
 */
export function fetchTrusting(ca: string): typeof fetch {
  const impl = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    if (url.protocol !== "https:") return plainFetch(input, init);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    return await new Promise<Response>((resolve, reject) => {
      const req = httpsRequest(
        url,
        { method: init.method ?? "GET", headers, ca, signal: init.signal ?? undefined },
        (res) => {
          const status = res.statusCode ?? 0;
          const answer = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (Array.isArray(value)) for (const v of value) answer.append(name, v);
            else if (value !== undefined) answer.set(name, String(value));
          }
          const body = NULL_BODY.has(status) ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
          if (!body) res.resume();
          resolve(new Response(body, { status, headers: answer }));
        },
      );
      req.on("error", reject);
      req.end();
    });
  };
  return impl as typeof fetch;
}

export async function startFakePexels(
  options: { https?: boolean; script?: FakePexelsScript; apiKey?: string } = {},
): Promise<FakePexels> {
  const script: FakePexelsScript = options.script ?? {};
  const apiKey = options.apiKey ?? FAKE_PEXELS_KEY;
  const requests: PexelsLoggedRequest[] = [];

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const [path, rawQuery = ""] = (req.url ?? "").split("?");
    const query = Object.fromEntries(new URLSearchParams(rawQuery));
    requests.push({ method: req.method ?? "", path, rawQuery, query, headers: req.headers });
    req.resume();

    if (path === "/v1/search" || path === "/videos/search") {
      if (req.headers.authorization !== apiKey) return json(res, 401, { error: "Unauthorized" });
      if (script.searchAnswer) {
        res.writeHead(script.searchAnswer.status, { "content-type": "application/json" });
        return res.end(script.searchAnswer.body);
      }
      const perPage = Number(query.per_page ?? 15);
      if (path === "/videos/search") {
        const videos = (script.videos ?? []).slice(0, perPage);
        return json(res, 200, { page: 1, per_page: perPage, total_results: videos.length, videos });
      }
      const all = script.photosByQuery ? (script.photosByQuery[query.query ?? ""] ?? []) : (script.photos ?? []);
      const photos = all.slice(0, perPage);
      return json(res, 200, { page: 1, per_page: perPage, total_results: photos.length, photos });
    }

    const file = script.files?.[path];
    if (!file) return json(res, 404, { error: "Not Found" });
    if (file.location !== undefined) {
      res.writeHead(file.status ?? 302, { location: file.location, "content-type": "text/html" });
      return res.end("<html>moved</html>");
    }
    const body = typeof file.body === "string" ? Buffer.from(file.body) : Buffer.from(file.body ?? new Uint8Array());
    const head: Record<string, string> = { "content-length": String(file.declaredLength ?? body.length) };
    if (file.type) head["content-type"] = file.type;
    res.writeHead(file.status ?? 200, head);
    if (file.declaredLength !== undefined && file.declaredLength > body.length) {
      // Held open until the client gives up (or the fake closes), like a stalled transfer.
      res.write(body);
      return;
    }
    return res.end(body);
  };

  let server: Server;
  let ca: string | null = null;
  if (options.https) {
    const { key, cert } = makeThrowAwayCertificate();
    ca = cert;
    server = createHttpsServer({ key, cert }, handler) as unknown as Server;
  } else {
    server = createHttpServer(handler);
  }
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const url = `${options.https ? "https" : "http"}://127.0.0.1:${port}`;

  return {
    url,
    ca,
    requests,
    script,
    fetch: ca ? fetchTrusting(ca) : plainFetch,
    async close() {
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
