// The Pexels key of the "网络素材" material mode: stored, cleared and tested in the main process's vault; the
// card only ever sees its mask.
import { useCallback, useEffect, useRef, useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import { settingsLinks } from "./externalLinks";
import { bridgeOp, messageOf, type ResultLine, StatusLine } from "./settingsParts";

interface StockStatus {
  configured: boolean;
  mask: string;
}

export function PexelsCard() {
  const bridge = useBridge();
  const [status, setStatus] = useState<StockStatus>({ configured: false, mask: "" });
  const [key, setKey] = useState("");
  const [result, setResult] = useState<ResultLine | null>(null);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const statusOp = bridgeOp(bridge, "stock", "status");
    if (!statusOp) return;
    try {
      const answer = await statusOp();
      if (mounted.current && answer && typeof answer === "object") {
        setStatus({ configured: answer.configured === true, mask: typeof answer.mask === "string" ? answer.mask : "" });
      }
    } catch {
      // the card keeps what it showed
    }
  }, [bridge]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  async function save(text: string) {
    const saveOp = bridgeOp(bridge, "stock", "saveApiKey");
    if (saveOp) {
      try {
        await saveOp(text.trim());
      } catch {
        // a refused save shows as the unchanged status below
      }
    }
    await load();
  }

  async function clear() {
    const clearOp = bridgeOp(bridge, "stock", "clearApiKey");
    if (clearOp) {
      try {
        await clearOp();
      } catch {
        // the status below tells whether the key is gone
      }
    }
    setKey("");
    await load();
  }

  async function test() {
    const testOp = bridgeOp(bridge, "stock", "test");
    if (!testOp) {
      setResult({ status: "fail", message: "仅桌面版支持测试连接" });
      return;
    }
    const typed = key.trim();
    if (!typed) {
      setResult({ status: "fail", message: "请先填写 Pexels API Key" });
      return;
    }
    setResult({ status: "testing", message: "正在测试…" });
    await save(typed);
    try {
      const answer = await testOp({ secret: typed });
      if (!mounted.current) return;
      if (answer?.ok === true) setResult({ status: "ok", message: answer.message || "连接成功" });
      else setResult({ status: "fail", message: answer?.message || "连接失败" });
    } catch (err) {
      if (mounted.current) setResult({ status: "fail", message: messageOf(err, "连接失败") });
    }
  }

  const testing = result?.status === "testing";

  return (
    <div className="st-card" data-card="pexels">
      <div className="st-card-head">
        <h3 className="st-card-title">Pexels · 素材库检索</h3>
        <span className="st-tag">免版权实拍图 · 可商用</span>
      </div>
      <p className="st-tip">
        「网络素材」模式下，用 Pexels 检索下载免版权实拍图（CC0/免版权，可商用、无需署名）替换分镜画面。到{" "}
        <b>{settingsLinks().pexelsSignUpPage}</b> 免费注册拿 API Key。
      </p>
      <label className="st-field">
        <span className="st-field-label">API Key</span>
        <input
          type="password"
          autoComplete="off"
          aria-label="Pexels API Key"
          value={key}
          placeholder={status.configured ? `已配置（${status.mask}）` : "粘贴 Pexels API Key"}
          onChange={(event) => setKey(event.target.value)}
          onBlur={(event) => {
            if (event.target.value.trim()) void save(event.target.value);
          }}
        />
      </label>
      <div className="st-actions">
        <button type="button" className="button" disabled={testing} onClick={() => void test()}>
          {testing ? "测试中…" : "测试连接"}
        </button>
        {status.configured ? (
          <button type="button" className="button danger" onClick={() => void clear()}>
            清除 Key
          </button>
        ) : null}
      </div>
      <StatusLine line={result} />
    </div>
  );
}
