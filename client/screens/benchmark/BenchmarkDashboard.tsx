// The notebook's dashboard: the three figures, the three breakdown bars and the engagement totals.
import type { ReactNode } from "react";
import type { BenchmarkStats } from "../../../src/bridge/contract";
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

function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="bm-panel" aria-label={title}>
      <h3>{title}</h3>
      {children}
    </section>
  );
}

interface BarRow {
  key: string;
  label: string;
  width: number;
  value: string;
}

/** A breakdown panel: one bar a row, or the empty note when the rows are none. */
function Breakdown({ title, empty, rows }: { title: string; empty: string; rows: readonly BarRow[] }) {
  return (
    <Panel title={title}>
      {rows.length === 0 && empty ? <p className="bm-muted">{empty}</p> : null}
      {rows.map((row) => (
        <Bar key={row.key} label={row.label} width={row.width} value={row.value} />
      ))}
    </Panel>
  );
}

export function BenchmarkDashboard({ stats }: { stats: BenchmarkStats | null }) {
  const totals: Partial<BenchmarkStats["totals"]> = stats?.totals ?? {};
  const byTrack = listOf<BenchmarkStats["byTrack"][number]>(stats?.byTrack);
  const byAccount = listOf<BenchmarkStats["byAccount"][number]>(stats?.byAccount);
  const byPlatform = listOf<BenchmarkStats["byPlatform"][number]>(stats?.byPlatform);
  const sum = num(totals.likes) + num(totals.comments) + num(totals.shares) + num(totals.favorites);
  const maxEngagement = Math.max(1, ...byTrack.map((row) => num(row.engagement)));
  const maxAccountCount = Math.max(1, ...byAccount.map((row) => num(row.count)));
  const maxPlatformCount = Math.max(1, ...byPlatform.map((row) => num(row.count)));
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
      <Breakdown
        title="赛道分布（按互动量）"
        empty="暂无赛道数据"
        rows={byTrack.map((row) => ({
          key: text(row.track),
          label: text(row.track),
          width: barWidth(row.engagement, maxEngagement),
          value: formatCount(row.engagement),
        }))}
      />
      <Breakdown
        title="爆款最多的账号"
        empty={byAccount.length === 0 ? "暂无账号数据" : ""}
        rows={byAccount
          .filter((row) => num(row.count) > 0)
          .map((row) => ({
            key: text(row.id),
            label: text(row.name),
            width: barWidth(row.count, maxAccountCount),
            value: `${num(row.count)} 条`,
          }))}
      />
      <Breakdown
        title="平台分布"
        empty="暂无平台数据"
        rows={byPlatform.map((row) => ({
          key: text(row.platform),
          label: text(row.platform),
          width: barWidth(row.count, maxPlatformCount),
          value: `${num(row.count)} 条`,
        }))}
      />
      <Panel title="互动明细">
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
      </Panel>
    </div>
  );
}
