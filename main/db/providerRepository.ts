import { randomUUID } from "node:crypto";
import { type Db, runImmediate } from "./transaction";
import { assertId, checkText } from "./validation";

export const PROVIDER_CAPABILITIES = ["llm", "image", "tts", "asr"] as const;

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
}

function assertCapability(value: unknown): string {
  if (!(PROVIDER_CAPABILITIES as readonly unknown[]).includes(value)) throw new TypeError("非法的能力类型");
  return value as string;
}

function configJson(value: unknown): string {
  if (typeof value === "string") {
    try {
      const parsed = JSON.parse(value);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return JSON.stringify(parsed);
    } catch {
      // not JSON text: fall through to the empty object
    }
    return "{}";
  }
  return JSON.stringify(value && typeof value === "object" ? value : {});
}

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

  return {
    list(capability?: string): ProviderProfileRow[] {
      if (capability === undefined || capability === null) return allStmt.all() as ProviderProfileRow[];
      return byCapabilityStmt.all(assertCapability(capability)) as ProviderProfileRow[];
    },
    get,
    remove(id: string): boolean {
      return removeStmt.run(assertId(id)).changes > 0;
    },
    save(profile: Record<string, any>): ProviderProfileRow {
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
            profile.model === undefined || profile.model === null || profile.model === ""
              ? null
              : String(profile.model),
          enabled: profile.enabled === false ? 0 : 1,
          non_secret_config: configJson(profile.nonSecretConfig),
          credential_ref: profile.credentialRef ? String(profile.credentialRef) : null,
        });
        return get(id)!;
      });
    },
  };
}

export type ProviderRepository = ReturnType<typeof createProviderRepository>;
