// Every picture passes the real decoder before it counts as a result: an engine's claimed size is replaced
// by the decoded one, and bytes the decoder cannot read to the last pixel are never stored as a finished image.
//
// The decoding runs on a thread of its own: a wave of pictures answering together would otherwise spend a
// good part of a millisecond each on the main thread just handing them to the decoder, while the window
// and every other task wait. The thread decodes a few at a time, so the pool of worker threads that file
// writes and reads share is never filled with decodes alone.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import type { ImageResult } from "./types";

export const IMAGE_UNDECODABLE = "图片字节无法解码，未接受为成功产物";

/** What the decoder learnt of one picture: its format and size, or that it cannot be read to the end. */
type Reading = { format: string | null; width: number; height: number } | { undecodable: true };

// The header alone says nothing about the rest: a file cut off halfway still has a whole header. Reading
// every pixel is what proves it: decoded in strips (nothing the size of the picture is held) at full size (no
// shrink on load) and dropped into a tiny picture. Statistics over the pixels would prove the same at five
// times the time, and every picture of a task waits for this in its slot.
//
// The decoding thread runs this very function's text, so it uses nothing but its arguments.
async function readPicture(decoder: typeof sharp, bytes: Buffer): Promise<Reading> {
  try {
    const meta = await decoder(bytes, { failOn: "error" }).metadata();
    if (meta.format) {
      await decoder(bytes, { failOn: "error", sequentialRead: true })
        .resize(64, null, { kernel: "nearest", fastShrinkOnLoad: false })
        .raw()
        .toBuffer();
    }
    return { format: meta.format ?? null, width: meta.width ?? 0, height: meta.height ?? 0 };
  } catch {
    return { undecodable: true };
  }
}

// Plain script text: the thread must start without the TypeScript loader the main process may run under.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const sharp = require(workerData.sharp);
sharp.cache(false);
// the thread already decodes several pictures side by side: one decoder thread each is enough
sharp.concurrency(1);
const limit = workerData.atOnce;
const waiting = [];
let running = 0;
const readPicture = ${readPicture.toString()};
function next() {
  while (running < limit && waiting.length > 0) {
    const job = waiting.shift();
    running += 1;
    // a view, not a copy: the bytes were handed over and are this thread's own
    const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
    readPicture(sharp, bytes).then((reading) => {
      running -= 1;
      parentPort.postMessage({ id: job.id, reading });
      next();
    });
  }
}
parentPort.on("message", (job) => {
  waiting.push(job);
  next();
});
`;

/** Decodes at once on the thread: one fewer than the shared worker threads, at least one. */
const AT_ONCE = Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);

interface DecodeThread {
  read(bytes: Uint8Array): Promise<Reading>;
}

let thread: DecodeThread | null = null;
/** Set once the thread could not be started or died: decoding then stays on the main thread. */
let threadFailed = false;

function startThread(): DecodeThread {
  const pending = new Map<number, { bytes: Uint8Array; resolve: (r: Reading) => void }>();
  let nextId = 0;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    // each thread is a heap of its own; this one holds little but the pictures in hand, which live outside it
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
    workerData: { sharp: createRequire(import.meta.url).resolve("sharp"), atOnce: AT_ONCE },
  });
  // Idle, the thread must not keep the process alive.
  worker.unref();
  worker.on("message", ({ id, reading }: { id: number; reading: Reading }) => {
    const job = pending.get(id);
    if (!job) return;
    pending.delete(id);
    job.resolve(reading);
    if (pending.size === 0) worker.unref();
  });
  const fallBack = () => {
    if (thread === self) thread = null;
    threadFailed = true;
    // what was handed over is decoded here instead: a lost thread is no reason to refuse a picture
    for (const [id, job] of pending) {
      pending.delete(id);
      void readPicture(sharp, Buffer.from(job.bytes)).then(job.resolve);
    }
  };
  worker.on("error", fallBack);
  worker.on("exit", fallBack);
  const self: DecodeThread = {
    read(bytes) {
      return new Promise<Reading>((resolve) => {
        const id = nextId++;
        pending.set(id, { bytes, resolve });
        worker.ref();
        // a copy goes over: the caller keeps its bytes for the file
        const copy = new Uint8Array(bytes);
        worker.postMessage({ id, bytes: copy }, [copy.buffer]);
      });
    },
  };
  return self;
}

function decoderThread(): DecodeThread | null {
  if (threadFailed) return null;
  if (!thread) {
    try {
      thread = startThread();
    } catch {
      threadFailed = true;
      return null;
    }
  }
  return thread;
}

/** Starts the decoding thread ahead of the first picture, which then need not wait for it to come up. */
export function startImageDecoder(): void {
  decoderThread();
}

export async function decodeImageResult<T extends Partial<ImageResult>>(
  result: T,
): Promise<T & { width: number; height: number }> {
  const raw = result.bytes as Uint8Array | undefined;
  if (!raw || raw.length === 0) throw new Error(IMAGE_UNDECODABLE);
  const decoder = decoderThread();
  const reading = decoder ? await decoder.read(raw) : await readPicture(sharp, Buffer.from(raw));
  if ("undecodable" in reading || !reading.format) throw new Error(IMAGE_UNDECODABLE);
  const { width, height } = reading;
  if (!width || !height) throw new Error("图片实际尺寸无效");
  return { ...result, width, height };
}
