import { randomUUID } from "node:crypto";
import type { ProviderProfileRow } from "../../src/bridge/contract";
import { isRecord } from "../../src/domain/json";
import { chooseDefaultProfile } from "../../src/services/providers/activeProfile";
import { type Db, runImmediate } from "./transaction";
import { assertId, checkText } from "./validation";

export const PROVIDER_CAPABILITIES = ["llm", "image", "tts", "asr"] as const;

/** A stored row of provider_profiles: the shape the bridge carries to the settings screens. */
export type { ProviderProfileRow };

function assertCapability(value: unknown): string {
  if (!(PROVIDER_CAPABILITIES as readonly unknown[]).includes(value)) throw new TypeError("非法的能力类型");
  return value as string;
}

function configJson(value: unknown): string {
  if (typeof value === "string") {
    try {
      const parsed = JSON.parse(value);
      if (isRecord(parsed)) return JSON.stringify(parsed);
    } catch {
      // not JSON text: fall through to the empty object
    }
    return "{}";
  }
  return JSON.stringify(value && typeof value === "object" ? value : {});
}

/** The one capability whose profiles the user switches between; the others use their first enabled profile. */
export const ACTIVE_PROFILE_CAPABILITY = "llm";

function settingsOf(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    const parsed = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Whether a stored profile carries the active mark in its settings. */
export function isActiveProfile(row: { non_secret_config?: unknown }): boolean {
  return settingsOf(row.non_secret_config).active === true;
}

/**
 * Settings about to be saved over a stored profile keep its active mark unless they say otherwise: editing
 * the active profile must not leave the studio without one.
 */
export function carryActiveMark(
  stored: { non_secret_config?: unknown } | null,
  settings: Record<string, unknown>,
): Record<string, unknown> {
  if (stored && isActiveProfile(stored) && !Object.hasOwn(settings, "active")) settings.active = true;
  return settings;
}

/**
 * Which profile a run uses. Enabled profiles only, in the order they were stored; for the language model
 * the one marked active, else the first.
 */
/** A stored profile as the resolver reads it, with its insertion order. */
export type ResolvedProfile = ProviderProfileRow & { rowid: number };

export function createProviderResolver(db: Db) {
  let enabledStmt: ReturnType<Db["prepare"]> | null = null;
  function enabled(capability: string): ResolvedProfile[] {
    enabledStmt ??= db.prepare(
      "SELECT rowid, * FROM provider_profiles WHERE capability = ? AND enabled = 1 ORDER BY rowid",
    );
    return enabledStmt.all(capability) as ResolvedProfile[];
  }
  function chosen(capability: string): ResolvedProfile | null {
    const profiles = enabled(capability);
    if (capability !== ACTIVE_PROFILE_CAPABILITY) return profiles[0] ?? null;
    return chooseDefaultProfile(profiles, (profile) => ({ enabled: true, active: isActiveProfile(profile) }));
  }
  return {
    enabled,
    chosen,
    /** The enabled profile of one provider, or null when that provider has none. */
    ofProvider(capability: string, providerId: string): ResolvedProfile | null {
      return enabled(capability).find((p) => p.provider === providerId) ?? null;
    },
  };
}

export type ProviderResolver = ReturnType<typeof createProviderResolver>;

export function createProviderRepository(db: Db) {
  const allStmt = db.prepare("SELECT * FROM provider_profiles ORDER BY rowid");
  const byCapabilityStmt = db.prepare("SELECT * FROM provider_profiles WHERE capability = ? ORDER BY rowid");
  const getStmt = db.prepare("SELECT * FROM provider_profiles WHERE id = ?");
  const removeStmt = db.prepare("DELETE FROM provider_profiles WHERE id = ?");
  const upsertStmt = db.prepare(
    `INSERT INTO provider_profiles (id, capability, provider, model, enabled, non_secret_config, credential_ref)
     VALUES (@id, @capability, @provider, @model, @enabled, @non_secret_config, @credential_ref)
     ON CONFLICT(id) DO UPDATE SET capability = excluded.capability, provider = excluded.provider,
       model = excluded.model, enabled = excluded.enabled, non_secret_config = excluded.non_secret_config,
       credential_ref = excluded.credential_ref`,
  );

  function get(id: string): ProviderProfileRow | null {
    return (getStmt.get(assertId(id)) as ProviderProfileRow | undefined) ?? null;
  }

  function save(profile: Record<string, any>): ProviderProfileRow {
    const capability = assertCapability(profile?.capability);
    const provider = checkText(profile.provider, "provider", 100);
    const id = assertId(
      profile.id === undefined || profile.id === null || profile.id === "" ? randomUUID() : profile.id,
    );
    return runImmediate(db, () => {
      upsertStmt.run({
        id,
        capability,
        provider,
        model:
          profile.model === undefined || profile.model === null || profile.model === "" ? null : String(profile.model),
        enabled: profile.enabled === false ? 0 : 1,
        non_secret_config: configJson(profile.nonSecretConfig),
        credential_ref: profile.credentialRef ? String(profile.credentialRef) : null,
      });
      return get(id)!;
    });
  }

  return {
    list(capability?: string): ProviderProfileRow[] {
      if (capability === undefined || capability === null) return allStmt.all() as ProviderProfileRow[];
      return byCapabilityStmt.all(assertCapability(capability)) as ProviderProfileRow[];
    },
    get,
    remove(id: string): boolean {
      return removeStmt.run(assertId(id)).changes > 0;
    },
    save,
    /**
     * Marks one profile of a capability active and clears the mark on the others, together; false when the
     * capability holds no profile with that id.
     */
    activate(capability: string, id: string): boolean {
      const cap = assertCapability(capability);
      return runImmediate(db, () => {
        const rows = byCapabilityStmt.all(cap) as ProviderProfileRow[];
        if (!rows.some((row) => row.id === id)) return false;
        for (const row of rows) {
          const settings = settingsOf(row.non_secret_config);
          settings.active = row.id === id;
          save({
            id: row.id,
            capability: row.capability,
            provider: row.provider,
            model: row.model,
            enabled: row.enabled === 1,
            nonSecretConfig: settings,
            credentialRef: row.credential_ref,
          });
        }
        return true;
      });
    },
  };
}

export type ProviderRepository = ReturnType<typeof createProviderRepository>;
