// No key in clear anywhere: the studio runs as its own process, is given every key and proxy the settings
// screens offer (keys with "+ / =" among them), and meets a language model, a picture service and a speech
// service that all quote the key they were sent back in their errors, as written, base64- and URL-encoded.
// A task from the agent folder, the key tests and a full backup follow; then the studio's standard output and
// standard error, every file of the user-data folder (the log, the database, the agent status file), the
// backup's records and every answer are searched for every form of every secret.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeLlmServer, type LlmResponder, startFakeLlmServer, storyResponder } from "../fakes/llmServer";
import { bearerKey, keyForms, quotingError } from "../fakes/quotedKey";
import { type FakeRunningHub, startFakeRunningHub } from "../fakes/runninghubServer";
import { startTtsFake, TTS_FAKE_PATHS, type TtsFake } from "../fakes/ttsServers";
import { type Instance, startInstance, until } from "./headlessInstance";

const STORY =
  "那年冬天，小镇下了一场罕见的大雪。老木匠陈伯在街角开着一间小铺子，每天清晨都会为路过的孩子们点起一盏灯。有一天，一个男孩站在门口，盯着橱窗里的木马一动不动。";

const SECRETS = {
  llm: "sk-llm+7f3a/9c1e=5b2d+4f60/Zq==",
  runninghub: "rh+key/2c8e=4a6b0d1f3e57+/=",
  pexels: "px-key-9b7d5f3a1c8e6d42",
  imaClient: "ima-client-4e2c0a8f6d4b",
  imaKey: "ima-key-1a3c5e7f9b2d4f68",
  tts: "mm+tts/8d6b=4f2a0c9e7b53==",
  image: "wc-site-3f5d7b9a1c2e4d86",
  proxyPassword: "ProxyPass-77c4e1",
  // Typed into a key test and never kept.
  typedLlm: "sk-typed+1a2b/3c4d=5e6f7a8b==",
  typedRunninghub: "rh-typed+9f8e/7d6c=5b4a3f2e",
};

let dir: string;
let studio: Instance;
let llm: FakeLlmServer;
let runninghub: FakeRunningHub;
let tts: TtsFake;
const answers: unknown[] = [];

/** One bridge call; every answer is kept for the search. */
async function invoke(
  op: string,
  arg?: unknown,
): Promise<{ ok?: boolean; value?: Record<string, unknown>; message?: string }> {
  const info = JSON.parse(readFileSync(join(studio.userData, "host.json"), "utf8"));
  const response = await fetch(new URL("/__velmora/invoke", info.url), {
    method: "POST",
    headers: { authorization: `Bearer ${info.token}`, "content-type": "application/json" },
    body: JSON.stringify(arg === undefined ? { op } : { op, arg }),
  });
  const answer = await response.json();
  answers.push(answer);
  return answer;
}

function filesBelow(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const path = join(root, entry.name);
    return entry.isDirectory() ? filesBelow(path) : entry.isFile() ? [path] : [];
  });
}

/** Every request fails quoting the key while the key tests run; for the task only the review and the
 * self-score do (both are niceties, so the task goes on to its pictures). */
let modelQuotesAll = true;
const quotingStory: LlmResponder = (request, index) => {
  const system = JSON.stringify(request.body?.messages?.[0]?.content ?? "");
  const quoted = { status: 401, error: quotingError(bearerKey(request.headers.authorization)) };
  if (modelQuotesAll) return quoted;
  if (system.includes("文案预审") || (system.includes("improvements") && system.includes("total"))) return quoted;
  return storyResponder()(request, index);
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lw-secrets-"));
  llm = await startFakeLlmServer({ responder: quotingStory });
  runninghub = await startFakeRunningHub({ quoteKey: true });
  tts = await startTtsFake();
  const quotedSpeech = {
    status: 401,
    json: { base_resp: { status_code: 1004, status_msg: quotingError(SECRETS.tts) } },
  };
  tts.script(TTS_FAKE_PATHS.minimax, ...Array.from({ length: 20 }, () => quotedSpeech));
  studio = await startInstance({
    dir,
    env: {
      VELMORA_ENDPOINT_DEEPSEEK: llm.url,
      VELMORA_ENDPOINT_RUNNINGHUB: runninghub.url,
      VELMORA_ENDPOINT_MINIMAX: tts.origin,
      VELMORA_DIALOG_ANSWERS: JSON.stringify([[join(dir, "backups")]]),
      HTTPS_PROXY: `http://bob:${SECRETS.proxyPassword}@127.0.0.1:9`,
    },
  });
});

afterAll(async () => {
  studio?.kill();
  await studio?.exited;
  await Promise.all([llm?.close(), runninghub?.close(), tts?.close()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("secrets in clear", () => {
  it("are refused in every proxy-valued setting and stripped from the diagnostics", async () => {
    for (const key of ["proxy", "httpsProxy", "proxyUrl", "proxy_url"]) {
      const refused = await invoke("provider.saveWithSecret", {
        profile: {
          capability: "llm",
          provider: "deepseek",
          model: "deepseek-chat",
          enabled: true,
          nonSecretConfig: { [key]: `http://bob:${SECRETS.proxyPassword}@127.0.0.1:7890` },
        },
        secret: "sk-never-stored-0000",
      });
      expect({ key, message: refused.message }).toEqual({ key, message: "代理地址不能包含用户名或密码" });
    }
    expect((await invoke("provider.list", "llm")).value).toEqual([]);
    const diagnostics = await invoke("diagnosticsEnv");
    expect(diagnostics.value?.proxy).toBe("http://***@127.0.0.1:9");
  });

  it("never appear, in any form, after every key meets a service that quotes it back", async () => {
    const saved = [
      await invoke("provider.saveWithSecret", {
        profile: {
          capability: "llm",
          provider: "deepseek",
          model: "deepseek-chat",
          enabled: true,
          nonSecretConfig: { active: true, proxy: "http://127.0.0.1:7890" },
        },
        secret: SECRETS.llm,
      }),
      await invoke("runninghub.saveApiKey", SECRETS.runninghub),
      await invoke("stock.saveApiKey", SECRETS.pexels),
      await invoke("ima.saveClientId", SECRETS.imaClient),
      await invoke("ima.saveApiKey", SECRETS.imaKey),
      await invoke("provider.saveWithSecret", {
        profile: { capability: "tts", provider: "minimax", model: null, enabled: true },
        secret: SECRETS.tts,
      }),
      await invoke("provider.saveWithSecret", {
        profile: { capability: "image", provider: "wancai", model: null, enabled: true },
        secret: SECRETS.image,
      }),
    ];
    for (const answer of saved) expect(answer).toHaveProperty("value");

    // The key tests meet the quoting services.
    const tested = await invoke("provider.testConnection", {
      capability: "llm",
      providerId: "deepseek",
      profileId: saved[0].value?.id,
      model: "deepseek-chat",
    });
    expect(tested.value?.ok).toBe(false);
    expect((await invoke("runninghub.test", {})).value?.ok).toBe(false);
    expect((await invoke("runninghub.test", { secret: SECRETS.typedRunninghub })).value?.ok).toBe(false);
    const typed = await invoke("provider.testConnection", {
      capability: "llm",
      providerId: "deepseek",
      model: "deepseek-chat",
      secret: SECRETS.typedLlm,
    });
    expect(typed.value?.ok).toBe(false);
    expect((await invoke("provider.testConnection", { capability: "tts", providerId: "minimax" })).value?.ok).not.toBe(
      true,
    );
    const spoken = await invoke("tts.synthesize", { providerId: "minimax", text: "你好，世界" });
    expect(spoken.ok).toBe(false);
    expect(spoken.message).toContain("Incorrect API key provided: ***");

    modelQuotesAll = false;
    // A task from the agent folder: its review and self-score meet the quoting model, its pictures the
    // quoting picture service; the agent status file follows it.
    const cli = join(studio.userData, "cli");
    mkdirSync(join(cli, "inbox"), { recursive: true });
    writeFileSync(join(cli, "inbox", "secret-1.json"), JSON.stringify({ reqId: "secret-1", inputText: STORY }));
    const receipt = await until(
      "the receipt",
      () =>
        existsSync(join(cli, "results", "secret-1.json")) &&
        JSON.parse(readFileSync(join(cli, "results", "secret-1.json"), "utf8")),
      60_000,
    );
    expect(receipt.accepted).toBe(true);
    const statusFile = join(cli, "tasks", `${receipt.taskId}.json`);
    const settled = await until(
      "the task to stop",
      () => {
        const status = existsSync(statusFile) ? JSON.parse(readFileSync(statusFile, "utf8")) : null;
        return status && ["failed", "paused", "succeeded", "cancelled"].includes(status.status) && status;
      },
      120_000,
    );
    expect(settled.status).not.toBe("succeeded");
    await invoke("task.get", receipt.taskId);
    await invoke("task.events", receipt.taskId);
    await invoke("task.snapshot", receipt.taskId);
    // Each service was sent its key, and quoted it back.
    expect(llm.requests.some((r) => bearerKey(r.headers.authorization) === SECRETS.llm)).toBe(true);
    expect(runninghub.requests.some((r) => bearerKey(r.headers.authorization) === SECRETS.runninghub)).toBe(true);
    expect(runninghub.requests.some((r) => bearerKey(r.headers.authorization) === SECRETS.typedRunninghub)).toBe(true);
    expect(llm.requests.some((r) => bearerKey(r.headers.authorization) === SECRETS.typedLlm)).toBe(true);
    expect(tts.requests.some((r) => bearerKey(r.headers.authorization) === SECRETS.tts)).toBe(true);
    // The console path that once printed the model's words raw was taken.
    await until("the review's console line", () => studio.output().includes("文案预审 LLM 纠错失败"), 30_000);

    mkdirSync(join(dir, "backups"), { recursive: true });
    const backup = await invoke("backup.exportFile", { rendererSettings: {} });
    expect(backup.value?.status).toBe("ok");

    const places = [...filesBelow(studio.userData), ...filesBelow(join(dir, "backups"))];
    for (const name of ["velmora.log", "velmora.sqlite3", "records.json", `${receipt.taskId}.json`]) {
      expect(places.some((p) => p.endsWith(`/${name}`))).toBe(true);
    }
    const texts: [string, string][] = [
      ["standard output and standard error", studio.output()],
      ["the answers", JSON.stringify(answers)],
      ...places.flatMap((file): [string, string][] => [
        [file, readFileSync(file).toString("latin1")],
        [file, readFileSync(file, "utf8")],
      ]),
    ];
    const leaks = new Set<string>();
    for (const [where, text] of texts) {
      for (const [name, secret] of Object.entries(SECRETS)) {
        for (const [form, spelled] of Object.entries(keyForms(secret))) {
          if (text.includes(spelled)) leaks.add(`${name} (${form}) in ${where}`);
        }
      }
    }
    expect([...leaks]).toEqual([]);
    // The services' words stay; only the keys are cut out.
    expect(studio.output()).toContain("Incorrect API key provided: ***");
  });

  it("keeps the user-data folder, its database and its log to their owner", () => {
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(studio.userData)).toBe(0o700);
    expect(mode(join(studio.userData, "velmora.sqlite3"))).toBe(0o600);
    expect(mode(join(studio.userData, "velmora.log"))).toBe(0o600);
  });
});
