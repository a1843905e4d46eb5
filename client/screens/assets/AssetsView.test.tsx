// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeProvider } from "../../shell/bridgeContext";
import { fakeBridge } from "../../shell/fakeBridge";
import { AssetGroupDialog } from "./AssetGroupDialog";
import { AssetsView } from "./AssetsView";
import { AssetThumbnail } from "./AssetThumbnail";
import { ASSET_GROUPS_KEY, type AssetRecord } from "./assetModel";

/**
 * Drives the asset screen, its thumbnail and its name dialog in jsdom, with a fake bridge in place
 * of the main process. Most screen tests store group names in local storage, build an in-memory
 * library, render the view and then act through clicks, drops and pastes. They check three places:
 * what the page shows, what was stored and which operations were called. Answers arrive
 * asynchronously, so checks that depend on one wait for it, while plain checks right after an
 * action pin down what must happen at once.
 */
type Ops = Record<string, (...args: any[]) => unknown>;

/**
 * Null stands for a page without a bridge, which is different from a bridge that lacks an
 * operation.
 */
function renderView(ops: Ops | null) {
  const bridge = ops ? fakeBridge({ asset: ops }) : null;
  return render(
    <BridgeProvider bridge={() => bridge}>
      <AssetsView />
    </BridgeProvider>,
  );
}

/** An in-memory asset library that answers like the main process, newest first. */
function library(initial: AssetRecord[]) {
  // Operations replace this array instead of changing it, so a list handed out earlier stays as it
  // was.
  let records = [...initial];
  const orders: Record<string, string[]> = {};
  const ops = {
    list: vi.fn(async () => records.map((r) => ({ ...r }))),
    getOrder: vi.fn(async (group: string) => orders[group] ?? []),
    reorder: vi.fn(async (group: string, ids: string[]) => {
      // Orders are kept by group name, apart from the records: moving a record to another group
      // takes no order along.
      orders[group] = ids;
      return { ok: true };
    }),
    move: vi.fn(async (id: string, group: string) => {
      // The record keeps its place in the list; only its group changes.
      records = records.map((r) => (r.id === id ? { ...r, tags: group } : r));
      return { ok: true };
    }),
    remove: vi.fn(async (id: string) => {
      records = records.filter((r) => r.id !== id);
      return { ok: true };
    }),
    importImages: vi.fn(async (_group: string): Promise<unknown> => ({ status: "canceled" })),
    importBytes: vi.fn(async (group: string, dataUrl: string, name: string): Promise<unknown> => {
      // The new record goes in front to keep the newest-first order. Its size is the length of the
      // data URL, not of the file, and it has no path, so its card shows the placeholder.
      records = [
        { id: `b${records.length}`, type: "image", tags: group, original_name: name, size: dataUrl.length },
        ...records,
      ];
      return { ok: true };
    }),
    openPath: vi.fn(async (..._args: unknown[]) => ({ ok: true })),
    readImage: vi.fn(async (_path: string): Promise<unknown> => ({ ok: false, message: "无" })),
  };
  // A function, because a plain property would keep pointing at the first array after an operation
  // replaced it.
  return { ops, orders, records: () => records };
}

/**
 * The name defaults to the id, but a default applies only to undefined: an explicit null stays
 * null and makes an unnamed picture.
 */
const img = (id: string, tags: string | null, name: string | null = id, size = 2048): AssetRecord => ({
  id,
  type: "image",
  tags,
  original_name: name,
  size,
  managed_path: `/media/images/${id}.png`,
});

/**
 * No status element means no message, so both cases read as the empty string.
 */
const status = () => screen.queryByRole("status")?.textContent ?? "";
const groupCards = () => screen.queryAllByTestId("asset-group");
const groupNames = () => groupCards().map((c) => c.querySelector(".as-group-name")?.textContent);
/**
 * Ids come in document order, which lets the tests compare the order of the cards directly.
 */
const imageIds = () => screen.queryAllByTestId("asset-image").map((c) => c.getAttribute("data-asset-id"));
/**
 * With nothing stored this parses the text "null" and gives null, which differs from a stored
 * empty list.
 */
const storedNames = () => JSON.parse(localStorage.getItem(ASSET_GROUPS_KEY) ?? "null");

/**
 * Waits for the card first, since a group known only from records appears after the list has
 * answered. The level 1 heading then proves that the page has changed, as the grid has a different
 * one.
 */
async function openGroupCard(name: string) {
  await waitFor(() => expect(groupNames()).toContain(name));
  const card = groupCards().find((c) => c.querySelector(".as-group-name")?.textContent === name) as HTMLElement;
  fireEvent.click(card);
  await screen.findByRole("heading", { level: 1, name });
}

/**
 * The grid offers this button twice, in the header and as its last card; the first is taken. The
 * empty page's own button has another text and is passed by name. Confirming goes through Enter.
 */
function newGroup(name: string, button = "新建分组") {
  fireEvent.click(screen.getAllByRole("button", { name: button })[0]);
  const field = screen.getByPlaceholderText("例如：历史人物、商品实拍");
  fireEvent.change(field, { target: { value: name } });
  fireEvent.keyDown(field, { key: "Enter" });
}

// Local storage outlives a render, so names stored by one test would show up in the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  // Puts the real clock back after the paste tests, which replace `Date.now`.
  vi.restoreAllMocks();
});

describe("the overview", () => {
  it("lists stored groups first, then groups only records carry, and counts all images", async () => {
    localStorage.setItem(ASSET_GROUPS_KEY, JSON.stringify(["商品", "空组"]));
    // Records 1 and 3 give 人物 a count of 2, and record 2 counts for 商品 despite the spaces around
    // its tag. Record 4 has no group but still counts as an image, while record 5 makes a group
    // without being one. That gives 4 groups and 4 images.
    const lib = library([
      img("1", "人物"),
      img("2", " 商品 "),
      img("3", "人物"),
      img("4", null),
      { id: "5", type: "bgm", tags: "音乐" },
    ]);
    renderView(lib.ops);
    await waitFor(() => expect(groupNames()).toEqual(["商品", "空组", "人物", "音乐"]));
    expect(screen.getByText("4 个分组 · 4 张图片")).toBeTruthy();
    expect(groupCards().map((c) => c.querySelector(".as-group-count")?.textContent)).toEqual([
      "1 张图片",
      "0 张图片",
      "2 张图片",
      "1 张图片",
    ]);
    expect(lib.ops.list).toHaveBeenCalledWith();

    // 人物 is known from records but not stored, so creating it succeeds and stores it. Its card
    // keeps its place, because it was already first after the stored names.
    newGroup("人物");
    expect(status()).toBe("已创建分组「人物」");
    expect(storedNames()).toEqual(["商品", "空组", "人物"]);
    expect(groupNames()).toEqual(["商品", "空组", "人物", "音乐"]);
    // The name is trimmed before the comparison, so the spaces do not get it past the duplicate
    // check.
    newGroup("  商品 ");
    expect(status()).toBe("分组已存在");
    expect(storedNames()).toEqual(["商品", "空组", "人物"]);

    // A search that matches no group shows the empty page, while the totals still cover the whole
    // library.
    fireEvent.change(screen.getByPlaceholderText("搜索素材"), { target: { value: "xyz" } });
    expect(screen.getByText("素材库还是空的")).toBeTruthy();
    expect(screen.getByText("4 个分组 · 4 张图片")).toBeTruthy();
  });

  it("without the bridge shows stored names only and the desktop-only messages", async () => {
    // Text that cannot be parsed must count as no stored groups and not break the screen.
    localStorage.setItem(ASSET_GROUPS_KEY, "not json");
    renderView(null);
    // Checked without waiting: with no bridge there is no list answer to wait for.
    expect(screen.getByText("素材库还是空的")).toBeTruthy();
    newGroup("本地", "新建第一组素材");
    expect(groupNames()).toEqual(["本地"]);
    fireEvent.click(screen.getByRole("button", { name: "打开文件夹" }));
    expect(status()).toBe("仅桌面版可用");
    await openGroupCard("本地");
    fireEvent.click(screen.getAllByRole("button", { name: "导入图片" })[0]);
    expect(status()).toBe("素材导入仅可在桌面版使用");
    const file = new File([new Uint8Array([1, 2, 3])], "a.png", { type: "image/png" });
    // The paste is fired on the document, as no field has to hold the focus for it.
    fireEvent.paste(document, { clipboardData: { items: [{ type: "image/png", getAsFile: () => file }] } });
    expect(status()).toBe("粘贴导入仅可在桌面版使用");
  });

  it("deleting a group that holds images only explains; an empty one goes, its page stays", async () => {
    localStorage.setItem(ASSET_GROUPS_KEY, JSON.stringify(["满", "空"]));
    const lib = library([img("1", "满"), img("2", "满")]);
    renderView(lib.ops);
    await waitFor(() => expect(groupCards()).toHaveLength(2));
    fireEvent.click(within(groupCards()[0]).getByRole("button", { name: "删除分组" }));
    expect(status()).toBe("「满」内还有 2 张图片，请先删除或移动图片");
    // The click on the card's button must not reach the card, which would have opened the group.
    expect(screen.queryByRole("heading", { level: 1, name: "满" })).toBeNull();
    await openGroupCard("满");
    fireEvent.click(screen.getByRole("button", { name: "删除分组" }));
    expect(status()).toBe("「满」内还有 2 张图片，请先删除或移动图片");
    fireEvent.click(screen.getByRole("button", { name: "返回分组" }));
    await openGroupCard("空");
    fireEvent.click(screen.getByRole("button", { name: "删除分组" }));
    expect(status()).toBe("已删除分组");
    expect(storedNames()).toEqual(["满"]);
    // Deleting removes the stored name but does not leave the page, which goes on showing the
    // empty group.
    expect(screen.getByText("「空」还没有图片")).toBeTruthy();
  });

  it("renames: refuses a stored name, moves the records one by one, skips a failed move, merges into a records-only name", async () => {
    localStorage.setItem(ASSET_GROUPS_KEY, JSON.stringify(["旧", "别的"]));
    const lib = library([img("1", "旧"), img("2", "旧"), img("3", "旧"), img("9", "只在记录")]);
    const move = lib.ops.move;
    const calls: string[] = [];
    // Replaced before rendering, so the screen calls this version. The id is noted before the
    // failure, which puts the failed move in `calls` too; the others go on to the library's own
    // move.
    lib.ops.move = vi.fn(async (id: string, group: string) => {
      calls.push(id);
      if (id === "2") throw new Error("locked");
      return move(id, group);
    });
    // Differs from the list order 1, 2, 3, so the page can show this order only by using the saved
    // one.
    lib.orders["旧"] = ["3", "1", "2"];
    renderView(lib.ops);
    await openGroupCard("旧");
    // The saved order comes in its own answer after the page opens.
    await waitFor(() => expect(imageIds()).toEqual(["3", "1", "2"]));
    fireEvent.click(screen.getByRole("button", { name: "返回分组" }));
    // Looks the card up anew at each use, because the cards change as groups are renamed.
    const renameOf = (name: string) =>
      within(
        groupCards().find((c) => c.querySelector(".as-group-name")?.textContent === name) as HTMLElement,
      ).getByRole("button", { name: "重命名" });

    fireEvent.click(renameOf("旧"));
    expect(screen.getByRole("dialog", { name: "重命名分组" })).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("例如：历史人物、商品实拍"), { target: { value: "别的" } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(status()).toBe("分组名已存在");
    // The refusal has to come before the first move, or records would end up in the other group.
    expect(lib.ops.move).not.toHaveBeenCalled();

    fireEvent.click(renameOf("旧"));
    // This name is carried by record 9 but is not stored, so the rename is allowed and the two
    // groups merge.
    fireEvent.change(screen.getByPlaceholderText("例如：历史人物、商品实拍"), { target: { value: " 只在记录 " } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(status()).toBe("分组已重命名");
    // The new name takes the old one's place in the stored list and is not added at the end.
    expect(storedNames()).toEqual(["只在记录", "别的"]);
    // The moves follow the record list, not the saved order 3, 1, 2. That 3 comes after the failed
    // 2 shows that one failure does not stop the rest.
    await waitFor(() => expect(calls).toEqual(["1", "2", "3"]));
    // Records 1 and 3 join 9, which makes 3; 别的 stays at 0; record 2, whose move failed, is left
    // alone under the old name.
    await waitFor(() =>
      expect(groupCards().map((c) => c.querySelector(".as-group-count")?.textContent)).toEqual([
        "3 张图片",
        "0 张图片",
        "1 张图片",
      ]),
    );
    // 旧 is no longer stored, but record 2 still carries it, so it returns behind the stored names.
    expect(groupNames()).toEqual(["只在记录", "别的", "旧"]);
    await openGroupCard("只在记录");
    // The saved order stayed with the old name: newest first.
    expect(imageIds()).toEqual(["1", "3", "9"]);
  });
});

describe("a group page", () => {
  it("orders by the saved list, numbers the filtered cards from 1 and reorders the whole group", async () => {
    const lib = library([
      img("d", "g", "dog.png"),
      img("c", "g", "cat.png"),
      img("b", "g", "bird.png"),
      img("a", "g", null),
    ]);
    // Leaves out d: a picture the saved order does not name is expected after those it does.
    lib.orders.g = ["a", "b", "c"];
    renderView(lib.ops);
    await openGroupCard("g");
    await waitFor(() => expect(imageIds()).toEqual(["a", "b", "c", "d"]));
    expect(screen.getByText("4 张图片")).toBeTruthy();
    expect(screen.getAllByTestId("asset-image")[0].textContent).toContain("未命名");
    expect(screen.getAllByTestId("asset-image")[0].textContent).toContain("2.0 KB");

    // Matches cat.png although the typed letter is a capital. The card is third in the group, yet
    // its badge reads 1, and the header still counts all 4.
    fireEvent.change(screen.getByPlaceholderText("搜索图片"), { target: { value: "C" } });
    expect(imageIds()).toEqual(["c"]);
    expect(screen.getByTestId("asset-image").querySelector(".as-badge")?.textContent).toBe("1");
    expect(screen.getByText("4 张图片")).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText("搜索图片"), { target: { value: "" } });
    const card = (id: string) =>
      screen.getAllByTestId("asset-image").find((c) => c.dataset.assetId === id) as HTMLElement;
    // Dragging forward: a takes the position c had. From a, b, c, d, taking a out and putting it
    // back at index 2 gives b, c, a, d.
    fireEvent.dragStart(card("a"));
    fireEvent.dragOver(card("c"));
    fireEvent.drop(card("c"));
    // Not awaited: the cards must move at once, before the saved order is confirmed.
    expect(imageIds()).toEqual(["b", "c", "a", "d"]);
    await waitFor(() => expect(lib.ops.reorder).toHaveBeenCalledWith("g", ["b", "c", "a", "d"]));
    // A drop on a card must not also be taken as files dropped on the area around it.
    expect(lib.ops.importBytes).not.toHaveBeenCalled();

    // Dragging backward: d takes index 0, in front of b. No drag-over comes first, so the drop
    // alone must settle the target.
    fireEvent.dragStart(card("d"));
    fireEvent.drop(card("b"));
    await waitFor(() => expect(lib.ops.reorder).toHaveBeenLastCalledWith("g", ["d", "b", "c", "a"]));

    fireEvent.click(within(card("c")).getByRole("button", { name: "在文件夹中显示" }));
    await waitFor(() => expect(lib.ops.openPath).toHaveBeenCalled());
    expect(lib.ops.openPath).toHaveBeenCalledWith("/media/images/c.png");
    fireEvent.click(within(card("c")).getByRole("button", { name: "删除" }));
    await waitFor(() => expect(status()).toBe("已删除图片"));
    expect(lib.ops.remove).toHaveBeenCalledWith("c");
    expect(imageIds()).toEqual(["d", "b", "a"]);
  });

  // Each row holds a label, the picker's answer, the expected message and whether the list is read
  // again.
  it.each([
    ["selected", async () => ({ status: "selected", count: 2 }), "已导入 2 张图片到「g」", true],
    ["canceled", async () => ({ status: "canceled" }), "", false],
    ["refused with a message", async () => ({ status: "invalid", message: "图片太大" }), "图片太大", false],
    ["refused without one", async () => ({ status: "invalid" }), "导入失败", false],
    [
      "rejected",
      async () => {
        throw new Error("对话框失败");
      },
      "对话框失败",
      false,
    ],
  ])("picker import %s", async (_label, answer, message, reloads) => {
    localStorage.setItem(ASSET_GROUPS_KEY, JSON.stringify(["g"]));
    const lib = library([]);
    lib.ops.importImages = vi.fn(answer);
    renderView(lib.ops);
    await openGroupCard("g");
    // Counted before the click, so the reads made while opening the screen do not pass for a
    // reload.
    const before = lib.ops.list.mock.calls.length;
    fireEvent.click(screen.getAllByRole("button", { name: "导入图片" })[0]);
    await waitFor(() => expect(lib.ops.importImages).toHaveBeenCalledWith("g"));
    await waitFor(() => expect(status()).toBe(message));
    // An empty message is already there before the click, so the wait above can end at once. This
    // extra turn gives an unwanted reload time to show itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(lib.ops.list.mock.calls.length > before).toBe(reloads);
  });

  it("a drop imports only image files, under their own names, as data URLs", async () => {
    localStorage.setItem(ASSET_GROUPS_KEY, JSON.stringify(["g"]));
    const lib = library([]);
    renderView(lib.ops);
    await openGroupCard("g");
    const png = new File([new Uint8Array([137, 80, 78, 71])], "shot.png", { type: "image/png" });
    const text = new File(["hello"], "notes.txt", { type: "text/plain" });
    // The text file comes first, so simply taking the first file would fail here.
    fireEvent.drop(screen.getByTestId("asset-drop-area"), { dataTransfer: { files: [text, png] } });
    await waitFor(() => expect(status()).toBe("已导入 1 张图片"));
    expect(lib.ops.importBytes).toHaveBeenCalledTimes(1);
    expect(lib.ops.importBytes).toHaveBeenCalledWith("g", "data:image/png;base64,iVBORw==", "shot.png");
    // The library's new record appears only if the screen reads the list again after the import.
    await waitFor(() => expect(imageIds()).toHaveLength(1));
  });

  // Each row holds a label, the file's name, the name expected at the bridge, the bridge's reply
  // and the message.
  it.each([
    ["a named file", "clip.webp", "clip.webp", { ok: true }, "已导入 1 张图片"],
    ["an unnamed file", "", "粘贴-1767000000000", { ok: true }, "已导入 1 张图片"],
    ["a refusal", "x.png", "x.png", { ok: false, message: "图片数据为空" }, "图片数据为空"],
    ["a refusal without text", "x.png", "x.png", { ok: false }, "导入失败"],
  ])("a paste of %s", async (_label, fileName, sentName, reply, message) => {
    // A fixed clock makes the name given to an unnamed file predictable: 粘贴- followed by this
    // number.
    vi.spyOn(Date, "now").mockReturnValue(1767000000000);
    localStorage.setItem(ASSET_GROUPS_KEY, JSON.stringify(["g"]));
    const lib = library([]);
    lib.ops.importBytes = vi.fn(async () => reply);
    renderView(lib.ops);
    fireEvent.paste(document, { clipboardData: { items: [] } });
    await openGroupCard("g");
    // The single byte 1 becomes "AQ==" in base64, and the type in the data URL is the one given
    // here, not one derived from the name.
    const file = new File([new Uint8Array([1])], fileName, { type: "image/webp" });
    const event = fireEvent.paste(document, {
      clipboardData: {
        items: [
          { type: "text/plain", getAsFile: () => null },
          { type: "image/webp", getAsFile: () => file },
        ],
      },
    });
    // `fireEvent` returns false when the event's default was prevented: the screen has taken the
    // paste for itself.
    expect(event).toBe(false);
    await waitFor(() => expect(status()).toBe(message));
    expect(lib.ops.importBytes).toHaveBeenCalledWith("g", "data:image/webp;base64,AQ==", sentName);
  });
});

describe("the thumbnail", () => {
  const withBridge = (ops: Ops | null, asset: AssetRecord) =>
    render(
      <BridgeProvider bridge={() => (ops ? fakeBridge({ asset: ops }) : null)}>
        <AssetThumbnail asset={asset} />
      </BridgeProvider>,
    );

  it("shows the bytes inline under the file's image type", async () => {
    // Three bytes fill one base64 group exactly, so the expected text has four characters and no
    // padding.
    const readImage = vi.fn(async () => ({ ok: true, bytes: [255, 216, 255] }));
    // The path is replaced because `img` makes a .png one, and the image type is taken from the
    // path's ending.
    withBridge({ readImage }, { ...img("1", null, "合照.jpg"), managed_path: "/media/images/1.jpg" });
    const picture = (await screen.findByRole("img")) as HTMLImageElement;
    expect(picture.src).toBe("data:image/jpeg;base64,/9j/");
    expect(picture.alt).toBe("合照.jpg");
    expect(readImage).toHaveBeenCalledWith("/media/images/1.jpg");
  });

  // Each row holds a label, the bridge's operations and the fields that replace those of a
  // readable picture. The first two rows would get good bytes if they asked, so it is the record
  // that must stop them.
  it.each([
    ["another type", { readImage: async () => ({ ok: true, bytes: [1] }) }, { type: "bgm" }],
    ["no path", { readImage: async () => ({ ok: true, bytes: [1] }) }, { managed_path: null }],
    ["no operation", {}, {}],
    ["no bytes", { readImage: async () => ({ ok: true, bytes: [] }) }, {}],
    ["a refusal", { readImage: async () => ({ ok: false, message: "文件不存在" }) }, {}],
    [
      "a rejected call",
      {
        readImage: async () => {
          throw new Error("x");
        },
      },
      {},
    ],
  ])("shows the placeholder for %s", async (_label, ops, patch) => {
    withBridge(ops as Ops, { ...img("1", null), ...patch });
    // The placeholder is there from the first render, so without this pause the test would pass
    // before a reply could replace it.
    await new Promise((r) => setTimeout(r, 5));
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByTestId("asset-placeholder")).toBeTruthy();
  });
});

describe("the group-name dialog", () => {
  it("resets to the initial name on each opening, trims, refuses blank and closes on the backdrop", () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    const { rerender } = render(<AssetGroupDialog open initial="人物" onClose={onClose} onConfirm={onConfirm} />);
    const field = () => screen.getByPlaceholderText("例如：历史人物、商品实拍") as HTMLInputElement;
    expect(screen.getByRole("heading", { name: "重命名分组" })).toBeTruthy();
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "确定" }) as HTMLButtonElement).disabled).toBe(true);
    // Enter does not go through the disabled button, so the blank name has to be refused a second
    // time.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(onConfirm).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: "  新名 " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(onConfirm).toHaveBeenCalledWith("新名");
    // The dialog calls for closing itself after confirming; the refused attempt before it must not
    // have done so.
    expect(onClose).toHaveBeenCalledTimes(1);

    // `onClose` is a mock and closes nothing, so the test plays the owner: it closes and reopens
    // the same instance, whose draft still holds the typed name.
    rerender(<AssetGroupDialog open={false} initial="人物" onClose={onClose} onConfirm={onConfirm} />);
    rerender(<AssetGroupDialog open initial="人物" onClose={onClose} onConfirm={onConfirm} />);
    expect(field().value).toBe("人物");
    // This press bubbles up to the backdrop's handler, which must tell it from a press on the
    // backdrop itself.
    fireEvent.mouseDown(field());
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(screen.getByTestId("asset-group-backdrop"));
    expect(onClose).toHaveBeenCalledTimes(2);
    // Leaving out `initial` makes it the empty string, which selects the wording for a new group.
    rerender(<AssetGroupDialog open onClose={onClose} onConfirm={onConfirm} />);
    expect(screen.getByRole("heading", { name: "新建分组" })).toBeTruthy();
  });
});
