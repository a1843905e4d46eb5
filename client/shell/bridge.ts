// The window reaches the main process only through `window.velmoraDesktop`. Every caller feature-tests the
// operation it wants first, so a plain browser page (no bridge) or an older main process (a missing
// operation) falls back to local behaviour instead of failing.
import type { VelmoraDesktop } from "../../src/bridge/page";

type Member<T> = T extends (...args: never[]) => unknown ? T : Partial<T>;

/** The bridge as the window may find it: any namespace or operation may be missing. */
export type WindowBridge = { readonly [K in keyof VelmoraDesktop]?: Member<VelmoraDesktop[K]> };

/** The bridge object of this page, or null in a plain browser. */
export function getBridge(): WindowBridge | null {
  if (typeof window === "undefined") return null;
  const candidate = (window as { velmoraDesktop?: unknown }).velmoraDesktop;
  return candidate && typeof candidate === "object" ? (candidate as WindowBridge) : null;
}

/** Browser mode is decided by one test: the bridge offers no `task.start`. */
export function isBrowserMode(bridge: WindowBridge | null): boolean {
  return typeof bridge?.task?.start !== "function";
}

/** The message a rejected call carries, or the empty text. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    return typeof message === "string" ? message : String(message ?? "");
  }
  return typeof error === "string" ? error : "";
}
