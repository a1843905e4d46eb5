import { afterEach, describe, expect, it } from "vitest";
import { assertKeySafeAddress } from "../providers/endpoints";
import {
  forgetSecretsForTests,
  hasUserInfo,
  maskUserInfo,
  redactData,
  redactError,
  redactSecrets,
  rememberSecret,
} from "./redact";

afterEach(() => forgetSecretsForTests());

describe("redactSecrets", () => {
  it.each([
    ["a known key anywhere in the text", "key sk-abcdef123 was refused", "key *** was refused"],
    ["a bearer header", "Authorization: Bearer eyJhbGci.x-y_z", "Authorization: Bearer ***"],
    ["an api_key query", "GET /v1?api_key=abc123&x=1", "GET /v1?api_key=***&x=1"],
    ["an apiKey field", '{"apiKey": "zzz999"}', '{"apiKey": "***"}'],
    ["a bracketed fragment", "(api_key=qq11) [Bearer tt22tt22]", "(api_key=***) [Bearer ***]"],
    [
      "nothing of ordinary words",
      "the Bearer of news; bearer token-like words",
      "the Bearer of news; bearer token-like words",
    ],
    ["text without secrets", "余额不足，请充值", "余额不足，请充值"],
  ])("cuts %s", (_label, text, expected) => {
    rememberSecret("sk-abcdef123");
    expect(redactSecrets(text)).toBe(expected);
  });

  it("keeps JSON text parseable when a fragment sits before an escape", () => {
    rememberSecret('sk-q"uote');
    const json = JSON.stringify({ error: 'Bearer abcdefgh"def\nline', key: 'sk-q"uote' });
    const clean = redactSecrets(json);
    expect(JSON.parse(clean)).toEqual({ error: 'Bearer ***"def\nline', key: 'sk-q"uote' });
    expect(redactData({ nested: ["Bearer 123456"] })).toEqual({ nested: ["Bearer ***"] });
  });

  it("ignores secrets too short to be told from words, and redacts an error in place", () => {
    rememberSecret("abc");
    expect(redactSecrets("abc def")).toBe("abc def");
    rememberSecret("long-secret-1");
    const error = new Error("upstream said long-secret-1");
    expect(redactError(error)).toBe(error);
    expect(error.message).toBe("upstream said ***");
    expect(error.stack).not.toContain("long-secret-1");
  });
});

describe("encoded forms of a known key", () => {
  const KEY = "sk-a+b/c=d+e/f=g9Z";
  const b64 = (text: string) => Buffer.from(text).toString("base64");
  it.each([
    ["URL-encoded", encodeURIComponent(KEY)],
    ["URL-encoded in lower case", encodeURIComponent(KEY).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase())],
    ["base64", b64(KEY)],
    ["base64 without padding", b64(KEY).replace(/=+$/, "")],
    ["base64url", Buffer.from(KEY).toString("base64url")],
    ["base64 of a header", b64(`Bearer ${KEY}`)],
    ["base64 of a JSON body", b64(JSON.stringify({ key: KEY }))],
    ["base64 after one byte", b64(`x${KEY}y`)],
    ["base64 after two bytes", b64(`xy${KEY}z`)],
  ])("cuts the key %s", (_label, form) => {
    rememberSecret(KEY);
    const clean = redactSecrets(`upstream echoed ${form} back`);
    expect(clean).toContain("***");
    // Nothing left decodes to the key, in any form.
    const rest = clean.replace("upstream echoed ", "").replace(" back", "");
    for (const piece of rest.split("***")) {
      expect(Buffer.from(piece, "base64").toString("latin1")).not.toContain(KEY.slice(3, 9));
      expect(decodeURIComponent(piece.replace(/%(?![0-9a-f]{2})/gi, ""))).not.toContain(KEY.slice(3, 9));
    }
    expect(clean).not.toContain(KEY);
  });

  it("leaves ordinary base64 alone", () => {
    rememberSecret(KEY);
    const other = b64("an ordinary picture header, nothing secret in it");
    expect(redactSecrets(other)).toBe(other);
  });
});

describe("addresses", () => {
  it.each([
    ["http://u:p@host:8080", "http://***@host:8080", true],
    ["socks5://user@10.0.0.1:1080", "socks5://***@10.0.0.1:1080", true],
    ["u:p@proxy:3128", "***@proxy:3128", true],
    ["http://127.0.0.1:7890", "http://127.0.0.1:7890", false],
    ["http://host/path@x", "http://host/path@x", false],
  ])("%s is masked as %s", (address, masked, userInfo) => {
    expect(maskUserInfo(address)).toBe(masked);
    expect(hasUserInfo(address)).toBe(userInfo);
  });

  it.each([
    ["http://127.0.0.1:8080/v1", true],
    ["http://127.9.0.1/v1", true],
    ["http://localhost:11434", true],
    ["http://[::1]:9000", true],
    ["https://api.example.com", true],
    ["http://api.example.com", false],
    ["http://192.168.1.5:8000", false],
    ["http://127.0.0.1.evil.com", false],
  ])("%s carries a key: %s", (address, allowed) => {
    const check = () => assertKeySafeAddress(address, "DeepSeek");
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow("DeepSeek：非本机服务地址必须使用 https（密钥不能明文传输）");
  });
});
