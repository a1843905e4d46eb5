import { describe, expect, it } from "vitest";
import type { DraftTemplate } from "./draftTemplate";
import { seedBuiltinTemplates, templateConfigJson, templateFromRow } from "./templatePersistence";
import { listBuiltinTemplates } from "./templateStore";

// Keeps saved templates in order, as the table would; enough to watch what the seeding saves.
function memoryRepository(initial: DraftTemplate[] = []) {
  const rows = [...initial];
  return {
    saved: [] as DraftTemplate[],
    list() {
      return [...rows];
    },
    save(template: DraftTemplate) {
      this.saved.push(template);
      rows.push(template);
      return template;
    },
  };
}

describe("seedBuiltinTemplates", () => {
  it("saves the built-ins in order into an empty table, default-portrait as the default", () => {
    const repo = memoryRepository();
    expect(seedBuiltinTemplates(repo)).toEqual({ seeded: true, count: 5 });
    expect(repo.saved).toEqual(listBuiltinTemplates());
    expect(repo.saved.filter((t) => t.isDefault === true).map((t) => t.id)).toEqual(["default-portrait"]);
  });

  it("leaves a table that holds anything alone", () => {
    const repo = memoryRepository([{ ...listBuiltinTemplates()[2], id: "mine" }]);
    expect(seedBuiltinTemplates(repo)).toEqual({ seeded: false, count: 1 });
    expect(repo.saved).toEqual([]);
  });
});

describe("template rows", () => {
  it("store the record without its own columns and read it back whole", () => {
    const template = { ...listBuiltinTemplates()[4], updatedAt: "2024-12-25T16:00:00.000Z" };
    const config = templateConfigJson(template);
    const stored = JSON.parse(config);
    for (const own of ["id", "name", "isDefault", "updatedAt"]) expect(stored).not.toHaveProperty(own);
    expect(stored.caption).toEqual(template.caption);
    const back = templateFromRow({
      id: template.id,
      name: template.name,
      is_default: 0,
      config,
      updated_at: template.updatedAt,
    });
    expect(back).toEqual(template);
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a JSON list", "[1,2]"],
  ])("read %s as an empty configuration", (_label, config) => {
    expect(templateFromRow({ id: "a", name: "A", is_default: 1, config })).toEqual({
      id: "a",
      name: "A",
      isDefault: true,
      updatedAt: null,
    });
  });
});
