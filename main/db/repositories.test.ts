import { beforeEach, describe, expect, it } from "vitest";
import { createAssetRepository } from "./assetRepository";
import { createBackupRepository } from "./backupRepository";
import { createBenchmarkRepository } from "./benchmarkRepository";
import {
  carryActiveMark,
  createProviderRepository,
  createProviderResolver,
  isActiveProfile,
} from "./providerRepository";
import { createTaskEventRepository, createTaskRepository } from "./taskRepository";
import { createTemplateRepository } from "./templateRepository";
import { frozenClock, tempDirPerTest } from "./testDb";
import { toCount } from "./validation";

const tmp = tempDirPerTest();
let clock: ReturnType<typeof frozenClock>;
beforeEach(() => {
  clock = frozenClock();
});

const db = () => tmp.open().raw;

describe("task repository", () => {
  it("stores a task with only a source text and serves eight stage entries", () => {
    const tasks = createTaskRepository(db(), { clock });
    const task = tasks.create({ id: "t-1", title: "", sourceText: "原文", status: "running", activeStage: 2 });
    expect(task.stages).toHaveLength(8);
    expect(task.stages.map((s: any) => s.status)).toEqual([
      "done",
      "done",
      "running",
      "pending",
      "pending",
      "pending",
      "pending",
      "pending",
    ]);
    expect(task.stages[2]).toEqual({ id: "publish", label: "发布素材", status: "running", progress: 50 });
    const row = tasks.list()[0];
    expect(row).toEqual({
      id: "t-1",
      title: "",
      status: "running",
      progress: 0,
      created_at: "2026-01-05T01:02:03.000Z",
      updated_at: "2026-01-05T01:02:03.000Z",
    });
  });

  it("lists live tasks newest first and soft-deletes once", () => {
    const tasks = createTaskRepository(db(), { clock });
    tasks.create({ id: "old", story: "a" });
    clock.advance(1000);
    const fresh = tasks.create({ story: "b" });
    expect(tasks.list().map((t) => t.id)).toEqual([fresh.id, "old"]);
    expect(tasks.softDelete("old")).toBe(true);
    expect(tasks.softDelete("old")).toBe(false);
    expect(tasks.get("old")).toBeNull();
    expect(tasks.list().map((t) => t.id)).toEqual([fresh.id]);
  });

  it.each(["../escape", "a/b", "a\\b", ".", "..", ".hidden", "tab\there", "nul\u0000", "x".repeat(129)])(
    "refuses the id %j",
    (id) => {
      const tasks = createTaskRepository(db(), { clock });
      expect(() => tasks.create({ id, story: "x" })).toThrow(TypeError);
      expect(tasks.list()).toEqual([]);
    },
  );

  it.each(["6f1c2a3e-4b5d-4e6f-8a9b-0c1d2e3f4a5b", "default-portrait", "custom-lq2x9k1a", "1767571323000-9f3a2b"])(
    "accepts the id %s",
    (id) => {
      expect(createTaskRepository(db(), { clock }).create({ id, story: "x" }).id).toBe(id);
    },
  );

  it("refuses a duplicate id and an over-long title", () => {
    const tasks = createTaskRepository(db(), { clock });
    tasks.create({ id: "dup", story: "x" });
    expect(() => tasks.create({ id: "dup", story: "y" })).toThrow(/UNIQUE|PRIMARY/);
    expect(() => tasks.create({ title: "题".repeat(501), story: "x" })).toThrow(/title/);
  });

  it("reads a task's log in order with its data parsed", () => {
    const raw = db();
    const insert = raw.prepare(
      "INSERT INTO task_events (task_id, type, step, agent, data_json, ts) VALUES (?, ?, ?, ?, ?, ?)",
    );
    insert.run("t-9", "stage", 1, "Writer", '{"a":1}', 10);
    insert.run("t-9", "note", null, null, "not json", 20);
    insert.run("other", "stage", 1, null, null, 30);
    expect(createTaskEventRepository(raw).list("t-9")).toEqual([
      {
        seq: 1,
        taskId: "t-9",
        type: "stage",
        step: 1,
        agent: "Writer",
        tool: null,
        detail: null,
        data: { a: 1 },
        ts: 10,
      },
      { seq: 2, taskId: "t-9", type: "note", step: null, agent: null, tool: null, detail: null, data: null, ts: 20 },
    ]);
  });
});

describe("asset repository", () => {
  it("validates types, groups assets and finds ungrouped ones under the empty group", () => {
    const assets = createAssetRepository(db(), { clock });
    const a = assets.create({ type: "image", managedPath: "/m/a.png", originalName: "a.png", size: 3, group: "" });
    clock.advance(1);
    const b = assets.create({ type: "bgm", managedPath: "/m/b.mp3", group: "片头" });
    expect(a).toMatchObject({ tags: null, sha256: null, width: null, source: null, size: 3 });
    expect(() => assets.list("video")).toThrow("非法的素材类型");
    expect(() => assets.create({ type: "video" })).toThrow("非法的素材类型");
    expect(assets.list().map((r) => r.id)).toEqual([b.id, a.id]);
    expect(assets.list("bgm").map((r) => r.id)).toEqual([b.id]);
    expect(assets.listByGroup("").map((r) => r.id)).toEqual([a.id]);
    expect(assets.listByGroup(undefined).map((r) => r.id)).toEqual([a.id]);
    expect(assets.listGroups()).toEqual([{ name: "片头", count: 1 }]);
    expect(assets.setGroup(a.id, "片头")?.tags).toBe("片头");
    expect(assets.setGroup(b.id, "")?.tags).toBeNull();
    expect(assets.setGroup("missing", "x")).toBeNull();
    expect(assets.remove(a.id)).toBe(true);
    expect(assets.remove(a.id)).toBe(false);
  });
});

describe("provider repository", () => {
  it("upserts profiles and keeps their last test result", () => {
    const raw = db();
    const providers = createProviderRepository(raw);
    const saved = providers.save({
      capability: "llm",
      provider: "deepseek",
      model: "",
      enabled: 0,
      nonSecretConfig: { baseUrl: "http://127.0.0.1:1" },
    });
    expect(saved).toMatchObject({ model: null, enabled: 1, non_secret_config: '{"baseUrl":"http://127.0.0.1:1"}' });
    raw
      .prepare("UPDATE provider_profiles SET last_test_at = 'then', last_test_status = 'ok' WHERE id = ?")
      .run(saved.id);
    const updated = providers.save({ id: saved.id, capability: "llm", provider: "deepseek", enabled: false });
    expect(updated).toMatchObject({
      enabled: 0,
      non_secret_config: "{}",
      last_test_at: "then",
      last_test_status: "ok",
    });
    providers.save({ capability: "tts", provider: "minimax", credentialRef: "cred:tts:minimax" });
    expect(providers.list("llm").map((p) => p.id)).toEqual([saved.id]);
    expect(providers.list()).toHaveLength(2);
    expect(() => providers.list("")).toThrow("非法的能力类型");
    expect(() => providers.save({ capability: "video", provider: "x" })).toThrow("非法的能力类型");
    expect(() => providers.save({ capability: "llm", provider: "p".repeat(101) })).toThrow(/provider/);
    expect(providers.remove(saved.id)).toBe(true);
    expect(providers.get(saved.id)).toBeNull();
  });

  it("marks one language-model profile active, and runs resolve to it while it stays enabled", () => {
    const raw = db();
    const providers = createProviderRepository(raw);
    const resolver = createProviderResolver(raw);
    const first = providers.save({ capability: "llm", provider: "deepseek" });
    const second = providers.save({ capability: "llm", provider: "qwen", nonSecretConfig: { name: "通义" } });
    const image = providers.save({ capability: "image", provider: "muye" });
    providers.save({ capability: "image", provider: "wancai", nonSecretConfig: { active: true } });
    expect(resolver.chosen("llm")?.id).toBe(first.id);
    expect(providers.activate("llm", "missing")).toBe(false);
    expect(providers.activate("llm", second.id)).toBe(true);
    expect(isActiveProfile(providers.get(second.id)!)).toBe(true);
    expect(isActiveProfile(providers.get(first.id)!)).toBe(false);
    expect(JSON.parse(providers.get(second.id)!.non_secret_config)).toEqual({ name: "通义", active: true });
    expect(resolver.chosen("llm")?.id).toBe(second.id);
    // only the language model switches; the other capabilities use their first enabled profile
    expect(resolver.chosen("image")?.id).toBe(image.id);
    expect(resolver.ofProvider("image", "wancai")?.provider).toBe("wancai");
    expect(resolver.ofProvider("image", "none")).toBeNull();
    // an edit that does not mention the mark keeps it
    const edited = carryActiveMark(providers.get(second.id), { name: "改名" });
    providers.save({ id: second.id, capability: "llm", provider: "qwen", nonSecretConfig: edited });
    expect(resolver.chosen("llm")?.id).toBe(second.id);
    providers.save({ id: second.id, capability: "llm", provider: "qwen", enabled: false, nonSecretConfig: edited });
    expect(resolver.chosen("llm")?.id).toBe(first.id);
    expect(resolver.chosen("tts")).toBeNull();
  });
});

describe("template repository", () => {
  it("keeps exactly one default and serves the default first", () => {
    const templates = createTemplateRepository(db(), { clock });
    templates.save({ id: "a", name: "甲", isDefault: true, canvas: { width: 1080 } });
    clock.advance(1);
    const b = templates.save({ id: "b", name: "乙", isDefault: true, updatedAt: "ignored" });
    expect(b).toEqual({ id: "b", name: "乙", isDefault: true, updatedAt: "2026-01-05T01:02:03.001Z" });
    expect(templates.list().map((t) => [t.id, t.isDefault])).toEqual([
      ["b", true],
      ["a", false],
    ]);
    expect(templates.get("a")).toMatchObject({ canvas: { width: 1080 } });
    expect(templates.setDefault("nope")).toBe(false);
    expect(templates.getDefault()?.id).toBe("b");
    expect(templates.setDefault("a")).toBe(true);
    expect(
      templates
        .list()
        .filter((t) => t.isDefault)
        .map((t) => t.id),
    ).toEqual(["a"]);
  });

  it("serves a template whose stored configuration is not JSON with its row fields only", () => {
    const raw = db();
    raw.prepare("INSERT INTO draft_templates VALUES ('bad', '坏', 0, '{oops', 't', 't')").run();
    expect(createTemplateRepository(raw).get("bad")).toEqual({
      id: "bad",
      name: "坏",
      isDefault: false,
      updatedAt: "t",
    });
  });
});

describe("backup records", () => {
  it("fills the writer's defaults and lists newest first", () => {
    const backups = createBackupRepository(db(), { clock });
    const first = backups.record({});
    clock.advance(5);
    const second = backups.record({ type: "full", status: "ok", fileCount: 3, totalSize: "", path: "/b" });
    expect(first).toMatchObject({ type: "light", status: "pending", path: null, file_count: null });
    expect(second).toMatchObject({ type: "full", status: "ok", file_count: 3, total_size: null, path: "/b" });
    expect(backups.list().map((r) => r.id)).toEqual([second.id, first.id]);
  });
});

describe("benchmark notebook", () => {
  it.each([
    ["12.9", "点赞", 12],
    ["", "点赞", 0],
    [undefined, "点赞", 0],
    [5e12, "收藏", 1000000000],
  ])("toCount(%j) gives %s", (value, label, expected) => {
    expect(toCount(value, label as string)).toBe(expected);
  });

  it.each([
    [-1, "点赞"],
    ["abc", "评论"],
    [Number.POSITIVE_INFINITY, "转发"],
  ])("toCount(%j) refuses with the label", (value, label) => {
    expect(() => toCount(value, label)).toThrow(`非法的 ${label}`);
  });

  it("validates fields before trimming and names them", () => {
    const bench = createBenchmarkRepository(db(), { clock });
    expect(() => bench.createAccount({ name: "名".repeat(201) })).toThrow(/账号名称/);
    expect(() => bench.createPost({ title: "x", likes: -1 })).toThrow("非法的 点赞");
    expect(bench.createAccount({ name: "  对标号  ", platform: " 抖音 " })).toMatchObject({
      name: "对标号",
      platform: "抖音",
      url: null,
    });
  });

  it("keeps or clears a post's analysis on update as the payload says", () => {
    const bench = createBenchmarkRepository(db(), { clock });
    const post = bench.createPost({ title: "帖", analysis: "拆解" });
    expect(bench.updatePost(post.id, { title: "帖2" })?.analysis).toBe("拆解");
    expect(bench.updatePost(post.id, { title: "帖3", analysis: "" })?.analysis).toBeNull();
    expect(bench.setAnalysis(post.id, "新拆解")?.analysis).toBe("新拆解");
    expect(bench.updatePost("missing", { title: "x" })).toBeNull();
  });

  it("removes an account with its posts once, and filters posts", () => {
    const raw = db();
    const bench = createBenchmarkRepository(raw, { clock });
    const acc = bench.createAccount({ name: "号" });
    const p1 = bench.createPost({ accountId: acc.id, title: "猫的故事", track: "人物故事", platform: "抖音" });
    clock.advance(1);
    const p2 = bench.createPost({ title: "狗", note: "有猫出没", track: "绘本故事", platform: "小红书" });
    expect(bench.listPosts({ q: "猫" }).map((p) => p.id)).toEqual([p2.id, p1.id]);
    expect(bench.listPosts({ track: "人物故事" }).map((p) => p.id)).toEqual([p1.id]);
    expect(bench.listPosts({ platform: "小红书", accountId: "" }).map((p) => p.id)).toEqual([p2.id]);
    expect(bench.removeAccount(acc.id)).toBe(true);
    expect(bench.listPosts().map((p) => p.id)).toEqual([p2.id]);
    const deletedAt = () => raw.prepare("SELECT deleted_at FROM benchmark_posts WHERE id = ?").get(p1.id);
    const before = deletedAt();
    clock.advance(60_000);
    expect(bench.removeAccount(acc.id)).toBe(false);
    expect(deletedAt()).toEqual(before);
  });

  it("imports new and removed items and skips live ones, with the file's times", () => {
    const bench = createBenchmarkRepository(db(), { clock });
    const live = bench.createAccount({ id: "live", name: "在" });
    const gone = bench.createAccount({ id: "gone", name: "删" });
    bench.removeAccount(gone.id);
    const result = bench.importAll({
      accounts: [
        { id: "live", name: "改名" },
        { id: "gone", name: "回来", createdAt: "2025-02-01T00:00:00.000Z" },
        { id: "new", name: "新", createdAt: "2025-03-01T00:00:00.000Z", updatedAt: "2025-03-02T00:00:00.000Z" },
      ],
      posts: [{ title: "无 id 的帖" }],
    });
    expect(result).toEqual({ accountsAdded: 2, postsAdded: 1 });
    expect(bench.getAccount("live")).toEqual(live);
    expect(bench.getAccount("gone")).toMatchObject({
      name: "回来",
      createdAt: "2025-02-01T00:00:00.000Z",
      updatedAt: "2025-02-01T00:00:00.000Z",
    });
    expect(bench.getAccount("new")).toMatchObject({ updatedAt: "2025-03-02T00:00:00.000Z" });
    expect(() => bench.importAll([])).toThrow("非法的导入数据");
    expect(() => bench.importAll({ accounts: [] })).toThrow("导入数据缺少 accounts/posts");
    // One bad item rolls back the whole import.
    expect(() => bench.importAll({ accounts: [{ id: "x1", name: "好" }], posts: [{ likes: -5 }] })).toThrow(
      "非法的 点赞",
    );
    expect(bench.getAccount("x1")).toBeNull();
  });

  it("sums engagement per track, platform and account and keeps the 14 latest days", () => {
    const bench = createBenchmarkRepository(db(), { clock });
    const acc = bench.createAccount({ name: "甲" });
    bench.createAccount({ name: "空号" });
    for (let day = 1; day <= 20; day++) {
      clock.set(`2026-02-${String(day).padStart(2, "0")}T10:00:00.000Z`);
      bench.createPost({
        accountId: day <= 2 ? acc.id : undefined,
        title: `帖${day}`,
        track: day % 2 ? "奇" : "偶",
        platform: day <= 15 ? "抖音" : "视频号",
        likes: day,
      });
    }
    const stats = bench.stats();
    expect(stats.accounts).toBe(2);
    expect(stats.posts).toBe(20);
    expect(stats.totals).toEqual({ likes: 210, comments: 0, shares: 0, favorites: 0 });
    expect(stats.byTrack).toEqual([
      { track: "偶", count: 10, engagement: 110 },
      { track: "奇", count: 10, engagement: 100 },
    ]);
    expect(stats.byPlatform).toEqual([
      { platform: "抖音", count: 15 },
      { platform: "视频号", count: 5 },
    ]);
    expect(stats.byAccount.map((a) => [a.name, a.count, a.engagement])).toEqual([
      ["甲", 2, 3],
      ["空号", 0, 0],
    ]);
    expect(stats.recent.map((r) => r.day)).toEqual(
      Array.from({ length: 14 }, (_, i) => `2026-02-${String(i + 7).padStart(2, "0")}`),
    );
  });
});
