// Loopback stand-ins for the cloud speech services: Volcengine's synthesis (POST /api/v1/tts), MiniMax's
// synthesis (POST /v1/t2a_v2) and MiniMax's voice cloning (POST /v1/files/upload, POST /v1/voice_clone), all on
// one server. Every request is logged with its raw body; each path answers from a queue of scripted replies,
// then from its default (a good answer).
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export const TTS_FAKE_PATHS = {
  volcengine: "/api/v1/tts",
  minimax: "/v1/t2a_v2",
  upload: "/v1/files/upload",
  clone: "/v1/voice_clone",
} as const;

export type TtsFakePath = (typeof TTS_FAKE_PATHS)[keyof typeof TTS_FAKE_PATHS];

export interface TtsFakeRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json?: any;
  /** When it arrived (epoch ms). */
  at: number;
}

/** One scripted reply. `hang` never answers (until the server closes), for cancellation and time-out tests. */
export type TtsFakeReply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; body: Buffer | string; headers?: Record<string, string> }
  | { hang: true };

export interface TtsFake {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  origin: string;
  requests: TtsFakeRequest[];
  /** Queues replies for a path, answered in order before the path's default. */
  script(path: TtsFakePath, ...replies: TtsFakeReply[]): void;
  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A short silent mono 16-bit WAV, `seconds` long at 8 kHz. */
export function silentWav(seconds = 0.5, sampleRate = 8000): Buffer {
  const dataSize = Math.round(seconds * sampleRate) * 2;
  const b = Buffer.alloc(44 + dataSize);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + dataSize, 4);
  b.write("WAVE", 8, "ascii");
  b.write("fmt ", 12, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(sampleRate, 24);
  b.writeUInt32LE(sampleRate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(dataSize, 40);
  return b;
}

/** Bytes that start like an MPEG audio stream (an ID3 tag, then a frame sync): enough for the format check. */
export function fakeMp3(): Buffer {
  const b = Buffer.alloc(400);
  b.write("ID3", 0, "ascii");
  b[3] = 3;
  // tag size 0: the first frame follows the 10-byte header
  b[10] = 0xff;
  b[11] = 0xfb;
  b[12] = 0x90;
  b[13] = 0x64;
  return b;
}

function defaultReply(path: string): TtsFakeReply {
  switch (path) {
    case TTS_FAKE_PATHS.volcengine:
      return { body: fakeMp3(), headers: { "content-type": "audio/mpeg" } };
    case TTS_FAKE_PATHS.minimax:
      return { json: { data: { audio: fakeMp3().toString("base64"), status: 2 }, base_resp: { status_code: 0 } } };
    case TTS_FAKE_PATHS.upload:
      return { json: { file: { file_id: "file-123", purpose: "voice_clone" }, base_resp: { status_code: 0 } } };
    case TTS_FAKE_PATHS.clone:
      return { json: { base_resp: { status_code: 0, status_msg: "success" } } };
    default:
      return { status: 404, json: { message: "not found" } };
  }
}

export interface TtsFakeOptions {
  /** Service time of every synthesis (Volcengine and MiniMax), in ms. */
  speakMs?: number;
}

export async function startTtsFake(options: TtsFakeOptions = {}): Promise<TtsFake> {
  const requests: TtsFakeRequest[] = [];
  const queues = new Map<string, TtsFakeReply[]>();
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];

  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const path = (req.url ?? "").split("?")[0];
    const entry: TtsFakeRequest = { method: req.method ?? "", path, headers: req.headers, body, at: Date.now() };
    if (String(req.headers["content-type"] ?? "").startsWith("application/json")) {
      try {
        entry.json = JSON.parse(body.toString("utf8"));
      } catch {
        // a broken body is logged as it came
      }
    }
    requests.push(entry);
    for (const w of [...waiters]) {
      if (requests.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    const reply = queues.get(path)?.shift() ?? defaultReply(path);
    if (options.speakMs && (path === TTS_FAKE_PATHS.volcengine || path === TTS_FAKE_PATHS.minimax)) {
      await new Promise((r) => setTimeout(r, options.speakMs));
    }
    if ("hang" in reply) return;
    const status = reply.status ?? 200;
    if ("json" in reply) {
      res.writeHead(status, { "content-type": "application/json", ...reply.headers });
      res.end(JSON.stringify(reply.json));
    } else {
      res.writeHead(status, { "content-type": "application/octet-stream", ...reply.headers });
      res.end(reply.body);
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script(path, ...replies) {
      queues.set(path, [...(queues.get(path) ?? []), ...replies]);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
