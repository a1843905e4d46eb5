// The JianYing section: where finished tasks write their drafts (an override or the folder JianYing's own
// index points at), the background-music library the new-task form picks from, and the dissolve switch.
import { BgmCard, DraftFolderFields } from "./JianyingCards";
import type { PanelProps } from "./panelHooks";
import { PanelHeader, PlainStatus, ToggleRow } from "./settingsParts";
import { useJianyingSettings } from "./useJianyingSettings";

export function JianyingSettingsPanel({ onConfiguredChange }: PanelProps) {
  const jianying = useJianyingSettings(onConfiguredChange);
  const { configured, folder } = jianying;
  return (
    <div className="st-stack">
      <div className="st-card">
        <PanelHeader title="剪映草稿导出" subtitle="指定草稿目录 · 自动打包 · BGM · 转场" configured={configured} />
        <DraftFolderFields jianying={jianying} />
      </div>
      <BgmCard jianying={jianying} />
      <div className="st-card">
        <ToggleRow
          label="分镜之间加「叠化」转场"
          hint="图片段之间自动插入 0.5 秒叠化过渡，画面切换更自然"
          checked={folder.config.transitions}
          onChange={folder.switchTransitions}
        />
      </div>
      <PlainStatus text={jianying.message} />
    </div>
  );
}
