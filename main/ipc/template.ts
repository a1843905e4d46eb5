// `template.*`: the draft templates kept in the database, forwarded to their repository.
import type { createTemplateRepository } from "../db/templateRepository";
import type { IpcLike } from "./ipcLike";

type TemplateRepository = ReturnType<typeof createTemplateRepository>;

export function registerTemplateHandlers(ipc: IpcLike, deps: { templates: TemplateRepository }): void {
  const repo = deps.templates;
  ipc.handle("template.list", () => repo.list());
  ipc.handle("template.get", (id: unknown) => repo.get(String(id ?? "")));
  ipc.handle("template.getDefault", () => repo.getDefault());
  ipc.handle("template.save", (template: unknown) => repo.save((template ?? {}) as Record<string, unknown>));
  ipc.handle("template.remove", (id: unknown) => ({ deleted: repo.remove(String(id ?? "")) }));
  ipc.handle("template.setDefault", (id: unknown) => ({ ok: repo.setDefault(String(id ?? "")) }));
}
