// A loopback stand-in for muye's API under /v1: the multipart media upload, the job submit with its
// Idempotency-Key, the job lookup, the account, plus picture and reference downloads. Tests script answers,
// job states and stalls (for time-outs) and read the request log, uploads parsed into their file parts.
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface MuyeUploadedFile {
  field: string;
  filename: string;
  /** The part's Content-Type header as sent. */
  type: string;
  bytes: Uint8Array;
}

export interface MuyeLoggedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
  json?: any;
  files: MuyeUploadedFile[];
}

export type MuyeStall = "submit" | "submit-body" | "upload" | "query" | "account";

export interface FakeMuyeScript {
  /** The bearer key the service accepts (default "test-key"). */
  apiKey?: string;
  /** Replaces the normal submit answer {id}. */
  submitAnswer?: { status?: number; body: unknown };
  /** Replaces the normal upload answer {id}. */
  uploadAnswer?: { status?: number; body: unknown };
  /** States of successive lookups of one job; the last one repeats. */
  states?: string[];
  /** `outputs` of a successful job; "{base}" is replaced by the server's origin. */
  outputs?: { type: string; url?: string }[];
  /** The `error` record of a failed job. */
  jobError?: { message?: string };
  /** Replaces the account answer (default {credits: 42}). */
  accountAnswer?: { status?: number; body: unknown };
  /** Served at every /files/ path. */
  picture?: { bytes: Uint8Array; type: string; status?: number };
  /** Served at every /refs/ path (reference pictures given by address). */
  reference?: { bytes: Uint8Array; type: string; status?: number };
  stall?: MuyeStall;
}

export interface FakeMuye {
  /** The API base, ending in "/v1". */
  url: string;
  origin: string;
  requests: MuyeLoggedRequest[];
  script: FakeMuyeScript;
  to(path: string, method?: string): MuyeLoggedRequest[];
  close(): Promise<void>;
}

/** Splits a multipart body into its file parts, keeping each part's own headers as written. */
function fileParts(raw: Buffer, contentType: string): MuyeUploadedFile[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) return [];
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const files: MuyeUploadedFile[] = [];
  let at = raw.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    if (raw.subarray(start, start + 2).toString() === "--") break;
    const next = raw.indexOf(marker, start);
    if (next < 0) break;
    const part = raw.subarray(start + 2, next - 2);
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString("utf8");
    const disposition = /content-disposition:[^\r\n]*?; name="([^"]*)"(?:; filename="([^"]*)")?/i.exec(head);
    const type = /content-type:\s*([^\r\n]*)/i.exec(head);
    if (disposition?.[2] !== undefined) {
      files.push({
        field: disposition[1],
        filename: disposition[2],
        type: type?.[1] ?? "",
        bytes: new Uint8Array(part.subarray(split + 4)),
      });
    }
    at = next;
  }
  return files;
}

export async function startFakeMuye(script: FakeMuyeScript = {}): Promise<FakeMuye> {
  const requests: MuyeLoggedRequest[] = [];
  const lookupsByJob = new Map<string, number>();
  let jobCounter = 0;
  let mediaCounter = 0;
  let origin = "";

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
  const serveBytes = (res: ServerResponse, file: { bytes: Uint8Array; type: string; status?: number } | undefined) => {
    const f = file ?? { bytes: new Uint8Array(), type: "image/png" };
    res.writeHead(f.status ?? 200, { "content-type": f.type, "content-length": String(f.bytes.length) });
    res.end(Buffer.from(f.bytes));
  };

  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const contentType = String(req.headers["content-type"] ?? "");
    const entry: MuyeLoggedRequest = {
      method: req.method ?? "",
      path,
      headers: req.headers,
      body: raw.toString("utf8"),
      files: contentType.startsWith("multipart/form-data") ? fileParts(raw, contentType) : [],
    };
    try {
      entry.json = JSON.parse(entry.body);
    } catch {
      // multipart and empty bodies stay as text
    }
    requests.push(entry);

    if (path.startsWith("/files/")) return serveBytes(res, script.picture);
    if (path.startsWith("/refs/")) return serveBytes(res, script.reference);
    if (!path.startsWith("/v1/")) return send(res, 404, { message: "not found" });
    if (req.headers.authorization !== `Bearer ${script.apiKey ?? "test-key"}`) {
      return send(res, 401, { message: "invalid api key" });
    }
    const route = path.slice("/v1".length);

    if (route === "/media" && req.method === "POST") {
      if (script.stall === "upload") return;
      if (script.uploadAnswer) return send(res, script.uploadAnswer.status ?? 200, script.uploadAnswer.body);
      mediaCounter += 1;
      return send(res, 200, { id: `media-${mediaCounter}` });
    }
    if (route === "/tasks" && req.method === "POST") {
      if (script.stall === "submit") return;
      if (script.stall === "submit-body") {
        res.writeHead(200, { "content-type": "application/json" });
        return res.write("{");
      }
      if (script.submitAnswer) return send(res, script.submitAnswer.status ?? 200, script.submitAnswer.body);
      jobCounter += 1;
      return send(res, 200, { id: `my-${jobCounter}`, status: "queued" });
    }
    if (route.startsWith("/tasks/") && req.method === "GET") {
      if (script.stall === "query") return;
      const job = decodeURIComponent(route.slice("/tasks/".length));
      const states = script.states ?? ["success"];
      const seen = lookupsByJob.get(job) ?? 0;
      lookupsByJob.set(job, seen + 1);
      const status = states[Math.min(seen, states.length - 1)];
      const answer: Record<string, unknown> = { id: job, status };
      if (status === "success") {
        const outputs = script.outputs ?? [{ type: "image", url: "{base}/files/picture.png" }];
        answer.outputs = outputs.map((o) => ({ ...o, url: o.url?.replace("{base}", origin) }));
      }
      if (status === "failed" && script.jobError) answer.error = script.jobError;
      return send(res, 200, answer);
    }
    if (route === "/account" && req.method === "GET") {
      if (script.stall === "account") return;
      if (script.accountAnswer) return send(res, script.accountAnswer.status ?? 200, script.accountAnswer.body);
      return send(res, 200, { credits: 42 });
    }
    send(res, 404, { message: "not found" });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/v1`,
    origin,
    requests,
    script,
    to: (p, method) => requests.filter((r) => r.path === p && (!method || r.method === method)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
