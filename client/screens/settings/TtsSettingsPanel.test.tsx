// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addCloneVoice,
  CLONE_VOICE_STORAGE_KEY,
  loadDefaultTtsVoice,
} from "../../../src/services/voices/voiceCatalogue";
import { TtsSettingsPanel } from "./TtsSettingsPanel";
import { type FakeBridge, failureCases, renderReporting, renderWithBridge } from "./testBridge";

// Clones and the default narrator live in localStorage, so a value left by one test would change
// the grid and the highlight in the next.
beforeEach(() => localStorage.clear());
// The panel is unmounted before the storage is emptied, so no mounted component is left over when
// its data goes.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * One vault entry, filed under its provider id. The presence of the entry is what marks a provider
 * as having a credential.
 */
interface Stored {
  secret: string;
  nonSecretConfig: Record<string, unknown>;
}

/** The provider handlers over a small vault: capabilities reflect what was saved. */
function ttsBridge(options: { saved?: Record<string, Stored>; refuseSave?: boolean } = {}) {
  // The copy keeps saves from adding entries to the object a test passed in. It is returned as
  // well, so a test can look at what was stored without going through the panel.
  const saved: Record<string, Stored> = { ...(options.saved ?? {}) };
  // Calls are logged on entry, in order, so an operation that goes on to fail is recorded too.
  const calls: { op: string; args: unknown[] }[] = [];
  const bridge: FakeBridge = {
    provider: {
      // All three providers are listed whether or not they have a key; one without gets false, an
      // empty mask and an empty config. The mask keeps the last four characters, so tok-abcd9876
      // becomes ••••9876.
      capabilities: async (...args: unknown[]) => {
        calls.push({ op: "capabilities", args });
        return ["volcano", "minimax", "aura"].map((id) => ({
          id,
          hasCredential: id in saved,
          credentialMask: id in saved ? `••••${saved[id].secret.slice(-4)}` : "",
          nonSecretConfig: saved[id]?.nonSecretConfig ?? {},
        }));
      },
      // The secret arrives as a second argument, apart from the profile, so a test can check both
      // separately. A save replaces the provider's whole entry, config included.
      saveWithSecret: async (...args: unknown[]) => {
        calls.push({ op: "saveWithSecret", args });
        // The refusal comes after the logging but before the write, so the vault stays as it was.
        if (options.refuseSave) throw new Error("凭据库不可用");
        const profile = args[0] as { provider: string; nonSecretConfig: Record<string, unknown> };
        saved[profile.provider] = { secret: String(args[1]), nonSecretConfig: profile.nonSecretConfig };
        return { profile };
      },
      // Success comes with an empty message, which leaves the panel to supply its own text, 连接成功.
      testConnection: async (...args: unknown[]) => {
        calls.push({ op: "testConnection", args });
        return { ok: true, message: "" };
      },
    },
  };
  return { bridge, calls, saved };
}

const keyField = () => screen.getByLabelText("TTS 密钥") as HTMLInputElement;
const appIdField = () => screen.getByLabelText("AppID") as HTMLInputElement;
const chooseEngine = (id: string) => fireEvent.click(document.querySelector(`[data-engine="${id}"]`) as HTMLElement);
/**
 * The query form returns an empty list for an engine without voices, where the get form would
 * throw. The listbox itself must still be there.
 */
const gridVoices = () =>
  within(screen.getByRole("listbox", { name: "默认配音员" }))
    .queryAllByRole("option")
    .map((o) => o.getAttribute("data-voice"));

describe("speech keys", () => {
  it("saves a Volcengine token with its AppID, clears the field and shows the mask", async () => {
    const { bridge, calls } = ttsBridge();
    const reports = renderReporting(TtsSettingsPanel, bridge);
    // Both values are typed with spaces around them. They must reach the bridge trimmed, while the
    // AppID field keeps the text as typed and only the key field is emptied.
    fireEvent.change(appIdField(), { target: { value: " 4211 " } });
    fireEvent.change(keyField(), { target: { value: " tok-abcd9876 " } });
    fireEvent.click(screen.getByText("保存密钥"));
    // The mask is made by capabilities from the stored secret, so seeing it shows that the panel
    // asked again after the save.
    await waitFor(() => expect(keyField().placeholder).toBe("已保存 ••••9876"));
    expect(calls.find((c) => c.op === "saveWithSecret")?.args).toEqual([
      { capability: "tts", provider: "volcano", model: null, enabled: true, nonSecretConfig: { appid: "4211" } },
      "tok-abcd9876",
    ]);
    expect(keyField().value).toBe("");
    expect(appIdField().value).toBe(" 4211 ");
    expect(appIdField().placeholder).toBe("已保存 4211");
    // The first report comes before any key is stored, so it must be false; only the refreshed
    // capabilities turn it to true.
    expect(reports[0]).toBe(false);
    await waitFor(() => expect(reports.at(-1)).toBe(true));
  });

  it("tests with a saved AppID untyped, but refuses to save until the AppID is typed again", async () => {
    const { bridge, calls } = ttsBridge({
      saved: { volcano: { secret: "old-1111", nonSecretConfig: { appid: "77" } } },
    });
    renderWithBridge(<TtsSettingsPanel />, bridge);
    // The saved AppID has to be loaded first. A test started sooner would find none and stop at
    // the request for an AppID.
    await waitFor(() => expect(appIdField().placeholder).toBe("已保存 77"));
    fireEvent.click(screen.getByText("测试 TTS 连接"));
    await waitFor(() => expect(screen.getByText("连接成功")).toBeTruthy());
    // Nothing was typed, so the request has no secret in it and just names the provider.
    expect(calls.find((c) => c.op === "testConnection")?.args).toEqual([
      { capability: "tts", providerId: "volcano", model: null },
    ]);
    fireEvent.change(keyField(), { target: { value: "new-2222" } });
    // The saved 77 is enough for a test but not for a save, because the placeholder is not a typed
    // value. The refusal has to come before the bridge is called.
    fireEvent.click(screen.getByText("保存密钥"));
    expect(screen.getByText("请先填写 AppID")).toBeTruthy();
    expect(calls.some((c) => c.op === "saveWithSecret")).toBe(false);
  });

  it("stores a key typed before switching engines for the newly chosen engine, without an AppID", async () => {
    const { bridge, saved } = ttsBridge();
    renderWithBridge(<TtsSettingsPanel />, bridge);
    fireEvent.change(keyField(), { target: { value: "mm-key-5555" } });
    chooseEngine("minimax");
    // The typed key is not tied to an engine. It survives the switch, and the engine selected at
    // the moment of saving decides where it is stored.
    expect(keyField().value).toBe("mm-key-5555");
    expect(screen.queryByLabelText("AppID")).toBeNull();
    fireEvent.click(screen.getByText("保存密钥"));
    await waitFor(() => expect(saved.minimax?.secret).toBe("mm-key-5555"));
    expect(saved.minimax.nonSecretConfig).toEqual({});
    expect(saved.volcano).toBeUndefined();
  });

  it("keeps the typed key when the main process refuses the save, and shows nothing", async () => {
    const { bridge } = ttsBridge({ refuseSave: true });
    renderWithBridge(<TtsSettingsPanel />, bridge);
    chooseEngine("aura");
    fireEvent.change(keyField(), { target: { value: "aura-key" } });
    fireEvent.click(screen.getByText("保存密钥"));
    // The button reads 保存中… during a save, so its usual name marks the point where the form is
    // idle again.
    await waitFor(() => expect(screen.getByText("保存密钥")).toBeTruthy());
    expect(keyField().value).toBe("aura-key");
    expect(screen.queryByRole("status")).toBeNull();
  });

  // Each row brings a label, a function that plays the failing answer and the text to expect, so
  // refusals and rejections go through the same checks.
  it.each(failureCases({ refused: "AppID 不匹配", rejected: "主进程无响应" }, (why) => why, "连接失败"))(
    "shows a failed test from %s",
    async (_label, answer, text) => {
      const { bridge, calls } = ttsBridge();
      // This replacement has to log as well, since the last expectation reads the request from
      // calls.
      bridge.provider.testConnection = async (...args: unknown[]) => {
        calls.push({ op: "testConnection", args });
        // The answer is produced only when the panel asks, so a rejected promise does not exist
        // before there is code waiting for it.
        return answer();
      };
      renderWithBridge(<TtsSettingsPanel />, bridge);
      chooseEngine("minimax");
      fireEvent.change(keyField(), { target: { value: " typed " } });
      fireEvent.click(screen.getByText("测试 TTS 连接"));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByRole("status").getAttribute("data-status")).toBe("fail");
      // Only the secret is compared: the typed text, without its surrounding spaces, goes along
      // with the test although it was not saved.
      expect(calls.find((c) => c.op === "testConnection")?.args[0]).toMatchObject({ secret: "typed" });
    },
  );

  it("asks for an AppID before testing Volcengine when none is typed or saved", async () => {
    const { bridge, calls } = ttsBridge();
    renderWithBridge(<TtsSettingsPanel />, bridge);
    // Waiting for the request for capabilities makes sure the panel has at least begun looking for
    // a saved AppID before the button is pressed.
    await waitFor(() => expect(calls.some((c) => c.op === "capabilities")).toBe(true));
    fireEvent.click(screen.getByText("测试 TTS 连接"));
    expect(screen.getByText("请先填写 AppID")).toBeTruthy();
    expect(calls.some((c) => c.op === "testConnection")).toBe(false);
  });
});

describe("narrator grid and cloned voices", () => {
  it("shows each engine its own clones, counting clones without an engine as Volcengine's", () => {
    // The entry is written to storage by hand because it must lack an engine field; the grid then
    // has to count it for volcano and for no other engine.
    localStorage.setItem(
      CLONE_VOICE_STORAGE_KEY,
      JSON.stringify([{ id: "S_old", label: "旧音色", desc: "复刻音色", cloneId: "S_old" }]),
    );
    renderWithBridge(<TtsSettingsPanel />, null);
    chooseEngine("minimax");
    fireEvent.change(screen.getByLabelText("音色名称"), { target: { value: " 小米 " } });
    fireEvent.change(screen.getByLabelText("复刻音色 ID"), { target: { value: " mm_clone_1 " } });
    fireEvent.click(screen.getByText("添加"));
    expect(gridVoices()).toContain("mm_clone_1");
    expect(gridVoices()).not.toContain("S_old");
    expect(gridVoices()).toContain("male-qn-qingse");
    expect((screen.getByLabelText("音色名称") as HTMLInputElement).value).toBe("");
    chooseEngine("volcano");
    expect(gridVoices()).toContain("S_old");
    expect(gridVoices()).toContain("BV700_streaming");
    expect(gridVoices()).not.toContain("mm_clone_1");
    chooseEngine("aura");
    // This engine brings no built-in voices, so its grid starts empty and later holds exactly the
    // one clone added for it.
    expect(gridVoices()).toEqual([]);
    fireEvent.change(screen.getByLabelText("音色名称"), { target: { value: "平台音色" } });
    fireEvent.change(screen.getByLabelText("复刻音色 ID"), { target: { value: "aura_1" } });
    fireEvent.click(screen.getByText("添加"));
    expect(gridVoices()).toEqual(["aura_1"]);
  });

  it("ignores an add with a blank name or id", () => {
    renderWithBridge(<TtsSettingsPanel />, null);
    fireEvent.change(screen.getByLabelText("复刻音色 ID"), { target: { value: "S_1" } });
    fireEvent.click(screen.getByText("添加"));
    // A null here, not an empty list, shows that the ignored add wrote nothing at all.
    expect(localStorage.getItem(CLONE_VOICE_STORAGE_KEY)).toBeNull();
  });

  it("makes a clicked voice the default of the next task and highlights it when reopened", () => {
    const first = renderWithBridge(<TtsSettingsPanel />, null);
    // This is a function because the highlight is read again after the panel has been mounted a
    // second time.
    const highlighted = () =>
      document.querySelector('[role="listbox"] [aria-selected="true"]')?.getAttribute("data-voice");
    // With nothing stored yet, the grid still highlights a voice of the first engine shown.
    expect(highlighted()).toBe("BV700_streaming");
    fireEvent.click(screen.getByText("通用女声"));
    // The default is stored by label while the grid marks voices by id, so on reopening 通用女声 has
    // to be matched back to BV001_streaming.
    expect(loadDefaultTtsVoice()).toBe("通用女声");
    // A full unmount drops the component state, so the highlight in the second panel can come only
    // from storage.
    first.unmount();
    renderWithBridge(<TtsSettingsPanel />, null);
    expect(highlighted()).toBe("BV001_streaming");
    fireEvent.click(screen.getByText("东方浩然"));
    expect(loadDefaultTtsVoice()).toBe("东方浩然");
  });

  it("deletes a clone from its mark without selecting it", () => {
    addCloneVoice({ name: "我的声音", voiceId: "S_mine", engine: "volcano" });
    renderWithBridge(<TtsSettingsPanel />, null);
    fireEvent.click(screen.getByLabelText("删除音色 我的声音"));
    expect(gridVoices()).not.toContain("S_mine");
    // The mark sits inside the option, where a click would normally choose the voice. An empty
    // default shows that the deleting click did not also count as a choice.
    expect(loadDefaultTtsVoice()).toBeNull();
    expect(JSON.parse(localStorage.getItem(CLONE_VOICE_STORAGE_KEY) ?? "[]")).toEqual([]);
  });
});

describe("the VoiceStudio engine", () => {
  it("replaces the key form with the local engine panel and keeps the pill", async () => {
    // Only minimax has a key here. The badge must still read 已配置 under the local engine, so it
    // does not depend on the selected engine having a key of its own.
    const { bridge } = ttsBridge({ saved: { minimax: { secret: "x-1234", nonSecretConfig: {} } } });
    renderWithBridge(<TtsSettingsPanel />, bridge);
    chooseEngine("voiceStudio");
    await waitFor(() => expect(screen.getByText("已配置")).toBeTruthy());
    expect(screen.queryByText("保存密钥")).toBeNull();
    expect(screen.queryByRole("listbox", { name: "默认配音员" })).toBeNull();
  });
});
