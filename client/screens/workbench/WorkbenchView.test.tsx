// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryStorage } from "../../../src/services/presets/memoryStorage";
import { SAFETY_BASE_PROMPT } from "../../../src/services/safety";
import { bridgeOver } from "../../shell/bridge";
import WorkbenchView from "./WorkbenchView";
import {
  addConversation,
  CONTINUE_TEXT,
  closeSkillTab,
  defaultWorkbenchState,
  loadWorkbenchState,
  looksTruncated,
  openSkill,
  SEARCH_PREFACE,
  saveWorkbenchState,
  userContent,
  WORKBENCH_KEY,
  WORKBENCH_SKILLS,
} from "./workbenchState";

// Checks the workbench at two levels: first the state functions on plain records, then the
// rendered screen driven by DOM events. The screen tests hand in a storage object and either no
// bridge or one whose chat calls stay pending until the test settles them. A test can therefore
// look at the screen while a request is in flight and then decide how it ends. What the screen
// stored is read back by parsing the storage entry. The clean-up after each test also restores
// real timers, because one test swaps in fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Leaving raw out gives a storage with no entry at all, which the loader handles on a different
 * path from an entry it cannot read.
 */
const storageWith = (raw?: string) => {
  const storage = createMemoryStorage();
  if (raw !== undefined) storage.setItem(WORKBENCH_KEY, raw);
  return storage;
};

describe("the workbench state", () => {
  // The rows leave the loader at different points: a missing entry returns before parsing, "{oops"
  // throws inside JSON.parse, and the last two parse without error but hold no record with the
  // expected fields.
  it.each([
    ["missing", undefined],
    ["not JSON", "{oops"],
    ["a list", "[1]"],
    ["null", "null"],
  ])("%s stored state gives the defaults", (_label, raw) => {
    expect(loadWorkbenchState(storageWith(raw))).toEqual(defaultWorkbenchState());
  });

  it("takes each stored field on its own and falls back field by field", () => {
    const conversations = [
      { id: "c1", name: "会话 1", messages: [] },
      { id: "c2", name: "会话 2", messages: [{ role: "user", content: "hi" }] },
    ];
    // Good and bad fields are mixed on purpose. The empty list, the unknown id "gone", the string
    // in inputs, the mode "online" and the empty activeFile are each replaced, while activeSkillId
    // and conversations are kept.
    const stored = {
      openSkillIds: [],
      activeSkillId: "rewrite-deep",
      conversations,
      activeConvId: "gone",
      inputs: "not an object",
      searchMode: "online",
      activeFile: "",
    };
    // The chosen skill stays "rewrite-deep" although the tab list falls back to "rewrite-basic"
    // alone, since the loader does not check one field against the other. An unknown activeConvId
    // becomes the id of the first stored conversation.
    expect(loadWorkbenchState(storageWith(JSON.stringify(stored)))).toEqual({
      openSkillIds: ["rewrite-basic"],
      activeSkillId: "rewrite-deep",
      conversations,
      activeConvId: "c1",
      inputs: {},
      searchMode: "off",
      activeFile: "file-redo",
    });
    // With the bad fields replaced by good ones, "c2" is found among the conversations and its
    // draft survives. activeFile is still empty here, so the partial match leaves it out.
    const full = { ...stored, openSkillIds: ["rewrite-deep"], activeConvId: "c2", inputs: { c2: "草稿" } };
    expect(loadWorkbenchState(storageWith(JSON.stringify({ ...full, searchMode: "software" })))).toMatchObject({
      openSkillIds: ["rewrite-deep"],
      activeConvId: "c2",
      inputs: { c2: "草稿" },
      searchMode: "software",
    });
  });

  it("answers whether a save went through", () => {
    const storage = storageWith();
    expect(saveWorkbenchState(defaultWorkbenchState(), storage)).toBe(true);
    expect(JSON.parse(storage.getItem(WORKBENCH_KEY) ?? "")).toEqual(defaultWorkbenchState());
    // A setItem that throws plays the full storage, and the save must turn that into false instead
    // of letting it escape.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(saveWorkbenchState(defaultWorkbenchState(), full)).toBe(false);
    // The null has to be passed explicitly, because leaving the argument out would select the
    // window's storage by default.
    expect(saveWorkbenchState(defaultWorkbenchState(), null)).toBe(false);
  });

  // Only the last character after trimming decides, so "done!  \n" counts as ended by "!". A
  // closing 」 or a code fence is not among the accepted endings and is therefore reported as
  // truncated.
  it.each([
    ["好了。", false],
    ["等等…", false],
    ["done!  \n", false],
    ["波浪～", false],
    ["他说：", true],
    ["「引号」", true],
    ["```\ncode\n```", true],
    ["没有句号", true],
  ])("reply %j truncated=%s", (reply, truncated) => {
    expect(looksTruncated(reply)).toBe(truncated);
  });

  // The preface needs both conditions: software mode, and a text that does not already start with
  // 搜索.
  it.each([
    ["software", "搜索今天的新闻", "搜索今天的新闻"],
    ["software", "今天的新闻", `${SEARCH_PREFACE}今天的新闻`],
    ["builtin", "今天的新闻", "今天的新闻"],
    ["off", "今天的新闻", "今天的新闻"],
  ] as const)("in %s mode %j goes out as %j", (mode, text, sent) => {
    expect(userContent(text, mode)).toBe(sent);
  });

  it("keeps the last tab open and hands the choice of a closed chosen tab to the last one left", () => {
    const one = defaultWorkbenchState();
    // toBe compares identity: refusing to close the only tab returns the very same state object,
    // not a copy.
    expect(closeSkillTab(one, "rewrite-basic")).toBe(one);
    // "x-gone" matches no built-in skill, which shows that tabs are handled as plain ids. Closing
    // "rewrite-basic" leaves two tabs, and the last of them takes over the choice.
    const three = { ...one, openSkillIds: ["rewrite-basic", "rewrite-deep", "x-gone"], activeSkillId: "rewrite-basic" };
    expect(closeSkillTab(three, "rewrite-basic")).toMatchObject({
      openSkillIds: ["rewrite-deep", "x-gone"],
      activeSkillId: "x-gone",
    });
    expect(closeSkillTab(three, "rewrite-deep")).toMatchObject({ activeSkillId: "rewrite-basic" });
    expect(openSkill(one, "rewrite-deep").openSkillIds).toEqual(["rewrite-basic", "rewrite-deep"]);
    // Opening a skill that already has a tab moves the choice to it without adding a second tab or
    // changing the order.
    expect(openSkill(openSkill(one, "rewrite-deep"), "rewrite-basic")).toMatchObject({
      openSkillIds: ["rewrite-basic", "rewrite-deep"],
      activeSkillId: "rewrite-basic",
    });
    // Passing a fixed time makes the new id predictable. The name comes from the count, so one
    // existing conversation gives 会话 2.
    expect(addConversation(one, 1_700_000_000_000)).toMatchObject({
      activeConvId: `c${(1_700_000_000_000).toString(36)}`,
      conversations: [{ id: "c1" }, { name: "会话 2", messages: [] }],
    });
  });
});

/**
 * One recorded request together with the two functions that settle its promise, so the test
 * decides when and how the call ends.
 */
interface ChatCall {
  messages: Array<{ role: string; content: string }>;
  model?: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A promise's executor runs at once, so a request is listed in calls as soon as chat is invoked,
 * before anything is answered. The bridge is returned behind a function because the screen takes a
 * getter.
 */
function fakeBridge() {
  const calls: ChatCall[] = [];
  const bridge = bridgeOver({
    llm: {
      chat: (request: { messages: ChatCall["messages"]; model?: string }) =>
        new Promise((resolve, reject) => calls.push({ ...request, resolve, reject })),
    },
  });
  return { bridge: () => bridge, calls };
}

const reply = (content: string) => ({ content, model: "deepseek-chat", requestId: "r1" });
const inputBox = () => screen.getByPlaceholderText(/输入要求…/) as HTMLTextAreaElement;
/**
 * The text "null" parses to null, so reading before anything was saved gives null instead of a
 * parse error.
 */
const stored = (storage: Pick<Storage, "getItem">) => JSON.parse(storage.getItem(WORKBENCH_KEY) ?? "null");

describe("the workbench screen", () => {
  it("sends on Enter with the skill's guarded prompt and the whole conversation, and stores every keystroke", async () => {
    const storage = storageWith();
    const { bridge, calls } = fakeBridge();
    render(<WorkbenchView bridge={bridge} storage={storage} />);
    expect(screen.getByText("从左侧选择一个会话，或新建会话开始对话。")).toBeTruthy();

    // The stored draft keeps its outer spaces; trimming happens only when the text is sent.
    fireEvent.change(inputBox(), { target: { value: "  改一下这篇  " } });
    expect(stored(storage).inputs).toEqual({ c1: "  改一下这篇  " });
    // Shift+Enter must leave the text unsent, so no call may have been recorded yet.
    fireEvent.keyDown(inputBox(), { key: "Enter", shiftKey: true });
    expect(calls).toHaveLength(0);
    fireEvent.keyDown(inputBox(), { key: "Enter" });
    expect(inputBox().value).toBe("");
    expect(screen.getByText("思考中…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "发送" }) as HTMLButtonElement).disabled).toBe(true);
    // The system message is the safety prompt directly followed by the first skill's own prompt,
    // and the typed text arrives trimmed.
    expect(calls[0].messages).toEqual([
      { role: "system", content: `${SAFETY_BASE_PROMPT}${WORKBENCH_SKILLS[0].systemPrompt}` },
      { role: "user", content: "改一下这篇" },
    ]);
    expect(calls[0]).not.toHaveProperty("model");
    // The async act lets the code waiting on the promise run and its state updates reach the DOM
    // before the next check.
    await act(async () => calls[0].resolve(reply("这是改好的稿子。")));
    expect(screen.queryByText("思考中…")).toBeNull();
    expect(screen.queryByRole("button", { name: "继续" })).toBeNull();

    fireEvent.change(inputBox(), { target: { value: "再短一点" } });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    // slice(1) drops the system message and leaves the history: the first question, its answer and
    // the new question, in that order.
    expect(calls[1].messages.slice(1)).toEqual([
      { role: "user", content: "改一下这篇" },
      { role: "assistant", content: "这是改好的稿子。" },
      { role: "user", content: "再短一点" },
    ]);
    await act(async () => calls[1].resolve(reply("好。")));
    expect(stored(storage).conversations[0].messages).toHaveLength(4);
  });

  it("offers 继续 after a cut-off reply, sends the fixed continue message, and does not offer it again", async () => {
    const { bridge, calls } = fakeBridge();
    render(<WorkbenchView bridge={bridge} storage={storageWith()} />);
    fireEvent.change(inputBox(), { target: { value: "写一篇" } });
    fireEvent.keyDown(inputBox(), { key: "Enter" });
    // The reply ends in a comma, which is not a sentence end, so the continue offer appears.
    await act(async () => calls[0].resolve(reply("第一段写到一半，")));
    expect(screen.getByText("输出被截断，可回复「继续」")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "继续" }));
    expect(screen.queryByText("输出被截断，可回复「继续」")).toBeNull();
    expect(calls[1].messages.at(-1)).toEqual({ role: "user", content: CONTINUE_TEXT });
    // This reply also ends in a comma, yet no offer follows, because a continue request is sent
    // with the truncation check turned off.
    await act(async () => calls[1].resolve(reply("还是没写完，")));
    expect(screen.queryByRole("button", { name: "继续" })).toBeNull();
  });

  it("lands a reply in the conversation it was asked from, even after switching away", async () => {
    const storage = storageWith();
    const { bridge, calls } = fakeBridge();
    render(<WorkbenchView bridge={bridge} storage={storage} />);
    fireEvent.change(inputBox(), { target: { value: "第一个问题" } });
    fireEvent.keyDown(inputBox(), { key: "Enter" });
    // The new conversation becomes the chosen one while the first request is still pending, so the
    // reply must be placed by the id remembered at sending.
    fireEvent.click(screen.getByRole("button", { name: /新会话/ }));
    // One request for the whole screen: the new conversation cannot send while the first runs.
    fireEvent.change(inputBox(), { target: { value: "第二个问题" } });
    fireEvent.keyDown(inputBox(), { key: "Enter" });
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve(reply("第一个回答。")));
    const [first, second] = stored(storage).conversations;
    expect(first.messages.map((m: { content: string }) => m.content)).toEqual(["第一个问题", "第一个回答。"]);
    expect(second).toMatchObject({ name: "会话 2", messages: [] });
    // A send refused because a request is running returns before the input is cleared, so the
    // second question remains as an unsent draft.
    expect(stored(storage).inputs[second.id]).toBe("第二个问题");
  });

  // A function in the middle column replaces the bridge getter, while a string says how the fake's
  // pending call ends. All three cases surface as a failure caught by the hook's request step.
  it.each([
    ["no bridge", () => null, "AI 对话仅可在桌面版使用，请确认已启动桌面客户端"],
    ["a refusal", "reject", "尚未配置 LLM 提供方凭据，请先到「系统设置 → LLM」填写 API Key"],
    ["an empty reply", "empty", "LLM 返回为空"],
  ] as const)("shows %s as the error and keeps the user message", async (_label, mode, message) => {
    const fake = fakeBridge();
    const bridge = typeof mode === "function" ? mode : fake.bridge;
    render(<WorkbenchView bridge={bridge} storage={storageWith()} />);
    fireEvent.change(inputBox(), { target: { value: "问题" } });
    fireEvent.keyDown(inputBox(), { key: "Enter" });
    if (mode === "reject") await act(async () => fake.calls[0].reject(new Error(message)));
    if (mode === "empty") await act(async () => fake.calls[0].resolve(reply("")));
    // Without a bridge there is no pending call for the test to settle, so it waits for the alert
    // to appear.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(message));
    // The question was added to the conversation before the request started, and a failure does
    // not take it out again.
    expect(screen.getByText("问题")).toBeTruthy();
    expect((screen.getByRole("button", { name: "发送" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("sends with the search preface in 软件搜索 mode unless the text starts with 搜索", async () => {
    const { bridge, calls } = fakeBridge();
    render(<WorkbenchView bridge={bridge} storage={storageWith()} />);
    fireEvent.click(screen.getByRole("button", { name: "软件搜索" }));
    for (const [text, sent] of [
      ["天气怎样", `${SEARCH_PREFACE}天气怎样`],
      ["搜索天气", "搜索天气"],
    ]) {
      fireEvent.change(inputBox(), { target: { value: text } });
      fireEvent.keyDown(inputBox(), { key: "Enter" });
      const call = calls[calls.length - 1];
      expect(call.messages.at(-1)).toEqual({ role: "user", content: sent });
      // Each reply has to arrive before the next round, since a send is ignored while a request is
      // still running.
      await act(async () => call.resolve(reply("好。")));
    }
  });

  it("opens skills as tabs, refuses to close the last one, copies a skill and clears toasts after 2.5 s", async () => {
    // Only the two timeout functions are faked, so the toast's delay is under the test's control
    // while promises settle as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const writes: string[] = [];
    const writeText = vi.fn(async (text: string) => {
      writes.push(text);
    });
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const storage = storageWith();
    render(<WorkbenchView bridge={() => null} storage={storage} />);
    const left = screen.getByRole("complementary", { name: "文件、Skill 与会话" });
    fireEvent.click(within(left).getByRole("button", { name: /深度二创助手/ }));
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["+ 基础改写", "+ 深度二创助手"]);
    expect((screen.getByLabelText("Skill 正文") as HTMLTextAreaElement).value).toBe(WORKBENCH_SKILLS[1].systemPrompt);
    expect(stored(storage)).toMatchObject({
      openSkillIds: ["rewrite-basic", "rewrite-deep"],
      activeSkillId: "rewrite-deep",
    });

    // Copying waits for the clipboard promise before showing its note, hence the async act around
    // the click.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /复制为技能/ }));
    });
    expect(writes[0]).toBe(
      `# 名称：深度二创助手\n# 版本：4.3 产品版\n# 描述：${WORKBENCH_SKILLS[1].description}\n\n${WORKBENCH_SKILLS[1].systemPrompt}`,
    );
    expect(screen.getByRole("status").textContent).toBe("已复制为技能文本");
    // The toast is cleared by a timer of exactly 2500 ms, so advancing by that amount is just
    // enough.
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(screen.queryByRole("status")).toBeNull();

    // Only the next clipboard write is refused, which leads the copy step into its failure note.
    writeText.mockRejectedValueOnce(new Error("denied"));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /复制为技能/ }));
    });
    expect(screen.getByRole("status").textContent).toBe("复制失败");

    fireEvent.click(screen.getByRole("button", { name: "关闭 深度二创助手" }));
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["+ 基础改写"]);
    // Closing the remaining tab leaves the state as it was, so the tab is still there and still
    // selected.
    fireEvent.click(screen.getByRole("button", { name: "关闭 基础改写" }));
    expect(screen.getAllByRole("tab")).toHaveLength(1);
    expect(screen.getByRole("tab").getAttribute("aria-selected")).toBe("true");
  });

  it("reopens with the second conversation still there, named 会话 2 and chosen", () => {
    const storage = storageWith();
    render(<WorkbenchView bridge={() => null} storage={storage} />);
    fireEvent.click(screen.getByRole("button", { name: /新会话/ }));
    // Unmounting the first screen and rendering a second over the same storage plays a restart:
    // only what was saved can come back.
    cleanup();
    render(<WorkbenchView bridge={() => null} storage={storage} />);
    const list = screen.getByRole("list", { name: "会话列表" });
    const entries = within(list).getAllByRole("button");
    expect(entries.map((entry) => [entry.textContent, entry.getAttribute("aria-pressed")])).toEqual([
      ["会话 1", "false"],
      ["会话 2", "true"],
    ]);
  });
});
