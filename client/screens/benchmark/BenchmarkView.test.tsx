// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import BenchmarkView from "./BenchmarkView";

type Rec = Record<string, unknown>;

/** An in-memory notebook behind the bridge's benchmark namespace; every call is logged. */
function installBridge(seed: { accounts?: Rec[]; posts?: Rec[]; stats?: Rec } = {}, overrides: Rec = {}) {
  const accounts: Rec[] = structuredClone(seed.accounts ?? []);
  const posts: Rec[] = structuredClone(seed.posts ?? []);
  const calls: [string, unknown[]][] = [];
  let next = 0;
  const log =
    (op: string, fn: (...args: any[]) => unknown) =>
    async (...args: unknown[]) => {
      calls.push([op, args]);
      return fn(...args);
    };
  const benchmark: Rec = {
    accounts: log("accounts", () => [...accounts]),
    posts: log("posts", (filter: Rec) => posts.filter((post) => !filter?.track || post.track === filter.track)),
    stats: log("stats", () => seed.stats ?? null),
    accountCreate: log("accountCreate", (form: Rec) => {
      const record = { ...form, id: `a${++next}` };
      accounts.unshift(record);
      return record;
    }),
    accountUpdate: log("accountUpdate", (id: string, form: Rec) => ({ ...form, id })),
    accountRemove: log("accountRemove", () => ({ removed: true })),
    postCreate: log("postCreate", (form: Rec) => {
      const record = { ...form, id: `p${++next}`, analysis: null };
      posts.unshift(record);
      return record;
    }),
    postUpdate: log("postUpdate", (id: string, form: Rec) => ({ ...form, id })),
    postRemove: log("postRemove", (id: string) => {
      const at = posts.findIndex((post) => post.id === id);
      if (at >= 0) posts.splice(at, 1);
      return { removed: at >= 0 };
    }),
    postAnalyze: log("postAnalyze", (id: string, analysis: string) => {
      const post = posts.find((entry) => entry.id === id);
      if (!post) return null;
      post.analysis = analysis;
      return post;
    }),
    exportAll: log("exportAll", () => ({ version: 1, exportedAt: "2026-01-02T03:04:05.000Z", accounts, posts })),
    importAll: log("importAll", () => ({ accountsAdded: 2, postsAdded: 3 })),
    ...overrides,
  };
  (window as { velmoraDesktop?: unknown }).velmoraDesktop = { benchmark };
  return { calls, accounts, posts, ops: (op: string) => calls.filter(([name]) => name === op).map(([, a]) => a) };
}

function readBlob(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

const message = () => screen.queryByRole("status")?.textContent ?? "";
const loaded = () => waitFor(() => expect(screen.queryAllByTestId("bm-post").length).toBeGreaterThan(0));

const ACCOUNT = { id: "acc-1", name: "老王讲故事", platform: "抖音", url: "", note: "", tags: "" };
const POSTS = [
  {
    id: "p-1",
    accountId: "acc-1",
    title: "码头来信",
    platform: "快手",
    track: "人物故事",
    likes: 12345,
    comments: 3,
    shares: 0,
    favorites: 9999,
    publishedAt: "",
    createdAt: "2026-03-04T10:00:00.000Z",
    note: "",
    url: "https://example.com/p1",
    analysis: null,
  },
  {
    id: "p-2",
    accountId: "gone",
    title: "",
    platform: "",
    track: "悬疑",
    likes: 0,
    comments: 0,
    shares: 0,
    favorites: 0,
    publishedAt: "2026-01-01",
    note: "正文",
    analysis: JSON.stringify({ hook: "反差钩子", structure: "", emotion: "惊喜", note: "说明", source: "local" }),
  },
  { id: "p-3", accountId: "", title: "第三条", track: "人物故事", analysis: "{not json" },
];

afterEach(() => {
  cleanup();
  delete (window as { velmoraDesktop?: unknown }).velmoraDesktop;
  vi.restoreAllMocks();
});

describe("the benchmark notebook", () => {
  it("without the bridge says the notebook cannot be kept", async () => {
    render(<BenchmarkView />);
    await waitFor(() => expect(message()).toBe("当前环境不支持对标监控数据持久化"));
    expect(screen.getByText("还没有爆款记录")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "导出" }));
    await waitFor(() => expect(message()).toBe("当前环境不支持对标监控数据持久化"));
    fireEvent.click(screen.getByRole("button", { name: "记录爆款" }));
    const dialog = screen.getByRole("dialog", { name: "记录爆款内容" });
    fireEvent.change(within(dialog).getByPlaceholderText("爆款视频/文章的标题"), { target: { value: "标题" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "添加记录" }));
    await waitFor(() => expect(screen.getByRole("dialog")).toBeTruthy());
    expect(message()).toBe("当前环境不支持对标监控数据持久化");
  });

  it("lists posts with their account, analysis and counts", async () => {
    installBridge({ accounts: [ACCOUNT], posts: POSTS });
    render(<BenchmarkView />);
    await loaded();
    const [first, second, third] = screen.getAllByTestId("bm-post");
    expect(first.textContent).toContain("2026-03-04 · 快手");
    expect(first.textContent).toContain("老王讲故事");
    expect(within(first).getByTitle("点赞").textContent).toBe("♥ 1.2万");
    expect(within(first).getByTitle("收藏").textContent).toBe("★ 9999");
    expect(within(first).getByRole("button", { name: "拆解" })).toBeTruthy();
    expect(second.textContent).toContain("未命名内容");
    expect(second.textContent).toContain("2026-01-01 · —");
    expect(second.textContent).toContain("—悬疑");
    expect(within(second).getByTestId("bm-analysis").textContent).toBe(
      "钩子 反差钩子 · 结构 — · 情绪 惊喜说明本地规则",
    );
    expect(within(second).getByRole("button", { name: "重新拆解" })).toBeTruthy();
    expect(within(second).queryByTitle("打开原链接")).toBeNull();
    expect(third.textContent).toContain("未关联");
    expect(within(third).queryByTestId("bm-analysis")).toBeNull();
  });

  it("filters: the track list follows the listed posts and the search waits for Enter or 筛选", async () => {
    const bridge = installBridge({ accounts: [ACCOUNT], posts: POSTS });
    render(<BenchmarkView />);
    await loaded();
    const trackSelect = screen.getByLabelText("赛道筛选") as HTMLSelectElement;
    const options = () => [...trackSelect.options].map((option) => option.textContent);
    expect(options()).toEqual(["全部赛道", "人物故事", "悬疑"]);
    fireEvent.change(screen.getByPlaceholderText("搜索标题或备注…"), { target: { value: "码头" } });
    expect(bridge.ops("posts")).toHaveLength(1);
    fireEvent.change(trackSelect, { target: { value: "人物故事" } });
    await waitFor(() => expect(options()).toEqual(["全部赛道", "人物故事"]));
    expect(bridge.ops("posts").at(-1)).toEqual([{ accountId: "", track: "人物故事", platform: "", q: "码头" }]);
    fireEvent.change(trackSelect, { target: { value: "" } });
    await waitFor(() => expect(options()).toEqual(["全部赛道", "人物故事", "悬疑"]));
    fireEvent.change(screen.getByPlaceholderText("搜索标题或备注…"), { target: { value: "信" } });
    fireEvent.keyDown(screen.getByPlaceholderText("搜索标题或备注…"), { key: "Enter" });
    fireEvent.click(screen.getByRole("button", { name: "筛选" }));
    await waitFor(() => expect(bridge.ops("posts")).toHaveLength(5));
    expect(bridge.ops("posts").slice(-2)).toEqual([
      [{ accountId: "", track: "", platform: "", q: "信" }],
      [{ accountId: "", track: "", platform: "", q: "信" }],
    ]);
  });

  it("adds a post linked to the newest account, refuses an empty title, and keeps the dialog on failure", async () => {
    const bridge = installBridge(
      { accounts: [ACCOUNT], posts: POSTS },
      {
        postUpdate: async () => {
          throw new Error("非法的 点赞");
        },
      },
    );
    render(<BenchmarkView />);
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "记录爆款" }));
    const dialog = screen.getByRole("dialog", { name: "记录爆款内容" });
    fireEvent.click(within(dialog).getByRole("button", { name: "添加记录" }));
    expect(message()).toBe("请填写内容标题");
    fireEvent.change(within(dialog).getByPlaceholderText("爆款视频/文章的标题"), { target: { value: "新爆款" } });
    fireEvent.change(within(dialog).getByLabelText("点赞"), { target: { value: "12" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "添加记录" }));
    await waitFor(() => expect(message()).toBe("爆款记录已添加"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bridge.ops("postCreate")[0]).toEqual([
      {
        accountId: "acc-1",
        title: "新爆款",
        url: "",
        platform: "抖音",
        track: "",
        likes: "12",
        comments: 0,
        shares: 0,
        favorites: 0,
        publishedAt: "",
        note: "",
      },
    ]);
    await waitFor(() => expect(screen.getAllByTestId("bm-post")[0].textContent).toContain("新爆款"));

    fireEvent.click(within(screen.getAllByTestId("bm-post")[1]).getByTitle("编辑"));
    const edit = screen.getByRole("dialog", { name: "编辑爆款记录" });
    expect((within(edit).getByPlaceholderText("爆款视频/文章的标题") as HTMLInputElement).value).toBe("码头来信");
    fireEvent.change(within(edit).getByLabelText("点赞"), { target: { value: "-1" } });
    fireEvent.click(within(edit).getByRole("button", { name: "保存修改" }));
    await waitFor(() => expect(message()).toBe("非法的 点赞"));
    expect((within(screen.getByRole("dialog")).getByLabelText("点赞") as HTMLInputElement).value).toBe("-1");
    fireEvent.click(screen.getByTestId("bm-backdrop"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("adds, edits and deletes accounts (deletion asks first)", async () => {
    const bridge = installBridge({ accounts: [{ ...ACCOUNT, platform: "" }] });
    render(<BenchmarkView />);
    fireEvent.click(screen.getByRole("tab", { name: "对标账号" }));
    await waitFor(() => expect(screen.getAllByTestId("bm-account")).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "添加账号" }));
    const dialog = screen.getByRole("dialog", { name: "添加对标账号" });
    fireEvent.change(within(dialog).getByPlaceholderText("例如：某某讲故事"), { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "添加账号" }));
    expect(message()).toBe("请填写账号名称");
    fireEvent.change(within(dialog).getByPlaceholderText("例如：某某讲故事"), { target: { value: "新号" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "添加账号" }));
    await waitFor(() => expect(message()).toBe("账号已添加"));
    expect(bridge.ops("accountCreate")[0]).toEqual([{ name: "新号", platform: "抖音", url: "", note: "", tags: "" }]);
    await waitFor(() => expect(screen.getAllByTestId("bm-account")).toHaveLength(2));

    fireEvent.click(within(screen.getAllByTestId("bm-account")[1]).getByTitle("编辑"));
    const edit = screen.getByRole("dialog", { name: "编辑对标账号" });
    expect((within(edit).getByRole("combobox") as HTMLSelectElement).value).toBe("抖音");
    fireEvent.click(within(edit).getByRole("button", { name: "保存修改" }));
    await waitFor(() => expect(message()).toBe("账号已更新"));
    expect(bridge.ops("accountUpdate")[0][0]).toBe("acc-1");

    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    const row = screen.getAllByTestId("bm-account")[1];
    fireEvent.click(within(row).getByTitle("删除"));
    expect(bridge.ops("accountRemove")).toEqual([]);
    fireEvent.click(within(row).getByTitle("删除"));
    await waitFor(() => expect(message()).toBe("账号已删除"));
    expect(confirm).toHaveBeenCalledWith("删除该账号会一并移除其下所有爆款记录，确定吗？");
    expect(bridge.ops("accountRemove")).toEqual([["acc-1"]]);
  });

  it("analyses a post by the local rules when no model is there, stores it and shows it", async () => {
    const bridge = installBridge({ accounts: [ACCOUNT], posts: POSTS.slice(0, 1) });
    render(<BenchmarkView />);
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "拆解" }));
    await waitFor(() => expect(message()).toBe("已拆解「码头来信」：场景钩子 / 问题-方案 / 好奇（本地规则）"));
    const [[id, text]] = bridge.ops("postAnalyze") as [string, string][];
    expect(id).toBe("p-1");
    expect(JSON.parse(text).source).toBe("local");
    await waitFor(() => expect(screen.getByRole("button", { name: "重新拆解" })).toBeTruthy());
  });

  it.each([
    ["the post is gone", { postAnalyze: async () => null }, "拆解结果保存失败"],
    ["the operation is missing", { postAnalyze: undefined }, "当前环境不支持拆解结果保存"],
  ])("analysis reports when %s", async (_name, overrides, shown) => {
    installBridge({ posts: POSTS.slice(0, 1) }, overrides);
    render(<BenchmarkView />);
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "拆解" }));
    await waitFor(() => expect(message()).toBe(shown));
    expect(screen.getByRole("button", { name: "拆解" })).toBeTruthy();
  });

  it.each([
    ["https://example.com/p1", ["https://example.com/p1"], ""],
    ["javascript:alert(1)", [], "仅支持打开 http/https 链接"],
  ])("the link of a post with %s", async (url, opened, shown) => {
    installBridge({ posts: [{ ...POSTS[0], url }] });
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    render(<BenchmarkView />);
    await loaded();
    fireEvent.click(screen.getByTitle("打开原链接"));
    expect(open.mock.calls.map(([address]) => address)).toEqual(opened);
    expect(message()).toBe(shown);
  });

  it("hands a post over as a topic, or says it cannot", async () => {
    installBridge({ posts: POSTS.slice(0, 1) });
    const onUseTopic = vi.fn();
    const { unmount } = render(<BenchmarkView onUseTopic={onUseTopic} />);
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "引用选题" }));
    expect(onUseTopic).toHaveBeenCalledWith({
      title: "码头来信",
      story: "码头来信",
      track: "人物故事",
      source: "对标监控",
      referenceUrl: "https://example.com/p1",
    });
    unmount();
    render(<BenchmarkView />);
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "引用选题" }));
    expect(message()).toBe("当前环境无法联动新建任务");
  });

  it("exports the notebook as a dated JSON download and imports a picked file", async () => {
    const bridge = installBridge({ posts: POSTS.slice(0, 1) });
    const blobs: Blob[] = [];
    const created = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return "blob:bench";
    });
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() });
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    render(<BenchmarkView />);
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "导出" }));
    await waitFor(() => expect(message()).toBe("已导出 JSON 文件"));
    expect(names).toEqual([`对标监控数据-${new Date().toISOString().slice(0, 10)}.json`]);
    expect(blobs[0].type).toBe("application/json");
    const written = await readBlob(blobs[0]);
    expect(written).toBe(JSON.stringify(JSON.parse(written), null, 2));
    expect(JSON.parse(written)).toMatchObject({ version: 1, accounts: [], posts: [{ id: "p-1" }] });

    const input = screen.getByTestId("bm-import") as HTMLInputElement;
    const pick = async (content: string) => {
      const file = new File([content], "data.json", { type: "application/json" });
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      await act(async () => {
        fireEvent.change(input);
      });
    };
    await pick('{"version":1,"accounts":[],"posts":[]}');
    await waitFor(() => expect(message()).toBe("导入完成：新增 2 个账号、3 条爆款"));
    expect(bridge.ops("importAll")).toEqual([[{ version: 1, accounts: [], posts: [] }]]);
    await pick("not json");
    await waitFor(() => expect(message()).not.toContain("导入完成"));
    expect(message()).not.toBe("");
    expect(bridge.ops("importAll")).toHaveLength(1);
    expect(input.value).toBe("");
  });

  it("the dashboard shows totals and bars that never fall below 4 %", async () => {
    installBridge({
      stats: {
        accounts: 3,
        posts: 4,
        totals: { likes: 10000, comments: 0, shares: 0, favorites: 2345 },
        byTrack: [
          { track: "情感", count: 2, engagement: 200 },
          { track: "悬疑", count: 1, engagement: 0 },
        ],
        byPlatform: [],
        byAccount: [
          { id: "b", name: "乙", count: 1, engagement: 900 },
          { id: "a", name: "甲", count: 4, engagement: 100 },
          { id: "c", name: "丙", count: 0, engagement: 0 },
        ],
      },
    });
    render(<BenchmarkView />);
    fireEvent.click(screen.getByRole("tab", { name: "数据看板" }));
    await waitFor(() => expect(screen.getByLabelText("对标账号").textContent).toBe("对标账号3"));
    expect(screen.getByLabelText("总互动量").textContent).toBe("总互动量1.2万");
    const bars = (panel: string) =>
      within(screen.getByRole("region", { name: panel }))
        .queryAllByTestId("bm-bar")
        .map((bar) => [
          bar.querySelector(".bm-bar-label")?.textContent,
          (bar.querySelector(".bm-bar-fill") as HTMLElement).style.width,
          bar.querySelector(".bm-bar-value")?.textContent,
        ]);
    expect(bars("赛道分布（按互动量）")).toEqual([
      ["情感", "100%", "200"],
      ["悬疑", "4%", "0"],
    ]);
    expect(bars("爆款最多的账号")).toEqual([
      ["乙", "25%", "1 条"],
      ["甲", "100%", "4 条"],
    ]);
    expect(screen.getByRole("region", { name: "平台分布" }).textContent).toContain("暂无平台数据");
    expect(screen.getByRole("region", { name: "互动明细" }).textContent).toBe("互动明细点赞1.0万评论0转发0收藏2345");
  });
});
