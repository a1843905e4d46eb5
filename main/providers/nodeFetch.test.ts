// The services' fetch against a loopback server, side by side with the global fetch: every answer a caller
// reads must come out the same, and what the global fetch refuses or aborts must fail the same way.
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOWNLOAD_TOO_LARGE_MESSAGE, readBoundedResponse } from "./http";
import { readTextSnippet } from "./image/siteEngine";
import { createNodeFetch, nodeFetch } from "./nodeFetch";

let server: Server;
let base = "";
const seen: { method: string; path: string; headers: IncomingMessage["headers"]; body: string }[] = [];
let connections = 0;

const routes: Record<string, (req: IncomingMessage, res: ServerResponse, body: string) => void> = {
  "/json": (_req, res) => {
    res.writeHead(201, { "content-type": "application/json; charset=utf-8", "x-job": "wc-1" });
    res.end(JSON.stringify({ code: 1, data: { id: "wc-1" } }));
  },
  "/echo": (req, res, body) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(`${req.method} ${req.headers["content-type"] ?? ""} ${body}`);
  },
  "/moved": (_req, res) => {
    res.writeHead(302, { location: "/json" });
    res.end("moved");
  },
  "/missing": (_req, res) => {
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("没有这个任务");
  },
  // a body sent in pieces, the last after a pause
  "/slow": (_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    res.write(Buffer.alloc(1000, 1));
    setTimeout(() => res.end(Buffer.alloc(500, 2)), 30);
  },
  // headers, a first piece, then nothing more
  "/stall": (_req, res) => {
    res.writeHead(500, { "content-type": "text/plain" });
    res.write("服务暂时不可用");
  },
  // the connection drops halfway through the body
  "/cut": (req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "4000" });
    res.write(Buffer.alloc(1000, 3), () => req.socket.destroy());
  },
  "/big": (_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    res.end(Buffer.alloc(4096, 4));
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      seen.push({ method: req.method ?? "", path, headers: req.headers, body });
      (routes[path] ?? routes["/missing"])(req, res, body);
    });
  });
  server.on("connection", () => {
    connections += 1;
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

const manual = (init: RequestInit = {}): RequestInit => ({ redirect: "manual", ...init });

/** What a caller can learn of one answer. */
async function reading(response: Response, how: "text" | "json" | "bytes" | "reader") {
  const head = {
    ok: response.ok,
    status: response.status,
    type: response.headers.get("content-type"),
    job: response.headers.get("x-job"),
    location: response.headers.get("location"),
  };
  if (how === "json") return { ...head, body: await response.json() };
  if (how === "bytes") return { ...head, body: [...new Uint8Array(await response.arrayBuffer())].length };
  if (how === "reader") return { ...head, body: (await readBoundedResponse(response, 1_000_000)).length };
  return { ...head, body: await response.text() };
}

describe("the services' fetch answers as the global fetch does", () => {
  it.each([
    ["a JSON answer", "/json", manual(), "json"],
    ["a form POST", "/echo", manual({ method: "POST", body: new URLSearchParams({ a: "1", 字: "二" }) }), "text"],
    [
      "a text body with its own type",
      "/echo",
      manual({ method: "PUT", body: "x=1", headers: { "Content-Type": "application/x-www-form-urlencoded" } }),
      "text",
    ],
    ["bytes as the body", "/echo", manual({ method: "POST", body: new Uint8Array([104, 105]) }), "text"],
    ["a redirect, answered and not followed", "/moved", manual(), "text"],
    ["a refusal with its text", "/missing", manual(), "text"],
    ["a body in pieces, whole", "/slow", manual(), "bytes"],
    ["a body in pieces, through a reader", "/slow", manual(), "reader"],
  ] as const)("%s", async (_label, path, init, how) => {
    const followed = () => seen.filter((r) => r.path === "/json").length;
    const before = followed();
    const want = await reading(await fetch(`${base}${path}`, init), how);
    const sentByFetch = seen.at(-1);
    const got = await reading(await nodeFetch(`${base}${path}`, init), how);
    const sentByNode = seen.at(-1);
    expect(got).toEqual(want);
    // the server saw the same request
    expect(sentByNode?.body).toBe(sentByFetch?.body);
    expect(sentByNode?.headers["content-type"]).toBe(sentByFetch?.headers["content-type"]);
    expect(followed()).toBe(path === "/json" ? before + 2 : before);
  });

  it("sends a multipart form as the global fetch builds it", async () => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }), "reference.png");
    const answer = await nodeFetch(`${base}/echo`, manual({ method: "POST", body: form }));
    expect(await answer.text()).toMatch(/^POST multipart\/form-data; boundary=.*reference\.png/s);
  });

  it("a body is read once", async () => {
    const answer = await nodeFetch(`${base}/json`, manual());
    await answer.text();
    await expect(answer.json()).rejects.toThrow(TypeError);
  });
});

describe("the services' fetch fails as the global fetch does", () => {
  it.each([
    ["a server that is not there", () => "http://127.0.0.1:1/json", manual()],
    ["a connection cut halfway through the body", () => `${base}/cut`, manual()],
  ])("%s: fetch failed", async (_label, url, init) => {
    const fail = async (impl: typeof fetch) => {
      try {
        const answer = await impl(url(), init);
        await answer.arrayBuffer();
        return "no failure";
      } catch (err) {
        return { name: (err as Error).name, message: (err as Error).message };
      }
    };
    const want = await fail(fetch);
    expect(want).toEqual({ name: "TypeError", message: expect.stringMatching(/fetch failed|terminated/) });
    expect(await fail(nodeFetch as typeof fetch)).toEqual({ name: "TypeError", message: expect.any(String) });
  });

  it.each([
    ["before the answer", "/stall", "request"],
    ["while the body arrives", "/stall", "body"],
  ] as const)("an abort %s fails with the signal's reason", async (_label, path, when) => {
    const controller = new AbortController();
    const reason = new Error("任务已取消");
    const pending = nodeFetch(`${base}${path}`, manual({ signal: controller.signal }));
    if (when === "request") {
      controller.abort(reason);
      await expect(pending).rejects.toBe(reason);
      return;
    }
    const answer = await pending;
    const body = answer.text();
    controller.abort(reason);
    await expect(body).rejects.toBe(reason);
  });

  it("an already aborted signal sends nothing", async () => {
    const before = seen.length;
    const controller = new AbortController();
    controller.abort();
    await expect(nodeFetch(`${base}/json`, manual({ signal: controller.signal }))).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(seen.length).toBe(before);
  });

  it("a body longer than the limit is refused while it arrives", async () => {
    const small = createNodeFetch({ maxBodyBytes: 1024 });
    const answer = await small(`${base}/big`, manual());
    await expect(answer.arrayBuffer()).rejects.toThrow(DOWNLOAD_TOO_LARGE_MESSAGE);
  });

  it("a stalled error page still gives what arrived, within the snippet's time", async () => {
    const answer = await nodeFetch(`${base}/stall`, manual());
    expect(answer.status).toBe(500);
    expect(await readTextSnippet(answer, 100)).toBe("服务暂时不可用");
  });
});

describe("the services' fetch keeps its connections", () => {
  it("requests one after another share one connection, and many on one signal add one listener", async () => {
    const controller = new AbortController();
    let added = 0;
    const add = controller.signal.addEventListener.bind(controller.signal);
    controller.signal.addEventListener = ((...args: Parameters<AbortSignal["addEventListener"]>) => {
      added += 1;
      return add(...args);
    }) as AbortSignal["addEventListener"];
    await (await nodeFetch(`${base}/json`, manual())).text();
    const before = connections;
    for (let k = 0; k < 5; k++) {
      await (await nodeFetch(`${base}/json`, manual({ signal: controller.signal }))).json();
    }
    expect(connections).toBe(before);
    await Promise.all(
      Array.from({ length: 20 }, async () =>
        (await nodeFetch(`${base}/json`, manual({ signal: controller.signal }))).json(),
      ),
    );
    expect(added).toBe(1);
  });
});
