// How draft templates meet the database. The main process keeps the user's templates in the
// draft_templates table through its template repository; this library only states the shape it expects
// of that repository and the pure parts around it (row mapping and the first-start seeding), so both
// sides agree on what a stored row means.
import { type DraftTemplate, isBlock } from "./draftTemplate";
import { listBuiltinTemplates } from "./templateStore";

/** The template repository of the main process, as the seeding and the template handlers use it. */
export interface DraftTemplateRepository {
  /** All templates, the default first, then by creation time. */
  list(): DraftTemplate[];
  get(id: string): DraftTemplate | null;
  getDefault(): DraftTemplate | null;
  /** Upserts by id; saving a default clears the flag of every other row. */
  save(template: DraftTemplate): DraftTemplate;
  remove(id: string): boolean;
  setDefault(id: string): boolean;
}

/** The columns of one draft_templates row that carry the record. */
export interface DraftTemplateRow {
  id: string;
  name: string;
  is_default: number;
  config: string;
  updated_at?: string | null;
}

const OWN_COLUMNS = new Set(["id", "name", "isDefault", "updatedAt"]);

/** The `config` column: the record without the four fields that have columns of their own. */
export function templateConfigJson(template: DraftTemplate): string {
  const config: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(template)) if (!OWN_COLUMNS.has(key)) config[key] = value;
  return JSON.stringify(config);
}

/** A row read back as a record: the parsed config (unparsable counts as empty) with the columns laid over it. */
export function templateFromRow(row: DraftTemplateRow): DraftTemplate {
  let config: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.config);
    if (isBlock(parsed)) config = parsed;
  } catch {
    config = {};
  }
  return {
    ...config,
    id: row.id,
    name: row.name,
    isDefault: row.is_default === 1,
    updatedAt: row.updated_at ?? null,
  } as DraftTemplate;
}

/**
 * Fills an empty table with the built-ins in their order, each keeping its own default flag, so that
 * "default-portrait" is the default. A table that holds anything is left alone.
 */
export function seedBuiltinTemplates(repository: Pick<DraftTemplateRepository, "list" | "save">): {
  seeded: boolean;
  count: number;
} {
  if (repository.list().length > 0) return { seeded: false, count: repository.list().length };
  for (const template of listBuiltinTemplates())
    repository.save({ ...template, isDefault: Boolean(template.isDefault) });
  return { seeded: true, count: repository.list().length };
}
