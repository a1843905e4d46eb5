import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FAKE_IMA_API_KEY,
  FAKE_IMA_AUTH_FAILURE,
  FAKE_IMA_CLIENT_ID,
  type FakeIma,
  imaWiki,
  startFakeIma,
} from "../../test/fakes/imaServer";
import { fakesForFile } from "../testing/loopbackFakes";
import { configureEndpoints } from "./endpoints";
import { createImaProvider, ImaError, listImaWiki } from "./ima";

let fake: FakeIma;
const good = { clientId: FAKE_IMA_CLIENT_ID, apiKey: FAKE_IMA_API_KEY };

fakesForFile(async () => [(fake = await startFakeIma())]);
afterEach(() => {
  configureEndpoints({});
  vi.unstubAllEnvs();
});

async function failure(promise: Promise<unknown>): Promise<ImaError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ImaError);
  return err as ImaError;
}

describe("the knowledge-base list call", () => {
  it("posts an empty JSON body with both keys in ima's headers and answers data whole", async () => {
    const wikis = [imaWiki("w1"), imaWiki("w2", { name: undefined, wiki_name: "别名" })];
    fake.script.wikis = wikis;
    const data = await listImaWiki({ ...good, baseUrl: `${fake.url}/` });
    expect(data).toEqual({ wiki_list: JSON.parse(JSON.stringify(wikis)) });
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request).toMatchObject({ method: "POST", path: "/openapi/wiki/v1/list_wiki", body: "{}" });
    expect(request.headers).toMatchObject({
      "content-type": "application/json",
      "ima-openapi-clientid": FAKE_IMA_CLIENT_ID,
      "ima-openapi-apikey": FAKE_IMA_API_KEY,
    });
  });

  it("keeps a base address's own path in front of the fixed one", async () => {
    fake.script.reply = { body: { retcode: 0, data: [] } };
    await listImaWiki({ ...good, baseUrl: `${fake.url}/gateway` });
    expect(fake.requests.map((r) => r.path)).toEqual(["/gateway/openapi/wiki/v1/list_wiki"]);
  });

  it.each([
    ["a list", [imaWiki("a")], [imaWiki("a")]],
    ["a record under wikis", { wikis: [] }, { wikis: [] }],
    ["no data at all", null, {}],
  ])("answers %s as given, and an empty record when absent", async (_label, data, expected) => {
    fake.script.data = data;
    expect(await listImaWiki({ ...good, baseUrl: fake.url })).toEqual(expected);
  });

  it.each([
    ["a server error", { status: 500, body: "oops" }, "HTTP 500", 500],
    ["a refusal", { status: 401, body: { retcode: 0, data: [] } }, "HTTP 401", 401],
    // The key must not follow a redirect to another host; a redirect is just a failed answer.
    ["a redirect", { status: 302, body: "", headers: { location: "http://127.0.0.1:9/x" } }, "HTTP 302", 302],
  ])("fails on %s with the HTTP status, carried as status", async (_label, reply, message, status) => {
    fake.script.reply = reply;
    const err = await failure(listImaWiki({ ...good, baseUrl: fake.url }));
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ["an error code without errmsg", { retcode: 1001 }, "IMA 返回错误码 1001"],
    ["an error code with a blank errmsg", { retcode: 1001, errmsg: "  " }, "IMA 返回错误码 1001"],
    ["an error code with errmsg", { retcode: 20002, errmsg: "知识库无权限" }, "知识库无权限"],
    ["no error code", { data: [] }, "ima 知识库的应答缺少 retcode"],
    ["a reply that is not JSON", "<html>gateway</html>", "ima 知识库返回的不是有效 JSON"],
    ["a JSON reply that is not a record", [1, 2], "ima 知识库返回的不是有效 JSON"],
  ])("fails on %s of a 2xx answer", async (_label, body, message) => {
    fake.script.reply = { status: 200, body };
    expect((await failure(listImaWiki({ ...good, baseUrl: fake.url }))).message).toBe(message);
  });

  it("passes ima's own refusal of unknown keys on with its errmsg and retcode", async () => {
    const err = await failure(listImaWiki({ clientId: "someone", apiKey: "else", baseUrl: fake.url }));
    expect(err.message).toBe(FAKE_IMA_AUTH_FAILURE.errmsg);
    expect(err.retcode).toBe(FAKE_IMA_AUTH_FAILURE.retcode);
  });

  it("gives up after its time limit when ima never answers", async () => {
    fake.script.hang = true;
    const err = await failure(listImaWiki({ ...good, baseUrl: fake.url, timeoutMs: 20 }));
    expect(err.message).toMatch(/^ima 知识库请求超时/);
  });

  it("names an unreachable service in Chinese, without the keys", async () => {
    const closed = createServer();
    closed.listen(0, "127.0.0.1");
    await new Promise((resolve) => closed.once("listening", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const err = await failure(listImaWiki({ ...good, baseUrl: `http://127.0.0.1:${port}` }));
    expect(err.message).toMatch(/^无法连接 ima 知识库（.+）$/);
    expect(err.message).not.toContain(FAKE_IMA_API_KEY);
  });
});

describe("createImaProvider", () => {
  it("describes itself as the ima client", () => {
    const client = createImaProvider({ baseUrl: fake.url });
    expect(client).toMatchObject({ id: "ima", name: "腾讯 IMA 知识库", capability: "ima" });
  });

  it("tests the connection with the time taken and ima's data", async () => {
    fake.script.wikis = [imaWiki("w1")];
    const ticks = [1000, 1250];
    const client = createImaProvider({ baseUrl: () => fake.url, now: () => ticks.shift() ?? 9999 });
    expect(await client.testConnection(good)).toEqual({
      ok: true,
      latencyMs: 250,
      message: "连接成功",
      data: { wiki_list: [imaWiki("w1")] },
    });
  });

  it.each([
    [{ clientId: "", apiKey: FAKE_IMA_API_KEY }, "缺少 Client ID"],
    [{ clientId: "  ", apiKey: "" }, "缺少 Client ID"],
    [{ clientId: FAKE_IMA_CLIENT_ID, apiKey: " \t" }, "缺少 API Key"],
  ])("refuses a test with a missing value before any request (%o)", async (credentials, message) => {
    const client = createImaProvider({ baseUrl: fake.url });
    expect((await failure(client.testConnection(credentials))).message).toBe(message);
    expect(fake.requests).toEqual([]);
  });

  it("lists the knowledge bases, sending the values trimmed", async () => {
    fake.script.data = { wikis: [imaWiki("k")] };
    const client = createImaProvider({ baseUrl: fake.url });
    const data = await client.listKnowledge({ clientId: ` ${FAKE_IMA_CLIENT_ID} `, apiKey: `${FAKE_IMA_API_KEY}\n` });
    expect(data).toEqual({ wikis: [imaWiki("k")] });
  });

  it("reads the configured address on every call, and says so clearly when there is none", async () => {
    vi.stubEnv("VELMORA_ENDPOINT_IMA", "");
    const client = createImaProvider();
    const err = await client.listKnowledge(good).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toBe("尚未配置ima 知识库的服务地址");
    expect(fake.requests).toEqual([]);

    configureEndpoints({ ima: `${fake.url}/from-settings` });
    fake.script.reply = { body: { retcode: 0 } };
    expect(await client.listKnowledge(good)).toEqual({});
    vi.stubEnv("VELMORA_ENDPOINT_IMA", `${fake.url}/from-env`);
    await client.listKnowledge(good);
    expect(fake.requests.map((r) => r.path)).toEqual([
      "/from-settings/openapi/wiki/v1/list_wiki",
      "/from-env/openapi/wiki/v1/list_wiki",
    ]);
  });
});
