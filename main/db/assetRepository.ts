import { randomUUID } from "node:crypto";
import type { RepositoryOptions } from "./taskRepository";
import { isoNow, systemClock } from "./time";
import type { Db } from "./transaction";
import { assertId } from "./validation";

export const ASSET_TYPES = ["image", "audio", "bgm", "cover"] as const;
export type AssetType = (typeof ASSET_TYPES)[number];

export interface AssetRecord {
  id: string;
  type: AssetType;
  managed_path: string | null;
  original_name: string | null;
  sha256: string | null;
  size: number | null;
  width: number | null;
  height: number | null;
  duration: number | null;
  source: string | null;
  tags: string | null;
  created_at: string;
}

export interface NewAsset {
  id?: string;
  type: string;
  managedPath?: string | null;
  originalName?: string | null;
  sha256?: string | null;
  size?: number | null;
  source?: string | null;
  group?: string | null;
}

function assertAssetType(type: unknown): AssetType {
  if (!(ASSET_TYPES as readonly unknown[]).includes(type)) throw new TypeError("非法的素材类型");
  return type as AssetType;
}

function emptyToNull<T>(value: T | null | undefined): T | null {
  return value === undefined || value === null || (value as unknown) === "" ? null : value;
}

export function createAssetRepository(db: Db, options: RepositoryOptions = {}) {
  const clock = options.clock ?? systemClock;
  const allStmt = db.prepare("SELECT * FROM assets ORDER BY created_at DESC, rowid DESC");
  const byTypeStmt = db.prepare("SELECT * FROM assets WHERE type = ? ORDER BY created_at DESC, rowid DESC");
  const getStmt = db.prepare("SELECT * FROM assets WHERE id = ?");
  // Assets without a group keep NULL in `tags`; the empty group name must still find them.
  const byGroupStmt = db.prepare(
    "SELECT * FROM assets WHERE COALESCE(tags, '') = ? ORDER BY created_at ASC, rowid ASC",
  );
  const groupsStmt = db.prepare(
    "SELECT tags AS name, COUNT(*) AS count FROM assets WHERE tags IS NOT NULL AND tags <> '' GROUP BY tags ORDER BY tags",
  );
  const insertStmt = db.prepare(
    `INSERT INTO assets (id, type, managed_path, original_name, sha256, size, source, tags, created_at)
     VALUES (@id, @type, @managed_path, @original_name, @sha256, @size, @source, @tags, @created_at)`,
  );
  const setGroupStmt = db.prepare("UPDATE assets SET tags = ? WHERE id = ?");
  const removeStmt = db.prepare("DELETE FROM assets WHERE id = ?");

  function get(id: string): AssetRecord | null {
    return (getStmt.get(assertId(id)) as AssetRecord | undefined) ?? null;
  }

  return {
    list(type?: string | null): AssetRecord[] {
      if (type === undefined || type === null || type === "") return allStmt.all() as AssetRecord[];
      return byTypeStmt.all(assertAssetType(type)) as AssetRecord[];
    },
    get,
    listByGroup(group?: string | null): AssetRecord[] {
      return byGroupStmt.all(group === undefined || group === null ? "" : String(group)) as AssetRecord[];
    },
    listGroups(): { name: string; count: number }[] {
      return groupsStmt.all() as { name: string; count: number }[];
    },
    create(asset: NewAsset): AssetRecord {
      const type = assertAssetType(asset?.type);
      const id = assertId(emptyToNull(asset.id) ?? randomUUID());
      const size = emptyToNull(asset.size);
      insertStmt.run({
        id,
        type,
        managed_path: emptyToNull(asset.managedPath),
        original_name: emptyToNull(asset.originalName),
        sha256: emptyToNull(asset.sha256),
        size: size === null ? null : Number(size),
        source: emptyToNull(asset.source),
        tags: emptyToNull(asset.group),
        created_at: isoNow(clock),
      });
      return get(id)!;
    },
    setGroup(id: string, group?: string | null): AssetRecord | null {
      setGroupStmt.run(emptyToNull(group) === null ? null : String(group), assertId(id));
      return get(id);
    },
    remove(id: string): boolean {
      return removeStmt.run(assertId(id)).changes > 0;
    },
  };
}

export type AssetRepository = ReturnType<typeof createAssetRepository>;
