// Helpers the settings-screen browser tests share: polling, reading JSON files, calling the page's bridge,
// and finding a menu row and its badge.
import { existsSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";

export async function until<T>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never saw ${what}`);
}

export const readJson = (path: string) => (existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null);

export const call = (page: Page, ns: string, op: string, ...args: unknown[]) =>
  page.evaluate(([n, o, a]) => (window as any).velmoraDesktop[n as string][o as string](...(a as unknown[])), [
    ns,
    op,
    args,
  ] as const);

export const menuRow = (page: Page, title: string) =>
  page.locator(".st-menu-row").filter({ has: page.locator(".st-menu-title", { hasText: new RegExp(`^${title}$`) }) });

export const badge = (page: Page, title: string) => menuRow(page, title).locator(".st-badge");
