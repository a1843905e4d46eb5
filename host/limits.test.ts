// The bridge port cannot be starved or crashed by what a local program sends: idle and half-sent
// connections are closed, the window's own socket and authenticated calls keep answering meanwhile, bodies
// are capped, and a request path that does not parse is a plain 400.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_BRIDGE_MESSAGE_BYTES } from "./index";
import { callOverSocket, openSocket, rawRequest, startTestHost, type TestHost } from "./testing/helpers";

let t: TestHost;
const clients: Socket[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await t?.close();
});

async function sessionCookie(th: TestHost): Promise<string> {
  const res = await rawRequest(th.host.port(), {
    path: `/__velmora/launch?token=${th.host.token()}`,
    headers: { host: `127.0.0.1:${th.host.port()}` },
  });
  return String(res.headers["set-cookie"]).split(";")[0];
}

function idle(port: number, send?: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      if (send) socket.write(send);
      resolve(socket);
    });
    socket.on("error", () => {});
    clients.push(socket);
  });
}

const closed = (socket: Socket) => socket.destroyed || socket.closed || socket.readyState === "closed";

describe("connection limits", () => {
  it("closes 6000 idle and half-sent connections by its header timeout while the window and a tool still get answers", async () => {
    t = await startTestHost({ headerTimeoutMs: 1500 });
    t.host.handle("appInfo", () => ({ name: "Larkwell AI" }));
    const port = t.host.port();
    const cookie = await sessionCookie(t);
    const opened = await openSocket(port, { cookie }, `http://127.0.0.1:${port}`);
    if (!("ws" in opened)) throw new Error(`socket refused: ${opened.status}`);

    const sockets: Socket[] = [];
    // Batches are awaited so the accept queue never overflows: a connection the kernel dropped would look
    // open to this side forever without ever reaching the host.
    for (let i = 0; i < 6000; i += 200) {
      const batch = await Promise.all(
        Array.from({ length: 200 }, (_, j) =>
          idle(port, (i + j) % 2 ? "GET / HTTP/1.1\r\nHost: 127.0.0.1" : undefined),
        ),
      );
      sockets.push(...batch);
    }

    const viaSocket = await callOverSocket(opened.ws, 1, "appInfo");
    expect(viaSocket).toMatchObject({ ok: true, value: { name: "Larkwell AI" } });
    const viaTool = await rawRequest(port, {
      method: "POST",
      path: "/__velmora/invoke",
      headers: {
        host: `127.0.0.1:${port}`,
        authorization: `Bearer ${t.host.token()}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ op: "appInfo" }),
    });
    expect(viaTool.status).toBe(200);

    // Nobody on this side closes them: the host's header timeout does. How soon depends on the machine, so the
    // wait is bounded, not timed.
    for (let i = 0; i < 1200 && !sockets.every(closed); i++) await new Promise((r) => setTimeout(r, 25));
    expect(sockets.filter((s) => !closed(s)).length).toBe(0);
    // The admitted window socket stays open.
    expect(opened.ws.readyState).toBe(opened.ws.OPEN);
    opened.ws.close();
  }, 60_000);

  it("answers 400 to a path that does not parse and keeps serving", async () => {
    t = await startTestHost();
    const port = t.host.port();
    const headers = { host: `127.0.0.1:${port}`, authorization: `Bearer ${t.host.token()}` };
    for (const path of ["//", "//evil.example/bridge.js", "/%"]) {
      const res = await rawRequest(port, { path, headers });
      expect([path, res.status]).toEqual([path, 400]);
    }
    expect((await rawRequest(port, { path: "/bridge.js", headers })).status).toBe(200);
  });

  it("takes invoke bodies up to 32 MiB and refuses larger ones", async () => {
    expect(MAX_BRIDGE_MESSAGE_BYTES).toBe(32 * 1024 * 1024);
    t = await startTestHost();
    t.host.handle("state.save", (sent) => ({ length: String((sent as { s: string }).s).length }));
    const port = t.host.port();
    const headers = {
      host: `127.0.0.1:${port}`,
      authorization: `Bearer ${t.host.token()}`,
      "content-type": "application/json",
    };
    const fits = JSON.stringify({ op: "state.save", arg: { s: "x".repeat(21 * 1024 * 1024) } });
    const answer = await rawRequest(port, { method: "POST", path: "/__velmora/invoke", headers, body: fits });
    expect(JSON.parse(answer.body.toString())).toMatchObject({ ok: true, value: { length: 21 * 1024 * 1024 } });
    const big = JSON.stringify({ op: "state.save", arg: { s: "x".repeat(33 * 1024 * 1024) } });
    const refused = await rawRequest(port, { method: "POST", path: "/__velmora/invoke", headers, body: big }).catch(
      () => ({ status: -1 }),
    );
    expect(refused.status === 413 || refused.status === -1).toBe(true);
  });
});
