// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "../../shell/fakeBridge";
import { DiagnosticsPanel, diagnosticsReport, runDiagnostics, summaryOf } from "./DiagnosticsPanel";
import { type FakeBridge, renderWithBridge } from "./testBridge";

// The panel is unmounted before its surroundings are reset. Removing the stubs matters for the
// clipboard test, which replaces the whole navigator.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.unstubAllGlobals();
});

/** A fresh installation: no keys, no custom music, a working key store, data folder and network. */
function freshBridge(startup: unknown = { sidecar: { ok: true }, corruptedFiles: [] }) {
  // The startup answer is a parameter because the generator and data-file checks both read it.
  // Passing {} gives an answer with neither part, while passing undefined would bring the default
  // back.
  return {
    provider: {
      capabilities: async () => [{ id: "openai", hasCredential: false }],
      profiles: async () => [],
    },
    jianying: { configGet: async () => ({ draftRootOverride: "", detectedRoot: "", bgmPath: "" }) },
    // Has no vaultReadable field, and the run then lists no vault item; the reset tests add the
    // field to bring that item up.
    credentialsDiagnostics: async () => ({ available: true, backend: "libsecret" }),
    diagnosticsEnv: async () => ({ writable: true, userData: "/data", online: true, latencyMs: 42, proxy: "" }),
    startupCheck: async () => startup,
  } as unknown as FakeBridge;
}

/**
 * Turns the list into pairs such as llm: [false, "…"], so a test can pick one check by id. The
 * order is lost here, which is why the first test compares the ids separately.
 */
const byId = (items: Array<{ id: string; ok: boolean; detail: string }>) =>
  Object.fromEntries(items.map((item) => [item.id, [item.ok, item.detail]]));

describe("runDiagnostics", () => {
  it("checks a fresh installation in order; optional music passes", async () => {
    const items = await runDiagnostics(fakeBridge(freshBridge()));
    // Compares the order as well as the set, since the panel and the copied report follow this
    // list. The vault check is absent because its answer says nothing about readability.
    expect(items.map((item) => item.id)).toEqual([
      "llm",
      "image",
      "tts",
      "jianying",
      "bgm",
      "keystore",
      "writable",
      "online",
      "proxy",
      "sidecar",
      "datafiles",
    ]);
    // Four required settings fail on a fresh installation, while missing music and a missing proxy
    // pass because both are optional.
    expect(byId(items)).toEqual({
      llm: [false, "缺少 API Key / Base URL / 模型，请在 LLM 区块填写"],
      image: [false, "未填写，请在 AI 绘图区块填写"],
      tts: [false, "未填写，请在 TTS 配音区块填写"],
      jianying: [false, "未填写，请在剪映区块填写"],
      bgm: [true, "未配置自定义 BGM（可选，使用内置）"],
      keystore: [true, "可用（libsecret）"],
      writable: [true, "可写 · /data"],
      online: [true, "连接正常 · 42ms"],
      proxy: [true, "未配置（直连）"],
      sidecar: [true, "草稿生成器文件完整"],
      datafiles: [true, "数据文件无损坏"],
    });
    // Four failures among eleven items make a partial result, neither all passed nor all failed.
    expect(summaryOf(items).label).toBe("部分完成");
  });

  it("without a bridge only the optional music and the proxy pass; desktop-only checks got no answer", async () => {
    const items = byId(await runDiagnostics(null));
    // Keeps the ids whose first value, ok, is true; the details are not compared.
    expect(
      Object.entries(items)
        .filter(([, [ok]]) => ok)
        .map(([id]) => id),
    ).toEqual(["bgm", "proxy"]);
    // No answer must count as a failure here: a pass would claim that files were checked when they
    // were not.
    expect(items.sidecar).toEqual([false, "未取得桌面生成器检查结果"]);
    expect(items.datafiles).toEqual([false, "未取得桌面数据检查结果"]);
  });

  it.each([
    [
      "a damaged data file",
      { sidecar: { ok: true }, corruptedFiles: ["tasks.json", "assets.json"] },
      "datafiles",
      [false, "以下文件损坏，已备份 .corrupt 后按空库继续：tasks.json、assets.json"],
    ],
    ["a broken generator", { sidecar: { ok: false, message: "缺少 draftgen" } }, "sidecar", [false, "缺少 draftgen"]],
    [
      "a broken generator without a message",
      { sidecar: { ok: false } },
      "sidecar",
      [false, "草稿生成器文件异常（仍可生成图片文案，但导出草稿会失败）"],
    ],
    ["an answer without a generator result", {}, "sidecar", [false, "未取得桌面生成器检查结果"]],
  ])("reports %s", async (_name, startup, id, expected) => {
    // Compares just the item the row names, so a row doesn't depend on the other checks.
    expect(byId(await runDiagnostics(fakeBridge(freshBridge(startup))))[id]).toEqual(expected);
  });

  it("rejected calls count as empty answers, and a configured setup reads all passed", async () => {
    // The provider has no profiles method and the jianying group is absent, so this covers calls
    // that cannot be made as well as calls that reject. The run must still finish with a full
    // list.
    const broken = {
      provider: { capabilities: async () => Promise.reject(new Error("down")) },
      diagnosticsEnv: async () => Promise.reject(new Error("down")),
      startupCheck: async () => Promise.reject(new Error("down")),
    } as unknown as FakeBridge;
    const items = byId(await runDiagnostics(fakeBridge(broken)));
    expect(items.llm[0]).toBe(false);
    // A rejected environment call leaves no writable flag, and a flag that is not there reads as
    // not writable.
    expect(items.writable).toEqual([false, "不可写"]);
    expect(items.online).toEqual([false, "网络不通"]);
    expect(items.sidecar).toEqual([false, "未取得桌面生成器检查结果"]);

    const good = freshBridge();
    good.provider.capabilities = async () => [{ hasCredential: true }];
    // Enabled but not active: with no active profile in the list, one that has a key is enough for
    // the LLM check.
    good.provider.profiles = async () => [{ id: "p1", enabled: true, active: false, hasCredential: true }];
    // The detected folder alone satisfies the draft check; draftRootOverride is left out.
    good.jianying.configGet = async () => ({ detectedRoot: "/drafts", bgmPath: "/m.mp3" });
    (good as any).diagnosticsEnv = async () => ({
      writable: true,
      userData: "/d",
      online: true,
      latencyMs: 5,
      proxy: "http://127.0.0.1:7890",
    });
    const configured = await runDiagnostics(fakeBridge(good));
    expect(byId(configured).proxy).toEqual([true, "已配置 · http://127.0.0.1:7890"]);
    // Lists the failures by id, so an unexpected one is named in the test output. The image check
    // is the one that this setup leaves open.
    expect(configured.filter((item) => !item.ok).map((item) => item.id)).toEqual(["image"]);
  });
});

describe("the LLM and connectivity checks", () => {
  // A key in the capability list does not make up for a missing profile. When a profile is active
  // it alone decides: in the third row "a" has a key, but "b" is active without one, so the check
  // fails.
  it.each([
    ["no profile, only a service key in the capability list", [], [{ hasCredential: true }], false],
    ["a profile with a key that was never activated", [{ id: "p", enabled: true, hasCredential: true }], [], true],
    [
      "the active profile without a key",
      [
        { id: "a", enabled: true, hasCredential: true },
        { id: "b", enabled: true, active: true, hasCredential: false },
      ],
      [],
      false,
    ],
  ])("LLM 配置完整性 with %s", async (_label, profiles, capabilities, ok) => {
    const bridge = freshBridge();
    // A mock function, so the test can also see that profiles were requested for "llm" and not for
    // another kind.
    bridge.provider.profiles = vi.fn(async () => profiles);
    bridge.provider.capabilities = vi.fn(async () => capabilities);
    const items = byId(await runDiagnostics(fakeBridge(bridge)));
    expect(items.llm[0]).toBe(ok);
    expect(bridge.provider.profiles).toHaveBeenCalledWith("llm");
  });

  it.each([
    ["no probe address is set: it reads 未配置 and passes", false, [true, "未配置"]],
    ["a configured probe fails: it reads 网络不通", true, [false, "网络不通"]],
  ])("the network check, offline, when %s", async (_label, probeConfigured, online) => {
    const bridge = freshBridge();
    // Both rows are offline and differ in probeConfigured alone. It takes an explicit false to
    // pass: the test with rejected calls has no such field and reads 网络不通.
    (bridge as any).diagnosticsEnv = async () => ({ writable: true, userData: "/d", online: false, probeConfigured });
    expect(byId(await runDiagnostics(fakeBridge(bridge))).online).toEqual(online);
  });
});

describe("DiagnosticsPanel", () => {
  it("lists the checks, re-runs on demand and copies one report line per shown item", async () => {
    const written: string[] = [];
    // Replaces navigator as a whole, so the panel finds a clipboard that records the text; the
    // afterEach above puts the real one back.
    vi.stubGlobal("navigator", { clipboard: { writeText: async (text: string) => void written.push(text) } });
    const bridge = freshBridge();
    renderWithBridge(<DiagnosticsPanel />, bridge);
    await screen.findByTestId("diag-datafiles");
    expect(screen.getByText("● 部分完成")).toBeTruthy();

    // Changed after the first run has been drawn, so the damaged-file text below can come from the
    // second run alone.
    (bridge as any).startupCheck = async () => ({ sidecar: { ok: true }, corruptedFiles: ["tasks.json"] });
    fireEvent.click(screen.getByRole("button", { name: "重新检查" }));
    await screen.findByText("以下文件损坏，已备份 .corrupt 后按空库继续：tasks.json");

    fireEvent.click(screen.getByRole("button", { name: "复制诊断报告" }));
    // The copy may finish after the click returns, so the test waits for the recorded text.
    await waitFor(() => expect(written).toHaveLength(1));
    // The report opens with the title, a second line that is not checked here and a blank line;
    // its items start at index 3.
    const lines = written[0].split("\n");
    expect(lines[0]).toBe("Larkwell AI 诊断报告");
    expect(lines[2]).toBe("");
    const shown = screen.getAllByRole("listitem").map((li) => li.getAttribute("data-testid"));
    // One line for each list item on the page, so the report neither drops nor adds a check.
    expect(lines.slice(3)).toHaveLength(shown.length);
    expect(lines[3]).toBe("✗ LLM 配置完整性：缺少 API Key / Base URL / 模型，请在 LLM 区块填写");
    // Comes from the second run, which shows that the copy uses the current results and not the
    // first ones.
    expect(lines.at(-1)).toBe("✗ 数据文件完整性：以下文件损坏，已备份 .corrupt 后按空库继续：tasks.json");
  });

  it("offers to reset a vault that cannot be decrypted here, and checks again after the reset", async () => {
    // Read at each diagnostics call and set by the reset, so the vault becomes readable as a
    // result of the click and not by a timer.
    let readable = false;
    const resets: unknown[] = [];
    const bridge = {
      ...freshBridge(),
      credentialsDiagnostics: async () => ({ available: true, backend: "os-encryption", vaultReadable: readable }),
      credentials: {
        resetVault: async () => {
          resets.push(true);
          readable = true;
          return { ok: true, movedTo: "/data/credentials/vault.bin.1.unreadable" };
        },
      },
    } as unknown as FakeBridge;
    renderWithBridge(<DiagnosticsPanel />, bridge);
    await screen.findByText("凭据库无法在本机此目录下解密（可能来自另一台电脑、另一数据目录或已损坏）；已保留原文件");
    fireEvent.click(screen.getByRole("button", { name: "重置凭据库" }));
    // The vault item is listed while the vault is unreadable and leaves the list once the repeated
    // check finds it readable, taking its button with it.
    await waitFor(() => expect(screen.queryByTestId("diag-vault")).toBeNull());
    // One click must lead to one reset, since each reset moves the stored file away.
    expect(resets).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "重置凭据库" })).toBeNull();
  });

  it("shows why a reset was refused, and leaves the button for another try", async () => {
    const bridge = {
      ...freshBridge(),
      // Stays unreadable for the whole test, because a refused reset changes nothing.
      credentialsDiagnostics: async () => ({ available: true, backend: "os-encryption", vaultReadable: false }),
      credentials: { resetVault: async () => ({ ok: false, message: "无法移走无法解密的凭据库文件，未做任何改动" }) },
    } as unknown as FakeBridge;
    renderWithBridge(<DiagnosticsPanel />, bridge);
    fireEvent.click(await screen.findByRole("button", { name: "重置凭据库" }));
    // The text is the bridge's own message, passed on unchanged, so the user learns that nothing
    // was altered.
    expect((await screen.findByRole("status")).textContent).toBe("无法移走无法解密的凭据库文件，未做任何改动");
    expect(screen.getByRole("button", { name: "重置凭据库" })).toBeTruthy();
  });

  // An empty list counts as 有误: without this rule, "no item failed" would hold for zero checks and
  // read as a pass. One pass beside one failure is enough for 部分完成.
  it.each([
    [[], "有误"],
    [[{ id: "a", name: "a", ok: false, detail: "" }], "有误"],
    [
      [
        { id: "a", name: "a", ok: true, detail: "" },
        { id: "b", name: "b", ok: false, detail: "" },
      ],
      "部分完成",
    ],
    [[{ id: "a", name: "a", ok: true, detail: "" }], "正常"],
  ])("sums up %j as %s", (items, label) => {
    expect(summaryOf(items).label).toBe(label);
    // The fixed date, 2 January 2026 since months count from 0, keeps the report independent of
    // the clock. Dropping the three head lines must leave one line per item, and none for an empty
    // list, so a trailing line break would fail here.
    expect(
      diagnosticsReport(items, new Date(2026, 0, 2))
        .split("\n")
        .slice(3),
    ).toHaveLength(items.length);
  });
});
