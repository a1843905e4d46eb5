// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { JianyingSettingsPanel } from "./JianyingSettingsPanel";
import { type FakeBridge, renderReporting, renderWithBridge } from "./testBridge";

// Unmounts the panel after each test; a panel left in the document could make the next test's
// single-match queries find two elements.
afterEach(() => {
  cleanup();
  // Puts back the globals that the preview test replaces, so FakeAudio does not reach other tests.
  vi.unstubAllGlobals();
});

/** A stand-in audio player that records what it was asked to play. */
class FakeAudio {
  /**
   * Shared by the whole class, so a test can reach a player by its index and count how many were
   * made. It grows with every construction and has to be emptied before it is used.
   */
  static made: FakeAudio[] = [];
  paused = true;
  /**
   * Nothing is really played, so this fires only when a test calls it by hand.
   */
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }
  play() {
    this.paused = false;
    // The real play() returns a promise, so calling code may await it or attach a catch here too.
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

/** The jianying and asset handlers over a small config file and music table. */
function jianyingBridge(detected = "/home/u/JianyingPro Drafts") {
  // Changed in place by configSet and handed back to the test, which can then read what was
  // stored. bgmPath is a key the folder save must leave alone.
  const config = { draftRootOverride: "", transitions: false, bgmPath: "/keep/me.mp3" };
  // The two entries differ on purpose: b2 has managed_path and original_name, b1 has path with an
  // empty name and date. Together they cover both path fields and the fallback label.
  let music = [
    { id: "b2", managed_path: "/data/bgm/b2.mp3", original_name: "夜曲.mp3", created_at: "2026-12-01T08:00:00Z" },
    { id: "b1", path: "/data/bgm/b1.mp3", name: "", created_at: "" },
  ];
  // Keeps the raw patches, so a test can see exactly which keys were sent and not just the merged
  // result.
  const sets: unknown[] = [];
  const bridge: FakeBridge = {
    jianying: {
      // The effective folder is worked out on each call: a non-empty override wins, otherwise the
      // detected folder is used. Saving "" therefore brings the detected folder back.
      configGet: async () => ({
        ...config,
        detectedRoot: detected,
        effectiveRoot: config.draftRootOverride || detected,
      }),
      configSet: async (patch: Record<string, unknown>) => {
        sets.push(patch);
        Object.assign(config, patch);
        return { ok: true, config };
      },
      dirSelect: async () => ({ status: "selected", path: "/mnt/drafts" }),
      dirOpen: async () => ({ ok: false, message: "目录不存在" }),
    },
    asset: {
      list: async () => music,
      importBgm: async () => ({ status: "selected", count: 2 }),
      remove: async (id: string) => {
        // Builds a new array, so the next list() call is shorter while one returned earlier stays
        // as it was.
        music = music.filter((entry) => entry.id !== id);
        return { ok: true };
      },
    },
  };
  return { bridge, sets, config };
}

const field = () => screen.getByLabelText("剪映草稿目录（必填）") as HTMLInputElement;
/**
 * Found by its data attribute because the text changes with the folder. Gives undefined while the
 * line is not rendered, which makes a waitFor comparison retry.
 */
const effective = () => document.querySelector("[data-effective-root]")?.textContent;

describe("JianYing panel", () => {
  it("shows the detected folder when no override is set and reports configured", async () => {
    const { bridge } = jianyingBridge();
    const reports = renderReporting(JianyingSettingsPanel, bridge);
    await waitFor(() => expect(field().placeholder).toBe("已自动识别：/home/u/JianyingPro Drafts"));
    expect(field().value).toBe("");
    expect(effective()).toBe("当前生效目录：/home/u/JianyingPro Drafts");
    // The first report comes before the config has loaded. A detected folder alone is enough for
    // the second one to be true, with no override stored.
    await waitFor(() => expect(reports).toEqual([false, true]));
    expect(screen.getByText("● 已配置")).toBeTruthy();
  });

  it("stores a browsed folder, and an empty save returns to automatic detection", async () => {
    const { bridge, sets, config } = jianyingBridge();
    renderWithBridge(<JianyingSettingsPanel />, bridge);
    fireEvent.click(screen.getByText("浏览"));
    expect(await screen.findByText("已设置剪映草稿目录")).toBeTruthy();
    await waitFor(() => expect(effective()).toBe("当前生效目录：/mnt/drafts"));
    expect(field().value).toBe("/mnt/drafts");
    // Three spaces reach the bridge as an empty override, so the path is trimmed before it is
    // sent.
    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.click(screen.getByText("保存路径"));
    expect(await screen.findByText("草稿目录已保存")).toBeTruthy();
    expect(sets).toEqual([{ draftRootOverride: "/mnt/drafts" }, { draftRootOverride: "" }]);
    await waitFor(() => expect(effective()).toBe("当前生效目录：/home/u/JianyingPro Drafts"));
    // Each patch carried only draftRootOverride, so the merge left the other keys untouched.
    expect(config.bgmPath).toBe("/keep/me.mp3");
  });

  it("shows the main side's message for a folder that no longer exists, and asks for one when none is known", async () => {
    const { bridge } = jianyingBridge();
    renderWithBridge(<JianyingSettingsPanel />, bridge);
    // Waits until the config has arrived, so the click acts on a known folder and reaches dirOpen.
    await waitFor(() => expect(effective()).toContain("JianyingPro"));
    fireEvent.click(screen.getByText("打开目录"));
    expect(await screen.findByText("目录不存在")).toBeTruthy();
    // The second half renders the same panel again; without this unmount its labels would appear
    // twice.
    cleanup();
    const none = jianyingBridge("");
    const reports = renderReporting(JianyingSettingsPanel, none.bridge);
    await waitFor(() => expect(effective()).toBe("当前生效目录：未识别到剪映草稿目录"));
    fireEvent.click(screen.getByText("打开目录"));
    // Read without waiting: with no folder known, the message is set during the click itself and
    // not by an answer from dirOpen.
    expect(screen.getByText("暂无草稿目录")).toBeTruthy();
    expect(reports).toEqual([false]);
  });

  it("lists, adds and deletes music, and stores the transition switch at once", async () => {
    const { bridge, sets } = jianyingBridge();
    renderWithBridge(<JianyingSettingsPanel />, bridge);
    expect(await screen.findByText("夜曲.mp3")).toBeTruthy();
    expect(screen.getByText("2026-12-01 添加")).toBeTruthy();
    expect(screen.getByText("未命名 BGM")).toBeTruthy();
    fireEvent.click(screen.getByText("添加 BGM 文件"));
    expect(await screen.findByText("已添加 2 首 BGM")).toBeTruthy();
    // Index 0 is b2, since rows follow the order of the list, so it is the named track that must
    // vanish.
    fireEvent.click(screen.getAllByLabelText("删除 BGM")[0]);
    await waitFor(() => expect(screen.queryByText("夜曲.mp3")).toBeNull());
    const toggle = screen.getByRole("switch", { name: "分镜之间加「叠化」转场" });
    fireEvent.click(toggle);
    // Checked straight after the click, so the switch must move without waiting for the write to
    // be answered.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(sets).toContainEqual({ transitions: true });
  });

  it("names the desktop app for folder and music actions in a plain browser", () => {
    renderWithBridge(<JianyingSettingsPanel />, null);
    fireEvent.click(screen.getByText("浏览"));
    expect(screen.getByText("剪映草稿目录选择仅可在桌面版使用")).toBeTruthy();
    fireEvent.click(screen.getByText("添加 BGM 文件"));
    expect(screen.getByText("BGM 素材库仅可在桌面版使用")).toBeTruthy();
  });

  it("previews one track at a time and clears the mark when playback ends", async () => {
    FakeAudio.made = [];
    vi.stubGlobal("Audio", FakeAudio);
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => "blob:x", revokeObjectURL: () => {} }));
    const { bridge } = jianyingBridge();
    const reads: string[] = [];
    // Added for this test alone. The path for b1 is refused, which gives one track that plays and
    // one that fails.
    bridge.asset.readAudio = async (path: string) => {
      reads.push(path);
      return path.endsWith("b1.mp3") ? { ok: false, message: "文件已被移走" } : { ok: true, bytes: [1, 2, 3] };
    };
    renderWithBridge(<JianyingSettingsPanel />, bridge);
    await screen.findByText("夜曲.mp3");
    // Both buttons are captured while idle. Once the first track plays, its label changes and a
    // fresh query by the idle label would find only the other one.
    const [first, second] = screen.getAllByLabelText("试听");
    fireEvent.click(first);
    await waitFor(() => expect(screen.getByLabelText("停止试听")).toBeTruthy());
    expect(FakeAudio.made[0].paused).toBe(false);
    fireEvent.click(second);
    expect(await screen.findByText("文件已被移走")).toBeTruthy();
    // One read per click, in click order, with managed_path used for b2 and path for b1.
    expect(reads).toEqual(["/data/bgm/b2.mp3", "/data/bgm/b1.mp3"]);
    // The stop button is still there after the refused b1, so a failed preview leaves the track
    // already playing alone.
    fireEvent.click(screen.getByLabelText("停止试听"));
    await waitFor(() => expect(screen.queryByLabelText("停止试听")).toBeNull());
    expect(FakeAudio.made[0].paused).toBe(true);
    fireEvent.click(screen.getAllByLabelText("试听")[0]);
    // The second player belongs to the restarted b2. The refused b1 made none, otherwise there
    // would be three.
    await waitFor(() => expect(FakeAudio.made).toHaveLength(2));
    // The callback runs outside a React event, so act is needed to apply the state change it
    // causes.
    act(() => FakeAudio.made[1].onended?.());
    await waitFor(() => expect(screen.queryByLabelText("停止试听")).toBeNull());
  });
});
