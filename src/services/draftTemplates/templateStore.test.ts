import { describe, expect, it } from "vitest";
import { DEFAULT_DRAFT_TEMPLATE } from "./draftTemplate";
import {
  addTemplate,
  createTemplateLibrary,
  DRAFT_TEMPLATES_STORAGE_KEY,
  getDefaultTemplate,
  listAllTemplates,
  listBuiltinTemplates,
  setTemplateStorage,
  type TemplateStorage,
} from "./templateStore";

const KEY = DRAFT_TEMPLATES_STORAGE_KEY;
const AT = new Date("2024-12-25T16:00:00.000Z");

// A Web Storage stand-in that records every write, so tests can tell a read that rewrote from one that did not.
function memoryStorage(initial?: string) {
  const values = new Map<string, string>();
  if (initial !== undefined) values.set(KEY, initial);
  const writes: string[] = [];
  const storage: TemplateStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      writes.push(value);
      values.set(key, value);
    },
  };
  return { storage, writes, stored: () => JSON.parse(values.get(KEY) ?? "null") };
}

function library(initial?: unknown) {
  const mem = memoryStorage(
    initial === undefined ? undefined : typeof initial === "string" ? initial : JSON.stringify(initial),
  );
  let clock = AT.getTime();
  const lib = createTemplateLibrary({ storage: mem.storage, now: () => new Date(clock++) });
  return { lib, ...mem };
}

const rec = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  isDefault: false,
  ...extra,
});

describe("without window storage (the main process)", () => {
  it("reads the built-ins and loses every change", () => {
    const lib = createTemplateLibrary({ storage: null });
    const ids = listBuiltinTemplates().map((t) => t.id);
    expect(lib.listAllTemplates().map((t) => t.id)).toEqual(ids);
    expect(lib.getDefaultTemplate()?.id).toBe("default-portrait");
    expect(lib.addTemplate(lib.createBlankTemplate("x")).map((t) => t.id)).toEqual(ids);
    expect(lib.removeTemplate("default-portrait").map((t) => t.id)).toEqual(ids);
    expect(lib.setDefaultTemplate("builtin-portrait-4-3").find((t) => t.isDefault)?.id).toBe("default-portrait");
  });

  it("is what the shared functions do until the window hands in its storage", () => {
    setTemplateStorage(null);
    expect(getDefaultTemplate()?.id).toBe("default-portrait");
    expect(addTemplate(rec("tpl-a") as never)).toHaveLength(5);
    const mem = memoryStorage();
    setTemplateStorage(mem.storage, () => AT);
    try {
      expect(listAllTemplates()).toHaveLength(5);
      expect(mem.writes).toHaveLength(1);
    } finally {
      setTemplateStorage(null);
    }
  });
});

describe("listAllTemplates", () => {
  it.each([
    ["nothing stored", undefined],
    ["text that is not JSON", "{oops"],
    ["JSON that is not a list", '{"id":"x"}'],
  ])("writes the built-ins for %s", (_label, initial) => {
    const { lib, stored } = library(initial);
    expect(lib.listAllTemplates()).toEqual(listBuiltinTemplates());
    expect(stored()).toEqual(listBuiltinTemplates());
  });

  it("counts storage that throws on reading as nothing stored, and survives a failing write", () => {
    const broken: TemplateStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
    };
    const lib = createTemplateLibrary({ storage: broken });
    expect(lib.listAllTemplates().map((t) => t.id)).toEqual(listBuiltinTemplates().map((t) => t.id));
    expect(lib.addTemplate(lib.createBlankTemplate())).toHaveLength(5);
  });

  it("keeps a stored empty list empty", () => {
    const { lib, writes } = library([]);
    expect(lib.listAllTemplates()).toEqual([]);
    expect(lib.getDefaultTemplate()).toBeNull();
    expect(writes).toEqual([]);
  });

  it("completes a list without a default, marks the first and writes it back", () => {
    const { lib, writes, stored } = library([rec("a"), rec("b", { isDefault: false })]);
    const list = lib.listAllTemplates();
    expect(list.map((t) => [t.id, t.isDefault])).toEqual([
      ["a", true],
      ["b", false],
    ]);
    expect(list[0].caption).toEqual(DEFAULT_DRAFT_TEMPLATE.caption);
    expect(writes).toHaveLength(1);
    expect(stored()).toEqual(list);
  });

  it("completes a list with a default on reading only", () => {
    const initial = [rec("a"), rec("b", { isDefault: true })];
    const { lib, writes, stored } = library(initial);
    const list = lib.listAllTemplates();
    expect(list[0].audio).toEqual(DEFAULT_DRAFT_TEMPLATE.audio);
    expect(list.map((t) => t.isDefault)).toEqual([false, true]);
    expect(writes).toEqual([]);
    expect(stored()).toEqual(initial);
  });

  it("keeps several defaults and answers the first of them", () => {
    const { lib } = library([rec("a"), rec("b", { isDefault: true }), rec("c", { isDefault: true })]);
    expect(lib.listAllTemplates().map((t) => t.isDefault)).toEqual([false, true, true]);
    expect(lib.getDefaultTemplate()?.id).toBe("b");
  });

  it("answers copies that callers may change", () => {
    const { lib } = library();
    lib.listAllTemplates()[0].name = "changed";
    expect(lib.listAllTemplates()[0].name).toBe("默认竖屏（自创参数）");
  });
});

describe("fillTemplateDefaults through the stored list", () => {
  it("fills blocks, keeps lists and plain values as stored, keeps unknown fields", () => {
    const { lib } = library([
      rec("a", {
        isDefault: true,
        image: { animations: "flip", effects: [{ name: "发光" }] },
        title: { size: null, stroke: null, customFlag: 1 },
        extra: { kept: true },
      }),
    ]);
    const [t] = lib.listAllTemplates();
    expect(t.image.animations).toBe("flip");
    expect(t.image.effects).toEqual([{ name: "发光" }]);
    expect(t.image.camera).toBe("none");
    expect(t.title.size).toBeNull();
    expect(t.title.stroke).toEqual(DEFAULT_DRAFT_TEMPLATE.title.stroke);
    expect(t.title.customFlag).toBe(1);
    expect(t.extra).toEqual({ kept: true });
    expect(t.updatedAt).toBeNull();
  });

  it.each([
    [
      [{ id: "a" }, { id: "b" }],
      [true, false],
    ],
    [
      [{ id: "a" }, rec("b", { isDefault: true })],
      [false, true],
    ],
    [
      [{ id: "a", isDefault: "yes" }, { id: "b", isDefault: 1 }, { id: "c" }],
      [true, false, false],
    ],
    [
      [rec("a"), { id: "b" }],
      [true, false],
    ],
  ])("reads a missing default flag as not default, keeping exactly one default: %j", (stored, flags) => {
    const { lib } = library(stored);
    expect(lib.listAllTemplates().map((t) => t.isDefault)).toEqual(flags);
    expect(lib.getDefaultTemplate()?.id).toBe(stored[flags.indexOf(true)].id);
  });

  it("reads an entry that is not an object as the whole defaults record", () => {
    const { lib } = library(["junk", 7]);
    const list = lib.listAllTemplates();
    expect(list[0]).toEqual(DEFAULT_DRAFT_TEMPLATE);
    expect(list[1]).toEqual({ ...DEFAULT_DRAFT_TEMPLATE, isDefault: false });
  });
});

describe("writing operations", () => {
  it("createBlankTemplate makes a fresh default-shaped record and writes nothing", () => {
    const { lib, writes } = library();
    const blank = lib.createBlankTemplate("  我的模板 ");
    expect(blank).toEqual({
      ...DEFAULT_DRAFT_TEMPLATE,
      id: "tpl-m542zgg0",
      name: "我的模板",
      isDefault: false,
      updatedAt: "2024-12-25T16:00:00.000Z",
    });
    expect(writes).toEqual([]);
  });

  it.each([[undefined], [""], ["   "], ["\u3000"]])("createBlankTemplate names %j 新模板", (name) => {
    expect(library().lib.createBlankTemplate(name).name).toBe("新模板");
  });

  it("addTemplate appends with a change time and does not check the id", () => {
    const { lib } = library([rec("a", { isDefault: true })]);
    const list = lib.addTemplate(rec("a") as never);
    expect(list.map((t) => t.id)).toEqual(["a", "a"]);
    expect(list[1].updatedAt).toMatch(/^2024-12-25T16:00:00\.\d{3}Z$/);
    expect(list[1].canvas).toEqual(DEFAULT_DRAFT_TEMPLATE.canvas);
  });

  it("updateTemplate lays the patch over every record with the id; a patched block is completed on reading", () => {
    const { lib, stored } = library([rec("a", { isDefault: true }), rec("b"), rec("a")]);
    const list = lib.updateTemplate("a", { name: "新名字", title: { size: 60 } as never });
    expect(list.map((t) => t.name)).toEqual(["新名字", "B", "新名字"]);
    expect(list[0].title.size).toBe(60);
    expect(list[0].title.text).toBe("主标题示例");
    expect(stored()[0].title).toEqual({ size: 60 });
    expect(list[1].updatedAt).toBeNull();
  });

  it("updateTemplate with an unknown id writes the list back completed", () => {
    const { lib, stored } = library([rec("a", { isDefault: true })]);
    lib.updateTemplate("zzz", { name: "x" });
    expect(stored()[0].caption).toEqual(DEFAULT_DRAFT_TEMPLATE.caption);
  });

  it("cloneTemplate appends a copy under a new id, and does nothing for an unknown id", () => {
    const { lib, writes } = library();
    lib.listAllTemplates();
    const written = writes.length;
    expect(lib.cloneTemplate("nope")).toHaveLength(5);
    expect(writes).toHaveLength(written);
    const list = lib.cloneTemplate("builtin-portrait-4-3");
    const copy = list[5];
    expect(copy.name).toBe("竖屏4:3（副本）");
    expect(copy.isDefault).toBe(false);
    expect(copy.id).toMatch(/^tpl-[0-9a-z]+$/);
    expect(copy.updatedAt).not.toBeNull();
    expect(copy.image).toEqual(list[2].image);
  });

  it("removeTemplate of the default passes the flag to the first remaining record", () => {
    const { lib } = library([rec("a"), rec("b", { isDefault: true }), rec("c")]);
    expect(lib.removeTemplate("b").map((t) => [t.id, t.isDefault])).toEqual([
      ["a", true],
      ["c", false],
    ]);
  });

  it("removeTemplate of every record leaves an empty list that stays empty", () => {
    const { lib } = library([rec("a", { isDefault: true }), rec("a")]);
    expect(lib.removeTemplate("a")).toEqual([]);
    expect(lib.listAllTemplates()).toEqual([]);
  });

  it("setDefaultTemplate marks one record; an unknown id leaves the first as default after reading", () => {
    const { lib } = library([rec("a", { isDefault: true }), rec("b"), rec("c")]);
    expect(lib.setDefaultTemplate("c").map((t) => t.isDefault)).toEqual([false, false, true]);
    expect(lib.setDefaultTemplate("missing").map((t) => t.isDefault)).toEqual([true, false, false]);
  });
});
