// Spare draft-program processes, started ahead so a draft does not wait for one to start. A spare is the
// program already running and waiting for its request on standard input; the draft stage hands it one and
// the time limit starts then. A spare needs nobody to stop it: when the app goes away its standard input
// ends and the program exits. A spare started from a program file that has since been replaced is retired
// instead of being handed out.
import { type ChildProcess, spawn } from "node:child_process";
import { statSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import type { SidecarCommand } from "./types";

interface Spare {
  child: ChildProcess;
  key: string;
  identity: string;
  exited: boolean;
}

export interface SpareOptions {
  /** How many spares to keep ready (the task concurrency); 0 keeps none. */
  size: () => number;
  /** The program to keep ready before the first draft asks for one. */
  command?: () => SidecarCommand | null;
}

let options: SpareOptions | null = null;
const spares: Spare[] = [];
let topUpQueued = false;

const keyOf = (cmd: SidecarCommand) => JSON.stringify([cmd.command, ...cmd.args]);

function identityOf(file: string): string {
  try {
    const s = statSync(file);
    return `${s.ino}:${s.size}:${s.mtimeMs}`;
  } catch {
    return "missing";
  }
}

function limit(): number {
  const n = Math.floor(Number(options?.size()) || 0);
  return Math.max(0, Math.min(n, 16));
}

// An idle spare must not keep the app (or a tool) running: its handles are unreferenced until handed out.
function setReferenced(child: ChildProcess, on: boolean): void {
  for (const stream of [child.stdin, child.stdout, child.stderr] as (Readable | Writable | null)[]) {
    const handle = stream as unknown as { ref?: () => void; unref?: () => void } | null;
    if (on) handle?.ref?.();
    else handle?.unref?.();
  }
  if (on) child.ref();
  else child.unref();
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    // already gone
  }
}

function startSpare(cmd: SidecarCommand): void {
  let child: ChildProcess;
  try {
    child = spawn(cmd.command, cmd.args, {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      shell: false,
      detached: process.platform !== "win32",
    });
  } catch {
    return;
  }
  const spare: Spare = { child, key: keyOf(cmd), identity: identityOf(cmd.file), exited: false };
  const drop = () => {
    spare.exited = true;
    const at = spares.indexOf(spare);
    if (at >= 0) spares.splice(at, 1);
  };
  child.once("exit", drop);
  child.once("error", drop);
  child.stdin?.on("error", () => {});
  setReferenced(child, false);
  spares.push(spare);
}

function topUp(cmd: SidecarCommand): void {
  const want = limit();
  const key = keyOf(cmd);
  let ready = spares.filter((s) => s.key === key && !s.exited).length;
  while (ready < want) {
    startSpare(cmd);
    ready += 1;
  }
}

function scheduleTopUp(cmd: SidecarCommand): void {
  if (topUpQueued || !options) return;
  topUpQueued = true;
  setImmediate(() => {
    topUpQueued = false;
    if (options) topUp(cmd);
  });
}

/** Keeps spares of the draft program from now on (start-up calls it once); null stops and ends them all. */
export function configureSidecarSpares(next: SpareOptions | null): void {
  options = next;
  if (!next) {
    for (const spare of spares.splice(0)) killGroup(spare.child);
    return;
  }
  const cmd = next.command?.();
  if (cmd) scheduleTopUp(cmd);
}

/**
 * A running program waiting for its request, or null when none is kept (the caller starts one). Spares of
 * another command, or started from a program file replaced since, are ended, never handed out.
 */
export function takeSidecarSpare(cmd: SidecarCommand): ChildProcess | null {
  if (!options) return null;
  const key = keyOf(cmd);
  const identity = identityOf(cmd.file);
  let found: Spare | null = null;
  for (const spare of [...spares]) {
    const stale = spare.key !== key || spare.identity !== identity;
    if (stale || spare.exited || spare.child.exitCode !== null) {
      spares.splice(spares.indexOf(spare), 1);
      if (stale) killGroup(spare.child);
      continue;
    }
    if (!found) {
      found = spare;
      spares.splice(spares.indexOf(spare), 1);
    }
  }
  scheduleTopUp(cmd);
  if (!found) return null;
  found.child.removeAllListeners("exit");
  found.child.removeAllListeners("error");
  setReferenced(found.child, true);
  return found.child;
}

/** The process ids of the spares kept now (for tests and diagnostics). */
export function sparePids(): number[] {
  return spares.map((s) => s.child.pid).filter((pid): pid is number => typeof pid === "number");
}
