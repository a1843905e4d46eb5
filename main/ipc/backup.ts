// `backup.*`: full backup and restore from the backup screen, and the list of earlier backups.
import { createFullBackup, importLegacyBackup, restoreFullBackup } from "../backup/fullBackup";
import type { Db } from "../db/transaction";
import { createManagedPathGuard, mediaAccess, readGuardedFile, withGuardedFile } from "../files/pathGuards";
import type { IpcLike } from "./ipcLike";
import type { DialogLike } from "./media";
import { logRefusedPaths } from "./task";

export interface BackupHandlerDeps {
  db: Db;
  dialog: DialogLike;
  appVersion: string;
  userDataPath: string;
  /** Folders whose files may travel with a backup. */
  mediaRoots: () => string[];
  runner?: { _active: Map<string, unknown> } | null;
}

const messageOr = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

export function registerBackupHandlers(ipc: IpcLike, deps: BackupHandlerDeps): void {
  ipc.handle("backup.exportFile", async (sent: { rendererSettings?: Record<string, unknown> } | undefined) => {
    const picked = await deps.dialog.showOpenDialog({
      title: "选择备份存放目录（将创建独立备份文件夹）",
      properties: ["openDirectory", "createDirectory"],
    });
    if (picked.canceled || !picked.filePaths[0]) return { status: "canceled" };
    try {
      return createFullBackup({
        db: deps.db,
        destinationDirectory: picked.filePaths[0],
        appVersion: deps.appVersion,
        rendererSettings: sent?.rendererSettings ?? {},
        allowedRoots: [],
        access: mediaAccess(deps.userDataPath, { media: deps.mediaRoots()[0] }, { extra: deps.mediaRoots() }),
      });
    } catch (err) {
      return { status: "invalid", message: messageOr(err, "导出失败") };
    }
  });

  ipc.handle("backup.importFile", async () => {
    const picked = await deps.dialog.showOpenDialog({
      title: "选择要导入的 Larkwell AI 备份",
      properties: ["openFile"],
      filters: [{ name: "Larkwell AI 备份", extensions: ["json"] }],
    });
    if (picked.canceled || !picked.filePaths[0]) return { status: "canceled" };
    try {
      const file = picked.filePaths[0];
      // Read as the guard reads: a pipe or device picked here is refused, never waited on.
      const parsed = JSON.parse(
        withGuardedFile(file, { roots: null }, (opened) => readGuardedFile(opened).toString("utf8")),
      );
      if (parsed?.format === "larkwell-full-backup") {
        if ((deps.runner?._active.size ?? 0) > 0) {
          return { status: "invalid", message: "请先等待所有任务停止，再恢复备份" };
        }
        return restoreFullBackup({
          db: deps.db,
          manifestPath: file,
          userDataPath: deps.userDataPath,
          pathGuard: createManagedPathGuard({ userDataPath: deps.userDataPath, extraRoots: deps.mediaRoots }),
          // The same task-log line a save through the window gets for a path it drops.
          onRefused: (taskId, refused, db) => logRefusedPaths(db, taskId, refused),
        });
      }
      if (parsed?.format === "velmora-backup") return importLegacyBackup(deps.db, parsed);
      return { status: "invalid", message: "不是有效的 Larkwell AI 备份文件" };
    } catch (err) {
      return { status: "invalid", message: messageOr(err, "导入失败") };
    }
  });
}
