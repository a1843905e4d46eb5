import { randomUUID } from "node:crypto";
import type { BenchmarkAccount, BenchmarkPost, BenchmarkPostFilter, BenchmarkStats } from "../../src/bridge/contract";
import type { RepositoryOptions } from "./taskRepository";
import { isoNow, systemClock } from "./time";
import { type Db, runImmediate } from "./transaction";
import { assertId, checkText, optionalText, toCount } from "./validation";

export type {
  BenchmarkAccount,
  BenchmarkPost,
  BenchmarkPostFilter,
  BenchmarkStats,
} from "../../src/bridge/contract";

function asObject(value: unknown): Record<string, any> {
  return value && typeof value === "object" ? (value as Record<string, any>) : {};
}

export function normalizeBenchmarkAccount(payload: unknown) {
  const p = asObject(payload);
  return {
    name: checkText(p.name, "账号名称", 200).trim(),
    platform: checkText(p.platform, "平台", 50).trim(),
    url: optionalText(p.url, "主页链接", 2000),
    note: optionalText(p.note, "备注", 5000),
    tags: optionalText(p.tags, "标签", 1000),
  };
}

export function normalizeBenchmarkPost(payload: unknown) {
  const p = asObject(payload);
  return {
    account_id: optionalText(p.accountId, "关联账号", 64),
    title: checkText(p.title, "内容标题", 500).trim(),
    url: optionalText(p.url, "内容链接", 2000),
    platform: checkText(p.platform, "平台", 50).trim(),
    track: checkText(p.track, "赛道", 200).trim(),
    likes: toCount(p.likes, "点赞"),
    comments: toCount(p.comments, "评论"),
    shares: toCount(p.shares, "转发"),
    favorites: toCount(p.favorites, "收藏"),
    published_at: optionalText(p.publishedAt, "发布日期", 50),
    note: optionalText(p.note, "备注", 5000),
    analysis: optionalText(p.analysis, "拆解结果", 8000),
  };
}

const ACCOUNT_COLUMNS = ["id", "name", "platform", "url", "note", "tags", "created_at", "updated_at"] as const;
const POST_COLUMNS = [
  "id",
  "account_id",
  "title",
  "url",
  "platform",
  "track",
  "likes",
  "comments",
  "shares",
  "favorites",
  "published_at",
  "note",
  "analysis",
  "created_at",
  "updated_at",
] as const;

/** A row's named columns under their camel-case record names, in the order given. */
function fromColumns(row: Record<string, unknown>, columns: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(columns.map((c) => [c.replace(/_([a-z])/g, (_, ch: string) => ch.toUpperCase()), row[c]]));
}

function toAccount(row: any): BenchmarkAccount {
  return fromColumns(row, ACCOUNT_COLUMNS) as unknown as BenchmarkAccount;
}

function toPost(row: any): BenchmarkPost {
  const post = fromColumns(row, POST_COLUMNS) as unknown as BenchmarkPost;
  return { ...post, analysis: row.analysis === "" ? null : row.analysis };
}

function idOrNew(value: unknown): string {
  return assertId(value === undefined || value === null || value === "" ? randomUUID() : value);
}

function timeText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

const ENGAGEMENT = "(likes + comments + shares + favorites)";

function prepareStatements(db: Db) {
  return {
    listAccounts: db.prepare(
      "SELECT * FROM benchmark_accounts WHERE deleted_at IS NULL ORDER BY created_at DESC, rowid DESC",
    ),
    accountsOldest: db.prepare(
      "SELECT * FROM benchmark_accounts WHERE deleted_at IS NULL ORDER BY created_at ASC, rowid ASC",
    ),
    getAccount: db.prepare("SELECT * FROM benchmark_accounts WHERE id = ? AND deleted_at IS NULL"),
    anyAccount: db.prepare("SELECT deleted_at FROM benchmark_accounts WHERE id = ?"),
    insertAccount: db.prepare(
      `INSERT INTO benchmark_accounts (id, name, platform, url, note, tags, created_at, updated_at)
       VALUES (@id, @name, @platform, @url, @note, @tags, @created_at, @updated_at)`,
    ),
    reviveAccount: db.prepare(
      `UPDATE benchmark_accounts SET name = @name, platform = @platform, url = @url, note = @note, tags = @tags,
         created_at = @created_at, updated_at = @updated_at, deleted_at = NULL WHERE id = @id`,
    ),
    updateAccount: db.prepare(
      `UPDATE benchmark_accounts SET name = @name, platform = @platform, url = @url, note = @note, tags = @tags,
         updated_at = @updated_at WHERE id = @id AND deleted_at IS NULL`,
    ),
    removeAccount: db.prepare("UPDATE benchmark_accounts SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL"),
    removeAccountPosts: db.prepare(
      "UPDATE benchmark_posts SET deleted_at = ? WHERE account_id = ? AND deleted_at IS NULL",
    ),
    postsOldest: db.prepare(
      "SELECT * FROM benchmark_posts WHERE deleted_at IS NULL ORDER BY created_at ASC, rowid ASC",
    ),
    getPost: db.prepare("SELECT * FROM benchmark_posts WHERE id = ? AND deleted_at IS NULL"),
    anyPost: db.prepare("SELECT deleted_at FROM benchmark_posts WHERE id = ?"),
    insertPost: db.prepare(
      `INSERT INTO benchmark_posts (id, account_id, title, url, platform, track, likes, comments, shares, favorites,
         published_at, note, analysis, created_at, updated_at)
       VALUES (@id, @account_id, @title, @url, @platform, @track, @likes, @comments, @shares, @favorites,
         @published_at, @note, @analysis, @created_at, @updated_at)`,
    ),
    revivePost: db.prepare(
      `UPDATE benchmark_posts SET account_id = @account_id, title = @title, url = @url, platform = @platform,
         track = @track, likes = @likes, comments = @comments, shares = @shares, favorites = @favorites,
         published_at = @published_at, note = @note, analysis = @analysis, created_at = @created_at,
         updated_at = @updated_at, deleted_at = NULL WHERE id = @id`,
    ),
    updatePost: db.prepare(
      `UPDATE benchmark_posts SET account_id = @account_id, title = @title, url = @url, platform = @platform,
         track = @track, likes = @likes, comments = @comments, shares = @shares, favorites = @favorites,
         published_at = @published_at, note = @note, analysis = @analysis, updated_at = @updated_at
       WHERE id = @id AND deleted_at IS NULL`,
    ),
    setAnalysis: db.prepare(
      "UPDATE benchmark_posts SET analysis = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL",
    ),
    removePost: db.prepare("UPDATE benchmark_posts SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL"),
    countAccounts: db.prepare("SELECT COUNT(*) AS n FROM benchmark_accounts WHERE deleted_at IS NULL"),
    totals: db.prepare(
      `SELECT COUNT(*) AS posts, COALESCE(SUM(likes), 0) AS likes, COALESCE(SUM(comments), 0) AS comments,
         COALESCE(SUM(shares), 0) AS shares, COALESCE(SUM(favorites), 0) AS favorites
       FROM benchmark_posts WHERE deleted_at IS NULL`,
    ),
    byTrack: db.prepare(
      `SELECT track, COUNT(*) AS count, SUM(${ENGAGEMENT}) AS engagement FROM benchmark_posts
       WHERE deleted_at IS NULL AND track <> '' GROUP BY track ORDER BY engagement DESC, track ASC`,
    ),
    byPlatform: db.prepare(
      `SELECT platform, COUNT(*) AS count FROM benchmark_posts
       WHERE deleted_at IS NULL AND platform <> '' GROUP BY platform ORDER BY count DESC, platform ASC`,
    ),
    byAccount: db.prepare(
      `SELECT a.id AS id, a.name AS name, COUNT(p.id) AS count,
         COALESCE(SUM(p.likes + p.comments + p.shares + p.favorites), 0) AS engagement
       FROM benchmark_accounts a
       LEFT JOIN benchmark_posts p ON p.account_id = a.id AND p.deleted_at IS NULL
       WHERE a.deleted_at IS NULL GROUP BY a.id ORDER BY engagement DESC, a.created_at ASC`,
    ),
    recent: db.prepare(
      `SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS count FROM benchmark_posts
       WHERE deleted_at IS NULL GROUP BY day ORDER BY day DESC LIMIT 14`,
    ),
  };
}

/** What the repository's functions share: the connection, the clock and the prepared statements. */
interface BenchmarkContext {
  db: Db;
  clock: NonNullable<RepositoryOptions["clock"]>;
  s: ReturnType<typeof prepareStatements>;
}

type Statement = ReturnType<Db["prepare"]>;

function getAccount(ctx: BenchmarkContext, id: string): BenchmarkAccount | null {
  const row = ctx.s.getAccount.get(assertId(id));
  return row ? toAccount(row) : null;
}

function getPost(ctx: BenchmarkContext, id: string): BenchmarkPost | null {
  const row = ctx.s.getPost.get(assertId(id));
  return row ? toPost(row) : null;
}

/** The post filters: each a fixed clause and the filter field whose value travels as its parameter. */
const POST_FILTERS = [
  { field: "accountId", clause: "account_id = ?" },
  { field: "track", clause: "track = ?" },
  { field: "platform", clause: "platform = ?" },
] as const;

function listPosts(ctx: BenchmarkContext, filter: BenchmarkPostFilter = {}): BenchmarkPost[] {
  const f = asObject(filter);
  const where = ["deleted_at IS NULL"];
  const params: string[] = [];
  // Only fixed clause texts are joined; every filter value travels as a parameter.
  for (const { field, clause } of POST_FILTERS) {
    if (!f[field]) continue;
    where.push(clause);
    params.push(String(f[field]));
  }
  if (f.q) {
    where.push("(title LIKE ? OR note LIKE ?)");
    params.push(`%${f.q}%`, `%${f.q}%`);
  }
  const sql = `SELECT * FROM benchmark_posts WHERE ${where.join(" AND ")} ORDER BY created_at DESC, rowid DESC`;
  return (ctx.db.prepare(sql).all(...params) as any[]).map(toPost);
}

/** Inserts a new record of one kind (its own id, or a fresh one); answers the id. */
function insertNew(
  ctx: BenchmarkContext,
  payload: unknown,
  normalize: (payload: unknown) => Record<string, unknown>,
  insert: Statement,
): string {
  const fields = normalize(payload);
  const id = idOrNew(asObject(payload).id);
  const now = isoNow(ctx.clock);
  insert.run({ id, ...fields, created_at: now, updated_at: now });
  return id;
}

function updatePost(ctx: BenchmarkContext, id: string, payload: unknown): BenchmarkPost | null {
  const safeId = assertId(id);
  const fields = normalizeBenchmarkPost(payload);
  const stored = ctx.s.getPost.get(safeId) as any;
  if (!stored) return null;
  const analysis = Object.hasOwn(asObject(payload), "analysis") ? fields.analysis : stored.analysis;
  ctx.s.updatePost.run({ id: safeId, ...fields, analysis, updated_at: isoNow(ctx.clock) });
  return getPost(ctx, safeId);
}

function benchmarkStats(ctx: BenchmarkContext): BenchmarkStats {
  const { s } = ctx;
  const totals = s.totals.get() as any;
  return {
    accounts: (s.countAccounts.get() as any).n,
    posts: totals.posts,
    totals: { likes: totals.likes, comments: totals.comments, shares: totals.shares, favorites: totals.favorites },
    byTrack: s.byTrack.all() as BenchmarkStats["byTrack"],
    byPlatform: s.byPlatform.all() as BenchmarkStats["byPlatform"],
    byAccount: s.byAccount.all() as BenchmarkStats["byAccount"],
    recent: (s.recent.all() as BenchmarkStats["recent"]).reverse(),
  };
}

/**
 * Adds the imported records of one kind: an id already live is passed over, a deleted one comes back with
 * the imported fields. Answers how many were added.
 */
function importRecords(
  ctx: BenchmarkContext,
  items: unknown[],
  normalize: (item: unknown) => Record<string, unknown>,
  statements: { any: Statement; revive: Statement; insert: Statement },
): number {
  let added = 0;
  for (const item of items) {
    const fields = normalize(item);
    const source = asObject(item);
    const id = idOrNew(source.id);
    const existing = statements.any.get(id) as { deleted_at: string | null } | undefined;
    if (existing && existing.deleted_at === null) continue;
    const created_at = timeText(source.createdAt) ?? isoNow(ctx.clock);
    const row = { id, ...fields, created_at, updated_at: timeText(source.updatedAt) ?? created_at };
    if (existing) statements.revive.run(row);
    else statements.insert.run(row);
    added++;
  }
  return added;
}

function importAll(ctx: BenchmarkContext, data: unknown): { accountsAdded: number; postsAdded: number } {
  if (!data || typeof data !== "object" || Array.isArray(data)) throw new TypeError("非法的导入数据");
  const { accounts, posts } = data as Record<string, unknown>;
  if (!Array.isArray(accounts) || !Array.isArray(posts)) throw new TypeError("导入数据缺少 accounts/posts");
  const { s } = ctx;
  return runImmediate(ctx.db, () => {
    const accountsAdded = importRecords(ctx, accounts, normalizeBenchmarkAccount, {
      any: s.anyAccount,
      revive: s.reviveAccount,
      insert: s.insertAccount,
    });
    const postsAdded = importRecords(ctx, posts, normalizeBenchmarkPost, {
      any: s.anyPost,
      revive: s.revivePost,
      insert: s.insertPost,
    });
    return { accountsAdded, postsAdded };
  });
}

export function createBenchmarkRepository(db: Db, options: RepositoryOptions = {}) {
  const clock = options.clock ?? systemClock;
  const s = prepareStatements(db);
  const ctx: BenchmarkContext = { db, clock, s };

  return {
    listAccounts(): BenchmarkAccount[] {
      return (s.listAccounts.all() as any[]).map(toAccount);
    },
    getAccount: (id: string) => getAccount(ctx, id),
    createAccount: (payload: unknown): BenchmarkAccount =>
      getAccount(ctx, insertNew(ctx, payload, normalizeBenchmarkAccount, s.insertAccount))!,
    updateAccount(id: string, payload: unknown): BenchmarkAccount | null {
      const safeId = assertId(id);
      const fields = normalizeBenchmarkAccount(payload);
      const changed = s.updateAccount.run({ id: safeId, ...fields, updated_at: isoNow(clock) }).changes;
      return changed > 0 ? getAccount(ctx, safeId) : null;
    },
    removeAccount(id: string): boolean {
      const safeId = assertId(id);
      return runImmediate(db, () => {
        const now = isoNow(clock);
        if (s.removeAccount.run(now, safeId).changes === 0) return false;
        s.removeAccountPosts.run(now, safeId);
        return true;
      });
    },
    listPosts: (filter: BenchmarkPostFilter = {}) => listPosts(ctx, filter),
    getPost: (id: string) => getPost(ctx, id),
    createPost: (payload: unknown): BenchmarkPost =>
      getPost(ctx, insertNew(ctx, payload, normalizeBenchmarkPost, s.insertPost))!,
    updatePost: (id: string, payload: unknown) => updatePost(ctx, id, payload),
    setAnalysis(id: string, analysis: unknown): BenchmarkPost | null {
      const safeId = assertId(id);
      const text = optionalText(analysis, "拆解结果", 8000);
      const changed = s.setAnalysis.run(text, isoNow(clock), safeId).changes;
      return changed > 0 ? getPost(ctx, safeId) : null;
    },
    removePost(id: string): boolean {
      return s.removePost.run(isoNow(clock), assertId(id)).changes > 0;
    },
    stats: () => benchmarkStats(ctx),
    exportAll() {
      return {
        version: 1 as const,
        exportedAt: isoNow(clock),
        accounts: (s.accountsOldest.all() as any[]).map(toAccount),
        posts: (s.postsOldest.all() as any[]).map(toPost),
      };
    },
    importAll: (data: unknown) => importAll(ctx, data),
  };
}

export type BenchmarkRepository = ReturnType<typeof createBenchmarkRepository>;
