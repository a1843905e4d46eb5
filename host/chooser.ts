// The file chooser page: where no native dialog program exists, an open-file or open-folder dialog becomes a
// small page served on a session-checked route and shown in a second browser window. It lists one folder at
// a time; nothing is read but names, and only while its dialog is open.
import { randomBytes } from "node:crypto";
import { type Dirent, readdirSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { homedir } from "node:os";
import { dirname, extname, join, resolve } from "node:path";
import type { OpenDialogOptions, OpenDialogResult } from "./platform";

export const CHOOSER_PATH = "/__velmora/chooser";

interface Pending {
  options: OpenDialogOptions;
  resolve: (result: OpenDialogResult) => void;
  close: () => void;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

function startFolder(options: OpenDialogOptions): string {
  const wanted = options.defaultPath ? resolve(options.defaultPath) : homedir();
  try {
    return statSync(wanted).isDirectory() ? wanted : dirname(wanted);
  } catch {
    return homedir();
  }
}

function listFolder(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => !e.name.startsWith("."))
      .sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
  } catch {
    return [];
  }
}

export function createChooser(openWindow: (path: string) => Promise<(() => void) | null>) {
  const pending = new Map<string, Pending>();

  function render(id: string, entry: Pending, dir: string): string {
    const props = entry.options.properties ?? ["openFile"];
    const folders = props.includes("openDirectory");
    const multiple = props.includes("multiSelections");
    const extensions = new Set(
      (entry.options.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase())).filter((e) => e !== "*"),
    );
    const link = (target: string) => `${CHOOSER_PATH}?id=${encodeURIComponent(id)}&dir=${encodeURIComponent(target)}`;
    const rows: string[] = [];
    if (dirname(dir) !== dir) rows.push(`<li><a href="${escapeHtml(link(dirname(dir)))}">⬆ 上一级</a></li>`);
    for (const e of listFolder(dir)) {
      const full = join(dir, e.name);
      if (e.isDirectory()) {
        rows.push(`<li><a href="${escapeHtml(link(full))}">📁 ${escapeHtml(e.name)}</a></li>`);
      } else if (!folders && (extensions.size === 0 || extensions.has(extname(e.name).slice(1).toLowerCase()))) {
        const type = multiple ? "checkbox" : "radio";
        rows.push(
          `<li><label><input type="${type}" name="path" value="${escapeHtml(full)}"> ${escapeHtml(e.name)}</label></li>`,
        );
      }
    }
    const chooseFolder = folders
      ? `<input type="hidden" name="path" value="${escapeHtml(dir)}"><button name="action" value="choose">选择此文件夹</button>`
      : `<button name="action" value="choose">选择</button>`;
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(entry.options.title ?? "选择")}</title>
<style>body{font-family:sans-serif;margin:16px;background:#111;color:#eee}a{color:#8cf}ul{list-style:none;padding:0;max-height:70vh;overflow:auto}li{padding:3px 0}</style></head>
<body><h3>${escapeHtml(entry.options.title ?? "选择")}</h3><p>${escapeHtml(dir)}</p>
<form method="post" action="${CHOOSER_PATH}"><input type="hidden" name="id" value="${escapeHtml(id)}">
<ul>${rows.join("")}</ul>${chooseFolder} <button name="action" value="cancel">取消</button></form></body></html>`;
  }

  return {
    async open(options: OpenDialogOptions): Promise<OpenDialogResult | null> {
      const id = randomBytes(16).toString("base64url");
      let settle: (r: OpenDialogResult) => void = () => {};
      const result = new Promise<OpenDialogResult>((r) => (settle = r));
      const entry: Pending = { options, resolve: settle, close: () => {} };
      pending.set(id, entry);
      const close = await openWindow(`${CHOOSER_PATH}?id=${encodeURIComponent(id)}`);
      if (!close) {
        pending.delete(id);
        return null;
      }
      entry.close = close;
      return result;
    },

    /** Serves the chooser routes; false when the request is not one of them. */
    handle(
      req: IncomingMessage,
      res: ServerResponse,
      url: URL,
      body: () => Promise<Buffer | null>,
    ): boolean | Promise<void> {
      if (url.pathname !== CHOOSER_PATH) return false;
      if (req.method === "GET") {
        const id = url.searchParams.get("id") ?? "";
        const entry = pending.get(id);
        if (!entry) {
          res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("对话框已关闭");
          return true;
        }
        const dir = resolve(url.searchParams.get("dir") || startFolder(entry.options));
        res.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-store",
          "x-frame-options": "DENY",
          "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
        });
        res.end(render(id, entry, dir));
        return true;
      }
      if (req.method !== "POST") return false;
      return body().then((raw) => {
        const form = new URLSearchParams(raw ? raw.toString("utf8") : "");
        const entry = pending.get(form.get("id") ?? "");
        if (!entry) {
          res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("对话框已关闭");
          return;
        }
        pending.delete(form.get("id") as string);
        const multiple = entry.options.properties?.includes("multiSelections");
        let paths = form.get("action") === "choose" ? form.getAll("path") : [];
        if (!multiple) paths = paths.slice(0, 1);
        entry.resolve({ canceled: paths.length === 0, filePaths: paths });
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end('<!doctype html><meta charset="utf-8"><p>已完成，可以关闭此窗口。</p>');
        entry.close();
      });
    },

    /** Ends every open chooser as canceled (the app is quitting). */
    cancelAll() {
      for (const entry of pending.values()) entry.resolve({ canceled: true, filePaths: [] });
      pending.clear();
    },
  };
}
export type Chooser = ReturnType<typeof createChooser>;
