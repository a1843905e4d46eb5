// The image panel's state and bridge calls: each site's window record rebuilt from the vault, the typed keys
// saved to the vault when a field is left, the connection tests, the site switches and the fall-back switch.
import { useCallback, useEffect, useState } from "react";
import { generateWithSite, saveImageKeys, setImageKey, setImageSiteEnabled } from "../../../src/services/imageSites";
import { useMounted } from "../../components/useMounted";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import {
  readAutoFallback,
  reconciledRecords,
  type SiteRecords,
  safeLoad,
  storedSiteKeys,
  WANCAI_PAID_TEST_QUESTION,
  writeAutoFallback,
} from "./imageSiteKeys";
import { useReportConfigured } from "./panelHooks";
import { useServiceAddresses } from "./ServiceAddressFields";
import { messageOf, type ResultLine } from "./settingsParts";

/**
 * The ref is read again after each await, because the panel can close while a call is pending.
 */
type Mounted = { current: boolean };

/** The site records; with a bridge they are rebuilt from the vault's profiles once the panel opens. */
function useSiteRecords(bridge: WindowBridge | null, mounted: Mounted) {
  // Passed as an initialiser, so storage is read on the first render only. The panel shows these
  // records until the vault answers.
  const [records, setRecords] = useState<SiteRecords>(safeLoad);
  const [error, setError] = useState("");
  useEffect(() => {
    if (!bridge) return;
    void (async () => {
      try {
        const answer = await bridge.call("provider.profiles", "image");
        // The merged records are written to storage first and then read back, so the state matches
        // what storage gives. The write happens even if the panel has closed; only the state
        // update is skipped. An answer that is not an array counts as no profiles.
        saveImageKeys(reconciledRecords(safeLoad(), Array.isArray(answer) ? answer : []));
        if (mounted.current) setRecords(safeLoad());
      } catch (err) {
        if (mounted.current) setError(`无法读取主进程凭据状态：${messageOf(err, "未知错误")}`);
      }
    })();
  }, [bridge, mounted]);
  return { records, setRecords, error, setError };
}

/** Hands a typed key to the vault; answers whether it was stored. A plain browser keeps it in the window. */
async function storeKey(bridge: WindowBridge | null, siteId: string, key: string): Promise<string | null> {
  // null means that nothing failed, not that a key was stored: with no bridge or an empty key
  // there is nothing to hand over. Any string returned is the error text to show.
  if (!bridge || !key) return null;
  try {
    const answer = await bridge.call(
      "provider.saveWithSecret",
      { capability: "image", provider: siteId, model: null, enabled: true },
      key,
    );
    // An answer with ok false is thrown so that it takes the same path as a rejected call, and
    // both end up with the same message prefix. Any other answer counts as stored.
    if (answer && typeof answer === "object" && answer.ok === false) {
      throw new Error(typeof answer.message === "string" && answer.message ? answer.message : "保存失败");
    }
    return null;
  } catch (err) {
    return `主进程凭据写入失败：${messageOf(err, "保存失败")}。任务出图可能回退为本地占位图，请重试或检查磁盘权限。`;
  }
}

/** A test without a bridge draws one small picture through the site itself. */
async function testInWindow(siteId: string): Promise<ResultLine> {
  const image = await generateWithSite(siteId, { prompt: "测试连接", width: 512, height: 512 });
  // 1536 bytes give " · 1.5 KB". Missing or zero-length bytes leave the size out of the message.
  const size = image.bytes?.byteLength ? ` · ${(image.bytes.byteLength / 1024).toFixed(1)} KB` : "";
  return { status: "ok", message: `连接成功，返回 ${image.mime}${size}` };
}

export function useImageSites(onConfiguredChange?: (configured: boolean) => void) {
  const bridge = useBridge();
  const mounted = useMounted();
  // The site cards show each site's address, which follows the saved service addresses.
  useServiceAddresses();
  const { records, setRecords, error, setError } = useSiteRecords(bridge, mounted);
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [results, setResults] = useState<Record<string, ResultLine>>({});
  const [autoFallback, setAutoFallback] = useState(readAutoFallback);
  const [runningHubConfigured, setRunningHubConfigured] = useState(false);
  const [dreaminaConfigured, setDreaminaConfigured] = useState(false);

  // An error overrides the stored keys: after a failed profile read or key save the sites count as
  // not configured until a later saveKey succeeds and clears the error.
  const sitesConfigured = error === "" && storedSiteKeys(records);
  useReportConfigured(sitesConfigured || runningHubConfigured || dreaminaConfigured, onConfiguredChange);

  const saveKey = useCallback(
    async (siteId: string, raw: string): Promise<boolean> => {
      // Trimmed once here, so the vault and the window record receive the same key, and a field of
      // blanks counts as empty.
      const key = raw.trim();
      const failure = await storeKey(bridge, siteId, key);
      if (failure) {
        if (mounted.current) setError(failure);
        return false;
      }
      // There are three outcomes: with a bridge and a key the record is marked as held by the
      // vault; without a bridge the key stays in the window; with a bridge and an empty key
      // neither branch runs, and only the error is cleared.
      if (bridge && key) {
        // Runs before safeLoad, so the record written below, with its blank apiKey, has the last
        // word.
        setImageKey(siteId, key);
        // The key now lives in the vault; the window record must say so even before the next reconciliation.
        const map = safeLoad();
        // A site with no record yet starts from an empty one. The fields after the spread override
        // the old values, while the site's other settings survive.
        map[siteId] = { ...(map[siteId] ?? { apiKey: "" }), apiKey: "", hasCredential: true, enabled: true };
        saveImageKeys(map);
        // The key is already stored by now, so the answer is true even though the state updates
        // are skipped.
        if (!mounted.current) return true;
        setRecords(safeLoad());
        // Removes only this site's draft. The test function looks for a draft first, so once it is
        // gone it goes by the saved record.
        setDrafts(({ [siteId]: _dropped, ...rest }) => rest);
      } else if (!bridge) {
        setImageKey(siteId, key);
        setRecords(safeLoad());
      }
      setError("");
      return true;
    },
    [bridge, mounted, setError, setRecords],
  );

  function setResult(siteId: string, line: ResultLine) {
    // The update builds on the current map, so tests of two sites running at once do not erase
    // each other's line.
    if (mounted.current) setResults((current) => ({ ...current, [siteId]: line }));
  }

  async function test(siteId: string) {
    // Declining the question leaves the site's previous result on show.
    if (siteId === "wancai" && !window.confirm(WANCAI_PAID_TEST_QUESTION)) return;
    const record = records[siteId];
    // Checks that a draft exists, not that it has text: a field emptied by the user gives "" and
    // does not fall back to the key in the record.
    const key = (siteId in drafts ? drafts[siteId] : (record?.apiKey ?? "")).trim();
    // An empty key is still acceptable when the vault holds one; the call below then goes out with
    // an empty secret.
    if (!key && record?.hasCredential !== true)
      return setResult(siteId, { status: "fail", message: "请先填写 API Key" });
    setResult(siteId, { status: "testing", message: "正在测试…" });
    try {
      // A typed key is saved before it is tested, so it stays stored even if the connection test
      // then fails. If the save fails, no test call is made.
      if (key && !(await saveKey(siteId, key))) {
        return setResult(siteId, { status: "fail", message: "密钥未保存，已停止连接测试" });
      }
      if (bridge) {
        const answer = await bridge.call("image.test", { siteId, secret: key, allowPaidTest: true });
        if (answer?.ok === true) setResult(siteId, { status: "ok", message: answer.message || "连接成功" });
        else setResult(siteId, { status: "fail", message: answer?.message || "连接失败" });
        return;
      }
      const line = await testInWindow(siteId);
      if (mounted.current) setRecords(safeLoad());
      setResult(siteId, line);
    } catch (err) {
      setResult(siteId, { status: "fail", message: messageOf(err, "连接失败") });
    }
  }

  function toggleSite(siteId: string, on: boolean) {
    setImageSiteEnabled(siteId, on);
    // Read back after the switch is written; in the other order the panel would show the old
    // position.
    setRecords(safeLoad());
  }

  function changeAutoFallback(on: boolean) {
    setAutoFallback(on);
    writeAutoFallback(on);
  }

  return {
    records,
    drafts,
    setDraft: (siteId: string, text: string) => setDrafts((current) => ({ ...current, [siteId]: text })),
    results,
    error,
    sitesConfigured,
    saveKey,
    test,
    toggleSite,
    autoFallback,
    changeAutoFallback,
    setRunningHubConfigured,
    setDreaminaConfigured,
  };
}

export type ImageSitesModel = ReturnType<typeof useImageSites>;
