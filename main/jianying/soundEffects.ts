// Template sound effects: each becomes an audio track of its own, one segment per start, with its file copied
// into the draft and its length measured by ffmpeg when ffmpeg is there.

import { execFile, spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import {
  copyGuardedFile,
  copyGuardedFileAsync,
  type FileIdentity,
  identityOf,
  type MediaOpener,
  openAnyFile,
  openIfPresent,
} from "../files/pathGuards";
import { consoleWarn } from "../logger";
import { writeJsonFileAtomic } from "./jsonFile";
import { buildAudioMaterial, buildAudioSegment, buildTrack, toForwardSlashes, toMicroseconds } from "./records";
import type { Json } from "./types";

export type SoundMode = "start" | "every_scene" | "end";

export interface NormalizedSoundEffect {
  path: string;
  name: string;
  mode: SoundMode;
  everyN: number;
  offsetSec: number;
  leadInSec: number;
  durationSec: number;
  volume: number;
}

const finite = (v: unknown): number | null => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
};
const text = (v: unknown) => (typeof v === "string" ? v : "");

export function normalizeSoundEffects(input: unknown): NormalizedSoundEffect[] {
  const list = Array.isArray(input) ? input : input === undefined || input === null ? [] : [input];
  const out: NormalizedSoundEffect[] = [];
  for (const item of list) {
    const base: NormalizedSoundEffect = {
      path: "",
      name: "",
      mode: "start",
      everyN: 1,
      offsetSec: 0,
      leadInSec: 1.5,
      durationSec: 0,
      volume: 0.6,
    };
    if (typeof item === "string") {
      const p = item.trim();
      if (!p) continue;
      out.push({ ...base, path: p });
      continue;
    }
    if (!item || typeof item !== "object") continue;
    const o = item as Record<string, unknown>;
    const path = text(o.path) || text(o.file) || text(o.src);
    if (!path) continue;
    const everyN = finite(o.everyN);
    const leadIn = finite(o.leadInSec);
    const volume = finite(o.volume);
    out.push({
      path,
      name: text(o.name) || text(o.id) || text(o.label),
      mode: o.mode === "every_scene" || o.mode === "end" ? o.mode : "start",
      everyN: everyN !== null && everyN > 0 ? Math.floor(everyN) || 1 : 1,
      offsetSec: finite(o.offsetSec) ?? 0,
      leadInSec: leadIn !== null && leadIn !== 0 ? leadIn : 1.5,
      durationSec: finite(o.durationSec) ?? 0,
      volume: volume === null ? 0.6 : Math.max(0, volume),
    });
  }
  return out;
}

export function soundEffectStarts(
  entry: NormalizedSoundEffect,
  totals: { totalDurationUs: number; sceneStartsUs: number[] },
): number[] {
  const offset = toMicroseconds(entry.offsetSec);
  if (entry.mode === "end") {
    const at = Math.max(0, totals.totalDurationUs - toMicroseconds(entry.leadInSec)) - offset;
    return [Math.max(0, at)];
  }
  if (entry.mode === "every_scene") {
    const out: number[] = [];
    totals.sceneStartsUs.forEach((s, i) => {
      if (i % entry.everyN === 0) out.push(Math.max(0, s + offset));
    });
    return out;
  }
  return [Math.max(0, offset)];
}

export function probeMediaDuration(
  file: string | null | undefined,
  ffmpegPath: string | null | undefined,
): number | null {
  if (!file || !ffmpegPath || !existsSync(file) || !existsSync(ffmpegPath)) return null;
  try {
    const run = spawnSync(ffmpegPath, ["-hide_banner", "-i", file], {
      timeout: 12_000,
      windowsHide: true,
      encoding: "utf8",
      maxBuffer: 4 * 1024 * 1024,
    });
    const m = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(run.stderr ?? "");
    if (!m) return null;
    return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  } catch {
    return null;
  }
}

const DURATION = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/;

/** `probeMediaDuration` without holding the thread: ffmpeg runs while the studio goes on. */
export function probeMediaDurationAsync(file: string, ffmpegPath: string): Promise<number | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        ffmpegPath,
        ["-hide_banner", "-i", file],
        { timeout: 12_000, windowsHide: true, encoding: "utf8", maxBuffer: 4 * 1024 * 1024 },
        (_error, _stdout, stderr) => {
          // ffmpeg asked for no output ends with an error; the duration is in what it said first
          const m = DURATION.exec(String(stderr ?? ""));
          resolve(m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null);
        },
      );
    } catch {
      resolve(null);
    }
  });
}

/**
 * The length of each of a template's sound effects, measured ahead of a draft the in-process writer builds,
 * so the (synchronous) build need not run ffmpeg: each effect is opened through `open`, copied from its
 * handle into a temporary folder and measured there. By effect path; an effect that cannot be measured is
 * left out (the build then takes its configured length).
 */
export async function probeSoundEffectDurations(
  template: unknown,
  ffmpegPath: string | null | undefined,
  open: MediaOpener = openAnyFile,
): Promise<Record<string, number>> {
  const audio = (template as { audio?: Record<string, unknown> } | null)?.audio;
  const list =
    Array.isArray(audio?.soundEffects) && audio.soundEffects.length ? audio.soundEffects : audio?.soundEffect;
  const entries = normalizeSoundEffects(list);
  const found: Record<string, number> = {};
  if (!ffmpegPath || entries.length === 0) return found;
  const folder = await mkdtemp(join(tmpdir(), "lw-sfx-"));
  try {
    for (const [k, entry] of entries.entries()) {
      let source: ReturnType<typeof openIfPresent>;
      try {
        source = openIfPresent(open, entry.path);
      } catch {
        continue;
      }
      if (!source) continue;
      const copy = join(folder, `${k}${extname(entry.path).toLowerCase() || ".mp3"}`);
      try {
        await copyGuardedFileAsync(source, copy);
      } catch {
        continue;
      } finally {
        source.close();
      }
      const seconds = await probeMediaDurationAsync(copy, ffmpegPath);
      if (seconds !== null && seconds > 0) found[entry.path] = seconds;
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return found;
}

export function writeSoundKeyValues(
  folder: string | null | undefined,
  entries: Array<{ key: unknown; value: unknown }>,
  log: (...parts: unknown[]) => void = consoleWarn,
): string | null {
  if (!folder) return null;
  const record: Record<string, string> = {};
  for (const e of entries) {
    if (typeof e.key !== "string") continue;
    record[e.key] = e.value === undefined || e.value === null ? "" : String(e.value);
  }
  const path = join(folder, "key_value.json");
  try {
    writeJsonFileAtomic(path, record);
    return path;
  } catch (err) {
    log("[soundEffects] key_value.json 写入失败，已忽略:", (err as Error)?.message ?? String(err));
    return null;
  }
}

const UNSAFE_NAME = /[\\/:*?"<>|]/g;

export interface ApplySoundEffectsInput {
  draftDir: string;
  mediaDir?: string;
  totalDurationUs: number;
  sceneStartsUs: number[];
  soundEffects: unknown;
  ffmpegPath?: string | null;
  /** Lengths measured ahead (`probeSoundEffectDurations`), by effect path: given, ffmpeg is not run here. */
  durations?: Readonly<Record<string, number>>;
  /** Opens the effect files (the packager's guarded open); any regular file without it. */
  openMedia?: MediaOpener;
  newId: () => string;
  log?: (...parts: unknown[]) => void;
}

export interface ApplySoundEffectsResult {
  materials: Json[];
  tracks: Json[];
  keyValueEntries: Array<{ key: string; value: string }>;
  applied: number;
}

export function applySoundEffects(input: ApplySoundEffectsInput): ApplySoundEffectsResult {
  const log = input.log ?? consoleWarn;
  const mediaDir = input.mediaDir || join(input.draftDir, "materials");
  const result: ApplySoundEffectsResult = { materials: [], tracks: [], keyValueEntries: [], applied: 0 };
  for (const entry of normalizeSoundEffects(input.soundEffects)) {
    const k = result.applied;
    if (!existsSync(entry.path)) {
      log("[soundEffects] 音效源文件缺失，跳过:", entry.name || entry.path || "(未指定)");
      continue;
    }
    const ext = extname(entry.path).toLowerCase() || ".mp3";
    const stem = entry.name || basename(entry.path, extname(entry.path)) || "sfx";
    const fileName = `sfx_${String(k + 1).padStart(2, "0")}_${stem.replace(UNSAFE_NAME, "_")}${ext}`;
    const folder = join(mediaDir, "audio");
    const copy = join(folder, fileName);
    try {
      mkdirSync(folder, { recursive: true });
      const source = openIfPresent(input.openMedia ?? openAnyFile, entry.path);
      if (!source) throw new Error("音效源文件缺失");
      try {
        copyGuardedFile(source, copy);
      } finally {
        source.close();
      }
    } catch (err) {
      log("[soundEffects] 音效拷贝失败，跳过:", entry.name || entry.path, (err as Error)?.message ?? String(err));
      continue;
    }
    let length = toMicroseconds(entry.durationSec || 1.5);
    const probed = input.durations ? (input.durations[entry.path] ?? null) : probeMediaDuration(copy, input.ffmpegPath);
    if (probed !== null && probed > 0) length = toMicroseconds(probed);
    const starts = soundEffectStarts(entry, input);
    if (!starts.length) continue;
    const material = buildAudioMaterial({
      id: input.newId(),
      path: toForwardSlashes(copy),
      duration: length,
      name: fileName,
    });
    const segments = starts.map((s, i) => {
      const next = starts[i + 1];
      const len = next !== undefined && s + length > next ? Math.max(1, next - s) : length;
      const seg = buildAudioSegment({ id: input.newId(), materialId: material.id, start: s, duration: len });
      seg.last_nonzero_volume = entry.volume;
      seg.volume = entry.volume;
      return seg;
    });
    result.materials.push(material);
    result.tracks.push(buildTrack(input.newId, "audio", segments, entry.name || `音效 ${k + 1}`));
    result.keyValueEntries.push(
      { key: `sfx_${k + 1}_name`, value: entry.name || basename(entry.path) },
      { key: `sfx_${k + 1}_mode`, value: entry.mode },
    );
    result.applied++;
  }
  return result;
}

/**
 * A template whose sound-effect files a child program will read by name: every path is replaced by the real
 * path the guard checked, with the file's identity to compare once the program ran (`assertSameFile`). A
 * refused file throws; a missing one is left for the program to skip.
 */
export function pinSoundEffectPaths<T>(template: T, open: MediaOpener): { template: T; identities: FileIdentity[] } {
  const identities: FileIdentity[] = [];
  const audio = (template as { audio?: unknown } | null)?.audio;
  if (!audio || typeof audio !== "object") return { template, identities };
  const pin = (path: string): string => {
    const file = openIfPresent(open, path);
    if (!file) return path;
    try {
      const identity = identityOf(file);
      identities.push(identity);
      return identity.path;
    } finally {
      file.close();
    }
  };
  const pinItem = (item: unknown): unknown => {
    if (typeof item === "string") return item.trim() ? pin(item.trim()) : item;
    if (!item || typeof item !== "object" || Array.isArray(item)) return item;
    const o = item as Record<string, unknown>;
    const path = text(o.path) || text(o.file) || text(o.src);
    return path ? { ...o, path: pin(path), file: undefined, src: undefined } : item;
  };
  const a = audio as Record<string, unknown>;
  const pinned: Record<string, unknown> = { ...a };
  if (Array.isArray(a.soundEffects)) pinned.soundEffects = a.soundEffects.map(pinItem);
  if (a.soundEffect !== undefined && a.soundEffect !== null) pinned.soundEffect = pinItem(a.soundEffect);
  return { template: { ...(template as object), audio: pinned } as T, identities };
}
