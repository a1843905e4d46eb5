// The benchmark notebook: competitor accounts and their hit posts, kept in the main process's tables.
// Posts can be analysed (hook, structure, emotion), handed to the new-task form as a topic, and the whole
// notebook exported to and imported from one JSON file. Every change reloads the lists from the main side.
import { ExternalLink, Pencil, Trash2, X } from "lucide-react";
import { type ChangeEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { errorMessage, getBridge } from "../../shell/bridge";
import { PageHeader } from "../../shell/PageHeader";
import type { TopicSeed } from "../../shell/screenInputs";
import { downloadTextFile } from "../prompts/promptTemplateFile";
import { analyzeBenchmarkPost } from "./benchmarkAnalysis";
import {
  type AccountForm,
  accountFormOf,
  BENCHMARK_PLATFORMS,
  type BenchmarkRecord,
  barWidth,
  benchmarkExportFileName,
  EMPTY_FILTER,
  emptyAccountForm,
  emptyPostForm,
  formatCount,
  type PostFilter,
  type PostForm,
  postFormOf,
  storedAnalysisOf,
  text,
  topicSeedOf,
  tracksOf,
} from "./benchmarkModel";
import "./benchmark.css";
import type { AnswerOf, ArgsOf, RequestOp } from "../../../src/bridge/contract";
import { withGlyphs } from "../../shell/Glyph";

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

const listOf = (value: unknown): BenchmarkRecord[] => (Array.isArray(value) ? (value as BenchmarkRecord[]) : []);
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

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

type Tab = "posts" | "accounts" | "dashboard";

interface DialogState<F> {
  form: F;
  editingId: string | null;
}

export interface BenchmarkViewProps {
  onUseTopic?: (seed: TopicSeed) => void;
}

function Dialog({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <div className="bm-backdrop" data-testid="bm-backdrop" onClick={onClose} onKeyDown={undefined} role="presentation">
      <div
        className="bm-dialog"
        role="dialog"
        aria-label={title}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={undefined}
      >
        <div className="bm-dialog-head">
          <h2>{title}</h2>
          <button type="button" className="bm-icon" aria-label="关闭" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="bm-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

function PlatformSelect({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <select className="bm-input" value={value} onChange={(event) => onChange(event.target.value)}>
      {BENCHMARK_PLATFORMS.map((platform) => (
        <option key={platform} value={platform}>
          {platform}
        </option>
      ))}
    </select>
  );
}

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

function Dashboard({ stats }: { stats: BenchmarkRecord | null }) {
  const totals = (stats?.totals ?? {}) as Record<string, unknown>;
  const byTrack = listOf(stats?.byTrack);
  const byAccount = listOf(stats?.byAccount);
  const byPlatform = listOf(stats?.byPlatform);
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
      <Panel title="赛道分布（按互动量）">
        {byTrack.length === 0 ? <p className="bm-muted">暂无赛道数据</p> : null}
        {byTrack.map((row) => (
          <Bar
            key={text(row.track)}
            label={text(row.track)}
            width={barWidth(row.engagement, maxEngagement)}
            value={formatCount(row.engagement)}
          />
        ))}
      </Panel>
      <Panel title="爆款最多的账号">
        {byAccount.length === 0 ? <p className="bm-muted">暂无账号数据</p> : null}
        {byAccount
          .filter((row) => num(row.count) > 0)
          .map((row) => (
            <Bar
              key={text(row.id)}
              label={text(row.name)}
              width={barWidth(row.count, maxAccountCount)}
              value={`${num(row.count)} 条`}
            />
          ))}
      </Panel>
      <Panel title="平台分布">
        {byPlatform.length === 0 ? <p className="bm-muted">暂无平台数据</p> : null}
        {byPlatform.map((row) => (
          <Bar
            key={text(row.platform)}
            label={text(row.platform)}
            width={barWidth(row.count, maxPlatformCount)}
            value={`${num(row.count)} 条`}
          />
        ))}
      </Panel>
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

export function BenchmarkView({ onUseTopic }: BenchmarkViewProps = {}) {
  const [tab, setTab] = useState<Tab>("posts");
  const [accounts, setAccounts] = useState<BenchmarkRecord[]>([]);
  const [posts, setPosts] = useState<BenchmarkRecord[]>([]);
  const [stats, setStats] = useState<BenchmarkRecord | null>(null);
  const [filter, setFilter] = useState<PostFilter>(EMPTY_FILTER);
  const [search, setSearch] = useState("");
  const [message, setMessage] = useState("");
  const [saving, setSaving] = useState(false);
  const [analyzingId, setAnalyzingId] = useState<string | null>(null);
  const [accountDialog, setAccountDialog] = useState<DialogState<AccountForm> | null>(null);
  const [postDialog, setPostDialog] = useState<DialogState<PostForm> | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  const reload = useCallback(async (current: PostFilter) => {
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
      setStats(nextStats && typeof nextStats === "object" ? (nextStats as BenchmarkRecord) : null);
    } catch (error) {
      if (mounted.current) setMessage(errorMessage(error) || "加载失败");
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void reload(EMPTY_FILTER);
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const applyFilter = (change: Partial<PostFilter>) => {
    // A change of any select also takes the search text as typed so far.
    const next = { ...filter, ...change, q: search };
    setFilter(next);
    void reload(next);
  };

  const runSearch = () => applyFilter({});

  const openAccount = (account?: BenchmarkRecord) =>
    setAccountDialog(
      account
        ? { form: accountFormOf(account), editingId: text(account.id) }
        : { form: emptyAccountForm(), editingId: null },
    );

  const openPost = (post?: BenchmarkRecord) =>
    setPostDialog(
      post
        ? { form: postFormOf(post), editingId: text(post.id) }
        : { form: emptyPostForm(text(accounts[0]?.id)), editingId: null },
    );

  const saveAccount = async () => {
    if (!accountDialog) return;
    const { form, editingId } = accountDialog;
    if (!form.name.trim()) {
      setMessage("请填写账号名称");
      return;
    }
    setSaving(true);
    try {
      if (editingId) await call("benchmark.accountUpdate", editingId, { ...form });
      else await call("benchmark.accountCreate", { ...form });
      setAccountDialog(null);
      setMessage(editingId ? "账号已更新" : "账号已添加");
      void reload(filter);
    } catch (error) {
      setMessage(errorMessage(error) || "保存失败");
    } finally {
      setSaving(false);
    }
  };

  const savePost = async () => {
    if (!postDialog) return;
    const { form, editingId } = postDialog;
    if (!form.title.trim()) {
      setMessage("请填写内容标题");
      return;
    }
    setSaving(true);
    try {
      if (editingId) await call("benchmark.postUpdate", editingId, { ...form });
      else await call("benchmark.postCreate", { ...form });
      setPostDialog(null);
      setMessage(editingId ? "爆款记录已更新" : "爆款记录已添加");
      void reload(filter);
    } catch (error) {
      setMessage(errorMessage(error) || "保存失败");
    } finally {
      setSaving(false);
    }
  };

  const removeAccount = async (account: BenchmarkRecord) => {
    if (!window.confirm(DELETE_ACCOUNT_QUESTION)) return;
    try {
      await call("benchmark.accountRemove", text(account.id));
      setMessage("账号已删除");
      void reload(filter);
    } catch (error) {
      setMessage(errorMessage(error) || "删除失败");
    }
  };

  const removePost = async (post: BenchmarkRecord) => {
    try {
      await call("benchmark.postRemove", text(post.id));
      setMessage("记录已删除");
      void reload(filter);
    } catch (error) {
      setMessage(errorMessage(error) || "删除失败");
    }
  };

  const analyze = async (post: BenchmarkRecord) => {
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
        void reload(filter);
      }
    } catch (error) {
      if (mounted.current) setMessage(errorMessage(error) || "拆解失败");
    } finally {
      if (mounted.current) setAnalyzingId(null);
    }
  };

  const handOffTopic = (post: BenchmarkRecord) => {
    if (!onUseTopic) {
      setMessage("当前环境无法联动新建任务");
      return;
    }
    onUseTopic(topicSeedOf(post));
  };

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
      const parsed = JSON.parse(await readFileText(file)) as Record<string, unknown>;
      const reply = await call("benchmark.importAll", parsed);
      setMessage(`导入完成：新增 ${num(reply?.accountsAdded)} 个账号、${num(reply?.postsAdded)} 条爆款`);
      void reload(filter);
    } catch (error) {
      setMessage(errorMessage(error) || "导入失败（文件格式错误）");
    } finally {
      // Cleared so that picking the same file again still counts as a change.
      input.value = "";
    }
  };

  const accountName = (post: BenchmarkRecord): string => {
    const id = text(post.accountId);
    if (!id) return "未关联";
    return text(accounts.find((account) => text(account.id) === id)?.name) || "—";
  };

  // Addresses come from typed or imported records: only web addresses are opened, never script or file ones.
  const openAddress = (url: string) => {
    if (!WEB_ADDRESS.test(url.trim())) {
      setMessage(NOT_A_WEB_ADDRESS);
      return;
    }
    window.open(url.trim(), "_blank", "noopener,noreferrer");
  };

  const setAccountField = (change: Partial<AccountForm>) =>
    setAccountDialog((current) => (current ? { ...current, form: { ...current.form, ...change } } : current));
  const setPostField = (change: Partial<PostForm>) =>
    setPostDialog((current) => (current ? { ...current, form: { ...current.form, ...change } } : current));

  const tabs: [Tab, string][] = [
    ["posts", "爆款内容"],
    ["accounts", "对标账号"],
    ["dashboard", "数据看板"],
  ];

  return (
    <div className="page bm-page">
      <PageHeader title="对标监控" subtitle="持续跟踪对标账号与爆款内容，量化什么内容火、为什么火" />
      <div className="bm-toolbar">
        <div className="bm-tabs" role="tablist">
          {tabs.map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={tab === key}
              className={tab === key ? "bm-tab is-active" : "bm-tab"}
              onClick={() => setTab(key)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="bm-actions">
          {tab === "posts" ? (
            <button type="button" className="bm-primary" onClick={() => openPost()}>
              记录爆款
            </button>
          ) : null}
          {tab === "accounts" ? (
            <button type="button" className="bm-primary" onClick={() => openAccount()}>
              添加账号
            </button>
          ) : null}
          <button className="button" type="button" onClick={() => void exportAll()}>
            导出
          </button>
          <button className="button" type="button" onClick={() => fileInput.current?.click()}>
            导入
          </button>
          <input
            ref={fileInput}
            type="file"
            accept="application/json,.json"
            hidden
            data-testid="bm-import"
            onChange={(event) => void importFile(event)}
          />
        </div>
      </div>
      {message ? (
        <button type="button" className="bm-message" role="status" onClick={() => setMessage("")}>
          <span>{message}</span>
          <X size={14} aria-hidden="true" />
        </button>
      ) : null}

      {tab === "posts" ? (
        <div className="bm-posts">
          <div className="bm-filters">
            <input
              className="bm-input"
              type="search"
              placeholder="搜索标题或备注…"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") runSearch();
              }}
            />
            <select
              className="bm-input"
              aria-label="账号筛选"
              value={filter.accountId}
              onChange={(event) => applyFilter({ accountId: event.target.value })}
            >
              <option value="">全部账号</option>
              {accounts.map((account) => (
                <option key={text(account.id)} value={text(account.id)}>
                  {text(account.name)}
                </option>
              ))}
            </select>
            <select
              className="bm-input"
              aria-label="赛道筛选"
              value={filter.track}
              onChange={(event) => applyFilter({ track: event.target.value })}
            >
              <option value="">全部赛道</option>
              {tracksOf(posts).map((track) => (
                <option key={track} value={track}>
                  {track}
                </option>
              ))}
            </select>
            <select
              className="bm-input"
              aria-label="平台筛选"
              value={filter.platform}
              onChange={(event) => applyFilter({ platform: event.target.value })}
            >
              <option value="">全部平台</option>
              {BENCHMARK_PLATFORMS.map((platform) => (
                <option key={platform} value={platform}>
                  {platform}
                </option>
              ))}
            </select>
            <button className="button" type="button" onClick={runSearch}>
              筛选
            </button>
          </div>
          <table className="bm-table">
            <thead>
              <tr>
                <th>内容</th>
                <th>账号 / 赛道</th>
                <th>互动数据</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {posts.map((post) => {
                const id = text(post.id);
                const busy = analyzingId === id;
                const analysis = storedAnalysisOf(post);
                const url = text(post.url);
                return (
                  <tr key={id} data-testid="bm-post">
                    <td>
                      <div className="bm-title">{text(post.title) || "未命名内容"}</div>
                      <div className="bm-muted">
                        {`${text(post.publishedAt) || text(post.createdAt).slice(0, 10)} · ${text(post.platform) || "—"}`}
                      </div>
                      {busy ? (
                        <div className="bm-analysis">正在拆解（AI 或本地规则）…</div>
                      ) : analysis ? (
                        <div className="bm-analysis" data-testid="bm-analysis">
                          {`钩子 ${analysis.hook || "—"} · 结构 ${analysis.structure || "—"} · 情绪 ${analysis.emotion || "—"}`}
                          {analysis.note ? <span className="bm-analysis-note">{analysis.note}</span> : null}
                          {analysis.source === "local" ? <span className="bm-badge">本地规则</span> : null}
                        </div>
                      ) : null}
                      {text(post.note) ? <div className="bm-note">{text(post.note)}</div> : null}
                    </td>
                    <td>
                      <div>{accountName(post)}</div>
                      {text(post.track) ? <div className="bm-muted">{text(post.track)}</div> : null}
                    </td>
                    <td>
                      <div className="bm-metrics">
                        <span title="点赞">{`♥ ${formatCount(post.likes)}`}</span>
                        <span title="评论">{withGlyphs(`💬 ${formatCount(post.comments)}`)}</span>
                        <span title="转发">{`↗ ${formatCount(post.shares)}`}</span>
                        <span title="收藏">{`★ ${formatCount(post.favorites)}`}</span>
                      </div>
                    </td>
                    <td>
                      <div className="bm-row-actions">
                        <button
                          className="button"
                          type="button"
                          title="引用为新建任务的选题"
                          onClick={() => handOffTopic(post)}
                        >
                          引用选题
                        </button>
                        <button
                          className="button"
                          type="button"
                          title="AI 拆解钩子/结构/情绪，AI 不可用时用本地规则"
                          disabled={busy}
                          onClick={() => void analyze(post)}
                        >
                          {busy ? "拆解中" : post.analysis ? "重新拆解" : "拆解"}
                        </button>
                        <button
                          type="button"
                          className="bm-icon"
                          title="编辑"
                          aria-label="编辑"
                          onClick={() => openPost(post)}
                        >
                          <Pencil size={14} />
                        </button>
                        {url ? (
                          <button
                            type="button"
                            className="bm-icon"
                            title="打开原链接"
                            aria-label="打开原链接"
                            onClick={() => openAddress(url)}
                          >
                            <ExternalLink size={14} />
                          </button>
                        ) : null}
                        <button
                          type="button"
                          className="bm-icon"
                          title="删除"
                          aria-label="删除"
                          onClick={() => void removePost(post)}
                        >
                          <Trash2 size={14} />
                        </button>
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {posts.length === 0 ? (
            <div className="bm-empty">
              <h3>还没有爆款记录</h3>
              <p>点右上角「记录爆款」录入第一条，或先添加对标账号</p>
            </div>
          ) : null}
        </div>
      ) : null}

      {tab === "accounts" ? (
        <div className="bm-accounts">
          <table className="bm-table">
            <thead>
              <tr>
                <th>账号</th>
                <th>平台 / 标签</th>
                <th>备注</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {accounts.map((account) => {
                const url = text(account.url);
                return (
                  <tr key={text(account.id)} data-testid="bm-account">
                    <td>
                      <div className="bm-title">{text(account.name)}</div>
                      {url ? (
                        <button type="button" className="bm-link" onClick={() => openAddress(url)}>
                          打开主页
                        </button>
                      ) : null}
                    </td>
                    <td>
                      <div>{text(account.platform) || "—"}</div>
                      {text(account.tags) ? <div className="bm-muted">{text(account.tags)}</div> : null}
                    </td>
                    <td>{text(account.note) || "—"}</td>
                    <td>
                      <div className="bm-row-actions">
                        <button
                          type="button"
                          className="bm-icon"
                          title="编辑"
                          aria-label="编辑"
                          onClick={() => openAccount(account)}
                        >
                          <Pencil size={14} />
                        </button>
                        <button
                          type="button"
                          className="bm-icon"
                          title="删除"
                          aria-label="删除"
                          onClick={() => void removeAccount(account)}
                        >
                          <Trash2 size={14} />
                        </button>
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {accounts.length === 0 ? (
            <div className="bm-empty">
              <h3>还没有对标账号</h3>
              <p>点右上角「添加账号」录入你要长期跟踪的账号</p>
            </div>
          ) : null}
        </div>
      ) : null}

      {tab === "dashboard" ? <Dashboard stats={stats} /> : null}

      {accountDialog ? (
        <Dialog
          title={accountDialog.editingId ? "编辑对标账号" : "添加对标账号"}
          onClose={() => setAccountDialog(null)}
        >
          <Field label="账号名称">
            <input
              className="bm-input"
              placeholder="例如：某某讲故事"
              value={accountDialog.form.name}
              onChange={(event) => setAccountField({ name: event.target.value })}
            />
          </Field>
          <Field label="平台">
            <PlatformSelect
              value={accountDialog.form.platform}
              onChange={(platform) => setAccountField({ platform })}
            />
          </Field>
          <Field label="标签">
            <input
              className="bm-input"
              placeholder="逗号分隔，如：情感,悬疑"
              value={accountDialog.form.tags}
              onChange={(event) => setAccountField({ tags: event.target.value })}
            />
          </Field>
          <Field label="主页链接">
            <input
              className="bm-input"
              placeholder="https://"
              value={accountDialog.form.url}
              onChange={(event) => setAccountField({ url: event.target.value })}
            />
          </Field>
          <Field label="备注">
            <textarea
              className="bm-input"
              rows={3}
              placeholder="记录该账号的特点、更新频率等"
              value={accountDialog.form.note}
              onChange={(event) => setAccountField({ note: event.target.value })}
            />
          </Field>
          <div className="bm-dialog-actions">
            <button className="button" type="button" onClick={() => setAccountDialog(null)}>
              取消
            </button>
            <button type="button" className="bm-primary" disabled={saving} onClick={() => void saveAccount()}>
              {accountDialog.editingId ? "保存修改" : "添加账号"}
            </button>
          </div>
        </Dialog>
      ) : null}

      {postDialog ? (
        <Dialog title={postDialog.editingId ? "编辑爆款记录" : "记录爆款内容"} onClose={() => setPostDialog(null)}>
          <Field label="内容标题">
            <input
              className="bm-input"
              placeholder="爆款视频/文章的标题"
              value={postDialog.form.title}
              onChange={(event) => setPostField({ title: event.target.value })}
            />
          </Field>
          <Field label="对标账号">
            <select
              className="bm-input"
              value={postDialog.form.accountId}
              onChange={(event) => setPostField({ accountId: event.target.value })}
            >
              <option value="">未关联</option>
              {accounts.map((account) => (
                <option key={text(account.id)} value={text(account.id)}>
                  {text(account.name)}
                </option>
              ))}
            </select>
          </Field>
          <Field label="平台">
            <PlatformSelect value={postDialog.form.platform} onChange={(platform) => setPostField({ platform })} />
          </Field>
          <Field label="赛道">
            <input
              className="bm-input"
              placeholder="例如：人物故事"
              value={postDialog.form.track}
              onChange={(event) => setPostField({ track: event.target.value })}
            />
          </Field>
          <Field label="发布日期">
            <input
              className="bm-input"
              placeholder="YYYY-MM-DD"
              value={postDialog.form.publishedAt}
              onChange={(event) => setPostField({ publishedAt: event.target.value })}
            />
          </Field>
          <div className="bm-counts">
            {(
              [
                ["likes", "点赞"],
                ["comments", "评论"],
                ["shares", "转发"],
                ["favorites", "收藏"],
              ] as const
            ).map(([key, label]) => (
              <Field key={key} label={label}>
                <input
                  className="bm-input"
                  type="number"
                  min={0}
                  value={String(postDialog.form[key])}
                  onChange={(event) => setPostField({ [key]: event.target.value })}
                />
              </Field>
            ))}
          </div>
          <Field label="内容链接">
            <input
              className="bm-input"
              placeholder="https://"
              value={postDialog.form.url}
              onChange={(event) => setPostField({ url: event.target.value })}
            />
          </Field>
          <Field label="选题文案 / 备注">
            <textarea
              className="bm-input"
              rows={4}
              placeholder="粘贴这条爆款的文案或拆解笔记，引用为选题时会带入新建任务"
              value={postDialog.form.note}
              onChange={(event) => setPostField({ note: event.target.value })}
            />
          </Field>
          <div className="bm-dialog-actions">
            <button className="button" type="button" onClick={() => setPostDialog(null)}>
              取消
            </button>
            <button type="button" className="bm-primary" disabled={saving} onClick={() => void savePost()}>
              {postDialog.editingId ? "保存修改" : "添加记录"}
            </button>
          </div>
        </Dialog>
      ) : null}
    </div>
  );
}

export default BenchmarkView;
