// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DRAFT_TEMPLATES_STORAGE_KEY,
  type DraftTemplate,
  listBuiltinTemplates,
  setTemplateStorage,
} from "../../../src/services/draftTemplates";
import { deferred, type FakeBridge, renderWithBridge } from "../settings/testBridge";
import { TemplatesView } from "./TemplatesView";

beforeEach(() => {
  localStorage.clear();
  setTemplateStorage(localStorage);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setTemplateStorage(null);
});

/** A main process in miniature: the default first, then in order of creation, as the real one lists them. */
function fakeMain(initial: DraftTemplate[]) {
  let rows = initial.map((t) => ({ ...t }));
  let firstList: unknown = null;
  const list = () => [...rows.filter((r) => r.isDefault), ...rows.filter((r) => !r.isDefault)].map((r) => ({ ...r }));
  const ops = {
    list: vi.fn(async () => {
      if (firstList !== null) {
        const reply = firstList;
        firstList = null;
        return reply;
      }
      return list();
    }),
    save: vi.fn(async (t: DraftTemplate) => {
      if (!t.name || t.name.length > 200) throw new Error("name 超过 200 个字符");
      if (t.isDefault) rows = rows.map((r) => ({ ...r, isDefault: false }));
      const at = rows.findIndex((r) => r.id === t.id);
      const stored = { ...t, updatedAt: "2026-12-30T09:00:00.000Z" };
      if (at >= 0) rows[at] = stored;
      else rows.push(stored);
      return stored;
    }),
    remove: vi.fn(async (id: string) => {
      const before = rows.length;
      rows = rows.filter((r) => r.id !== id);
      return { deleted: rows.length < before };
    }),
    setDefault: vi.fn(async (id: string) => {
      if (!rows.some((r) => r.id === id)) return { ok: false };
      rows = rows.map((r) => ({ ...r, isDefault: r.id === id }));
      return { ok: true };
    }),
  };
  return {
    ops,
    rows: () => rows,
    answerFirstListWith: (reply: unknown) => {
      firstList = reply;
    },
  };
}

const cardNames = () => [...document.querySelectorAll(".tpl-card-name")].map((n) => n.textContent);
const card = (name: string) =>
  within(
    [...document.querySelectorAll("article.tpl-card")].find(
      (c) => c.querySelector(".tpl-card-name")?.textContent === name,
    ) as HTMLElement,
  );
const message = () => document.querySelector('[data-part="message"]')?.textContent ?? "";

const userTemplate = (id: string, name: string, isDefault = false): DraftTemplate => ({
  ...listBuiltinTemplates()[0],
  id,
  name,
  isDefault,
});

describe("TemplatesView with the bridge", () => {
  it("keeps the window's templates when the first list is empty, and a later empty reload empties the screen", async () => {
    const main = fakeMain([]);
    main.answerFirstListWith([]);
    renderWithBridge(<TemplatesView />, { template: main.ops } as FakeBridge);
    expect(screen.getByText("正在加载模板…")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("正在加载模板…")).toBeNull());
    expect(cardNames()).toHaveLength(5);
    fireEvent.click(card("默认竖屏（自创参数）").getByRole("button", { name: "复制" }));
    expect(message()).toBe("已复制模板");
    await waitFor(() => expect(cardNames()).toEqual(["默认竖屏（自创参数）（副本）"]));
    expect(main.ops.save.mock.calls[0][0]).toMatchObject({ name: "默认竖屏（自创参数）（副本）", isDefault: false });
    expect(main.ops.save.mock.calls[0][0].id).toMatch(/^tpl-[0-9a-z]+$/);
  });

  it("offers 设默认 and 删除 only where allowed, and reloads after each change", async () => {
    const builtins = listBuiltinTemplates();
    const main = fakeMain([...builtins, userTemplate("tpl-a", "甲"), userTemplate("tpl-b", "乙")]);
    renderWithBridge(<TemplatesView />, { template: main.ops } as FakeBridge);
    await waitFor(() => expect(cardNames()).toContain("甲"));
    const first = card("默认竖屏（自创参数）");
    expect(first.getByText("默认")).toBeTruthy();
    expect(first.queryByRole("button", { name: "设默认" })).toBeNull();
    expect(first.queryByRole("button", { name: "删除" })).toBeNull();
    for (const t of builtins.slice(1)) {
      expect(card(t.name).queryByRole("button", { name: "删除" })).toBeNull();
      expect(card(t.name).getByRole("button", { name: "设默认" })).toBeTruthy();
    }
    fireEvent.click(card("甲").getByRole("button", { name: "设默认" }));
    expect(message()).toBe("已将「甲」设为默认");
    await waitFor(() => expect(cardNames()[0]).toBe("甲"));
    expect(card("甲").queryByRole("button", { name: "删除" })).toBeNull();
    expect(card("默认竖屏（自创参数）").getByRole("button", { name: "设默认" })).toBeTruthy();

    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(card("乙").getByRole("button", { name: "删除" }));
    expect(confirm).toHaveBeenLastCalledWith("确定删除模板「乙」？");
    expect(main.ops.remove).not.toHaveBeenCalled();
    fireEvent.click(card("乙").getByRole("button", { name: "删除" }));
    expect(message()).toBe("已删除模板");
    await waitFor(() => expect(cardNames()).not.toContain("乙"));
    expect(main.ops.remove).toHaveBeenCalledWith("tpl-b");
  });

  it("with no default every user card offers 删除; the last template cannot go", async () => {
    const main = fakeMain([userTemplate("tpl-only", "唯一")]);
    renderWithBridge(<TemplatesView />, { template: main.ops } as FakeBridge);
    await waitFor(() => expect(cardNames()).toEqual(["唯一"]));
    expect(screen.queryByText("默认")).toBeNull();
    const confirm = vi.spyOn(window, "confirm");
    fireEvent.click(card("唯一").getByRole("button", { name: "删除" }));
    expect(message()).toBe("至少保留一个模板");
    expect(confirm).not.toHaveBeenCalled();
  });

  it("creates and edits through the editor; a refused save keeps the editor open with the edits", async () => {
    const main = fakeMain([userTemplate("tpl-a", "甲", true), userTemplate("tpl-b", "乙")]);
    renderWithBridge(<TemplatesView />, { template: main.ops } as FakeBridge);
    await waitFor(() => expect(cardNames()).toEqual(["甲", "乙"]));

    fireEvent.click(screen.getByRole("button", { name: "新建模板" }));
    expect(screen.getByRole("heading", { name: "新模板" })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("模板名称"), { target: { value: "x".repeat(201) } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(main.ops.save).toHaveBeenCalledTimes(1));
    expect(screen.getByLabelText("模板名称")).toHaveProperty("value", "x".repeat(201));
    expect(message()).toBe("");
    fireEvent.change(screen.getByLabelText("模板名称"), { target: { value: "丙" } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(message()).toBe("已创建模板"));
    expect(cardNames()).toEqual(["甲", "乙", "丙"]);

    fireEvent.click(card("甲").getByRole("button", { name: "编辑" }));
    fireEvent.change(screen.getByLabelText("模板名称"), { target: { value: "甲二" } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(message()).toBe("已保存模板"));
    expect(cardNames()).toEqual(["甲二", "乙", "丙"]);

    fireEvent.click(card("乙").getByRole("button", { name: "编辑" }));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(message()).toBe("已保存模板");
    expect(main.ops.save).toHaveBeenCalledTimes(3);
  });

  it("hands the editor the bgm and sound libraries and ignores replies after the screen is left", async () => {
    const main = fakeMain([userTemplate("tpl-a", "甲", true)]);
    const asset = {
      list: vi.fn(async (type: string) =>
        type === "bgm" ? [{ id: "b1", managed_path: "/m/bgm/calm.mp3", original_name: "平静.mp3" }] : "oops",
      ),
    };
    renderWithBridge(<TemplatesView />, { template: main.ops, asset } as FakeBridge);
    await waitFor(() => expect(cardNames()).toEqual(["甲"]));
    expect(asset.list.mock.calls).toEqual([["bgm"], ["audio"]]);
    fireEvent.click(card("甲").getByRole("button", { name: "编辑" }));
    fireEvent.click(screen.getByRole("button", { name: "音频设置" }));
    await waitFor(() => expect(screen.getByRole("option", { name: "平静.mp3" })).toBeTruthy());
    expect(screen.getByText("素材库里暂无音效，可在下方导入本地文件")).toBeTruthy();
    cleanup();

    const late = deferred<unknown>();
    const slow = { ...fakeMain([]).ops, list: vi.fn(() => late.promise) };
    const view = renderWithBridge(<TemplatesView />, { template: slow } as FakeBridge);
    view.unmount();
    late.resolve([userTemplate("tpl-z", "迟到")]);
    await late.promise;
  });
});

describe("TemplatesView without the bridge", () => {
  it("changes the list in memory only; the window storage holds just the seeded built-ins", async () => {
    const view = renderWithBridge(<TemplatesView />, null);
    expect(screen.queryByText("正在加载模板…")).toBeNull();
    const seeded = localStorage.getItem(DRAFT_TEMPLATES_STORAGE_KEY);
    expect(JSON.parse(seeded ?? "[]").map((t: DraftTemplate) => t.id)).toEqual(listBuiltinTemplates().map((t) => t.id));
    fireEvent.click(card("默认竖屏（自创参数）").getByRole("button", { name: "复制" }));
    fireEvent.click(card("默认竖屏（自创参数）（副本）").getByRole("button", { name: "复制" }));
    expect(cardNames().slice(-2)).toEqual(["默认竖屏（自创参数）（副本）", "默认竖屏（自创参数）（副本）（副本）"]);
    expect(card("默认竖屏（自创参数）（副本）（副本）").queryByText("默认")).toBeNull();
    fireEvent.click(card("默认竖屏（自创参数）（副本）").getByRole("button", { name: "设默认" }));
    expect(card("默认竖屏（自创参数）（副本）").getByText("默认")).toBeTruthy();
    expect(localStorage.getItem(DRAFT_TEMPLATES_STORAGE_KEY)).toBe(seeded);
    view.unmount();
    renderWithBridge(<TemplatesView />, null);
    expect(cardNames()).toHaveLength(5);
  });
});
