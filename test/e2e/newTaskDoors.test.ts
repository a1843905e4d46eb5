// A new task comes in the same way through either door: the window's bridge and the agent folder's inbox.
// The rows are caught as they are inserted (a trigger of the test's own), before the runner touches them, so
// what is compared is what the door stored: paths held to the managed folders, the RunningHub settings
// frozen into the task, and the start request kept with the row.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { instanceFixtures, readJson, until } from "./headlessInstance";

const { tempDir, start } = instanceFixtures("lw-e2e-doors-");

const story =
  "一位年轻的画师离开家乡，走遍山河，只为画下母亲年轻时见过的那片桃花林。多年以后他回到故乡，在老屋的墙上画满了桃花。";

type Row = Record<string, unknown>;

describe("the two doors into a new task", () => {
  it("store the same task: paths scrubbed, RunningHub settings frozen, start request kept", async () => {
    const dir = tempDir();
    const userData = join(dir, "user-data");
    mkdirSync(userData, { recursive: true });
    // Settings that differ from the built-in defaults, so a frozen value is told from a default one.
    writeFileSync(join(userData, "runninghub.json"), JSON.stringify({ model: "rh-image-x", resolution: "4k" }));
    const app = await start(dir);

    const db = new Database(join(userData, "velmora.sqlite3"));
    db.pragma("busy_timeout = 5000");
    db.exec(`CREATE TABLE inserted_tasks (id TEXT, payload_json TEXT);
      CREATE TRIGGER catch_inserted_task AFTER INSERT ON tasks
      BEGIN INSERT INTO inserted_tasks VALUES (NEW.id, NEW.payload_json); END;`);
    const inserted = (id: string): Row | null => {
      const row = db.prepare("SELECT payload_json FROM inserted_tasks WHERE id = ?").get(id) as
        | { payload_json: string }
        | undefined;
      return row ? (JSON.parse(row.payload_json) as Row) : null;
    };

    try {
      const outside = join(dir, "outside.png");
      writeFileSync(outside, "png");
      const answer = await app.call("task.createAndStart", {
        id: "t-window-door",
        title: "窗口",
        story,
        processingMode: "auto",
        imageProvider: "runninghub",
        coverImageProvider: "runninghub",
        referenceImagePath: outside,
      });
      expect(answer).not.toMatchObject({ ok: false });

      writeFileSync(
        join(userData, "cli", "inbox", "doors.json"),
        JSON.stringify({
          inputText: story,
          title: "代理",
          imageProvider: "runninghub",
          coverImageProvider: "runninghub",
        }),
      );
      const receipt = await until("the agent's receipt", () =>
        readJson(join(userData, "cli", "results", "doors.json")),
      );
      expect(receipt).toMatchObject({ accepted: true });

      const doors: [string, Row | null][] = [
        ["window", inserted("t-window-door")],
        ["agent folder", inserted(receipt.taskId)],
      ];
      for (const [door, row] of doors) {
        const pathKeys = Object.keys(row ?? {}).filter((key) => /path$/i.test(key));
        expect({
          door,
          pathKeys,
          imageProvider: row?.imageProvider,
          imageModel: row?.imageModel,
          imageResolution: row?.imageResolution,
          coverImageModel: row?.coverImageModel,
          coverImageResolution: row?.coverImageResolution,
          status: row?.status,
          progress: row?.progress,
          activeStage: row?.activeStage,
          queueOptions: row?.queueOptions,
        }).toEqual({
          door,
          pathKeys: [],
          imageProvider: "runninghub",
          imageModel: "rh-image-x",
          imageResolution: "4k",
          coverImageModel: "rh-image-x",
          coverImageResolution: "4k",
          status: "queued",
          progress: 0,
          activeStage: 0,
          queueOptions: { resetProducts: true },
        });
      }
      // The dropped path is told in the window's task log, as for any refused path.
      const events = (await app.call("task.events", "t-window-door")) as { detail?: string }[];
      expect(events.some((e) => e.detail?.includes("referenceImagePath"))).toBe(true);
    } finally {
      db.close();
    }
  });
});
