// A backup whose task names a file outside the managed folders, restored through the bridge of a headless
// studio: the path is dropped and the task's log says so, in the words a save through the window gets; a
// profile's proxy that names a password is dropped too.
import { createHash } from "node:crypto";
import { cpSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { instanceFixtures } from "./headlessInstance";

const { tempDir, start } = instanceFixtures("lw-restore-drop-");
const PROXY_PASSWORD = "OldProxyPass-5e1d";
const STORY =
  "那年冬天，小镇下了一场罕见的大雪。老木匠陈伯在街角开着一间小铺子，每天清晨都会为路过的孩子们点起一盏灯。";

describe("a restore that drops an outside path", () => {
  it("writes the task-log line for each dropped path, and keeps no proxy password", async () => {
    const dir = tempDir();
    const outside = join(dir, "outside.png");
    writeFileSync(outside, "not the studio's picture");
    const hostile = join(dir, "hostile");
    const app = await start(dir, {
      // The export's folder, then the restore's file: answered by the host's dialog in turn.
      VELMORA_DIALOG_ANSWERS: JSON.stringify([[join(dir)], [join(hostile, "backup.json")]]),
      VELMORA_ENDPOINT_DEEPSEEK: "http://127.0.0.1:9",
    });
    await app.call("task.createAndStart", { id: "t-source", title: "来源", story: STORY, processingMode: "auto" });
    for (let i = 0; i < 400; i++) {
      const task = await app.call("task.get", "t-source");
      if (task && !["queued", "running", "pending"].includes(task.status)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const exported = await app.call("backup.exportFile", { rendererSettings: {} });
    expect(exported.status).toBe("ok");

    // The same backup, its task renamed and pointing at a file elsewhere on the machine, hashes redone.
    cpSync(dirname(exported.path), hostile, { recursive: true });
    const recordsPath = join(hostile, "records.json");
    const records = JSON.parse(readFileSync(recordsPath, "utf8"));
    const row = records.tables.tasks.find((t: { id: string }) => t.id === "t-source");
    const payload = JSON.parse(row.payload_json);
    payload.id = "t-hostile";
    payload.artifacts = { scenes: [{ index: 1, image: { managedPath: outside } }] };
    payload.bgm = { managedPath: outside };
    records.tables.tasks = [{ ...row, id: "t-hostile", payload_json: JSON.stringify(payload) }];
    // An old backup's profile whose proxy still carries a password.
    records.tables.provider_profiles = [
      {
        id: "p-old",
        capability: "llm",
        provider: "deepseek",
        model: "deepseek-chat",
        enabled: 1,
        non_secret_config: JSON.stringify({ proxy: `http://bob:${PROXY_PASSWORD}@127.0.0.1:7890`, name: "旧配置" }),
        credential_ref: null,
      },
    ];
    writeFileSync(recordsPath, JSON.stringify(records));
    const manifest = JSON.parse(readFileSync(join(hostile, "backup.json"), "utf8"));
    manifest.recordsSha256 = createHash("sha256").update(readFileSync(recordsPath)).digest("hex");
    writeFileSync(join(hostile, "backup.json"), JSON.stringify(manifest));

    const restored = await app.call("backup.importFile");
    expect(restored).toMatchObject({ status: "ok", importedTasks: 1 });
    expect(JSON.stringify(await app.call("task.get", "t-hostile"))).not.toContain(outside);
    const events = (await app.call("task.events", "t-hostile")) as { type: string; detail: string }[];
    const lines = events.filter((e) => e.type === "warning").map((e) => e.detail.replace(/：.*$/s, ""));
    // The profile comes back without the proxy that named a password, and no stored byte holds it.
    const profiles = (await app.call("provider.list", "llm")) as { id: string; non_secret_config: string }[];
    expect(profiles.map((p) => [p.id, JSON.parse(p.non_secret_config)])).toEqual([["p-old", { name: "旧配置" }]]);
    for (const name of readdirSync(app.userData).filter((n) => n.startsWith("velmora.sqlite3"))) {
      expect(readFileSync(join(app.userData, name)).includes(PROXY_PASSWORD), name).toBe(false);
    }
    expect(lines.sort()).toEqual([
      "已忽略托管目录之外的文件路径（artifacts.scenes.0.image.managedPath）",
      "已忽略托管目录之外的文件路径（bgm.managedPath）",
    ]);
  });
});
