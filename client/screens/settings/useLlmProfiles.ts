// The language-model panel's state and bridge calls: the saved profiles with the active one, the new/edit
// form whose key goes straight to the vault, activation, deletion and the tool-calling probe per profile.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ProviderProfileInput } from "../../../src/bridge/contract";
import { useMounted, whileBusy } from "../../components/useMounted";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { EMPTY_LLM_FORM, formOf, type LlmForm, type LlmProfile, text, toProfile } from "./llmProfiles";
import { messageOf, type ResultLine } from "./settingsParts";

type Mounted = { current: boolean };
type Say = (line: ResultLine | null) => void;

/** The profile list, reported to the frame as configured once any profile holds a key (each change once). */
function useProfileList(bridge: WindowBridge | null, mounted: Mounted, onConfiguredChange?: (c: boolean) => void) {
  const [profiles, setProfiles] = useState<LlmProfile[]>([]);
  // Starts as null, which equals neither true nor false, so the first report always gets through.
  // After that, repeated values are dropped.
  const reported = useRef<boolean | null>(null);
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;

  const report = useCallback((value: boolean) => {
    if (reported.current === value) return;
    reported.current = value;
    reportRef.current?.(value);
  }, []);

  // A failed call is treated like an empty list: the rows disappear and the panel reports itself
  // as not configured. Without a bridge it returns early and changes nothing.
  const reload = useCallback(async () => {
    if (!bridge) return;
    let rows: LlmProfile[] = [];
    try {
      const answer = await bridge.call("provider.profiles", "llm");
      // Null and non-object rows are filtered out first, so toProfile is given only objects.
      rows = Array.isArray(answer) ? answer.filter((r) => r && typeof r === "object").map(toProfile) : [];
    } catch {
      rows = [];
    }
    if (!mounted.current) return;
    setProfiles(rows);
    // One profile with a key is enough; it need not be the active one.
    report(rows.some((p) => p.hasCredential));
  }, [bridge, report, mounted]);

  useEffect(() => {
    // The parent gets a definite false while the list is still loading. If a key turns up, it sees
    // false and then true; if not, the second false is suppressed.
    report(false);
    void reload();
  }, [reload, report]);

  return { profiles, reload };
}

/** The new/edit form: a new profile needs a key; an edit keeps the stored key unless one is typed. */
function useProfileForm(bridge: WindowBridge | null, mounted: Mounted, reload: () => Promise<void>, say: Say) {
  const [form, setForm] = useState<LlmForm>(EMPTY_LLM_FORM);
  // null means the form creates a new profile; an id means that saving updates that one.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  async function save() {
    const key = form.apiKey.trim();
    // Checked before the bridge, so a new profile without a key gets this message in a plain
    // browser as well. An edit may pass with an empty key.
    if (!editingId && !key) return say({ status: "fail", message: "请填写 API Key" });
    if (!bridge) return say({ status: "fail", message: "仅桌面版支持保存配置" });
    const wasEditing = editingId !== null;
    await whileBusy(
      mounted,
      setSaving,
      async () => {
        const profile: ProviderProfileInput = {
          capability: "llm",
          provider: (form.provider || "deepseek").trim(),
          model: form.model.trim() || "deepseek-chat",
          name: (form.name || "新配置").trim(),
          enabled: true,
          nonSecretConfig: { proxy: form.proxy.trim() },
        };
        // The id is added only for an edit; a new profile is sent without one.
        if (editingId) profile.id = editingId;
        // The key travels as a separate argument and is not part of the profile object. For an
        // edit with nothing typed it is an empty string.
        await bridge.call("provider.saveWithSecret", profile, key);
        if (!mounted.current) return;
        // Cleared only after the save has succeeded, so a failure leaves everything typed in
        // place. Provider and model stay as the starting point for the next profile.
        setForm((current) => ({ ...current, name: "", apiKey: "", proxy: "" }));
        setEditingId(null);
        await reload();
        // Checked again because the panel can close during the reload. The message waits for the
        // reload, so it appears with the updated list.
        if (mounted.current) say({ status: "ok", message: wasEditing ? "配置已更新" : "配置已新建" });
      },
      (error) => say({ status: "fail", message: messageOf(error, "保存失败，请重试") }),
    );
  }

  function edit(profile: LlmProfile) {
    setEditingId(profile.id);
    setForm(formOf(profile));
  }

  function cancelEdit() {
    setEditingId(null);
    // Clears the name and any typed key, so that neither is carried from the abandoned edit into a
    // new profile.
    setForm((current) => ({ ...current, name: "", apiKey: "" }));
  }

  // Called with a field name, it returns that input's change handler. The functional update keeps
  // changes made to other fields in the same batch.
  const set = (field: keyof LlmForm) => (event: { target: { value: string } }) =>
    setForm((current) => ({ ...current, [field]: event.target.value }));

  return { form, set, editingId, saving, save, edit, cancelEdit };
}

/** The tool-calling probe of one profile: "warn" when the model answers but cannot call tools. */
async function probeProfile(bridge: WindowBridge | null, profile: LlmProfile, show: (line: ResultLine) => void) {
  // Results go through `show` and not through a return value, so the row reads as testing first
  // and then gets its final line.
  show({ status: "testing", message: "探测中…" });
  if (!bridge) return show({ status: "fail", message: "探测失败" });
  try {
    const answer = await bridge.call("provider.testToolCalling", {
      capability: "llm",
      providerId: profile.provider,
      model: profile.model,
      profileId: profile.id,
      credentialRef: profile.credentialRef,
    });
    if (answer?.ok === true) {
      // `ok` says that the model answered and `supportsTools` says whether it can call tools: true
      // and true gives "ok", true and anything else gives "warn". Without `ok` the probe fails.
      show({ status: answer.supportsTools === true ? "ok" : "warn", message: text(answer.message) });
    } else {
      show({ status: "fail", message: text(answer?.message) || "探测失败" });
    }
  } catch (error) {
    show({ status: "fail", message: messageOf(error, "探测失败") });
  }
}

export function useLlmProfiles(onConfiguredChange?: (configured: boolean) => void) {
  const bridge = useBridge();
  const mounted = useMounted();
  const [message, setMessage] = useState<ResultLine | null>(null);
  // Keyed by profile id, so each row keeps its own result and several probes can run at once.
  const [probes, setProbes] = useState<Record<string, ResultLine>>({});
  const { profiles, reload } = useProfileList(bridge, mounted, onConfiguredChange);
  // The form writes to the same message as activation, so the latest outcome of either replaces
  // the one before.
  const editor = useProfileForm(bridge, mounted, reload, setMessage);

  async function activate(profile: LlmProfile) {
    if (!bridge) return setMessage({ status: "fail", message: "设为生效失败，请重试" });
    try {
      const answer = await bridge.call("provider.activate", "llm", profile.id);
      if (!mounted.current) return;
      // Only an explicit ok false is a refusal, shown with its reason. An empty or missing answer
      // goes on as success.
      if (answer && answer.ok === false) {
        setMessage({ status: "fail", message: `设为生效失败：${text(answer.reason) || "配置不存在"}` });
        return;
      }
      // The active mark comes from the reloaded list and is not set locally, so the list is
      // refreshed before success is announced.
      await reload();
      if (mounted.current) setMessage({ status: "ok", message: `已切换到「${profile.name || profile.provider}」` });
    } catch (error) {
      if (mounted.current) setMessage({ status: "fail", message: messageOf(error, "设为生效失败，请重试") });
    }
  }

  async function remove(profile: LlmProfile) {
    if (!window.confirm(`删除配置「${profile.name}」？其 API Key 将一并清除。`)) return;
    if (!bridge) return;
    try {
      await bridge.call("provider.remove", profile.id);
    } catch {
      // a failed delete leaves the list as it was and says nothing
      return;
    }
    if (!mounted.current) return;
    // If the deleted profile is open in the form, editing must end; otherwise the next save would
    // send the id of a profile that no longer exists.
    if (editor.editingId === profile.id) editor.cancelEdit();
    await reload();
  }

  const probe = (profile: LlmProfile) =>
    probeProfile(bridge, profile, (line) => {
      // Checked on each line because a probe can outlast the panel. The functional update keeps
      // the results of other probes.
      if (mounted.current) setProbes((current) => ({ ...current, [profile.id]: line }));
    });

  return { profiles, message, probes, editor, activate, remove, probe };
}

export type LlmPanelModel = ReturnType<typeof useLlmProfiles>;
