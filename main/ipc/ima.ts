// `ima.*`: the Tencent ima card of the settings screen. The keys live in the vault; the test and the listing
// read them anew on every call and never reject, so the card always gets an answer it can show.
//
// Two registration functions, because the listing is registered at a later point of the handler order than
// the key handlers; give both the same deps so they share one client.

import { credentialRefFor } from "../../src/services/providers/credentialRefs";
import { createImaProvider, type ImaClient } from "../providers/ima";
import { type IpcLike, keySaver, type PanelVault } from "./ipcLike";

export const IMA_CLIENT_ID_REF = credentialRefFor("ima", "clientId");
export const IMA_API_KEY_REF = credentialRefFor("ima", "apiKey");

export const IMA_IPC_MESSAGES = {
  notConfigured: "请先填写 Client ID 和 API Key",
  testFailed: "连接失败",
  listFailed: "拉取失败",
} as const;

export interface ImaHandlerDeps {
  vault: PanelVault;
  /** The one ima client; made here over the configured address when not given. */
  client?: Pick<ImaClient, "testConnection" | "listKnowledge">;
  /** Milliseconds for the `latencyMs` of a failed test; the wall clock unless a test gives its own. */
  now?: () => number;
}

const failureMessage = (err: unknown, fallback: string): string => {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === "string" && err) return err;
  return fallback;
};

/** Both stored values, or null when either is missing. */
function storedCredentials(vault: PanelVault): { clientId: string; apiKey: string } | null {
  const clientId = vault.read(IMA_CLIENT_ID_REF);
  const apiKey = vault.read(IMA_API_KEY_REF);
  return clientId && apiKey ? { clientId, apiKey } : null;
}

// Deps objects seen by either function keep the client made for them, so two registrations share it.
const clients = new WeakMap<ImaHandlerDeps, Pick<ImaClient, "testConnection" | "listKnowledge">>();
function clientFor(deps: ImaHandlerDeps) {
  if (deps.client) return deps.client;
  let client = clients.get(deps);
  if (!client) {
    client = createImaProvider();
    clients.set(deps, client);
  }
  return client;
}

/** `ima.status`, the save and clear handlers and `ima.test`, in that order. */
export function registerImaHandlers(ipc: IpcLike, deps: ImaHandlerDeps): void {
  const { vault } = deps;
  const client = clientFor(deps);
  const now = deps.now ?? Date.now;

  ipc.handle("ima.status", () => ({
    clientIdConfigured: vault.has(IMA_CLIENT_ID_REF),
    apiKeyConfigured: vault.has(IMA_API_KEY_REF),
    clientIdMask: vault.mask(IMA_CLIENT_ID_REF),
    apiKeyMask: vault.mask(IMA_API_KEY_REF),
  }));

  ipc.handle("ima.saveClientId", keySaver(vault, IMA_CLIENT_ID_REF, "Client ID"));
  ipc.handle("ima.saveApiKey", keySaver(vault, IMA_API_KEY_REF, "API Key"));
  ipc.handle("ima.clearClientId", () => vault.delete(IMA_CLIENT_ID_REF));
  ipc.handle("ima.clearApiKey", () => vault.delete(IMA_API_KEY_REF));

  ipc.handle("ima.test", async () => {
    let credentials: ReturnType<typeof storedCredentials>;
    try {
      credentials = storedCredentials(vault);
    } catch (err) {
      return { ok: false, message: failureMessage(err, IMA_IPC_MESSAGES.testFailed) };
    }
    if (!credentials) return { ok: false, message: IMA_IPC_MESSAGES.notConfigured };
    const started = now();
    try {
      const result = await client.testConnection(credentials);
      return { ok: true, latencyMs: result.latencyMs, message: result.message, data: result.data };
    } catch (err) {
      return {
        ok: false,
        latencyMs: Math.max(0, now() - started),
        message: failureMessage(err, IMA_IPC_MESSAGES.testFailed),
      };
    }
  });
}

/** `ima.list`. */
export function registerImaListHandler(ipc: IpcLike, deps: ImaHandlerDeps): void {
  const { vault } = deps;
  const client = clientFor(deps);

  ipc.handle("ima.list", async () => {
    try {
      const credentials = storedCredentials(vault);
      if (!credentials) return { ok: false, message: IMA_IPC_MESSAGES.notConfigured };
      return { ok: true, data: await client.listKnowledge(credentials) };
    } catch (err) {
      return { ok: false, message: failureMessage(err, IMA_IPC_MESSAGES.listFailed) };
    }
  });
}
