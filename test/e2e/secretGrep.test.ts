// No key in clear anywhere: the headless studio is given every key and proxy the settings screens offer,
// runs a task against services that quote the key back in their errors, and makes a full backup; then
// every file of the user-data folder, the log, the backup and every answer is searched for the secrets.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../main/app";
import { type FakeLlmServer, startFakeLlmServer } from "../fakes/llmServer";

const STORY =
  "那年冬天，小镇下了一场罕见的大雪。老木匠陈伯在街角开着一间小铺子，每天清晨都会为路过的孩子们点起一盏灯。有一天，一个男孩站在门口，盯着橱窗里的木马一动不动。";

const SECRETS = {
  llm: "sk-llm-7f3a9c1e5b2d4f60",
  runninghub: "rh-key-2c8e4a6b0d1f3e57",
  pexels: "px-key-9b7d5f3a1c8e6d42",
  imaClient: "ima-client-4e2c0a8f6d4b",
  imaKey: "ima-key-1a3c5e7f9b2d4f68",
  tts: "mm-tts-8d6b4f2a0c9e7b53",
  image: "wc-site-3f5d7b9a1c2e4d86",
  proxyPassword: "ProxyPass-77c4e1",
};

let dir: string;
let userData: string;
let app: RunningApp;
let llm: FakeLlmServer;
const answers: unknown[] = [];

async function invoke(op: string, arg?: unknown): Promise<{ value?: any; message?: string }> {
  const info = JSON.parse(readFileSync(join(userData, "host.json"), "utf8"));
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

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lw-secrets-"));
  userData = join(dir, "user-data");
  // The service quotes whatever key it was sent, the way OpenAI-compatible gateways do.
  llm = await startFakeLlmServer({
    responder: (request) => ({
      status: 401,
      error: `Incorrect API key provided: ${String(request.headers.authorization)} (api_key=${String(request.headers.authorization).slice(7)})`,
    }),
  });
  // The engines read their addresses from this process's environment.
  process.env.VELMORA_ENDPOINT_DEEPSEEK = llm.url;
  app = await startApp({
    argv: ["--headless"],
    env: {
      PATH: process.env.PATH,
      HOME: join(dir, "home"),
      VELMORA_USER_DATA: userData,
      VELMORA_KEY_DIR: join(dir, "keys"),
      VELMORA_ENDPOINT_DEEPSEEK: llm.url,
      HTTPS_PROXY: `http://bob:${SECRETS.proxyPassword}@127.0.0.1:9`,
    },
    exit: () => {},
    log: () => {},
  });
  expect(app.ready).toBe(true);
});

afterAll(async () => {
  await app?.quit();
  await llm?.close();
  delete process.env.VELMORA_ENDPOINT_DEEPSEEK;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("secrets in clear", () => {
  it("are refused in a profile's proxy and stripped from the diagnostics", async () => {
    const refused = await invoke("provider.saveWithSecret", {
      profile: {
        capability: "llm",
        provider: "deepseek",
        model: "deepseek-chat",
        enabled: true,
        nonSecretConfig: { proxy: `http://bob:${SECRETS.proxyPassword}@127.0.0.1:7890` },
      },
      secret: "sk-never-stored-0000",
    });
    expect(refused.message).toBe("代理地址不能包含用户名或密码");
    const diagnostics = await invoke("diagnosticsEnv");
    expect(diagnostics.value.proxy).toBe("http://***@127.0.0.1:9");
  });

  it("never appear after configuring every key, a failing task and a full backup", async () => {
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

    // The key test and a task both meet the quoting service.
    const tested = await invoke("provider.testConnection", {
      capability: "llm",
      providerId: "deepseek",
      profileId: saved[0].value.id,
      model: "deepseek-chat",
    });
    expect(tested.value.ok).toBe(false);

    const id = "t-secret-1";
    await invoke("task.createAndStart", { id, title: "密钥", story: STORY, processingMode: "auto" });
    let task: any = null;
    for (let i = 0; i < 600; i++) {
      task = (await invoke("task.get", id)).value;
      if (task?.status === "failed" || task?.status === "paused") break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(task?.status).toBe("failed");
    // The service's words stay; only the key is cut out.
    expect(task.error).toContain("Incorrect API key provided: Bearer ***");
    expect(llm.requests.length).toBeGreaterThan(0);
    expect(String(llm.requests[0].headers.authorization)).toBe(`Bearer ${SECRETS.llm}`);
    await invoke("task.events", id);
    await invoke("task.snapshot", id);

    app.host.dialog.script?.([join(dir, "backups")]);
    mkdirSync(join(dir, "backups"), { recursive: true });
    const backup = await invoke("backup.exportFile", { rendererSettings: {} });
    expect(backup.value?.status).toBe("ok");

    const leaks: string[] = [];
    const places = [...filesBelow(userData), ...filesBelow(join(dir, "backups"))];
    expect(places.some((p) => p.endsWith("velmora.log"))).toBe(true);
    expect(places.some((p) => p.endsWith("velmora.sqlite3"))).toBe(true);
    for (const file of places) {
      const text = readFileSync(file).toString("latin1");
      const utf8 = readFileSync(file, "utf8");
      for (const [name, secret] of Object.entries(SECRETS)) {
        if (text.includes(secret) || utf8.includes(secret)) leaks.push(`${name} in ${file}`);
      }
    }
    const said = JSON.stringify(answers);
    for (const [name, secret] of Object.entries(SECRETS)) if (said.includes(secret)) leaks.push(`${name} in an answer`);
    expect(leaks).toEqual([]);
  });

  it("keeps the user-data folder, its database and its log to their owner", () => {
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(userData)).toBe(0o700);
    expect(mode(join(userData, "velmora.sqlite3"))).toBe(0o600);
    expect(mode(join(userData, "velmora.log"))).toBe(0o600);
  });
});
