// `template.*`: the draft templates kept in the database, forwarded to their repository.
import type { createTemplateRepository } from "../db/templateRepository";
import type { ManagedPathGuard } from "../files/pathGuards";
import type { IpcLike } from "./ipcLike";

type TemplateRepository = ReturnType<typeof createTemplateRepository>;

export function registerTemplateHandlers(
  ipc: IpcLike,
  deps: { templates: TemplateRepository; pathGuard?: Pick<ManagedPathGuard, "check"> },
): void {
  const repo = deps.templates;
  // A template's music is copied into every draft made with it, so it must be a managed file.
  const guardBgm = (template: Record<string, unknown>) => {
    const audio = template.audio as Record<string, unknown> | undefined;
    const bgm = audio && typeof audio === "object" ? audio.defaultBgm : undefined;
    if (typeof bgm === "string" && bgm !== "" && bgm !== "none") deps.pathGuard?.check(bgm);
  };
  ipc.handle("template.list", () => repo.list());
  ipc.handle("template.get", (id: unknown) => repo.get(String(id ?? "")));
  ipc.handle("template.getDefault", () => repo.getDefault());
  ipc.handle("template.save", (template: unknown) => {
    const given = (template && typeof template === "object" ? template : {}) as Record<string, unknown>;
    guardBgm(given);
    return repo.save(given);
  });
  ipc.handle("template.remove", (id: unknown) => ({ deleted: repo.remove(String(id ?? "")) }));
  ipc.handle("template.setDefault", (id: unknown) => ({ ok: repo.setDefault(String(id ?? "")) }));
}
