// Decides whether bytes that a speech service returned are an audio file worth keeping: size bounds, the
// format by its leading bytes, and for WAV the duration from its header. Pure: it touches no file.

export type AudioType = "wav" | "mp3" | "ogg" | "flac" | "m4a";

export const AUDIO_MIME_TYPES: Readonly<Record<AudioType, string>> = Object.freeze({
  wav: "audio/wav",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  flac: "audio/flac",
  m4a: "audio/mp4",
});

export const MIN_AUDIO_BYTES = 44;
export const MAX_AUDIO_BYTES = 1073741824;

export type AudioCheckResult =
  { ok: true; mime: string; duration: number | null; type: AudioType } | { ok: false; reason: string };

type ByteInput = Uint8Array | ArrayLike<number> | null | undefined;

function toBytes(input: ByteInput): Uint8Array {
  if (input == null) return new Uint8Array(0);
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  return Uint8Array.from(input as ArrayLike<number>, (n) => Number(n) & 0xff);
}

function ascii(b: Uint8Array, start: number, end: number): string {
  let s = "";
  for (let i = start; i < end && i < b.length; i++) s += String.fromCharCode(b[i]);
  return s;
}

function frameSync(b: Uint8Array, at: number): boolean {
  return at + 1 < b.length && b[at] === 0xff && (b[at + 1] & 0xe0) === 0xe0;
}

export function detectAudioType(bytes: ByteInput): AudioType | null {
  const b = toBytes(bytes);
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WAVE") return "wav";
  const magic = ascii(b, 0, 4);
  if (magic === "fLaC") return "flac";
  if (magic === "OggS") return "ogg";
  if (b.length >= 12 && ascii(b, 0, 3) === "ID3" && b[6] < 128 && b[7] < 128 && b[8] < 128 && b[9] < 128) {
    let end = 10 + ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]);
    if (b[3] === 4 && (b[5] & 0x10) !== 0) end += 10;
    if (frameSync(b, end)) return "mp3";
  }
  if (frameSync(b, 0)) return "mp3";
  if (b.length >= 12 && ascii(b, 4, 8) === "ftyp") return "m4a";
  return null;
}

function readUint32LE(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

/**
 * Walks the RIFF chunks to "fmt " and "data". Most real files carry other chunks first (ffmpeg writes a
 * LIST chunk), so the canonical offsets would read the wrong numbers there. Null when either chunk is
 * missing or the chunk list is broken.
 */
function wavFromChunks(b: Uint8Array): { byteRate: number; sampleRate: number; dataSize: number } | null {
  let p = 12;
  let fmt: { sampleRate: number; byteRate: number } | null = null;
  while (p + 8 <= b.length) {
    const id = ascii(b, p, p + 4);
    const size = readUint32LE(b, p + 4);
    const body = p + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > b.length) return null;
      fmt = { sampleRate: readUint32LE(b, body + 4), byteRate: readUint32LE(b, body + 8) };
    } else if (id === "data") {
      if (!fmt) return null;
      return { ...fmt, dataSize: size };
    }
    p = body + size + (size & 1);
  }
  return null;
}

export function parseWavDuration(bytes: ByteInput): number | null {
  const b = toBytes(bytes);
  if (b.length < 44) return null;
  const header = wavFromChunks(b) ?? {
    sampleRate: readUint32LE(b, 24),
    byteRate: readUint32LE(b, 28),
    dataSize: readUint32LE(b, 40),
  };
  if (header.sampleRate === 0 || header.byteRate === 0) return null;
  return header.dataSize / header.byteRate;
}

export function validateAudioBytes(bytes: ByteInput, mime: string | null = null): AudioCheckResult {
  const b = toBytes(bytes);
  if (b.length < MIN_AUDIO_BYTES) return { ok: false, reason: "音频为空或过小" };
  if (b.length > MAX_AUDIO_BYTES) return { ok: false, reason: "音频超过 1 GB 上限" };
  const type = detectAudioType(b);
  if (!type) return { ok: false, reason: "无法识别的音频格式" };
  let duration: number | null = null;
  if (type === "wav") {
    duration = parseWavDuration(b);
    if (typeof duration === "number" && !(duration > 0)) return { ok: false, reason: "音频时长非法（≤0 秒）" };
  }
  return { ok: true, mime: mime || AUDIO_MIME_TYPES[type], duration, type };
}

/** Seconds at a narration speed: divided by the speed (at least 0.5; missing, zero or not a number is 1). */
export function applySpeedToDuration(seconds: number, speed?: unknown): number {
  const n = Number(speed);
  const factor = Number.isFinite(n) && n !== 0 ? Math.max(0.5, n) : 1;
  return Math.round((Number(seconds) / factor) * 1000) / 1000;
}
