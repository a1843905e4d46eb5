// `npm run bridge -- <op> [json]`: calls one bridge operation of the running instance from outside.
// Prints the JSON answer (null when there is none) and exits 0; a rejected call goes to standard error, exit 1.
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { readHostFile } from "../host";
import { resolveUserDataDir } from "../main/startupShared";
import { messageOf } from "../src/domain/json";

export async function bridgeCall(
  argv: string[],
  env: NodeJS.ProcessEnv,
  out: (text: string) => void,
  err: (text: string) => void,
): Promise<number> {
  const [op, json] = argv;
  if (!op) {
    err("用法：npm run bridge -- <操作> [JSON 参数]");
    return 1;
  }
  let body: { op: string; arg?: unknown } = { op };
  if (json !== undefined) {
    try {
      body = { op, arg: JSON.parse(json) };
    } catch {
      err(`参数不是有效的 JSON：${json}`);
      return 1;
    }
  }
  const userData = resolveUserDataDir(env);
  const info = readHostFile(userData);
  if (!info) {
    err(`没有正在运行的实例（未找到 ${join(userData, "host.json")}）`);
    return 1;
  }
  let reply: { ok: boolean; value?: unknown; message?: string };
  try {
    const response = await fetch(new URL("/__velmora/invoke", info.url), {
      method: "POST",
      headers: { authorization: `Bearer ${info.token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    reply = (await response.json()) as typeof reply;
  } catch (error) {
    err(`无法连接正在运行的实例：${messageOf(error)}`);
    return 1;
  }
  if (!reply.ok) {
    err(String(reply.message ?? "调用失败"));
    return 1;
  }
  out(JSON.stringify(reply.value ?? null, null, 2));
  return 0;
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  bridgeCall(
    process.argv.slice(2),
    process.env,
    (t) => process.stdout.write(`${t}\n`),
    (t) => process.stderr.write(`${t}\n`),
  ).then((code) => {
    process.exitCode = code;
  });
}
