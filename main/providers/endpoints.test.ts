/*
 * Checks how a service's address is chosen, cleaned and refused. The environment and configuration
 * are passed in as plain objects, so no test depends on the machine's own variables.
 * resolveEndpoint may answer with an empty address, whereas requireEndpoint turns that into an
 * error; a malformed address, or plain http to another machine for the services listed here,
 * throws during resolving.
 */
import { describe, expect, it } from "vitest";
import { ENDPOINT_DEFAULTS, EndpointNotConfiguredError, requireEndpoint, resolveEndpoint } from "./endpoints";

describe("endpoints", () => {
  it("takes the environment over the configuration over the default, without a trailing slash", () => {
    expect(resolveEndpoint("deepseek", { env: {}, config: {} })).toBe("https://api.deepseek.com");
    expect(resolveEndpoint("pexels", { env: {}, config: { pexels: "http://127.0.0.1:9/px/" } })).toBe(
      "http://127.0.0.1:9/px",
    );
    // Both sources are set, so port 7 shows that the environment wins over port 9; the blanks
    // around the value are trimmed.
    expect(
      resolveEndpoint("pexels", {
        env: { VELMORA_ENDPOINT_PEXELS: " http://127.0.0.1:7 " },
        config: { pexels: "http://127.0.0.1:9" },
      }),
    ).toBe("http://127.0.0.1:7");
  });

  // The first two rows reach the same service through different variables. In the other two, the
  // name's hyphen becomes an underscore in the variable.
  it.each([
    ["deepseek", "VELMORA_ENDPOINT_LLM"],
    ["deepseek", "VELMORA_ENDPOINT_DEEPSEEK"],
    ["update-feed", "VELMORA_ENDPOINT_UPDATE_FEED"],
    ["runninghub-site", "VELMORA_ENDPOINT_RUNNINGHUB_SITE"],
  ] as const)("%s follows %s", (name, variable) => {
    expect(resolveEndpoint(name, { env: { [variable]: "http://127.0.0.1:5" } })).toBe("http://127.0.0.1:5");
  });

  it("answers a service without a public address as not configured", () => {
    expect(resolveEndpoint("wancai", { env: {}, config: {} })).toBe("");
    expect(() => requireEndpoint("wancai", { env: {}, config: {} })).toThrow(EndpointNotConfiguredError);
    expect(() => requireEndpoint("update-feed", { env: {}, config: {} })).toThrow("尚未配置更新清单的服务地址");
  });

  // One address for each reason to refuse: a scheme other than http or https, text that is no URL,
  // and a user name and password inside the address.
  it.each(["ftp://127.0.0.1", "not a url", "http://user:pw@127.0.0.1"])("refuses the address %s", (value) => {
    expect(() => resolveEndpoint("muye", { env: { VELMORA_ENDPOINT_MUYE: value } })).toThrow("muye的服务地址无效");
  });

  it.each([
    ["deepseek", "http://llm.example.com/v1", "DeepSeek"],
    ["runninghub", "http://10.0.0.2:8080", "RunningHub"],
    ["minimax", "http://tts.example.com", "MiniMax"],
  ] as const)("refuses plain http to another machine for %s, where the key would travel", (name, value, label) => {
    expect(() => resolveEndpoint(name, { env: {}, config: { [name]: value } })).toThrow(
      `${label}：非本机服务地址必须使用 https（密钥不能明文传输）`,
    );
    // Plain http is still accepted on loopback, where the key does not leave the machine.
    expect(resolveEndpoint(name, { env: {}, config: { [name]: "http://127.0.0.1:4000/" } })).toBe(
      "http://127.0.0.1:4000",
    );
  });

  it("keeps every default on http(s) and the local speech server on loopback", () => {
    for (const [name, entry] of Object.entries(ENDPOINT_DEFAULTS)) {
      // Services without a default address are passed over; the name is given to expect so that a
      // failure says which entry broke the rule.
      if (entry.defaultUrl) expect(entry.defaultUrl, name).toMatch(/^https?:\/\//);
    }
    expect(new URL(ENDPOINT_DEFAULTS.voicestudio.defaultUrl).hostname).toBe("127.0.0.1");
  });
});
