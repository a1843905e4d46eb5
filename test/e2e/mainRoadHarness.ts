// The real studio in a child process with every outside service faked on loopback: the chat-completion
// model, RunningHub for pictures and VoiceStudio for narration, plus a JianYing data folder with its index.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { APP_ROOT } from "../../main/app";
import { type FakeLlmServer, startFakeLlmServer } from "../fakes/llmServer";
import { type FakeRunningHub, type FakeRunningHubScript, startFakeRunningHub } from "../fakes/runninghubServer";
import { type FakeVoiceStudio, startFakeVoiceStudio } from "../fakes/voiceStudioServer";
import { STUDIO_FROM_SOURCE } from "./studioCommand";

export const TSX = join(APP_ROOT, "node_modules", ".bin", "tsx");

export const STORY =
  "那年冬天，小镇下了一场罕见的大雪。老木匠陈伯在街角开着一间小铺子，每天清晨都会为路过的孩子们点起一盏灯。" +
  "有一天，一个衣衫单薄的男孩站在铺子门口，盯着橱窗里的木马一动不动。陈伯没有说话，只是把木马取了下来，放进男孩冻红的手里。" +
  "男孩说他没有钱，陈伯笑着说，等你长大了，再回来给这条街的孩子们做一匹。二十年后，铺子的门又一次被推开，" +
  "一个年轻人扛着亲手做的木马走了进来。陈伯已经不在了，可那盏灯还亮着。年轻人把木马放在橱窗里，在旁边写了一行字：给每一个冬天里的孩子。" +
  "从那以后，小镇上的每个冬天，都有人记得点灯。";

export async function until<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  limitMs = 60_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const readJson = (path: string): any => {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
};

export interface Studio {
  dir: string;
  userData: string;
  indexPath: string;
  draftsRoot: string;
  llm: FakeLlmServer;
  runninghub: FakeRunningHub;
  voice: FakeVoiceStudio;
  child: ChildProcess;
  invoke(op: string, arg?: unknown): Promise<any>;
  start(): Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
  close(): Promise<void>;
}

export async function openStudio(
  options: {
    runninghub?: FakeRunningHubScript;
    configure?: boolean;
    env?: NodeJS.ProcessEnv;
    /** Runs before the studio first starts, with its folders (e.g. to mount a small disk as user data). */
    prepare?: (paths: { dir: string; userData: string }) => void;
  } = {},
): Promise<Studio> {
  const dir = mkdtempSync(join(tmpdir(), "lw-road-"));
  const userData = join(dir, "user-data");
  const home = join(dir, "home");
  const draftsRoot = join(dir, "drafts");
  mkdirSync(draftsRoot, { recursive: true });
  const indexDir = join(home, "AppData", "Local", "JianyingPro", "User Data", "Projects", "com.lveditor.draft");
  mkdirSync(indexDir, { recursive: true });
  const indexPath = join(indexDir, "root_meta_info.json");
  writeFileSync(indexPath, JSON.stringify({ all_draft_store: [], draft_ids: 0, root_path: draftsRoot }, null, 2));

  const png = new Uint8Array(
    await sharp({ create: { width: 72, height: 128, channels: 3, background: "#845" } })
      .png()
      .toBuffer(),
  );
  const llm = await startFakeLlmServer();
  const runninghub = await startFakeRunningHub({ picture: { bytes: png, type: "image/png" }, ...options.runninghub });
  const voice = await startFakeVoiceStudio({ style: "openai" });

  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    VELMORA_USER_DATA: userData,
    VELMORA_KEY_DIR: join(dir, "keys"),
    VELMORA_ENDPOINT_DEEPSEEK: llm.url,
    VELMORA_ENDPOINT_RUNNINGHUB: runninghub.url,
    ...options.env,
  };

  let child!: ChildProcess;
  let exited: Promise<number | null> = Promise.resolve(null);
  const hostFile = join(userData, "host.json");
  options.prepare?.({ dir, userData });

  async function start() {
    rmSync(hostFile, { force: true });
    child = spawn(STUDIO_FROM_SOURCE[0], STUDIO_FROM_SOURCE[1], {
      cwd: APP_ROOT,
      env,
      detached: true,
      stdio: "ignore",
    });
    exited = new Promise((done) => child.once("exit", (code) => done(code)));
    await until("host.json", () => existsSync(hostFile) && readJson(hostFile)?.url, 30_000);
    // host.json appears before the ready steps; the task handlers mean the database is open.
    await until(
      "the task handlers",
      () =>
        invoke("task.list").then(
          () => true,
          () => false,
        ),
      30_000,
    );
  }

  async function invoke(op: string, arg?: unknown) {
    const info = readJson(hostFile);
    const response = await fetch(new URL("/__velmora/invoke", info.url), {
      method: "POST",
      headers: { authorization: `Bearer ${info.token}`, "content-type": "application/json" },
      body: JSON.stringify(arg === undefined ? { op } : { op, arg }),
    });
    const answer = await response.json();
    if (answer?.ok === false && "message" in answer && !("value" in answer)) throw new Error(answer.message);
    return answer?.value;
  }

  async function kill(signal: NodeJS.Signals = "SIGKILL") {
    try {
      process.kill(-(child.pid as number), signal);
    } catch {
      // already gone
    }
    await exited;
  }

  await start();
  if (options.configure !== false) {
    await invoke("provider.saveWithSecret", {
      profile: {
        capability: "llm",
        provider: "deepseek",
        model: "deepseek-chat",
        enabled: true,
        nonSecretConfig: { active: true },
      },
      secret: "sk-road-test",
    });
    await invoke("runninghub.saveApiKey", "test-key");
    await invoke("voiceStudio.save", { baseUrl: voice.baseUrl });
  }

  return {
    dir,
    userData,
    indexPath,
    draftsRoot,
    llm,
    runninghub,
    voice,
    get child() {
      return child;
    },
    invoke,
    start,
    kill,
    async close() {
      await kill("SIGKILL");
      await Promise.all([llm.close(), runninghub.close(), voice.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The files of a written draft folder, by kind. */
export function draftFiles(draftDir: string) {
  const materials = join(draftDir, "materials");
  const walk = (d: string): string[] =>
    existsSync(d)
      ? readdirSync(d, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)],
        )
      : [];
  const all = walk(materials);
  return {
    pictures: all.filter((p) => /\.(png|jpe?g|webp)$/i.test(p)),
    narration: all.filter((p) => /\.(mp3|wav)$/i.test(p)),
  };
}
