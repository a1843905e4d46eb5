// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureImageSites, generateWithSite } from "../../../src/services/imageSites";
import { addCustomStyle, listAllStyles } from "../../../src/services/presets";
import { setLibraryStorage } from "../../../src/services/presets/libraryStorage";
import { createMemoryStorage } from "../../../src/services/presets/memoryStorage";
import { fakeBridge } from "../../shell/fakeBridge";
import { MSG, PRESETS_KEY } from "./labModel";
import { generateFailingAt } from "./labTestFakes";
import PlaygroundView, { type LabServices } from "./PlaygroundView";

/**
 * Backs both the style library and the view's presets within a test, so a test can read back what
 * the screen stored.
 */
let storage: ReturnType<typeof createMemoryStorage>;
// A new store for each test keeps a custom style or preset made in one from showing up in the
// next.
beforeEach(() => {
  storage = createMemoryStorage();
  setLibraryStorage(storage);
});
// The library storage and the image-site bridge are set outside React, so unmounting does not
// reset them. Both are put back here, or a fake bridge from one test would still serve the next.
afterEach(() => {
  cleanup();
  setLibraryStorage(undefined);
  configureImageSites({ bridge: () => null });
});

/**
 * The second site has an empty name on purpose: it shows that the select falls back to the id.
 */
const SITES = [
  { id: "wancai", name: "万彩" },
  { id: "muye", name: "" },
];

/**
 * Builds a full set of services in which a test replaces just what it cares about. The three
 * asynchronous ones are wrapped in spies even when overridden, so their calls can be checked; the
 * others stay plain functions.
 */
function services(over: Partial<LabServices> = {}) {
  const generate = vi.fn<LabServices["generate"]>(
    over.generate ?? (async () => ({ bytes: new Uint8Array([1, 2, 3]), mime: "image/jpeg", width: 9, height: 16 })),
  );
  // Only "wancai" has a model, so switching to another site makes the model select vanish.
  const listModels = vi.fn<LabServices["listModels"]>(
    over.listModels ?? (async (id) => (id === "wancai" ? [{ key: "m1", title: "模型一", desc: "", family: "" }] : [])),
  );
  const chat = vi.fn<LabServices["chat"]>(over.chat ?? (async () => ({ content: "" })));
  return {
    listSites: over.listSites ?? (() => SITES),
    usableSites: over.usableSites ?? (() => ["wancai", "muye"]),
    now: over.now ?? (() => new Date(2026, 0, 2, 21, 5, 9).getTime()),
    generate,
    listModels,
    chat,
  };
}

/**
 * Sends the whole text as one change event, so the form sees a single update instead of one per
 * key.
 */
const typePrompt = (text: string) => fireEvent.change(screen.getByLabelText("提示词"), { target: { value: text } });
/**
 * The status element exists only while there is a message, so its absence is read as an empty
 * string.
 */
const message = () => screen.queryByRole("status")?.textContent ?? "";

describe("the image lab", () => {
  it("makes one picture per chosen ratio and lists the batch", async () => {
    const svc = services();
    render(<PlaygroundView services={svc} storage={storage} />);
    expect(screen.getByText("还没有生成过图片，先在上面输入提示词试试")).toBeTruthy();
    // Models arrive asynchronously after the first render. Starting before "m1" is selected could
    // send a request without the model expected below.
    await waitFor(() => expect(screen.getByLabelText<HTMLSelectElement>("模型").value).toBe("m1"));
    const start = screen.getByRole<HTMLButtonElement>("button", { name: "开始生成" });
    expect(start.disabled).toBe(true);
    typePrompt("一只猫");
    fireEvent.click(screen.getByRole("button", { name: "1:1 方形" }));
    // 9:16 is selected from the start, so this click removes it and the next one puts it back,
    // leaving 1:1 and 9:16 chosen.
    fireEvent.click(screen.getByRole("button", { name: "9:16 竖屏" }));
    fireEvent.click(screen.getByRole("button", { name: "9:16 竖屏" }));
    // The asynchronous `act` lets the generation promises and the state updates after them settle
    // before the assertions run.
    await act(async () => fireEvent.click(start));
    // With no style chosen the prompt goes out unchanged, and each ratio gets its own request.
    expect(svc.generate.mock.calls).toEqual([
      ["wancai", { prompt: "一只猫", ratio: "1:1", model: "m1" }],
      ["wancai", { prompt: "一只猫", ratio: "9:16", model: "m1" }],
    ]);
    // Two pictures from one start make one batch, hence the count of 1.
    expect(screen.getByText("本次生成 · 1")).toBeTruthy();
    expect(screen.getByText("文生图 · 1:1 / 9:16 · 原始提示词 · 1K · m1 · 万彩 · 21:05:09")).toBeTruthy();
    const thumb = screen.getByAltText<HTMLImageElement>("一只猫 9:16");
    expect(thumb.src).toBe("data:image/jpeg;base64,AQID");
    expect(thumb.title).toBe("9:16");
  });

  it("a failure keeps nothing, shows the engine's words and offers a free re-query", async () => {
    // The picture goes the way the desktop window sends it: the image-site library over the bridge, whose
    // rejection carries the handler's message, job id and code (as the bridge test in Chromium pins down).
    const generate = vi.fn(generateFailingAt(3, "生成超时，请点查图", "job-7"));
    // The first query reports the job as unfinished and the second delivers it, which covers both
    // outcomes of the re-query button.
    const query = vi
      .fn()
      .mockResolvedValueOnce({ ready: false })
      .mockResolvedValueOnce({ ready: true, bytes: [7, 8], width: 5, height: 6 });
    const raw = { image: { query, generate } };
    const bridge = fakeBridge(raw);
    // The same fake serves two paths: the image-site library uses it to generate, and the view
    // uses it to query the job.
    configureImageSites({ bridge: () => bridge });
    // The real library function runs inside the spy, so the rejection passes through the library's
    // own handling before the screen sees it.
    const svc = services({ generate: vi.fn(generateWithSite) });
    render(<PlaygroundView services={svc} storage={storage} bridge={() => bridge} />);
    typePrompt("海");
    fireEvent.click(screen.getByRole("button", { name: "1:1 方形" }));
    fireEvent.click(screen.getByRole("button", { name: "4:3 标准" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "开始生成" })));
    expect(message()).toBe("生成超时，请点查图");
    // The failed start leaves no batch behind, although two ratios were asked for.
    expect(screen.getByText("本次生成 · 0")).toBeTruthy();

    const requery = screen.getByRole("button", { name: "查图（免费取回）" });
    await act(async () => fireEvent.click(requery));
    // An unfinished job stays pending, which is why the same button element can be clicked again
    // below.
    expect(message()).toBe(MSG.stillQueued);
    await act(async () => fireEvent.click(requery));
    // The job id comes from the failed generation's error, and the site is the one that was
    // selected when it ran.
    expect(query).toHaveBeenLastCalledWith({ siteId: "wancai", taskId: "job-7" });
    expect(message()).toBe(MSG.queried);
    // A fetched picture has no ratio, resolution or model to show, so those places hold dashes,
    // and the site appears by its id instead of its name.
    expect(screen.getByText("查图 · — · 取回结果 · — · — · wancai · 21:05:09")).toBeTruthy();
    // The query result carries no image type, and the picture is shown as image/png. Its bytes [7,
    // 8] encode to "Bwg=".
    expect(screen.getByAltText<HTMLImageElement>("查图取回 查图").src).toBe("data:image/png;base64,Bwg=");
    expect(screen.queryByRole("button", { name: "查图（免费取回）" })).toBeNull();
  });

  it("without the query operation says the environment cannot fetch", async () => {
    // A job id on the error is enough to offer the re-query, even a numeric one. The missing
    // bridge matters only once the button is clicked.
    const svc = services({ generate: vi.fn(async () => Promise.reject(Object.assign(new Error("x"), { taskId: 1 }))) });
    render(<PlaygroundView services={svc} storage={storage} bridge={() => null} />);
    typePrompt("海");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "开始生成" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "查图（免费取回）" })));
    expect(message()).toBe(MSG.noQuery);
  });

  it("without a usable site shows the notice and refuses to start", async () => {
    const svc = services({ usableSites: () => [] });
    render(<PlaygroundView services={svc} storage={storage} />);
    expect(screen.getByText(/尚未配置生图站点。请先到/)).toBeTruthy();
    typePrompt("海");
    // The prompt is filled in, so the button is enabled and the refusal has to come from
    // `generate` itself.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "开始生成" })));
    expect(message()).toBe(MSG.noSite);
    expect(svc.generate).not.toHaveBeenCalled();
    // With no site selected there is nothing to list models for, so that service must stay
    // untouched too.
    expect(svc.listModels).not.toHaveBeenCalled();
  });

  it("changing the site clears the model and loads the new site's list", async () => {
    const svc = services();
    render(<PlaygroundView services={svc} storage={storage} />);
    // Waits until the first site's model is loaded; otherwise its later absence would not prove
    // that the change cleared it.
    await waitFor(() => expect(screen.getByLabelText("模型")).toBeTruthy());
    const site = screen.getByLabelText<HTMLSelectElement>("站点");
    expect([...site.options].map((o) => o.textContent)).toEqual(["万彩", "muye"]);
    await act(async () => fireEvent.change(site, { target: { value: "muye" } }));
    expect(svc.listModels).toHaveBeenLastCalledWith("muye");
    expect(screen.queryByLabelText("模型")).toBeNull();
    typePrompt("海");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "开始生成" })));
    // "m1" belongs to the previous site and must not travel to this one. The ratio is the initial
    // 9:16, as none was clicked.
    expect(svc.generate).toHaveBeenLastCalledWith("muye", { prompt: "海", ratio: "9:16" });
  });

  it("adds reference images through the chooser, skipping those over 10MB", async () => {
    const svc = services();
    render(<PlaygroundView services={svc} storage={storage} />);
    fireEvent.click(screen.getByRole("button", { name: /图像参考/ }));
    expect(screen.getByText("未选择")).toBeTruthy();
    const big = new File([new Uint8Array([1])], "big.png", { type: "image/png" });
    // Overrides the reported size instead of allocating the data: 10 * 1024 * 1024 + 1 is 10485761
    // bytes, one over the limit.
    Object.defineProperty(big, "size", { value: 10 * 1024 * 1024 + 1 });
    const small = new File([new Uint8Array([104, 105])], "small.jpg", { type: "image/jpeg" });
    // An empty type stands for a file whose kind the browser could not tell; it is still added to
    // the list.
    const other = new File([new Uint8Array([1])], "other.png", { type: "" });
    await act(async () =>
      fireEvent.change(screen.getByTestId("lab-ref-input"), { target: { files: [big, small, other] } }),
    );
    await waitFor(() => expect(screen.getByText("other.png")).toBeTruthy());
    // One oversized file does not stop the rest: its message remains while the other two are
    // added, giving a count of 2.
    expect(message()).toBe(MSG.refTooBig);
    expect(screen.getByText(/^参考图 2/)).toBeTruthy();
    expect(screen.queryByText("big.png")).toBeNull();
    // The list is small.jpg, other.png, so index 1 removes the second and leaves the first for the
    // request below.
    fireEvent.click(screen.getAllByTitle("移除")[1]);
    expect(screen.queryByText("other.png")).toBeNull();
    typePrompt("人");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "开始生成" })));
    // The prompt suffix counts and names only the references still in the list. The bytes 104 and
    // 105 encode to "aGk=", and the type comes from the file.
    expect(svc.generate.mock.calls[0][1]).toMatchObject({
      prompt: "人。参考 1 张图片（small.jpg）的构图与主体，保持画面主体与参考图一致",
      referenceImages: ["data:image/jpeg;base64,aGk="],
    });
  });

  it("全选内置 takes the user's own styles too; other engines warn and change nothing", async () => {
    // Added before rendering because the style list is read during render and adding a style does
    // not trigger one.
    addCustomStyle({ label: "我的风格", prompt: "我的前缀" });
    const svc = services();
    render(<PlaygroundView services={svc} storage={storage} />);
    fireEvent.click(screen.getByRole("button", { name: "全选内置" }));
    const all = listAllStyles();
    expect(screen.getByRole("button", { name: "我的风格" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /即梦/ }));
    expect(screen.getByRole("alert").textContent).toContain("该引擎尚未配置");
    typePrompt("海");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "开始生成" })));
    // All styles are merged into one prompt, so selecting many still makes a single request for
    // the single ratio.
    expect(svc.generate).toHaveBeenCalledTimes(1);
    // The pattern is anchored at the end, so the user's own style has to come last in the merged
    // prompt.
    expect(String(svc.generate.mock.calls[0][1].prompt)).toMatch(/，我的前缀$/);
    expect(screen.getByText(new RegExp(`${all.length} 个风格`))).toBeTruthy();
  });
});

describe("cover directions", () => {
  // The second proposal is empty throughout, yet it must stay selectable; it exercises the
  // fallback texts for title and composition.
  const reply = JSON.stringify([
    { title: "标题甲", slogan: "标语甲", description: "构图甲" },
    { title: "", slogan: "", description: "" },
  ]);

  it("proposes, fills empty fields and writes the picked composition into the prompt", async () => {
    const chat = vi.fn(async () => ({ content: reply }));
    render(<PlaygroundView services={services({ chat })} storage={storage} />);
    fireEvent.click(screen.getByRole("button", { name: /封面海报/ }));
    const propose = screen.getByRole<HTMLButtonElement>("button", { name: "生成标题与构图方向" });
    expect(propose.disabled).toBe(true);
    // The surrounding spaces check trimming: the request and the final prompt both carry the bare
    // text.
    typePrompt(" 老人与海 ");
    // Typed before proposing, so the slogan is already filled when the reply arrives and must
    // survive it, while the empty title takes the first proposal's.
    fireEvent.change(screen.getByPlaceholderText("画面底部一句标语（可清空）"), { target: { value: "我的标语" } });
    await act(async () => fireEvent.click(propose));
    expect(chat).toHaveBeenCalledWith(expect.objectContaining({ user: "老人与海" }));
    expect(message()).toBe(MSG.proposed);
    expect(screen.getByPlaceholderText<HTMLInputElement>("留空由 AI 起标题").value).toBe("标题甲");
    expect(screen.getByPlaceholderText<HTMLInputElement>("画面底部一句标语（可清空）").value).toBe("我的标语");
    expect(screen.getByText("（无标题）")).toBeTruthy();
    fireEvent.click(screen.getByText("构图甲"));
    // The picked proposal's own title and slogan go into the prompt, so it reads 标语甲 and not the
    // slogan typed earlier. The user's text moves to the end.
    expect(screen.getByLabelText<HTMLTextAreaElement>("提示词").value).toBe(
      "构图甲，【封面标题：标题甲】，【封面标语：标语甲】，老人与海",
    );
    expect(message()).toBe("已选定方案 1（标题甲），点「开始生成」出图");
    fireEvent.click(screen.getByText("（无构图描述）"));
    expect(message()).toBe("已选定方案 2（无标题），点「开始生成」出图");
    expect(screen.getByRole("button", { name: "重新生成标题与构图" })).toBeTruthy();
  });

  // The three cases are a reply of the wrong shape, an error with a message and a rejection
  // without one. An array nested inside an object does not count as a list of proposals, an
  // error's words are shown as they are, and a bare object falls back to the fixed text.
  it.each([
    ["a JSON object", async () => ({ content: '{"a":[{"title":"x"}]}' }), MSG.proposeIncomplete],
    ["a failed call", async () => Promise.reject(new Error("未配置语言模型")), "未配置语言模型"],
    ["a failure without words", async () => Promise.reject({}), MSG.proposeFailed],
  ])("%s leaves the fields and says why", async (_label, chat, text) => {
    render(<PlaygroundView services={services({ chat })} storage={storage} />);
    fireEvent.click(screen.getByRole("button", { name: /封面海报/ }));
    typePrompt("海");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "生成标题与构图方向" })));
    expect(message()).toBe(text);
    expect(screen.getByLabelText<HTMLTextAreaElement>("提示词").value).toBe("海");
    expect(screen.getByPlaceholderText<HTMLInputElement>("留空由 AI 起标题").value).toBe("");
  });
});

describe("lab presets", () => {
  it("saves, replaces by name, applies and deletes, keeping storage in step", async () => {
    // Each reading is a second later than the one before, starting at 2000, so the two saves never
    // see the same time.
    let clock = 1_000;
    render(<PlaygroundView services={services({ now: () => (clock += 1000) })} storage={storage} />);
    typePrompt("一二三四五六七八九十一二三四五六七八九十");
    fireEvent.click(screen.getByRole("button", { name: "4K · 可能 timeout" }));
    fireEvent.click(screen.getByRole("button", { name: "存成模板" }));
    // The name field was left empty, so the first 16 of the prompt's 20 characters become the
    // name.
    const name = "一二三四五六七八九十一二三四五六";
    expect(message()).toBe(`已存成模板「${name}」，点一下即可回填`);
    fireEvent.change(screen.getByLabelText("模板名称"), { target: { value: "第二" } });
    fireEvent.click(screen.getByRole("button", { name: "存成模板" }));
    expect(screen.getByLabelText<HTMLInputElement>("模板名称").value).toBe("");
    const stored = JSON.parse(storage.getItem(PRESETS_KEY) ?? "[]");
    // The newest preset comes first in storage.
    expect(stored.map((p: { name: string }) => p.name)).toEqual(["第二", name]);
    expect(stored[0]).toMatchObject({ resolution: "4k", ratios: ["9:16"], mode: "txt2img", engine: "omnipotent" });

    // Prompt and resolution are changed before the preset is applied, so the checks below can pass
    // only if both are restored.
    typePrompt("别的");
    fireEvent.click(screen.getByRole("button", { name: "1K · 最稳定" }));
    fireEvent.click(screen.getByRole("button", { name: "第二" }));
    expect(screen.getByLabelText<HTMLTextAreaElement>("提示词").value).toBe("一二三四五六七八九十一二三四五六七八九十");
    expect(screen.getByText("已选 4K")).toBeTruthy();
    expect(message()).toBe("已回填模板「第二」，可再改/追加后出图");

    fireEvent.click(screen.getByLabelText("删除这个模板 第二"));
    // Storage is read again after the deletion to show that the removal was written and not just
    // hidden on screen.
    expect(JSON.parse(storage.getItem(PRESETS_KEY) ?? "[]").map((p: { name: string }) => p.name)).toEqual([name]);
  });
});
