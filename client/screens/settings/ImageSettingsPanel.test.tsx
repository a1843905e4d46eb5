// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureImageSites, IMAGE_KEYS_STORAGE_KEY } from "../../../src/services/imageSites";
import { fakeBridge } from "../../shell/fakeBridge";
import { ImageSettingsPanel } from "./ImageSettingsPanel";
import { AUTO_FALLBACK_STORAGE_KEY, looksLikeInvalidToken } from "./imageSiteKeys";
import { type FakeBridge, renderReporting, renderWithBridge } from "./testBridge";

/**
 * Stands in for the network in every test: any request made through it gets a 503 with an empty
 * JSON object, so results never depend on a real service.
 */
const noNetwork = async () => new Response("{}", { status: 503 });

// Site records and the fall-back switch live in localStorage, so a value left by one test would
// change what the next one sees on opening.
beforeEach(() => {
  localStorage.clear();
  configureImageSites({ fetch: noNetwork as typeof fetch });
});

// The image service keeps its configuration at module level, beyond the life of a rendered panel.
// Its bridge is therefore set back to none, and the confirm spies are removed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  configureImageSites({ bridge: () => null });
  localStorage.clear();
});

/**
 * Storage without a record gives an empty object, so checks can ask for a site before anything is
 * written and retry until it appears.
 */
const storedRecords = () => JSON.parse(localStorage.getItem(IMAGE_KEYS_STORAGE_KEY) ?? "{}");

/** A main side that remembers saved image keys the way the vault and profile table do. */
function imageBridge(options: { profiles?: Record<string, unknown>[]; failSave?: string } = {}) {
  // A copy, because saveWithSecret adds to it; the caller's array stays as given. The profiles
  // call returns this same list, so a read after a save sees the new entry.
  const profiles = [...(options.profiles ?? [])];
  const calls: { op: string; args: unknown[] }[] = [];
  const bridge: FakeBridge = {
    provider: {
      profiles: async (...args: unknown[]) => {
        calls.push({ op: "profiles", args });
        return profiles;
      },
      saveWithSecret: async (...args: unknown[]) => {
        calls.push({ op: "saveWithSecret", args });
        // A refusal comes back as an answer with ok false, not as a thrown error, and it leaves
        // the list of profiles untouched. The call is recorded before this, so a refused attempt
        // still shows in calls.
        if (options.failSave) return { ok: false, message: options.failSave };
        const profile = args[0] as Record<string, unknown>;
        // The remembered profile says only that a credential exists. The key text stays in the
        // recorded arguments and is never handed back by a later profiles call.
        profiles.push({ provider: profile.provider, enabled: true, hasCredential: true });
        return { ok: true, profile };
      },
    },
    image: {
      test: async (...args: unknown[]) => {
        calls.push({ op: "test", args });
        return { ok: true, message: "账号可用" };
      },
    },
  };
  // The fake is reached by two routes: the image service gets it here, and the components get it
  // from renderWithBridge. Both must lead to the same object for the recorded calls to be
  // complete, so call this before rendering.
  configureImageSites({ bridge: () => fakeBridge(bridge) });
  return { bridge, calls };
}

const siteCard = (id: string) => document.querySelector(`[data-site="${id}"]`) as HTMLElement;
const keyField = (id: string) => siteCard(id).querySelector("input") as HTMLInputElement;
/**
 * Each site's card has its own test button, so the search stays inside one card and goes by the
 * button's text.
 */
const testButton = (id: string) =>
  Array.from(siteCard(id).querySelectorAll("button")).find((b) =>
    /测试/.test(b.textContent ?? ""),
  ) as HTMLButtonElement;

describe("the site switch and the dead-token mark", () => {
  it("a site switched off stays off when the panel opens again, though its profile is enabled", async () => {
    const { bridge } = imageBridge({ profiles: [{ provider: "wancai", enabled: true, hasCredential: true }] });
    renderWithBridge(<ImageSettingsPanel />, bridge);
    const toggle = () => screen.getByRole("switch", { name: "万彩图像中转站" });
    // The record must be rebuilt from the profile before the click; otherwise the switch would be
    // changed while that first read was still running.
    await waitFor(() => expect(storedRecords().wancai?.hasCredential).toBe(true));
    fireEvent.click(toggle());
    expect(toggle().getAttribute("aria-checked")).toBe("false");
    // Unmounting stands for closing the panel. localStorage is left as it is, so the second
    // opening starts from what the first one wrote.
    cleanup();
    renderWithBridge(<ImageSettingsPanel />, bridge);
    await waitFor(() => expect(storedRecords().wancai?.hasCredential).toBe(true));
    expect(toggle().getAttribute("aria-checked")).toBe("false");
    // The profile still says enabled: true, so this proves the window's own choice wins when the
    // two are brought together again.
    expect(storedRecords().wancai.enabled).toBe(false);
  });

  it("styles the invalid card and its tag", () => {
    // The stylesheet is read as text because the test draws no styles. In the patterns, [^}]*
    // cannot cross a closing brace, so the property must sit in the same rule as the selector.
    const css = readFileSync(join(__dirname, "settings.css"), "utf8");
    expect(css).toMatch(/\.st-card\.invalid\s*\{[^}]*border-color:/);
    expect(css).toMatch(/\.st-tag\.warn\s*\{[^}]*color:\s*var\(--warning\)/);
  });
});

describe("image-site keys with the main process", () => {
  it("rebuilds a lost window record from the vault's profile and reports the section configured", async () => {
    const { bridge } = imageBridge({ profiles: [{ provider: "muye", enabled: true, hasCredential: true }] });
    const reports = renderReporting(ImageSettingsPanel, bridge);
    await waitFor(() => expect(reports.at(-1)).toBe(true));
    // The first report comes before the profiles are known, so it is false; the true arrives only
    // after the read.
    expect(reports[0]).toBe(false);
    expect(keyField("muye").placeholder).toBe("已保存到系统凭据库，输入新 Key 可替换");
    expect(keyField("wancai").placeholder).toBe("粘贴你的 API Key");
    // An empty apiKey beside hasCredential: true is the normal form of a saved key: the window
    // knows that one exists but does not hold its text.
    expect(storedRecords().muye).toMatchObject({ apiKey: "", hasCredential: true, enabled: true });
    expect(screen.getByText("● 已配置")).toBeTruthy();
  });

  it("saves a typed key to the vault, keeps no key text in the window and switches the site back on", async () => {
    const { bridge, calls } = imageBridge();
    renderWithBridge(<ImageSettingsPanel />, bridge);
    await waitFor(() => expect(calls.some((c) => c.op === "profiles")).toBe(true));
    // The switch is clicked before the key is saved, so the enabled state checked at the end
    // reflects what the save did to it.
    fireEvent.click(siteCard("muye").querySelector('[role="switch"]') as HTMLElement);
    fireEvent.change(keyField("muye"), { target: { value: "  mu-secret-1234  " } });
    // Leaving the field is what starts the save; typing alone sends nothing.
    fireEvent.blur(keyField("muye"));
    await waitFor(() => expect(storedRecords().muye?.hasCredential).toBe(true));
    const save = calls.find((c) => c.op === "saveWithSecret");
    // The spaces around the typed key are gone: "  mu-secret-1234  " reaches the vault as
    // "mu-secret-1234". The key travels as a separate second argument, outside the profile.
    expect(save?.args).toEqual([
      { capability: "image", provider: "muye", model: null, enabled: true },
      "mu-secret-1234",
    ]);
    expect(storedRecords().muye).toMatchObject({ apiKey: "", enabled: true });
    // The raw stored text is searched, not one field, so a part of the key kept under any name in
    // this record would be caught.
    expect(localStorage.getItem(IMAGE_KEYS_STORAGE_KEY)).not.toContain("mu-secret");
    expect(keyField("muye").value).toBe("");
    expect(siteCard("muye").querySelector('[role="switch"]')?.getAttribute("aria-checked")).toBe("true");
  });

  it("shows a refused save in the warning box and counts the sites as not configured while it shows", async () => {
    const { bridge } = imageBridge({
      profiles: [{ provider: "wancai", enabled: true, hasCredential: true }],
      failSave: "磁盘只读",
    });
    const reports = renderReporting(ImageSettingsPanel, bridge);
    // Waiting for true first makes the later false meaningful: it must come from the refused save
    // and not from the state before the read.
    await waitFor(() => expect(reports.at(-1)).toBe(true));
    fireEvent.change(keyField("wancai"), { target: { value: "wc-new" } });
    fireEvent.blur(keyField("wancai"));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "主进程凭据写入失败：磁盘只读。任务出图可能回退为本地占位图，请重试或检查磁盘权限。",
    );
    await waitFor(() => expect(reports.at(-1)).toBe(false));
    // The refused key stays in the field, so the user can try again without pasting it anew.
    expect(keyField("wancai").value).toBe("wc-new");
  });

  it("names a failed reconciliation in the warning box", async () => {
    const bridge: FakeBridge = {
      provider: {
        profiles: async () => {
          throw new Error("数据库锁定");
        },
      },
    };
    // This bridge is built by hand because the helper's profiles call cannot fail; it has to be
    // given to the image service here as well.
    configureImageSites({ bridge: () => fakeBridge(bridge) });
    renderWithBridge(<ImageSettingsPanel />, bridge);
    expect((await screen.findByRole("alert")).textContent).toBe("无法读取主进程凭据状态：数据库锁定");
  });
});

describe("testing a site", () => {
  it("asks consent for the paid Wancai test and sends nothing when it is declined", async () => {
    const { bridge, calls } = imageBridge({ profiles: [{ provider: "wancai", enabled: true, hasCredential: true }] });
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    renderWithBridge(<ImageSettingsPanel />, bridge);
    await waitFor(() => expect(keyField("wancai").placeholder).toContain("已保存"));
    fireEvent.click(testButton("wancai"));
    expect(confirm).toHaveBeenCalledWith("万彩连接测试会提交一张图片，可能消耗站点余额。确认进行这次付费测试吗？");
    // Saves are checked along with tests, because declining must stop the whole sequence and not
    // just its last step.
    expect(calls.filter((c) => c.op === "test" || c.op === "saveWithSecret")).toEqual([]);
    // A declined test is not a failed one, so the card shows no result line.
    expect(siteCard("wancai").querySelector('[role="status"]')).toBeNull();
  });

  it("tests muye's stored key without consent when the field is empty", async () => {
    const { bridge, calls } = imageBridge({ profiles: [{ provider: "muye", enabled: true, hasCredential: true }] });
    const confirm = vi.spyOn(window, "confirm");
    renderWithBridge(<ImageSettingsPanel />, bridge);
    await waitFor(() => expect(keyField("muye").placeholder).toContain("已保存"));
    fireEvent.click(testButton("muye"));
    await waitFor(() => expect(siteCard("muye").textContent).toContain("账号可用"));
    expect(confirm).not.toHaveBeenCalled();
    // With nothing typed, no key text is sent and no save comes first. The paid flag is true
    // although nobody was asked, since the consent question belongs to Wancai.
    expect(calls.find((c) => c.op === "test")?.args).toEqual([{ siteId: "muye", secret: "", allowPaidTest: true }]);
    expect(calls.some((c) => c.op === "saveWithSecret")).toBe(false);
  });

  it("asks for a key before testing a site that has none", async () => {
    const { bridge, calls } = imageBridge();
    renderWithBridge(<ImageSettingsPanel />, bridge);
    await waitFor(() => expect(calls.some((c) => c.op === "profiles")).toBe(true));
    fireEvent.click(testButton("muye"));
    // Checked right after the click without waiting: the missing key is noticed in the panel
    // itself, before any call to the main side.
    expect(siteCard("muye").textContent).toContain("请先填写 API Key");
    expect(calls.some((c) => c.op === "test")).toBe(false);
  });

  it("stops the test when the typed key cannot be saved", async () => {
    const { bridge, calls } = imageBridge({ failSave: "写入失败" });
    renderWithBridge(<ImageSettingsPanel />, bridge);
    await waitFor(() => expect(calls.some((c) => c.op === "profiles")).toBe(true));
    fireEvent.change(keyField("muye"), { target: { value: "mu-key" } });
    // No blur is fired here, so the save must come from the test button, which stores a typed key
    // before it tests.
    fireEvent.click(testButton("muye"));
    await waitFor(() => expect(siteCard("muye").textContent).toContain("密钥未保存，已停止连接测试"));
    // A test after a refused save would not check the key the user just typed, so the sequence has
    // to end at the save.
    expect(calls.some((c) => c.op === "test")).toBe(false);
  });

  // The first two rows share the same opening words and differ only in the reason: an empty
  // balance leaves the token alive, while HTTP 401 marks it dead. The "Invalid TOKEN" row shows
  // that letter case does not matter.
  it.each([
    ["API Key 无效：余额不足", false],
    ["API Key 无效：HTTP 401", true],
    ["该 Key 已失效", true],
    ["鉴权失败", true],
    ["Invalid TOKEN", true],
    ["HTTP 403 Forbidden", true],
    ["网络超时", false],
  ])("marks the failure %j as a dead token: %s", (message, dead) => {
    expect(looksLikeInvalidToken({ status: "fail", message })).toBe(dead);
    // The same words with an ok status must not count, so the status matters as much as the
    // message.
    expect(looksLikeInvalidToken({ status: "ok", message })).toBe(false);
  });

  it("draws a card whose test says the token died as invalid, with its tag", async () => {
    const { bridge } = imageBridge({ profiles: [{ provider: "muye", enabled: true, hasCredential: true }] });
    // Only the test answer is replaced, and before rendering; the profiles call still reports a
    // saved key, so the panel gets as far as running the test.
    (bridge.image as Record<string, unknown>).test = async () => ({ ok: false, message: "HTTP 401 未授权" });
    renderWithBridge(<ImageSettingsPanel />, bridge);
    await waitFor(() => expect(keyField("muye").placeholder).toContain("已保存"));
    fireEvent.click(testButton("muye"));
    const tag = await screen.findByText("Token 失效 · 自动跳过");
    expect(tag.getAttribute("title")).toBe("该 Token 已失效，出图会自动跳过并减少并发");
    expect(siteCard("muye").className).toContain("invalid");
  });
});

describe("the quota fall-back switch", () => {
  it("shows on by default and stores each change as 1 or 0", () => {
    // Drawn without a bridge, which shows that the switch needs only localStorage and not the main
    // process.
    renderWithBridge(<ImageSettingsPanel />, null);
    const toggle = screen.getByRole("switch", { name: "额度用完自动切换" });
    // Storage was cleared before the test, so this is the state with no stored value: missing
    // counts as on.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    // Switching off writes "0" and does not remove the entry, because a missing entry would read
    // as on again at the next opening.
    expect(localStorage.getItem(AUTO_FALLBACK_STORAGE_KEY)).toBe("0");
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(toggle);
    expect(localStorage.getItem(AUTO_FALLBACK_STORAGE_KEY)).toBe("1");
  });
});
