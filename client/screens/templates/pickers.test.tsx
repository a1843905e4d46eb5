// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FONT_VIP, JIANYING_EFFECTS, JIANYING_FONTS } from "../../../src/services/draftTemplates";
import { EffectMultiPicker } from "./EffectMultiPicker";
import { buildEffectGroups, buildFontGroups, intensityPercent, popoverPlacement } from "./pickerModel";
import { FontPicker } from "./SearchableSelect";

afterEach(cleanup);

describe("popover placement", () => {
  it.each([
    // trigger, viewport, expected
    [{ left: 100, top: 600, bottom: 630, width: 200 }, [1000, 780], { upward: true, listHeight: 280, width: 240 }],
    [{ left: 100, top: 100, bottom: 130, width: 200 }, [1000, 900], { upward: false, listHeight: 280, top: 135 }],
    [{ left: 0, top: 10, bottom: 40, width: 280 }, [300, 900], { width: 276, left: 12 }],
    [{ left: 0, top: 10, bottom: 40, width: 100 }, [300, 900], { width: 240, left: 12 }],
    [{ left: 900, top: 10, bottom: 40, width: 100 }, [1000, 900], { left: 748 }],
    [{ left: 10, top: 50, bottom: 80, width: 100 }, [1000, 200], { upward: false, listHeight: 80 }],
  ])("a trigger %j in %j", (trigger, [VW, VH], expected) => {
    const placed = popoverPlacement(trigger, VW, VH);
    expect(placed).toMatchObject(expected);
    if (placed.upward) expect(placed.top).toBe(Math.max(8, trigger.top - 5 - (46 + placed.listHeight + 4)));
  });
});

describe("picker groups", () => {
  it("lists every VIP font only in the membership group, and free fonts under 免费 groups in category order", () => {
    const groups = buildFontGroups();
    expect(groups[0].label).toBe("默认");
    expect(groups[0].items[0]).toEqual({ value: "剪映默认字体", text: "剪映默认字体" });
    const vipGroup = groups[groups.length - 1];
    expect(vipGroup.label).toBe("会员/云字体（未下载会回退默认）");
    expect(vipGroup.items.map((i) => i.value)).toEqual(FONT_VIP.map((f) => f.name));
    for (const g of groups.slice(0, -1)) for (const item of g.items) expect(item.vip).toBeFalsy();
    const free = groups.filter((g) => g.label.startsWith("免费 · ")).map((g) => g.label);
    expect(free).toEqual(["免费 · 黑体", "免费 · 宋体", "免费 · 标题", "免费 · 英文", "免费 · 其他"]);
    const offered = groups.slice(1).flatMap((g) => g.items.map((i) => i.value));
    expect(offered.length).toBe(JIANYING_FONTS.length);
    expect(new Set(offered)).toEqual(new Set(JIANYING_FONTS.map((f) => f.name)));
  });

  it("puts the old short effects first and VIP effects last", () => {
    const groups = buildEffectGroups();
    expect(groups[0].label).toBe("旧特效");
    expect(groups[0].items.slice(0, 2)).toEqual([
      { value: "", text: "（无）" },
      { value: "blur", text: "模糊" },
    ]);
    expect(groups[groups.length - 1].label).toBe("会员特效/滤镜");
    const vip = JIANYING_EFFECTS.filter((e) => e.isVip).map((e) => e.name);
    expect(groups[groups.length - 1].items.map((i) => i.value)).toEqual(vip);
  });

  it.each([
    [{ name: "x", intensity: null }, { name: "effects_adjust_filter", default: 0.6, min: 0, max: 1 }, 60],
    [{ name: "x", intensity: 25 }, { name: "effects_adjust_filter", default: 0.6, min: 0, max: 1 }, 25],
    [{ name: "x" }, { name: "effects_adjust_intensity", default: 1, min: 1, max: 1 }, 100],
  ])("the strength of %j over %j shows %s %", (entry, param, value) => {
    expect(intensityPercent(entry, param)).toBe(value);
  });
});

function FontHarness({ initial, onChange }: { initial: string; onChange: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <FontPicker
      label="字体"
      value={value}
      onChange={(v) => {
        setValue(v);
        onChange(v);
      }}
    />
  );
}

async function openPicker(name: string | RegExp) {
  fireEvent.click(screen.getByRole("button", { name }));
  return screen.findByRole("listbox");
}

describe("FontPicker", () => {
  it.each([
    ["", "（默认字体）"],
    ["不存在的字体", "不存在的字体"],
    ["得意黑", "得意黑"],
  ])("the value %j shows %j", (value, label) => {
    render(<FontHarness initial={value} onChange={() => {}} />);
    expect(screen.getByRole("button", { name: "字体" }).textContent).toBe(label);
  });

  it("searches, moves with the keys, chooses with Enter and clears the query", async () => {
    const onChange = vi.fn();
    render(<FontHarness initial="" onChange={onChange} />);
    const list = await openPicker("字体");
    const search = screen.getByPlaceholderText("搜索字体…");
    fireEvent.change(search, { target: { value: "黑" } });
    const heads = within(list)
      .getAllByRole("presentation")
      .map((h) => h.textContent);
    expect(heads.slice(0, 2)).toEqual(["默认", "免费 · 黑体"]);
    for (let i = 0; i < 4; i++) fireEvent.keyDown(search, { key: "ArrowDown" });
    fireEvent.keyDown(search, { key: "Enter" });
    // 思源黑体, 微软雅黑 and 黑体 of the plain names come first, then the free 黑体 group's 得意黑.
    expect(onChange).toHaveBeenLastCalledWith("得意黑");
    expect(screen.queryByRole("listbox")).toBeNull();
    await openPicker("字体");
    const again = screen.getByPlaceholderText("搜索字体…");
    fireEvent.change(again, { target: { value: "日式" } });
    for (let i = 0; i < 4; i++) fireEvent.keyDown(again, { key: "ArrowDown" });
    fireEvent.keyDown(again, { key: "Enter" });
    // one match: the downs stop at the last option
    expect(onChange).toHaveBeenLastCalledWith("日式标题");
    expect(screen.queryByRole("listbox")).toBeNull();
    await openPicker("字体");
    expect((screen.getByPlaceholderText("搜索字体…") as HTMLInputElement).value).toBe("");
    fireEvent.keyDown(screen.getByPlaceholderText("搜索字体…"), { key: "Enter" });
    expect(onChange).toHaveBeenLastCalledWith("");
  });

  it("draws only the rows in view and keeps the keyboard's highlight among them", async () => {
    render(<FontHarness initial="" onChange={() => {}} />);
    const list = await openPicker("字体");
    expect(list.getAttribute("data-options")).toBe(String(1 + 9 + JIANYING_FONTS.length));
    expect(within(list).getAllByRole("option").length).toBeLessThan(40);
    const search = screen.getByPlaceholderText("搜索字体…");
    for (let i = 0; i < 60; i++) fireEvent.keyDown(search, { key: "ArrowDown" });
    const highlighted = list.querySelector('[data-highlighted="true"]');
    expect(highlighted).not.toBeNull();
    expect(within(list).getAllByRole("option").length).toBeLessThan(40);
  });

  it("Escape keeps the query for the next opening; a press outside closes", async () => {
    render(<FontHarness initial="" onChange={() => {}} />);
    await openPicker("字体");
    fireEvent.change(screen.getByPlaceholderText("搜索字体…"), { target: { value: "宋" } });
    fireEvent.keyDown(screen.getByPlaceholderText("搜索字体…"), { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    await openPicker("字体");
    expect((screen.getByPlaceholderText("搜索字体…") as HTMLInputElement).value).toBe("宋");
    await act(() => new Promise((r) => setTimeout(r, 5)));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});

function EffectHarness({ initial, onChange }: { initial: unknown; onChange: (v: unknown[]) => void }) {
  const [effects, setEffects] = useState(initial);
  return (
    <EffectMultiPicker
      effects={effects}
      onChange={(next) => {
        setEffects(next);
        onChange(next);
      }}
    />
  );
}

describe("EffectMultiPicker", () => {
  it("toggles effects in the order chosen and stays open; （无） adds nothing", async () => {
    const onChange = vi.fn();
    render(<EffectHarness initial={undefined} onChange={onChange} />);
    expect(screen.getByTitle("点击添加特效（可多选）").textContent).toBe("（无，可多选）");
    const list = await openPicker("（无，可多选）");
    fireEvent.click(within(list).getByText("（无）"));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(within(list).getByText("模糊"));
    fireEvent.click(within(list).getByText("1998"));
    expect(onChange).toHaveBeenLastCalledWith([
      { name: "blur", mode: "full", seconds: 3, intensity: null },
      { name: "1998", mode: "full", seconds: 3, intensity: null },
    ]);
    fireEvent.click(within(list).getByText("模糊"));
    expect(onChange).toHaveBeenLastCalledWith([{ name: "1998", mode: "full", seconds: 3, intensity: null }]);
    expect(screen.getByRole("listbox")).toBeTruthy();
    expect(screen.getByTitle("点击添加特效（可多选）").textContent).toBe("已选 1 个特效");
    fireEvent.change(screen.getByPlaceholderText("搜索特效/滤镜…"), { target: { value: "zzz" } });
    expect(screen.getByText("无匹配结果")).toBeTruthy();
  });

  it("a bare stored name becomes a record when its mode changes; the strength slider shows only with an adjust parameter", () => {
    const onChange = vi.fn();
    render(<EffectHarness initial={["blur", "70s", "1998"]} onChange={onChange} />);
    const rows = document.querySelectorAll(".tpl-effect-row");
    expect([...rows].map((r) => r.getAttribute("data-effect"))).toEqual(["blur", "70s", "1998"]);
    expect(within(rows[1] as HTMLElement).queryByText("不透明度")).toBeNull();
    expect((rows[2] as HTMLElement).textContent).toContain("100%");
    fireEvent.change(within(rows[0] as HTMLElement).getByLabelText("特效范围"), { target: { value: "head" } });
    expect(onChange).toHaveBeenLastCalledWith([
      { name: "blur", mode: "head", seconds: 3, intensity: null },
      "70s",
      "1998",
    ]);
    const seconds = within(document.querySelector(".tpl-effect-row") as HTMLElement).getByLabelText("秒数");
    fireEvent.change(seconds, { target: { value: "" } });
    expect((onChange.mock.lastCall as any)[0][0].seconds).toBe(3);
    fireEvent.change(seconds, { target: { value: "7.5" } });
    expect((onChange.mock.lastCall as any)[0][0].seconds).toBe(7.5);
    fireEvent.click(within(document.querySelectorAll(".tpl-effect-row")[1] as HTMLElement).getByTitle("移除"));
    expect(onChange).toHaveBeenLastCalledWith([{ name: "blur", mode: "head", seconds: 7.5, intensity: null }, "1998"]);
  });
});
