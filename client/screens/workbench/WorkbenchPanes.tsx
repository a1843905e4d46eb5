// The workbench's three columns: files, skills and conversations; the chosen skill; the chat.
import { Copy, FilePlus, FileText, MessageSquarePlus, Plus, SendHorizontal, X } from "lucide-react";
import type { ReactNode } from "react";
import { TermList } from "../../components/TermList";
import type { Workbench } from "./useWorkbench";
import {
  addConversation,
  closeSkillTab,
  openSkill,
  type SearchMode,
  WORKBENCH_FILES,
  WORKBENCH_SKILLS,
} from "./workbenchState";

/**
 * The web search choices in the order ChatPane draws them. mode is what a click writes to
 * state.searchMode, label is the button text and hover its tooltip. The chip whose mode equals the
 * state is shown pressed, so each mode should appear once.
 */
const SEARCH_CHIPS: ReadonlyArray<{ mode: SearchMode; label: string; hover: string }> = [
  { mode: "off", label: "不联网", hover: "不联网" },
  { mode: "builtin", label: "内置联网", hover: "模型内置联网（需支持 tool calling）" },
  { mode: "software", label: "软件搜索", hover: "软件搜索（任何模型都能用）" },
];

/** One list of the left column: its heading with an action, and one pressable entry a row. */
function SideList<T extends { id: string }>({
  title,
  action,
  label,
  items,
  chosen,
  onPick,
  children,
}: {
  title: string;
  action: ReactNode;
  /**
   * Names the list for screen readers. Only the conversation list passes it; when it is undefined
   * React leaves the aria-label attribute out.
   */
  label?: string;
  /**
   * Each item's id becomes the React key, so ids must be unique within a list. An empty array
   * still draws the heading and its action above an empty list.
   */
  items: readonly T[];
  /**
   * The list keeps no selection of its own: it asks this for every row at each render, so the
   * caller must answer from the shared workbench state.
   */
  chosen: (item: T) => boolean;
  onPick: (item: T) => void;
  /**
   * A render function, not ready-made nodes: it is called once per item. What it returns sits
   * inside the row's button, so it must not contain another button or link.
   */
  children: (item: T) => ReactNode;
}) {
  return (
    <section>
      <div className="wb-section-head">
        <h2>{title}</h2>
        {action}
      </div>
      <ul className="wb-list" aria-label={label}>
        {items.map((item) => (
          <li key={item.id}>
            <button type="button" className="wb-entry" aria-pressed={chosen(item)} onClick={() => onPick(item)}>
              {children(item)}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The three lists share SideList but change state differently: picking a file or conversation only
 * stores its id, while picking a skill goes through openSkill. The pressed skill and conversation
 * are taken from wb.skill and wb.conversation; with no current conversation, no row is pressed.
 * The actions for a new file and a new skill only show a toast.
 */
export function WorkbenchSidebar({ wb }: { wb: Workbench }) {
  // The updaters passed to update build a new object from the s they receive, not from this
  // render's state. The spread matters: picking a file replaces activeFile and carries the
  // conversations and open tabs over, which would be lost without it.
  const { state, update, showToast } = wb;
  return (
    <aside className="wb-left" aria-label="文件、Skill 与会话">
      <SideList
        title="文件"
        action={
          <button
            type="button"
            className="icon-button"
            title="新建文件"
            aria-label="新建文件"
            onClick={() => showToast("新建文件后续版本接入")}
          >
            <FilePlus size={15} aria-hidden="true" />
          </button>
        }
        items={WORKBENCH_FILES}
        chosen={(file) => state.activeFile === file.id}
        onPick={(file) => update((s) => ({ ...s, activeFile: file.id }))}
      >
        {(file) => (
          <>
            <FileText size={14} aria-hidden="true" />
            <span>{file.name}</span>
            {file.readOnly ? <span className="wb-mark">只读</span> : null}
          </>
        )}
      </SideList>
      <SideList
        title="Skill"
        action={
          <button
            type="button"
            className="wb-small"
            onClick={() => showToast("内置 skill 不可改，只能重命名/删除用户 skill")}
          >
            新建
          </button>
        }
        items={WORKBENCH_SKILLS}
        chosen={(entry) => wb.skill.id === entry.id}
        onPick={(entry) => update((s) => openSkill(s, entry.id))}
      >
        {(entry) => (
          <>
            <span>{entry.name}</span>
            <span className="wb-mark">{entry.tag}</span>
          </>
        )}
      </SideList>
      <SideList
        title="会话"
        action={
          <button type="button" className="wb-small" onClick={() => update((s) => addConversation(s))}>
            <MessageSquarePlus size={13} aria-hidden="true" /> 新会话
          </button>
        }
        label="会话列表"
        items={state.conversations}
        chosen={(c) => wb.conversation?.id === c.id}
        onPick={(c) => update((s) => ({ ...s, activeConvId: c.id }))}
      >
        {(c) => <span>{c.name}</span>}
      </SideList>
    </aside>
  );
}

/**
 * Tabs follow the order of state.openSkillIds, while the details and the read-only prompt show
 * wb.skill. Clicking a tab stores only activeSkillId; closing one is left to closeSkillTab, which
 * receives the whole state. The close button sits beside the tab button, not inside it, so a click
 * on it does not also select the tab.
 */
export function SkillPane({ wb }: { wb: Workbench }) {
  const { state, update, skill } = wb;
  // Label and value pairs for TermList. The first three rows follow the shown skill; the last is a
  // fixed dash whichever skill is open.
  const details: [string, string][] = [
    ["名称", skill.name],
    ["描述", skill.description],
    ["版本", skill.version],
    ["默认复杂度", "—"],
  ];
  return (
    <section className="wb-middle" aria-label="Skill">
      <div className="wb-tabs" role="tablist">
        {state.openSkillIds.map((id) => {
          // The state holds only ids, so the name for each tab is looked up in WORKBENCH_SKILLS on
          // every render.
          const open = WORKBENCH_SKILLS.find((entry) => entry.id === id);
          // An id without an entry in WORKBENCH_SKILLS draws no tab; going on would throw when
          // open.id is read.
          if (!open) return null;
          return (
            <div key={id} className="wb-tab" data-active={open.id === skill.id}>
              <button
                type="button"
                role="tab"
                aria-selected={open.id === skill.id}
                onClick={() => update((s) => ({ ...s, activeSkillId: open.id }))}
              >
                + {open.name}
              </button>
              <button
                type="button"
                className="wb-tab-close"
                aria-label={`关闭 ${open.name}`}
                onClick={() => update((s) => closeSkillTab(s, open.id))}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </div>
          );
        })}
        <button
          type="button"
          className="wb-small"
          aria-label="打开 skill"
          onClick={() => wb.showToast("从左侧选择 skill 打开")}
        >
          <Plus size={13} aria-hidden="true" />
        </button>
        <button type="button" className="wb-small wb-push" onClick={() => void wb.copySkill()}>
          <Copy size={13} aria-hidden="true" /> 复制为技能
        </button>
      </div>
      <TermList className="wb-details" rows={details} />
      <p className="wb-hint">正文就是 system prompt。文件名如改成自定义 Skill，也可以运行在对话里直接改写。</p>
      <textarea className="wb-prompt" aria-label="Skill 正文" readOnly spellCheck={false} value={skill.systemPrompt} />
    </section>
  );
}

/**
 * The parts appear by separate conditions, in a fixed order: hint, messages, waiting bubble,
 * error. While the first reply is awaited with no messages yet, the hint gives way to the bubble.
 * An error does not hide the messages above it.
 */
function Messages({ wb }: { wb: Workbench }) {
  // Two roles are told apart on screen: "user" gets the user's label and style, and whatever else
  // a message carries is drawn as the AI.
  const { messages, busy, skill, error } = wb;
  // The polite live region lets a screen reader announce new messages once it is idle, whereas the
  // error's alert role interrupts. Message text goes into pre elements, which keep its line breaks
  // and spacing.
  return (
    <div className="wb-messages" aria-live="polite">
      {messages.length === 0 && !busy ? (
        <div className="wb-empty">
          <p>从左侧选择一个会话，或新建会话开始对话。</p>
          <p>
            当前 skill：{skill.name} · {skill.description}
          </p>
        </div>
      ) : null}
      {messages.map((message, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: messages are only ever appended
        <article key={i} className={`wb-message ${message.role === "user" ? "is-user" : "is-ai"}`}>
          <span className="wb-role">{message.role === "user" ? "你" : "AI"}</span>
          <pre>{message.content}</pre>
        </article>
      ))}
      {busy ? (
        <article className="wb-message is-ai">
          <span className="wb-role">AI</span>
          <pre>思考中…</pre>
        </article>
      ) : null}
      {error ? (
        <p className="wb-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The draft lives in wb, not here: typing goes through wb.setInput, and sending passes no text.
 * The button hands wb.send over as its click handler, so it receives an event there and nothing
 * from the keyboard path; it must not depend on an argument.
 */
export function ChatPane({ wb }: { wb: Workbench }) {
  // truncated drives two places at once, the continue button among the chips and the hint below
  // them. The button is disabled while busy or when the draft is only white space.
  const { state, update, input, busy, truncated } = wb;
  return (
    <section className="wb-right" aria-label="AI 对话">
      <div className="wb-chat-head">
        <h2>AI 对话</h2>
        <span className="wb-mark">{wb.skill.name}</span>
      </div>
      <Messages wb={wb} />
      <div className="wb-chips">
        {SEARCH_CHIPS.map((chip) => (
          <button
            key={chip.mode}
            type="button"
            className="wb-chip"
            title={chip.hover}
            aria-pressed={state.searchMode === chip.mode}
            onClick={() => update((s) => ({ ...s, searchMode: chip.mode }))}
          >
            {chip.label}
          </button>
        ))}
        {truncated ? (
          <button type="button" className="wb-chip wb-continue" onClick={wb.continueReply}>
            继续
          </button>
        ) : null}
      </div>
      {truncated ? <p className="wb-hint">输出被截断，可回复「继续」</p> : null}
      <div className="wb-compose">
        <textarea
          aria-label="对话输入"
          placeholder="输入要求… @ 引用稿件，/ 切换 skill，可粘贴或拖入图片，Enter 发送，Shift+Enter 换行"
          value={input}
          onChange={(event) => wb.setInput(event.target.value)}
          onKeyDown={(event) => {
            // A key that finishes an input-method composition is part of typing, not a send.
            if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
              // Without this, Enter would also put a line break into the textarea. Shift+Enter
              // never gets here, so it keeps that default.
              event.preventDefault();
              wb.send();
            }
          }}
        />
        <button
          type="button"
          className="button primary"
          title="发送"
          aria-label="发送"
          disabled={busy || input.trim() === ""}
          onClick={wb.send}
        >
          <SendHorizontal size={16} aria-hidden="true" />
        </button>
      </div>
    </section>
  );
}
