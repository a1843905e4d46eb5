// Shared set-up for the host's own tests: a host on port 0 over temp folders, and raw HTTP and WebSocket
// clients that can send exactly the headers a hostile local page or program would.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { createHost, type Host, type HostOptions } from "../index";

export interface TestHost {
  host: Host;
  dir: string;
  userData: string;
  keyDir: string;
  pageDir: string;
  exits: number[];
  logs: string[];
  close(): Promise<void>;
}

/** A bridge factory that exposes the raw transport, enough for the host's own tests. */
export const RAW_FACTORY = "(function (t) { return Object.freeze({ transport: t }); })";

export async function startTestHost(overrides: Partial<HostOptions> = {}): Promise<TestHost> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-host-"));
  const userData = join(dir, "user-data");
  const keyDir = join(dir, "keys");
  const pageDir = join(dir, "page");
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(join(pageDir, "index.html"), '<!doctype html><script src="/bridge.js"></script><p>page</p>');
  const exits: number[] = [];
  const logs: string[] = [];
  const host = createHost({
    userData,
    name: "Larkwell AI",
    version: "9.9.9",
    pageDir,
    bridgeFactory: () => RAW_FACTORY,
    headless: true,
    keyDir,
    env: { PATH: process.env.PATH },
    exit: (code) => exits.push(code),
    log: (...parts) => logs.push(parts.map(String).join(" ")),
    ...overrides,
  });
  await host.start();
  return {
    host,
    dir,
    userData,
    keyDir,
    pageDir,
    exits,
    logs,
    async close() {
      await host.app.quit();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Opens the bridge socket; resolves the open socket, or the status of a refused upgrade. */
export function openSocket(
  port: number,
  headers: Record<string, string>,
  origin?: string,
): Promise<{ ws: WebSocket } | { status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers, origin });
    ws.once("open", () => resolve({ ws }));
    ws.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once("error", () => resolve({ status: -1 }));
  });
}

/** Sends one call over an open socket and waits for its result. */
export function callOverSocket(ws: WebSocket, id: number, op: string, arg?: unknown): Promise<any> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString());
      if (message.t === "result" && message.id === id) {
        ws.off("message", onMessage);
        resolve(message);
      }
    };
    ws.on("message", onMessage);
    ws.send(JSON.stringify(arg === undefined ? { t: "call", id, op } : { t: "call", id, op, arg }));
  });
}

/** Collects pushed events arriving on a socket. */
export function collectEvents(ws: WebSocket): Array<{ ev: string; payload: unknown }> {
  const seen: Array<{ ev: string; payload: unknown }> = [];
  ws.on("message", (data) => {
    const message = JSON.parse(data.toString());
    if (message.t === "event") seen.push({ ev: message.ev, payload: message.payload });
  });
  return seen;
}
