// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ImaSettingsPanel } from "./KnowledgeBasePanel";
import { type FakeBridge, renderReporting, renderWithBridge } from "./testBridge";
import { basesOf } from "./useImaSettings";

afterEach(cleanup);

/**
 * The fake's refusal text for both test and list; the panel is expected to show it word for word.
 */
const NEED_BOTH = "请先填写 Client ID 和 API Key";

/** The ima handlers over a small vault: test and list refuse unless both credentials are stored. */
function imaBridge(listData: unknown = { wiki_list: [] }) {
  // A missing key means "not stored". The clear handlers delete the entry, so its mask goes back
  // to null.
  const vault: Record<string, string> = {};
  // Two leading characters and four stars: "cid-123" becomes "ci****" and "key-9" becomes
  // "ke****". A missing or empty value gives null, and the field then shows its paste prompt.
  const mask = (value?: string) => (value ? `${value.slice(0, 2)}****` : null);
  const bridge: FakeBridge = {
    ima: {
      status: async () => ({ clientIdMask: mask(vault.clientId), apiKeyMask: mask(vault.apiKey) }),
      saveClientId: async (value: string) => {
        vault.clientId = value;
        return { ok: true };
      },
      saveApiKey: async (value: string) => {
        vault.apiKey = value;
        return { ok: true };
      },
      clearClientId: async () => {
        delete vault.clientId;
        return { ok: true };
      },
      clearApiKey: async () => {
        delete vault.apiKey;
        return { ok: true };
      },
      test: async () =>
        vault.clientId && vault.apiKey ? { ok: true, latencyMs: 87, message: "" } : { ok: false, message: NEED_BOTH },
      list: async () =>
        vault.clientId && vault.apiKey ? { ok: true, data: listData } : { ok: false, message: NEED_BOTH },
    },
  };
  // The vault is returned so a test can check what was stored, or fill it directly without going
  // through the fields.
  return { bridge, vault };
}

/**
 * getByRole throws while no status line is present, and waitFor takes that as a reason to retry.
 */
const status = () => screen.getByRole("status").textContent;

describe("ImaSettingsPanel", () => {
  it("saves trimmed credentials into the vault, shows only masks, and tests once both are stored", async () => {
    const { bridge, vault } = imaBridge();
    const reports = renderReporting(ImaSettingsPanel, bridge);
    const clientId = screen.getByLabelText("Client ID") as HTMLInputElement;
    expect(clientId.type).toBe("password");
    // The save button exists only while a field holds text that is not blank. That is why the
    // later queries for one button of that name work although there are two fields.
    expect(screen.queryByRole("button", { name: "保存" })).toBeNull();
    fireEvent.change(clientId, { target: { value: "  cid-123  " } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(clientId.placeholder).toBe("已保存 ci****"));
    expect(vault.clientId).toBe("cid-123");
    // A successful save empties the box, leaving the mask in the placeholder as the sign that
    // something is stored.
    expect(clientId.value).toBe("");

    fireEvent.click(screen.getByRole("button", { name: "测试连接" }));
    // Only the Client ID is stored at this point, so the fake refuses.
    await waitFor(() => expect(status()).toBe(NEED_BOTH));

    fireEvent.change(screen.getByLabelText("API Key"), { target: { value: "key-9" } });
    // The Client ID box was emptied by its own save, so this button can only belong to the API
    // key.
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() =>
      expect((screen.getByLabelText("API Key") as HTMLInputElement).placeholder).toBe("已保存 ke****"),
    );
    fireEvent.click(screen.getByRole("button", { name: "测试连接" }));
    await waitFor(() => expect(status()).toBe("连接成功 · 87ms"));
    // The badge is a fixed text in the panel and stays the same after a successful test.
    expect(screen.getByText("● 待配置")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Client ID 清除" }));
    await waitFor(() => expect(clientId.placeholder).toBe("粘贴 Client ID"));
    // Pins the whole sequence, repeated values included, so one report more or fewer fails the
    // test.
    expect(reports).toEqual([true, false, true, true, false]);
  });

  // The same three entries arrive in three wrappers. They cover a name, a wiki_name with a
  // description, and an object with neither.
  it.each([
    ["a bare list", [{ name: "选题库" }, { wiki_name: "素材", description: "人物资料" }, {}]],
    ["wiki_list", { wiki_list: [{ name: "选题库" }, { wiki_name: "素材", description: "人物资料" }, {}] }],
    ["wikis", { wikis: [{ name: "选题库" }, { wiki_name: "素材", description: "人物资料" }, {}] }],
  ])("shows bases answered as %s the same way", async (_name, data) => {
    const { bridge, vault } = imaBridge(data);
    // Both credentials are needed, or the fake's list would refuse before returning any data.
    Object.assign(vault, { clientId: "c", apiKey: "k" });
    renderWithBridge(<ImaSettingsPanel />, bridge);
    fireEvent.click(screen.getByRole("button", { name: "拉取知识库" }));
    await waitFor(() => expect(status()).toBe("已拉取 3 个知识库"));
    const items = screen.getAllByRole("listitem").map((li) => li.textContent);
    // textContent joins name and description without a space. The empty object is named by its
    // position: index 2 gives "知识库 3".
    expect(items).toEqual(["选题库", "素材人物资料", "知识库 3"]);
  });

  it("an empty list advises creating one; a refusal and a missing bridge show their messages", async () => {
    const { bridge, vault } = imaBridge({ wiki_list: [] });
    Object.assign(vault, { clientId: "c", apiKey: "k" });
    renderWithBridge(<ImaSettingsPanel />, bridge);
    fireEvent.click(screen.getByRole("button", { name: "拉取知识库" }));
    // Matches only the start, because the sentence goes on with an address supplied by the hook's
    // module.
    await screen.findByText(/^尚未创建知识库，/);
    // An object with none of the known list keys counts as an empty list and does not throw.
    expect(basesOf({ other: [] })).toEqual([]);
    cleanup();

    // With no bridge, each of the three actions answers with its own message naming the desktop
    // version.
    renderWithBridge(<ImaSettingsPanel />, null);
    fireEvent.click(screen.getByRole("button", { name: "拉取知识库" }));
    await waitFor(() => expect(status()).toBe("请在桌面版中拉取知识库"));
    fireEvent.click(screen.getByRole("button", { name: "测试连接" }));
    await waitFor(() => expect(status()).toBe("请在桌面版中测试"));
    fireEvent.change(screen.getByLabelText("API Key"), { target: { value: "k" } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(status()).toBe("请在桌面版中配置"));
  });
});
