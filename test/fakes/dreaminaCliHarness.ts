// Per-test setup for the fake `dreamina-canvas`: a private copy made executable, its script and run log, and
// the environment variables that point the app at it.
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, vi } from "vitest";

export interface FakeDreamina {
  dir: string;
  /** A folder for the engine's temporary folders, to check they are cleaned away. */
  tmpRoot: string;
  program: string;
  script(value: Record<string, unknown>): void;
  runs(): { key: string; args: string[] }[];
  cleanup(): void;
}

export function setupFakeDreamina(options: { onPath?: boolean } = {}): FakeDreamina {
  const dir = mkdtempSync(join(tmpdir(), "lw-dreamina-"));
  const tmpRoot = mkdtempSync(join(tmpdir(), "lw-dreamina-tmp-"));
  const program = join(dir, options.onPath ? "dreamina-canvas" : "dreamina-fake.mjs");
  copyFileSync(join(dirname(fileURLToPath(import.meta.url)), "dreaminaCli.mjs"), program);
  chmodSync(program, 0o755);
  const scriptFile = join(dir, "script.json");
  const logFile = join(dir, "runs.log");
  writeFileSync(scriptFile, "{}");
  if (options.onPath) {
    vi.stubEnv("DREAMINA_CLI", "");
    vi.stubEnv("PATH", `${dir}:${process.env.PATH ?? ""}`);
  } else {
    vi.stubEnv("DREAMINA_CLI", program);
  }
  vi.stubEnv("DREAMINA_FAKE_SCRIPT", scriptFile);
  vi.stubEnv("DREAMINA_FAKE_LOG", logFile);
  return {
    dir,
    tmpRoot,
    program,
    script: (value) => writeFileSync(scriptFile, JSON.stringify(value)),
    runs: () =>
      existsSync(logFile)
        ? readFileSync(logFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
    cleanup: () => {
      vi.unstubAllEnvs();
      rmSync(dir, { recursive: true, force: true });
      rmSync(tmpRoot, { recursive: true, force: true });
    },
  };
}

/**
 * A fake program for each test of the file, and the options the engine runs it with; what the engine left
 * running in the background is awaited before the fake goes.
 */
export function dreaminaPerTest() {
  let fake: FakeDreamina;
  let background: Promise<void>[] = [];
  beforeEach(() => {
    fake = setupFakeDreamina();
    background = [];
  });
  afterEach(async () => {
    await Promise.all(background);
    fake.cleanup();
  });
  return {
    get fake() {
      return fake;
    },
    options: () => ({ tmpRoot: fake.tmpRoot, onBackground: (p: Promise<void>) => background.push(p) }),
    /** Waits for what the engine left running in the background. */
    settled: () => Promise.all(background),
  };
}
