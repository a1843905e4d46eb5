// A loopback stand-in for Tencent ima's open interface: the knowledge-base list at
// POST /openapi/wiki/v1/list_wiki, keyed by the ima-openapi-clientid and ima-openapi-apikey headers, answering
// { retcode, errmsg, data }. Tests script the answer and read the request log.
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const FAKE_IMA_CLIENT_ID = "ima-client-test";
export const FAKE_IMA_API_KEY = "ima-key-test-9876";
export const FAKE_IMA_LIST_PATH = "/openapi/wiki/v1/list_wiki";
/** What the fake answers for credentials it does not know. */
export const FAKE_IMA_AUTH_FAILURE = { retcode: 110001, errmsg: "鉴权失败：clientid 或 apikey 无效" } as const;

export interface ImaLoggedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** The request body as sent. */
  body: string;
}

export interface FakeImaScript {
  /** The knowledge-base records answered as `data.wiki_list` on success. */
  wikis?: unknown[];
  /** Replaces the whole `data` of a successful answer (a list, a record, or null to leave it out). */
  data?: unknown;
  /** Replaces the reply altogether: a status and a body (a text is sent as is, anything else as JSON). */
  reply?: { status?: number; body?: unknown; headers?: Record<string, string> };
  /** Accepts the request and never answers (for time limits). */
  hang?: boolean;
}

export interface FakeIma {
  url: string;
  requests: ImaLoggedRequest[];
  script: FakeImaScript;
  /** The credentials the fake accepts; change them to simulate a revoked key. */
  credentials: { clientId: string; apiKey: string };
  close(): Promise<void>;
}

export function imaWiki(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { wiki_id: id, name: `知识库 ${id}`, description: `描述 ${id}`, ...overrides };
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    "content-type": typeof body === "string" ? "text/plain; charset=utf-8" : "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export async function startFakeIma(
  options: { script?: FakeImaScript; credentials?: { clientId: string; apiKey: string } } = {},
): Promise<FakeIma> {
  const requests: ImaLoggedRequest[] = [];
  const script: FakeImaScript = options.script ?? {};
  const credentials = options.credentials ?? { clientId: FAKE_IMA_CLIENT_ID, apiKey: FAKE_IMA_API_KEY };
  const hanging = new Set<ServerResponse>();

  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    const path = (req.url ?? "/").split("?")[0];
    requests.push({ method: req.method ?? "", path, headers: req.headers, body });

    if (script.hang) {
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      return;
    }
    if (script.reply) {
      send(res, script.reply.status ?? 200, script.reply.body ?? "", script.reply.headers);
      return;
    }
    if (path !== FAKE_IMA_LIST_PATH) {
      send(res, 404, { retcode: 404, errmsg: "not found" });
      return;
    }
    if (req.method !== "POST") {
      send(res, 405, { retcode: 405, errmsg: "method not allowed" });
      return;
    }
    if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
      send(res, 400, { retcode: 400, errmsg: "content-type must be application/json" });
      return;
    }
    try {
      JSON.parse(body);
    } catch {
      send(res, 400, { retcode: 400, errmsg: "invalid json body" });
      return;
    }
    if (
      req.headers["ima-openapi-clientid"] !== credentials.clientId ||
      req.headers["ima-openapi-apikey"] !== credentials.apiKey
    ) {
      send(res, 200, { ...FAKE_IMA_AUTH_FAILURE });
      return;
    }
    const data = "data" in script ? script.data : { wiki_list: script.wikis ?? [] };
    send(res, 200, data === null ? { retcode: 0, errmsg: "" } : { retcode: 0, errmsg: "", data });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script,
    credentials,
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
