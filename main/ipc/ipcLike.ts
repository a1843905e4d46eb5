// The slice of the handler registry that a namespace's handlers need.
export interface IpcLike {
  handle(op: string, fn: (sent: any, ctx?: any) => unknown): void;
}

/** The part of the vault a settings panel's handlers use. */
export interface PanelVault {
  save(ref: string, secret: string): unknown;
  delete(ref: string): unknown;
  read(ref: string): string | null;
  has(ref: string): boolean;
  mask(ref: string): string | null;
}

/** A handler that keeps a typed-in secret, trimmed, under `ref`; nothing left of it is refused as "<label> 不能为空". */
export function keySaver(vault: Pick<PanelVault, "save">, ref: string, label: string) {
  return (sent: unknown) => {
    const value = typeof sent === "string" ? sent.trim() : "";
    if (!value) return { ok: false, message: `${label} 不能为空` };
    return vault.save(ref, value);
  };
}

/** A view of the registry that passes on only the operations `keep` accepts. */
export function only<T extends IpcLike>(ipc: T, keep: (op: string) => boolean): T {
  return {
    handle(op: string, fn: (sent: any, ctx?: any) => unknown) {
      if (keep(op)) ipc.handle(op as never, fn as never);
    },
  } as T;
}
