/*
 * Checks which folders are turned down as the media folder, and with which reason, under Linux,
 * macOS and Windows rules. The tables pass invented paths with a platform in the context; links
 * are looked up on disk only when that platform is the running one, so foreign paths are judged as
 * text. The second group names no platform and works in a fresh temp folder, because links and
 * write probes need a real disk. Expected values come from the shared message table, so a refusal
 * for the wrong reason fails too.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { canWriteInto, mediaDirRefusal, MEDIA_DIR_REFUSALS as R } from "./mediaDirChoice";

/**
 * The key folder and the user data lie below the home here, so their checks must run before the
 * one that lets folders below the home through.
 */
const linux = {
  userDataPath: "/home/ann/.config/larkwell",
  home: "/home/ann",
  keyDir: "/home/ann/.keys",
  platform: "linux" as const,
};

describe("media folder choices", () => {
  // "/lib64" and "/libexec" are in no list: a first segment starting with "lib" is enough. Of the
  // user data just "media" itself passes, "media/x" does not. "/run/user/0" falls under "/run",
  // while a folder below "/run/media" is let through before the system folders are searched.
  it.each([
    ["/", R.fileSystemRoot],
    ["/etc", R.systemFolder("/etc")],
    ["/usr/share/media", R.systemFolder("/usr")],
    ["/lib64", R.systemFolder("/lib64")],
    ["/libexec/x", R.systemFolder("/libexec")],
    ["/var/lib/media", R.systemFolder("/var")],
    ["/proc/self", R.systemFolder("/proc")],
    ["/run/user/0", R.systemFolder("/run")],
    ["/home/ann", R.homeFolder],
    ["/home/ann/", R.homeFolder],
    ["/home/ann/.keys", R.keyFolder],
    ["/home/ann/.keys/media", R.keyFolder],
    ["/home/ann/.config/larkwell", R.userData],
    ["/home/ann/.config/larkwell/credentials", R.userData],
    ["/home/ann/.config/larkwell/cli", R.userData],
    ["/home/ann/.config/larkwell/media/x", R.userData],
    ["/home/ann/.config/larkwell/media", null],
    ["/home/ann/Videos/larkwell", null],
    ["/home/ann/.config", null],
    ["/mnt/disk2/media", null],
    ["/run/media/ann/USB/larkwell", null],
    ["/srv/media", null],
  ])("linux: %s", (dir, refusal) => {
    expect(mediaDirRefusal(dir, linux)).toBe(refusal);
  });

  // Being strictly below the home ends the check before "/var" is looked at; "/var/log" has no
  // such exemption.
  it("keeps a home below a system folder usable", () => {
    const context = { ...linux, home: "/var/home/ann" };
    expect(mediaDirRefusal("/var/home/ann/media", context)).toBeNull();
    expect(mediaDirRefusal("/var/home/ann", context)).toBe(R.homeFolder);
    expect(mediaDirRefusal("/var/log", context)).toBe(R.systemFolder("/var"));
  });

  it.each([
    ["/System/Library", R.systemFolder("/System")],
    ["/Library/Caches/x", R.systemFolder("/Library")],
    ["/Applications", R.systemFolder("/Applications")],
    ["/Users/ann", R.homeFolder],
    ["/Users/ann/Library/x", null],
    ["/Volumes/Disk/media", null],
    ["/etc", null],
  ])("macOS: %s", (dir, refusal) => {
    expect(
      mediaDirRefusal(dir, {
        userDataPath: "/Users/ann/Library/Application Support/Larkwell AI",
        home: "/Users/ann",
        keyDir: null,
        platform: "darwin",
      }),
    ).toBe(refusal);
  });

  // Case is folded for comparing, but the message names the folder as the list spells it:
  // "c:\windows\temp" is refused as "C:\Windows".
  it.each([
    ["C:\\", R.fileSystemRoot],
    ["D:\\", R.fileSystemRoot],
    ["c:\\windows\\temp", R.systemFolder("C:\\Windows")],
    ["C:\\Program Files\\Larkwell", R.systemFolder("C:\\Program Files")],
    ["C:\\Program Files (x86)", R.systemFolder("C:\\Program Files (x86)")],
    ["C:\\Users\\ann", R.homeFolder],
    ["c:\\users\\ann\\appdata\\roaming\\larkwell ai\\credentials", R.userData],
    ["C:\\Users\\ann\\AppData\\Local\\Larkwell AI Keys", R.keyFolder],
    ["C:\\Users\\ann\\Videos\\media", null],
    ["D:\\media", null],
  ])("Windows: %s", (dir, refusal) => {
    const context = {
      userDataPath: "C:\\Users\\ann\\AppData\\Roaming\\Larkwell AI",
      home: "C:\\Users\\ann",
      keyDir: "C:\\Users\\ann\\AppData\\Local\\Larkwell AI Keys",
      platform: "win32" as const,
      env: {
        SystemRoot: "C:\\Windows",
        ProgramFiles: "C:\\Program Files",
        "ProgramFiles(x86)": "C:\\Program Files (x86)",
      },
    };
    expect(mediaDirRefusal(dir, context)).toBe(refusal);
  });
});

describe("this machine's folders", () => {
  let dir: string;
  const temp = tempDirs("lw-media-choice-");
  beforeEach(() => {
    dir = temp();
  });

  // "to-keys/new" does not exist yet, so its nearest existing parent is resolved and "new" put
  // back on, giving "keys/new", which lies in the key folder.
  it("refuses a link to a refused folder like the folder", () => {
    const keys = join(dir, "keys");
    mkdirSync(keys);
    symlinkSync(keys, join(dir, "to-keys"));
    symlinkSync("/", join(dir, "to-root"));
    const context = { userDataPath: join(dir, "ud"), home: join(dir, "home"), keyDir: keys };
    expect(mediaDirRefusal(join(dir, "to-keys", "new"), context)).toBe(R.keyFolder);
    expect(mediaDirRefusal(join(dir, "to-root"), context)).toBe(R.fileSystemRoot);
    expect(mediaDirRefusal(join(dir, "fine", "new"), context)).toBeNull();
  });

  // For "new/deep" the probe goes into the nearest existing parent, so neither folder is created
  // and the final listing holds just "file".
  it("tells a folder it can write from a file in the way, leaving nothing behind", () => {
    writeFileSync(join(dir, "file"), "x");
    expect(canWriteInto(join(dir, "file", "media"))).toBe(false);
    expect(canWriteInto(join(dir, "file"))).toBe(false);
    expect(canWriteInto(join(dir, "new", "deep"))).toBe(true);
    expect(canWriteInto(dir)).toBe(true);
    expect(readdirSync(dir)).toEqual(["file"]);
  });
});
