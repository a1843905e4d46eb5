import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createDraftPackager, type PackagingDeps } from "../jianying/packaging";

/** JianYing's drafts folder under a home folder, where it keeps it on Windows. */
export const draftsRootIn = (home: string) =>
  join(home, "AppData", "Local", "JianyingPro", "User Data", "Projects", "com.lveditor.draft");

/** The index of a JianYing that has no drafts yet. */
export const EMPTY_DRAFT_INDEX = { all_draft_store: [], draft_ids: 0, root_path: "" };

export type JianyingWorld = ReturnType<typeof jianyingWorld>;

/**
 * Under `base`: a home folder with JianYing's drafts root and its index (text as it stands, anything else as
 * JSON, none for null), and the studio's user-data folder (`media` names its media folder, not made here).
 */
export function jianyingWorld(base: string, index: unknown = EMPTY_DRAFT_INDEX) {
  const home = join(base, "home");
  const userData = join(base, "userdata");
  const media = join(userData, "media");
  const draftRoot = draftsRootIn(home);
  mkdirSync(draftRoot, { recursive: true });
  mkdirSync(userData);
  const metaPath = join(draftRoot, "root_meta_info.json");
  if (index !== null) writeFileSync(metaPath, typeof index === "string" ? index : JSON.stringify(index));
  const logFilePath = join(userData, "velmora.log");
  return { base, home, userData, media, draftRoot, metaPath, logFilePath };
}

/** The packager of a world's home and user data: no ffmpeg, the whole world managed, unless `extra` says else. */
export function packagerIn(w: JianyingWorld, extra: Partial<PackagingDeps> = {}) {
  return createDraftPackager({
    userDataDir: w.userData,
    home: w.home,
    appData: join(w.home, "AppData", "Roaming"),
    logFilePath: w.logFilePath,
    env: {},
    locateFfmpeg: () => null,
    managedRoots: () => [w.base],
    ...extra,
  });
}
