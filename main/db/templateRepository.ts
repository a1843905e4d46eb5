import { randomUUID } from "node:crypto";
import { isRecord } from "../../src/domain/json";
import type { RepositoryOptions } from "./taskRepository";
import { isoNow, systemClock } from "./time";
import { type Db, runImmediate } from "./transaction";
import { assertId, checkText } from "./validation";

export type DraftTemplateRecord = Record<string, any> & {
  id: string;
  name: string;
  isDefault: boolean;
  updatedAt: string;
};

interface TemplateRow {
  id: string;
  name: string;
  is_default: number;
  config: string;
  created_at: string;
  updated_at: string;
}

function fromRow(row: TemplateRow): DraftTemplateRecord {
  let config: Record<string, any> = {};
  try {
    const parsed = JSON.parse(row.config);
    if (isRecord(parsed)) config = parsed;
  } catch {
    // An unreadable configuration leaves only the row's own fields.
  }
  return { ...config, id: row.id, name: row.name, isDefault: row.is_default === 1, updatedAt: row.updated_at };
}

export function createTemplateRepository(db: Db, options: RepositoryOptions = {}) {
  const clock = options.clock ?? systemClock;
  const listStmt = db.prepare("SELECT * FROM draft_templates ORDER BY is_default DESC, created_at ASC, rowid ASC");
  const getStmt = db.prepare("SELECT * FROM draft_templates WHERE id = ?");
  const defaultStmt = db.prepare(
    "SELECT * FROM draft_templates WHERE is_default = 1 ORDER BY updated_at DESC, rowid DESC LIMIT 1",
  );
  const clearDefaultsStmt = db.prepare("UPDATE draft_templates SET is_default = 0 WHERE is_default <> 0");
  const markDefaultStmt = db.prepare("UPDATE draft_templates SET is_default = 1 WHERE id = ?");
  const removeStmt = db.prepare("DELETE FROM draft_templates WHERE id = ?");
  const upsertStmt = db.prepare(
    `INSERT INTO draft_templates (id, name, is_default, config, created_at, updated_at)
     VALUES (@id, @name, @is_default, @config, @now, @now)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, is_default = excluded.is_default,
       config = excluded.config, updated_at = excluded.updated_at`,
  );

  function get(id: string): DraftTemplateRecord | null {
    const row = getStmt.get(assertId(id)) as TemplateRow | undefined;
    return row ? fromRow(row) : null;
  }

  return {
    list(): DraftTemplateRecord[] {
      return (listStmt.all() as TemplateRow[]).map(fromRow);
    },
    get,
    getDefault(): DraftTemplateRecord | null {
      const row = defaultStmt.get() as TemplateRow | undefined;
      return row ? fromRow(row) : null;
    },
    save(template: Record<string, any>): DraftTemplateRecord {
      if (!template || typeof template !== "object") throw new TypeError("非法的草稿模板");
      const name = checkText(template.name, "name", 200);
      const id = assertId(
        template.id === undefined || template.id === null || template.id === "" ? randomUUID() : template.id,
      );
      const { id: _id, name: _name, isDefault, updatedAt: _updatedAt, ...config } = template;
      return runImmediate(db, () => {
        if (isDefault) clearDefaultsStmt.run();
        upsertStmt.run({ id, name, is_default: isDefault ? 1 : 0, config: JSON.stringify(config), now: isoNow(clock) });
        return get(id)!;
      });
    },
    remove(id: string): boolean {
      return removeStmt.run(assertId(id)).changes > 0;
    },
    setDefault(id: string): boolean {
      const safeId = assertId(id);
      return runImmediate(db, () => {
        if (!getStmt.get(safeId)) return false;
        clearDefaultsStmt.run();
        markDefaultStmt.run(safeId);
        return true;
      });
    },
  };
}

export type TemplateRepository = ReturnType<typeof createTemplateRepository>;
