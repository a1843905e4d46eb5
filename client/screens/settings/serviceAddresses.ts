// The service addresses of the user's endpoints.json, as the window uses them: the Wancai and muye bases go
// to the image sites (their cards show them, the plain-browser request path uses them), the VoiceStudio
// download page to the settings links. Read once at start and again after every save.
import type { EndpointsView } from "../../../src/bridge/contract";
import { configureImageSites } from "../../../src/services/imageSites";
import type { WindowBridge } from "../../shell/bridge";
import { configureSettingsLinks } from "./externalLinks";

let current: EndpointsView | null = null;
const listeners = new Set<() => void>();

/** The addresses as last read, or null before the first read (or without the bridge). */
export const serviceAddresses = (): EndpointsView | null => current;

/** Called after every read or save; answers the function that ends the subscription. */
export function onServiceAddresses(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function apply(view: EndpointsView): void {
  current = view;
  const value = (name: string) => view.endpoints?.[name]?.value ?? "";
  configureImageSites({ wancaiBaseUrl: value("wancai"), muyeBaseUrl: value("muye") });
  configureSettingsLinks({ voiceStudioDownloadPage: view.voiceStudioDownloadPage?.value ?? "" });
  for (const listener of [...listeners]) listener();
}

/** Reads the addresses from the main process; without the bridge (or on failure) nothing changes. */
export async function loadServiceAddresses(bridge: WindowBridge | null): Promise<EndpointsView | null> {
  if (!bridge) return null;
  try {
    const view = await bridge.call("endpointsGet");
    if (view && typeof view === "object") apply(view);
    return view ?? null;
  } catch {
    return null;
  }
}

/**
 * Stores addresses through the main process and applies what it answers. A refusal is answered as
 * {ok false, message}; without the bridge nothing can be stored.
 */
export async function saveServiceAddresses(
  bridge: WindowBridge | null,
  patch: { endpoints?: Record<string, string>; voiceStudioDownloadPage?: string },
): Promise<{ ok: true } | { ok: false; message: string }> {
  if (!bridge) return { ok: false, message: "仅桌面版支持保存服务地址" };
  try {
    const answer = await bridge.call("endpointsSet", patch);
    if (answer?.ok !== true) {
      return { ok: false, message: (answer as { message?: string } | null)?.message || "保存失败" };
    }
    apply(answer.view);
    return { ok: true };
  } catch (error) {
    return { ok: false, message: error instanceof Error && error.message ? error.message : "保存失败" };
  }
}
