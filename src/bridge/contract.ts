// The one contract between the window and the main process. Every request operation, one-way message and
// pushed event is named here (how each request's arguments are packed sits beside it in requestPacking.ts); the
// page-side bridge and the main-side handler registry are both typed from this module, so a missing or misspelt
// operation fails the type check on either side.

import type { StageState, Task, TaskArtifacts, TaskConfig, TaskSnapshots } from "../domain/taskTypes";
import type { DraftTemplate } from "../services/draftTemplates/draftTemplate";
import type {
  BenchmarkAccount,
  BenchmarkAccountInput,
  BenchmarkExport,
  BenchmarkPost,
  BenchmarkPostFilter,
  BenchmarkPostInput,
  BenchmarkStats,
} from "./benchmarkRecords";
import type {
  BackupRecordRow,
  ChatTurn,
  ImageGenerateOptions,
  JianyingExportAnswer,
  JianyingExportSent,
  ProviderProfileInput,
  ProviderTestRequest,
  StockItem,
} from "./sentShapes";

// Every shape these two modules hold is part of the contract.
export type * from "./benchmarkRecords";
export type * from "./sentShapes";

/** Plain data that may cross the bridge. Bytes travel as arrays of numbers 0..255. */
export type BridgeData = null | boolean | number | string | BridgeData[] | { [key: string]: BridgeData | undefined };

/** A record answered for an expected failure. */
export interface Failure {
  ok: false;
  message: string;
  [key: string]: unknown;
}
export type OkOr<T extends Record<string, unknown>> = ({ ok: true } & T) | Failure;
export type DataRecord = Record<string, unknown>;
/** Picker answers: "selected", "canceled", "invalid", "completed" or "failed". */
export interface PickerResult {
  status: "selected" | "canceled" | "invalid" | "completed" | "failed";
  message?: string;
  [key: string]: unknown;
}
/** A picked file copied into the managed folders: its name, where it now lies and its size in bytes. */
export type ImportedFileAnswer = PickerResult & { name?: string; managedPath?: string; bytes?: number };
/** Picked pictures copied into the managed folders, in the order they were picked. */
export interface ImportedImageEntry {
  index: number;
  managedPath: string;
  originalName: string;
  bytes: number;
  ext: string;
}
export interface FolderPickerResult {
  status: "selected" | "canceled";
  path?: string;
}
export type Bytes = number[];

/** An edit of a stored task: the settings and snapshots the main process takes from it before it starts again. */
export type TaskEditPatch = Partial<TaskConfig> & Partial<TaskSnapshots>;

/** `task.updateAndStart`'s answer to an edit that changed nothing but the title: stored, nothing started. */
export interface TaskRenameAnswer {
  started: false;
  renamed: true;
  taskId: string;
}

/** A start request's answer: started, queued behind others, or already running (with its snapshot). */
export type TaskStartAnswer =
  | { started: true; taskId: string }
  | { started: false; queued: true; taskId: string }
  | { started: false; alreadyRunning: true; taskId: string; [key: string]: unknown }
  | Failure;
/** A repair's answer: the stored artifacts after it, with what the repair itself reports. */
export type TaskRepairAnswer = OkOr<{ artifacts?: TaskArtifacts; [key: string]: unknown }>;
/** One line of a task's log. */
export interface TaskLogEvent {
  type: string;
  detail?: string | null;
  ts?: number;
  [key: string]: unknown;
}
/** The window's stored state as the main process keeps it. */
export interface StoredWindowState {
  tasks?: Task[];
  drafts?: unknown[];
  [key: string]: unknown;
}
/** The state store's own account of what it keeps: answered by every `state.*` operation that stores. */
export interface StateDiagnostics {
  backend: "sqlite";
  path: string;
  schemaVersion: number;
  updatedAt: string | null;
  taskCount: number;
  eventCount: number;
  wal: true;
}
/** A task's progress as the runner holds it: `task.snapshot` answers it and every progress event carries it. */
// A type, not an interface: the runner keeps these in maps of plain records.
export type TaskProgressSnapshot = {
  taskId: string;
  status: string;
  progress: number;
  activeStage: number;
  stages: StageState[];
  error: string | null;
};
/** The execution settings: how many tasks and pictures run at once, and the run's own switches. */
export interface ExecutionSettings {
  concurrency?: number;
  imageConcurrency?: number;
  globalImageConcurrency?: number;
  imageSlowYieldMs?: number;
  promptFallbackAutoContinue?: boolean;
  completionNotify?: boolean;
  [field: string]: unknown;
}
/** The JianYing settings: where drafts go and the background music they carry. */
export interface JianyingSettings {
  draftRootOverride?: string;
  detectedRoot?: string;
  bgmPath?: string;
  [field: string]: unknown;
}
/** A check of the update feed: an offer, nothing newer, no feed configured, or the reason it failed. */
export interface UpdateCheckAnswer {
  ok: boolean;
  hasUpdate: boolean;
  currentVersion: string;
  latestVersion?: string;
  downloadUrl?: string;
  notes?: string;
  forceMinVersion?: string;
  source?: string;
  /** False when no feed is set: nothing was checked. */
  configured?: false;
  version?: null;
  error?: string;
}
/** What a clean-up of old media files would remove, or removed. */
export interface StorageSweep {
  files: number;
  bytes: number;
  skipped?: number;
  errors?: number;
}
/** A move of the media folder: what moved, and where the media now live. */
export interface StorageMove {
  ok: boolean;
  movedFiles: number;
  movedBytes: number;
  message: string;
  mediaDir?: string;
  /** The chosen folder held files of its own, so the media went into a new sub-folder of it. */
  subfolder?: string;
}
/** A stored media asset (a picture, a BGM or a sound). */
export interface StoredAsset {
  id: string;
  type?: string;
  managed_path?: string;
  original_name?: string;
  size?: number | null;
  /** The library group the asset is filed under, or none. */
  tags?: string | null;
  [key: string]: unknown;
}
/** A library group with how many assets it holds. */
export interface AssetGroupCount {
  name: string;
  count: number;
}
/** An upstream picture job asked for again: not ready yet, or its decoded picture. */
export type ImageQueryAnswer =
  { ready: false } | { ready: true; bytes: Bytes; mime: string; width: number; height: number };
/** A stored provider profile row. */
export interface ProviderProfileRow {
  id: string;
  capability: string;
  provider: string;
  model: string | null;
  enabled: number;
  non_secret_config: string;
  credential_ref: string | null;
  last_test_at: string | null;
  last_test_status: string | null;
  [key: string]: unknown;
}
/** A provider profile as the settings screens show it: the key only as a mask. */
export interface ProviderProfileView {
  id: string;
  provider: string;
  model: string | null;
  name: string;
  active: boolean;
  enabled: boolean;
  credentialRef: string | null;
  nonSecretConfig: Record<string, unknown>;
  hasCredential: boolean;
  credentialMask: string | null;
  [key: string]: unknown;
}

/** A restore: what came in (the window's library entries among it), nothing when canceled, or the reason. */
export type BackupImportAnswer =
  | {
      status: "ok";
      importedTasks: number;
      importedProviders: number;
      importedCredentials: number;
      skippedTasks: number;
      files?: number;
      rendererSettings?: unknown;
      refusedPromptTemplates?: number;
    }
  | { status: "canceled" }
  | { status: "invalid"; message: string };
/** What a key save or clear of the credential vault answers. */
export type VaultSave = { ok: true; backend: string } | { ok: false; reason: string; message?: string };
export type VaultDelete = { ok: true; existed: boolean } | { ok: false; reason: string };
/** A provider of one capability with what the vault and the stored profile say of it. */
export interface ProviderCapabilityView {
  id: string;
  name: string;
  capability: string;
  models: unknown;
  requiresAppId: boolean;
  requiresCredential: boolean;
  hasCredential: boolean;
  credentialMask: string | null;
  nonSecretConfig: Record<string, unknown>;
  /** Only the local VoiceStudio engine, which needs no key, counts as configured by its stored profile. */
  configured: boolean;
}
/** The default model, ratio and resolution of one image engine. */
export interface ImageEngineSection {
  model: string;
  ratio: string;
  resolution: string;
}
export interface RunningHubSection extends ImageEngineSection {
  concurrency: number;
}
export interface DreaminaSection extends ImageEngineSection {
  projectId: string;
}
/** `image-engines.json`: the defaults of the four image engines. */
export interface ImageEnginesConfig {
  wancai: ImageEngineSection;
  runninghub: RunningHubSection;
  dreamina: DreaminaSection;
  muye: ImageEngineSection;
}
export type ImageEngineName = keyof ImageEnginesConfig;
/** The fields of one engine's defaults a card changes; numbers may come as typed text. */
export type ImageEnginePatch = Partial<Record<keyof (RunningHubSection & DreaminaSection), string | number>>;
export interface RunningHubImageModelView {
  id: string;
  displayName: string;
  description: string;
  tooltip: string;
  pricePerImageUsd: number;
  priceNote: string;
  supportedRatios: string[];
  supportsResolution: boolean;
  resolutionRequired: boolean;
}
export interface RunningHubVideoModelView {
  id: string;
  displayName: string;
  pricePerSecondUsd: number;
  minDurationSec: number;
  maxDurationSec: number;
}
/** The RunningHub card's state: the key only as a mask, the models and the stored defaults. */
export interface RunningHubStatus {
  configured: boolean;
  mask: string | null;
  videoModels: RunningHubVideoModelView[];
  /** The same list as `videoModels`, under the name older windows read. */
  models: RunningHubVideoModelView[];
  imageModels: RunningHubImageModelView[];
  config: RunningHubSection;
}
export interface DreaminaAuthView {
  loggedIn: boolean;
  message: string;
  expiresAt?: string;
  profile?: string;
}
export interface DreaminaAccountView {
  nickname: string;
  /** null when the program reports none. */
  availableCredits: unknown;
  vip: boolean;
  vipExpiresAt?: string;
  error?: string;
}
export interface DreaminaModelView {
  id: string;
  displayName: string;
  description: string;
  note: string;
  supportedRatios: string[];
}
/** A scan of the speech-recognition model folder. */
export interface AsrModelDetection {
  exists: boolean;
  found: boolean;
  weightFound: boolean;
  /** Absent when the folder does not exist. */
  ptFound?: boolean;
  tokensFound: boolean;
  markers: string[];
  dir: string;
}
/** Whether the recogniser program and its model were found. */
export interface AsrCapability {
  binaryReady: boolean;
  modelReady: boolean;
  reason: string;
  modelPath?: string | null;
  tokensPath?: string | null;
  binaryPath?: string | null;
  modelsDir?: string;
  binaryAutoFound?: boolean;
}
/** The speech-recognition settings of `runtime-config.json`. */
export interface AsrSettings {
  engine: "local" | "cloud";
  modelsDir: string;
  binaryPath: string;
}
export interface AsrConfigView extends AsrSettings {
  detection: AsrModelDetection;
  capability: AsrCapability;
}
export interface AsrSegment {
  start: number;
  end: number;
  text: string;
}
export type AsrTranscript = { ok: true; text: string; segments: AsrSegment[]; source: string } | Failure;
/** The local VoiceStudio server as the speech screens show it. */
export interface VoiceStudioStatusView {
  running: boolean;
  baseUrl?: string;
  protocol?: "elevenlabs" | "openai";
  voices: { id: string; label: string }[];
  models: { id: string; label: string; installedEngine: boolean }[];
  modelsAvailable?: boolean;
  installedEngineCount?: number;
  message: string;
  /** The model stored in the settings. */
  selectedModel?: string;
}

/** One request operation: the window's arguments, the value sent to the handler and the handler's answer. */
export interface Op<Args extends unknown[], Sent, Answer> {
  args: Args;
  sent: Sent;
  answer: Answer;
}
type NoArg<Answer> = Op<[], undefined, Answer>;
type Pass<T, Answer> = Op<[value: T], T, Answer>;
type PassOptional<T, Answer> = Op<[value?: T], T | undefined, Answer>;
/** An edit of one stored row: its id and the new fields go in, the row comes back (null when there is none). */
type UpdateById<Input, Row> = Op<[id: string, payload: Input], { id: string; payload: Input }, Row | null>;

export interface AppInfo {
  version: string;
  name: string;
  platform: string;
  arch: string;
  userData?: string;
  logFile?: string;
  /** Our desktop host's own version, and the version of the browser showing the asking window. */
  hostVersion?: string | null;
  runtimeVersion?: string | null;
  [key: string]: unknown;
}
export interface AddressView {
  label: string;
  value: string;
  fromEnv: boolean;
  editable: boolean;
}
export interface EndpointsView {
  endpoints: Record<string, AddressView>;
  trustedDownloadHosts: { value: string[]; fromEnv: boolean; editable: false };
  voiceStudioDownloadPage: AddressView;
}
export interface FfmpegLocation {
  available: boolean;
  path: string | null;
  version: string | null;
  [key: string]: unknown;
}
/** A pushed progress event: the task's snapshot merged with the change that caused it (checkpoints, a log step…). */
export interface TaskProgress extends Partial<Omit<TaskProgressSnapshot, "taskId">> {
  taskId: string;
  checkpoints?: Record<string, unknown>;
  scheduledAt?: string | number | null;
  [key: string]: unknown;
}
export interface UpdateProgress {
  phase: "downloading" | "downloaded";
  percent: number;
  received?: number;
  total?: number;
  size?: number;
  path?: string;
}

export interface BridgeRequests {
  // Top level
  openLog: NoArg<OkOr<{ path: string }>>;
  appInfo: NoArg<AppInfo>;
  diagnosticsEnv: NoArg<{
    userData: string;
    writable: boolean;
    proxy: string | null;
    online: boolean;
    latencyMs: number | null;
    /** False when no connectivity-probe address is set; nothing was sent then. */
    probeConfigured?: boolean;
  }>;
  credentialsDiagnostics: NoArg<{ available: boolean; backend: string; count: number; [key: string]: unknown }>;
  startupCheck: NoArg<{ sidecar: { ok: boolean; message: string }; corruptedFiles: string[]; notices?: string[] }>;
  /** Moves a vault that cannot be decrypted here to `vault.bin.<time>.unreadable` and starts an empty one. */
  "credentials.resetVault": NoArg<OkOr<{ movedTo: string | null }>>;
  /** The service addresses of endpoints.json, each with whether the environment set it. */
  endpointsGet: NoArg<EndpointsView>;
  /** Stores and applies service addresses; never the update feed or the trusted download hosts. */
  endpointsSet: Pass<
    { endpoints?: Record<string, string>; voiceStudioDownloadPage?: string },
    OkOr<{ view: EndpointsView }>
  >;

  // state, video, shell, execution
  "state.load": NoArg<{ state: StoredWindowState | null; diagnostics: StateDiagnostics | null }>;
  /** Null while the store is not open (early in start-up, or after quit began): nothing was stored. */
  "state.save": Pass<StoredWindowState, StateDiagnostics | null>;
  "state.diagnostics": NoArg<StateDiagnostics | null>;
  "video.capabilities": NoArg<FfmpegLocation>;
  "shell.openExternal": Pass<string, { ok: true } | Failure>;
  "execution.configGet": NoArg<ExecutionSettings>;
  "execution.configSet": Pass<Partial<ExecutionSettings>, { ok: true; execution: ExecutionSettings }>;

  // media
  "media.selectAudio": NoArg<ImportedFileAnswer & { duration?: number | null }>;
  "media.selectVideo": NoArg<PickerResult & { path?: string }>;
  "media.selectImages": NoArg<PickerResult & { images?: ImportedImageEntry[] }>;
  "media.selectCover": NoArg<ImportedFileAnswer>;
  "media.selectSubtitle": NoArg<ImportedFileAnswer & { text?: string }>;
  "media.selectReference": NoArg<ImportedFileAnswer & { ext?: string }>;
  "media.importAudioByPath": Pass<string, ImportedFileAnswer & { duration?: number | null }>;
  "media.importSubtitleByPath": Pass<string, ImportedFileAnswer & { text?: string }>;

  // image, imageEngines, runninghub, dreamina, stock
  "image.generate": Pass<
    ImageGenerateOptions & { siteId: string },
    { bytes: Bytes; mime: string; width: number; height: number; source: string }
  >;
  "image.test": Pass<{ siteId: string; secret?: string; allowPaidTest?: boolean }, { ok: boolean; message: string }>;
  "image.query": Pass<{ siteId: string; taskId: string }, ImageQueryAnswer>;
  /** A site's own model list, read by the main process; empty when it cannot be had. */
  "image.models": Pass<{ siteId: string }, { key: string; title: string; desc: string; family: string }[]>;
  "imageEngines.get": NoArg<ImageEnginesConfig | null>;
  "imageEngines.set": Op<
    [engine: string, patch: ImageEnginePatch],
    { engine: string; patch: ImageEnginePatch },
    OkOr<{ engines: ImageEnginesConfig }>
  >;
  "runninghub.saveApiKey": Pass<string, VaultSave | Failure>;
  "runninghub.clearApiKey": NoArg<VaultDelete>;
  "runninghub.status": NoArg<RunningHubStatus>;
  "runninghub.test": PassOptional<{ secret?: string }, { ok: boolean; message: string }>;
  "runninghub.configGet": NoArg<RunningHubSection>;
  "runninghub.configSet": Pass<Partial<RunningHubSection>, OkOr<{ config: RunningHubSection }>>;
  "dreamina.authStatus": NoArg<DreaminaAuthView>;
  "dreamina.account": NoArg<DreaminaAccountView>;
  "dreamina.login": NoArg<OkOr<{ data: unknown; raw: unknown }>>;
  "dreamina.authWait": Op<
    [deviceCode: string, timeoutMs?: number],
    { deviceCode: string; timeoutMs?: number },
    OkOr<{ loggedIn: boolean; data: unknown }>
  >;
  "dreamina.canvasList": NoArg<OkOr<{ data: unknown }>>;
  "dreamina.models": NoArg<DreaminaModelView[]>;
  "dreamina.configGet": NoArg<DreaminaSection>;
  "dreamina.configSet": Pass<Partial<DreaminaSection>, OkOr<{ config: DreaminaSection }>>;
  "dreamina.test": Pass<
    { prompt?: string; model?: string; ratio?: string; resolution?: string },
    OkOr<{ width: number; height: number; mime: string; bytes: Bytes }>
  >;
  "stock.saveApiKey": Pass<string, VaultSave | Failure>;
  "stock.clearApiKey": NoArg<VaultDelete>;
  "stock.status": NoArg<{ configured: boolean; mask: string | null; [key: string]: unknown }>;
  "stock.test": PassOptional<{ secret?: string }, { ok: boolean; message: string }>;
  "stock.search": Pass<{ type?: string; query: string; orientation?: string; perPage?: number }, StockItem[]>;
  "stock.download": Pass<{ url: string; type?: string }, { localPath: string; type: string }>;

  // tts, voice, voiceStudio, asr
  "tts.synthesize": Pass<
    { providerId?: string; text: string; voice?: string; speed?: number },
    { bytes: Bytes; mime: string; duration: number; source: string }
  >;
  "voice.clone": Pass<
    { voiceId: string; text?: string; bytes: Bytes; mime?: string; filename?: string },
    { voiceId: string }
  >;
  "voiceStudio.config": NoArg<{ baseUrl: string; model: string }>;
  "voiceStudio.status": PassOptional<{ baseUrl?: string }, VoiceStudioStatusView>;
  "voiceStudio.refresh": PassOptional<{ baseUrl?: string }, VoiceStudioStatusView>;
  "voiceStudio.save": Pass<{ baseUrl?: string; model?: string }, OkOr<{ baseUrl: string; model: string }>>;
  "asr.configGet": NoArg<AsrConfigView>;
  "asr.configSet": Pass<Partial<AsrSettings>, { ok: true; asr: AsrSettings } | { ok: false; message: string }>;
  "asr.dirOpen": NoArg<OkOr<{ dir: string }>>;
  "asr.dirSelect": NoArg<{ status: "selected"; modelsDir: string; asr: AsrSettings } | { status: "canceled" }>;
  "asr.binarySelect": NoArg<{ status: "selected"; binaryPath: string; asr: AsrSettings } | { status: "canceled" }>;
  "asr.modelDetect": NoArg<AsrModelDetection>;
  "asr.probe": NoArg<AsrCapability>;
  "asr.transcribe": Pass<{ audioPath: string; language?: string }, AsrTranscript>;

  // ima, llm, provider
  "ima.status": NoArg<{
    clientIdConfigured: boolean;
    apiKeyConfigured: boolean;
    clientIdMask: string | null;
    apiKeyMask: string | null;
  }>;
  "ima.saveClientId": Pass<string, VaultSave | Failure>;
  "ima.saveApiKey": Pass<string, VaultSave | Failure>;
  "ima.clearClientId": NoArg<VaultDelete>;
  "ima.clearApiKey": NoArg<VaultDelete>;
  "ima.test": NoArg<{ ok: boolean; latencyMs?: number; message: string; data?: unknown }>;
  "ima.list": NoArg<OkOr<{ data: unknown }>>;
  "llm.chat": Pass<
    { profileId?: string; providerId?: string; model?: string; messages: ChatTurn[] },
    { content: string; model: string; requestId: string | null }
  >;
  "provider.list": Pass<string, ProviderProfileRow[]>;
  "provider.save": Pass<ProviderProfileInput, ProviderProfileRow>;
  "provider.saveWithSecret": Op<
    [profile: ProviderProfileInput, secret: string],
    { profile: ProviderProfileInput; secret: string },
    ProviderProfileRow
  >;
  "provider.credentialMask": Pass<string, string | null>;
  "provider.credentialDelete": Pass<string, VaultDelete>;
  "provider.credentialHas": Pass<string, boolean>;
  "provider.testConnection": Pass<
    ProviderTestRequest,
    { ok: boolean; latencyMs?: number; message: string; code?: string }
  >;
  "provider.testToolCalling": Pass<ProviderTestRequest, { ok: boolean; supportsTools: boolean; message: string }>;
  "provider.capabilities": Pass<string, ProviderCapabilityView[]>;
  "provider.profiles": PassOptional<string, ProviderProfileView[]>;
  "provider.activate": Op<
    [capability: string, id: string],
    { capability: string; id: string },
    { ok: true; activeId: string } | { ok: false; reason: string }
  >;
  "provider.remove": Pass<string, { ok: true } | { ok: false; reason: "not-found" }>;

  // task
  "task.list": NoArg<Task[]>;
  "task.get": Pass<string, Task | null>;
  "task.search": Pass<{ query: string }, string[]>;
  "task.events": Pass<string, TaskLogEvent[]>;
  "task.delete": Pass<string, { deleted: boolean; files: number; bytes: number }>;
  "task.start": Pass<string, TaskStartAnswer>;
  "task.createAndStart": Pass<Task, TaskStartAnswer>;
  "task.updateAndStart": Op<
    [id: string, patch: TaskEditPatch],
    { id: string; patch: TaskEditPatch },
    TaskRenameAnswer | TaskStartAnswer
  >;
  "task.pause": Pass<string, { pausing: true } | { paused: true } | Failure>;
  "task.resume": Pass<string, TaskStartAnswer | { resumed: true }>;
  "task.confirmFallback": Pass<string, TaskStartAnswer>;
  "task.cancel": Pass<string, { cancelled: true } | Failure>;
  "task.skip": Pass<string, { skipped: true } | Failure>;
  "task.schedule": Op<
    [id: string, scheduledAt: string | number | null],
    { id: string; scheduledAt: string | number | null },
    { scheduled: false } | { scheduled: true; scheduledAt: string } | Failure
  >;
  "task.patchArtifacts": Op<
    [id: string, artifacts: TaskArtifacts],
    { id: string; artifacts: TaskArtifacts },
    OkOr<{ artifacts: TaskArtifacts }>
  >;
  "task.regenerateImage": Op<[id: string, sceneIndex: number], { id: string; sceneIndex: number }, TaskRepairAnswer>;
  "task.regenerateVideo": Op<[id: string, sceneIndex: number], { id: string; sceneIndex: number }, TaskRepairAnswer>;
  "task.replaceSceneVideo": Op<
    [id: string, sceneIndex: number, sourcePath: string],
    { id: string; sceneIndex: number; sourcePath: string },
    TaskRepairAnswer
  >;
  "task.regenerateCover": Op<
    [id: string, texts?: { title?: string; subtitle?: string }],
    { id: string; title?: string; subtitle?: string },
    TaskRepairAnswer
  >;
  "task.regenerateFailedImages": Op<[id: string], { id: string }, TaskRepairAnswer>;
  "task.regenerateVoice": Op<
    [id: string, segmentIndex: number],
    { id: string; segmentIndex: number },
    TaskRepairAnswer
  >;
  "task.repackageDraft": Op<[id: string, ratio?: string], { id: string; ratio?: string }, TaskRepairAnswer>;
  "task.rerunStage": Op<[id: string, stageId: string], { id: string; stageId: string }, TaskStartAnswer>;
  "task.snapshot": Pass<string, TaskProgressSnapshot | null>;

  // asset, benchmark, template, backup, storage
  "asset.list": PassOptional<string, StoredAsset[]>;
  "asset.get": Pass<string, StoredAsset | null>;
  "asset.importImages": Op<
    [group?: string],
    { group?: string },
    PickerResult & { count?: number; assets?: StoredAsset[] }
  >;
  "asset.importBgm": NoArg<PickerResult & { count?: number }>;
  "asset.importBytes": Op<
    [group: string, dataUrl: string, name?: string],
    { group: string; dataUrl: string; name?: string },
    OkOr<{ asset: StoredAsset }>
  >;
  "asset.listGroups": NoArg<AssetGroupCount[]>;
  "asset.listByGroup": Pass<string, StoredAsset[]>;
  "asset.move": Op<[id: string, group: string], { id: string; group: string }, { ok: true; asset: StoredAsset | null }>;
  "asset.remove": Pass<string, { ok: boolean }>;
  "asset.reorder": Op<[group: string, ids: string[]], { group: string; ids: string[] }, { ok: true }>;
  "asset.getOrder": PassOptional<string, string[] | Record<string, string[]>>;
  "asset.openPath": PassOptional<string, { ok: true } | Failure>;
  "asset.readImage": Pass<string, OkOr<{ bytes: Bytes }>>;
  "asset.readAudio": Pass<string, OkOr<{ bytes: Bytes }>>;
  "asset.readVideo": Pass<string, OkOr<{ bytes: Bytes; mime: string; size: number }>>;
  "benchmark.accounts": NoArg<BenchmarkAccount[]>;
  "benchmark.accountCreate": Pass<BenchmarkAccountInput, BenchmarkAccount>;
  "benchmark.accountUpdate": UpdateById<BenchmarkAccountInput, BenchmarkAccount>;
  "benchmark.accountRemove": Pass<string, { removed: boolean | number }>;
  "benchmark.posts": PassOptional<BenchmarkPostFilter, BenchmarkPost[]>;
  "benchmark.postCreate": Pass<BenchmarkPostInput, BenchmarkPost>;
  "benchmark.postUpdate": UpdateById<BenchmarkPostInput, BenchmarkPost>;
  "benchmark.postRemove": Pass<string, { removed: boolean | number }>;
  "benchmark.postAnalyze": Op<[id: string, analysis: unknown], { id: string; analysis: unknown }, BenchmarkPost | null>;
  "benchmark.stats": NoArg<BenchmarkStats>;
  "benchmark.exportAll": NoArg<BenchmarkExport>;
  "benchmark.importAll": Pass<BenchmarkExport, { accountsAdded: number; postsAdded: number }>;
  "template.list": NoArg<DraftTemplate[]>;
  "template.get": Pass<string, DraftTemplate | null>;
  "template.getDefault": NoArg<DraftTemplate | null>;
  "template.save": Pass<DraftTemplate, DraftTemplate>;
  "template.remove": Pass<string, { deleted: boolean | number }>;
  "template.setDefault": Pass<string, { ok: boolean }>;
  "backup.list": NoArg<BackupRecordRow[]>;
  "backup.record": Pass<Partial<BackupRecordRow>, BackupRecordRow>;
  "backup.exportFile": Pass<
    { rendererSettings?: unknown },
    {
      status: string;
      counts?: { tasks?: number; files?: number; missingFiles?: number };
      message?: string;
      [key: string]: unknown;
    }
  >;
  "backup.importFile": NoArg<BackupImportAnswer>;
  "storage.preview": Pass<number, StorageSweep>;
  "storage.cleanup": Pass<number, StorageSweep>;
  "storage.getDir": NoArg<{ mediaDir: string; isDefault: boolean; sizeBytes: number }>;
  "storage.setDir": Op<[newDir: string], { newDir: string }, StorageMove>;
  "storage.selectDir": NoArg<FolderPickerResult>;

  // jianying, update
  "jianying.locate": NoArg<{ root: string | null; metaPath: string | null; found: boolean; candidates: string[] }>;
  "jianying.export": Pass<JianyingExportSent, JianyingExportAnswer>;
  "jianying.configGet": NoArg<JianyingSettings>;
  "jianying.configSet": Pass<Partial<JianyingSettings>, { ok: true; config: JianyingSettings }>;
  "jianying.dirSelect": NoArg<FolderPickerResult>;
  "jianying.dirOpen": Pass<string, { ok: true } | Failure>;
  "jianying.bgmSelect": NoArg<PickerResult>;
  "jianying.bgmClear": NoArg<{ ok: true; config: JianyingSettings }>;
  "update.check": NoArg<UpdateCheckAnswer>;
  "update.download": Op<[url: string], { url: string }, OkOr<{ path: string }>>;
  "update.install": Op<[filePath: string], { filePath: string }, { ok: boolean; message: string }>;
}

export type RequestOp = keyof BridgeRequests;
export type ArgsOf<K extends RequestOp> = BridgeRequests[K]["args"];
export type SentOf<K extends RequestOp> = BridgeRequests[K]["sent"];
export type AnswerOf<K extends RequestOp> = BridgeRequests[K]["answer"];

/** The 26 namespaces of the bridge object, in the order the window sees them. */
export const BRIDGE_NAMESPACES = Object.freeze([
  "state",
  "video",
  "media",
  "image",
  "shell",
  "runninghub",
  "dreamina",
  "imageEngines",
  "stock",
  "voiceStudio",
  "tts",
  "voice",
  "ima",
  "llm",
  "task",
  "asset",
  "benchmark",
  "provider",
  "backup",
  "storage",
  "template",
  "jianying",
  "asr",
  "execution",
  "update",
  "credentials",
] as const);
export type BridgeNamespace = (typeof BRIDGE_NAMESPACES)[number];

/** One-way window messages: no argument, no answer. */
export const ONE_WAY_MESSAGES = Object.freeze(["minimize", "maximize", "close"] as const);
export type OneWayMessage = (typeof ONE_WAY_MESSAGES)[number];

/** Events pushed from the main process, with the record each carries. */
export interface BridgeEvents {
  "task.progress": TaskProgress;
  "update.progress": UpdateProgress;
}
export type BridgeEvent = keyof BridgeEvents;
export const BRIDGE_EVENTS = Object.freeze([
  "task.progress",
  "update.progress",
] as const satisfies readonly BridgeEvent[]);

/** Which subscription member of which namespace receives each pushed event. */
export const EVENT_SUBSCRIPTIONS = Object.freeze({
  "task.onProgress": "task.progress",
  "update.onProgress": "update.progress",
} as const satisfies Record<string, BridgeEvent>);

/** Splits "namespace.op" into its parts; top-level operations have no namespace. */
export function splitOp(op: string): { namespace: string | null; name: string } {
  const dot = op.indexOf(".");
  return dot < 0 ? { namespace: null, name: op } : { namespace: op.slice(0, dot), name: op.slice(dot + 1) };
}
