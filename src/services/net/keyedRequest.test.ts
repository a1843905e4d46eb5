import { describe, expect, it } from "vitest";
import { authorizationOf, keyedRequest } from "./keyedRequest";

describe("keyedRequest", () => {
  it.each([
    ["bearer", "Bearer k-1"],
    ["bearer;", "Bearer;k-1"],
    ["bare", "k-1"],
  ] as const)("spells a %s key as %s", (scheme, value) => {
    expect(authorizationOf("k-1", scheme)).toBe(value);
  });

  it("adds the key beside the caller's headers and never follows a redirect", () => {
    const init = { method: "POST", headers: { "content-type": "application/json" }, body: "{}" };
    expect(keyedRequest("k", init)).toEqual({
      method: "POST",
      headers: { "content-type": "application/json", Authorization: "Bearer k" },
      body: "{}",
      redirect: "manual",
    });
    expect(init.headers).toEqual({ "content-type": "application/json" });
  });
});
