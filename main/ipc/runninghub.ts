// `runninghub.*`: the RunningHub card of the settings screen — key, status, key test and engine settings.

import { messageOf } from "../../src/domain/json";
import { credentialRefFor } from "../../src/services/providers/credentialRefs";
import { rememberSecret } from "../credentials/redact";
import type { ImageRouter } from "../providers/image/router";
import { IMAGE_MODEL_IDS, IMAGE_MODELS } from "../providers/image/runninghub";
import {
  IMAGE_ENGINE_DEFAULTS,
  readImageEnginesConfig,
  writeImageEnginesConfig,
  writeRunningHubConfig,
} from "../providers/image/settings";
import { VIDEO_MODELS } from "../providers/video/runninghubVideo";
import { type IpcLike, keySaver, type PanelVault } from "./ipcLike";

/**
 * Saving, clearing, status and testing share this one ref, so they act on the same vault entry.
 */
const REF = credentialRefFor("image", "runninghub");

export type RunningHubVault = PanelVault;

export interface RunningHubHandlerDeps {
  /**
   * Without a folder the settings read as defaults and cannot be saved; the key handlers still
   * work, as they need only the vault.
   */
  userDataDir?: string | null;
  vault: RunningHubVault;
  router: Pick<ImageRouter, "refreshConcurrency">;
  testKey: (apiKey: string) => Promise<{ ok: boolean; message: string }>;
}

export function registerRunningHubHandlers(ipc: IpcLike, deps: RunningHubHandlerDeps): void {
  // Reads the settings anew on each call, so a saved change shows in the next status. The defaults
  // are spread into a new object, which keeps the shared constant out of the answer.
  const section = () =>
    deps.userDataDir ? readImageEnginesConfig(deps.userDataDir).runninghub : { ...IMAGE_ENGINE_DEFAULTS.runninghub };

  ipc.handle("runninghub.saveApiKey", keySaver(deps.vault, REF, "RunningHub API Key"));
  ipc.handle("runninghub.clearApiKey", () => deps.vault.delete(REF));

  ipc.handle("runninghub.status", () => {
    const videoModels = Object.values(VIDEO_MODELS).map((m) => ({
      id: m.id,
      displayName: m.displayName,
      pricePerSecondUsd: m.pricePerSecondUsd,
      minDurationSec: m.minDurationSec,
      maxDurationSec: m.maxDurationSec,
    }));
    // The list keeps the order of `IMAGE_MODEL_IDS`. A missing price note becomes "", and the
    // ratios are copied so the answer does not share the model table's array.
    const imageModels = IMAGE_MODEL_IDS.map((id) => {
      const m = IMAGE_MODELS[id];
      return {
        id: m.id,
        displayName: m.displayName,
        description: m.description,
        tooltip: m.tooltip,
        pricePerImageUsd: m.pricePerImageUsd,
        priceNote: m.priceNote ?? "",
        supportedRatios: [...m.supportedRatios],
        supportsResolution: m.supportsResolution,
        resolutionRequired: m.resolutionRequired,
      };
    });
    // The key itself stays out of the answer, which carries whether one is stored and its mask.
    return {
      configured: deps.vault.has(REF),
      mask: deps.vault.mask(REF),
      videoModels,
      models: videoModels.map((m) => ({ ...m })),
      imageModels,
      config: section(),
    };
  });

  ipc.handle("runninghub.test", async (sent: { secret?: string } | undefined) => {
    const given = typeof sent?.secret === "string" ? sent.secret.trim() : "";
    // A key typed for a test is as secret as a kept one: a service that quotes it back is cut too.
    rememberSecret(given);
    // `||` matters here: a blank secret has been trimmed to "", which `??` would keep instead of
    // moving on to the stored key. With neither, the tester receives "".
    return deps.testKey(given || deps.vault.read(REF) || "");
  });

  ipc.handle("runninghub.configGet", () => section());

  ipc.handle("runninghub.configSet", (sent: unknown) => {
    if (!deps.userDataDir) return { ok: false, message: "配置目录未初始化" };
    const patch = sent && typeof sent === "object" ? sent : {};
    let config: unknown;
    try {
      // If this write fails, the error comes back as an `ok: false` answer, and neither the older
      // file nor the router is touched.
      config = writeImageEnginesConfig(deps.userDataDir, "runninghub", patch).runninghub;
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
    try {
      // Takes the raw patch, not the config returned above, so limits are applied again on this
      // path: a concurrency of 50 ends as 20 in both places.
      writeRunningHubConfig(deps.userDataDir, patch);
    } catch {
      // the older file only feeds task-start snapshots; the main settings were saved
    }
    // Must follow the write, because a router that reads its limit from the saved settings would
    // otherwise pick up the old one. It also runs when the older file could not be written.
    deps.router.refreshConcurrency();
    return { ok: true, config };
  });
}
