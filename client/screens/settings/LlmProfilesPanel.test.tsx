// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LlmProfilesPanel } from "./LlmProfilesPanel";
import { deferred, type FakeBridge, renderReporting, renderWithBridge } from "./testBridge";

afterEach(cleanup);

interface Row {
  id: string;
  provider: string;
  model: string;
  name: string;
  active: boolean;
  credentialRef: string;
  nonSecretConfig: unknown;
  hasCredential: boolean;
  credentialMask: string;
}

/** An in-memory stand-in for the main side's profile store with the vault's key masks. */
function profileStore(initial: Row[] = []) {
  const rows = [...initial];
  let counter = 0;
  const provider = {
    profiles: vi.fn(async (capability: string) =>
      capability === "llm" ? rows.map((r) => ({ ...r, enabled: true })) : [],
    ),
    saveWithSecret: vi.fn(async (profile: Record<string, any>, secret: string) => {
      const id = profile.id ?? `p${++counter}`;
      const existing = rows.find((r) => r.id === id);
      const row: Row = existing ?? {
        id,
        provider: "",
        model: "",
        name: "",
        active: false,
        credentialRef: `llm.profile.${id}.api_key.${profile.provider}`,
        nonSecretConfig: {},
        hasCredential: false,
        credentialMask: "",
      };
      row.provider = profile.provider;
      row.model = profile.model;
      row.name = profile.name || existing?.name || profile.provider;
      row.nonSecretConfig = profile.nonSecretConfig;
      if (secret) {
        row.hasCredential = true;
        row.credentialMask = `••••${secret.slice(-4)}`;
      }
      if (!existing) rows.push(row);
      return row;
    }),
    activate: vi.fn(async (_capability: string, id: string) => {
      if (!rows.some((r) => r.id === id)) return { ok: false, reason: "not-found" };
      for (const r of rows) r.active = r.id === id;
      return { ok: true, activeId: id };
    }),
    remove: vi.fn(async (id: string) => {
      const at = rows.findIndex((r) => r.id === id);
      if (at < 0) return { ok: false, reason: "not-found" };
      rows.splice(at, 1);
      return { ok: true };
    }),
    testToolCalling: vi.fn(
      async (): Promise<any> => ({ ok: true, supportsTools: true, message: "该配置支持函数调用（function calling）" }),
    ),
  };
  return { rows, bridge: { provider } as FakeBridge, provider };
}

const row = (patch: Partial<Row>): Row => ({
  id: "a",
  provider: "deepseek",
  model: "deepseek-chat",
  name: "主用",
  active: false,
  credentialRef: "llm.profile.a.api_key.deepseek",
  nonSecretConfig: {},
  hasCredential: true,
  credentialMask: "••••1234",
  ...patch,
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const card = (name: string) =>
  within(screen.getByText(name, { selector: ".st-profile-name" }).closest("li") as HTMLElement);
/** Waits until the profile is listed. */
const listed = (name: string) => screen.findByText(name, { selector: ".st-profile-name" });
const statusText = () => screen.getAllByRole("status").map((n) => n.textContent);

describe("saving a profile", () => {
  it("refuses a new profile without a key and sends nothing", async () => {
    const { bridge, provider } = profileStore();
    renderWithBridge(<LlmProfilesPanel />, bridge);
    type("配置名称", "主用");
    fireEvent.click(button("新建配置"));
    expect(await screen.findByText("请填写 API Key")).toBeTruthy();
    expect(provider.saveWithSecret).not.toHaveBeenCalled();
  });

  it("sends the profile and the trimmed key, clears name, key and proxy but keeps provider and model", async () => {
    const { bridge, provider } = profileStore();
    const reports = renderReporting(LlmProfilesPanel, bridge);
    type("配置名称", "  DeepSeek 主用 ");
    type("Provider", "deepseek");
    type("模型", " deepseek-reasoner ");
    type("API Key", "  sk-abcd9876  ");
    type("代理（仅此配置生效）", " http://127.0.0.1:7890 ");
    fireEvent.click(button("新建配置"));
    expect(await screen.findByText("配置已新建")).toBeTruthy();
    expect(provider.saveWithSecret).toHaveBeenCalledWith(
      {
        capability: "llm",
        provider: "deepseek",
        model: "deepseek-reasoner",
        name: "DeepSeek 主用",
        enabled: true,
        nonSecretConfig: { proxy: "http://127.0.0.1:7890" },
      },
      "sk-abcd9876",
    );
    expect([field("配置名称").value, field("API Key").value, field("代理（仅此配置生效）").value]).toEqual([
      "",
      "",
      "",
    ]);
    expect([field("Provider").value, field("模型").value]).toEqual(["deepseek", " deepseek-reasoner "]);
    expect(card("DeepSeek 主用").getByText("已配置 ••••9876")).toBeTruthy();
    expect(screen.getByText("● 已保存 1 个配置").className).toContain("ok");
    expect(reports).toEqual([false, true]);
  });

  it.each([
    ["an empty name becomes 新配置", "", "新配置"],
    ["a name of blanks is sent empty", "   ", ""],
  ])("%s", async (_what, typed, sent) => {
    const { bridge, provider } = profileStore();
    renderWithBridge(<LlmProfilesPanel />, bridge);
    type("配置名称", typed);
    type("模型", "");
    type("API Key", "sk-1");
    fireEvent.click(button("新建配置"));
    await screen.findByText("配置已新建");
    expect(provider.saveWithSecret.mock.calls[0][0]).toMatchObject({ name: sent, model: "deepseek-chat" });
  });

  it("edits a profile: fields from the profile (proxy from JSON text), an empty key keeps the stored one", async () => {
    const { bridge, provider } = profileStore([
      row({ id: "a", name: "主用", nonSecretConfig: '{"proxy":"http://127.0.0.1:1080"}' }),
    ]);
    renderWithBridge(<LlmProfilesPanel />, bridge);
    await listed("主用");
    fireEvent.click(card("主用").getByRole("button", { name: "编辑" }));
    expect(screen.getByRole("heading", { name: "编辑配置" })).toBeTruthy();
    expect(field("代理（仅此配置生效）").value).toBe("http://127.0.0.1:1080");
    expect(field("API Key").placeholder).toBe("留空则不修改密钥");
    type("配置名称", "   ");
    fireEvent.click(button("保存修改"));
    expect(await screen.findByText("配置已更新")).toBeTruthy();
    expect(provider.saveWithSecret.mock.calls[0]).toEqual([
      expect.objectContaining({ id: "a", name: "", nonSecretConfig: { proxy: "http://127.0.0.1:1080" } }),
      "",
    ]);
    expect(card("主用").getByText("已配置 ••••1234")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "新建配置" })).toBeTruthy();
  });

  it.each([
    ["its own message", new Error("凭据保存失败：系统安全存储不可用"), "凭据保存失败：系统安全存储不可用"],
    ["a fallback without one", {}, "保存失败，请重试"],
  ])("a rejected save shows %s and the button comes back", async (_what, error, shown) => {
    const { bridge, provider } = profileStore();
    const answer = deferred<never>();
    provider.saveWithSecret.mockReturnValueOnce(answer.promise);
    renderWithBridge(<LlmProfilesPanel />, bridge);
    type("API Key", "sk-1");
    fireEvent.click(button("新建配置"));
    expect(button("保存中…").disabled).toBe(true);
    await act(async () => answer.reject(error));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(button("新建配置").disabled).toBe(false);
    expect(field("API Key").value).toBe("sk-1");
  });

  it("without the bridge nothing is listed and a save fails", async () => {
    renderWithBridge(<LlmProfilesPanel />, null);
    type("API Key", "sk-1");
    fireEvent.click(button("新建配置"));
    expect(await screen.findByText("仅桌面版支持保存配置")).toBeTruthy();
    expect(screen.getByText("● 已保存 0 个配置").className).toContain("pending");
  });
});

describe("activating, deleting and probing", () => {
  it("activates a profile, and reports the main side's reason when it has vanished", async () => {
    const store = profileStore([
      row({ id: "a", name: "主用", active: true }),
      row({ id: "b", name: "", provider: "kimi" }),
    ]);
    renderWithBridge(<LlmProfilesPanel />, store.bridge);
    await listed("主用");
    expect(card("主用").getByText("● 当前生效")).toBeTruthy();
    expect(card("主用").queryByRole("button", { name: "设为生效" })).toBeNull();
    fireEvent.click(card("kimi").getByRole("button", { name: "设为生效" }));
    expect(await screen.findByText("已切换到「kimi」")).toBeTruthy();
    expect(store.provider.activate).toHaveBeenCalledWith("llm", "b");
    expect(card("kimi").getByText("● 当前生效")).toBeTruthy();

    store.rows.splice(0, 1); // "主用" is deleted elsewhere while still listed here
    fireEvent.click(card("主用").getByRole("button", { name: "设为生效" }));
    expect(await screen.findByText("设为生效失败：not-found")).toBeTruthy();
  });

  it("deletes only after consent, and ends editing of the deleted profile", async () => {
    const store = profileStore([row({ id: "a", name: "主用" })]);
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    renderWithBridge(<LlmProfilesPanel />, store.bridge);
    await listed("主用");
    fireEvent.click(card("主用").getByRole("button", { name: "编辑" }));
    fireEvent.click(card("主用").getByRole("button", { name: "删除" }));
    expect(confirm).toHaveBeenCalledWith("删除配置「主用」？其 API Key 将一并清除。");
    expect(store.provider.remove).not.toHaveBeenCalled();
    fireEvent.click(card("主用").getByRole("button", { name: "删除" }));
    await waitFor(() => expect(screen.queryByText("主用", { selector: ".st-profile-name" })).toBeNull());
    expect(store.provider.remove).toHaveBeenCalledWith("a");
    expect(screen.getByRole("heading", { name: "新建配置" })).toBeTruthy();
    expect(field("配置名称").value).toBe("");
  });

  it.each([
    [
      "supports tools",
      { ok: true, supportsTools: true, message: "该配置支持函数调用（function calling）" },
      "ok",
      "该配置支持函数调用（function calling）",
    ],
    [
      "no tool calls",
      { ok: true, supportsTools: false, message: "该配置未返回工具调用（可能不支持 function calling）" },
      "warn",
      "该配置未返回工具调用（可能不支持 function calling）",
    ],
    ["refused without message", { ok: false }, "fail", "探测失败"],
    ["refused", { ok: false, message: "未提供凭据" }, "fail", "未提供凭据"],
    ["rejected", new Error("网络错误"), "fail", "网络错误"],
  ])("a probe that %s shows its line under its own profile", async (_what, answer, status, message) => {
    const store = profileStore([row({ id: "a", name: "主用" }), row({ id: "b", name: "备用" })]);
    const pending = deferred<unknown>();
    store.provider.testToolCalling.mockReturnValueOnce(pending.promise as Promise<any>);
    renderWithBridge(<LlmProfilesPanel />, store.bridge);
    await listed("主用");
    fireEvent.click(card("主用").getByRole("button", { name: "测试工具调用" }));
    expect((card("主用").getByRole("button", { name: "探测中…" }) as HTMLButtonElement).disabled).toBe(true);
    expect(card("备用").getByRole("button", { name: "测试工具调用" })).toBeTruthy();
    expect(store.provider.testToolCalling).toHaveBeenCalledWith({
      capability: "llm",
      providerId: "deepseek",
      model: "deepseek-chat",
      profileId: "a",
      credentialRef: "llm.profile.a.api_key.deepseek",
    });
    await act(async () => (answer instanceof Error ? pending.reject(answer) : pending.resolve(answer)));
    const line = card("主用").getByRole("status");
    expect([line.getAttribute("data-status"), line.textContent]).toEqual([status, message]);
    expect(card("备用").queryByRole("status")).toBeNull();
    expect(statusText()).toEqual([message]);
  });
});
