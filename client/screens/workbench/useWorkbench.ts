// The workbench's state: the stored files, skills and conversations, the one request in flight, the toast,
// and the send and continue steps whose answers land in the conversation they were asked from.

import { useEffect, useRef, useState } from "react";
import { messageOf } from "../../../src/domain/json";
import { useMounted } from "../../components/useMounted";
import type { WindowBridge } from "../../shell/bridge";
import { chatWithHistory } from "../newTask/llmChat";
import {
  appendMessage,
  CONTINUE_TEXT,
  chosenConversation,
  chosenSkill,
  loadWorkbenchState,
  looksTruncated,
  saveWorkbenchState,
  skillAsText,
  userContent,
  type WorkbenchMessage,
  type WorkbenchState,
} from "./workbenchState";

const errorText = (error: unknown) => (error == null ? "" : messageOf(error));

type WorkbenchStorage = Pick<Storage, "getItem" | "setItem"> | null | undefined;

function conversationMessages(state: WorkbenchState, convId: string): WorkbenchMessage[] {
  const found = state.conversations.find((c) => c.id === convId);
  return Array.isArray(found?.messages) ? found.messages : [];
}

/** The stored state, written back at every change after the first render. */
function useStoredState(storage: WorkbenchStorage) {
  const [state, setState] = useState<WorkbenchState>(() =>
    storage === undefined ? loadWorkbenchState() : loadWorkbenchState(storage),
  );
  const loaded = useRef(true);
  useEffect(() => {
    if (loaded.current) {
      loaded.current = false;
      return;
    }
    if (storage === undefined) saveWorkbenchState(state);
    else saveWorkbenchState(state, storage);
  }, [state, storage]);
  return { state, setState };
}

/** A short note at the foot of the screen for two and a half seconds. */
function useToast() {
  const [toast, setToast] = useState("");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const showToast = (text: string) => {
    setToast(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setToast(""), 2500);
  };
  return { toast, showToast };
}

export function useWorkbench(bridge: () => WindowBridge | null, storage: WorkbenchStorage) {
  const { state, setState } = useStoredState(storage);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [truncated, setTruncated] = useState(false);
  // The latest state and busy flag, for the request steps that run after the click's render is gone.
  const latest = useRef(state);
  latest.current = state;
  const running = useRef(false);
  const live = useMounted();
  const { toast, showToast } = useToast();

  const update = (change: (current: WorkbenchState) => WorkbenchState) => {
    const next = change(latest.current);
    latest.current = next;
    setState(next);
  };

  const skill = chosenSkill(state);
  const conversation = chosenConversation(state);

  /** Asks the model with the whole conversation as it now stands; the answer goes back to that conversation. */
  async function ask(convId: string, checkTruncation: boolean) {
    const history = conversationMessages(latest.current, convId);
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

  /** Marks the one request as running and clears the last error and truncation note. */
  function begin() {
    running.current = true;
    setError("");
    setTruncated(false);
    setBusy(true);
  }

  function send() {
    const current = latest.current;
    const convId = chosenConversation(current).id;
    const text = (current.inputs[convId] ?? "").trim();
    if (!text || running.current) return;
    begin();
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
    begin();
    const convId = chosenConversation(latest.current).id;
    update((s) => appendMessage(s, convId, { role: "user", content: CONTINUE_TEXT }));
    void ask(convId, false);
  }

  return {
    state,
    update,
    skill,
    conversation,
    messages: Array.isArray(conversation?.messages) ? conversation.messages : [],
    input: state.inputs[conversation?.id] ?? "",
    setInput: (value: string) => {
      const convId = chosenConversation(latest.current).id;
      update((s) => ({ ...s, inputs: { ...s.inputs, [convId]: value } }));
    },
    busy,
    error,
    truncated,
    toast,
    showToast,
    send,
    continueReply,
    copySkill: async () => {
      try {
        await navigator.clipboard.writeText(skillAsText(skill));
        showToast("已复制为技能文本");
      } catch {
        showToast("复制失败");
      }
    },
  };
}

export type Workbench = ReturnType<typeof useWorkbench>;
