// The Pexels key of the "网络素材" material mode: stored, cleared and tested in the main process's vault; the
// card only ever sees its mask.
import { useCallback, useRef, useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import { KeyActions, KeyField, runKeyTest, useCardKey, useLoadOnOpen } from "./engineCard";
import { settingsLinks } from "./externalLinks";
import { CardHead, type ResultLine, StatusLine } from "./settingsParts";

interface StockStatus {
  configured: boolean;
  mask: string;
}

export function PexelsCard() {
  const bridge = useBridge();
  const [status, setStatus] = useState<StockStatus>({ configured: false, mask: "" });
  const [result, setResult] = useState<ResultLine | null>(null);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    if (!bridge) return;
    try {
      const answer = await bridge.call("stock.status");
      if (mounted.current && answer && typeof answer === "object") {
        setStatus({ configured: answer.configured === true, mask: typeof answer.mask === "string" ? answer.mask : "" });
      }
    } catch {
      // the card keeps what it showed
    }
  }, [bridge]);

  useLoadOnOpen(load, mounted);

  const {
    key,
    setKey,
    saveKey: save,
    clearKey: clear,
  } = useCardKey(
    { save: (typed) => bridge?.call("stock.saveApiKey", typed), clear: () => bridge?.call("stock.clearApiKey") },
    load,
    mounted,
  );

  // The typed key is required, also when one is stored: the test replaces the stored key with it.
  const test = () =>
    runKeyTest(
      bridge ? (sent) => bridge.call("stock.test", sent) : null,
      { typed: key, testStored: false, missingKey: "请先填写 Pexels API Key" },
      { save, show: setResult, alive: () => mounted.current },
    );

  const testing = result?.status === "testing";

  return (
    <div className="st-card" data-card="pexels">
      <CardHead title="Pexels · 素材库检索" tag="免版权实拍图 · 可商用" />
      <p className="tip-box st-tip">
        「网络素材」模式下，用 Pexels 检索下载免版权实拍图（CC0/免版权，可商用、无需署名）替换分镜画面。到{" "}
        <b>{settingsLinks().pexelsSignUpPage}</b> 免费注册拿 API Key。
      </p>
      <KeyField
        label="API Key"
        ariaLabel="Pexels API Key"
        value={key}
        placeholder={status.configured ? `已配置（${status.mask}）` : "粘贴 Pexels API Key"}
        onChange={setKey}
        onSave={(text) => void save(text)}
      />
      <KeyActions testLabel="测试连接" testing={testing} onTest={test} configured={status.configured} onClear={clear} />
      <StatusLine line={result} />
    </div>
  );
}
