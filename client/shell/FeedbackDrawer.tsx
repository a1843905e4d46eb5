// The feedback drawer: notes stay in this window's storage, a summary goes to the clipboard, and the
// outside form opens in a new window. Nothing is uploaded from here.
import { Check, ExternalLink } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { type StorageLike, windowStorage } from "../components/windowStorage";
import { DrawerFrame, DrawerHead } from "./HelpDrawer";

export const FEEDBACK_KEY = "velmora-feedback";
export const FEEDBACK_CATEGORIES = Object.freeze(["功能建议", "问题反馈", "使用疑问", "其他"] as const);
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

export interface FeedbackNote {
  id: string;
  category: FeedbackCategory;
  text: string;
  at: string;
}

/**
 * The window's outside addresses. The feedback form has no address in this build; with none the form's
 * button is not shown, and a build that has one sets it here.
 */
export const EXTERNAL_ENDPOINTS: Readonly<{ feedbackFeishu: string }> = Object.freeze({ feedbackFeishu: "" });

/** The stored notes, newest first; anything unreadable counts as no notes. */
export function readFeedbackNotes(storage: StorageLike | null = windowStorage()): FeedbackNote[] {
  try {
    const raw = storage?.getItem(FEEDBACK_KEY);
    if (raw == null) return [];
    const value = JSON.parse(raw);
    return Array.isArray(value) ? (value as FeedbackNote[]) : [];
  } catch {
    return [];
  }
}

/**
 * Puts a note at the head of the stored list. A full or missing storage throws, so the drawer can keep the
 * text and say the note was not kept.
 */
export function saveFeedbackNote(
  category: FeedbackCategory,
  text: string,
  storage: StorageLike | null = windowStorage(),
  now: Date = new Date(),
): FeedbackNote {
  const note: FeedbackNote = {
    id: `fb-${now.getTime().toString(36)}`,
    category,
    text: text.trim(),
    at: now.toISOString(),
  };
  if (!storage) throw new Error(SAVE_FAILED);
  storage.setItem(FEEDBACK_KEY, JSON.stringify([note, ...readFeedbackNotes(storage)]));
  return note;
}

export const SAVE_FAILED = "保存失败";

export const feedbackSummary = (category: string, text: string) =>
  ["【Larkwell AI 反馈】", `类别：${category}`, text.trim()].join("\n");

const noteTime = (at: unknown) => {
  const date = new Date(typeof at === "string" ? at : "");
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString("zh-CN", { hour12: false });
};

export interface FeedbackDrawerProps {
  onClose: () => void;
  storage?: StorageLike | null;
  /** The outside form's address; the table's entry unless a caller hands in another. */
  formUrl?: string;
}

export function FeedbackDrawer({ onClose, storage, formUrl = EXTERNAL_ENDPOINTS.feedbackFeishu }: FeedbackDrawerProps) {
  const store = storage === undefined ? windowStorage() : storage;
  const [category, setCategory] = useState<FeedbackCategory>("功能建议");
  const [text, setText] = useState("");
  const [saved, setSaved] = useState<"" | "saved" | "failed">("");
  const [, redraw] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const blank = text.trim() === "";
  const notes = readFeedbackNotes(store);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(feedbackSummary(category, text));
    } catch {
      // A refused clipboard is not worth a message: the text is still in the field.
    }
  };
  const save = () => {
    let outcome: "saved" | "failed" = "saved";
    try {
      saveFeedbackNote(category, text, store);
      setText("");
    } catch {
      // Nothing was kept: the text stays in the field so the user can copy it or try again.
      outcome = "failed";
    }
    setSaved(outcome);
    redraw((n) => n + 1);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setSaved(""), 2500);
  };

  return (
    <DrawerFrame label="意见反馈" onClose={onClose}>
      <DrawerHead caption="意见反馈" heading="告诉我们你的想法" closeLabel="关闭反馈" onClose={onClose} />
      <p className="tip-box drawer-tip">反馈会保存在本机，方便你随时整理后发给开发者。当前版本不直接上传反馈内容。</p>
      <div className="drawer-chips">
        {FEEDBACK_CATEGORIES.map((name) => (
          <button
            key={name}
            type="button"
            className="pill drawer-chip"
            aria-pressed={name === category}
            onClick={() => setCategory(name)}
          >
            {name}
          </button>
        ))}
      </div>
      <textarea
        className="drawer-text"
        aria-label="反馈内容"
        placeholder="描述你的建议或遇到的问题…"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="drawer-actions">
        <button type="button" className="button" disabled={blank} onClick={() => void copy()}>
          复制反馈摘要
        </button>
        <button type="button" className="button primary" disabled={blank} onClick={save}>
          {saved === "saved" ? (
            <>
              <Check size={14} aria-hidden="true" /> 已保存
            </>
          ) : saved === "failed" ? (
            SAVE_FAILED
          ) : (
            "保存反馈"
          )}
        </button>
      </div>
      {formUrl ? (
        <button
          type="button"
          className="button drawer-wide"
          onClick={() => window.open(formUrl, "_blank", "noopener,noreferrer")}
        >
          <ExternalLink size={14} aria-hidden="true" /> 前往飞书反馈表单（外部链接）
        </button>
      ) : null}
      {notes.length > 0 ? (
        <section>
          <h3>我的反馈记录（{notes.length}）</h3>
          <ul className="stack-list drawer-notes">
            {notes.slice(0, 5).map((note, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two notes saved within one millisecond share an id
              <li key={`${String(note?.id)}-${i}`}>
                <strong>{String(note?.category ?? "")}</strong>
                <p>{String(note?.text ?? "")}</p>
                <time>{noteTime(note?.at)}</time>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </DrawerFrame>
  );
}
