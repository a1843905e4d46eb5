import { createAssetRepository } from "./assetRepository";
import { createBackupRepository } from "./backupRepository";
import { createBenchmarkRepository } from "./benchmarkRepository";
import { createProviderRepository } from "./providerRepository";
import { createTaskEventRepository, createTaskRepository, type RepositoryOptions } from "./taskRepository";
import { createTemplateRepository } from "./templateRepository";
import type { Db } from "./transaction";

/** All seven repositories over one shared connection (the state store's `raw`). */
export function createRepositories(db: Db, options: RepositoryOptions = {}) {
  return {
    tasks: createTaskRepository(db, options),
    taskEvents: createTaskEventRepository(db),
    assets: createAssetRepository(db, options),
    providers: createProviderRepository(db),
    templates: createTemplateRepository(db, options),
    backups: createBackupRepository(db, options),
    benchmark: createBenchmarkRepository(db, options),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
