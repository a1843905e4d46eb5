/*
 * Exercises the page-side bridge against an in-memory transport, so no main process is needed.
 * Calls on the built object end up in the transport's recorded lists, while pushed events travel
 * the other way, from the test's emit into the subscribed listeners. Argument packing is also
 * checked on its own, by handing an operation's packing entry straight to the packer. Each test
 * builds its own transport, so no recorded calls or listeners carry over.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_NAMESPACES, splitOp } from "./contract";
import { type BridgeTransport, buildVelmoraDesktop, packArguments } from "./page";
import { REQUEST_OPERATIONS, REQUEST_PACKING } from "./requestPacking";

function fakeTransport() {
  const calls: Array<{ op: string; hasArg: boolean; arg: unknown }> = [];
  const sent: string[] = [];
  // Does nothing until a listener is registered through onEvent, which then replaces it.
  let emit: (event: string, payload: unknown) => void = () => {};
  const transport: BridgeTransport = {
    invoke: async (op, hasArg, arg) => {
      calls.push({ op, hasArg, arg });
      return { op };
    },
    send: (m) => sent.push(m),
    onEvent: (l) => {
      emit = l;
    },
    uploadFile: async () => "/user-data/temp/upload-1/a.mp3",
  };
  // The wrapper reads the variable at call time. Returning emit itself would hand out the initial
  // no-op, because the bridge is built, and can register its listener, only after this return.
  return { transport, calls, sent, emit: (e: string, p: unknown) => emit(e, p) };
}

describe("the bridge object", () => {
  it("offers every contract operation under its namespace, frozen", async () => {
    const { transport, calls } = fakeTransport();
    const desktop = buildVelmoraDesktop(transport) as any;
    // Both totals are pinned, so adding or removing an operation or namespace means changing them
    // here too.
    expect(REQUEST_OPERATIONS).toHaveLength(161);
    expect(BRIDGE_NAMESPACES).toHaveLength(26);
    expect(desktop.runtime).toBe("desktop");
    expect(Object.isFrozen(desktop)).toBe(true);
    for (const ns of BRIDGE_NAMESPACES) expect(Object.isFrozen(desktop[ns])).toBe(true);
    for (const op of REQUEST_OPERATIONS) {
      const { namespace, name } = splitOp(op);
      // "task.start" is looked up as desktop.task.start, while "openLog", which has no dot, is
      // looked up on the object itself.
      const fn = namespace ? desktop[namespace][name] : desktop[name];
      expect(typeof fn, op).toBe("function");
      // Called without arguments, so packing must cope with missing ones; a throw or rejection
      // here fails the test.
      await fn();
    }
    // Compares order as well as names, so a member wired to another operation shows up as a
    // mismatch.
    expect(calls.map((c) => c.op)).toEqual([...REQUEST_OPERATIONS]);
    // Module code runs in strict mode, where assigning to a frozen object's member throws instead
    // of being ignored.
    expect(() => {
      desktop.task.start = () => "hijacked";
    }).toThrow(TypeError);
  });

  it.each([
    ["task.regenerateCover", ["t1"], { id: "t1" }],
    ["task.regenerateCover", ["t1", { title: "标题" }], { id: "t1", title: "标题" }],
    ["task.regenerateCover", ["t1", { title: "a", subtitle: "b", extra: 1 }], { id: "t1", title: "a", subtitle: "b" }],
    ["task.updateAndStart", ["t1", { title: "x" }], { id: "t1", patch: { title: "x" } }],
    ["task.replaceSceneVideo", ["t1", 3, "/v.mp4"], { id: "t1", sceneIndex: 3, sourcePath: "/v.mp4" }],
    ["task.repackageDraft", ["t1"], { id: "t1" }],
    ["task.regenerateFailedImages", ["t1"], { id: "t1" }],
    ["asset.importImages", ["封面"], { group: "封面" }],
    ["asset.importBytes", ["g", "data:,", "n.png"], { group: "g", dataUrl: "data:,", name: "n.png" }],
    ["update.download", ["https://x/a.exe"], { url: "https://x/a.exe" }],
    ["update.install", ["/u/a.exe"], { filePath: "/u/a.exe" }],
    ["storage.setDir", ["/m"], { newDir: "/m" }],
    ["provider.activate", ["llm", "p1"], { capability: "llm", id: "p1" }],
    ["imageEngines.set", ["dreamina", { a: 1 }], { engine: "dreamina", patch: { a: 1 } }],
    ["dreamina.authWait", ["code", 5000], { deviceCode: "code", timeoutMs: 5000 }],
  ] as const)("%s(%j) sends %j", async (op, args, expected) => {
    const packed = packArguments(REQUEST_PACKING[op], args);
    expect(packed).toEqual({ hasArg: true, arg: expected });
    // toEqual treats an undefined property as absent, so { id: "t1", title: undefined } would pass
    // the check above. Comparing the keys rejects it and fixes their order too.
    expect(Object.keys(packed.arg as object)).toEqual(Object.keys(expected));
  });

  it.each([
    ["value with an argument", "task.start", ["t1"], { hasArg: true, arg: "t1" }],
    [
      "value kept as it is",
      "state.save",
      [{ version: 3, tasks: [] }],
      { hasArg: true, arg: { version: 3, tasks: [] } },
    ],
    ["absent value stays absent", "asset.list", [], { hasArg: false }],
    ["undefined value stays absent", "voiceStudio.status", [undefined], { hasArg: false }],
    ["no parameter ignores stray arguments", "task.list", ["junk"], { hasArg: false }],
  ] as const)("%s", (_label, op, args, expected) => {
    expect(packArguments(REQUEST_PACKING[op], args)).toEqual(expected);
  });

  it("sends the window controls as one-way messages", () => {
    const { transport, sent } = fakeTransport();
    const desktop = buildVelmoraDesktop(transport);
    desktop.minimize();
    desktop.maximize();
    desktop.close();
    expect(sent).toEqual(["minimize", "maximize", "close"]);
  });

  it("removes exactly the one subscription, harmlessly twice, and routes each event to its own namespace", () => {
    const { transport, emit } = fakeTransport();
    const desktop = buildVelmoraDesktop(transport);
    const seen: string[] = [];
    // Falls back to phase so that an update event wrongly routed here would appear as
    // "shared:downloading".
    const shared = (r: { taskId?: string; phase?: string }) => seen.push(`shared:${r.taskId ?? r.phase}`);
    const stopFirst = desktop.task.onProgress(shared);
    desktop.task.onProgress(shared);
    desktop.task.onProgress((r) => seen.push(`other:${r.taskId}`));
    desktop.update.onProgress((r) => seen.push(`update:${r.phase}`));
    emit("task.progress", { taskId: "a" });
    stopFirst();
    // The same function is subscribed twice. Event "a" reaches both, and "b" must still reach one:
    // the second stop may not take the remaining subscription with it.
    stopFirst();
    emit("task.progress", { taskId: "b" });
    emit("update.progress", { phase: "downloading", percent: 1 });
    expect(seen).toEqual(["shared:a", "shared:a", "other:a", "shared:b", "other:b", "update:downloading"]);
  });

  it("answers a path for a file, and null when the host cannot tell it", async () => {
    const { transport } = fakeTransport();
    const desktop = buildVelmoraDesktop(transport);
    expect(await desktop.media.getPathForFile(new Blob(["x"]))).toBe("/user-data/temp/upload-1/a.mp3");
    // The transport would answer a path for any input, so the null has to come from the bridge
    // itself.
    expect(await desktop.media.getPathForFile("not a file" as unknown as Blob)).toBeNull();
    // A rejected upload must resolve to null, not reach the caller as an error.
    const failing = buildVelmoraDesktop({ ...transport, uploadFile: () => Promise.reject(new Error("gone")) });
    expect(await failing.media.getPathForFile(new Blob(["x"]))).toBeNull();
  });
});
