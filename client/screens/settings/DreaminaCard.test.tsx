// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DreaminaCard } from "./DreaminaCard";
import { DREAMINA_TEST_PROMPT, parseLoginOffer } from "./dreaminaCatalogue";
import { type FakeBridge, renderReporting, renderWithBridge } from "./testBridge";

// Checks the offer parser on its own, then drives the whole card against a fake bridge that keeps
// login state and configuration in closure variables and logs the calls that matter. Every card
// test builds its own bridge, so no login or stored canvas carries over. Unmounting after each
// test keeps the text queries from finding a card left by the previous one.
afterEach(cleanup);

/**
 * Shared by the parser cases and the fake login, so the card test can check that the code parsed
 * from the text is the one handed to the wait.
 */
const UUID = "3f2a9c1e-7b4d-4e8a-9c0b-1d2e3f4a5b6c";

describe("reading the login program's text", () => {
  // The JSON row shows two limits at once: "deadbeef" is passed over because a quote stands
  // between its label and the colon, so the later labelled 0123abcd99 is taken, and the address
  // ends before the apostrophe. In the next row 32 letters without a label still count as the user
  // code.
  it.each([
    [
      "a query-string offer",
      `Open https://jimeng.example/device?user_code=ABCD1234ef now\ndevice_code=${UUID}`,
      { url: "https://jimeng.example/device?user_code=ABCD1234ef", userCode: "ABCD1234ef", deviceCode: UUID },
    ],
    [
      "a JSON offer whose quoted label is not read by the first pattern",
      `{"user_code": "deadbeef", "verification": "https://a.example/x'y"} 用户码： 0123abcd99 ${UUID}`,
      { url: "https://a.example/x", userCode: "0123abcd99", deviceCode: UUID },
    ],
    [
      "a bare lowercase device code and a long code word",
      `scan it: ${"a".repeat(32)} then wait ${UUID}.`,
      { url: "", userCode: "a".repeat(32), deviceCode: UUID },
    ],
    ["a labelled device code", "Device Code: AB-12-cd", { url: "", userCode: "", deviceCode: "AB-12-cd" }],
    ["nothing recognisable", "login failed: network", { url: "", userCode: "", deviceCode: "" }],
  ])("%s", (_label, raw, offer) => {
    // The whole offer is compared, so a part that was not found has to be an empty string, not
    // undefined.
    expect(parseLoginOffer(raw)).toEqual(offer);
  });
});

/** The dreamina handlers over a tiny program state: logged out until the wait succeeds. */
function dreaminaBridge(options: { waitAnswer?: Record<string, unknown>; account?: Record<string, unknown> } = {}) {
  let loggedIn = false;
  let config: Record<string, string> = { model: "seedream_5.0_pro", ratio: "9:16", resolution: "2k", projectId: "" };
  const calls: unknown[][] = [];
  const bridge: FakeBridge = {
    dreamina: {
      authStatus: async () => ({ loggedIn, message: loggedIn ? "" : "未登录即梦" }),
      configGet: async () => ({ ...config }),
      models: async () => [
        { id: "seedream_5.0_pro", displayName: "Seedream 5 Pro", description: "旗舰", note: "", supportedRatios: [] },
        { id: "seedream_4.0", displayName: "Seedream 4", description: "稳定", note: "会员免费", supportedRatios: [] },
      ],
      account: async () => options.account ?? { nickname: "橘子", availableCredits: 88, vip: true },
      canvasList: async () => ({ ok: true, data: { items: [{ id: "c-1", name: "我的画布" }] } }),
      login: async () => {
        calls.push(["login"]);
        // The two codes use different label styles, "=" and ": ", in one text, and the address
        // ends at the space.
        return { ok: true, raw: `visit https://jimeng.example/a user_code=1234abcd device_code: ${UUID}` };
      },
      authWait: async (...args: unknown[]) => {
        calls.push(["authWait", ...args]);
        // By default the wait succeeds; a test can pass `loggedIn: false` for a call that worked
        // but ended without authorisation.
        const answer = options.waitAnswer ?? { ok: true, loggedIn: true };
        // Only a successful wait flips the state, and `authStatus` reads the same variable, so a
        // status read afterwards reports the login.
        if (answer.loggedIn === true) loggedIn = true;
        return answer;
      },
      configSet: async (patch: Record<string, string>) => {
        calls.push(["configSet", patch]);
        // Empty values are dropped before merging: with "c-1" stored, a patch of `projectId: ""`
        // leaves "c-1" in place. The patch is logged before that, so tests still see what the card
        // sent.
        config = { ...config, ...Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== "")) };
        return { ok: true, config: { ...config } };
      },
      test: async (sent: unknown) => {
        calls.push(["test", sent]);
        return { ok: true, width: 1024, height: 1024 };
      },
    },
  };
  return { bridge, calls };
}

describe("Dreamina card", () => {
  it("logs in by device code, then reports configured once a canvas is stored", async () => {
    const { bridge, calls } = dreaminaBridge();
    const reports = renderReporting(DreaminaCard, bridge);
    expect(await screen.findByText("未登录即梦")).toBeTruthy();
    fireEvent.click(screen.getByText("扫码登录"));
    expect(await screen.findByText("1234abcd")).toBeTruthy();
    expect(screen.getByText("https://jimeng.example/a").getAttribute("target")).toBe("_blank");
    expect(screen.getByText("重新生成授权码")).toBeTruthy();
    fireEvent.click(screen.getByText("我已扫码，确认登录"));
    expect(await screen.findByText("登录成功")).toBeTruthy();
    expect(calls).toContainEqual(["authWait", UUID, 120000]);
    // The account details come from a separate call, so the full line may appear later than the
    // success message.
    await waitFor(() =>
      expect(document.querySelector("[data-card=dreamina]")?.textContent).toContain("已登录  · 橘子 · 会员 · 88 积分"),
    );
    // Being logged in is not enough to count as configured; the stored `projectId` is still empty
    // here.
    expect(reports.at(-1)).toBe(false);
    const select = (await screen.findByLabelText("画布项目（出图容器）")) as HTMLSelectElement;
    // Two options are the empty placeholder and the single canvas from the fake.
    await waitFor(() => expect(select.options.length).toBe(2));
    fireEvent.change(select, { target: { value: "c-1" } });
    await waitFor(() => expect(reports.at(-1)).toBe(true));
    fireEvent.change(select, { target: { value: "" } });
    await waitFor(() => expect(calls).toContainEqual(["configSet", { projectId: "" }]));
    // The blank choice was sent but not stored, and the select shows the stored canvas, not the
    // last pick.
    expect(select.value).toBe("c-1");
  });

  it("shows a failed wait and keeps the offer for another try", async () => {
    const { bridge } = dreaminaBridge({ waitAnswer: { ok: true, loggedIn: false } });
    renderWithBridge(<DreaminaCard />, bridge);
    fireEvent.click(await screen.findByText("扫码登录"));
    fireEvent.click(await screen.findByText("我已扫码，确认登录"));
    expect(await screen.findByText("未完成授权，请重试")).toBeTruthy();
    // The confirm button belongs to the offer box, so finding it proves the offer was not
    // discarded.
    expect(screen.getByText("我已扫码，确认登录")).toBeTruthy();
  });

  it("does nothing on confirm when the offer has no device code", async () => {
    const { bridge, calls } = dreaminaBridge();
    // This text holds a labelled user code and nothing else, so the offer box opens while its
    // device code is empty.
    bridge.dreamina.login = async () => ({ ok: true, raw: "用户码：cafebabe01" });
    renderWithBridge(<DreaminaCard />, bridge);
    fireEvent.click(await screen.findByText("扫码登录"));
    fireEvent.click(await screen.findByText("我已扫码，确认登录"));
    expect(calls.some((c) => c[0] === "authWait")).toBe(false);
  });

  it("tests with the prompt and model only, and names what is missing first", async () => {
    const { bridge, calls } = dreaminaBridge({ account: {} });
    // Replaced before rendering, so the card starts out logged in; the empty account leaves the
    // bare "已登录" that the exact text query needs.
    bridge.dreamina.authStatus = async () => ({ loggedIn: true });
    renderWithBridge(<DreaminaCard />, bridge);
    expect(await screen.findByText("已登录")).toBeTruthy();
    fireEvent.click(screen.getByText("测试出图"));
    // No canvas is stored yet, so the click must end in this message. The same button works below
    // once "c-1" has been saved.
    expect(screen.getByText("请先选择画布项目")).toBeTruthy();
    fireEvent.click(screen.getByText("Seedream 4"));
    await waitFor(() => expect(calls).toContainEqual(["configSet", { model: "seedream_4.0" }]));
    fireEvent.change(await screen.findByLabelText("画布项目（出图容器）"), { target: { value: "c-1" } });
    await waitFor(() => expect(calls).toContainEqual(["configSet", { projectId: "c-1" }]));
    fireEvent.click(screen.getByText("测试出图"));
    expect(await screen.findByText("出图成功 1024×1024")).toBeTruthy();
    // The object is matched in full: ratio, resolution or canvas id in the request would make this
    // fail.
    expect(calls).toContainEqual(["test", { prompt: DREAMINA_TEST_PROMPT, model: "seedream_4.0" }]);
  });

  it("needs the desktop app to log in", () => {
    renderWithBridge(<DreaminaCard />, null);
    fireEvent.click(screen.getByText("扫码登录"));
    expect(screen.getByText("仅桌面版支持扫码登录")).toBeTruthy();
  });
});
