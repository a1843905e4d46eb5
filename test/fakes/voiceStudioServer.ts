// A loopback stand-in for the VoiceStudio speech server in either of its two interface styles: the
// ElevenLabs style under /elevenlabs, or the OpenAI style at the root (404 under /elevenlabs).
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface VoiceStudioRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage["headers"];
  json?: any;
  at: number;
  endedAt?: number;
}

export interface FakeVoiceStudioOptions {
  style: "elevenlabs" | "openai";
  voices?: unknown;
  models?: unknown;
  /** Milliseconds each synthesis takes. */
  speakMs?: number;
  /** Replace the synthesis answer. */
  speech?: { status: number; body: unknown };
}

export interface FakeVoiceStudio {
  baseUrl: string;
  origin: string;
  requests: VoiceStudioRequest[];
  options: FakeVoiceStudioOptions;
  close(): Promise<void>;
}

/** A short silent mono 16-bit WAV: `seconds` long at 8 kHz. */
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

/** A few bytes that start like an MPEG audio stream (frame sync), enough for the format check. */
export function fakeMp3(): Buffer {
  const b = Buffer.alloc(418);
  b[0] = 0xff;
  b[1] = 0xfb;
  b[2] = 0x90;
  b[3] = 0x64;
  return b;
}

export async function startFakeVoiceStudio(options: FakeVoiceStudioOptions): Promise<FakeVoiceStudio> {
  const requests: VoiceStudioRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const [path, query = ""] = (req.url ?? "").split("?");
    const entry: VoiceStudioRequest = { method: req.method ?? "", path, query, headers: req.headers, at: Date.now() };
    try {
      entry.json = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      // GET requests carry no body
    }
    requests.push(entry);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    const eleven = options.style === "elevenlabs";
    const prefix = eleven ? "/elevenlabs" : "";
    if (!path.startsWith(prefix) || (!eleven && path.startsWith("/elevenlabs"))) {
      return json(404, {});
    }
    const rest = path.slice(prefix.length);
    if (req.method === "GET" && rest === (eleven ? "/v1/voices" : "/v1/audio/voices")) {
      return json(200, options.voices ?? { voices: [{ voice_id: "v-1", name: "晓晓" }] });
    }
    if (req.method === "GET" && rest === "/v1/models") {
      return json(200, options.models ?? (eleven ? [{ model_id: "cosy-voice", name: "CosyVoice" }] : { data: [] }));
    }
    const speaking =
      req.method === "POST" && (eleven ? rest.startsWith("/v1/text-to-speech/") : rest === "/v1/audio/speech");
    if (speaking) {
      if (options.speakMs) await new Promise((r) => setTimeout(r, options.speakMs));
      entry.endedAt = Date.now();
      if (options.speech) return json(options.speech.status, options.speech.body);
      const audio = eleven ? fakeMp3() : silentWav();
      res.writeHead(200, { "content-type": eleven ? "audio/mpeg" : "audio/wav" });
      return res.end(audio);
    }
    json(404, {});
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: `${origin}/elevenlabs`,
    origin,
    requests,
    options,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
