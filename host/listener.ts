// The loopback HTTP server: requests go to the HTTP side, the bridge socket's upgrade to the window sockets,
// and nobody may hold the port with connections that never say anything.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { WebSocketServer } from "ws";
import { requestUrl } from "./requests";
import type { Session } from "./session";
import { errorMessage } from "./wire";

export const SOCKET_PATH = "/bridge";

export interface ListenerDeps {
  session: Session;
  wss: WebSocketServer;
  onRequest: (req: IncomingMessage, res: ServerResponse) => Promise<unknown>;
  port: () => number;
  headerTimeoutMs: number;
  maxPending: number;
  log: (...parts: unknown[]) => void;
}

/**
 * A connection gets a few seconds to send one whole header, and when too many are waiting at once the oldest
 * waiting one makes room.
 */
function limitWaitingConnections(server: ReturnType<typeof createServer>, headerTimeoutMs: number, maxPending: number) {
  const pending = new Map<Socket, ReturnType<typeof setTimeout>>();
  const admit = (socket: Socket) => {
    const timer = pending.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    pending.delete(socket);
  };
  server.on("connection", (socket: Socket) => {
    if (pending.size >= maxPending) {
      const [oldest] = pending.keys();
      admit(oldest);
      oldest.destroy();
    }
    const timer = setTimeout(() => {
      pending.delete(socket);
      socket.destroy();
    }, headerTimeoutMs);
    timer.unref?.();
    pending.set(socket, timer);
    socket.once("close", () => admit(socket));
  });
  server.on("request", (req: IncomingMessage) => admit(req.socket));
  return admit;
}

export function createListener(deps: ListenerDeps) {
  const { session, wss, headerTimeoutMs } = deps;
  // The same limit for the later requests of a kept-alive connection (checked every second).
  const server = createServer({ headersTimeout: headerTimeoutMs, connectionsCheckingInterval: 1000 }, (req, res) => {
    deps.onRequest(req, res).catch((error) => {
      deps.log("[host] request failed:", errorMessage(error));
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const admit = limitWaitingConnections(server, headerTimeoutMs, deps.maxPending);
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    admit(socket);
    const url = requestUrl(req, deps.port());
    if (!url) {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    if (
      url.pathname !== SOCKET_PATH ||
      !session.hostAllowed(req) ||
      !session.authOf(req) ||
      !session.originAdmitted(req)
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });
  return server;
}
