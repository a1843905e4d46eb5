// Catalogue rows are shared by every caller in the process; freezing them keeps one caller's edit from
// leaking into another's draft.
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}
