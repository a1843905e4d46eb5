// Turning a task's artifacts into a registered JianYing draft: the draft stage's packaging (program or in-process
// writer, the other as fallback) and the export button's always-fresh in-process export.
import { appendFileSync, existsSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { messageOf } from "../../src/domain/json";
import { paintPlaceholder } from "../../src/services/artifacts/artifactBuilder";
import { isFolder } from "../files/entryKind";
import {
  createGuardedOpener,
  createPathBatchCheck,
  createRequestGuard,
  isSpecial,
  type ManagedRootsLike,
  type MediaAccess,
  type MediaOpener,
  mediaAccess,
  notRegularFile,
  type RequestGuard,
} from "../files/pathGuards";
import { readJianyingConfig } from "./config";
import {
  alignIndexIds,
  fallbackDraftRoot,
  findRootMetaInfoPath,
  indexedDrafts,
  locateJianyingDraftRoot,
  registerDraft,
  removeIndexLeftovers,
} from "./draftIndex";
import { DRAFT_IN_USE_MESSAGE, DRAFT_MARKER, removeOrphanDraftFolders, repairDraftFolders } from "./folders";
import { type SidecarDraftRequest, safeDraftName, writeJianyingDraftSidecar } from "./sidecar";
import { probeSoundEffectDurations } from "./soundEffects";
import type { DraftArtifacts, DraftRequest, DraftResult, DraftTemplate } from "./types";
import { writeJianyingDraft } from "./writer";

export const NO_DRAFT_ROOT_MESSAGE = "未找到剪映草稿目录，请在「设置 → 剪映」中配置草稿路径。";
export const PICK_DRAFT_ROOT_TITLE = "请选择剪映草稿目录（JianyingPro Drafts 文件夹）";
const IN_PROCESS_LABEL = "in-process";

export interface PackageDraftRequest {
  artifacts: DraftArtifacts;
  title?: string | null;
  bgmPath?: string | null;
  reuseDir?: string | null;
  /** The task's stored draft id; the reuse folder is rewritten only when it is this draft's. */
  draftId?: string | null;
  /** Told a fresh folder and its draft id before anything is written, so the task can store them first. */
  onReserved?: (reserved: { draftDir: string; draftId: string }) => void;
}

export interface PackageDraftResult {
  draftId: string;
  draftDir: string;
  draftName: string;
  registered: boolean;
  hasBgm: boolean;
  usedSidecar: boolean;
}

export interface JianyingExportRequest {
  artifacts?: DraftArtifacts | null;
  title?: string | null;
  template?: DraftTemplate | null;
  bgm?: { managedPath?: string | null } | null;
}

export type JianyingExportReply =
  | ({ status: "completed" } & DraftResult & {
        registered: boolean;
        indexCount: number;
        metaPath: string | null;
        hasBgm: boolean;
      })
  | { status: "invalid" | "canceled" | "failed"; message: string };

export interface PackagingDeps {
  userDataDir: string;
  home: string | null;
  /** The per-user application-data folder as the platform reports it (Roaming is fine). */
  appData: string | null;
  logFilePath: string;
  env?: Record<string, string | undefined>;
  locateFfmpeg?: () => string | null;
  /** The managed media audio folder now, so a default music copy follows a media-folder move. */
  mediaAudioDir?: () => string | null;
  /** The managed folder set, whose media folders (and the drafts root) a request may name files in. */
  managedDirs?: () => ManagedRootsLike | null | undefined;
  /** Further folders trusted for media (a test's world); the user-data folder's own files stay refused. */
  managedRoots?: () => string[];
  writeInProcess?: (req: DraftRequest) => DraftResult;
  writeSidecar?: (req: SidecarDraftRequest) => Promise<DraftResult>;
  now?: () => number;
}

function withPaintedPlaceholders<T>(artifacts: T): T {
  const a = artifacts as any;
  if (!a || typeof a !== "object") return artifacts;
  const scenes = Array.isArray(a.scenes)
    ? a.scenes.map((s: any) => (s?.image ? { ...s, image: paintPlaceholder(s.image) } : s))
    : a.scenes;
  const cover = a.cover?.image ? { ...a.cover, image: paintPlaceholder(a.cover.image) } : a.cover;
  return { ...a, scenes, cover } as T;
}

/** Every file path a draft request may make a writer read or copy. */
export interface DraftPathRequest {
  artifacts?: DraftArtifacts | null;
  template?: DraftTemplate | null;
  bgm?: { managedPath?: string | null } | null;
  bgmPath?: string | null;
}

/**
 * Holds every path of a draft request against the media roots (never the studio's own files: the host's
 * address, the settings, the database, the log, the vault). Throws the guard's Chinese message for the first
 * refused path, or "不是普通文件：" for a pipe or device; nothing has been read or written by then. The writers
 * then read each file through the guarded open, so a name swapped after this check is refused there.
 */
export function guardRequestPaths(req: DraftPathRequest, access: MediaAccess): void {
  const check = pathCheck(createPathBatchCheck(access.roots, access));
  for (const p of requestPaths(req)) check(p);
}

/** How long one turn of the path checks may hold the main thread (ms). */
const PATH_TURN_MS = 8;

/**
 * `guardRequestPaths` in short turns of the event loop: a long task's thousands of paths are judged a few
 * milliseconds at a time, so other tasks and the window's calls are served between them. The writers read every file
 * through the guarded open afterwards, so a name swapped between two turns is still refused.
 */
export async function guardRequestPathsInTurns(req: DraftPathRequest, guard: RequestGuard): Promise<void> {
  const check = pathCheck(guard.check);
  const paths = requestPaths(req);
  // a turn ends by the clock, not by a count: on a busy disk or machine a few hundred paths take a tenth of
  // a second
  let turnStart = performance.now();
  for (const p of paths) {
    if (performance.now() - turnStart > PATH_TURN_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      turnStart = performance.now();
    }
    check(p);
  }
}

// One batch check: a draft of a few hundred scenes holds as many paths, each judged on its own, while the
// roots' and protected files' real paths are looked up once for the request.
function pathCheck(within: (p: string) => string): (p: string) => void {
  return (p) => {
    within(p);
    if (isSpecial(p)) throw notRegularFile(p);
  };
}

/** The paths of a request, in the order they are judged (empty and missing entries left out). */
function requestPaths(req: DraftPathRequest): string[] {
  const out: string[] = [];
  const add = (p: unknown) => {
    if (typeof p === "string" && p !== "") out.push(p);
  };
  const a = req.artifacts ?? {};
  for (const s of Array.isArray(a.scenes) ? a.scenes : []) {
    add(s?.image?.managedPath);
    add(s?.audio?.managedPath);
    add(s?.video);
  }
  add(a.cover?.image?.managedPath);
  add(a.manifest?.uploadedAudio?.managedPath);
  add(a.manifest?.uploadedAudio?.path);
  add(req.bgm?.managedPath);
  add(req.bgmPath);
  for (const t of [req.template, a.template]) {
    const audio = t?.audio;
    if (!audio || typeof audio !== "object") continue;
    if (audio.defaultBgm !== "none") add(audio.defaultBgm);
    const effects = Array.isArray(audio.soundEffects) ? audio.soundEffects : [];
    for (const e of [audio.soundEffect, ...effects]) {
      if (typeof e === "string") add(e.trim());
      else if (e && typeof e === "object") add(e.path || e.file || e.src);
    }
  }
  return out;
}

/** A packager's dependencies with the writers settled. */
interface Packager {
  deps: PackagingDeps;
  writeInProcess: (req: DraftRequest) => DraftResult;
  writeSidecar: (req: SidecarDraftRequest) => Promise<DraftResult>;
}

// The drafts root counts for draft work only; it is looked up again for every request.
function accessFor(deps: PackagingDeps, draftRoot: string | null): MediaAccess {
  return mediaAccess(deps.userDataDir, deps.managedDirs?.() ?? null, {
    drafts: draftRoot,
    extra: deps.managedRoots?.(),
  });
}

// One opener per request: the roots' real paths are looked up once for all of a draft's files.
function openerFor(deps: PackagingDeps, draftRoot: string | null): MediaOpener {
  return createGuardedOpener(accessFor(deps, draftRoot));
}

// The draft stage's checks and opens share what they looked up: each file is judged once, then opened.
function requestGuardFor(deps: PackagingDeps, draftRoot: string | null): RequestGuard {
  return createRequestGuard(accessFor(deps, draftRoot));
}

function findRoot(deps: PackagingDeps, override: string): string | null {
  let root: string | null = override || locateJianyingDraftRoot(deps.home, deps.appData).draftRoot;
  if (!isFolder(root)) root = fallbackDraftRoot(deps.home, deps.appData);
  return isFolder(root) ? root : null;
}

// A stored default whose media folder moved is found again under the same name in the current audio folder.
function settingsBgm(deps: PackagingDeps, path: string): string | null {
  if (!path) return null;
  if (existsSync(path)) return path;
  const audioDir = deps.mediaAudioDir?.();
  if (audioDir) {
    const moved = join(audioDir, basename(path));
    if (existsSync(moved)) return moved;
  }
  return path;
}

/** Registers the written draft; resolves once the index holding it is on the disk. */
function registerWritten(
  deps: PackagingDeps,
  result: { draftId: string; draftName: string; draftDir: string; totalDurationUs?: number },
) {
  const coverPath =
    ["draft_cover.jpg", "cover.png", join("materials", "cover.png")]
      .map((f) => join(result.draftDir, f))
      .find((p) => existsSync(p)) ?? null;
  return registerDraft({
    home: deps.home,
    localAppData: deps.appData,
    draftId: result.draftId,
    draftName: result.draftName,
    draftDir: result.draftDir,
    coverPath,
    totalDurationUs: result.totalDurationUs ?? 0,
    now: deps.now,
  });
}

function logLine(deps: PackagingDeps, line: string): void {
  try {
    appendFileSync(deps.logFilePath, `${line}\n`);
  } catch {
    // the log is best effort
  }
}

type Reservation = { draftDir: string; draftId: string };
type Attempt = { run: () => Promise<DraftResult>; sidecar: boolean; label: string };
type ReuseOptions = { reuseDir: string | null; reuseDraftId: string | null; onReserved: (r: Reservation) => void };

/** The primary writer, then on its failure the fallback, into the folder the first one reserved. */
async function writeWithFallback(
  deps: PackagingDeps,
  primary: Attempt,
  fallback: Attempt,
  reuse: { current: ReuseOptions; reserved: () => Reservation | null },
): Promise<{ result: DraftResult; usedSidecar: boolean }> {
  try {
    return { result: await primary.run(), usedSidecar: primary.sidecar };
  } catch (first) {
    // JianYing holds the draft open: the old draft is kept whole, and the other writer would meet the same lock.
    if (messageOf(first) === DRAFT_IN_USE_MESSAGE) throw first;
    logLine(deps, `[draft] 主生成器失败，回退 ${fallback.label}: ${messageOf(first)}`);
    const taken = reuse.reserved();
    if (taken) reuse.current = { ...reuse.current, reuseDir: taken.draftDir, reuseDraftId: taken.draftId };
    try {
      return { result: await fallback.run(), usedSidecar: fallback.sidecar };
    } catch (second) {
      throw new Error(`草稿生成失败：主=${messageOf(first)}；回退=${messageOf(second)}`);
    }
  }
}

async function packageDraft(packager: Packager, req: PackageDraftRequest): Promise<PackageDraftResult> {
  const { deps } = packager;
  const config = readJianyingConfig(deps.userDataDir);
  const root = findRoot(deps, config.draftRootOverride);
  if (!root) throw new Error(NO_DRAFT_ROOT_MESSAGE);
  const name = safeDraftName(req.title);
  const target = join(root, name);
  const bgm = req.bgmPath || settingsBgm(deps, config.bgmPath) || null;
  // The runner hands over stored task records and window saves; none may smuggle an outside file in. A long
  // task's thousands of paths are judged in turns, and a turn of the event loop comes before the writing.
  const guard = requestGuardFor(deps, root);
  await guardRequestPathsInTurns({ artifacts: req.artifacts, bgmPath: bgm }, guard);
  const openMedia = guard.open;
  await new Promise<void>((resolve) => setImmediate(resolve));
  const env = deps.env ?? process.env;
  const programEnabled = env.VELMORA_DRAFT_SIDECAR !== "0";
  // Placeholders travel without bytes; the writers get them painted, at their own sizes.
  const artifacts = withPaintedPlaceholders(req.artifacts);
  const scenes = Array.isArray(artifacts?.scenes) ? artifacts.scenes : [];
  const hasClips = scenes.some((s) => typeof s?.video === "string" && s.video !== "");
  const template = artifacts?.template ?? null;
  // A folder the first attempt reserved is the task's from then on: the fallback writes into it too.
  let reserved: Reservation | null = null;
  const reuse = {
    current: {
      reuseDir: req.reuseDir ?? null,
      reuseDraftId: req.draftId ?? null,
      onReserved: (r: Reservation) => {
        req.onReserved?.(r);
        reserved = r;
      },
    } as ReuseOptions,
    reserved: () => reserved,
  };
  const common = { artifacts, title: name, draftDir: target, bgmPath: bgm, transitions: config.transitions, template };

  const inProcess = async () => {
    const ffmpegPath = deps.locateFfmpeg?.() ?? null;
    // The writer builds on this thread: ffmpeg measures the sound effects before it, never inside it.
    const soundDurations = await probeSoundEffectDurations(template, ffmpegPath, openMedia);
    return packager.writeInProcess({
      ...common,
      ffmpegPath,
      soundDurations,
      openMedia,
      now: deps.now,
      ...reuse.current,
    });
  };
  const program = async () =>
    packager.writeSidecar({
      ...common,
      ffmpegPath: deps.locateFfmpeg?.() ?? null,
      openMedia,
      now: deps.now,
      ...reuse.current,
    });

  const p: Attempt = { run: program, sidecar: true, label: "sidecar" };
  const w: Attempt = { run: inProcess, sidecar: false, label: IN_PROCESS_LABEL };
  const [primary, fallback] = programEnabled && !hasClips ? [p, w] : programEnabled ? [w, w] : [w, p];
  const { result, usedSidecar } = await writeWithFallback(deps, primary, fallback, reuse);
  const draftDir = result.draftDir || target;
  const reg = await registerWritten(deps, { ...result, draftDir });
  return {
    draftId: result.draftId,
    draftDir,
    draftName: result.draftName,
    registered: reg.indexResult.registered,
    hasBgm: !!bgm,
    usedSidecar,
  };
}

/** The export's music: the request's own, else the template's default, else the settings' default. */
function exportBgm(deps: PackagingDeps, req: JianyingExportRequest, template: DraftTemplate | null, bgmPath: string) {
  const templateBgm = template?.audio?.defaultBgm;
  return (
    req.bgm?.managedPath ||
    (typeof templateBgm === "string" && templateBgm && templateBgm !== "none" ? templateBgm : "") ||
    settingsBgm(deps, bgmPath) ||
    null
  );
}

async function exportDraft(
  packager: Packager,
  req: JianyingExportRequest,
  pickFolder: (title: string) => Promise<string | null>,
): Promise<JianyingExportReply> {
  const { deps } = packager;
  const given = req?.artifacts;
  if (!given || !Array.isArray(given.scenes) || !given.scenes.length) {
    return { status: "invalid", message: "任务没有可导出的分镜产物，请先完成任务生成。" };
  }
  try {
    const configured = findRoot(deps, readJianyingConfig(deps.userDataDir).draftRootOverride);
    guardRequestPaths(req, accessFor(deps, configured));
    // The window's placeholders travel without bytes too; unpainted they would show as one-pixel pictures.
    const artifacts = withPaintedPlaceholders(given);
    const config = readJianyingConfig(deps.userDataDir);
    const name = safeDraftName(req.title);
    let root = findRoot(deps, config.draftRootOverride);
    if (!root) {
      const picked = await pickFolder(PICK_DRAFT_ROOT_TITLE);
      if (!picked) return { status: "canceled", message: "未选择草稿目录" };
      root = picked;
    }
    const template = req.template ?? artifacts.template ?? null;
    const bgm = exportBgm(deps, req, template, config.bgmPath);
    guardRequestPaths({ bgmPath: bgm }, accessFor(deps, root));
    const ffmpegPath = deps.locateFfmpeg?.() ?? null;
    const soundDurations = await probeSoundEffectDurations(template, ffmpegPath, openerFor(deps, root));
    const result = packager.writeInProcess({
      artifacts,
      title: name,
      draftDir: join(root, name),
      bgmPath: bgm,
      transitions: config.transitions,
      template,
      ffmpegPath,
      soundDurations,
      openMedia: openerFor(deps, root),
      now: deps.now,
    });
    const reg = await registerWritten(deps, result);
    return {
      status: "completed",
      ...result,
      registered: reg.indexResult.registered,
      indexCount: reg.indexResult.count,
      metaPath: reg.metaPath,
      hasBgm: !!bgm,
    };
  } catch (err) {
    return { status: "failed", message: messageOf(err) };
  }
}

/**
 * At start-up: finishes or undoes the draft rewrites a crash interrupted, in every drafts root we write to,
 * gives each of our index entries the id its draft's meta file carries, and removes the folders a kill left
 * before any task stored them (`storedDraftIds`: the draft ids the tasks store). Without a readable index
 * no folder is removed: an exported draft is known only there. Never throws.
 */
function repairDrafts(deps: PackagingDeps, storedDraftIds?: () => Iterable<string>): void {
  try {
    const config = readJianyingConfig(deps.userDataDir);
    const roots = new Set<string>();
    for (const r of [findRoot(deps, config.draftRootOverride), findRoot(deps, "")]) if (r) roots.add(r);
    for (const r of roots) repairDraftFolders(r);
    const metaPath = findRootMetaInfoPath(deps.home, deps.appData);
    if (metaPath) removeIndexLeftovers(metaPath);
    if (metaPath) alignIndexIds(metaPath, (dir) => isFolder(dir) && existsSync(join(dir, DRAFT_MARKER)));
    const listed = metaPath && storedDraftIds ? indexedDrafts(metaPath) : null;
    if (listed && storedDraftIds) {
      // The tasks' ids are read only when a folder is left that the index does not know.
      let stored: Set<string> | null = null;
      const known = (id: string, folder: string) => {
        if (listed.ids.has(id) || listed.folders.has(resolve(folder))) return true;
        stored ??= new Set([...storedDraftIds()].map((s) => s.toUpperCase()));
        return stored.has(id);
      };
      for (const r of roots) {
        for (const gone of removeOrphanDraftFolders(r, known)) logLine(deps, `[draft] 已清理无主的草稿目录 ${gone}`);
      }
    }
  } catch (err) {
    logLine(deps, `[draft] 启动时修复剪映草稿失败: ${messageOf(err)}`);
  }
}

export function createDraftPackager(deps: PackagingDeps) {
  const packager: Packager = {
    deps,
    writeInProcess: deps.writeInProcess ?? writeJianyingDraft,
    writeSidecar: deps.writeSidecar ?? ((req: SidecarDraftRequest) => writeJianyingDraftSidecar(req)),
  };
  return {
    packageDraft: (req: PackageDraftRequest) => packageDraft(packager, req),
    exportDraft: (req: JianyingExportRequest, pickFolder: (title: string) => Promise<string | null>) =>
      exportDraft(packager, req, pickFolder),
    repairDrafts: (storedDraftIds?: () => Iterable<string>) => repairDrafts(deps, storedDraftIds),
  };
}
