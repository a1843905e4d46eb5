// `provider.*`, `credentialsDiagnostics` and `credentials.resetVault`: provider profiles and their keys for the settings screens, and
// the connection and tool-calling probes. Keys go only into the vault and only to the service they belong to;
// profiles keep non-secret settings and a reference.
import { randomUUID } from "node:crypto";
import type { AnswerOf, SentOf } from "../../src/bridge/contract";
import { isRecord, type JsonRecord, messageOf } from "../../src/domain/json";
import { isCapability } from "../../src/services/providers/contract";
import {
  credentialRefBelongsTo,
  credentialRefFor,
  llmProfileCredentialRef,
} from "../../src/services/providers/credentialRefs";
import { isSecretFieldName, stripSecretKeys } from "../../src/services/providers/secretFields";
import { assertProxiesWithoutUserInfo, PROXY_USER_INFO_MESSAGE, rememberSecret } from "../credentials/redact";
import { assertCredentialRef, type CredentialStore, getCredentialStore } from "../credentials/vault";
import type { ProviderProfileRow } from "../db/providerRepository";
import { carryActiveMark, isActiveProfile } from "../db/providerRepository";
import { assertKeySafeAddress } from "../providers/endpoints";
import { getProviderRegistry, type ProviderRegistry } from "../providers/registry";
import type { IpcRegistrar } from "./registrar";

export type { ProviderProfileRow };

/** The provider-profile repository operations these handlers use. */
export interface ProviderProfileStore {
  list(capability?: string): ProviderProfileRow[];
  get(id: string): ProviderProfileRow | null;
  save(profile: JsonRecord): ProviderProfileRow;
  remove(id: string): boolean;
  activate(capability: string, id: string): boolean;
}

export interface ProviderHandlerDeps {
  providerRepo: ProviderProfileStore;
  /** The vault; the process-wide one, taken on every call, unless given. */
  credentials?: CredentialStore;
  registry?: ProviderRegistry;
  /** Milliseconds for latency figures. */
  now?: () => number;
}

export const PROVIDER_MESSAGES = {
  badProfile: "非法的 provider profile",
  badCapability: "非法的能力类型",
  missingProfileId: "缺少 profile id",
  saveFailed: "凭据保存失败：",
  foreignRef: "凭据引用与提供方不匹配",
  proxyUserInfo: PROXY_USER_INFO_MESSAGE,
  noCredential: "未提供凭据",
  noToolProbe: "该提供方不支持工具调用探测",
} as const;

/** Fields of a profile record that never reach the database. */
const PROFILE_SECRET_FIELDS = ["secret", "apiKey", "token", "accessKey", "secretKey"];

/** Stored settings as an object; text that does not parse, or is not an object, counts as none. */
export function parseSettings(value: unknown): JsonRecord {
  if (isRecord(value)) return { ...value };
  if (typeof value !== "string") return {};
  try {
    const parsed = JSON.parse(value);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * The addresses a profile's plain settings name: a proxy never carries a password (the settings are stored
 * and backed up in clear), and a service address on plain http must stay on this machine.
 */
function assertProfileAddresses(settings: JsonRecord): void {
  assertProxiesWithoutUserInfo(settings);
  for (const key of ["baseUrl", "base_url", "endpoint", "apiBase"]) {
    if (typeof settings[key] === "string" && settings[key].trim()) assertKeySafeAddress(settings[key]);
  }
}

function assertCapabilityArg(value: unknown): string {
  if (!isCapability(value)) throw new TypeError(PROVIDER_MESSAGES.badCapability);
  return value;
}

/** A vault answer, or `fallback` when the reference is one the vault cannot name (it holds nothing then). */
function vaultOr<T>(ask: () => T, fallback: T): T {
  try {
    return ask();
  } catch {
    return fallback;
  }
}

function withoutSecretFields(profile: JsonRecord): JsonRecord {
  const copy: JsonRecord = {};
  for (const [key, value] of Object.entries(profile)) {
    if (PROFILE_SECRET_FIELDS.includes(key) || isSecretFieldName(key)) continue;
    copy[key] = value;
  }
  return copy;
}

/** What the provider handlers share: the profiles, the vault and the registry as each call finds them. */
interface ProviderContext {
  repo: ProviderProfileStore;
  vault: () => CredentialStore;
  registry: () => ProviderRegistry;
  now: () => number;
}

function firstStored(ctx: ProviderContext, capability: string, provider: string): ProviderProfileRow | null {
  try {
    return ctx.repo.list(capability).find((row) => row.provider === provider) ?? null;
  } catch {
    return null;
  }
}

function storedById(ctx: ProviderContext, id: unknown): ProviderProfileRow | null {
  if (!nonEmptyText(id)) return null;
  try {
    return ctx.repo.get(id);
  } catch {
    return null;
  }
}

/**
 * A reference from the window is used only when it names a key of this very capability and provider, or is
 * the stored reference of the profile it came with; otherwise the window could send one service's key to
 * another.
 */
function refAllowed(ctx: ProviderContext, ref: string, capability: string, provider: string, profileId: unknown) {
  if (credentialRefBelongsTo(ref, capability, provider)) return true;
  const stored = storedById(ctx, profileId);
  return !!stored && stored.capability === capability && stored.provider === provider && stored.credential_ref === ref;
}

/** The secret a probe should use: the one typed in, else the vault's, under the rules of the settings screens. */
function probeCredential(
  ctx: ProviderContext,
  request: JsonRecord,
  capability: string,
  provider: string,
): { credential: string } | { refused: string } {
  if (nonEmptyText(request.secret)) {
    rememberSecret(request.secret);
    return { credential: request.secret };
  }
  const given = nonEmptyText(request.credentialRef) ? request.credentialRef : "";
  if (given && !refAllowed(ctx, given, capability, provider, request.profileId)) {
    return { refused: PROVIDER_MESSAGES.foreignRef };
  }
  const own = credentialRefFor(capability, provider);
  const first = given || (nonEmptyText(request.profileId) ? llmProfileCredentialRef(request.profileId, provider) : own);
  let found = vaultOr(() => ctx.vault().read(first), null);
  if (!found && (given || nonEmptyText(request.profileId))) found = vaultOr(() => ctx.vault().read(own), null);
  return { credential: found ?? "" };
}

function saveProfile(ctx: ProviderContext, profile: unknown): ProviderProfileRow {
  if (!isRecord(profile)) throw new TypeError(PROVIDER_MESSAGES.badProfile);
  const copy = withoutSecretFields(profile);
  if (copy.nonSecretConfig !== undefined) copy.nonSecretConfig = stripSecretKeys(parseSettings(copy.nonSecretConfig));
  if (copy.nonSecretConfig !== undefined) assertProfileAddresses(copy.nonSecretConfig);
  if (nonEmptyText(copy.credentialRef)) {
    const capability = assertCapabilityArg(copy.capability);
    if (!refAllowed(ctx, copy.credentialRef, capability, String(copy.provider ?? ""), copy.id)) {
      throw new TypeError(PROVIDER_MESSAGES.foreignRef);
    }
  }
  return ctx.repo.save(copy);
}

/** The reference a saved key goes under: the profile's own when it may use it, else its service's. */
function profileRef(
  ctx: ProviderContext,
  profile: JsonRecord,
  capability: string,
  provider: string,
  profileId: string | undefined,
) {
  let ref: string;
  if (nonEmptyText(profile.credentialRef)) {
    ref = profile.credentialRef;
    if (!refAllowed(ctx, ref, capability, provider, profileId)) throw new TypeError(PROVIDER_MESSAGES.foreignRef);
  } else {
    ref =
      capability === "llm" && profileId
        ? llmProfileCredentialRef(profileId, provider)
        : credentialRefFor(capability, provider);
  }
  assertCredentialRef(ref);
  return ref;
}

/** The plain settings a saved profile keeps: the active mark and a name carried over from the stored one. */
function savedSettings(profile: JsonRecord, stored: ProviderProfileRow | null, capability: string): JsonRecord {
  const settings = stripSecretKeys(parseSettings(profile.nonSecretConfig ?? profile.non_secret_config));
  carryActiveMark(stored, settings);
  if (stored) {
    const before = parseSettings(stored.non_secret_config);
    if ((settings.name === undefined || settings.name === null || settings.name === "") && before.name !== undefined) {
      settings.name = before.name;
    }
  }
  if (capability === "llm" && profile.name !== undefined && profile.name !== null && profile.name !== "") {
    settings.name = String(profile.name).slice(0, 100);
  }
  return settings;
}

function saveWithSecret(ctx: ProviderContext, sent: SentOf<"provider.saveWithSecret">): ProviderProfileRow {
  const profile: unknown = sent?.profile;
  const secret: unknown = sent?.secret;
  if (!isRecord(profile)) throw new TypeError(PROVIDER_MESSAGES.badProfile);
  const capability = assertCapabilityArg(profile.capability);
  const provider = String(profile.provider ?? "").slice(0, 100);
  // Checked before the key is stored, so a refused profile leaves nothing behind.
  assertProfileAddresses(parseSettings(profile.nonSecretConfig ?? profile.non_secret_config));

  // A profile saved again without its id (a corrected AppID, say) updates the stored one of that service
  // instead of adding a row that nothing would ever read.
  let profileId: string | undefined = nonEmptyText(profile.id) ? profile.id : undefined;
  if (!profileId) profileId = capability === "llm" ? randomUUID() : firstStored(ctx, capability, provider)?.id;
  const stored = profileId ? storedById(ctx, profileId) : null;
  const ref = profileRef(ctx, profile, capability, provider, profileId);

  if (secret !== undefined && secret !== null && secret !== "") {
    const result = ctx.vault().save(ref, secret as string);
    if (result.ok !== true) throw new Error(PROVIDER_MESSAGES.saveFailed + (result as { reason?: string }).reason);
  }

  const copy = withoutSecretFields(profile);
  delete copy.active;
  delete copy.non_secret_config;
  copy.credentialRef = ref;
  if (profileId) copy.id = profileId;
  copy.nonSecretConfig = savedSettings(profile, stored, capability);
  return ctx.repo.save(copy);
}

function removeProfile(ctx: ProviderContext, id: unknown): AnswerOf<"provider.remove"> {
  const row = storedById(ctx, id);
  if (!row) return { ok: false as const, reason: "not-found" as const };
  ctx.repo.remove(row.id);
  if (row.credential_ref) {
    try {
      ctx.vault().delete(row.credential_ref);
    } catch {
      // A reference the vault cannot name holds no key to remove.
    }
  }
  return { ok: true as const };
}

async function testConnection(ctx: ProviderContext, sent: unknown): Promise<AnswerOf<"provider.testConnection">> {
  const request: JsonRecord = isRecord(sent) ? sent : {};
  const capability = String(request.capability ?? "");
  const providerId = String(request.providerId ?? "");
  const provider = ctx.registry().getProvider(capability, providerId);
  if (!provider) return { ok: false, message: `未找到提供方 ${providerId}` };
  const needsCredential = provider.requiresCredential !== false;

  let credential = nonEmptyText(request.secret) ? request.secret : "";
  // A key typed for a test is as secret as a kept one: a service that quotes it back is cut too.
  rememberSecret(credential);
  if (!credential && needsCredential) {
    const found = probeCredential(ctx, request, capability, providerId);
    if ("refused" in found) return { ok: false, message: found.refused };
    credential = found.credential;
    if (!credential) return { ok: false, message: PROVIDER_MESSAGES.noCredential };
  }
  const nonSecret = parseSettings(firstStored(ctx, capability, providerId)?.non_secret_config);

  const started = ctx.now();
  try {
    const result: any = await provider.testConnection({ model: request.model, credential, nonSecret });
    const ok = result?.ok === true;
    return {
      ok,
      latencyMs: typeof result?.latencyMs === "number" ? result.latencyMs : Math.round(ctx.now() - started),
      message: nonEmptyText(result?.message) ? result.message : ok ? "连接成功" : "连接失败",
    };
  } catch (error) {
    const normalized = provider.normalizeError(error);
    return {
      ok: false,
      latencyMs: Math.round(ctx.now() - started),
      message: normalized.message,
      code: normalized.code,
    };
  }
}

async function testToolCalling(ctx: ProviderContext, sent: unknown): Promise<AnswerOf<"provider.testToolCalling">> {
  const request: JsonRecord = isRecord(sent) ? sent : {};
  const capability = String(request.capability ?? "llm");
  const providerId = String(request.providerId ?? "");
  const provider = ctx.registry().getProvider(capability, providerId);
  if (!provider) return { ok: false, supportsTools: false, message: `未找到提供方 ${providerId}` };
  if (typeof provider.testToolCalling !== "function") {
    return { ok: false, supportsTools: false, message: PROVIDER_MESSAGES.noToolProbe };
  }
  const found = probeCredential(ctx, request, capability, providerId);
  if ("refused" in found) return { ok: false, supportsTools: false, message: found.refused };
  if (!found.credential) return { ok: false, supportsTools: false, message: PROVIDER_MESSAGES.noCredential };
  try {
    const result: any = await (provider.testToolCalling as (args: unknown) => unknown)({
      model: request.model,
      credential: found.credential,
    });
    return {
      ok: result?.ok === true,
      supportsTools: Boolean(result?.supportsTools),
      message: nonEmptyText(result?.message) ? result.message : "探测完成",
    };
  } catch (error) {
    let message: string;
    try {
      message = provider.normalizeError(error)?.message || messageOf(error);
    } catch {
      message = messageOf(error);
    }
    return { ok: false, supportsTools: false, message };
  }
}

function capabilityViews(ctx: ProviderContext, capability: string | null | undefined) {
  const summaries = ctx.registry().listProviderSummaries(capability ?? undefined);
  return summaries.map((summary) => {
    const needsCredential = summary.requiresCredential;
    const ref = credentialRefFor(summary.capability, summary.id);
    const stored = firstStored(ctx, summary.capability, summary.id);
    return {
      ...summary,
      hasCredential: needsCredential ? ctx.vault().has(ref) : false,
      credentialMask: needsCredential ? ctx.vault().mask(ref) : "",
      nonSecretConfig: parseSettings(stored?.non_secret_config),
      configured: summary.id === "voiceStudio" && stored?.enabled === 1,
    };
  });
}

function profileViews(ctx: ProviderContext, capability: unknown) {
  const cap = assertCapabilityArg(capability ?? "llm");
  return ctx.repo.list(cap).map((row) => {
    const settings = parseSettings(row.non_secret_config);
    const ref = row.credential_ref;
    return {
      id: row.id,
      provider: row.provider,
      model: row.model,
      name: nonEmptyText(settings.name) ? settings.name : row.provider,
      active: isActiveProfile(row),
      enabled: row.enabled === 1,
      credentialRef: ref,
      nonSecretConfig: settings,
      hasCredential: ref ? vaultOr(() => ctx.vault().has(ref), false) : false,
      credentialMask: ref ? vaultOr<string | null>(() => ctx.vault().mask(ref), null) : "",
    };
  });
}

export function registerProviderHandlers(ipc: Pick<IpcRegistrar, "handle">, deps: ProviderHandlerDeps): void {
  const ctx: ProviderContext = {
    repo: deps.providerRepo,
    vault: () => deps.credentials ?? getCredentialStore(),
    registry: () => deps.registry ?? getProviderRegistry(),
    now: deps.now ?? (() => performance.now()),
  };
  const { repo, vault } = ctx;

  ipc.handle("provider.list", (capability) => {
    if (capability === undefined || capability === null) return repo.list();
    return repo.list(assertCapabilityArg(capability));
  });
  ipc.handle("provider.save", (profile) => saveProfile(ctx, profile));
  ipc.handle("provider.saveWithSecret", (sent) => saveWithSecret(ctx, sent));
  ipc.handle("provider.credentialMask", (ref) => vault().mask(ref));
  ipc.handle("provider.credentialDelete", (ref) => vault().delete(ref));
  ipc.handle("provider.credentialHas", (ref) => vault().has(ref));
  ipc.handle("provider.remove", (id) => removeProfile(ctx, id));
  ipc.handle("credentialsDiagnostics", () => vault().diagnostics());
  ipc.handle("credentials.resetVault", () => vault().resetVault());
  ipc.handle("provider.testConnection", (sent) => testConnection(ctx, sent));
  ipc.handle("provider.testToolCalling", (sent) => testToolCalling(ctx, sent));
  ipc.handle("provider.capabilities", (capability) => capabilityViews(ctx, capability));
  ipc.handle("provider.profiles", (capability) => profileViews(ctx, capability));
  ipc.handle("provider.activate", (sent) => {
    const capability = assertCapabilityArg(sent?.capability ?? "llm");
    const id = sent?.id;
    if (!nonEmptyText(id)) throw new TypeError(PROVIDER_MESSAGES.missingProfileId);
    if (!repo.activate(capability, id)) return { ok: false as const, reason: "not-found" };
    return { ok: true as const, activeId: id };
  });
}
