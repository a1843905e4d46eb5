// A process that runs into its file-size limit in the middle of the media stage: the task ends paused with
// the disk's reason instead of running for good, and once the limit is gone a resume finishes it.
import { statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { migrate } from "../db/migrations";
import { gatherOutput, spawnInGroup, TSX } from "../testing/probes";

const cleanups = cleanupsAfterEach();

/** Runs the probe in its own process group, under `ulimit -f` when a limit is given; answers its last line. */
function probe(userData: string, taskId: string, mode: string, limitKb?: number): Promise<Record<string, any>> {
  const command = `${limitKb ? `ulimit -f ${limitKb}; ` : ""}exec "${TSX}" test/probes/diskLimitRun.ts "$0" "$1" "$2"`;
  const { child } = spawnInGroup(cleanups, "bash", ["-c", command, userData, taskId, mode]);
  const got = gatherOutput(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`probe did not end: ${got.err}`)), 90_000);
    child.on("exit", () => {
      clearTimeout(timer);
      const last = got.out.trim().split("\n").at(-1) ?? "";
      try {
        resolve({ ...JSON.parse(last), log: got.err });
      } catch {
        reject(new Error(`probe said: ${got.out} ${got.err}`));
      }
    });
  });
}

describe("a file-size limit during the media stage", () => {
  it("pauses the task with the disk's reason; without the limit a resume finishes it", async () => {
    const dir = tempDir(cleanups, "lw-fsize-");
    const file = join(dir, "velmora.sqlite3");
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    migrate(db);
    const scenes = Array.from({ length: 8 }, (_, k) => ({
      index: k + 1,
      text: `第${k + 1}句`,
      duration: 2,
      prompt: `第${k + 1}幕：黄昏的街道`,
      image: { honest: true, source: "local-placeholder", mime: "image/png", width: 720, height: 1280 },
    }));
    const task = {
      id: "t-limit",
      title: "写不下",
      status: "paused",
      imageProvider: "runninghub",
      imageModel: "rh-image-g2",
      ratio: "9:16 竖屏",
      artifacts: { scenes, cover: null, rewrite: { rewritten: "故事" } },
    };
    const at = new Date().toISOString();
    db.prepare(
      "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(task.id, task.title, task.status, JSON.stringify(task), at, at);
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    // room for the database as it is and a little more; the pictures do not fit
    const limitKb = Math.ceil(statSync(file).size / 1024) + 256;

    const limited = await probe(dir, "t-limit", "start", limitKb);
    // the window is told; the row says paused when the disk still took that one small write, else it stays
    // running without a worker, which start and resume treat as paused
    expect(limited.told).toMatchObject({
      status: "paused",
      error: expect.stringMatching(/^磁盘写入失败，任务已暂停：/),
    });
    expect(["paused", "running"]).toContain(limited.status);
    // what the paid calls answered was kept in memory, not lost
    expect(limited.log).toMatch(/写入失败，(\d+ 项)?已在内存中保留并稍后重试/);

    const resumed = await probe(dir, "t-limit", "resume");
    // the run goes to its end. The limit held for the first process's whole life, so job ids it kept in
    // memory went with it: those pictures count as of unknown outcome (a disk that frees up while the studio
    // runs keeps them all: the studio test of a full disk)
    expect(["succeeded", "failed"]).toContain(resumed.status);
    expect([99, 100]).toContain(resumed.progress);
    if (resumed.status === "failed") expect(resumed.error).toContain("结果未知，可能已计费");
    // every scene was submitted exactly once over both processes
    expect(limited.submits + resumed.submits).toBe(8);
  }, 120_000);
});
