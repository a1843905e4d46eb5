/*
 * Runs the registrar against an in-memory host that keeps each channel's handler in a map, so a
 * test can call a channel directly, as a window's request would. The first group compares the
 * registered names with the contract's operation list and checks what passes through a handler.
 * The second feeds disk failures through one channel and compares the text that comes out. Each
 * test builds its own host, so no registrations carry over between them.
 */
import { describe, expect, it } from "vitest";
import { REQUEST_OPERATIONS } from "../../src/bridge/requestPacking";
import { registerHandlers } from "../app";
import { createIpcRegistrar, type HandlerHost, missingOps } from "./registrar";

function recordingHost() {
  const channels = new Map<string, (sent: unknown, ctx: { windowId: string | null }) => unknown>();
  const host: HandlerHost = {
    handle(channel, fn) {
      // A plain `Map.set` would silently replace the first handler; throwing makes a doubled name
      // visible to the tests.
      if (channels.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      channels.set(channel, fn);
    },
  };
  return { host, channels };
}

describe("handler registry", () => {
  it("registers only contract operations, and start-up's handlers are a subset of the contract", () => {
    const { host, channels } = recordingHost();
    const ipc = createIpcRegistrar(host);
    const fakeHost = {
      app: { getVersion: () => "1.0.0", getName: () => "Larkwell AI", versions: () => ({ host: "1", node: "20" }) },
    } as any;
    registerHandlers(ipc, { host: fakeHost, userData: "/u" });
    const registered = ipc.registeredOps();
    // Without this, an empty registry would pass the subset check below.
    expect(registered.length).toBeGreaterThan(0);
    expect(registered.filter((op) => !REQUEST_OPERATIONS.includes(op))).toEqual([]);
    // Map keys keep insertion order, so this compares the order of registration as well as the
    // names.
    expect([...channels.keys()]).toEqual(registered);
    expect(missingOps(ipc)).toEqual(REQUEST_OPERATIONS.filter((op) => !registered.includes(op)));
  });

  it("hands the sent value and the caller through, and refuses unknown or doubled names", async () => {
    const { host, channels } = recordingHost();
    const ipc = createIpcRegistrar(host);
    ipc.handle("task.regenerateCover", (sent, ctx) => ({ sent, who: ctx.windowId }) as never);
    expect(await channels.get("task.regenerateCover")!({ id: "t1" }, { windowId: "w1" })).toEqual({
      sent: { id: "t1" },
      who: "w1",
    });
    expect(() => ipc.handle("task.regenerateCover", () => ({}) as never)).toThrow(/second handler/);
    // The cast gets a name outside the contract past the type checker, so that the refusal at run
    // time can be tested.
    expect(() => (ipc.handle as (op: string, fn: () => unknown) => void)("task.bogus", () => 1)).toThrow(
      "Not a bridge operation: task.bogus",
    );
  });

  it("fits the loose registry shape that namespace modules take", () => {
    const { host } = recordingHost();
    // The annotation is the real check here, and it is made by the type checker; the run itself
    // only confirms that `handle` is a function.
    const loose: { handle(op: string, fn: (sent: any) => unknown): void } = createIpcRegistrar(host);
    expect(typeof loose.handle).toBe("function");
  });
});

describe("a refusal of the disk", () => {
  const sqliteFull = () => Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
  const enospc = () =>
    Object.assign(new Error("ENOSPC: no space left on device, open '/u/media/a.png'"), { code: "ENOSPC" });
  const readOnly = () => Object.assign(new Error("attempt to write a readonly database"), { code: "SQLITE_READONLY" });
  // Each answer is a function, so a rejected promise is created only when its handler runs. The
  // last row returns a record instead of failing: its own wording up to the colon stays, and only
  // "database or disk is full" becomes "磁盘空间已满".
  it.each([
    ["a thrown SQLite error", () => Promise.reject(sqliteFull()), "磁盘写入失败：磁盘空间已满"],
    ["a thrown Node error", () => Promise.reject(enospc()), "磁盘写入失败：磁盘空间已满"],
    ["a read-only database", () => Promise.reject(readOnly()), "磁盘写入失败：磁盘为只读，无法写入"],
    [
      "an answer record",
      () => ({ ok: false, message: "磁盘写入失败，任务未能启动：database or disk is full" }),
      "磁盘写入失败，任务未能启动：磁盘空间已满",
    ],
  ])("reaches the window in Chinese: %s", async (_name, answer, told) => {
    const { host, channels } = recordingHost();
    createIpcRegistrar(host).handle("task.resume", answer as never);
    // Folds both outcomes into one string: the message of an answered record or that of a
    // rejection.
    const got = await Promise.resolve(channels.get("task.resume")!("t1", { windowId: null })).then(
      (value: any) => value.message,
      (err: Error) => err.message,
    );
    expect(got).toBe(told);
    expect(got).not.toMatch(/database|disk is full|ENOSPC|readonly/i);
  });
});
