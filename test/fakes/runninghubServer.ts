// A loopback stand-in for RunningHub's open API: submit endpoints per model, the job query, the binary media
// upload and picture downloads. Tests script it (queue full, job states, failures) and read its request log.
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { bearerKey, quotingError } from "./quotedKey";

export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
  json?: any;
}

export interface FakeRunningHubScript {
  /** How many submits answer the queue-full envelope (code 421) before a job id is given. */
  queueFull?: number;
  /** The answer to a submit, replacing the normal {code:0,data:{taskId}} (after the queue-full answers). */
  submitAnswer?: { status?: number; body: unknown };
  /** Job states returned by successive queries of one job; the last one repeats. */
  states?: string[];
  /** The finished job's content fields (merged into data on success). */
  result?: Record<string, unknown>;
  /** The bytes and type served at /files/picture. */
  picture?: { bytes: Uint8Array; type: string; status?: number };
  /** The answer to an upload. */
  uploadAnswer?: { status?: number; body: unknown };
  /** Delay every answer by this many milliseconds. */
  delayMs?: number;
  /** Accept picture submits and never answer them (the caller cannot know whether they were billed). */
  holdSubmits?: boolean;
  /** Answer every keyed request with an error that quotes the key it was sent (see quotedKey.ts). */
  quoteKey?: boolean;
}

export interface FakeRunningHub {
  url: string;
  requests: LoggedRequest[];
  /** The job ids handed out to accepted submits, in order. */
  accepted: string[];
  script: FakeRunningHubScript;
  close(): Promise<void>;
}

export async function startFakeRunningHub(script: FakeRunningHubScript = {}): Promise<FakeRunningHub> {
  const requests: LoggedRequest[] = [];
  const accepted: string[] = [];
  let submits = 0;
  const queriesByJob = new Map<string, number>();
  let jobCounter = 0;
  let base = "";

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };

  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const path = (req.url ?? "").split("?")[0];
    const entry: LoggedRequest = { method: req.method ?? "", path, headers: req.headers, body: raw.toString("latin1") };
    try {
      entry.json = JSON.parse(raw.toString("utf8"));
    } catch {
      // multipart or empty bodies stay as text
    }
    requests.push(entry);
    if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));

    if (path === "/files/picture") {
      const pic = script.picture ?? { bytes: new Uint8Array(), type: "image/png" };
      res.writeHead(pic.status ?? 200, { "content-type": pic.type, "content-length": String(pic.bytes.length) });
      return res.end(Buffer.from(pic.bytes));
    }
    if (script.quoteKey) {
      return send(res, 200, { code: 401, msg: quotingError(bearerKey(req.headers.authorization)), data: null });
    }
    if (req.headers.authorization !== "Bearer test-key") {
      return send(res, 200, { code: 401, msg: "invalid api key", data: null });
    }
    if (path === "/openapi/v2/media/upload/binary") {
      if (script.uploadAnswer) return send(res, script.uploadAnswer.status ?? 200, script.uploadAnswer.body);
      return send(res, 200, { code: 0, data: { download_url: `${base}/files/ref-${requests.length}.png` } });
    }
    if (path === "/openapi/v2/query") {
      const states = script.states ?? ["SUCCESS"];
      const job = String(entry.json?.taskId ?? "");
      const seen = queriesByJob.get(job) ?? 0;
      const state = states[Math.min(seen, states.length - 1)];
      queriesByJob.set(job, seen + 1);
      const data: Record<string, unknown> = { taskId: entry.json?.taskId, status: state };
      if (/^(success|succeeded|done)$/i.test(state)) {
        Object.assign(data, { results: [{ url: `${base}/files/picture` }], usage: { credits: 1 } }, script.result);
      }
      return send(res, 200, { code: 0, msg: "ok", data });
    }
    if (path.startsWith("/openapi/v2/")) {
      if (script.holdSubmits) return;
      submits += 1;
      if (submits <= (script.queueFull ?? 0)) return send(res, 200, { code: 421, msg: "TASK_QUEUE_MAXED", data: null });
      if (script.submitAnswer) return send(res, script.submitAnswer.status ?? 200, script.submitAnswer.body);
      jobCounter += 1;
      accepted.push(`job-${jobCounter}`);
      return send(res, 200, { code: 0, msg: "ok", data: { taskId: `job-${jobCounter}` } });
    }
    send(res, 404, { code: 404, msg: "not found", data: null });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    accepted,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
