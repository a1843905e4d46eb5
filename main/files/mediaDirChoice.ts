// Which folders may become the media folder. A move puts media files into the folder and later cleanups
// delete files below it, so the file system's root, the system's own folders, the home folder itself, the key
// folder and the studio's own data are never taken; nor is a folder we cannot write, found out before the
// move touches anything.
import { lstatSync, mkdtempSync, realpathSync, rmdirSync } from "node:fs";
import { basename, dirname, join, posix, resolve, win32 } from "node:path";

export const MEDIA_DIR_REFUSALS = {
  fileSystemRoot: "不能把磁盘根目录设为素材目录，请选择其中的一个文件夹",
  systemFolder: (dir: string) => `不能把系统目录设为素材目录：${dir}`,
  homeFolder: "不能把用户主目录本身设为素材目录，请选择或新建其中的一个文件夹",
  keyFolder: "不能把密钥目录设为素材目录：那里只存放加密密钥",
  userData: "不能把应用数据目录或其中的文件夹设为素材目录（其中的 media 文件夹除外）",
  notWritable: (dir: string) => `无法写入所选目录，未迁移任何文件：${dir}`,
} as const;

const LINUX_SYSTEM = ["/bin", "/boot", "/dev", "/etc", "/proc", "/run", "/sbin", "/sys", "/usr", "/var"];
const MAC_SYSTEM = ["/System", "/Library", "/Applications"];
/** Removable drives are mounted here by the desktop's disk service; a media folder on one is the point. */
const LINUX_MOUNTS = ["/run/media"];

export interface MediaDirContext {
  userDataPath: string;
  home: string | null;
  keyDir: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The path with links resolved as far as the path exists; the rest as written. */
function realThroughExisting(path: string): string {
  let existing = path;
  const rest: string[] = [];
  for (;;) {
    try {
      return resolve(realpathSync.native(existing), ...rest);
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return path;
      rest.unshift(basename(existing));
      existing = parent;
    }
  }
}

/** Why a folder may not become the media folder, or null when it may. */
export function mediaDirRefusal(dir: string, context: MediaDirContext): string | null {
  const platform = context.platform ?? process.platform;
  const env = context.env ?? process.env;
  const windows = platform === "win32";
  const paths = windows ? win32 : posix;
  // Windows names differ only in case; elsewhere case is the name.
  const fold = (path: string) => (windows ? path.toLowerCase() : path);
  const same = (a: string, b: string) => fold(paths.resolve(a)) === fold(paths.resolve(b));
  const within = (child: string, parent: string) => {
    const rel = paths.relative(fold(paths.resolve(parent)), fold(paths.resolve(child)));
    return rel === "" || (!rel.startsWith("..") && !paths.isAbsolute(rel));
  };
  const strictlyWithin = (child: string, parent: string) => within(child, parent) && !same(child, parent);

  const given = paths.resolve(dir);
  // A link to a refused folder is refused like the folder (tests pass foreign-platform paths as written).
  const spellings = [given];
  if (platform === process.platform) {
    const real = realThroughExisting(given);
    if (real !== given) spellings.push(real);
  }
  const realOf = (path: string | null) => (path && platform === process.platform ? realThroughExisting(path) : path);
  const homes = [context.home, realOf(context.home)].filter((p): p is string => !!p);
  const keys = [context.keyDir, realOf(context.keyDir)].filter((p): p is string => !!p);
  const userDatas = [context.userDataPath, realOf(context.userDataPath)].filter((p): p is string => !!p);

  const systemFolders = windows
    ? [env.SystemRoot, env.windir, env.ProgramFiles, env["ProgramFiles(x86)"], env.ProgramW6432, env.ProgramData]
        .filter((p): p is string => !!p)
        .concat(["C:\\Windows", "C:\\Program Files", "C:\\Program Files (x86)", "C:\\ProgramData"])
    : platform === "darwin"
      ? MAC_SYSTEM
      : platform === "linux"
        ? LINUX_SYSTEM
        : [];

  for (const path of spellings) {
    if (same(path, paths.parse(path).root)) return MEDIA_DIR_REFUSALS.fileSystemRoot;
    if (keys.some((key) => within(path, key))) return MEDIA_DIR_REFUSALS.keyFolder;
    for (const data of userDatas) {
      if (within(path, data) && !same(path, paths.join(data, "media"))) return MEDIA_DIR_REFUSALS.userData;
    }
    if (homes.some((home) => same(path, home))) return MEDIA_DIR_REFUSALS.homeFolder;
    // The user's own folders may lie below a system folder (/var/home on some systems).
    if (homes.some((home) => strictlyWithin(path, home))) continue;
    if (platform === "linux" && LINUX_MOUNTS.some((mount) => strictlyWithin(path, mount))) continue;
    const top = paths.parse(path);
    const first = paths.relative(top.root, path).split(paths.sep)[0];
    const system =
      systemFolders.find((folder) => within(path, folder)) ??
      (platform === "linux" && /^lib/.test(first) ? paths.join(top.root, first) : undefined);
    if (system) return MEDIA_DIR_REFUSALS.systemFolder(system);
  }
  return null;
}

/**
 * Whether files can be written into `dir` (made with its parents when missing): a probe folder is made in
 * the folder, or in the nearest one that exists, and removed again. Nothing is left behind either way.
 */
export function canWriteInto(dir: string): boolean {
  let existing = resolve(dir);
  for (;;) {
    const stat = lstatOrNull(existing);
    if (stat) {
      // A file (or anything else) where a folder is expected can hold nothing.
      if (!stat.isDirectory() && !(stat.isSymbolicLink() && isDirectoryBehind(existing))) return false;
      break;
    }
    const parent = dirname(existing);
    if (parent === existing) return false;
    existing = parent;
  }
  try {
    const probe = mkdtempSync(join(existing, ".larkwell-write-"));
    rmdirSync(probe);
    return true;
  } catch {
    return false;
  }
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

function isDirectoryBehind(path: string): boolean {
  try {
    return lstatSync(realpathSync.native(path)).isDirectory();
  } catch {
    return false;
  }
}
