import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOWNLOAD_TOO_LARGE_MESSAGE, fetchWithLimits, readBoundedResponse } from "./http";

const LIMIT = 1000;
let server: Server;
let base: string;
const seen: string[] = [];

// Each path is one way a server can send a body: chunked without a length, with an honest or a lying
// length, or stalling half-way.
function route(req: IncomingMessage, res: ServerResponse) {
  const url = req.url ?? "/";
  seen.push(url);
  const bytes = (n: number) => Buffer.alloc(n, 0x61);
  if (url === "/chunked-exact") {
    res.writeHead(200);
    res.write(bytes(600));
    res.end(bytes(LIMIT - 600));
  } else if (url === "/chunked-over") {
    res.writeHead(200);
    res.write(bytes(600));
    res.end(bytes(LIMIT - 600 + 1));
  } else if (url === "/declared-exact") {
    res.writeHead(200, { "content-length": String(LIMIT) });
    res.end(bytes(LIMIT));
  } else if (url === "/declared-over") {
    // Headers only: a reader that waited for the body would hang until its time limit.
    res.writeHead(200, { "content-length": String(LIMIT + 1) });
    res.flushHeaders();
  } else if (url === "/stall") {
    res.writeHead(200);
    res.write(bytes(10));
  } else if (url === "/redirect") {
    res.writeHead(302, { location: "/elsewhere" });
    res.end();
  } else {
    res.writeHead(200);
    res.end("elsewhere");
  }
}

beforeAll(async () => {
  server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const get = (path: string) => fetch(`${base}${path}`);

describe("readBoundedResponse", () => {
  it.each(["/chunked-exact", "/declared-exact"])("accepts a body of exactly the limit (%s)", async (path) => {
    const body = await readBoundedResponse(await get(path), LIMIT, undefined, 5000);
    expect(body.length).toBe(LIMIT);
  });

  it("fails one byte over the limit without a declared length", async () => {
    await expect(readBoundedResponse(await get("/chunked-over"), LIMIT, undefined, 5000)).rejects.toThrow(
      DOWNLOAD_TOO_LARGE_MESSAGE,
    );
  });

  it("fails on a declared length over the limit before reading the body", async () => {
    await expect(readBoundedResponse(await get("/declared-over"), LIMIT, undefined, 20_000)).rejects.toThrow(
      DOWNLOAD_TOO_LARGE_MESSAGE,
    );
  });

  it("ends a stalled body with the timer's reason, not a size error", async () => {
    const failure = await readBoundedResponse(await get("/stall"), LIMIT, undefined, 100).catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.name).toBe("TimeoutError");
    expect(failure.message).not.toBe(DOWNLOAD_TOO_LARGE_MESSAGE);
  });

  it("ends a stalled body with the caller's reason when the caller cancels", async () => {
    const controller = new AbortController();
    const reading = readBoundedResponse(await get("/stall"), LIMIT, controller.signal, 20_000);
    const reason = new Error("用户取消");
    setImmediate(() => controller.abort(reason));
    await expect(reading).rejects.toBe(reason);
  });

  it("fails at once with the reason of a signal that has already fired", async () => {
    const reason = new Error("already");
    await expect(readBoundedResponse(await get("/chunked-exact"), LIMIT, AbortSignal.abort(reason))).rejects.toBe(
      reason,
    );
  });

  it("caps a body that cannot be streamed", async () => {
    const whole = (n: number) => ({
      headers: new Headers(),
      body: null,
      arrayBuffer: async () => new Uint8Array(n).buffer,
    });
    expect((await readBoundedResponse(whole(LIMIT), LIMIT)).length).toBe(LIMIT);
    await expect(readBoundedResponse(whole(LIMIT + 1), LIMIT)).rejects.toThrow(DOWNLOAD_TOO_LARGE_MESSAGE);
  });
});

describe("fetchWithLimits", () => {
  it("answers a redirect instead of following it", async () => {
    seen.length = 0;
    const { response, limit } = await fetchWithLimits(`${base}/redirect`, { method: "GET" }, { timeoutMs: 5000 });
    limit.dispose();
    expect(response.status).toBe(302);
    await response.body?.cancel();
    expect(seen).toEqual(["/redirect"]);
  });
});
