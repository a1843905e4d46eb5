/*
 * Runs the model-list reader against a local fake of the service, started afresh for each test so
 * that a scripted answer cannot carry over. The tests cover the request path, the fallback to an
 * empty list and the cleaning of entries.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAKE_WANCAI_MODELS, type FakeWancai, startFakeWancai } from "../../../test/fakes/wancaiServer";
import { fetchWancaiModelList } from "./wancaiModels";

let fake: FakeWancai;
beforeEach(async () => {
  fake = await startFakeWancai();
});
afterEach(() => fake.close());

describe("fetchWancaiModelList", () => {
  it("reads the service's own list from /api/gen/config at the configured address", async () => {
    // The trailing slash must be stripped before the path is joined, or the fake would see a
    // double slash.
    expect(await fetchWancaiModelList({ baseUrl: () => `${fake.url}/` })).toEqual(FAKE_WANCAI_MODELS);
    expect(fake.to("/api/gen/config")).toHaveLength(1);
  });

  it.each([
    ["no address", () => "", undefined],
    ["an error status", () => fake.url, { status: 500, body: { code: 500 } }],
    ["an answer without a list", () => fake.url, { body: { code: 1, data: {} } }],
    ["an answer that is not JSON", () => fake.url, { body: "<html>" }],
  ])("answers an empty list for %s", async (_label, baseUrl, configAnswer) => {
    fake.script.configAnswer = configAnswer;
    expect(await fetchWancaiModelList({ baseUrl })).toEqual([]);
  });

  it("drops entries without a key and fills a missing title with the key", async () => {
    // The empty key fails the filter; "m1" lacks the other fields, so its title becomes "m1" and
    // the rest empty strings.
    fake.script.models = [{ key: "" }, { key: "m1" }, { key: "m2", title: "二号", desc: "d", family: "f" }];
    expect(await fetchWancaiModelList({ baseUrl: () => fake.url })).toEqual([
      { key: "m1", title: "m1", desc: "", family: "" },
      { key: "m2", title: "二号", desc: "d", family: "f" },
    ]);
  });
});
