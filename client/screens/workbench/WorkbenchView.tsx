// The writing workbench: work files, skills and conversations on the left, the chosen skill in the middle,
// and a chat on the right whose system message is that skill's prompt. One request runs at a time for the
// whole screen; a reply always lands in the conversation its question was sent from.
import { Copy, FilePlus, FileText, MessageSquarePlus, Plus, SendHorizontal, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { getBridge, type WindowBridge } from "../../shell/bridge";
import { PageHeader } from "../../shell/PageHeader";
import { chatWithHistory } from "../newTask/llmChat";
import {
  addConversation,
  appendMessage,
  CONTINUE_TEXT,
  chosenConversation,
  chosenSkill,
  closeSkillTab,
  loadWorkbenchState,
  looksTruncated,
  openSkill,
  type SearchMode,
  saveWorkbenchState,
  skillAsText,
  userContent,
  WORKBENCH_FILES,
  WORKBENCH_SKILLS,
  type WorkbenchMessage,
  type WorkbenchState,
} from "./workbenchState";
import "./workbench.css";

const SEARCH_CHIPS: ReadonlyArray<{ mode: SearchMode; label: string; hover: string }> = [
  { mode: "off", label: "不联网", hover: "不联网" },
  { mode: "builtin", label: "内置联网", hover: "模型内置联网（需支持 tool calling）" },
  { mode: "software", label: "软件搜索", hover: "软件搜索（任何模型都能用）" },
];

const errorText = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error ?? "");

export interface WorkbenchViewProps {
  /** Where the screen finds the bridge; the page's own object unless a test hands in another. */
  bridge?: () => WindowBridge | null;
  /** Where the state is kept; the window's local storage unless a test hands in another. */
  storage?: Pick<Storage, "getItem" | "setItem"> | null;
}

export default function WorkbenchView({ bridge = getBridge, storage }: WorkbenchViewProps = {}) {
  const [state, setState] = useState<WorkbenchState>(() =>
    storage === undefined ? loadWorkbenchState() : loadWorkbenchState(storage),
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [toast, setToast] = useState("");
  const [truncated, setTruncated] = useState(false);
  // The latest state and busy flag, for the request steps that run after the click's render is gone.
  const latest = useRef(state);
  latest.current = state;
  const running = useRef(false);
  const live = useRef(true);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const loaded = useRef(true);

  useEffect(() => {
    if (loaded.current) {
      loaded.current = false;
      return;
    }
    if (storage === undefined) saveWorkbenchState(state);
    else saveWorkbenchState(state, storage);
  }, [state, storage]);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (toastTimer.current) clearTimeout(toastTimer.current);
    };
  }, []);

  const showToast = (text: string) => {
    setToast(text);
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast(""), 2500);
  };

  const update = (change: (current: WorkbenchState) => WorkbenchState) => {
    const next = change(latest.current);
    latest.current = next;
    setState(next);
  };

  const skill = chosenSkill(state);
  const conversation = chosenConversation(state);
  const messages: WorkbenchMessage[] = Array.isArray(conversation?.messages) ? conversation.messages : [];
  const input = state.inputs[conversation?.id] ?? "";

  /** Asks the model with the whole conversation as it now stands; the answer goes back to that conversation. */
  async function ask(convId: string, checkTruncation: boolean) {
    const history = chosenConversationById(latest.current, convId);
    try {
      const reply = await chatWithHistory({ history, system: chosenSkill(latest.current).systemPrompt }, bridge());
      if (!live.current) return;
      update((current) => appendMessage(current, convId, { role: "assistant", content: reply.content }));
      if (checkTruncation && looksTruncated(reply.content)) setTruncated(true);
    } catch (failure) {
      if (live.current) setError(errorText(failure));
    } finally {
      running.current = false;
      if (live.current) setBusy(false);
    }
  }

  function send() {
    const current = latest.current;
    const convId = chosenConversation(current).id;
    const text = (current.inputs[convId] ?? "").trim();
    if (!text || running.current) return;
    running.current = true;
    setError("");
    setTruncated(false);
    setBusy(true);
    update((s) =>
      appendMessage({ ...s, inputs: { ...s.inputs, [convId]: "" } }, convId, {
        role: "user",
        content: userContent(text, s.searchMode),
      }),
    );
    void ask(convId, true);
  }

  function continueReply() {
    if (running.current) return;
    running.current = true;
    const convId = chosenConversation(latest.current).id;
    setError("");
    setTruncated(false);
    setBusy(true);
    update((s) => appendMessage(s, convId, { role: "user", content: CONTINUE_TEXT }));
    void ask(convId, false);
  }

  async function copySkill() {
    try {
      await navigator.clipboard.writeText(skillAsText(skill));
      showToast("已复制为技能文本");
    } catch {
      showToast("复制失败");
    }
  }

  return (
    <div className="page workbench-page">
      <PageHeader title="文案工作台" />
      <div className="wb-columns">
        <aside className="wb-left" aria-label="文件、Skill 与会话">
          <section>
            <div className="wb-section-head">
              <h2>文件</h2>
              <button
                type="button"
                className="icon-button"
                title="新建文件"
                aria-label="新建文件"
                onClick={() => showToast("新建文件后续版本接入")}
              >
                <FilePlus size={15} aria-hidden="true" />
              </button>
            </div>
            <ul className="wb-list">
              {WORKBENCH_FILES.map((file) => (
                <li key={file.id}>
                  <button
                    type="button"
                    className="wb-entry"
                    aria-pressed={state.activeFile === file.id}
                    onClick={() => update((s) => ({ ...s, activeFile: file.id }))}
                  >
                    <FileText size={14} aria-hidden="true" />
                    <span>{file.name}</span>
                    {file.readOnly ? <span className="wb-mark">只读</span> : null}
                  </button>
                </li>
              ))}
            </ul>
          </section>
          <section>
            <div className="wb-section-head">
              <h2>Skill</h2>
              <button
                type="button"
                className="wb-small"
                onClick={() => showToast("内置 skill 不可改，只能重命名/删除用户 skill")}
              >
                新建
              </button>
            </div>
            <ul className="wb-list">
              {WORKBENCH_SKILLS.map((entry) => (
                <li key={entry.id}>
                  <button
                    type="button"
                    className="wb-entry"
                    aria-pressed={skill.id === entry.id}
                    onClick={() => update((s) => openSkill(s, entry.id))}
                  >
                    <span>{entry.name}</span>
                    <span className="wb-mark">{entry.tag}</span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
          <section>
            <div className="wb-section-head">
              <h2>会话</h2>
              <button type="button" className="wb-small" onClick={() => update((s) => addConversation(s))}>
                <MessageSquarePlus size={13} aria-hidden="true" /> 新会话
              </button>
            </div>
            <ul className="wb-list" aria-label="会话列表">
              {state.conversations.map((c) => (
                <li key={c.id}>
                  <button
                    type="button"
                    className="wb-entry"
                    aria-pressed={conversation?.id === c.id}
                    onClick={() => update((s) => ({ ...s, activeConvId: c.id }))}
                  >
                    <span>{c.name}</span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        </aside>

        <section className="wb-middle" aria-label="Skill">
          <div className="wb-tabs" role="tablist">
            {state.openSkillIds.map((id) => {
              const open = WORKBENCH_SKILLS.find((entry) => entry.id === id);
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
              onClick={() => showToast("从左侧选择 skill 打开")}
            >
              <Plus size={13} aria-hidden="true" />
            </button>
            <button type="button" className="wb-small wb-push" onClick={() => void copySkill()}>
              <Copy size={13} aria-hidden="true" /> 复制为技能
            </button>
          </div>
          <dl className="wb-details">
            <div>
              <dt>名称</dt>
              <dd>{skill.name}</dd>
            </div>
            <div>
              <dt>描述</dt>
              <dd>{skill.description}</dd>
            </div>
            <div>
              <dt>版本</dt>
              <dd>{skill.version}</dd>
            </div>
            <div>
              <dt>默认复杂度</dt>
              <dd>—</dd>
            </div>
          </dl>
          <p className="wb-hint">正文就是 system prompt。文件名如改成自定义 Skill，也可以运行在对话里直接改写。</p>
          <textarea
            className="wb-prompt"
            aria-label="Skill 正文"
            readOnly
            spellCheck={false}
            value={skill.systemPrompt}
          />
        </section>

        <section className="wb-right" aria-label="AI 对话">
          <div className="wb-chat-head">
            <h2>AI 对话</h2>
            <span className="wb-mark">{skill.name}</span>
          </div>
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
              <button type="button" className="wb-chip wb-continue" onClick={continueReply}>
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
              onChange={(event) => {
                const value = event.target.value;
                const convId = chosenConversation(latest.current).id;
                update((s) => ({ ...s, inputs: { ...s.inputs, [convId]: value } }));
              }}
              onKeyDown={(event) => {
                // A key that finishes an input-method composition is part of typing, not a send.
                if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  send();
                }
              }}
            />
            <button
              type="button"
              className="button primary"
              title="发送"
              aria-label="发送"
              disabled={busy || input.trim() === ""}
              onClick={send}
            >
              <SendHorizontal size={16} aria-hidden="true" />
            </button>
          </div>
        </section>
      </div>
      {toast ? (
        <div className="wb-toast" role="status">
          {toast}
        </div>
      ) : null}
    </div>
  );
}

function chosenConversationById(state: WorkbenchState, convId: string): WorkbenchMessage[] {
  const found = state.conversations.find((c) => c.id === convId);
  return Array.isArray(found?.messages) ? found.messages : [];
}
