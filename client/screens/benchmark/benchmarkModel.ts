// The notebook's fixed lists, its empty forms and the small conversions the screen shows and hands over.
import type { BenchmarkAccount, BenchmarkPost } from "../../../src/bridge/contract";
import type { TopicSeed } from "../../shell/screenInputs";

export const BENCHMARK_PLATFORMS = ["抖音", "快手", "小红书", "B站", "视频号", "知乎", "公众号", "其他"] as const;
export const DEFAULT_PLATFORM = "抖音";
export const TOPIC_SOURCE = "对标监控";
export const COUNT_FIELDS = ["likes", "comments", "shares", "favorites"] as const;
export type CountField = (typeof COUNT_FIELDS)[number];

export interface AccountForm {
  name: string;
  platform: string;
  url: string;
  note: string;
  tags: string;
}

export interface PostForm {
  accountId: string;
  title: string;
  url: string;
  platform: string;
  track: string;
  /** Each count holds what was typed; the main side turns it into a whole number or refuses it. */
  likes: number | string;
  comments: number | string;
  shares: number | string;
  favorites: number | string;
  publishedAt: string;
  note: string;
}

export interface PostFilter {
  accountId: string;
  track: string;
  platform: string;
  q: string;
}

export const EMPTY_FILTER: PostFilter = { accountId: "", track: "", platform: "", q: "" };

/** Records come from the main side or an imported file: a field that is not text reads as empty. */
export const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function emptyAccountForm(): AccountForm {
  return { name: "", platform: DEFAULT_PLATFORM, url: "", note: "", tags: "" };
}

export function accountFormOf(account: BenchmarkAccount): AccountForm {
  return {
    name: text(account.name),
    platform: text(account.platform) || DEFAULT_PLATFORM,
    url: text(account.url),
    note: text(account.note),
    tags: text(account.tags),
  };
}

export function emptyPostForm(accountId = ""): PostForm {
  return {
    accountId,
    title: "",
    url: "",
    platform: DEFAULT_PLATFORM,
    track: "",
    likes: 0,
    comments: 0,
    shares: 0,
    favorites: 0,
    publishedAt: "",
    note: "",
  };
}

const countOf = (value: unknown): number | string =>
  typeof value === "number" || (typeof value === "string" && value !== "") ? value : 0;

export function postFormOf(post: BenchmarkPost): PostForm {
  return {
    accountId: text(post.accountId),
    title: text(post.title),
    url: text(post.url),
    platform: text(post.platform) || DEFAULT_PLATFORM,
    track: text(post.track),
    likes: countOf(post.likes),
    comments: countOf(post.comments),
    shares: countOf(post.shares),
    favorites: countOf(post.favorites),
    publishedAt: text(post.publishedAt),
    note: text(post.note),
  };
}

/** 12345 shows as "1.2万", 9999 as "9999"; anything that is not a number counts 0. */
export function formatCount(value: unknown): string {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : 0;
  const n = Number.isFinite(number) ? number : 0;
  return n >= 10000 ? `${(n / 10000).toFixed(1)}万` : String(n);
}

export function topicSeedOf(post: Partial<Pick<BenchmarkPost, "title" | "note" | "track" | "url">>): TopicSeed {
  const title = text(post.title);
  return {
    title,
    story: text(post.note) || title,
    track: text(post.track),
    source: TOPIC_SOURCE,
    referenceUrl: text(post.url),
  };
}

/** "对标监控数据-YYYY-MM-DD.json", dated by the UTC calendar. */
export function benchmarkExportFileName(now: Date = new Date()): string {
  return `对标监控数据-${now.toISOString().slice(0, 10)}.json`;
}

/** The distinct non-empty tracks of the listed posts, in the order they first occur. */
export function tracksOf(posts: readonly BenchmarkPost[]): string[] {
  const seen: string[] = [];
  for (const post of posts) {
    const track = text(post.track);
    if (track && !seen.includes(track)) seen.push(track);
  }
  return seen;
}

/** A bar's width in percent: the value against the largest (at least 1), never below 4 %. */
export function barWidth(value: unknown, largest: number): number {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return Math.max(4, (n / Math.max(1, largest)) * 100);
}

export interface StoredAnalysis {
  hook: string;
  structure: string;
  emotion: string;
  note: string;
  source: string;
}

/** The stored analysis text of a post, or nothing when it is absent or does not parse. */
export function storedAnalysisOf(post: Pick<BenchmarkPost, "analysis">): StoredAnalysis | null {
  if (typeof post.analysis !== "string" || !post.analysis) return null;
  try {
    const parsed = JSON.parse(post.analysis) as unknown;
    if (!parsed || typeof parsed !== "object") return null;
    const record = parsed as Record<string, unknown>;
    return {
      hook: text(record.hook),
      structure: text(record.structure),
      emotion: text(record.emotion),
      note: text(record.note),
      source: text(record.source),
    };
  } catch {
    return null;
  }
}
