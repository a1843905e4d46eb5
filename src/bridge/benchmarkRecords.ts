// The benchmark notebook's records as they cross the bridge: accounts, posts, the list filter, the
// dashboard's figures and the export file.

/** A competitor account of the benchmark notebook. */
export interface BenchmarkAccount {
  id: string;
  name: string;
  platform: string;
  url: string | null;
  note: string | null;
  tags: string | null;
  createdAt: string;
  updatedAt: string;
}
/** A hit post of the benchmark notebook; `analysis` is the stored analysis as JSON text. */
export interface BenchmarkPost {
  id: string;
  accountId: string | null;
  title: string;
  url: string | null;
  platform: string;
  track: string;
  likes: number;
  comments: number;
  shares: number;
  favorites: number;
  publishedAt: string | null;
  note: string | null;
  analysis: string | null;
  createdAt: string;
  updatedAt: string;
}
/** An account as the notebook's form sends it; the main side checks and trims every field. */
export interface BenchmarkAccountInput {
  name: string;
  platform?: string;
  url?: string;
  note?: string;
  tags?: string;
}
/** A post as the notebook's form sends it; each count may still be the typed text, made a whole number there. */
export interface BenchmarkPostInput {
  title: string;
  accountId?: string;
  url?: string;
  platform?: string;
  track?: string;
  likes?: number | string;
  comments?: number | string;
  shares?: number | string;
  favorites?: number | string;
  publishedAt?: string;
  note?: string;
}
/** Which posts the notebook lists; an empty field does not filter. */
export interface BenchmarkPostFilter {
  accountId?: string | null;
  track?: string | null;
  platform?: string | null;
  q?: string | null;
}
/** The notebook's figures: counts, engagement totals and the three breakdowns. */
export interface BenchmarkStats {
  accounts: number;
  posts: number;
  totals: { likes: number; comments: number; shares: number; favorites: number };
  byTrack: { track: string; count: number; engagement: number }[];
  byPlatform: { platform: string; count: number }[];
  byAccount: { id: string; name: string; count: number; engagement: number }[];
  recent: { day: string; count: number }[];
}
/** The whole notebook as its export file holds it. */
export interface BenchmarkExport {
  version: 1;
  exportedAt: string;
  accounts: BenchmarkAccount[];
  posts: BenchmarkPost[];
}
