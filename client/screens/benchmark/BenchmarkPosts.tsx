// The posts tab: the search and the three filters, then one row a post with its analysis and actions.
import { ExternalLink, type LucideIcon, Pencil, Trash2 } from "lucide-react";
import type { BenchmarkPost } from "../../../src/bridge/contract";
import { onEnter } from "../../components/events";
import { IconButton } from "../../components/IconButton";
import { withGlyphs } from "../../shell/Glyph";
import { accountOptions } from "./benchmarkForms";
import { BENCHMARK_PLATFORMS, formatCount, storedAnalysisOf, text, tracksOf } from "./benchmarkModel";
import type { BenchmarkScreen } from "./useBenchmark";

function FilterSelect({
  label,
  all,
  value,
  options,
  onChange,
}: {
  label: string;
  all: string;
  value: string;
  options: readonly { value: string; label: string }[];
  onChange: (value: string) => void;
}) {
  return (
    <select className="bm-input" aria-label={label} value={value} onChange={(event) => onChange(event.target.value)}>
      <option value="">{all}</option>
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

const asOptions = (values: readonly string[]) => values.map((value) => ({ value, label: value }));

function PostFilters({ screen }: { screen: BenchmarkScreen }) {
  const { filter, applyFilter, search, setSearch } = screen;
  const runSearch = () => applyFilter({});
  return (
    <div className="bm-filters">
      <input
        className="bm-input"
        type="search"
        placeholder="搜索标题或备注…"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={onEnter(runSearch)}
      />
      <FilterSelect
        label="账号筛选"
        all="全部账号"
        value={filter.accountId}
        options={accountOptions(screen.accounts)}
        onChange={(accountId) => applyFilter({ accountId })}
      />
      <FilterSelect
        label="赛道筛选"
        all="全部赛道"
        value={filter.track}
        options={asOptions(tracksOf(screen.posts))}
        onChange={(track) => applyFilter({ track })}
      />
      <FilterSelect
        label="平台筛选"
        all="全部平台"
        value={filter.platform}
        options={asOptions(BENCHMARK_PLATFORMS)}
        onChange={(platform) => applyFilter({ platform })}
      />
      <button className="button" type="button" onClick={runSearch}>
        筛选
      </button>
    </div>
  );
}

function PostAnalysisLine({ post, busy }: { post: BenchmarkPost; busy: boolean }) {
  const analysis = storedAnalysisOf(post);
  if (busy) return <div className="bm-analysis">正在拆解（AI 或本地规则）…</div>;
  if (!analysis) return null;
  return (
    <div className="bm-analysis" data-testid="bm-analysis">
      {`钩子 ${analysis.hook || "—"} · 结构 ${analysis.structure || "—"} · 情绪 ${analysis.emotion || "—"}`}
      {analysis.note ? <span className="bm-analysis-note">{analysis.note}</span> : null}
      {analysis.source === "local" ? <span className="bm-badge">本地规则</span> : null}
    </div>
  );
}

/** A row's small icon button. */
export function RowIcon({ label, icon: Icon, onClick }: { label: string; icon: LucideIcon; onClick: () => void }) {
  return (
    <IconButton className="bm-icon" label={label} onClick={onClick}>
      <Icon size={14} />
    </IconButton>
  );
}

function PostRow({ post, screen }: { post: BenchmarkPost; screen: BenchmarkScreen }) {
  const id = text(post.id);
  const busy = screen.analyzingId === id;
  const url = text(post.url);
  return (
    <tr data-testid="bm-post">
      <td>
        <div className="bm-title">{text(post.title) || "未命名内容"}</div>
        <div className="bm-muted">
          {`${text(post.publishedAt) || text(post.createdAt).slice(0, 10)} · ${text(post.platform) || "—"}`}
        </div>
        <PostAnalysisLine post={post} busy={busy} />
        {text(post.note) ? <div className="bm-note">{text(post.note)}</div> : null}
      </td>
      <td>
        <div>{screen.accountName(post)}</div>
        {text(post.track) ? <div className="bm-muted">{text(post.track)}</div> : null}
      </td>
      <td>
        <div className="bm-metrics">
          <span title="点赞">{`♥ ${formatCount(post.likes)}`}</span>
          <span title="评论">{withGlyphs(`💬 ${formatCount(post.comments)}`)}</span>
          <span title="转发">{`↗ ${formatCount(post.shares)}`}</span>
          <span title="收藏">{`★ ${formatCount(post.favorites)}`}</span>
        </div>
      </td>
      <td>
        <div className="bm-row-actions">
          <button
            className="button"
            type="button"
            title="引用为新建任务的选题"
            onClick={() => screen.handOffTopic(post)}
          >
            引用选题
          </button>
          <button
            className="button"
            type="button"
            title="AI 拆解钩子/结构/情绪，AI 不可用时用本地规则"
            disabled={busy}
            onClick={() => void screen.analyze(post)}
          >
            {busy ? "拆解中" : post.analysis ? "重新拆解" : "拆解"}
          </button>
          <RowIcon label="编辑" icon={Pencil} onClick={() => screen.openPost(post)} />
          {url ? <RowIcon label="打开原链接" icon={ExternalLink} onClick={() => screen.openAddress(url)} /> : null}
          <RowIcon label="删除" icon={Trash2} onClick={() => void screen.removePost(post)} />
        </div>
      </td>
    </tr>
  );
}

/** A table with its four headings, and the empty note below it when it has no rows. */
export function RecordTable({
  headings,
  empty,
  children,
}: {
  headings: readonly string[];
  empty: readonly [string, string] | null;
  children: React.ReactNode;
}) {
  return (
    <>
      <table className="bm-table">
        <thead>
          <tr>
            {headings.map((heading) => (
              <th key={heading}>{heading}</th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
      {empty ? (
        <div className="bm-empty">
          <h3>{empty[0]}</h3>
          <p>{empty[1]}</p>
        </div>
      ) : null}
    </>
  );
}

export function BenchmarkPosts({ screen }: { screen: BenchmarkScreen }) {
  return (
    <div className="bm-posts">
      <PostFilters screen={screen} />
      <RecordTable
        headings={["内容", "账号 / 赛道", "互动数据", "操作"]}
        empty={
          screen.posts.length === 0 ? ["还没有爆款记录", "点右上角「记录爆款」录入第一条，或先添加对标账号"] : null
        }
      >
        {screen.posts.map((post) => (
          <PostRow key={text(post.id)} post={post} screen={screen} />
        ))}
      </RecordTable>
    </div>
  );
}
