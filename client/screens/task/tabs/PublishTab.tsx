// The publishing tab: what the publish stage wrote to go with the video. Read only.

import { Megaphone } from "lucide-react";
import type { ReactNode } from "react";
import { HeadedSection } from "../../../components/HeadedSection";
import { listOf } from "./frame";

export const PUBLISH_PLATFORMS = Object.freeze([
  { key: "douyin", label: "抖音" },
  { key: "shipinhao", label: "视频号" },
  { key: "xiaohongshu", label: "小红书" },
] as const);

export interface PublishAssets {
  coverTitle?: string;
  coverSlogan?: string[];
  shortTitle?: string;
  publishText?: Partial<Record<"douyin" | "shipinhao" | "xiaohongshu", string>>;
  topicTags?: string[];
  seedComments?: string[];
  reviewNotes?: Array<string | { note?: string; text?: string; [key: string]: unknown }>;
  [key: string]: unknown;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

const noteText = (note: unknown): string => {
  if (typeof note === "string") return note;
  if (note && typeof note === "object") {
    const record = note as { note?: unknown; text?: unknown };
    if (record.note !== undefined && record.note !== null && record.note !== "") return String(record.note);
    if (record.text !== undefined && record.text !== null && record.text !== "") return String(record.text);
    return JSON.stringify(note);
  }
  return String(note);
};

/** One card of the publishing tab, named by its heading. */
function PublishCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <HeadedSection className="publish-card" title={title}>
      {children}
    </HeadedSection>
  );
}

export function PublishAssetsPanel({ publishAssets }: { publishAssets: PublishAssets }) {
  const assets = publishAssets ?? {};
  const coverTitle = text(assets.coverTitle);
  const shortTitle = text(assets.shortTitle);
  const slogans = listOf<string>(assets.coverSlogan);
  const tags = listOf<string>(assets.topicTags);
  const comments = listOf<string>(assets.seedComments);
  const notes = listOf(assets.reviewNotes);
  const texts = PUBLISH_PLATFORMS.map((p) => ({ ...p, text: text(assets.publishText?.[p.key]) })).filter(
    (p) => p.text !== "",
  );
  // A review-notes list, even an empty one, means the review ran: "passed, nothing corrected" is worth a card.
  const reviewed = Array.isArray(assets.reviewNotes);
  const empty =
    !coverTitle && !shortTitle && !slogans.length && !tags.length && !comments.length && !reviewed && !texts.length;
  if (empty) {
    return (
      <div className="artifact-empty">
        <Megaphone size={28} aria-hidden="true" />
        <p className="artifact-empty-title">暂无发布资产</p>
        <p className="artifact-empty-hint">改写阶段会生成封面标题、短标题、发布文案、话题标签与种子评论。</p>
      </div>
    );
  }
  return (
    <div className="publish-cards">
      <PublishCard title="封面文字">
        {coverTitle ? (
          <>
            <p className="publish-title">{coverTitle}</p>
            {slogans.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a read-only list, shown in its stored order
              <p key={`${i}-${line}`}>{line}</p>
            ))}
          </>
        ) : (
          <p className="hint">未生成</p>
        )}
      </PublishCard>
      <PublishCard title="短标题">{shortTitle ? <p>{shortTitle}</p> : <p className="hint">未生成</p>}</PublishCard>
      {texts.length > 0 ? (
        <PublishCard title="发布文案">
          {texts.map((p) => (
            <div key={p.key} className="publish-platform">
              <span className="form-label">{p.label}</span>
              <pre className="publish-text">{p.text}</pre>
            </div>
          ))}
        </PublishCard>
      ) : null}
      {tags.length > 0 ? (
        <PublishCard title="话题标签">
          <div className="tags">
            {tags.map((tag, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a read-only list, shown in its stored order
              <span key={`${i}-${tag}`} className="tag">
                {tag}
              </span>
            ))}
          </div>
        </PublishCard>
      ) : null}
      {comments.length > 0 ? (
        <PublishCard title="种子评论">
          <ul>
            {comments.map((comment, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a read-only list, shown in its stored order
              <li key={`${i}-${comment}`}>{comment}</li>
            ))}
          </ul>
        </PublishCard>
      ) : null}
      {reviewed ? (
        <PublishCard title="修正记录">
          {notes.length > 0 ? (
            <ul>
              {notes.map((note, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a read-only list, shown in its stored order
                <li key={`${i}-${noteText(note)}`}>{noteText(note)}</li>
              ))}
            </ul>
          ) : (
            <p className="hint">预审通过，无修正记录</p>
          )}
        </PublishCard>
      ) : null}
    </div>
  );
}
