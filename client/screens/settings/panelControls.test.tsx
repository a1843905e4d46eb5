// @vitest-environment jsdom
// Every button of these screens wears the window's button class, and a settings panel never draws a second
// panel frame inside the one the settings screen gives it.
import { cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { setLibraryStorage } from "../../../src/services/presets/libraryStorage";
import { createMemoryStorage } from "../../../src/services/presets/memoryStorage";
import { BenchmarkView } from "../benchmark/BenchmarkView";
import PlaygroundView from "../imageLab/PlaygroundView";
import { AboutPanel } from "./AboutPanel";
import { AsrSettingsPanel } from "./AsrSettingsPanel";
import { DiagnosticsPanel } from "./DiagnosticsPanel";
import { ImaSettingsPanel } from "./KnowledgeBasePanel";
import { renderWithBridge } from "./testBridge";

afterEach(() => {
  cleanup();
  setLibraryStorage(undefined);
});

/** Text fields, lists and boxes with neither a class of their own nor a settings field around them. */
const bareFields = (root: ParentNode) =>
  Array.from(root.querySelectorAll("input, select, textarea"))
    .filter((field) => !field.hasAttribute("hidden") && field.getAttribute("type") !== "file")
    .filter((field) => !field.getAttribute("class") && !field.closest(".st-field"))
    .map((field) => field.getAttribute("placeholder") || field.getAttribute("aria-label") || field.tagName);

const bareButtons = (root: ParentNode) =>
  Array.from(root.querySelectorAll("button"))
    .filter((button) => !button.getAttribute("class"))
    .map((button) => button.textContent?.trim() || button.getAttribute("aria-label"));

describe("settings panels", () => {
  it.each<[string, () => ReactElement]>([
    ["about", () => <AboutPanel />],
    ["diagnostics", () => <DiagnosticsPanel />],
    ["knowledge base", () => <ImaSettingsPanel />],
    ["speech recognition", () => <AsrSettingsPanel />],
  ])("the %s panel styles its controls and nests no second st-panel", (_name, make) => {
    const { container } = renderWithBridge(make(), null);
    expect(bareButtons(container)).toEqual([]);
    expect(bareFields(container)).toEqual([]);
    expect(container.querySelector(".st-panel")).toBeNull();
  });

  it("the about panel with a bridge shows 检查更新 as a window button", async () => {
    const bridge = { update: { check: async () => ({ ok: true, hasUpdate: false, configured: false }) } };
    const { container, findByRole } = renderWithBridge(<AboutPanel />, bridge);
    const button = await findByRole("button", { name: "检查更新" });
    expect(button.classList.contains("button")).toBe(true);
    expect(bareButtons(container)).toEqual([]);
  });
});

describe("library screens", () => {
  it.each<[string, () => ReactElement]>([
    ["benchmark notebook", () => <BenchmarkView />],
    ["image lab", () => <PlaygroundView bridge={() => null} storage={createMemoryStorage()} />],
  ])("the %s styles its buttons and fields", (_name, make) => {
    setLibraryStorage(createMemoryStorage());
    const { container } = render(make());
    expect(bareButtons(container)).toEqual([]);
    expect(bareFields(container)).toEqual([]);
  });
});
