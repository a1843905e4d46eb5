// The image section: one key card per registered image site (keys go to the main process's vault; the window
// keeps only a record without key text), the quota fall-back switch, and below them the engine cards.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  generateWithSite,
  type ImageKeyRecord,
  listImageSites,
  loadImageKeys,
  saveImageKeys,
  setImageKey,
  setImageSiteEnabled,
} from "../../../src/services/imageSites";
import { getLibraryStorage } from "../../../src/services/presets/libraryStorage";
import { useBridge } from "../../shell/bridgeContext";
import { DreaminaCard } from "./DreaminaCard";
import { MuyeDefaultsCard, WancaiDefaultsCard } from "./EngineDefaultCards";
import { PexelsCard } from "./PexelsCard";
import { RunningHubCard } from "./RunningHubCard";
import { SiteAddressField, useServiceAddresses } from "./ServiceAddressFields";
import { messageOf, PanelHeader, type ResultLine, StatusLine, ToggleRow } from "./settingsParts";

export const AUTO_FALLBACK_STORAGE_KEY = "image-auto-fallback";
export const WANCAI_PAID_TEST_QUESTION = "万彩连接测试会提交一张图片，可能消耗站点余额。确认进行这次付费测试吗？";

/** A stored image-site record counts when the main process holds its key or the window still has key text. */
export function storedSiteKeys(records: Record<string, ImageKeyRecord> = safeLoad()): boolean {
  return Object.values(records).some(
    (record) => record?.hasCredential === true || (typeof record?.apiKey === "string" && record.apiKey.trim() !== ""),
  );
}

/** Whether a test failure reads like a dead token, which the runner skips when drawing. */
export function looksLikeInvalidToken(line: ResultLine | undefined): boolean {
  const text = line?.status === "fail" ? line.message : "";
  if (!text) return false;
  return (
    text.includes("鉴权") ||
    text.includes("401") ||
    text.includes("403") ||
    text.toLowerCase().includes("token") ||
    text.includes("失效")
  );
}

function safeLoad(): Record<string, ImageKeyRecord> {
  try {
    return loadImageKeys();
  } catch {
    return {};
  }
}

function readAutoFallback(): boolean {
  try {
    return getLibraryStorage()?.getItem(AUTO_FALLBACK_STORAGE_KEY) !== "0";
  } catch {
    return true;
  }
}

export function ImageSettingsPanel({ onConfiguredChange }: { onConfiguredChange?: (configured: boolean) => void }) {
  const bridge = useBridge();
  const [records, setRecords] = useState<Record<string, ImageKeyRecord>>(safeLoad);
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [results, setResults] = useState<Record<string, ResultLine>>({});
  const [error, setError] = useState("");
  const [autoFallback, setAutoFallback] = useState(readAutoFallback);
  const [runningHubConfigured, setRunningHubConfigured] = useState(false);
  const [dreaminaConfigured, setDreaminaConfigured] = useState(false);
  const mounted = useRef(true);
  // The site cards show each site's address, which follows the saved service addresses.
  useServiceAddresses();
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;

  const sitesConfigured = error === "" && storedSiteKeys(records);
  const configured = sitesConfigured || runningHubConfigured || dreaminaConfigured;

  useEffect(() => {
    reportRef.current?.(configured);
  }, [configured]);

  // The vault is the truth about keys: a window record that was lost or is stale is rebuilt from the profiles.
  useEffect(() => {
    mounted.current = true;
    if (bridge) {
      void (async () => {
        try {
          const answer = await bridge.call("provider.profiles", "image");
          const profiles: Array<Record<string, unknown>> = Array.isArray(answer) ? answer : [];
          const stored = safeLoad();
          const next: Record<string, ImageKeyRecord> = { ...stored };
          for (const site of listImageSites()) {
            const record = stored[site.id] ?? { apiKey: "" };
            const profile = profiles.find((entry) => entry?.provider === site.id);
            next[site.id] = {
              ...record,
              apiKey: "",
              hasCredential: profile ? profile.hasCredential === true : false,
              // The switch is the user's own choice: a site switched off stays off, whatever its profile says
              // (key saves always store the profile as enabled).
              enabled: record.enabled === false ? false : profile ? profile.enabled !== false : true,
            };
          }
          saveImageKeys(next);
          if (mounted.current) setRecords(safeLoad());
        } catch (err) {
          if (mounted.current) setError(`无法读取主进程凭据状态：${messageOf(err, "未知错误")}`);
        }
      })();
    }
    return () => {
      mounted.current = false;
    };
  }, [bridge]);

  const saveKey = useCallback(
    async (siteId: string, raw: string): Promise<boolean> => {
      const key = raw.trim();
      if (bridge) {
        if (!key) {
          setError("");
          return true;
        }
        try {
          const answer = await bridge.call(
            "provider.saveWithSecret",
            { capability: "image", provider: siteId, model: null, enabled: true },
            key,
          );
          if (answer && typeof answer === "object" && answer.ok === false) {
            throw new Error(typeof answer.message === "string" && answer.message ? answer.message : "保存失败");
          }
        } catch (err) {
          if (mounted.current) {
            setError(
              `主进程凭据写入失败：${messageOf(err, "保存失败")}。任务出图可能回退为本地占位图，请重试或检查磁盘权限。`,
            );
          }
          return false;
        }
        setImageKey(siteId, key);
        // The key now lives in the vault; the window record must say so even before the next reconciliation.
        const map = safeLoad();
        map[siteId] = { ...(map[siteId] ?? { apiKey: "" }), apiKey: "", hasCredential: true, enabled: true };
        saveImageKeys(map);
        if (mounted.current) {
          setRecords(safeLoad());
          setDrafts(({ [siteId]: _dropped, ...rest }) => rest);
          setError("");
        }
        return true;
      }
      if (!bridge) {
        setImageKey(siteId, key);
        setRecords(safeLoad());
      }
      setError("");
      return true;
    },
    [bridge],
  );

  function setResult(siteId: string, line: ResultLine) {
    if (mounted.current) setResults((current) => ({ ...current, [siteId]: line }));
  }

  async function test(siteId: string) {
    if (siteId === "wancai" && !window.confirm(WANCAI_PAID_TEST_QUESTION)) return;
    const record = records[siteId];
    const key = (siteId in drafts ? drafts[siteId] : (record?.apiKey ?? "")).trim();
    if (!key && record?.hasCredential !== true) {
      setResult(siteId, { status: "fail", message: "请先填写 API Key" });
      return;
    }
    setResult(siteId, { status: "testing", message: "正在测试…" });
    try {
      if (key && !(await saveKey(siteId, key))) {
        setResult(siteId, { status: "fail", message: "密钥未保存，已停止连接测试" });
        return;
      }
      if (bridge) {
        const answer = await bridge.call("image.test", { siteId, secret: key, allowPaidTest: true });
        if (answer?.ok === true) setResult(siteId, { status: "ok", message: answer.message || "连接成功" });
        else setResult(siteId, { status: "fail", message: answer?.message || "连接失败" });
        return;
      }
      const image = await generateWithSite(siteId, { prompt: "测试连接", width: 512, height: 512 });
      if (mounted.current) setRecords(safeLoad());
      const size = image.bytes?.byteLength ? ` · ${(image.bytes.byteLength / 1024).toFixed(1)} KB` : "";
      setResult(siteId, { status: "ok", message: `连接成功，返回 ${image.mime}${size}` });
    } catch (err) {
      setResult(siteId, { status: "fail", message: messageOf(err, "连接失败") });
    }
  }

  function toggleSite(siteId: string, on: boolean) {
    setImageSiteEnabled(siteId, on);
    setRecords(safeLoad());
  }

  function changeAutoFallback(on: boolean) {
    setAutoFallback(on);
    try {
      getLibraryStorage()?.setItem(AUTO_FALLBACK_STORAGE_KEY, on ? "1" : "0");
    } catch {
      // the switch still shows the choice for this visit
    }
  }

  const sites = listImageSites();

  return (
    <div className="st-stack">
      <div className="st-card">
        <PanelHeader
          title="AI 绘图"
          subtitle="每个中转站独立填 Key，本地保存、不上传"
          badge={sitesConfigured ? "● 已配置" : "● 待配置"}
          positive={sitesConfigured}
        />
        <p className="st-tip">
          你接入的中转站会列在下面；每个站各填各的 API Key，朋友用你的软件时填他自己的 Key 即可，互不影响。
        </p>
        {error ? (
          <p className="st-tip warn" role="alert">
            {error}
          </p>
        ) : null}
        {sites.length === 0 ? (
          <div className="st-card">
            <p className="st-card-title">还没有接入任何生图站点</p>
            <p className="st-hint">
              把中转站的接入协议（接口地址、请求体、返回字段）发给我，我会把它预置成站点模板，你只需要填 Key。
            </p>
          </div>
        ) : (
          sites.map((site) => {
            const record = records[site.id];
            const line = results[site.id];
            const invalid = looksLikeInvalidToken(line);
            const testing = line?.status === "testing";
            return (
              <div key={site.id} className={invalid ? "st-card invalid" : "st-card"} data-site={site.id}>
                <ToggleRow
                  label={site.name}
                  hint={site.endpoint}
                  checked={record?.enabled !== false}
                  onChange={(on) => toggleSite(site.id, on)}
                />
                <SiteAddressField siteId={site.id} />
                <label className="st-field">
                  <span className="st-field-label">API Key</span>
                  <input
                    type="password"
                    autoComplete="off"
                    aria-label={`${site.name} API Key`}
                    value={drafts[site.id] ?? record?.apiKey ?? ""}
                    placeholder={
                      record?.hasCredential === true ? "已保存到系统凭据库，输入新 Key 可替换" : "粘贴你的 API Key"
                    }
                    onChange={(event) => {
                      const text = event.target.value;
                      setDrafts((current) => ({ ...current, [site.id]: text }));
                    }}
                    onBlur={(event) => {
                      const text = event.target.value;
                      if (text.trim() && text !== (record?.apiKey ?? "")) void saveKey(site.id, text);
                    }}
                  />
                </label>
                <div className="st-actions">
                  <button type="button" className="button" disabled={testing} onClick={() => void test(site.id)}>
                    {testing ? "测试中…" : "测试连接"}
                  </button>
                  {invalid ? (
                    <span className="st-tag warn" title="该 Token 已失效，出图会自动跳过并减少并发">
                      Token 失效 · 自动跳过
                    </span>
                  ) : null}
                </div>
                <StatusLine line={line ?? null} />
              </div>
            );
          })
        )}
        <ToggleRow
          label="额度用完自动切换"
          hint="魔搭魔粒用完自动切「全能绘图」生成（需全能绘图可用且积分充足，否则魔粒用完即停）"
          checked={autoFallback}
          onChange={changeAutoFallback}
        />
        <p className="st-tip">生图时会优先使用已启用且已填 Key 的站点；未配置任何站点时，回退为本地占位图。</p>
      </div>
      <RunningHubCard onConfiguredChange={setRunningHubConfigured} />
      <WancaiDefaultsCard />
      <MuyeDefaultsCard />
      <DreaminaCard onConfiguredChange={setDreaminaConfigured} />
      <PexelsCard />
    </div>
  );
}
