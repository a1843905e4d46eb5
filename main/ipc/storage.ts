import type { Db } from "../db/transaction";
import type { ManagedDirs } from "../files/managedDirs";
import { changeMediaDir, cleanupDays, cleanupOldFiles, describeMediaLocation, previewCleanup } from "../files/storage";

import { appPaths } from "../startupShared";
import type { IpcRegistrar } from "./registrar";

/** The slice of the handler registry these handlers need. */
export type IpcRegistry = Pick<IpcRegistrar, "handle">;

export interface StorageHandlerDeps {
  /** The shared connection, or a getter for it. */
  db: Db | (() => Db);
  /** The one managed folder set shared with the runner; a folder move re-points it in place. */
  managedDirs: ManagedDirs;
  /** Defaults to the root of the managed folder set. */
  userDataPath?: string;
  /** The key folder, never taken as the media folder. */
  keyDir?: string | null;
  /** The home folder; defaults to this run's. */
  home?: string | null;
  /** Epoch milliseconds; injectable so the age test can be exact. */
  now?: () => number;
}

export function registerStorageHandlers(ipc: IpcRegistry, deps: StorageHandlerDeps): void {
  const db = () => (typeof deps.db === "function" ? deps.db() : deps.db);
  const userDataPath = () => deps.userDataPath || deps.managedDirs.root;
  const sweepOptions = (days: unknown) => ({
    db: db(),
    managedDirs: deps.managedDirs,
    userDataPath: userDataPath(),
    olderThanDays: cleanupDays(days),
    now: deps.now ? deps.now() : Date.now(),
  });

  ipc.handle("storage.preview", (days) => ({ ...previewCleanup(sweepOptions(days)) }));
  ipc.handle("storage.cleanup", (days) => ({ ...cleanupOldFiles(sweepOptions(days)) }));
  ipc.handle("storage.getDir", () => describeMediaLocation(userDataPath()));
  ipc.handle("storage.setDir", (sent: unknown) => {
    // The window sends {newDir}; a bare folder text is taken as well.
    const newDir =
      typeof sent === "string"
        ? sent
        : sent && typeof sent === "object"
          ? (sent as { newDir?: unknown }).newDir
          : undefined;
    return {
      ...changeMediaDir({
        db: db(),
        userDataPath: userDataPath(),
        managedDirs: deps.managedDirs,
        newDir,
        home: deps.home === undefined ? appPaths().home : deps.home,
        keyDir: deps.keyDir ?? null,
      }),
    };
  });
}
