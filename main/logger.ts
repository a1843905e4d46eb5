// The main process's own log: one line per entry appended to velmora.log in the user-data folder, echoed to
// the console behind "[boot]". It is the first thing a user sends us when something goes wrong, so writing a
// line must never be able to break the caller.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { redactSecrets } from "./credentials/redact";

export const LOG_FILE_NAME = "velmora.log";

export interface BootLogOptions {
  /** The user-data folder; null or a throw means it cannot be obtained and the working folder is used. */
  userDataPath?: () => string | null;
  /** Where the console copy goes. */
  echo?: (...parts: unknown[]) => void;
  now?: () => Date;
  cwd?: () => string;
}

let options: BootLogOptions = {};
let resolvedPath: string | null = null;

/** Points the log at a user-data folder; the path is worked out again on the next entry. */
export function configureBootLog(next: BootLogOptions): void {
  options = { ...next };
  resolvedPath = null;
}

/** The log file, resolved once on first use. */
export function logFilePath(): string {
  if (resolvedPath !== null) return resolvedPath;
  let folder: string | null = null;
  try {
    folder = options.userDataPath?.() ?? null;
  } catch {
    folder = null;
  }
  resolvedPath = join(folder || (options.cwd ?? process.cwd)(), LOG_FILE_NAME);
  return resolvedPath;
}

/** One part of a line: text unchanged, an error as its message and stack, anything else as JSON. */
export function formatLogPart(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return `${part.message}\n${part.stack ?? ""}`;
  try {
    const json = JSON.stringify(part);
    return json === undefined ? String(part) : json;
  } catch {
    return String(part);
  }
}

export function formatLogLine(parts: readonly unknown[], at: Date): string {
  return `[${at.toISOString()}] ${parts.map(formatLogPart).join(" ")}\n`;
}

/** A part for the console: unchanged unless its text holds a secret, then its redacted text. */
function redactPart(part: unknown): unknown {
  if (typeof part === "string") return redactSecrets(part);
  const text = formatLogPart(part);
  const clean = redactSecrets(text);
  return clean === text ? part : clean;
}

type ConsoleLevel = "log" | "warn" | "error";

/**
 * One console line with every secret cut out of its parts. Main, the host and the shared code the main process
 * runs reach standard output and standard error only through here (the check tool refuses any other way).
 */
export function consoleLine(level: ConsoleLevel, ...parts: unknown[]): void {
  try {
    console[level](...parts.map(redactPart));
  } catch {
    // nothing left to tell
  }
}

export const consoleLog = (...parts: unknown[]): void => consoleLine("log", ...parts);
export const consoleWarn = (...parts: unknown[]): void => consoleLine("warn", ...parts);
export const consoleError = (...parts: unknown[]): void => consoleLine("error", ...parts);

/** Raw text for standard error (a startup error box's copy), with every secret cut out. */
export function stderrText(text: string): void {
  try {
    process.stderr.write(redactSecrets(text));
  } catch {
    // nothing left to tell
  }
}

/** Writes one entry to the log file only: for details (English system errors) that would only confuse on screen. */
export function bootLogFileOnly(...parts: unknown[]): void {
  try {
    const line = redactSecrets(formatLogLine(parts, (options.now ?? (() => new Date()))()));
    appendFileSync(logFilePath(), line, { encoding: "utf8", mode: 0o600 });
  } catch {
    // a log we cannot write loses the line
  }
}

/** Writes one entry to the log file and the console; any failure is swallowed. */
export function bootLog(...parts: unknown[]): void {
  try {
    // A key quoted back by a service is cut out before the line goes anywhere.
    const line = redactSecrets(formatLogLine(parts, (options.now ?? (() => new Date()))()));
    try {
      // Only the user may read the log: it names files, tasks and services.
      appendFileSync(logFilePath(), line, { encoding: "utf8", mode: 0o600 });
    } catch {
      // a log we cannot write loses the line; the console still gets it
    }
  } catch {
    // a part whose text cannot even be formed is dropped from the file
  }
  try {
    const echo = options.echo;
    if (echo) echo("[boot]", ...parts.map(redactPart));
    else consoleLog("[boot]", ...parts);
  } catch {
    // nothing left to tell
  }
}
