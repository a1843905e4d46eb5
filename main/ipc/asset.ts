// `asset.*`: the asset library (rows, groups, manual order, imports) and reading managed media back for
// display. File readers answer, never reject, and never hand out the vault, the database or the log.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { asRecord } from "../../src/domain/json";
import { MAX_IMAGE_BYTES } from "../../src/services/imageValidation";
import type { AssetRepository } from "../db/assetRepository";
import { importFileToManaged, importLocalImages, MAX_VIDEO_BYTES, MIB, sha256File } from "../files/fileOps";
import {
  assertPathWithin,
  assertPathWithinAny,
  isMissingFile,
  isSpecial,
  mediaAccess,
  notRegularFile,
  openGuarded,
  readGuardedFile,
  withGuardedFile,
} from "../files/pathGuards";
import { type IpcLike, only } from "./ipcLike";
import { AUDIO_EXTENSIONS, type DialogLike, IMAGE_EXTENSIONS } from "./media";

export const READ_LIMITS = Object.freeze({ image: MAX_IMAGE_BYTES, audio: 64 * MIB, video: MAX_VIDEO_BYTES });
const VIDEO_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".m4v": "video/mp4",
};
const DATA_URL = /^data:image\/([A-Za-z0-9.+-]+);base64,(.*)$/s;
const EXT_BY_MIME: Record<string, string> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/jpg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "image/bmp": ".bmp",
};

export interface AssetHandlerDeps {
  assets: AssetRepository;
  userDataPath: string;
  /** The managed folder set (root, media, audio, images, reference images, temp, exports). */
  managedDirs: Record<string, string>;
  mediaRoot: () => string;
  dialog: DialogLike;
  showItemInFolder: (path: string) => void;
  /** Opens a folder itself (not its parent); the library's "打开文件夹" uses it for the managed images folder. */
  openFolder?: (path: string) => unknown;
  now?: () => Date;
}

const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
const pad = (n: number, w = 2) => String(n).padStart(w, "0");

function readOrder(path: string): Record<string, unknown> {
  try {
    return asRecord(JSON.parse(readFileSync(path, "utf8")));
  } catch {
    return {};
  }
}

/** Operations that `registerIpc` registers; start-up registers the other asset operations itself, later. */
export const ASSET_IPC_OPS: ReadonlySet<string> = new Set(["asset.list", "asset.get", "asset.readVideo"]);

/** asset.list, asset.get and asset.readVideo, as `registerIpc` wants them. */
export function registerAssetIpcHandlers(
  ipc: IpcLike,
  deps: Omit<AssetHandlerDeps, "dialog" | "showItemInFolder">,
): void {
  const full: AssetHandlerDeps = {
    ...deps,
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    showItemInFolder: () => {},
  };
  const view = only(ipc, (op) => ASSET_IPC_OPS.has(op));
  registerAssetHandlers(view, full);
  registerAssetFileHandlers(view, full);
}

/** The library's own operations (groups, order, imports, file readers), registered by start-up. */
export function registerAssetLibraryHandlers(ipc: IpcLike, deps: AssetHandlerDeps): void {
  const view = only(ipc, (op) => !ASSET_IPC_OPS.has(op));
  registerAssetFileHandlers(view, deps);
  registerAssetHandlers(view, deps);
}

function registerAssetFileHandlers(ipc: IpcLike, deps: AssetHandlerDeps): void {
  const orderFile = join(deps.userDataPath, "asset-order.json");
  const access = () => mediaAccess(deps.userDataPath, deps.managedDirs);
  const guard = (path: unknown) => {
    const rules = access();
    const checked = assertPathWithinAny(rules.roots, typeof path === "string" ? path : "", rules);
    if (isSpecial(checked)) throw notRegularFile(path);
    return checked;
  };

  ipc.handle("asset.listGroups", () => deps.assets.listGroups());
  ipc.handle("asset.listByGroup", (group: unknown) => deps.assets.listByGroup(group == null ? "" : String(group)));
  ipc.handle("asset.getOrder", (group: unknown) => {
    const map = readOrder(orderFile);
    if (group === undefined || group === null) return map;
    const list = Object.hasOwn(map, String(group)) ? map[String(group)] : undefined;
    return Array.isArray(list) ? list : [];
  });
  ipc.handle("asset.reorder", (sent: { group?: unknown; ids?: unknown } | undefined) => {
    if (!Array.isArray(sent?.ids)) throw new Error("非法的顺序数组");
    const map = readOrder(orderFile);
    // defineProperty keeps a group named "__proto__" an ordinary entry
    Object.defineProperty(map, sent.group == null ? "" : String(sent.group), {
      value: sent.ids.map((id) => String(id)),
      enumerable: true,
      writable: true,
      configurable: true,
    });
    writeFileSync(orderFile, JSON.stringify(map), "utf8");
    return { ok: true };
  });
  ipc.handle("asset.openPath", async (path: unknown) => {
    try {
      // No path is the library's own folder, where its pictures are stored; never the process's working folder.
      if (path === undefined || path === null || path === "") {
        const images = deps.managedDirs.images;
        if (!images) return { ok: false, message: "无法定位文件" };
        mkdirSync(images, { recursive: true });
        if (deps.openFolder) await deps.openFolder(images);
        else deps.showItemInFolder(images);
        return { ok: true };
      }
      const safe = guard(path);
      if (!existsSync(safe)) return { ok: false, message: "文件不存在" };
      deps.showItemInFolder(safe);
      return { ok: true };
    } catch (err) {
      return { ok: false, message: errorText(err, "无法定位文件") };
    }
  });
  // The bytes come from the handle the guard opened: a name swapped for a link after the check is never read.
  const reader = (limit: number) => (path: unknown) => {
    try {
      return withGuardedFile(path, access(), (file) => {
        // Bytes cross the bridge as numbers; a huge file would stall both processes.
        if (file.stat.size > limit) return { ok: false, message: `文件超过 ${Math.round(limit / MIB)} MB，无法预览` };
        return { ok: true, bytes: Array.from(readGuardedFile(file)) };
      });
    } catch (err) {
      if (isMissingFile(err)) return { ok: false, message: "文件不存在" };
      return { ok: false, message: errorText(err, "无法读取文件") };
    }
  };
  ipc.handle("asset.readImage", reader(READ_LIMITS.image));
  ipc.handle("asset.readAudio", reader(READ_LIMITS.audio));
  ipc.handle("asset.readVideo", (path: unknown) => {
    try {
      const given = typeof path === "string" ? path : "";
      const file = (() => {
        try {
          return openGuarded(path, access());
        } catch (err) {
          if (isMissingFile(err)) return null;
          throw err;
        }
      })();
      if (!file) return { ok: false, message: "视频文件不存在" };
      try {
        const mime = VIDEO_TYPES[extname(given).toLowerCase()];
        if (!mime) return { ok: false, message: "不支持的视频格式" };
        if (file.stat.size > READ_LIMITS.video) {
          return { ok: false, message: `视频超过 ${Math.round(READ_LIMITS.video / MIB)} MB，无法预览` };
        }
        const bytes = readGuardedFile(file);
        return { ok: true, bytes: Array.from(bytes), mime, size: bytes.length };
      } finally {
        file.close();
      }
    } catch (err) {
      return { ok: false, message: errorText(err, "无法读取视频") };
    }
  });
}

function registerAssetHandlers(ipc: IpcLike, deps: AssetHandlerDeps): void {
  const now = deps.now ?? (() => new Date());
  const folder = (name: string) => join(deps.mediaRoot(), name);
  const groupOf = (g: unknown) => (typeof g === "string" && g ? g : null);

  ipc.handle("asset.list", (type: unknown) => deps.assets.list(typeof type === "string" ? type : null));
  ipc.handle("asset.get", (id: unknown) => deps.assets.get(String(id ?? "")));
  ipc.handle("asset.move", (sent: { id?: unknown; group?: unknown } | undefined) => ({
    ok: true,
    asset: deps.assets.setGroup(String(sent?.id ?? ""), sent?.group == null ? null : String(sent.group)),
  }));
  ipc.handle("asset.remove", (id: unknown) => {
    try {
      return { ok: deps.assets.remove(String(id ?? "")) };
    } catch {
      return { ok: false };
    }
  });

  ipc.handle("asset.importBgm", async () => {
    const answer = await deps.dialog.showOpenDialog({
      title: "选择要导入素材库的 BGM",
      properties: ["openFile", "multiSelections"],
      filters: [{ name: "音频文件", extensions: AUDIO_EXTENSIONS.map((e) => e.slice(1)) }],
    });
    if (answer.canceled || answer.filePaths.length === 0) return { status: "canceled" };
    const assets = [];
    try {
      for (const path of answer.filePaths) {
        if (!AUDIO_EXTENSIONS.includes(extname(path).toLowerCase())) continue;
        const file = importFileToManaged(path, folder("bgm"), { maxBytes: 1024 * MIB });
        assets.push(
          deps.assets.create({
            type: "bgm",
            managedPath: file.managedPath,
            originalName: file.name,
            // Streamed: a long track is hashed a piece at a time, never held in memory whole.
            sha256: await sha256File(file.managedPath),
            size: file.bytes,
            source: "local-import",
            group: null,
          }),
        );
      }
    } catch (err) {
      return { status: "invalid", message: errorText(err, "BGM 导入失败") };
    }
    return { status: "selected", count: assets.length, assets };
  });

  ipc.handle("asset.importImages", async (sent: { group?: unknown } | undefined) => {
    const group = sent?.group;
    const answer = await deps.dialog.showOpenDialog({
      title: "选择要导入素材库的图片",
      properties: ["openFile", "multiSelections"],
      filters: [{ name: "图片", extensions: IMAGE_EXTENSIONS.map((e) => e.slice(1)) }],
    });
    if (answer.canceled || answer.filePaths.length === 0) return { status: "canceled" };
    try {
      const copies = importLocalImages(answer.filePaths, folder("images"));
      const assets = [];
      for (const c of copies) {
        assets.push(
          deps.assets.create({
            type: "image",
            managedPath: c.managedPath,
            originalName: c.originalName,
            sha256: await sha256File(c.managedPath),
            size: c.bytes,
            source: "local-import",
            group: groupOf(group),
          }),
        );
      }
      return { status: "selected", count: assets.length, assets };
    } catch (err) {
      return { status: "invalid", message: errorText(err, "图片导入失败") };
    }
  });

  ipc.handle("asset.importBytes", (sent: { group?: unknown; dataUrl?: unknown; name?: unknown } | undefined) => {
    try {
      const dataUrl = sent?.dataUrl;
      if (!dataUrl) return { ok: false, message: "缺少图片数据" };
      const m = typeof dataUrl === "string" ? DATA_URL.exec(dataUrl) : null;
      if (!m) return { ok: false, message: "不是有效的图片数据" };
      const ext = EXT_BY_MIME[`image/${m[1].toLowerCase()}`] ?? ".png";
      const bytes = Buffer.from(m[2], "base64");
      if (bytes.length === 0) return { ok: false, message: "图片数据为空" };
      const target = assertPathWithin(deps.mediaRoot(), join(folder("images"), `${randomUUID()}${ext}`));
      writeFileSync(target, bytes);
      const d = now();
      const name =
        typeof sent?.name === "string" && sent.name
          ? sent.name
          : `粘贴-${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}-${pad(d.getUTCHours())}-${pad(d.getUTCMinutes())}-${pad(d.getUTCSeconds())}`;
      const asset = deps.assets.create({
        type: "image",
        managedPath: target,
        originalName: name,
        sha256: createHash("sha256").update(bytes).digest("hex"),
        size: bytes.length,
        source: "clipboard-paste",
        group: groupOf(sent?.group),
      });
      return { ok: true, asset };
    } catch (err) {
      return { ok: false, message: errorText(err, "导入失败") };
    }
  });
}
