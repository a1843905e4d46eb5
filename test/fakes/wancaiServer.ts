// A loopback stand-in for the Wancai relay: the form-encoded submit (/api/gen/create), the status query
// (/api/gen/query?id=…&api_key=…), the model list (/api/gen/config) and picture downloads under /files/. Tests script answers, job states and
// stalls (for time-outs) and read the request log, forms in the order they were sent.
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface WancaiLoggedRequest {
  method: string;
  path: string;
  /** Query parameters in order. */
  query: [string, string][];
  headers: IncomingMessage["headers"];
  body: string;
  /** The URL-encoded form fields in order (empty for other bodies). */
  form: [string, string][];
  /** When it arrived (epoch ms). */
  at: number;
}

export type WancaiStall =
  /** The submit never answers. */
  | "submit"
  /** The submit answers 200 with headers but its body never ends. */
  | "submit-body"
  /** Status queries never answer. */
  | "query"
  /** Status queries answer headers but their body never ends. */
  | "query-body"
  /** Picture downloads never answer. */
  | "download";

export interface FakeWancaiScript {
  /** The key the service accepts (default "test-key"). */
  apiKey?: string;
  /** Replaces the normal submit answer {code:1,msg:"success",data:{id}}; `body` text is sent as is. */
  submitAnswer?: { status?: number; body: unknown };
  /** States of successive queries of one job ("queued", "succeeded", ...); the last one repeats. */
  states?: string[];
  /**
   * The `url` of a succeeded job; "{base}" is replaced by the server's address and "{id}" by the job's id.
   * Default "{base}/files/picture".
   */
  resultUrl?: string;
  /** Replaces the whole status answer. */
  queryAnswer?: { status?: number; body: unknown };
  /** Served at every /files/ path. */
  picture?: { bytes: Uint8Array; type: string; status?: number };
  stall?: WancaiStall;
  /** The models /api/gen/config lists (default: two); `configAnswer` replaces the whole answer. */
  models?: Array<{ key: string; title?: string; desc?: string; family?: string }>;
  configAnswer?: { status?: number; body: unknown };
  /**
   * Service time of a picture: a job answers "running" until this many ms after its submit, then "succeeded"
   * (in place of `states`).
   */
  readyAfterMs?: number;
}

export const FAKE_WANCAI_MODELS = Object.freeze([
  { key: "nano-banana-pro", title: "Nano Banana Pro", desc: "4 积分/张", family: "banana" },
  { key: "gpt-image-2", title: "GPT Image 2", desc: "3 积分/张", family: "gpt" },
]);

export interface FakeWancai {
  url: string;
  requests: WancaiLoggedRequest[];
  script: FakeWancaiScript;
  /** Requests to one path. */
  to(path: string): WancaiLoggedRequest[];
  close(): Promise<void>;
}

export async function startFakeWancai(script: FakeWancaiScript = {}): Promise<FakeWancai> {
  const requests: WancaiLoggedRequest[] = [];
  const queriesByJob = new Map<string, number>();
  const submittedAt = new Map<string, number>();
  let jobCounter = 0;
  let base = "";

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
  const stallBody = (res: ServerResponse) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write("{");
  };

  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    const address = new URL(req.url ?? "/", "http://127.0.0.1");
    const isForm = String(req.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded");
    const entry: WancaiLoggedRequest = {
      method: req.method ?? "",
      path: address.pathname,
      query: [...address.searchParams.entries()],
      headers: req.headers,
      body,
      form: isForm ? [...new URLSearchParams(body).entries()] : [],
      at: Date.now(),
    };
    requests.push(entry);
    const apiKey = script.apiKey ?? "test-key";

    if (entry.path.startsWith("/files/")) {
      if (script.stall === "download") return;
      const pic = script.picture ?? { bytes: new Uint8Array(), type: "image/png" };
      res.writeHead(pic.status ?? 200, { "content-type": pic.type, "content-length": String(pic.bytes.length) });
      return res.end(Buffer.from(pic.bytes));
    }
    if (entry.path === "/api/gen/create" && req.method === "POST") {
      if (script.stall === "submit") return;
      if (script.stall === "submit-body") return stallBody(res);
      if (script.submitAnswer) return send(res, script.submitAnswer.status ?? 200, script.submitAnswer.body);
      const fields = new Map(entry.form);
      if (fields.get("api_key") !== apiKey) return send(res, 200, { code: 401, msg: "api_key 无效或已停用" });
      jobCounter += 1;
      submittedAt.set(`wc-${jobCounter}`, Date.now());
      return send(res, 200, { code: 1, msg: "success", data: { id: `wc-${jobCounter}` } });
    }
    if (entry.path === "/api/gen/config" && req.method === "GET") {
      if (script.configAnswer) return send(res, script.configAnswer.status ?? 200, script.configAnswer.body);
      return send(res, 200, { code: 1, msg: "success", data: { models: script.models ?? FAKE_WANCAI_MODELS } });
    }
    if (entry.path === "/api/gen/query" && req.method === "GET") {
      if (script.stall === "query") return;
      if (script.stall === "query-body") return stallBody(res);
      if (script.queryAnswer) return send(res, script.queryAnswer.status ?? 200, script.queryAnswer.body);
      if (address.searchParams.get("api_key") !== apiKey) return send(res, 401, { code: 401, msg: "api_key 无效" });
      const job = address.searchParams.get("id") ?? "";
      const states = script.states ?? ["succeeded"];
      const seen = queriesByJob.get(job) ?? 0;
      queriesByJob.set(job, seen + 1);
      const since = submittedAt.get(job);
      const status =
        script.readyAfterMs !== undefined && since !== undefined
          ? Date.now() - since >= script.readyAfterMs
            ? "succeeded"
            : "running"
          : states[Math.min(seen, states.length - 1)];
      const data: Record<string, unknown> = { id: job, status };
      if (status === "succeeded")
        data.url = (script.resultUrl ?? "{base}/files/picture").replace("{base}", base).replace("{id}", job);
      return send(res, 200, { code: 1, msg: "success", data });
    }
    send(res, 404, { code: 404, msg: "not found" });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    script,
    to: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
