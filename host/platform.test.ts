import { afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "./testing/helpers";

let t: TestHost;
afterEach(async () => {
  await t?.close();
});

describe("dialogs, shell and notifications in record mode", () => {
  it("answers scripted dialogs in order, then canceled", async () => {
    t = await startTestHost({ env: { PATH: process.env.PATH, VELMORA_DIALOG_ANSWERS: '[["/a.mp3"]]' } });
    t.host.dialog.script({ canceled: false, filePaths: ["/b", "/c"] }, { canceled: true, filePaths: [] });
    const opts = { title: "选择配音音频", properties: ["openFile" as const] };
    expect(await t.host.dialog.showOpenDialog(opts)).toEqual({ canceled: false, filePaths: ["/a.mp3"] });
    expect(await t.host.dialog.showOpenDialog(opts)).toEqual({ canceled: false, filePaths: ["/b", "/c"] });
    expect(await t.host.dialog.showOpenDialog(opts)).toEqual({ canceled: true, filePaths: [] });
    expect(await t.host.dialog.showOpenDialog(opts)).toEqual({ canceled: true, filePaths: [] });
    expect(t.host.records.dialogs.map((d) => d.title)).toEqual(Array(4).fill("选择配音音频"));
  });

  it("records links, folders, notices and error boxes instead of opening anything", async () => {
    t = await startTestHost();
    await t.host.shell.openExternal("https://example.com/help");
    expect(await t.host.shell.openPath("/media/x")).toBe("");
    t.host.shell.showItemInFolder("/media/x/a.png");
    expect(t.host.notificationsSupported()).toBe(true);
    t.host.notify({ title: "Larkwell AI", body: "任务已生成完成" });
    t.host.errorBox("Larkwell AI 启动失败", "stack");
    expect(t.host.records).toMatchObject({
      openedExternal: ["https://example.com/help"],
      openedPaths: ["/media/x"],
      shownInFolder: ["/media/x/a.png"],
      notifications: [{ title: "Larkwell AI", body: "任务已生成完成" }],
      errorBoxes: [{ title: "Larkwell AI 启动失败", text: "stack" }],
    });
  });
});
