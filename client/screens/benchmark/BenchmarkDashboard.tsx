// The notebook's dashboard: the three figures, the three breakdown bars and the engagement totals.
import type { BenchmarkStats } from "../../../src/bridge/contract";
import { HeadedSection } from "../../components/HeadedSection";
import { barWidth, formatCount, text } from "./benchmarkModel";
import { listOf, num } from "./useBenchmark";

function Bar({ label, width, value }: { label: string; width: number; value: string }) {
  return (
    <div className="bm-bar-row" data-testid="bm-bar">
      <span className="bm-bar-label">{label}</span>
      <span className="bm-bar-track">
        <span className="bm-bar-fill" style={{ width: `${width}%` }} />
      </span>
      <span className="bm-bar-value">{value}</span>
    </div>
  );
}

interface BarRow {
  key: string;
  label: string;
  width: number;
  value: string;
}

const countLabel = (count: unknown) => `${num(count)} 条`;

/** The bars of a breakdown: each row measured against the largest of the list (at least 1), named by `name`
 * and keyed by `key` (the name unless said). */
function barsOf<R>(
  list: readonly R[],
  measure: (row: R) => unknown,
  shown: (value: unknown) => string,
  name: (row: R) => string,
  key: (row: R) => string = name,
): BarRow[] {
  const largest = Math.max(1, ...list.map((row) => num(measure(row))));
  return list.map((row) => ({
    key: key(row),
    label: name(row),
    width: barWidth(measure(row), largest),
    value: shown(measure(row)),
  }));
}

/** A breakdown panel: one bar a row, or the empty note when the rows are none. */
function Breakdown({ title, empty, rows }: { title: string; empty: string; rows: readonly BarRow[] }) {
  return (
    <HeadedSection className="bm-panel" title={title}>
      {rows.length === 0 && empty ? <p className="bm-muted">{empty}</p> : null}
      {rows.map((row) => (
        <Bar key={row.key} label={row.label} width={row.width} value={row.value} />
      ))}
    </HeadedSection>
  );
}

export function BenchmarkDashboard({ stats }: { stats: BenchmarkStats | null }) {
  const totals: Partial<BenchmarkStats["totals"]> = stats?.totals ?? {};
  const byTrack = listOf<BenchmarkStats["byTrack"][number]>(stats?.byTrack);
  const byAccount = listOf<BenchmarkStats["byAccount"][number]>(stats?.byAccount);
  const byPlatform = listOf<BenchmarkStats["byPlatform"][number]>(stats?.byPlatform);
  const sum = num(totals.likes) + num(totals.comments) + num(totals.shares) + num(totals.favorites);
  const trackBars = barsOf(
    byTrack,
    (row) => row.engagement,
    formatCount,
    (row) => text(row.track),
  );
  const accountBars = barsOf(
    byAccount.filter((row) => num(row.count) > 0),
    (row) => row.count,
    countLabel,
    (row) => text(row.name),
    (row) => text(row.id),
  );
  const platformBars = barsOf(
    byPlatform,
    (row) => row.count,
    countLabel,
    (row) => text(row.platform),
  );
  const figures: [string, string][] = [
    ["对标账号", String(num(stats?.accounts))],
    ["爆款记录", String(num(stats?.posts))],
    ["总互动量", formatCount(sum)],
  ];
  return (
    <div className="bm-dashboard">
      <div className="bm-figures">
        {figures.map(([label, value]) => (
          <div key={label} className="bm-figure" aria-label={label}>
            <span>{label}</span>
            <strong>{value}</strong>
          </div>
        ))}
      </div>
      <Breakdown title="赛道分布（按互动量）" empty="暂无赛道数据" rows={trackBars} />
      <Breakdown title="爆款最多的账号" empty={byAccount.length === 0 ? "暂无账号数据" : ""} rows={accountBars} />
      <Breakdown title="平台分布" empty="暂无平台数据" rows={platformBars} />
      <HeadedSection className="bm-panel" title="互动明细">
        {(
          [
            ["点赞", totals.likes],
            ["评论", totals.comments],
            ["转发", totals.shares],
            ["收藏", totals.favorites],
          ] as const
        ).map(([label, value]) => (
          <div key={label} className="bm-total">
            <span>{label}</span>
            <strong>{formatCount(value)}</strong>
          </div>
        ))}
      </HeadedSection>
    </div>
  );
}
