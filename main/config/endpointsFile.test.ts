import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { configureEndpoints, resolveEndpoint } from "../providers/endpoints";
import { configureTrustedHosts, resolveTrustedHosts } from "../updater/updater";
import {
  applyEndpointsFile,
  ENDPOINTS_FILE,
  endpointsView,
  FILE_ENDPOINTS,
  readEndpointsFile,
  writeEndpoints,
} from "./endpointsFile";

let dir: string;
const file = () => join(dir, ENDPOINTS_FILE);
const fileText = () => readFileSync(file(), "utf8");

const temp = tempDirs("lw-endpoints-");
beforeEach(() => {
  dir = temp();
});
afterEach(() => {
  configureEndpoints({});
  configureTrustedHosts([]);
});

describe("endpoints.json", () => {
  it("holds exactly the addresses without a public default", () => {
    expect([...FILE_ENDPOINTS]).toEqual(["wancai", "muye", "aurastudio", "ima", "update-feed", "connectivity-probe"]);
  });

  it("is read at start-up into the endpoint lookup and the trusted hosts; the environment wins", () => {
    writeFileSync(
      file(),
      JSON.stringify({
        wancai: "https://wancai.example/",
        "update-feed": "https://feed.example/latest.json",
        "connectivity-probe": "http://probe.example/generate_204",
        trustedDownloadHosts: ["DL.example", " "],
      }),
    );
    applyEndpointsFile(dir, {});
    expect(resolveEndpoint("wancai", { env: {} })).toBe("https://wancai.example");
    expect(resolveEndpoint("update-feed", { env: {} })).toBe("https://feed.example/latest.json");
    expect(resolveTrustedHosts({})).toEqual(["dl.example"]);

    const env = {
      VELMORA_ENDPOINT_WANCAI: "https://env-wancai.example",
      VELMORA_TRUSTED_DOWNLOAD_HOSTS: "env-dl.example",
    };
    applyEndpointsFile(dir, env);
    expect(resolveEndpoint("wancai")).toBe("https://env-wancai.example");
    expect(resolveTrustedHosts()).toEqual(["env-dl.example"]);
    const view = endpointsView(dir, env);
    expect(view.endpoints.wancai).toEqual({
      label: "万彩",
      value: "https://env-wancai.example",
      fromEnv: true,
      editable: false,
    });
    expect(view.endpoints["update-feed"]).toMatchObject({ fromEnv: false, editable: false });
    expect(view.endpoints.muye).toMatchObject({ value: "", fromEnv: false, editable: true });
    expect(view.trustedDownloadHosts).toEqual({ value: ["env-dl.example"], fromEnv: true, editable: false });
  });

  it("leaves out a hand-edited address the screens would refuse, so the key never travels in clear", () => {
    writeFileSync(file(), JSON.stringify({ wancai: "http://wancai.example", muye: "http://127.0.0.1:9/v1" }));
    expect(applyEndpointsFile(dir, {}).refused).toEqual(["wancai"]);
    expect(resolveEndpoint("wancai", { env: {} })).toBe("");
    expect(resolveEndpoint("muye", { env: {} })).toBe("http://127.0.0.1:9/v1");
  });

  it("reads a missing or broken file as empty", () => {
    expect(readEndpointsFile(dir)).toEqual({ endpoints: {}, trustedDownloadHosts: [], voiceStudioDownloadPage: "" });
    writeFileSync(file(), "{ not json");
    expect(readEndpointsFile(dir).endpoints).toEqual({});
  });
});

describe("writing service addresses", () => {
  it("stores and applies at once, keeps keys it does not know, and clears with an empty value", () => {
    writeFileSync(file(), JSON.stringify({ "update-feed": "https://feed.example/x.json", note: "mine" }));
    const answer = writeEndpoints(
      dir,
      {
        endpoints: { wancai: " https://wancai.example/ ", "connectivity-probe": "http://probe.example/204" },
        voiceStudioDownloadPage: "https://voicestudio.example/download",
      },
      {},
    );
    expect(answer.ok).toBe(true);
    expect(JSON.parse(fileText())).toEqual({
      "update-feed": "https://feed.example/x.json",
      note: "mine",
      wancai: "https://wancai.example",
      "connectivity-probe": "http://probe.example/204",
      voiceStudioDownloadPage: "https://voicestudio.example/download",
    });
    expect(resolveEndpoint("wancai", { env: {} })).toBe("https://wancai.example");
    expect(answer.ok && answer.view.endpoints.wancai.value).toBe("https://wancai.example");

    expect(writeEndpoints(dir, { endpoints: { wancai: "" } }, {}).ok).toBe(true);
    expect(JSON.parse(fileText()).wancai).toBeUndefined();
    expect(resolveEndpoint("wancai", { env: {} })).toBe("");
  });

  it.each([
    ["ftp://h", "wancai", "万彩的服务地址无效"],
    ["http://u:p@h", "muye", "muye的服务地址无效"],
    ["https://u:p@wancai.example", "wancai", "万彩的服务地址无效"],
    ["http://wancai.example", "wancai", "万彩的服务地址无效"],
    ["abc", "ima", "ima 知识库的服务地址无效"],
    ["abc", "connectivity-probe", "联网检测的服务地址无效"],
  ])("refuses %s for %s and leaves the file unchanged", (value, name, message) => {
    writeFileSync(file(), JSON.stringify({ wancai: "https://old.example" }));
    const before = fileText();
    expect(writeEndpoints(dir, { endpoints: { muye: "https://fine.example/v1", [name]: value } }, {})).toEqual({
      ok: false,
      message,
    });
    expect(fileText()).toBe(before);
  });

  it.each([
    ["the update feed", { endpoints: { "update-feed": "https://evil.example/latest.json" } }],
    ["the trusted download hosts", { trustedDownloadHosts: ["evil.example"] }],
  ])("never writes %s", (_label, sent) => {
    writeFileSync(file(), JSON.stringify({ "update-feed": "https://feed.example/x.json" }));
    const before = fileText();
    expect(writeEndpoints(dir, sent, {})).toEqual({
      ok: false,
      message: "更新源和可信下载主机只能在 endpoints.json 中手动修改",
    });
    expect(fileText()).toBe(before);
  });

  it("refuses an address the environment sets, and names nothing unknown", () => {
    expect(
      writeEndpoints(dir, { endpoints: { wancai: "https://x.example" } }, { VELMORA_ENDPOINT_WANCAI: "https://e" }),
    ).toEqual({ ok: false, message: "万彩的服务地址由环境变量设置，不能在这里修改" });
    expect(writeEndpoints(dir, { endpoints: { deepseek: "https://x.example" } }, {})).toEqual({
      ok: false,
      message: "未知的服务地址：deepseek",
    });
    expect(writeEndpoints(dir, "https://x.example", {})).toEqual({ ok: false, message: "服务地址格式无效" });
  });

  it("answers a failure record when the file cannot be written", () => {
    mkdirSync(file());
    expect(writeEndpoints(dir, { endpoints: { wancai: "https://x.example" } }, {})).toEqual({
      ok: false,
      message: "无法写入 endpoints.json",
    });
  });
});
