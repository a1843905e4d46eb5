// The asset library's first page: every group as a card with its cover, count, rename and delete.
import { FolderOpen, Plus } from "lucide-react";
import { ownClick } from "../../components/events";
import { AssetSearch, MessageLine } from "./AssetGroupPage";
import { AssetThumbnail } from "./AssetThumbnail";
import { type AssetGroup, groupOf } from "./assetModel";
import type { AssetsScreen } from "./useAssets";

/**
 * Draws the library's start page from the shared screen object and keeps no state of its own.
 * Below the header and the message line stands one of three things: the loading line, the empty
 * text or the grid of cards. A card opens its group by setting the screen's open group, and its
 * rename button opens the name dialog with the current name filled in. Both buttons on a card are
 * wrapped in `ownClick`, since the card around them is clickable as well.
 */
function GroupCard({ screen, group }: { screen: AssetsScreen; group: AssetGroup }) {
  // The cover is the first record in list order whose group is this one. The count check spares an
  // empty group the search through the records.
  const cover = group.count > 0 ? screen.records.find((record) => groupOf(record) === group.name) : undefined;
  return (
    <div
      className="as-group-card"
      data-testid="asset-group"
      role="button"
      tabIndex={0}
      onClick={() => screen.setOpenGroup(group.name)}
      onKeyDown={(event) => {
        // Enter on one of the card's buttons bubbles up here; the target check leaves that key to
        // the button.
        if (event.key === "Enter" && event.target === event.currentTarget) screen.setOpenGroup(group.name);
      }}
    >
      <div className="as-cover">
        {cover ? <AssetThumbnail asset={cover} /> : <span className="as-cover-letter">{[...group.name][0]}</span>}
      </div>
      <div className="as-group-name">{group.name}</div>
      <div className="as-group-count">{group.count} 张图片</div>
      <div className="as-group-actions">
        <button
          type="button"
          className="button small"
          onClick={ownClick(() => screen.setDialog({ open: true, initial: group.name }))}
        >
          重命名
        </button>
        <button type="button" className="button small danger" onClick={ownClick(() => screen.deleteGroup(group.name))}>
          删除分组
        </button>
      </div>
    </div>
  );
}

/**
 * The totals are read from `groups` and `imageCount`, the cards from `shownGroups`, so a search
 * narrows the cards and leaves the totals alone. Loading is tested before emptiness, which keeps
 * the empty text away while the list is still on its way.
 */
export function AssetGroupGrid({ screen, onNewGroup }: { screen: AssetsScreen; onNewGroup: () => void }) {
  const { shownGroups } = screen;
  return (
    <>
      <div className="as-header">
        <div className="as-title-row">
          <h1 className="page-title">素材库</h1>
          <span className="as-count">
            {screen.groups.length} 个分组 · {screen.imageCount} 张图片
          </span>
        </div>
        <div className="as-actions">
          <AssetSearch value={screen.groupSearch} placeholder="搜索素材" onChange={screen.setGroupSearch} />
          <button type="button" className="button" title="打开素材文件夹" onClick={screen.openFolder}>
            <FolderOpen size={14} /> 打开文件夹
          </button>
          <button type="button" className="button primary" onClick={onNewGroup}>
            <Plus size={14} /> 新建分组
          </button>
        </div>
      </div>
      <MessageLine message={screen.message} />
      {screen.loading ? (
        <div className="as-loading">加载中…</div>
      ) : shownGroups.length === 0 ? (
        <div className="as-empty">
          <h2>素材库还是空的</h2>
          <p>
            把拆解出的图片素材按分组存档，创作时随取随用。历史人物 / 自定义人物（AI 角色库）的图片也会归档到对应分组。
          </p>
          <button type="button" className="button primary" onClick={onNewGroup}>
            新建第一组素材
          </button>
          <p className="as-hint">也可以从左侧脚本分镜节点直接同步素材</p>
        </div>
      ) : (
        <div className="as-grid">
          {shownGroups.map((group) => (
            <GroupCard key={group.name} screen={screen} group={group} />
          ))}
          <button type="button" className="as-group-card as-new-card" onClick={onNewGroup}>
            <Plus size={20} />
            <span>新建分组</span>
          </button>
        </div>
      )}
    </>
  );
}
