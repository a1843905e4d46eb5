// The image section. The site keys and the other engines' cards are not part of this version yet, so the
// section offers the RunningHub card and says plainly that the rest is not available.
import { useEffect, useRef, useState } from "react";
import { loadImageKeys } from "../../../src/services/imageSites";
import { RunningHubCard } from "./RunningHubCard";
import { PanelHeader } from "./settingsParts";

/** A stored image-site record counts when the main process holds its key or the window still has key text. */
export function storedSiteKeys(): boolean {
  try {
    return Object.values(loadImageKeys()).some(
      (record) => record?.hasCredential === true || (typeof record?.apiKey === "string" && record.apiKey.trim() !== ""),
    );
  } catch {
    return false;
  }
}

export function ImageSettingsPanel({ onConfiguredChange }: { onConfiguredChange?: (configured: boolean) => void }) {
  const [sitesConfigured] = useState(storedSiteKeys);
  const [runningHubConfigured, setRunningHubConfigured] = useState(false);
  const configured = sitesConfigured || runningHubConfigured;
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;

  useEffect(() => {
    reportRef.current?.(configured);
  }, [configured]);

  return (
    <div className="st-stack">
      <div className="st-card">
        <PanelHeader
          title="AI 绘图"
          subtitle="分镜图片"
          badge={configured ? "● 已配置" : "● 待配置"}
          positive={configured}
        />
        <p className="st-tip">
          图片站点 Key、万彩 / muye 默认项、即梦与 Pexels 的设置尚未接入此版本；下方 RunningHub 设置已可使用。
        </p>
      </div>
      <RunningHubCard onConfiguredChange={setRunningHubConfigured} />
    </div>
  );
}
