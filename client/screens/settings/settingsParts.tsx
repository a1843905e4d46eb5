// Small widgets every settings panel shares: the panel header with its status pill, the one-line result
// with its mark, and the switch row.
import { AlertTriangle, CheckCircle2, Loader2, XCircle } from "lucide-react";
import type { ReactNode } from "react";
import { messageOf as domainMessageOf } from "../../../src/domain/json";
import { type TitleClasses, TitledBox, TitleRow } from "../../components/TitleRow";
import { ToggleRow as SharedToggleRow, type ToggleRowProps } from "../../components/ToggleRow";

export type LineStatus = "testing" | "ok" | "fail" | "warn";
export interface ResultLine {
  status: LineStatus;
  message: string;
}

/** The pill of a section that is or is not configured yet. */
export const configuredBadge = (configured: boolean) => (configured ? "● 已配置" : "● 待配置");

const PANEL_HEADER: TitleClasses = ["st-panel-header", "st-panel-title", "st-panel-subtitle"];

/** A panel's title with its status pill; `configured` stands for the usual "已配置 / 待配置" pill. */
export function PanelHeader({
  title,
  subtitle,
  badge: given,
  positive: givenPositive,
  configured,
}: {
  title: string;
  subtitle?: string;
  badge?: string;
  positive?: boolean;
  configured?: boolean;
}) {
  const badge = configured === undefined ? given : configuredBadge(configured);
  const positive = configured === undefined ? givenPositive : configured;
  return (
    <TitleRow heading="h2" classes={PANEL_HEADER} title={title} note={subtitle}>
      {badge ? <span className={positive ? "st-pill ok" : "st-pill pending"}>{badge}</span> : null}
    </TitleRow>
  );
}

const CARD_HEAD: TitleClasses = ["st-card-head", "st-card-title", "st-tag"];

/** A card's heading line: its title, then its tag or whatever else the card puts beside the title. */
export function CardHead({ title, tag, children }: { title: string; tag?: string; children?: ReactNode }) {
  return (
    <TitledBox titleAs="h3" noteAs="span" classes={CARD_HEAD} title={title} note={tag}>
      {children}
    </TitledBox>
  );
}

const MARKS = {
  testing: <Loader2 size={14} className="st-spin" aria-hidden="true" />,
  ok: <CheckCircle2 size={14} aria-hidden="true" />,
  warn: <AlertTriangle size={14} aria-hidden="true" />,
  fail: <XCircle size={14} aria-hidden="true" />,
} as const;

/** One result line with its mark; `role="status"` so a screen reader hears each new outcome. */
export function StatusLine({ line }: { line: ResultLine | null }) {
  if (!line?.message) return null;
  return (
    <p className={`st-status ${line.status}`} role="status" data-status={line.status}>
      {MARKS[line.status]}
      <span>{line.message}</span>
    </p>
  );
}

/** A panel's own one-line outcome in plain words, when there is one. */
export function PlainStatus({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p className="st-status" role="status">
      {text}
    </p>
  );
}

export function ToggleRow(props: ToggleRowProps) {
  return <SharedToggleRow prefix="st" {...props} />;
}

/** The message of a rejected call, or the given fallback when it carries none. */
export function messageOf(error: unknown, fallback: string): string {
  return domainMessageOf(error, { fields: "text", otherwise: "" }) || fallback;
}
