// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { withGlyphs } from "./Glyph";

afterEach(cleanup);

describe("picture symbols in labels", () => {
  it.each(["🛡️ 安全改写", "🖼 参考图", "🎵 音乐 MV 3", "🔄 重新生成", "💬 1.2万"])(
    "%s draws its symbol as an icon and keeps the text exactly",
    (label) => {
      render(<button type="button">{withGlyphs(label)}</button>);
      const button = screen.getByRole("button", { name: label });
      expect(button.textContent).toBe(label);
      expect(button.querySelectorAll("svg.glyph-icon")).toHaveLength(1);
      // No symbol is left as plain text the page's fonts would draw as a box.
      const plain = [...button.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent);
      expect(plain.join("")).not.toMatch(/[\u{1F300}-\u{1FAFF}]/u);
    },
  );

  it("leaves text without a symbol as it is", () => {
    expect(withGlyphs("✓ 已完成")).toBe("✓ 已完成");
    expect(withGlyphs("")).toBe("");
  });
});
