// The window's type pass of `npm run check:types`, run on a copy of the tree: the tree as it stands passes; a
// client file that misspells an operation or hands it a wrong argument is refused; and an accessor that stops
// checking is refused too, through the marked lines of client/shell/bridge.typecheck.ts.
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const tsc = join(root, "node_modules", ".bin", "tsc");
let copy: string;

/** The type errors of the window's pass, as "file(line): code". */
const clientErrors = () => {
  const run = spawnSync(tsc, ["-p", join(copy, "tsconfig.client.json"), "--noEmit", "--pretty", "false"], {
    cwd: copy,
    encoding: "utf8",
  });
  const errors = `${run.stdout}${run.stderr}`
    .split("\n")
    .map((line) => /^(\S+)\((\d+),\d+\): error (TS\d+)/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => `${m[1]}(${m[2]}): ${m[3]}`);
  return { status: run.status, errors };
};

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "lw-type-check-"));
  for (const area of ["client", "src"]) cpSync(join(root, area), join(copy, area), { recursive: true });
  for (const file of ["tsconfig.base.json", "tsconfig.client.json"]) cpSync(join(root, file), join(copy, file));
  symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");
});
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe("the window's type check", () => {
  it("passes the tree, then refuses a misspelt operation and a wrong argument in a client file", {
    timeout: 180_000,
  }, () => {
    expect(clientErrors()).toEqual({ status: 0, errors: [] });

    writeFileSync(
      join(copy, "client", "screens", "probeCalls.ts"),
      [
        'import type { WindowBridge } from "../shell/bridge";',
        "export async function probe(bridge: WindowBridge) {",
        '  await bridge.call("provider.saveWithSecrett", { capability: "llm" }, "key");',
        '  await bridge.call("task.get", 42);',
        "}",
        "",
      ].join("\n"),
    );
    const { status, errors } = clientErrors();
    expect(status).not.toBe(0);
    expect(errors).toEqual(["client/screens/probeCalls.ts(3): TS2345", "client/screens/probeCalls.ts(4): TS2345"]);
    rmSync(join(copy, "client", "screens", "probeCalls.ts"));
  });

  it("refuses an accessor that takes any name and any argument, through the marked lines", { timeout: 180_000 }, () => {
    const bridgeFile = join(copy, "client", "shell", "bridge.ts");
    const typed = readFileSync(bridgeFile, "utf8");
    const loose = typed
      .replace(
        "call<K extends RequestOp>(op: K, ...args: ArgsOf<K>): Promise<AnswerOf<K>>;",
        "call(op: string, ...args: unknown[]): Promise<any>;",
      )
      .replace("offers(op: RequestOp): boolean;", "offers(op: string): boolean;");
    expect(loose).not.toBe(typed);
    writeFileSync(bridgeFile, loose);
    try {
      const { status, errors } = clientErrors();
      expect(status).not.toBe(0);
      // TS2578: the line marked as an error is no longer one.
      const unused = errors.filter((line) => line.startsWith("client/shell/bridge.typecheck.ts"));
      expect(unused.length).toBeGreaterThanOrEqual(4);
      expect(unused.every((line) => line.endsWith("TS2578"))).toBe(true);
    } finally {
      writeFileSync(bridgeFile, typed);
    }
  });
});
