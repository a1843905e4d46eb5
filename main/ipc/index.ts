// Registration of the request handlers that need the open database.
//
//   registerIpc(ipc, stateStore, options?) => { taskRepo, assetRepo, providerRepo, backupRepo, templateRepo,
//                                               benchmarkRepo, credentials, taskRunner }
//
// - `ipc`: the handler registry (`createIpcRegistrar(host)`); every operation is registered exactly once.
// - `stateStore`: the open state store; only its shared connection `raw` is used.
// - `options`: { taskRunner = null, managedDirs = null, userDataPath = null, imageRouter = null }.
//   Without a runner the task operations answer {ok:false, message:"任务执行器未就绪"} and `task.snapshot` null;
//   without `imageRouter` a router over `image-engines.json` of `userDataPath` and the vault is built here.
//   One more, optional: `runninghubEngine`, the RunningHub image engine `image.query` resumes stored jobs with
//   (start-up may hand over the one inside its router; by default one over the configured address).
// - The process-wide credential vault must be configured before the call (`configureCredentialStore`).
//
// Start-up calls it once, after the runner exists and stale tasks are recovered. The VoiceStudio panel's
// handlers go first, then the families in one fixed order, so a start-up that fails part-way leaves a known
// set registered. Families whose handlers are not written yet are left out of that order.

import { messageOf } from "../../src/domain/json";
import { reapplyEndpointsFile } from "../config/endpointsFile";
import { type CredentialStore, getCredentialStore } from "../credentials/vault";
import { createRepositories } from "../db/repositories";
import type { StateStore } from "../db/stateStore";
import type { ManagedDirs } from "../files/managedDirs";
import { resolveEndpoint } from "../providers/endpoints";
import { decodeImageResult } from "../providers/image/decode";
import { generateDreaminaImage } from "../providers/image/dreamina";
import { generateMuyeImage, queryMuyeImage, testMuyeKey } from "../providers/image/muye";
import { createImageRouter, type ImageRouter } from "../providers/image/router";
import { createRunningHubImageEngine } from "../providers/image/runninghub";
import { readImageEnginesConfig } from "../providers/image/settings";
import type { ImageEngine } from "../providers/image/types";
import { generateWancaiImage, queryWancaiImage, testWancaiKey } from "../providers/image/wancai";
import { fetchWancaiModelList } from "../providers/image/wancaiModels";
import { testRunningHubKey } from "../providers/video/runninghubVideo";
import type { TaskRunner } from "../runner/context";
import { registerAssetIpcHandlers } from "./asset";
import { registerBenchmarkHandlers } from "./benchmark";
import { registerDreaminaHandlers } from "./dreamina";
import { registerImaHandlers, registerImaListHandler } from "./ima";
import { registerImageHandlers } from "./image";
import { registerImageEnginesHandlers } from "./imageEngines";
import { only } from "./ipcLike";
import { registerLlmHandlers } from "./llm";
import { registerProviderHandlers } from "./provider";
import type { Handler, IpcRegistrar } from "./registrar";
import { registerRunningHubHandlers } from "./runninghub";
import { registerSpeechHandlers } from "./speech";
import { registerStockHandlers } from "./stock";
import { registerStorageHandlers } from "./storage";
import { registerTaskReadHandlers, registerTaskRunHandlers, taskPathGuard } from "./task";
import { registerTemplateHandlers } from "./template";
import { registerUpdateHandlers, type UpdateHandlerDeps } from "./update";
import { registerVoiceStudioHandlers } from "./voiceStudio";

export type IpcRegistry = Pick<IpcRegistrar, "handle">;

export interface RegisterIpcOptions {
  taskRunner?: TaskRunner | null;
  managedDirs?: ManagedDirs | null;
  userDataPath?: string | null;
  /** The key folder, which no setting may point media into. */
  keyDir?: string | null;
  imageRouter?: ImageRouter | null;
  runninghubEngine?: ImageEngine | null;
  /** What the updater needs of the host: the running version, the push to one window, the system's file opener. */
  updater?: Pick<UpdateHandlerDeps, "appVersion" | "sendTo" | "openPath"> | null;
}

export const IPC_MESSAGES = {
  noManagedDirs: "托管目录未初始化",
} as const;

/** Profile and key operations come before the language-model chat; the probes and listings after it. */
const PROVIDER_PROFILE_OPS: ReadonlySet<string> = new Set([
  "provider.list",
  "provider.save",
  "provider.saveWithSecret",
  "provider.credentialMask",
  "provider.credentialDelete",
  "provider.credentialHas",
  "provider.remove",
  "credentialsDiagnostics",
  "credentials.resetVault",
]);

const STORAGE_OPS = ["storage.preview", "storage.cleanup", "storage.getDir", "storage.setDir"] as const;

/** The image engines the lab's handlers use: the given ones, else ones over the configured addresses. */
function imageServices(options: RegisterIpcOptions, credentials: CredentialStore, userDataPath: string | null) {
  const runninghubEngine =
    options.runninghubEngine ??
    (createRunningHubImageEngine({
      baseUrl: () => resolveEndpoint("runninghub"),
      siteName: () => resolveEndpoint("runninghub-site") || "RunningHub 官网",
    }) as ImageEngine);
  // The fallback router serves the image lab only; the pipeline's router (with decoding) comes from start-up.
  const imageRouter =
    options.imageRouter ??
    createImageRouter({
      getConfig: () => (userDataPath ? readImageEnginesConfig(userDataPath) : null),
      readCredential: (ref) => credentials.read(ref),
      normalizeImage: decodeImageResult,
      runninghub: runninghubEngine,
      wancai: generateWancaiImage,
      muye: generateMuyeImage,
      dreamina: generateDreaminaImage,
      getProjectId: () => (userDataPath ? readImageEnginesConfig(userDataPath).dreamina.projectId || null : null),
    });
  const testRunningHub = async (apiKey: string) => {
    try {
      return await testRunningHubKey({ apiKey, baseUrl: resolveEndpoint("runninghub") });
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  };
  return { runninghubEngine, imageRouter, testRunningHub };
}

/** Storage and asset handlers over the managed folders; without them every such call is refused. */
function registerFolderHandlers(
  ipc: IpcRegistry,
  repos: ReturnType<typeof createRepositories>,
  db: StateStore["raw"],
  options: RegisterIpcOptions,
): void {
  const managedDirs = options.managedDirs ?? null;
  const userDataPath = options.userDataPath ?? null;
  if (managedDirs) {
    registerStorageHandlers(ipc, {
      db,
      managedDirs,
      userDataPath: userDataPath ?? undefined,
      keyDir: options.keyDir ?? null,
    });
  } else {
    const refuse: Handler<(typeof STORAGE_OPS)[number]> = () => {
      throw new Error(IPC_MESSAGES.noManagedDirs);
    };
    for (const op of STORAGE_OPS) ipc.handle(op, refuse);
  }

  if (managedDirs) {
    const root = userDataPath ?? managedDirs.root;
    registerAssetIpcHandlers(ipc, {
      assets: repos.assets,
      userDataPath: root,
      managedDirs: managedDirs as unknown as Record<string, string>,
      mediaRoot: () => managedDirs.media,
    });
  } else {
    for (const op of ["asset.list", "asset.get", "asset.readVideo"] as const) {
      ipc.handle(op, () => {
        throw new Error(IPC_MESSAGES.noManagedDirs);
      });
    }
  }
}

/** Profile and key operations, the knowledge base and the language-model chat, in their fixed order. */
function registerProviderFamily(
  ipc: IpcRegistry,
  repos: ReturnType<typeof createRepositories>,
  credentials: CredentialStore,
): void {
  const providerDeps = { providerRepo: repos.providers, credentials };
  const imaDeps = { vault: credentials };
  registerProviderHandlers(
    only(ipc, (op) => PROVIDER_PROFILE_OPS.has(op)),
    providerDeps,
  );
  registerImaHandlers(ipc, imaDeps);
  registerLlmHandlers(ipc, providerDeps);
  registerImaListHandler(ipc, imaDeps);
  registerProviderHandlers(
    only(ipc, (op) => !PROVIDER_PROFILE_OPS.has(op)),
    providerDeps,
  );
}

function registerImageFamily(
  ipc: IpcRegistry,
  services: ReturnType<typeof imageServices>,
  credentials: CredentialStore,
  userDataPath: string | null,
): void {
  const { imageRouter, runninghubEngine, testRunningHub } = services;
  registerImageHandlers(ipc, {
    router: imageRouter,
    readCredential: (ref) => credentials.read(ref),
    runninghub: runninghubEngine,
    testKey: {
      runninghub: ({ secret }) => testRunningHub(secret),
      wancai: ({ secret, allowPaidTest }) => testWancaiKey({ siteKey: secret, allowPaidTest }),
      muye: ({ secret }) => testMuyeKey({ siteKey: secret }),
    },
    query: { wancai: queryWancaiImage, muye: queryMuyeImage },
    listModels: { wancai: () => fetchWancaiModelList() },
    dreamina: {
      getConfig: () => (userDataPath ? readImageEnginesConfig(userDataPath).dreamina : null),
      generate: generateDreaminaImage,
    },
  });
  registerRunningHubHandlers(ipc, {
    userDataDir: userDataPath,
    vault: credentials,
    router: imageRouter,
    testKey: testRunningHub,
  });
  registerDreaminaHandlers(ipc, { userDataDir: userDataPath });
  registerImageEnginesHandlers(ipc, { userDataDir: userDataPath });
}

export function registerIpc(ipc: IpcRegistry, stateStore: Pick<StateStore, "raw">, options: RegisterIpcOptions = {}) {
  const taskRunner = options.taskRunner ?? null;
  const managedDirs = options.managedDirs ?? null;
  const userDataPath = options.userDataPath ?? null;
  const db = stateStore.raw;

  const repos = createRepositories(db);

  registerVoiceStudioHandlers(ipc, { profiles: repos.providers });

  const credentials: CredentialStore = getCredentialStore();
  const services = imageServices(options, credentials, userDataPath);

  const taskDeps = {
    taskRepo: repos.tasks,
    taskEventRepo: repos.taskEvents,
    db,
    taskRunner,
    managedDirs,
    userDataPath,
  };

  registerTaskReadHandlers(ipc, taskDeps);
  registerFolderHandlers(ipc, repos, db, options);
  registerBenchmarkHandlers(ipc, { benchmarks: repos.benchmark });
  registerProviderFamily(ipc, repos, credentials);
  ipc.handle("backup.list", () => repos.backups.list());
  ipc.handle("backup.record", (entry: unknown) => repos.backups.record((entry ?? {}) as Record<string, unknown>));
  registerTemplateHandlers(ipc, { templates: repos.templates, pathGuard: taskPathGuard(taskDeps) });
  registerSpeechHandlers(ipc, { profiles: repos.providers, credentials });
  registerImageFamily(ipc, services, credentials, userDataPath);
  registerStockHandlers(ipc, { vault: credentials, managedDirs });

  registerTaskRunHandlers(ipc, taskDeps);
  registerUpdateHandlers(ipc, {
    userDataPath,
    appVersion: options.updater?.appVersion ?? "0.0.0",
    sendTo: options.updater?.sendTo,
    openPath: options.updater?.openPath ?? (async () => "无法打开安装包：系统打开方式未就绪"),
    // the feed and the trusted hosts are edited in endpoints.json by hand; each check reads the file anew
    beforeRead: reapplyEndpointsFile,
  });

  return {
    taskRepo: repos.tasks,
    assetRepo: repos.assets,
    providerRepo: repos.providers,
    backupRepo: repos.backups,
    templateRepo: repos.templates,
    benchmarkRepo: repos.benchmark,
    credentials,
    taskRunner,
  };
}
