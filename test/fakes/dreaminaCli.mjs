#!/usr/bin/env node
// A stand-in for the `dreamina-canvas` program. It speaks the command lines the app sends and answers one
// JSON document on standard output. Scripted through two environment variables:
//   DREAMINA_FAKE_SCRIPT  a JSON file: { loggedIn, account, create, show, download, replies }
//                         `replies` maps a command key ("auth status", "node create", "node delete confirm",
//                         "node delete final", "resource download", ...) to { json?, stdout?, exit?, sleepMs? }
//                         (floodBytes?: write that many blanks first) which replaces the built-in answer of that command.
//   DREAMINA_FAKE_LOG     a file that gets one JSON line per run: { key, args }
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4Y2wMRww4OQAfFg5Zfg2ZiwAAAABJRU5ErkJggg==";

const argv = process.argv.slice(2);
const tail = argv.slice(-3);
const args = argv.slice(0, -3);

function readScript() {
  const file = process.env.DREAMINA_FAKE_SCRIPT;
  if (!file) return {};
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return {};
  }
}

function flag(name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function keyOf() {
  const words = [];
  for (const a of args) {
    if (a.startsWith("-")) break;
    words.push(a);
  }
  if (words[0] === "resource") return words.slice(0, 2).join(" ");
  if (words[0] === "node" && words[1] === "delete" && words[2] !== "confirm" && flag("--delete-token")) {
    return "node delete final";
  }
  return words.join(" ");
}

const key = keyOf();
if (process.env.DREAMINA_FAKE_LOG) {
  appendFileSync(process.env.DREAMINA_FAKE_LOG, `${JSON.stringify({ key, args })}\n`);
}

const ok = (data) => ({ ok: true, data });
const refuse = (code, message) => ({ ok: false, error: { code, message } });

function builtIn(script) {
  const loggedIn = script.loggedIn !== false;
  switch (key) {
    case "auth status":
      return ok(
        loggedIn ? { loggedIn: true, expiresAt: "2027-01-01T00:00:00Z", profile: "main" } : { loggedIn: false },
      );
    case "auth account":
      return loggedIn
        ? ok(script.account ?? { nickname: "小鹿", availableCredits: 42, vip: true })
        : refuse("AUTH", "未登录");
    case "auth login":
      return ok({
        verificationUri: "https://login.example/device",
        userCode: "ABCD-1234",
        deviceCode: "dev-code-1",
      });
    case "auth wait":
      return ok({ loggedIn, deviceCode: flag("--device-code"), timeout: flag("--timeout") });
    case "canvas ls":
      return ok({ projects: [{ projectId: "p-1", name: "画布一" }] });
    case "node create image": {
      if (!loggedIn) return refuse("AUTH", "未登录");
      const c = script.create ?? {};
      return ok({
        node: { nodeId: c.nodeId ?? "node-1" },
        submission: {
          state: c.state ?? "SUCCEEDED",
          resources: c.resources ?? [{ resourceId: "res-1", state: "SUCCEEDED" }],
        },
      });
    }
    case "node show":
      return ok(
        script.show ?? {
          nodes: [{ node: { nodeId: flag("--node-id"), resources: [{ resourceId: "res-9", status: "success" }] } }],
        },
      );
    case "resource download": {
      const d = script.download ?? {};
      const out = flag("-o");
      const path = join(out, `${args[2]}.png`);
      writeFileSync(path, d.text !== undefined ? d.text : Buffer.from(PNG, "base64"));
      return ok({ path, contentType: d.contentType ?? "image/png; charset=binary" });
    }
    case "node delete":
      return ok({ deletionConfirmation: { updateId: "upd-1" } });
    case "node delete confirm":
      return ok({ deleteConfirmationToken: `tok-${flag("--update-id")}` });
    case "node delete final":
      return ok({ deleted: true });
    default:
      return refuse("USAGE", `unknown command: ${key}`);
  }
}

async function main() {
  if (tail.join(" ") !== "--format json --non-interactive") {
    process.stderr.write("missing --format json --non-interactive\n");
    process.exit(2);
  }
  const script = readScript();
  const reply = script.replies?.[key];
  if (reply?.sleepMs) await new Promise((r) => setTimeout(r, reply.sleepMs));
  if (reply?.floodBytes) {
    // more output than the caller admits; the caller is expected to kill the run part-way
    const chunk = Buffer.alloc(1 << 20, 0x20);
    for (let sent = 0; sent < reply.floodBytes; sent += chunk.length) {
      if (!process.stdout.write(chunk)) await new Promise((r) => process.stdout.once("drain", r));
    }
  }
  if (reply?.stdout !== undefined) process.stdout.write(reply.stdout);
  else process.stdout.write(JSON.stringify(reply?.json ?? builtIn(script)));
  if (reply?.stderr) process.stderr.write(reply.stderr);
  process.exitCode = reply?.exit ?? 0;
}

main();
