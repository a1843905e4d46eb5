// Which language-model profile a call without a named profile uses. The task runner, the window chat and the
// settings screens must agree, or a key the user saved would work in one place and be refused in another.

export interface ProfileChoiceFacts {
  enabled: boolean;
  active: boolean;
}

/**
 * The active profile among the enabled ones, else the first enabled one in the given (creation) order, else
 * null. Nothing is activated on the way: the choice is only read.
 */
export function chooseDefaultProfile<T>(profiles: readonly T[], facts: (profile: T) => ProfileChoiceFacts): T | null {
  const enabled = profiles.filter((profile) => facts(profile).enabled);
  return enabled.find((profile) => facts(profile).active) ?? enabled[0] ?? null;
}

/** The same choice over the display rows of `provider.profiles`: whether that profile holds a stored key. */
export function defaultProfileHasKey(rows: unknown): boolean {
  if (!Array.isArray(rows)) return false;
  const chosen = chooseDefaultProfile(rows, (row: any) => ({
    enabled: row?.enabled !== false,
    active: row?.active === true,
  }));
  return (chosen as { hasCredential?: unknown } | null)?.hasCredential === true;
}
