// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemoryStorage } from "../../src/services/presets/memoryStorage";
import { App } from "./App";
import { ErrorBoundary } from "./ErrorBoundary";
import { fakeBridge } from "./fakeBridge";
import { PlaceholderPage } from "./PlaceholderPage";
import { type RouteEntry, routeEntry, START_ROUTE } from "./routes";
import { Sidebar } from "./Sidebar";
import type { BenchmarkViewProps, NewTaskViewProps } from "./screenInputs";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The sidebar gets its current route and collapsed flag as props, so something must hold them for
 * clicks to have a visible effect. The harness starts expanded on the settings route.
 */
function Harness({ onNewTask, onFeedback }: { onNewTask: () => void; onFeedback: () => void }) {
  const [active, setActive] = useState("settings");
  const [collapsed, setCollapsed] = useState(false);
  return (
    <Sidebar
      active={active}
      setActive={setActive}
      collapsed={collapsed}
      setCollapsed={setCollapsed}
      onNewTask={onNewTask}
      dark
      onToggleTheme={() => {}}
      onFeedback={onFeedback}
    />
  );
}

/**
 * Hands the root one fixed topic, whose title the receiving form can then show.
 */
function FakeBenchmark({ onUseTopic }: BenchmarkViewProps) {
  return (
    <button type="button" onClick={() => onUseTopic({ title: "码头来信", story: "故事" })}>
      用这个选题
    </button>
  );
}
/**
 * Prints the seed, the draft titles and the last save error as text, so the tests can read what
 * the root passed in. The seed is reported as consumed only when its button is clicked.
 */
function FakeNewTask({ seed, onConsumeSeed, drafts, onSave }: NewTaskViewProps) {
  const [message, setMessage] = useState("");
  return (
    <div>
      <h1>新建任务</h1>
      <p data-testid="seed">{seed?.title ?? "无选题"}</p>
      <p data-testid="drafts">{drafts.map((d) => d.title).join("|")}</p>
      <p data-testid="message">{message}</p>
      <button type="button" onClick={onConsumeSeed}>
        已采用
      </button>
      <button
        type="button"
        onClick={() => {
          // Catching here works because onSave throws during the call itself. The draft's number
          // is one more than the drafts shown, so with two present the next title is 草稿3.
          try {
            onSave({ title: `草稿${drafts.length + 1}` });
          } catch (error) {
            setMessage((error as Error).message);
          }
        }}
      >
        存草稿
      </button>
    </div>
  );
}
/**
 * Each entry pairs an on-demand load with a function that picks the screen's props out of what the
 * root offers.
 */
const FAKE_ROUTES: Record<string, RouteEntry> = {
  benchmark: { load: async () => ({ default: FakeBenchmark }), inputs: (app) => ({ onUseTopic: app.onUseTopic }) },
  new: {
    load: async () => ({ default: FakeNewTask }),
    inputs: (app) => ({ seed: app.seed, onConsumeSeed: app.onConsumeSeed, drafts: app.drafts, onSave: app.onSave }),
  },
};
/**
 * Keys without a fake entry use the real table, so the start screen stays the real one in these
 * tests.
 */
const fakeRoutes = (route: string) => FAKE_ROUTES[route] ?? routeEntry(route);

/**
 * Kept outside the component so that a test can change the outcome between the first draw and the
 * retry.
 */
let broken = true;
function Flaky() {
  if (broken) throw new Error("坏掉的页面");
  return <p>恢复了</p>;
}
/**
 * Throws a bare string, which has neither a message nor a stack of its own.
 */
function Throws(): never {
  throw "plain text";
}

/**
 * Restricts lookups to the main navigation, because a label such as 新建任务 can also occur elsewhere
 * on the page. It is a function so that the search runs after rendering.
 */
const nav = () => within(screen.getByRole("navigation", { name: "主导航" }));
/** The settings route is shown once its entry is current and its screen has loaded (whatever it draws). */
// The start screen is loaded on demand: on a machine busy with other work its module (transformed on first
// import, with all it imports) may take far longer than a second to arrive, which says nothing about the root.
// It is imported once before the tests, waiting on the import itself; each root still shows its loading text
// first, since an on-demand screen suspends on its first draw even when its module is at hand.
beforeAll(async () => {
  await routeEntry(START_ROUTE).load();
}, 120_000);
/**
 * Both checks are needed: the entry can already be marked as current while the screen behind it is
 * still loading.
 */
const startScreen = () =>
  waitFor(
    () => {
      expect(nav().getByRole("button", { name: "系统设置" }).getAttribute("aria-current")).toBe("page");
      expect(screen.queryByText("正在加载页面…")).toBeNull();
    },
    { timeout: 10_000 },
  );

describe("the root", () => {
  it("starts on the settings screen, dark, with the sidebar expanded and the loading text first", async () => {
    const storage = createMemoryStorage();
    render(<App storage={storage} bridge={() => null} />);
    // Checked before anything is awaited, while the on-demand screen is still suspended.
    expect(screen.getByRole("status").textContent).toBe("正在加载页面…");
    await startScreen();
    expect(document.querySelector(".content")?.textContent).not.toBe("");
    expect(document.querySelector(".app")?.getAttribute("data-theme")).toBe("dark");
    expect(nav().getByRole("button", { name: "系统设置" }).getAttribute("aria-current")).toBe("page");
    expect(screen.getByText("Larkwell AI", { selector: "strong" })).toBeTruthy();
    expect(screen.getByText("v3.5.1-rc.33 · 内测版")).toBeTruthy();
  });

  // Only the exact text "light" starts the light theme; "Light" with a capital and a missing entry
  // both start dark.
  it.each([
    ["light", false],
    ["dark", true],
    ["Light", true],
    [null, true],
  ])("stored theme %s starts dark: %s; toggling writes the other one", async (stored, dark) => {
    const storage = createMemoryStorage(stored === null ? {} : { "velmora-theme": stored });
    render(<App storage={storage} bridge={() => null} />);
    await startScreen();
    const app = document.querySelector(".app");
    expect(app?.getAttribute("data-theme")).toBe(dark ? "dark" : "light");
    // The name can match more than one button, so the first match is used.
    fireEvent.click(screen.getAllByRole("button", { name: "切换主题" })[0]);
    expect(app?.getAttribute("data-theme")).toBe(dark ? "light" : "dark");
    expect(storage.getItem("velmora-theme")).toBe(dark ? "light" : "dark");
  });

  it("Ctrl+N inside a text field opens the new-task route and suppresses the key's default", async () => {
    render(<App storage={createMemoryStorage()} bridge={() => null} routes={fakeRoutes} />);
    await startScreen();
    // The field is attached to the body, outside the rendered tree, so the shortcut must be caught
    // higher up than the app's own elements.
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    // bubbles lets the event travel up from the field, and cancelable is required because
    // preventDefault has no effect without it.
    const event = new KeyboardEvent("keydown", { key: "N", ctrlKey: true, bubbles: true, cancelable: true });
    // A directly dispatched event is not wrapped by the testing library, so act is needed to apply
    // the resulting updates.
    act(() => {
      field.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    // The new-task form has no navigation entry, so nothing is marked current.
    expect(nav().queryAllByRole("button", { current: "page" })).toHaveLength(0);
    expect((await screen.findByTestId("seed")).textContent).toBe("无选题");
    // The library's cleanup removes only what it rendered, so the hand-made field has to be taken
    // out here.
    field.remove();
  });

  it("shows the version the bridge reports, and keeps the built-in one when it fails", async () => {
    const info = { version: "9.8.7", name: "Larkwell AI", platform: "linux", arch: "x64" };
    const appInfo = vi.fn(async () => info);
    render(<App storage={createMemoryStorage()} bridge={() => fakeBridge({ appInfo })} />);
    expect(await screen.findByText("v9.8.7 · 内测版")).toBeTruthy();
    expect(appInfo).toHaveBeenCalledTimes(1);
    // Removes the first root, so that the next lookups can match only the second one.
    cleanup();
    render(
      <App
        storage={createMemoryStorage()}
        bridge={() => fakeBridge({ appInfo: async () => Promise.reject(new Error("x")) })}
      />,
    );
    // Waiting first gives the rejected call time to be handled before the built-in version is
    // checked.
    await startScreen();
    expect(screen.getByText("v3.5.1-rc.33 · 内测版")).toBeTruthy();
  });
});

describe("screens fed by the root", () => {
  it("a topic from the benchmark screen reaches the new-task form once; the sidebar opens it without", async () => {
    render(<App storage={createMemoryStorage()} bridge={() => null} routes={fakeRoutes} />);
    await startScreen();
    fireEvent.click(nav().getByRole("button", { name: "对标监控" }));
    fireEvent.click(await screen.findByRole("button", { name: "用这个选题" }));
    expect((await screen.findByTestId("seed")).textContent).toBe("码头来信");
    // Leaving the form and opening it from the sidebar must show no topic, even though the fake
    // form did not report the first one as consumed.
    fireEvent.click(nav().getByRole("button", { name: "任务队列" }));
    fireEvent.click(screen.getByRole("button", { name: "新建任务" }));
    expect((await screen.findByTestId("seed")).textContent).toBe("无选题");
  });

  it("saving a draft shows the list just written; a refused write reaches the form and changes nothing", async () => {
    const storage = createMemoryStorage();
    render(<App storage={storage} bridge={() => null} routes={fakeRoutes} />);
    await startScreen();
    fireEvent.click(screen.getByRole("button", { name: "新建任务" }));
    fireEvent.click(await screen.findByRole("button", { name: "存草稿" }));
    fireEvent.click(screen.getByRole("button", { name: "存草稿" }));
    // The newest draft comes first: the first click sees no drafts and saves 草稿1, the second sees
    // one and puts 草稿2 in front.
    expect(screen.getByTestId("drafts").textContent).toBe("草稿2|草稿1");
    expect(JSON.parse(storage.getItem("velmora-state-v3") as string).drafts.map((d: any) => d.title)).toEqual([
      "草稿2",
      "草稿1",
    ]);
    // From here on the storage refuses writes, and the error's text must travel through onSave to
    // the form.
    storage.failWrites = true;
    fireEvent.click(screen.getByRole("button", { name: "存草稿" }));
    expect(screen.getByTestId("message").textContent).toBe("QuotaExceededError");
    // The list on screen still equals what was last written, so the refused draft does not appear.
    expect(screen.getByTestId("drafts").textContent).toBe("草稿2|草稿1");
  });

  it("a route key no screen owns shows the placeholder page under that key", async () => {
    render(<App storage={createMemoryStorage()} bridge={() => null} />);
    await startScreen();
    fireEvent.click(nav().getByRole("button", { name: "创作市场" }));
    expect((await screen.findByRole("heading", { level: 1, name: "创作市场" })).textContent).toBe("创作市场");
    // The placeholder's inputs depend on the route key alone, so an empty object is enough in
    // place of the app.
    expect(routeEntry("selection").inputs({} as never, "selection")).toEqual({ active: "selection" });
  });
});

describe("the placeholder page", () => {
  // The market route has its own subtitle, repeated in the body. The other two get the general
  // subtitle with an empty paragraph, and the key that is not known also gets the general title
  // 创作空间.
  it.each([
    ["market", "创作市场", "发现并复用高质量创作方案", "发现并复用高质量创作方案"],
    ["left-from-an-older-version", "创作空间", "功能正在逐步接入", ""],
    ["prompts", "提示词模板", "功能正在逐步接入", ""],
  ])("%s", (active, title, headerSubtitle, paragraph) => {
    render(<PlaceholderPage active={active} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(document.querySelector(".page-subtitle")?.textContent).toBe(headerSubtitle);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(title);
    expect(document.querySelector(".placeholder-body p")?.textContent).toBe(paragraph);
    expect((screen.getByRole("button", { name: "尚未接入 · 不会创建空内容" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe("the sidebar", () => {
  it("collapsed, it leaves out the name, version and button text but every button still works", () => {
    const onNewTask = vi.fn();
    const onFeedback = vi.fn();
    render(<Harness onNewTask={onNewTask} onFeedback={onFeedback} />);
    expect(screen.getByText("Ctrl+N")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "收起侧栏" }));
    expect(screen.queryByText("Larkwell AI")).toBeNull();
    expect(screen.queryByText(/内测版/)).toBeNull();
    expect(screen.queryByText("新建任务")).toBeNull();
    // With the visible text gone, the title attribute carries the label that a pointer would show.
    expect(screen.getByRole("button", { name: "历史任务" }).getAttribute("title")).toBe("历史任务");
    fireEvent.click(screen.getByRole("button", { name: "历史任务" }));
    expect(screen.getByRole("button", { name: "历史任务" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(screen.getByRole("button", { name: "新建任务" }));
    fireEvent.click(screen.getByRole("button", { name: "意见反馈" }));
    // Each callback is counted while the bar is collapsed, which shows that hiding the text did
    // not detach the buttons.
    expect([onNewTask.mock.calls.length, onFeedback.mock.calls.length]).toEqual([1, 1]);
    // The button keeps its name in both states, so the same lookup expands the bar again.
    fireEvent.click(screen.getByRole("button", { name: "收起侧栏" }));
    expect(screen.getByText("Larkwell AI")).toBeTruthy();
  });

  it("in a plain browser the window buttons do nothing and raise nothing", async () => {
    render(<App storage={createMemoryStorage()} bridge={() => null} />);
    await startScreen();
    // The getter returns null, so these clicks have no desktop window to act on and must still
    // pass quietly.
    for (const name of ["最小化窗口", "最大化窗口", "关闭窗口"]) {
      expect(() => fireEvent.click(screen.getByRole("button", { name }))).not.toThrow();
    }
  });
});

describe("the error boundary", () => {
  it("shows the error view with the message and stack, and 重试 brings a fresh root back", async () => {
    // React reports caught render errors on the console; the empty replacement keeps the output
    // quiet and records the calls checked below.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Set again here because the flag is shared at module level and this test ends with it turned
    // off.
    broken = true;
    const onRetry = vi.fn();
    render(
      <ErrorBoundary onRetry={onRetry}>
        <Flaky />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "页面渲染出错" })).toBeTruthy();
    expect(screen.getByText("请把下面的错误信息反馈给我们（或点击「重试」恢复）：")).toBeTruthy();
    const details = document.querySelector("pre")?.textContent ?? "";
    // The message comes first, then a blank line, then the stack, in which the failing component's
    // name is expected.
    expect(details.startsWith("坏掉的页面\n\n")).toBe(true);
    expect(details).toContain("Flaky");
    expect(console.error).toHaveBeenCalledWith("[ErrorBoundary]", expect.any(Error), expect.stringContaining("Flaky"));
    // Must happen before the retry click, otherwise the component would throw again on its fresh
    // draw.
    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(screen.getByText("恢复了")).toBeTruthy();
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("a thrown non-error is shown as text", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Throws />
      </ErrorBoundary>,
    );
    // Only the beginning is compared, since a stack may follow the text.
    expect(document.querySelector("pre")?.textContent?.startsWith("plain text")).toBe(true);
  });
});

describe("a page storage that is full", () => {
  it("shows that the latest changes wait in memory, and the notice goes once a save fits again", async () => {
    const storage = createMemoryStorage();
    // The original method is kept, bound to its storage, because the replacement below still needs
    // it for accepted writes.
    const setItem = storage.setItem.bind(storage);
    let full = true;
    // Only the main state's key is refused, so other entries such as the theme can still be
    // written. The flag is read at each call, which lets the test make room later.
    storage.setItem = (key: string, value: string) => {
      if (full && key === "velmora-state-v3") throw new DOMException("quota", "QuotaExceededError");
      setItem(key, value);
    };
    const saves: unknown[] = [];
    const stored = { id: "t1", title: "雨夜", status: "succeeded", stages: [] };
    const bridge = {
      state: {
        load: async () => ({ state: { version: 3, tasks: [stored], drafts: [] } }),
        // void discards the new length that push returns, so the save resolves to undefined.
        save: async (record: unknown) => void saves.push(record),
      },
    };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    render(<App storage={storage} bridge={() => fakeBridge(bridge as object)} routes={fakeRoutes} />);
    await startScreen();
    // The longer wait allows for a save that does not happen at once after loading.
    const notice = await screen.findByRole("alert", {}, { timeout: 3000 });
    expect(notice.textContent).toBe("本地存储已满，最近的修改暂存于内存，将在下次保存时重试");
    // The bridge still received a record even though the page's own storage refused its copy.
    expect(saves.length).toBeGreaterThan(0);
    full = false;
    // Saving a draft gives the root something new to write now that the storage accepts it, and a
    // successful write is what takes the notice away.
    fireEvent.click(nav().getByRole("button", { name: "新建任务" }));
    fireEvent.click(await screen.findByRole("button", { name: "存草稿" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull(), { timeout: 3000 });
  });
});
