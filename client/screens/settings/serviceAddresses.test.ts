import { afterEach, describe, expect, it, vi } from "vitest";
import type { EndpointsView } from "../../../src/bridge/contract";
import { configureImageSites, getImageSite, listImageSites } from "../../../src/services/imageSites";
import { fakeBridge } from "../../shell/fakeBridge";
import { configureSettingsLinks, settingsLinks } from "./externalLinks";
import { loadServiceAddresses, saveServiceAddresses, serviceAddresses } from "./serviceAddresses";

const entry = (value: string, fromEnv = false) => ({ label: "x", value, fromEnv, editable: !fromEnv });
const view = (wancai: string, muye: string, page: string): EndpointsView => ({
  endpoints: { wancai: entry(wancai), muye: entry(muye, true) },
  trustedDownloadHosts: { value: [], fromEnv: false, editable: false },
  voiceStudioDownloadPage: entry(page),
});

afterEach(() => {
  configureImageSites({ wancaiBaseUrl: "", muyeBaseUrl: "" });
  configureSettingsLinks(null);
});

describe("the window's service addresses", () => {
  it("read at start go to the image sites and the settings links", async () => {
    const bridge = {
      endpointsGet: vi.fn(async () => view("https://w.example", "https://m.example/v1", "https://vs.example")),
    };
    await loadServiceAddresses(fakeBridge(bridge));
    expect(getImageSite("wancai")?.endpoint).toBe("https://w.example/api/gen");
    expect(listImageSites().find((site) => site.id === "muye")?.endpoint).toBe("https://m.example/v1");
    expect(settingsLinks().voiceStudioDownloadPage).toBe("https://vs.example");
    expect(serviceAddresses()?.endpoints.muye.fromEnv).toBe(true);
  });

  it("after a save apply what the main process stored; a refusal changes nothing", async () => {
    await loadServiceAddresses(fakeBridge({ endpointsGet: async () => view("https://old.example", "", "") }));
    const refused = { endpointsSet: vi.fn(async () => ({ ok: false as const, message: "万彩的服务地址无效" })) };
    expect(await saveServiceAddresses(fakeBridge(refused), { endpoints: { wancai: "http://wancai.example" } })).toEqual(
      {
        ok: false,
        message: "万彩的服务地址无效",
      },
    );
    expect(getImageSite("wancai")?.endpoint).toBe("https://old.example/api/gen");
    const stored = {
      endpointsSet: vi.fn(async () => ({ ok: true as const, view: view("https://new.example", "", "") })),
    };
    expect(await saveServiceAddresses(fakeBridge(stored), { endpoints: { wancai: "https://new.example/" } })).toEqual({
      ok: true,
    });
    expect(getImageSite("wancai")?.endpoint).toBe("https://new.example/api/gen");
    expect(await saveServiceAddresses(null, { endpoints: {} })).toEqual({
      ok: false,
      message: "仅桌面版支持保存服务地址",
    });
  });
});
