/*
 * Builds a disposable setup in which registerIpc runs over a database, managed folders and a task
 * runner inside one fresh temp folder, so tests can call request operations without a window.
 * createHarness wires the parts together, and a recording host catches the registered handlers in
 * a map that `call` looks up by operation name. Stages are scripted, by plainStages unless a test
 * passes its own. The caller must end with `cleanup`, which waits for workers before the database
 * closes and the folder is deleted. The tables at the end take no part in this; they only hold
 * expected registration orders.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RequestOp } from "../../src/bridge/contract";
import { testSafeStorage } from "../credentials/safeStorageTestRig";
import { configureCredentialStore } from "../credentials/vault";
import { openDatabase, type StateStore } from "../db/stateStore";
import { createManagedDirs, type ManagedDirs } from "../files/managedDirs";
import type { TaskRunner, TaskRunnerDeps } from "../runner/context";
import { createTaskRunner } from "../runner/taskRunner";
import { type RegisterIpcOptions, registerIpc } from "./index";

/**
 * Passed on so that tests can take the vault's test storage from the same place as the harness.
 */
export { testSafeStorage };

import { type CallContext, createIpcRegistrar, type HandlerHost, type IpcRegistrar } from "./registrar";

/**
 * A host that stores handlers in a map instead of listening for windows. A Map iterates in
 * insertion order, so the keys of `channels` give the exact order of registration, which is what
 * the order tables can be held against.
 */
export function recordingHost() {
  const channels = new Map<string, (sent: unknown, ctx: CallContext) => unknown>();
  const host: HandlerHost = {
    handle(channel, fn) {
      // Map.set alone would silently replace the first handler; throwing makes a doubled
      // registration fail at once and names the channel.
      if (channels.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      channels.set(channel, fn);
    },
  };
  return { host, channels };
}

/**
 * The runner declares runStage as optional; NonNullable drops undefined, so a script of this type
 * can be passed or called without a check.
 */
export type StageScript = NonNullable<TaskRunnerDeps["runStage"]>;

/**
 * One live setup whose parts share a folder and a database: a row written through `store` is
 * visible to the handlers behind `call`. After `cleanup` the database is closed, so nothing here
 * should be used any more.
 */
export interface Harness {
  userData: string;
  store: StateStore;
  managedDirs: ManagedDirs;
  /**
   * Null only with `runner: false`. With `pass.taskRunner: false` the runner exists here, but
   * registerIpc does not receive it.
   */
  runner: TaskRunner | null;
  ipc: IpcRegistrar;
  channels: Map<string, (sent: unknown, ctx: CallContext) => unknown>;
  /**
   * What registerIpc returned: the repositories, the vault and the runner it was given, so a test
   * can check stored state without going through an operation.
   */
  answer: ReturnType<typeof registerIpc>;
  call(op: string, sent?: unknown): Promise<any>;
  /** Waits until no worker is running. */
  settle(): Promise<void>;
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  /** false: register without a runner. */
  runner?: boolean;
  /**
   * Replaces plainStages as the runner's stage function; it has no effect with `runner: false`,
   * since no runner is built then.
   */
  runStage?: StageScript;
  /** Which of the registration options to pass; all by default. */
  pass?: Partial<Record<"taskRunner" | "managedDirs" | "userDataPath", boolean>>;
  /** Extra registration options, handed over unchanged. */
  extra?: Pick<RegisterIpcOptions, "imageRouter" | "runninghubEngine">;
}

/** Every stage answers an empty patch, and the voice stage one real picture, so a task ends succeeded. */
export const plainStages: StageScript = async (stage) =>
  stage === "voice"
    ? { taskPatch: { artifacts: { scenes: [{ index: 1, image: { honest: false } }] } } }
    : { taskPatch: {} };

/**
 * The steps depend on their order: the folder, the database and the vault settings come first
 * because the runner and the handlers are built over them, and registration comes last because it
 * captures the runner and the vault as they stand.
 */
export function createHarness(options: HarnessOptions = {}): Harness {
  const userData = mkdtempSync(join(tmpdir(), "lw-ipc-"));
  const store = openDatabase(userData, { log: () => {} });
  const managedDirs = createManagedDirs(userData);
  // registerIpc fetches the vault through getCredentialStore, so this has to run before it. The
  // setting is process-wide, and each new harness configures it again for its own folder.
  configureCredentialStore({ userDataPath: userData, safeStorage: testSafeStorage(), env: { COMPUTERNAME: "T" } });
  // The runner gets its own credentials object, which answers null for every reference. A key
  // saved through an operation lands in the vault the handlers use and does not show up here.
  const runner =
    options.runner === false
      ? null
      : createTaskRunner({
          db: store.raw,
          credentials: { read: () => null },
          // The runner's record type is looser than the folder set's interface; it is the same shared object.
          managedDirs: managedDirs as unknown as TaskRunnerDeps["managedDirs"],
          // Silent, and with fixed execution settings rather than ones read from the folder, so
          // that each harness runs alike.
          log: () => {},
          getExecutionConfig: () => ({ concurrency: 3, completionNotify: false }),
          runStage: options.runStage ?? plainStages,
        });
  // Handlers reach `channels` through the registrar, so a call made from the map includes whatever
  // the registrar puts around a handler.
  const { host, channels } = recordingHost();
  const ipc = createIpcRegistrar(host);
  // Later keys win, so a test names only what it switches off: `{ managedDirs: false }` gives
  // taskRunner true, managedDirs false, userDataPath true, and the storage operations then throw
  // the missing-folder error.
  const pass = { taskRunner: true, managedDirs: true, userDataPath: true, ...options.pass };
  // A switched-off option is left out of the object altogether, so registerIpc falls back to its
  // own default for it.
  const answer = registerIpc(ipc, store, {
    ...(pass.taskRunner ? { taskRunner: runner } : {}),
    ...(pass.managedDirs ? { managedDirs } : {}),
    ...(pass.userDataPath ? { userDataPath: userData } : {}),
    ...options.extra,
  });

  const settle = async () => {
    // Polls with 2 ms pauses, at most 500 times, so it returns after roughly a second or more even
    // if a worker is still active, without an error. With no runner or no active worker it returns
    // at once.
    for (let i = 0; i < 500 && runner && runner._active.size > 0; i++) await new Promise((r) => setTimeout(r, 2));
  };
  return {
    userData,
    store,
    managedDirs,
    runner,
    ipc,
    channels,
    answer,
    // Being async, it turns a handler's synchronous throw into a rejection, so tests meet both
    // kinds of failure the same way. An operation that was not registered also rejects, with its
    // name in the message.
    async call(op, sent) {
      const fn = channels.get(op);
      if (!fn) throw new Error(`操作未注册：${op}`);
      return fn(sent, { windowId: null });
    },
    settle,
    async cleanup() {
      // The order matters: a running worker may still need the database, and an open database file
      // can block the deletion of its folder on Windows. `force` keeps an already missing folder
      // from raising an error.
      await settle();
      store.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

// ---- registration order -------------------------------------------------------------------------------
// The order in which start-up registers the request operations, as tables a full start-up test can compare the
// host's registry with: the early handlers, then registerIpc's families, then the late asset and backup ones.

/** Registered at load, before the database exists. */
export const EARLY_OPS: RequestOp[] = [
  "state.load",
  "state.save",
  "state.diagnostics",
  "video.capabilities",
  "media.selectAudio",
  "media.selectSubtitle",
  "media.selectVideo",
  "media.importSubtitleByPath",
  "media.importAudioByPath",
  "media.selectImages",
  "media.selectCover",
  "media.selectReference",
  "jianying.locate",
  "shell.openExternal",
  "jianying.configGet",
  "jianying.configSet",
  "jianying.dirSelect",
  "storage.selectDir",
  "jianying.dirOpen",
  "appInfo",
  "openLog",
  "diagnosticsEnv",
  "startupCheck",
  "jianying.bgmSelect",
  "jianying.bgmClear",
  "asr.configGet",
  "asr.configSet",
  "asr.binarySelect",
  "asr.dirSelect",
  "asr.dirOpen",
  "asr.modelDetect",
  "asr.probe",
  "asr.transcribe",
  "execution.configGet",
  "execution.configSet",
  "endpointsGet",
  "endpointsSet",
  "jianying.export",
];

/** Registered by start-up after the agent protocol has started. */
export const LATE_OPS: RequestOp[] = [
  "asset.importBgm",
  "asset.importImages",
  "asset.listGroups",
  "asset.listByGroup",
  "asset.move",
  "asset.remove",
  "asset.reorder",
  "asset.getOrder",
  "asset.importBytes",
  "asset.openPath",
  "asset.readImage",
  "asset.readAudio",
  "backup.exportFile",
  "backup.importFile",
];

/** The operations the runner carries out: its family but the snapshot; without a runner each says it is not ready. */
export const RUNNER_OPS: RequestOp[] = [
  "task.createAndStart",
  "task.start",
  "task.updateAndStart",
  "task.pause",
  "task.resume",
  "task.confirmFallback",
  "task.cancel",
  "task.skip",
  "task.schedule",
  "task.patchArtifacts",
  "task.rerunStage",
  "task.regenerateImage",
  "task.regenerateVideo",
  "task.replaceSceneVideo",
  "task.regenerateCover",
  "task.regenerateFailedImages",
  "task.regenerateVoice",
  "task.repackageDraft",
];

/** What `registerIpc` registers, family by family, in its order. */
export const REGISTER_IPC_FAMILIES: [family: string, ops: RequestOp[]][] = [
  ["voiceStudio", ["voiceStudio.config", "voiceStudio.status", "voiceStudio.refresh", "voiceStudio.save"]],
  ["tasks (reading and deleting)", ["task.list", "task.get", "task.search", "task.events", "task.delete"]],
  ["storage", ["storage.preview", "storage.cleanup", "storage.getDir", "storage.setDir"]],
  ["assets", ["asset.list", "asset.get", "asset.readVideo"]],
  [
    "benchmark",
    [
      "benchmark.accounts",
      "benchmark.accountCreate",
      "benchmark.accountUpdate",
      "benchmark.accountRemove",
      "benchmark.posts",
      "benchmark.postCreate",
      "benchmark.postUpdate",
      "benchmark.postRemove",
      "benchmark.postAnalyze",
      "benchmark.stats",
      "benchmark.exportAll",
      "benchmark.importAll",
    ],
  ],
  [
    "provider profiles",
    [
      "provider.list",
      "provider.save",
      "provider.saveWithSecret",
      "provider.credentialMask",
      "provider.credentialDelete",
      "provider.credentialHas",
      "provider.remove",
    ],
  ],
  ["vault diagnostics", ["credentialsDiagnostics", "credentials.resetVault"]],
  ["ima", ["ima.status", "ima.saveClientId", "ima.saveApiKey", "ima.clearClientId", "ima.clearApiKey", "ima.test"]],
  ["language-model chat", ["llm.chat"]],
  ["ima list", ["ima.list"]],
  [
    "provider tests and listings",
    [
      "provider.testConnection",
      "provider.testToolCalling",
      "provider.capabilities",
      "provider.profiles",
      "provider.activate",
    ],
  ],
  ["backup records", ["backup.list", "backup.record"]],
  [
    "templates",
    ["template.list", "template.get", "template.getDefault", "template.save", "template.remove", "template.setDefault"],
  ],
  ["speech", ["tts.synthesize", "voice.clone"]],
  ["images", ["image.generate", "image.test", "image.query", "image.models"]],
  [
    "RunningHub",
    [
      "runninghub.saveApiKey",
      "runninghub.clearApiKey",
      "runninghub.status",
      "runninghub.test",
      "runninghub.configGet",
      "runninghub.configSet",
    ],
  ],
  [
    "Dreamina",
    [
      "dreamina.authStatus",
      "dreamina.account",
      "dreamina.login",
      "dreamina.authWait",
      "dreamina.canvasList",
      "dreamina.models",
      "dreamina.configGet",
      "dreamina.configSet",
      "dreamina.test",
    ],
  ],
  ["image engines", ["imageEngines.get", "imageEngines.set"]],
  [
    "stock media",
    ["stock.saveApiKey", "stock.clearApiKey", "stock.status", "stock.test", "stock.search", "stock.download"],
  ],
  ["task creation and runner operations", [...RUNNER_OPS, "task.snapshot"]],
  ["updater", ["update.check", "update.download", "update.install"]],
];
