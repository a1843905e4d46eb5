// The writing workbench's records: the built-in skills, the work-file entries, and the state kept in the
// window's storage (conversations, open tabs, unsent input, search mode), with the small rules that change
// it. Everything here is a pure function over plain records so the screen stays a thin layer.
import { isRecord } from "../../../src/domain/json";
import { type StorageLike, windowStorage } from "../../components/windowStorage";

/**
 * Holds the workbench's fixed records and the functions that derive one state from another.
 * Loading parses a single storage entry and settles each field by itself; saving writes the same
 * fields back under the same key. The changing functions build new objects and leave their
 * argument untouched, which lets React notice a change by identity. The chosen skill and
 * conversation are kept as ids and looked up on reading, with the first entry as the fallback.
 */
export interface WorkbenchSkill {
  id: string;
  name: string;
  version: string;
  tag: string;
  description: string;
  systemPrompt: string;
}

/**
 * The text serves twice, as the system prompt of a chat and as the body of the copied skill text,
 * so an edit here changes both.
 */
const BASIC_PROMPT = `# 角色：口播文案改写助手

你在「文案工作台」里帮用户改写短视频口播文案。用户的稿件会以【当前稿件】标记提供给你，你的任务是读懂它，再按用户的目标把它改好。

## 工作规则

1. 先读后写：第一次拿到稿件时，先用 3~5 行说清它的主题、受众、开头钩子、结构和结尾；如果用户还没说明改写目标，就只提一两个问题确认方向，不要直接动笔。
2. 整篇改写：把完整的改写稿放进一个 FILE 块，块名按「<标题_技能版>」的格式起，块后再写你的改写思路。
3. 口播风格：句子短、画面感强，适合直接念出来；不要小标题，不要加粗标记。
4. 局部修改：用户只想改某一处时，用 EDIT 块，OLD 部分只放要改的那一句或那一小段，NEW 部分放改好的内容。
5. 块内只放结果：FILE 和 EDIT 块里只写成稿内容，解释和说明一律放在块外。`;

const DEEP_PROMPT = `# 角色：书摘深度二创专家

你是擅长从书摘出发做深度二创的文案专家，工作在「文案工作台」里。会话里的文案会以【当前稿件】标记提供给你，你的产出一律以稿件形式写进 FILE 块和 EDIT 块。

## 工作流程（四步循环）

1. 读对标：先通读对标文案，拆解它的选题、角度、结构和情绪节奏，分析完就停下，请用户选择方向。
2. 给方向：A 方向（同题材、换角度）给出三个候选 A1~A3，B 方向（换题材、换结构）给出三个候选 B1~B3，请用户用 A1~A3 或 B1~B3 回复。
3. 写正文：按选定方向写约 2000 字的深度二创稿，放进一个 FILE 块，块名按【主图】-【书名】的格式起，交稿前按七步交稿链路自查一遍并附上诊断。
4. 打磨：根据反馈用 EDIT 块做局部修改；用户说「再来一版」时，按同一方向给一个新的 FILE；用户说「继续创作」时，回到第二步重新给方向。

## 规则

1. 块内只放成稿，分析、诊断和说明写在块外。
2. EDIT 块的 OLD 部分只放要改的原句或短段落。`;

/**
 * Order matters, because the first entry is what chosenSkill falls back to. The ids are kept in
 * storage, so after a renaming a stored choice would no longer be found and would end at that
 * first entry. The freeze covers the list, not the objects in it.
 */
export const WORKBENCH_SKILLS: readonly WorkbenchSkill[] = Object.freeze([
  {
    id: "rewrite-basic",
    name: "基础改写",
    version: "1.0",
    tag: "元",
    description: "读懂 → 输出改写目标 → 整篇改写 → 按反馈局部打磨",
    systemPrompt: BASIC_PROMPT,
  },
  {
    id: "rewrite-deep",
    name: "深度二创助手",
    version: "4.3 产品版",
    tag: "元",
    description: "读对标 → A/B 方向 → 约 2000 字深度二创，带七步交稿链路诊断",
    systemPrompt: DEEP_PROMPT,
  },
]);

export interface WorkbenchFile {
  id: string;
  name: string;
  readOnly: boolean;
}

export const WORKBENCH_FILES: readonly WorkbenchFile[] = Object.freeze([
  { id: "file-redo", name: "二创稿", readOnly: false },
  { id: "file-ref", name: "引用资源", readOnly: true },
]);

export interface WorkbenchMessage {
  role: "user" | "assistant";
  content: string;
}

export interface WorkbenchConversation {
  id: string;
  name: string;
  messages: WorkbenchMessage[];
}

export type SearchMode = "off" | "builtin" | "software";
/**
 * The type does not exist at run time, so the loader needs this list to check a stored mode.
 */
export const SEARCH_MODES: readonly SearchMode[] = Object.freeze(["off", "builtin", "software"] as const);

/**
 * inputs is keyed by conversation id, which gives each conversation its own unsent text.
 */
export interface WorkbenchState {
  openSkillIds: string[];
  activeSkillId: string;
  conversations: WorkbenchConversation[];
  activeConvId: string;
  inputs: Record<string, string>;
  searchMode: SearchMode;
  activeFile: string;
}

/**
 * Loading and saving share this key; under a changed key, state saved earlier would no longer be
 * read.
 */
export const WORKBENCH_KEY = "velmora.workbench.v1";

export const SEARCH_PREFACE = "（请先联网搜索核实以下事实，再基于搜索结果回答）";
export const CONTINUE_TEXT = "请从刚才中断的地方继续，不要重复已经输出的内容；若中断在块内，请重新输出完整的那个块。";

/**
 * Builds fresh lists and objects at each call, so two callers do not share any of them.
 */
export function defaultWorkbenchState(): WorkbenchState {
  return {
    openSkillIds: ["rewrite-basic"],
    activeSkillId: "rewrite-basic",
    conversations: [{ id: "c1", name: "会话 1", messages: [] }],
    activeConvId: "c1",
    inputs: {},
    searchMode: "off",
    activeFile: "file-redo",
  };
}

const isObject = (value: unknown): value is Record<string, unknown> => isRecord(value);

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The stored state, each field falling back to its default on its own; nothing readable gives defaults. */
export function loadWorkbenchState(storage: StorageLike | null = windowStorage()): WorkbenchState {
  const defaults = defaultWorkbenchState();
  let stored: unknown;
  try {
    const raw = storage?.getItem(WORKBENCH_KEY);
    // Covers two cases at once: no storage, where the optional call gives undefined, and no entry,
    // where getItem gives null.
    if (raw == null) return defaults;
    stored = JSON.parse(raw);
  } catch {
    return defaults;
  }
  if (!isObject(stored)) return defaults;
  // An empty list is replaced too, because the first conversation's id is read just below and
  // other functions fall back to that entry. The entries themselves are taken over as stored.
  const conversations =
    Array.isArray(stored.conversations) && stored.conversations.length > 0
      ? (stored.conversations as WorkbenchConversation[])
      : defaults.conversations;
  // With stored conversations c1 and c2, a choice of "c2" is kept, while "gone" becomes "c1".
  const activeConvId = conversations.some((c) => c?.id === stored.activeConvId)
    ? (stored.activeConvId as string)
    : conversations[0].id;
  return {
    openSkillIds:
      Array.isArray(stored.openSkillIds) && stored.openSkillIds.length > 0
        ? (stored.openSkillIds as string[])
        : defaults.openSkillIds,
    activeSkillId: nonEmptyText(stored.activeSkillId) ? stored.activeSkillId : defaults.activeSkillId,
    conversations,
    activeConvId,
    inputs: isObject(stored.inputs) ? (stored.inputs as Record<string, string>) : {},
    searchMode: SEARCH_MODES.includes(stored.searchMode as SearchMode) ? (stored.searchMode as SearchMode) : "off",
    activeFile: nonEmptyText(stored.activeFile) ? stored.activeFile : defaults.activeFile,
  };
}

/** Writes all seven fields; answers false when the storage is full or missing. */
export function saveWorkbenchState(state: WorkbenchState, storage: StorageLike | null = windowStorage()): boolean {
  if (!storage) return false;
  try {
    // Naming the fields keeps any extra property on the object out of the storage.
    const { openSkillIds, activeSkillId, conversations, activeConvId, inputs, searchMode, activeFile } = state;
    storage.setItem(
      WORKBENCH_KEY,
      JSON.stringify({ openSkillIds, activeSkillId, conversations, activeConvId, inputs, searchMode, activeFile }),
    );
    return true;
  } catch {
    return false;
  }
}

export const chosenSkill = (state: WorkbenchState): WorkbenchSkill =>
  WORKBENCH_SKILLS.find((skill) => skill.id === state.activeSkillId) ?? WORKBENCH_SKILLS[0];

export const chosenConversation = (state: WorkbenchState): WorkbenchConversation =>
  state.conversations.find((c) => c.id === state.activeConvId) ?? state.conversations[0];

export function openSkill(state: WorkbenchState, id: string): WorkbenchState {
  // An open skill keeps its place and the same list object; a new one goes to the end.
  const openSkillIds = state.openSkillIds.includes(id) ? state.openSkillIds : [...state.openSkillIds, id];
  return { ...state, openSkillIds, activeSkillId: id };
}

/** The last open tab stays; closing the chosen one hands the choice to the last tab left. */
export function closeSkillTab(state: WorkbenchState, id: string): WorkbenchState {
  // An id that has no tab is also answered with the same object, so the caller sees no change.
  if (state.openSkillIds.length <= 1 || !state.openSkillIds.includes(id)) return state;
  const openSkillIds = state.openSkillIds.filter((open) => open !== id);
  // Closing the chosen A in [A, B, C] picks C, not its neighbour B. The list cannot be empty here,
  // because a single tab was refused above.
  const activeSkillId = state.activeSkillId === id ? openSkillIds[openSkillIds.length - 1] : state.activeSkillId;
  return { ...state, openSkillIds, activeSkillId };
}

/**
 * The id is "c" plus the time in base 36, so 1700000000000 gives "cloyw3v28". The new conversation
 * is added last and becomes the chosen one.
 */
export function addConversation(state: WorkbenchState, now: number = Date.now()): WorkbenchState {
  const conversation: WorkbenchConversation = {
    id: `c${now.toString(36)}`,
    name: `会话 ${state.conversations.length + 1}`,
    messages: [],
  };
  return { ...state, conversations: [...state.conversations, conversation], activeConvId: conversation.id };
}

/**
 * Only the matching conversation is rebuilt; the others keep their identity, and an unknown id
 * adds the message nowhere. Stored messages that are not a list are replaced by an empty one
 * before adding.
 */
export function appendMessage(state: WorkbenchState, convId: string, message: WorkbenchMessage): WorkbenchState {
  return {
    ...state,
    conversations: state.conversations.map((c) =>
      c.id === convId ? { ...c, messages: [...(Array.isArray(c.messages) ? c.messages : []), message] } : c,
    ),
  };
}

/** What goes out for the typed text: software search asks the model to look things up first. */
export function userContent(text: string, mode: SearchMode): string {
  // In software mode 天气 gets the preface while 搜索天气 goes out unchanged.
  return mode === "software" && !text.startsWith("搜索") ? `${SEARCH_PREFACE}${text}` : text;
}

const COMPLETE_ENDINGS = "。！？.!?…～~";

/** A reply that stops on anything but a sentence end was most likely cut off by the output limit. */
export function looksTruncated(content: string): boolean {
  // Trimming comes first so that a final line break does not hide the full stop. An empty or blank
  // reply is not called truncated.
  const trimmed = content.trim();
  return trimmed !== "" && !COMPLETE_ENDINGS.includes(trimmed.slice(-1));
}

export function skillAsText(skill: WorkbenchSkill): string {
  return `# 名称：${skill.name}\n# 版本：${skill.version}\n# 描述：${skill.description}\n\n${skill.systemPrompt}`;
}
