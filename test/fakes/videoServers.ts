// Loopback stand-ins for the two image-to-video services: RunningHub's open API (binary upload, the two submit
// endpoints, the job query) and muye's task API (media upload, tasks, task status), plus a clip host that serves
// the finished files. Each answers like the service by default; tests queue one-off answers per route and read
// the request log (multipart parts included).
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoggedPart {
  name: string;
  filename?: string;
  type?: string;
  size: number;
}

export interface LoggedVideoRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  json?: any;
  parts?: LoggedPart[];
}

/** One answer: a JSON value, a text or raw bytes, with a status and headers; `hang` never answers. */
export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  hang?: boolean;
}

type Handler = (req: LoggedVideoRequest, base: string) => ScriptedAnswer;

export interface FakeVideoServer<R extends string> {
  url: string;
  requests: LoggedVideoRequest[];
  /** Queues one-off answers for a route; once used up the route answers as the service does. */
  queue(route: R, ...answers: (ScriptedAnswer | Handler)[]): void;
  /** The requests that hit a route. */
  hits(route: R): LoggedVideoRequest[];
  /** What /clips/<name> serves: bytes or a whole answer (by default a small file with an MP4 "ftyp" header). */
  clips: Map<string, Uint8Array | ScriptedAnswer>;
  close(): Promise<void>;
}

/** A body the MP4 check accepts: a size, "ftyp", a brand and some padding. */
export function fakeMp4(tag = "clip"): Uint8Array {
  return new Uint8Array(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftypisom${tag.padEnd(12, ".")}`)]));
}

async function partsOf(headers: IncomingMessage["headers"], body: Buffer): Promise<LoggedPart[] | undefined> {
  const type = String(headers["content-type"] ?? "");
  if (!type.startsWith("multipart/form-data")) return undefined;
  const form = await new Response(new Uint8Array(body), { headers: { "content-type": type } }).formData();
  const parts: LoggedPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") parts.push({ name, size: value.length });
    else parts.push({ name, filename: value.name, type: value.type, size: value.size });
  }
  return parts;
}

async function startScripted<R extends string>(
  routeOf: (method: string, path: string) => R | "clip" | null,
  defaults: Record<R, Handler>,
): Promise<FakeVideoServer<R>> {
  const requests: LoggedVideoRequest[] = [];
  const routed: { route: string; req: LoggedVideoRequest }[] = [];
  const queues = new Map<string, (ScriptedAnswer | Handler)[]>();
  const clips = new Map<string, Uint8Array | ScriptedAnswer>();
  const hanging = new Set<import("node:http").ServerResponse>();
  let base = "";

  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const path = (req.url ?? "").split("?")[0];
    const entry: LoggedVideoRequest = { method: req.method ?? "", path, headers: req.headers, body };
    try {
      if (body.length) entry.json = JSON.parse(body.toString("utf8"));
    } catch {
      // multipart or text bodies are logged as bytes
    }
    try {
      entry.parts = await partsOf(req.headers, body);
    } catch {
      entry.parts = undefined;
    }
    requests.push(entry);
    const route = routeOf(entry.method, path);
    let answer: ScriptedAnswer;
    if (route === "clip") {
      const name = decodeURIComponent(path.slice("/clips/".length));
      const served = clips.get(name) ?? fakeMp4(name);
      answer =
        served instanceof Uint8Array
          ? { status: 200, bytes: served, headers: { "content-type": "video/mp4" } }
          : served;
    } else if (route === null) {
      answer = { status: 404, json: { code: 404, message: "not found" } };
    } else {
      routed.push({ route, req: entry });
      const next = queues.get(route)?.shift();
      const chosen = next ?? defaults[route];
      answer = typeof chosen === "function" ? chosen(entry, base) : chosen;
    }
    if (answer.hang) {
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      return;
    }
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    let payload: Buffer;
    if (answer.bytes) payload = Buffer.from(answer.bytes);
    else if (answer.text !== undefined) payload = Buffer.from(answer.text);
    else {
      payload = Buffer.from(JSON.stringify(answer.json ?? {}));
      headers["content-type"] ??= "application/json";
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(payload);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    clips,
    queue(route, ...answers) {
      const list = queues.get(route) ?? [];
      list.push(...answers);
      queues.set(route, list);
    },
    hits: (route) => routed.filter((r) => r.route === route).map((r) => r.req),
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close();
      await once(server, "close").catch(() => undefined);
    },
  };
}

export type RunningHubVideoRoute = "upload" | "submitX" | "submitL" | "query" | "account";

/**
 * RunningHub: uploads answer {code 0, data {download_url}}, submits answer a fresh job id ("rh-job-N"), and a
 * job's first query says RUNNING, the next SUCCESS with the clip at /clips/<job>.mp4.
 */
export async function startFakeRunningHubVideo(): Promise<FakeVideoServer<RunningHubVideoRoute>> {
  let jobs = 0;
  let uploads = 0;
  const queried = new Map<string, number>();
  const submit: Handler = () => ({ json: { code: 0, msg: "success", data: { taskId: `rh-job-${++jobs}` } } });
  return startScripted<RunningHubVideoRoute>(
    (method, path) => {
      if (method === "GET" && path.startsWith("/clips/")) return "clip";
      if (method !== "POST") return null;
      if (path === "/openapi/v2/media/upload/binary") return "upload";
      if (path === "/openapi/v2/rhart-video-g/image-to-video") return "submitX";
      if (path === "/openapi/v2/rhart-video/ltx-2.3/image-to-video") return "submitL";
      if (path === "/openapi/v2/query") return "query";
      if (path === "/uc/openapi/accountStatus") return "account";
      return null;
    },
    {
      upload: (_req, base) => ({ json: { code: 0, data: { download_url: `${base}/files/frame-${++uploads}.png` } } }),
      submitX: submit,
      submitL: submit,
      query: (req, base) => {
        const job = String(req.json?.taskId ?? "");
        const seen = (queried.get(job) ?? 0) + 1;
        queried.set(job, seen);
        if (seen === 1) return { json: { code: 0, data: { taskId: job, status: "RUNNING" } } };
        return {
          json: { code: 0, data: { taskId: job, status: "SUCCESS", results: [{ url: `${base}/clips/${job}.mp4` }] } },
        };
      },
      account: () => ({ json: { code: 0, data: { remainCoins: 10 } } }),
    },
  );
}

export type MuyeVideoRoute = "media" | "tasks" | "status";

/**
 * muye (base address ends in /v1): uploads answer {id "media-N"}, submits {id "mv-N", status "queued"}, and a
 * task's first status query says "running", the next "success" with a video output at /clips/<task>.mp4.
 */
export async function startFakeMuyeVideo(): Promise<FakeVideoServer<MuyeVideoRoute> & { base: string }> {
  let media = 0;
  let tasks = 0;
  const queried = new Map<string, number>();
  const fake = await startScripted<MuyeVideoRoute>(
    (method, path) => {
      if (method === "GET" && path.startsWith("/clips/")) return "clip";
      if (method === "POST" && path === "/v1/media") return "media";
      if (method === "POST" && path === "/v1/tasks") return "tasks";
      if (method === "GET" && path.startsWith("/v1/tasks/")) return "status";
      return null;
    },
    {
      media: () => ({ json: { id: `media-${++media}`, type: "image" } }),
      tasks: () => ({ json: { id: `mv-${++tasks}`, status: "queued" } }),
      status: (req, base) => {
        const id = decodeURIComponent(req.path.slice("/v1/tasks/".length));
        const seen = (queried.get(id) ?? 0) + 1;
        queried.set(id, seen);
        if (seen === 1) return { json: { id, status: "running" } };
        return { json: { id, status: "success", outputs: [{ type: "video", url: `${base}/clips/${id}.mp4` }] } };
      },
    },
  );
  return { ...fake, base: `${fake.url}/v1` };
}
