// `benchmark.*`: the benchmark notebook's accounts and posts, forwarded to their repository.
import type { createBenchmarkRepository } from "../db/benchmarkRepository";
import type { IpcLike } from "./ipcLike";

type BenchmarkRepository = ReturnType<typeof createBenchmarkRepository>;

export function registerBenchmarkHandlers(ipc: IpcLike, deps: { benchmarks: BenchmarkRepository }): void {
  const repo = deps.benchmarks;
  ipc.handle("benchmark.accounts", () => repo.listAccounts());
  ipc.handle("benchmark.accountCreate", (payload: unknown) => repo.createAccount(payload));
  ipc.handle("benchmark.accountUpdate", (sent: { id?: unknown; payload?: unknown } | undefined) =>
    repo.updateAccount(String(sent?.id ?? ""), sent?.payload),
  );
  ipc.handle("benchmark.accountRemove", (id: unknown) => ({ removed: repo.removeAccount(String(id ?? "")) }));
  ipc.handle("benchmark.posts", (filter: unknown) => repo.listPosts((filter ?? {}) as never));
  ipc.handle("benchmark.postCreate", (payload: unknown) => repo.createPost(payload));
  ipc.handle("benchmark.postUpdate", (sent: { id?: unknown; payload?: unknown } | undefined) =>
    repo.updatePost(String(sent?.id ?? ""), sent?.payload),
  );
  ipc.handle("benchmark.postRemove", (id: unknown) => ({ removed: repo.removePost(String(id ?? "")) }));
  ipc.handle("benchmark.postAnalyze", (sent: { id?: unknown; analysis?: unknown } | undefined) =>
    repo.setAnalysis(String(sent?.id ?? ""), sent?.analysis),
  );
  ipc.handle("benchmark.stats", () => repo.stats());
  ipc.handle("benchmark.exportAll", () => repo.exportAll());
  ipc.handle("benchmark.importAll", (data: unknown) => repo.importAll(data));
}
