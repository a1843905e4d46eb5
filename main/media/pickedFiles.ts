// Files the user chose in one of the host's own open dialogs during this run. A path the page sends back
// later is trusted only when it is one of these: the page may pass the picker's answer on, never invent one.
import { resolve } from "node:path";

const picked = new Set<string>();

export function rememberPickedFile(path: string): void {
  if (typeof path === "string" && path !== "") picked.add(resolve(path));
}

export function wasPickedFile(path: unknown): boolean {
  return typeof path === "string" && path !== "" && !path.includes("\0") && picked.has(resolve(path));
}
