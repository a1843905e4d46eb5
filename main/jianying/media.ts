// Media helpers shared by the builder and both writers: file extensions, stored bytes, gains.
import "../media/zlibDeflater";
import { statSync } from "node:fs";
import { generateLocalSceneImage } from "../../src/services/capabilities/placeholder";
import { type MediaOpener, openAnyFile, openIfPresent, readGuardedFile } from "../files/pathGuards";
import type { ByteSource } from "./types";

export function imageExtensionForMime(mime: unknown): string {
  const m = typeof mime === "string" ? mime.toLowerCase() : "";
  if (m.includes("jpeg") || m.includes("jpg")) return "jpg";
  if (m.includes("webp")) return "webp";
  if (m.includes("bmp")) return "bmp";
  return "png";
}

export type AudioType = "wav" | "flac" | "ogg" | "m4a" | "mp3";

export function sniffAudioType(bytes: Uint8Array | null | undefined): { type: AudioType; ext: AudioType } {
  const b = bytes ?? new Uint8Array(0);
  const ascii = (from: number, text: string) =>
    b.length >= from + text.length && [...text].every((c, i) => b[from + i] === c.charCodeAt(0));
  let type: AudioType = "mp3";
  if (ascii(0, "RIFF")) type = "wav";
  else if (ascii(0, "fLaC")) type = "flac";
  else if (ascii(0, "OggS")) type = "ogg";
  else if (b.length >= 12 && ascii(4, "ftyp")) type = "m4a";
  else if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) type = "mp3";
  return { type, ext: type };
}

/** The extension an audio MIME type names, or null when it names none of ours (the bytes then decide). */
export function audioExtensionOfMime(mime: unknown): AudioType | null {
  const m = typeof mime === "string" ? mime.toLowerCase() : "";
  if (m.includes("wav") || m.includes("wave")) return "wav";
  if (m.includes("mpeg") || m.includes("mp3")) return "mp3";
  if (m.includes("mp4") || m.includes("m4a") || m.includes("aac")) return "m4a";
  if (m.includes("flac")) return "flac";
  if (m.includes("ogg")) return "ogg";
  return null;
}

export function audioExtensionFor(mime: unknown, bytes?: Uint8Array | null): AudioType {
  return audioExtensionOfMime(mime) ?? sniffAudioType(bytes).ext;
}

interface StoredMedia {
  bytes?: ByteSource | null;
  managedPath?: string | null;
}

function isExistingFile(p: unknown): p is string {
  if (typeof p !== "string" || !p) return false;
  try {
    // one look per file: a draft asks this for each of its thousands of pictures and narrations
    return statSync(p, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

function toBytes(src: ByteSource | null | undefined): Uint8Array | null {
  if (!src) return null;
  if (src instanceof Uint8Array) return src.length ? src : null;
  if (Array.isArray(src)) return src.length ? Uint8Array.from(src) : null;
  return null;
}

/**
 * The managed file's bytes, read through `open` (the packager's guarded open), else the bytes kept in the
 * record. A file the guard refuses (swapped for a link, a pipe) fails the draft rather than being skipped.
 */
export function readMaterialBytes(
  record: StoredMedia | null | undefined,
  open: MediaOpener = openAnyFile,
): Uint8Array | null {
  if (!record) return null;
  if (typeof record.managedPath === "string" && record.managedPath) {
    const file = openIfPresent(open, record.managedPath);
    if (file) {
      try {
        const data = readGuardedFile(file);
        if (data.length) return new Uint8Array(data.buffer, data.byteOffset, data.length);
      } catch {
        // an unreadable managed file falls back to the bytes kept in the record
      } finally {
        file.close();
      }
    }
  }
  return toBytes(record.bytes);
}

export function hasMaterialBytes(record: StoredMedia | null | undefined): boolean {
  if (!record) return false;
  if (isExistingFile(record.managedPath)) return true;
  return toBytes(record.bytes) !== null;
}

export function decibelsToGain(db: unknown): number {
  if (typeof db !== "number" || !Number.isFinite(db)) return 1;
  const g = 10 ** (db / 20);
  if (!Number.isFinite(g) || g <= 0.0001) return 0;
  return Math.min(g, 16);
}

export function buildAudioFadeMaterial(id: string, fadeInUs: number, fadeOutUs: number) {
  return { id, fade_in_duration: fadeInUs, fade_out_duration: fadeOutUs, fade_type: 0, type: "audio_fade" };
}

// A scene without a picture still needs a file for the timeline to point at: the project's own placeholder,
// painted once at one pixel.
export const PLACEHOLDER_SCENE_PNG: Uint8Array = generateLocalSceneImage({
  width: 1,
  height: 1,
  index: 1,
  prompt: "待替换",
}).bytes;
