import { type ChildProcess, type ChildProcessByStdio, spawn } from "node:child_process";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { Cleanups } from "../../test/tempDirs";
import { APP_ROOT } from "../startupShared";

/** The project's own tsx, which runs the probes in test/probes/. */
export const TSX = join(APP_ROOT, "node_modules", ".bin", "tsx");

/**
 * Starts `command` from the project folder in a process group of its own, stdout piped and stderr piped or
 * shared with the test's; `kill` ends the whole group, and `cleanups` kills it after the test whatever happened.
 */
export function spawnInGroup(cleanups: Cleanups, command: string, args: string[], stderr: "pipe" | "inherit" = "pipe") {
  const child = spawn(command, args, {
    cwd: APP_ROOT,
    detached: true,
    stdio: ["ignore", "pipe", stderr],
  }) as ChildProcessByStdio<null, Readable, Readable | null>;
  const kill = () => {
    try {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  };
  cleanups.push(kill);
  return { child, kill };
}

/** What a child writes to its piped streams, gathered as text while it runs. */
export function gatherOutput(child: ChildProcess) {
  const got = { out: "", err: "" };
  child.stdout?.on("data", (chunk) => {
    got.out += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    got.err += chunk;
  });
  return got;
}
