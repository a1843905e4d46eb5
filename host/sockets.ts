// The pages' WebSocket connections: one per window, carrying calls, one-way messages and pushed events.
import type { IncomingMessage } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";
import { type CallContext, encodeMessage, errorMessage, type Registry } from "./wire";

/** The version of the browser that opened a page, as its user agent states it ("Chrome/130.0.6723.58"). */
export function browserVersionOf(userAgent: unknown): string | null {
  if (typeof userAgent !== "string") return null;
  return /(?:HeadlessChrome|Chrome|Chromium)\/(\d+(?:\.\d+)*)/.exec(userAgent)?.[1] ?? null;
}

/** One message a page sent over its socket, as far as we read it. */
interface PageMessage {
  t?: unknown;
  id?: unknown;
  op?: unknown;
  arg?: unknown;
  ch?: unknown;
  browserVersion?: unknown;
}

export function createWindowSockets(registry: Registry, maxMessageBytes: number, log: (...parts: unknown[]) => void) {
  const sockets = new Map<string, WebSocket>();
  const browserVersions = new Map<string, string>();
  let nextWindow = 1;
  let lastPageSeen = Date.now();
  /** Whether any page ever connected: a browser that ends before that never showed a window. */
  let pageEverConnected = false;

  async function onMessage(ws: WebSocket, windowId: string, ctx: CallContext, message: PageMessage) {
    if (message.t === "call") {
      const result = await registry.dispatch(message.op, "arg" in message, message.arg, ctx);
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = encodeMessage({ t: "result", id: message.id, ...result });
      } catch (error) {
        text = encodeMessage({ t: "result", id: message.id, ok: false, message: errorMessage(error) });
      }
      ws.send(text);
    } else if (message.t === "hello") {
      // Only a version-shaped text is kept; the page cannot put anything else into the about line.
      const version = typeof message.browserVersion === "string" ? message.browserVersion : "";
      if (/^\d{1,6}(?:\.\d{1,6}){0,3}$/.test(version)) browserVersions.set(windowId, version);
    } else if (message.t === "send" && typeof message.ch === "string") {
      const handler = registry.messageHandler(message.ch);
      if (!handler) return;
      try {
        handler(ctx);
      } catch (error) {
        log("[host] window message failed:", message.ch, errorMessage(error));
      }
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  wss.on("connection", (ws: WebSocket, req?: IncomingMessage) => {
    const windowId = `window-${nextWindow++}`;
    sockets.set(windowId, ws);
    const browserVersion = browserVersionOf(req?.headers["user-agent"]);
    if (browserVersion) browserVersions.set(windowId, browserVersion);
    lastPageSeen = Date.now();
    pageEverConnected = true;
    const ctx: CallContext = { windowId };
    ws.on("message", async (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!message || typeof message !== "object") return;
      await onMessage(ws, windowId, ctx, message as PageMessage);
    });
    ws.on("close", () => {
      sockets.delete(windowId);
      browserVersions.delete(windowId);
      lastPageSeen = Date.now();
    });
    ws.on("error", () => {});
  });

  return {
    wss,
    /** Pushes an event to every open window. */
    broadcast(event: string, payload: unknown): void {
      const text = encodeMessage({ t: "event", ev: event, payload });
      for (const ws of sockets.values()) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    /** Pushes an event to one window; false when that window is gone. */
    sendTo(windowId: string, event: string, payload: unknown): boolean {
      const ws = sockets.get(windowId);
      if (!ws || ws.readyState !== ws.OPEN) return false;
      ws.send(encodeMessage({ t: "event", ev: event, payload }));
      return true;
    },
    windows(): string[] {
      return [...sockets.keys()];
    },
    /** Drops one page's connection; its calls in flight fail and the page connects again by itself. */
    disconnect(windowId: string): void {
      sockets.get(windowId)?.terminate();
    },
    /** The browser version a window stated, else the last one any window stated. */
    browserVersion: (windowId?: string | null) =>
      (windowId ? browserVersions.get(windowId) : undefined) ?? [...browserVersions.values()].at(-1),
    count: () => sockets.size,
    lastPageSeen: () => lastPageSeen,
    /** Counts the page as seen now unless it was seen later. */
    markSeen: () => {
      lastPageSeen = Math.max(lastPageSeen, Date.now());
    },
    pageEverConnected: () => pageEverConnected,
    closeAll(): void {
      for (const ws of sockets.values()) ws.terminate();
      sockets.clear();
      wss.close();
    },
  };
}
export type WindowSockets = ReturnType<typeof createWindowSockets>;
