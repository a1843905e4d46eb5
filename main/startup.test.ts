/*
 * Boots the application against throwaway folders and checks what it leaves behind: files, log
 * lines, database rows, error boxes and exit codes. Tests that need earlier state write it
 * straight to disk or into the database, close that connection, and only then call `start`; a
 * failing start is staged the same way, by what already lies in the user-data folder. Requests go
 * to the running app through `invoke`, and `logEntries` turns its log file into comparable steps.
 * The last two groups start no app: they hand the notifier and the window code small fake hosts
 * that record the calls made on them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { cleanupsAfterEach, tempDir as tempDirIn } from "../test/tempDirs";
import { type RunningApp, startApp } from "./app";
import { createTaskRepository, createTemplateRepository, openDatabase } from "./db";
import { createCompletionNotifier, createMainWindow, STARTUP_FAILED_TITLE } from "./startup";
import { STARTUP_TEXTS, StartupEnvironmentError } from "./startupErrors";

const cleanups = cleanupsAfterEach();

const tempDir = () => tempDirIn(cleanups, "lw-start-");

/**
 * The data, key and home folders all lie under `dir`, so a second call with the same `dir` acts as
 * a restart over the same data. Exit codes and console output are collected instead of acted on,
 * which keeps a quitting app from ending the test process. A start that fails partway can still
 * return an app, with `ready` false, so callers check that flag themselves.
 */
async function start(dir: string) {
  const exits: number[] = [];
  const console: unknown[][] = [];
  const app = await startApp({
    argv: ["--headless"],
    env: {
      PATH: process.env.PATH,
      HOME: join(dir, "home"),
      VELMORA_USER_DATA: join(dir, "user-data"),
      VELMORA_KEY_DIR: join(dir, "keys"),
    },
    exit: (code) => exits.push(code),
    log: (...parts) => console.push(parts),
  });
  // Registered before the caller asserts anything, so a failed expectation does not leave the app
  // running. Tests that quit by themselves leave this entry in place, so `quit` has to bear being
  // called twice.
  cleanups.push(() => app.quit());
  return { app, exits, console, userData: join(dir, "user-data") };
}

/**
 * Goes over HTTP with the host's bearer token rather than calling a handler directly, so routing
 * and the reply envelope are exercised as well. The outcome is read from `ok` in the body, not
 * from the HTTP status: a refusal becomes a thrown error carrying its message.
 */
async function invoke(app: RunningApp, op: string, arg?: unknown) {
  const response = await fetch(new URL("/__velmora/invoke", app.host.url()), {
    method: "POST",
    headers: { authorization: `Bearer ${app.host.token()}`, "content-type": "application/json" },
    body: JSON.stringify(arg === undefined ? { op } : { op, arg }),
  });
  const reply = (await response.json()) as { ok: boolean; value?: any; message?: string };
  if (!reply.ok) throw new Error(reply.message);
  return reply.value;
}

/** The log's entries without their time stamps, after checking every line's shape. */
function logEntries(userData: string): string[] {
  // The filter drops the empty string that `split` yields after the final newline.
  const lines = readFileSync(join(userData, "velmora.log"), "utf8").split("\n").filter(Boolean);
  return lines.map((line) => {
    // A message running over several lines would fail here, because its second line carries no
    // stamp. Passing `line` as the message makes the failure show the offending text.
    const match = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] (.*)$/.exec(line);
    expect(match, line).not.toBeNull();
    return (match as RegExpExecArray)[1];
  });
}

describe("start-up", () => {
  it("keeps everything in the chosen user-data folder and logs its steps in order", async () => {
    const dir = tempDir();
    const { app, userData } = await start(dir);
    expect(app.ready).toBe(true);
    await invoke(app, "runninghub.saveApiKey", "rh-secret-123456");
    await invoke(app, "execution.configSet", { concurrency: 2 });
    for (const file of [
      "velmora.sqlite3",
      "velmora.log",
      "runtime-config.json",
      join("credentials", "vault.bin"),
      join("cli", "schema.json"),
      join("cli", "README.md"),
      join("cli", "inbox"),
      "media",
    ]) {
      expect(existsSync(join(userData, file)), file).toBe(true);
    }
    // The home folder may not exist at all after a run; that counts the same as an empty one,
    // since either way nothing was written there.
    expect(existsSync(join(dir, "home")) ? readdirSync(join(dir, "home")) : []).toEqual([]);
    // Read without an encoding because the vault is binary; `includes` then searches for the key's
    // UTF-8 bytes.
    expect(readFileSync(join(userData, "credentials", "vault.bin")).includes("rh-secret-123456")).toBe(false);

    const entries = logEntries(userData);
    // The whole log is compared, so a new start-up step needs its entry here at the right place.
    // It is read after the two calls above, which therefore must not add lines of their own.
    expect(entries).toEqual([
      "whenReady",
      "stateStore opened",
      "draft_templates seeded 5",
      `managedDirs created ${join(userData, "media")}`,
      "providers bootstrapped",
      "taskRunner created",
      "ipc registered",
      `[cli] 文件协议已启动，监听 ${join(userData, "cli", "inbox")}`,
      `cli protocol started at ${join(userData, "cli")}`,
      "window skipped (headless)",
    ]);
    expect(await invoke(app, "appInfo")).toMatchObject({ userData, logFile: join(userData, "velmora.log") });
  });

  it("shows tasks left running by a crash as paused and starts none of them", async () => {
    const dir = tempDir();
    const userData = join(dir, "user-data");
    // Rows are written straight through the repository with the statuses a killed process would
    // leave, so no orderly quit has had a chance to change them.
    const before = openDatabase(userData, { log: () => {} });
    const tasks = createTaskRepository(before.raw);
    for (const [id, status] of [
      ["crashed-running", "running"],
      ["crashed-pausing", "pausing"],
      ["finished", "succeeded"],
    ]) {
      tasks.create({ id, title: id, story: "从前有座山。".repeat(10), status, progress: 40 });
    }
    before.close();

    const { app } = await start(dir);
    // A task started by mistake would begin asynchronously; the pause gives it time to appear
    // before the runner's sets are looked at.
    await new Promise((r) => setTimeout(r, 20));
    const runner = app.state.runner!;
    expect(runner._active.size).toBe(0);
    expect(runner._pendingQueue).toEqual([]);
    for (const id of ["crashed-running", "crashed-pausing"]) {
      expect(await invoke(app, "task.get", id)).toMatchObject({
        status: "paused",
        error: "应用上次退出时任务仍在运行，已暂停；点击继续可保留已有产物续跑。",
      });
    }
    expect((await invoke(app, "task.get", "finished")).status).toBe("succeeded");
    // Three tasks were stored but two are counted: `running` and `pausing` are recovered, while
    // `succeeded` is left as it was.
    expect(logEntries(userData)).toContain("stale-tasks-recovered 2");
  });

  it("fills in the summaries an older file's rows lack in the background after start", async () => {
    const dir = tempDir();
    const userData = join(dir, "user-data");
    const before = openDatabase(userData, { log: () => {} });
    const tasks = createTaskRepository(before.raw);
    for (let i = 0; i < 150; i++)
      tasks.create({ id: `old-${i}`, title: `旧 ${i}`, story: `故事 ${i}`, status: "succeeded" });
    // Creating a task also makes its summary, so the summaries are removed afterwards to leave 150
    // tasks without one.
    before.raw.prepare("DELETE FROM task_summaries").run();
    before.close();

    const { app } = await start(dir);
    const db = app.state.store!.raw;
    const made = () => (db.prepare("SELECT COUNT(*) AS n FROM task_summaries").get() as { n: number }).n;
    // `start` returns before the background work has to be finished, so the count is polled.
    // `made` runs the query again on each try; a number taken once would never change.
    await vi.waitFor(() => expect(made()).toBe(150));
    const listed = (await invoke(app, "state.load")).state.tasks;
    expect(listed).toHaveLength(150);
    expect(listed.find((t: { id: string }) => t.id === "old-7")).toMatchObject({
      title: "旧 7",
      digest: { storyExcerpt: "故事 7" },
    });
    expect(logEntries(userData)).toContain("[state] task summaries made 150");
  });

  it("seeds the draft templates once, leaves a user's table alone, and never overwrites the agent guide", async () => {
    const first = tempDir();
    const one = await start(first);
    const guide = join(one.userData, "cli", "README.md");
    writeFileSync(guide, "我的笔记");
    // The first app must let go of the database before the second one opens the same folder.
    await one.app.quit();
    const again = await start(first);
    const templates = createTemplateRepository(again.app.state.store!.raw).list();
    // Five is what the first start seeded, so the restart added nothing, and a single default
    // remains.
    expect(templates).toHaveLength(5);
    expect(templates.filter((t) => t.isDefault).map((t) => t.id)).toEqual(["default-portrait"]);
    expect(readFileSync(guide, "utf8")).toBe("我的笔记");

    const second = tempDir();
    const own = openDatabase(join(second, "user-data"), { log: () => {} });
    // The table already holds a row before the app first opens this file, which is what should
    // keep the seeding away.
    createTemplateRepository(own.raw).save({ id: "tpl-mine", name: "我的模板", isDefault: true });
    own.close();
    const mine = await start(second);
    expect(
      createTemplateRepository(mine.app.state.store!.raw)
        .list()
        .map((t) => t.id),
    ).toEqual(["tpl-mine"]);
    // The logged number is 1 although the only template present is the user's own, so it cannot be
    // read as the number of templates this start added.
    expect(logEntries(mine.userData)).toContain("draft_templates seeded 1");
  });

  it("closes the database before quitting; later state calls answer null", async () => {
    const dir = tempDir();
    const { app, exits } = await start(dir);
    // Held in a local because `app.state.store` is null after the quit, and the closed connection
    // could not be inspected through it.
    const store = app.state.store!;
    await app.quit();
    expect(store.raw.open).toBe(false);
    expect(app.state.store).toBeNull();
    expect(exits).toEqual([0]);
  });
});

describe("a start that fails", () => {
  // Each row gives a label, a way to spoil the folder beforehand, and the log lines expected last.
  // A folder under the database's name stops the first case at opening it; a file named `cli`
  // stops the second only when the agent folder is to be made, after the runner and the IPC
  // handlers exist.
  it.each([
    [
      "before the database opens",
      (userData: string) => mkdirSync(join(userData, "velmora.sqlite3"), { recursive: true }),
      ["whenReady"],
    ],
    [
      "after the runner exists",
      (userData: string) => {
        // The app has not run yet, and `writeFileSync` does not create missing parent folders.
        mkdirSync(userData, { recursive: true });
        writeFileSync(join(userData, "cli"), "a file where the agent folder belongs");
      },
      ["ipc registered", expect.stringMatching(/^cli seed init skipped: /)],
    ],
  ])("%s shows the error box and quits", async (_label, spoil, lastSteps) => {
    const dir = tempDir();
    spoil(join(dir, "user-data"));
    const { app, exits, console, userData } = await start(dir);
    expect(app.ready).toBe(false);
    // The failed start ends with code 1; quitting by hand on top of that must neither add a second
    // code nor turn it into 0.
    await app.quit();
    expect(exits).toEqual([1]);
    const boxes = app.host.records.errorBoxes;
    expect(boxes).toHaveLength(1);
    expect(boxes[0].title).toBe(STARTUP_FAILED_TITLE);
    expect(boxes[0].text).toMatch(/^\w*Error: /);
    expect(console.some((parts) => parts[0] === "[boot] whenReady failed:")).toBe(true);
    const entries = logEntries(userData);
    // Takes as many entries from the end as the row lists: one for the first case, two for the
    // second. Nothing may be logged after the step that failed.
    expect(entries.slice(-lastSteps.length)).toEqual(lastSteps);
    expect(app.state.activateRuleInstalled).toBe(false);
  });
  it("names a damaged database and how to restore it, in Chinese, and leaves the file as it was", async () => {
    const dir = tempDir();
    const userData = join(dir, "user-data");
    mkdirSync(userData, { recursive: true });
    // 60 characters repeated 80 times make 4800 bytes, well past SQLite's 100-byte header, and
    // they do not begin with the signature a database file starts with. SQLite therefore rejects
    // the file instead of treating it as new.
    const garbage = Buffer.from("this is not a database, but the user may still want it back ".repeat(80));
    writeFileSync(join(userData, "velmora.sqlite3"), garbage);
    const { app, exits, console } = await start(dir);
    expect(app.ready).toBe(false);
    await app.quit();
    expect(exits).toEqual([1]);
    const [box] = app.host.records.errorBoxes;
    expect(box.text).toBe(STARTUP_TEXTS.damagedDatabase(join(userData, "velmora.sqlite3")));
    expect(box.text).toContain("备份与恢复");
    // Box and console output are searched together, since the raw SQLite wording must reach the
    // user through neither.
    const shown = [box.text, ...console.map((parts) => parts.map(String).join(" "))].join("\n");
    expect(shown).not.toMatch(/SQLITE_|SqliteError|not a database/);
    expect(readFileSync(join(userData, "velmora.sqlite3")).equals(garbage)).toBe(true);
    // The prefix also matches side files such as a journal or a renamed copy, so opening the
    // damaged file must leave none of these next to it.
    expect(readdirSync(userData).filter((name) => name.startsWith("velmora.sqlite3"))).toEqual(["velmora.sqlite3"]);
    // The raw cause is kept for a support request, in the log file only.
    expect(readFileSync(join(userData, "velmora.log"), "utf8")).toContain("whenReady failed");
  });

  it("refuses a user-data folder it cannot write with the Chinese box naming it, touching nothing", async () => {
    const dir = tempDir();
    // Root ignores permissions; a file where the folder belongs cannot be written into by anyone.
    const userData = join(dir, "user-data");
    writeFileSync(userData, "the user's own file");
    const written: string[] = [];
    // This start rejects and returns no app, so there are no recorded error boxes to look at; the
    // notice is caught on stderr instead. Returning true mimics a stream that accepted the chunk.
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: any) => {
      written.push(String(chunk));
      return true;
    });
    try {
      await expect(
        startApp({
          argv: [],
          env: {
            PATH: process.env.PATH,
            HOME: join(dir, "home"),
            VELMORA_USER_DATA: userData,
            VELMORA_KEY_DIR: join(dir, "k"),
          },
          exit: () => {},
          log: () => {},
        }),
      ).rejects.toBeInstanceOf(StartupEnvironmentError);
    } finally {
      // Restored even when the expectation fails; otherwise stderr would stay swallowed for the
      // tests that follow.
      spy.mockRestore();
    }
    // The full text is compared, so nothing else may reach stderr during the attempt, not even a
    // stack trace.
    expect(written.join("")).toBe(`${STARTUP_FAILED_TITLE}\n${STARTUP_TEXTS.readOnlyFolder(userData)}\n`);
    expect(readFileSync(userData, "utf8")).toBe("the user's own file");
  });

  it("starts on a zero-byte database", async () => {
    const dir = tempDir();
    const userData = join(dir, "user-data");
    mkdirSync(userData, { recursive: true });
    // SQLite takes an empty file for a new, empty database, so this must not be reported as
    // damage.
    writeFileSync(join(userData, "velmora.sqlite3"), "");
    const { app } = await start(dir);
    expect(app.ready).toBe(true);
  });

  it("starts none of the waiting tasks when it fails after the runner exists", async () => {
    const dir = tempDir();
    const userData = join(dir, "user-data");
    const before = openDatabase(userData, { log: () => {} });
    createTaskRepository(before.raw).create({
      id: "waiting",
      title: "等待",
      story: "故事".repeat(30),
      status: "queued",
    });
    before.close();
    // Lets the start get as far as creating the runner, with a queued task in the database, and
    // then fail at the agent folder.
    writeFileSync(join(userData, "cli"), "a file where the agent folder belongs");
    const { app, exits } = await start(dir);
    await app.quit();
    // The wait comes after the quit, so that work the runner had already scheduled would still
    // have time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(exits).toEqual([1]);
    const after = openDatabase(userData, { log: () => {} });
    cleanups.push(() => after.close());
    expect(createTaskRepository(after.raw).get("waiting")).toMatchObject({ status: "queued" });
    // The status alone would not reveal a task that was started and then put back to `queued`, so
    // the log is searched for a start as well.
    expect(logEntries(userData).some((line) => line.includes("waiting start"))).toBe(false);
  });
});

describe("completion notice", () => {
  // `seen` keeps the window calls in order, and `notices` keeps each notice with its click handler
  // so a test can play the user's click. Only these members exist behind the cast: a notifier that
  // uses more of the host needs them added here.
  function fakeHost(supported: boolean, visible: boolean) {
    const seen: string[] = [];
    const notices: Array<{ title: string; body: string; onClick?: () => void }> = [];
    const host = {
      notificationsSupported: () => supported,
      notify: (notice: { title: string; body: string; onClick?: () => void }) => notices.push(notice),
      mainWindow: {
        show: async () => {
          seen.push("show");
        },
        focus: async () => {
          seen.push("focus");
        },
        exists: () => visible,
        flash: () => seen.push("flash"),
      },
    };
    return { host: host as unknown as Parameters<typeof createCompletionNotifier>[0], seen, notices };
  }

  // The first two rows leave out title and message and expect the defaults, whose text depends on
  // the status; the third shows that supplied texts win.
  it.each([
    [{ taskId: "t", status: "succeeded" }, "Larkwell AI", "任务已生成完成"],
    [{ taskId: "t", status: "failed" }, "Larkwell AI", "任务执行失败"],
    [{ taskId: "t", status: "succeeded", title: "我的故事", message: "草稿已写好" }, "我的故事", "草稿已写好"],
  ])("%o", async (info, title, body) => {
    const fake = fakeHost(true, true);
    createCompletionNotifier(fake.host)(info);
    expect(fake.notices.map((n) => [n.title, n.body])).toEqual([[title, body]]);
    // The frame flashes without any action by the user. Showing and focusing wait for the click,
    // in that order.
    expect(fake.seen).toEqual(["flash"]);
    fake.notices[0].onClick?.();
    expect(fake.seen).toEqual(["flash", "show", "focus"]);
  });

  it("still flashes the frame without notification support, and never throws", () => {
    const fake = fakeHost(false, true);
    createCompletionNotifier(fake.host)({ taskId: "t", status: "succeeded" });
    expect(fake.notices).toEqual([]);
    expect(fake.seen).toEqual(["flash"]);
    const broken = fakeHost(true, true);
    // Even with `notify` throwing, the flash must still be recorded: one failing channel may not
    // silence the other.
    (broken.host as unknown as { notify: () => void }).notify = () => {
      throw new Error("no notifier");
    };
    expect(() => createCompletionNotifier(broken.host)({ taskId: "t", status: "failed" })).not.toThrow();
    expect(broken.seen).toEqual(["flash"]);
  });
});

describe("main window", () => {
  // `windows` returns the very array handed back as `connected`, so a test lets a page connect by
  // pushing an id into it. `opened` is the host's answer to whether a window could be opened.
  function windowHost(opened: boolean) {
    const connected: string[] = [];
    const seen: string[] = [];
    const host = {
      openMainWindow: () => {
        seen.push("open");
        return opened;
      },
      windows: () => connected,
      mainWindow: {
        show: async () => {
          seen.push("show");
        },
      },
    };
    return { host: host as unknown as Parameters<typeof createMainWindow>[0]["host"], connected, seen };
  }

  it("logs the page it loads, and shows the window once the page has connected", async () => {
    const dir = tempDir();
    const entry = join(dir, "index.html");
    writeFileSync(entry, "<!doctype html>");
    const fake = windowHost(true);
    const lines: unknown[][] = [];
    const log = (...parts: unknown[]) => lines.push(parts);
    expect(
      createMainWindow({
        host: fake.host,
        log,
        env: { VELMORA_DEVTOOLS: "1" },
        pageEntry: entry,
        headless: false,
        pollMs: 2,
      }),
    ).toBe(true);
    // Checked while no page has connected, so `ready-to-show` must not be there yet. `exists=` is
    // true because the entry file was written above.
    expect(lines).toEqual([
      ["devtools: not available in the app window; use the browser's own menu"],
      ["loading", entry, "exists=", true],
    ]);
    fake.connected.push("window-1");
    // Bounded at 200 rounds of 5 ms, about a second, so a window that is never shown fails the
    // assertions below instead of hanging.
    for (let i = 0; i < 200 && !fake.seen.includes("show"); i++) await new Promise((r) => setTimeout(r, 5));
    expect(fake.seen).toEqual(["open", "show"]);
    expect(lines.at(-1)).toEqual(["ready-to-show"]);
  });

  // In the first row the host would open a window, so the false answer has to come from the
  // headless flag; in the second it comes from the host failing to open one. Neither may log a
  // `loading` line.
  it.each([
    ["headless", true, true, {}],
    ["without a browser", false, false, {}],
  ])("opens nothing %s", (_label, headless, opened, env) => {
    const fake = windowHost(opened);
    const lines: unknown[][] = [];
    expect(createMainWindow({ host: fake.host, log: (...p) => lines.push(p), env, pageEntry: "/none", headless })).toBe(
      false,
    );
    expect(lines).toEqual([]);
  });

  it("leaves the development address to the host", async () => {
    const fake = windowHost(true);
    // Connected before the window is created, so the wait for a page can end at its first look.
    fake.connected.push("window-1");
    const lines: unknown[][] = [];
    const env = { VELMORA_DEV_URL: "http://127.0.0.1:5173/" };
    createMainWindow({
      host: fake.host,
      log: (...p) => lines.push(p),
      env,
      pageEntry: "/none",
      headless: false,
      pollMs: 2,
    });
    for (let i = 0; i < 200 && !fake.seen.includes("show"); i++) await new Promise((r) => setTimeout(r, 5));
    // With a development address set, no `loading` line appears even though `pageEntry` is given;
    // the only entry is the one for the connected page.
    expect(lines).toEqual([["ready-to-show"]]);
  });
});
