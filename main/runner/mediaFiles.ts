// The files of the media work: the task's reference pictures, read only inside the managed folders, and
// the managed copies of finished pictures and narrations with their artifacts rows.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { messageOf } from "../../src/domain/json";
import { detectImageType } from "../../src/services/imageValidation";
import { insertArtifactRow } from "../db/stageRunRepository";
import { isWriteFailure } from "../db/writeFailure";
import { atomicWrite } from "../files/fileOps";
import { type MediaAccess, mediaAccess, openGuarded, readIfPresent } from "../files/pathGuards";
import type { Row } from "./common";
import type { RunnerContext, TaskWorker } from "./context";
import { completionTurn } from "./turns";

const filled = (v: unknown): v is string => typeof v === "string" && v !== "";

export interface ReferenceImageSet {
  images: string[];
  format: string | null;
  error?: string;
  unsupportedFormat?: boolean;
}

export function hasBytes(value: unknown): boolean {
  const bytes = (value as Row)?.bytes;
  return !!bytes && typeof bytes.length === "number" && bytes.length > 0;
}

// ---- reference pictures -------------------------------------------------------------------------------

const REFERENCE_MIME: Record<string, string> = {
  png: "image/png",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
};

/** The roots a reference picture may come from: only managed media is read and sent to a service. */
function referenceRoots(ctx: Pick<RunnerContext, "deps">): MediaAccess {
  const dirs = ctx.deps.managedDirs ?? {};
  if (filled(dirs.root)) return mediaAccess(dirs.root, dirs);
  return { roots: [dirs.media, dirs.referenceImages, dirs.temp, dirs.images].filter(filled) };
}

export function loadReferenceImages(
  ctx: Pick<RunnerContext, "deps">,
  task: Row,
  path?: string | null,
): ReferenceImageSet {
  const chosen = path === undefined || path === null ? task?.referenceImagePath : path;
  if (chosen === undefined || chosen === null || chosen === "") return { images: [], format: null };
  const file = String(chosen);
  try {
    // Read from the handle the guard opened: a name swapped for a link after the check is never sent.
    const bytes = readIfPresent((p) => openGuarded(p, referenceRoots(ctx)), file);
    if (!bytes) return { images: [], format: null, error: `参考图文件不存在：${file}` };
    if (bytes.length === 0) return { images: [], format: null, error: "参考图文件为空" };
    const format = detectImageType(bytes);
    if (format === "avif" || format === "heic") {
      return {
        images: [],
        format,
        unsupportedFormat: true,
        error: `参考图格式 ${format} 暂不支持图生图，已退化为纯文生图`,
      };
    }
    if (!format) return { images: [], format: null, error: "参考图无法识别为有效图片格式" };
    const mime = REFERENCE_MIME[format] ?? "image/png";
    return { images: [`data:${mime};base64,${bytes.toString("base64")}`], format };
  } catch (err) {
    return { images: [], format: null, error: `参考图读取失败：${messageOf(err)}` };
  }
}

// ---- managed files ------------------------------------------------------------------------------------

/** A scene's picture file name: the index padded to three digits, jpg for JPEG pictures, else png. */
export function pictureFileName(indexOrCover: number | "cover", mime: unknown): string {
  const ext = mime === "image/jpeg" || mime === "image/jpg" ? "jpg" : "png";
  const stem = indexOrCover === "cover" ? "cover" : String(indexOrCover).padStart(3, "0");
  return `${stem}.${ext}`;
}

function kindFolder(ctx: Pick<RunnerContext, "deps">, kind: "images" | "audio"): string | null {
  const dirs = ctx.deps.managedDirs;
  if (!dirs) return null;
  if (filled(dirs[kind])) return dirs[kind] as string;
  const media = filled(dirs.media) ? dirs.media : filled(dirs.root) ? join(dirs.root, "media") : null;
  return media ? join(media, kind) : null;
}

const numberOrNull = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** A managed file about to be written: where, what, its artifacts row, and the record as it is once saved. */
export interface PreparedFile<T extends Row> {
  path: string;
  bytes: Uint8Array;
  row: Row;
  saved: T & { managedPath: string };
}

/** Which file of which task: the context, task id, folder, file name, record, artifact type and stage run. */
type ManagedFileArgs<T> = [
  ctx: Pick<RunnerContext, "deps" | "now">,
  taskId: string,
  kind: "images" | "audio",
  fileName: string,
  record: T,
  type?: "image" | "cover" | "audio",
  stageRunId?: string | null,
];

/**
 * Where a record's bytes go in the task's folder of the managed images or audio folder, with the row that
 * records them; null when there is nothing to write or nowhere to write it.
 */
export function prepareManagedFile<T extends Row>(
  ctx: Pick<RunnerContext, "deps" | "now">,
  taskId: string,
  kind: "images" | "audio",
  fileName: string,
  record: T,
  type: "image" | "cover" | "audio" = "image",
  stageRunId: string | null = null,
): PreparedFile<T> | null {
  if (!record || !hasBytes(record)) return null;
  // Task ids and file names come from our own records; anything that could step out of the folder is refused.
  if (!filled(taskId) || /[\\/]|^\.\.?$/.test(taskId) || /[\\/]|^\.\.?$/.test(fileName)) return null;
  const base = kindFolder(ctx, kind);
  if (!base) return null;
  const raw = record.bytes as Uint8Array | number[];
  const bytes = raw instanceof Uint8Array ? raw : Uint8Array.from(raw);
  const path = join(base, taskId, fileName);
  const row = {
    id: randomUUID(),
    task_id: taskId,
    stage_run_id: stageRunId,
    type,
    path,
    // nothing reads a digest of a saved picture, and hashing every one would hold up the main thread
    sha256: null,
    size: bytes.length,
    mime_type: filled(record.mime) ? record.mime : null,
    width: numberOrNull(record.width),
    height: numberOrNull(record.height),
    duration: numberOrNull(record.duration),
    status: "done",
    created_at: new Date(ctx.now()).toISOString(),
  };
  const { bytes: _written, ...rest } = record;
  return { path, bytes, row, saved: { ...rest, managedPath: path } as unknown as T & { managedPath: string } };
}

/**
 * Writes a record's bytes into the task's folder of the managed images or audio folder and records the file;
 * answers the record with `managedPath` instead of `bytes`. A file that cannot be written for any other
 * reason leaves the record as it was, bytes included; a disk that refuses the file or its row throws, so
 * the caller keeps what it was writing instead of losing it.
 */
export function saveManagedFile<T extends Row>(...args: ManagedFileArgs<T>): T & { managedPath?: string } {
  const [ctx, , , , record] = args;
  const prepared = prepareManagedFile(...args);
  if (!prepared) return record;
  const { path, bytes } = prepared;
  try {
    atomicWrite(path, bytes);
  } catch (err) {
    if (isWriteFailure(err)) throw err;
    return record;
  }
  try {
    insertArtifactRow(ctx.deps.db, prepared.row);
  } catch (err) {
    if (isWriteFailure(err)) throw err;
    // any other refusal only hides the file from the storage overview
  }
  return prepared.saved;
}

/**
 * Stores a finished picture with the other completions of its turn (its log lines in the same transaction);
 * answers the record with `managedPath`, or unchanged when it cannot be written for a reason other than the
 * disk's refusal. A refusal the task waited out is thrown: the task pauses, the picture is kept in memory.
 */
export async function storeCompletedFile<T extends Row>(
  ctx: RunnerContext,
  owner: Pick<TaskWorker, "taskId" | "stageRunId">,
  kind: "images" | "audio",
  fileName: string,
  record: T,
  type: "image" | "cover" | "audio",
  extra: {
    events?: Parameters<RunnerContext["logTaskEvent"]>[1][];
    jobs?: { map: "voiceJobs" | "imageJobs"; key: string; record: Row }[];
  } = {},
): Promise<T & { managedPath?: string }> {
  const { taskId, stageRunId } = owner;
  if (!ctx.completions || !ctx.eventRecord) {
    await completionTurn();
    const saved = saveManagedFile(ctx, taskId, kind, fileName, record, type, stageRunId);
    for (const event of extra.events ?? []) if (saved.managedPath) ctx.logTaskEvent(taskId, event);
    return saved;
  }
  const prepared = prepareManagedFile(ctx, taskId, kind, fileName, record, type, stageRunId);
  if (!prepared) return record;
  try {
    await ctx.completions.complete({
      taskId,
      file: { path: prepared.path, bytes: prepared.bytes },
      artifact: prepared.row,
      jobs: extra.jobs,
      events: (extra.events ?? []).map((entry) => ctx.eventRecord!(taskId, entry)),
    });
  } catch (err) {
    if (isWriteFailure(err)) throw err;
    return record;
  }
  return prepared.saved;
}
