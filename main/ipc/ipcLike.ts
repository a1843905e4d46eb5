// The slice of the handler registry that a namespace's handlers need.
export interface IpcLike {
  handle(op: string, fn: (sent: any) => unknown): void;
}

export const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));
