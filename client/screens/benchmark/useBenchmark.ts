// The notebook's state and every bridge call it makes: the lists, the filter, the dialogs and their saves,
// analysis, the topic hand-off, and the export and import of the whole notebook.

import { type ChangeEvent, useCallback, useEffect, useRef, useState } from "react";
import type {
  AnswerOf,
  ArgsOf,
  BenchmarkAccount,
  BenchmarkExport,
  BenchmarkPost,
  BenchmarkStats,
  RequestOp,
} from "../../../src/bridge/contract";
import { useMounted } from "../../components/useMounted";
import { errorMessage, getBridge } from "../../shell/bridge";
import type { TopicSeed } from "../../shell/screenInputs";
import { downloadTextFile } from "../prompts/promptTemplateFile";
import { analyzeBenchmarkPost } from "./benchmarkAnalysis";
import {
  type AccountForm,
  accountFormOf,
  benchmarkExportFileName,
  EMPTY_FILTER,
  emptyAccountForm,
  emptyPostForm,
  type PostFilter,
  type PostForm,
  postFormOf,
  text,
  topicSeedOf,
} from "./benchmarkModel";

export const NO_PERSISTENCE = "当前环境不支持对标监控数据持久化";
export const NO_ANALYSIS_STORAGE = "当前环境不支持拆解结果保存";
export const NOT_A_WEB_ADDRESS = "仅支持打开 http/https 链接";
const WEB_ADDRESS = /^https?:\/\//i;
const DELETE_ACCOUNT_QUESTION = "删除该账号会一并移除其下所有爆款记录，确定吗？";

/** Calls one notebook operation; without the bridge the call fails with the notebook's own message. */
function call<K extends `benchmark.${string}` & RequestOp>(op: K, ...args: ArgsOf<K>): Promise<AnswerOf<K>> {
  const bridge = getBridge();
  if (!bridge) return Promise.reject(new Error(NO_PERSISTENCE));
  return bridge.call(op, ...args);
}

/** A list answer, or an empty list when the answer is not one. */
export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
export const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A picked file's text; older pages without Blob.text read it through a FileReader. */
function readFileText(file: Blob): Promise<string> {
  if (typeof file.text === "function") return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("导入失败（文件格式错误）"));
    reader.readAsText(file);
  });
}

// Addresses come from typed or imported records: only web addresses are opened, never script or file ones.
function openWebAddress(url: string, report: (message: string) => void): void {
  if (!WEB_ADDRESS.test(url.trim())) {
    report(NOT_A_WEB_ADDRESS);
    return;
  }
  window.open(url.trim(), "_blank", "noopener,noreferrer");
}

export type BenchmarkTab = "posts" | "accounts" | "dashboard";

export interface DialogState<F> {
  form: F;
  editingId: string | null;
}

/** What one record kind's dialog needs to save: its check, its two calls and its three messages. */
interface RecordSave<F> {
  missing: (form: F) => string;
  create: (form: F) => Promise<unknown>;
  update: (id: string, form: F) => Promise<unknown>;
  added: string;
  updated: string;
}

const ACCOUNT_SAVE: RecordSave<AccountForm> = {
  missing: (form) => (form.name.trim() ? "" : "请填写账号名称"),
  create: (form) => call("benchmark.accountCreate", { ...form }),
  update: (id, form) => call("benchmark.accountUpdate", id, { ...form }),
  added: "账号已添加",
  updated: "账号已更新",
};

const POST_SAVE: RecordSave<PostForm> = {
  missing: (form) => (form.title.trim() ? "" : "请填写内容标题"),
  create: (form) => call("benchmark.postCreate", { ...form }),
  update: (id, form) => call("benchmark.postUpdate", id, { ...form }),
  added: "爆款记录已添加",
  updated: "爆款记录已更新",
};

function useRecordDialog<F>(
  save: RecordSave<F>,
  report: (message: string) => void,
  setSaving: (saving: boolean) => void,
  reloadNow: () => void,
) {
  const [dialog, setDialog] = useState<DialogState<F> | null>(null);
  const setField = (change: Partial<F>) =>
    setDialog((current) => (current ? { ...current, form: { ...current.form, ...change } } : current));
  const submit = async () => {
    if (!dialog) return;
    const { form, editingId } = dialog;
    const missing = save.missing(form);
    if (missing) {
      report(missing);
      return;
    }
    setSaving(true);
    try {
      if (editingId) await save.update(editingId, form);
      else await save.create(form);
      setDialog(null);
      report(editingId ? save.updated : save.added);
      reloadNow();
    } catch (error) {
      report(errorMessage(error) || "保存失败");
    } finally {
      setSaving(false);
    }
  };
  return { dialog, setDialog, setField, submit, close: () => setDialog(null) };
}
export type RecordDialog<F> = ReturnType<typeof useRecordDialog<F>>;

/** The export of the whole notebook to one JSON file, and the import of such a file. */
function notebookFileActions(setMessage: (message: string) => void, reloadNow: () => void) {
  const exportAll = async () => {
    try {
      const record = await call("benchmark.exportAll");
      downloadTextFile(benchmarkExportFileName(), JSON.stringify(record, null, 2), "application/json");
      setMessage("已导出 JSON 文件");
    } catch (error) {
      setMessage(errorMessage(error) || "导出失败");
    }
  };

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    if (!file) return;
    try {
      // The file's own shape is judged by the main process, which refuses what is not a notebook.
      const parsed = JSON.parse(await readFileText(file)) as BenchmarkExport;
      const reply = await call("benchmark.importAll", parsed);
      setMessage(`导入完成：新增 ${num(reply?.accountsAdded)} 个账号、${num(reply?.postsAdded)} 条爆款`);
      reloadNow();
    } catch (error) {
      setMessage(errorMessage(error) || "导入失败（文件格式错误）");
    } finally {
      // Cleared so that picking the same file again still counts as a change.
      input.value = "";
    }
  };
  return { exportAll, importFile };
}

/** The three lists from the main side, reloaded as one; answers that arrive after the screen closed are dropped. */
function useNotebookLists() {
  const [accounts, setAccounts] = useState<BenchmarkAccount[]>([]);
  const [posts, setPosts] = useState<BenchmarkPost[]>([]);
  const [stats, setStats] = useState<BenchmarkStats | null>(null);
  const [message, setMessage] = useState("");
  const mounted = useMounted();

  const reload = useCallback(
    async (current: PostFilter) => {
      if (!getBridge()) {
        setMessage(NO_PERSISTENCE);
        return;
      }
      try {
        const [nextAccounts, nextPosts, nextStats] = await Promise.all([
          call("benchmark.accounts"),
          call("benchmark.posts", { ...current }),
          call("benchmark.stats"),
        ]);
        if (!mounted.current) return;
        setAccounts(listOf(nextAccounts));
        setPosts(listOf(nextPosts));
        setStats(nextStats && typeof nextStats === "object" ? nextStats : null);
      } catch (error) {
        if (mounted.current) setMessage(errorMessage(error) || "加载失败");
      }
    },
    [mounted],
  );

  useEffect(() => {
    void reload(EMPTY_FILTER);
  }, [reload]);

  return { accounts, posts, stats, message, setMessage, reload, mounted };
}

export function useBenchmark(onUseTopic?: (seed: TopicSeed) => void) {
  const { accounts, posts, stats, message, setMessage, reload, mounted } = useNotebookLists();
  const [tab, setTab] = useState<BenchmarkTab>("posts");
  const [filter, setFilter] = useState<PostFilter>(EMPTY_FILTER);
  const [search, setSearch] = useState("");
  const [saving, setSaving] = useState(false);
  const [analyzingId, setAnalyzingId] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  const reloadNow = () => void reload(filter);
  const accountDialog = useRecordDialog(ACCOUNT_SAVE, setMessage, setSaving, reloadNow);
  const postDialog = useRecordDialog(POST_SAVE, setMessage, setSaving, reloadNow);

  const applyFilter = (change: Partial<PostFilter>) => {
    // A change of any select also takes the search text as typed so far.
    const next = { ...filter, ...change, q: search };
    setFilter(next);
    void reload(next);
  };

  const openAccount = (account?: BenchmarkAccount) =>
    accountDialog.setDialog(
      account
        ? { form: accountFormOf(account), editingId: text(account.id) }
        : { form: emptyAccountForm(), editingId: null },
    );

  const openPost = (post?: BenchmarkPost) =>
    postDialog.setDialog(
      post
        ? { form: postFormOf(post), editingId: text(post.id) }
        : { form: emptyPostForm(text(accounts[0]?.id)), editingId: null },
    );

  const remove = async (op: "benchmark.accountRemove" | "benchmark.postRemove", id: string, done: string) => {
    try {
      await call(op, id);
      setMessage(done);
      reloadNow();
    } catch (error) {
      setMessage(errorMessage(error) || "删除失败");
    }
  };
  const removeAccount = async (account: BenchmarkAccount) => {
    if (!window.confirm(DELETE_ACCOUNT_QUESTION)) return;
    await remove("benchmark.accountRemove", text(account.id), "账号已删除");
  };
  const removePost = (post: BenchmarkPost) => remove("benchmark.postRemove", text(post.id), "记录已删除");

  const analyze = async (post: BenchmarkPost) => {
    if (!getBridge()?.offers("benchmark.postAnalyze")) {
      setMessage(NO_ANALYSIS_STORAGE);
      return;
    }
    const id = text(post.id);
    setAnalyzingId(id);
    setMessage("");
    try {
      const analysis = await analyzeBenchmarkPost(post);
      const stored = await call("benchmark.postAnalyze", id, JSON.stringify(analysis));
      if (!stored) throw new Error("拆解结果保存失败");
      const title = text(post.title) || "未命名";
      const local = analysis.source === "local" ? "（本地规则）" : "";
      if (mounted.current) {
        setMessage(`已拆解「${title}」：${analysis.hook} / ${analysis.structure} / ${analysis.emotion}${local}`);
        reloadNow();
      }
    } catch (error) {
      if (mounted.current) setMessage(errorMessage(error) || "拆解失败");
    } finally {
      if (mounted.current) setAnalyzingId(null);
    }
  };

  const handOffTopic = (post: BenchmarkPost) => {
    if (!onUseTopic) {
      setMessage("当前环境无法联动新建任务");
      return;
    }
    onUseTopic(topicSeedOf(post));
  };

  const { exportAll, importFile } = notebookFileActions(setMessage, reloadNow);

  const accountName = (post: BenchmarkPost): string => {
    const id = text(post.accountId);
    if (!id) return "未关联";
    return text(accounts.find((account) => text(account.id) === id)?.name) || "—";
  };

  const openAddress = (url: string) => openWebAddress(url, setMessage);

  return {
    tab,
    setTab,
    accounts,
    posts,
    stats,
    filter,
    applyFilter,
    search,
    setSearch,
    message,
    setMessage,
    saving,
    analyzingId,
    accountDialog,
    postDialog,
    openAccount,
    openPost,
    removeAccount,
    removePost,
    analyze,
    handOffTopic,
    exportAll,
    importFile,
    fileInput,
    accountName,
    openAddress,
  };
}

export type BenchmarkScreen = ReturnType<typeof useBenchmark>;
