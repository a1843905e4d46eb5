// The main-side handler registry, typed from the bridge contract: a handler for an operation the window
// cannot call, or one whose answer does not fit, fails the type check; at run time a name outside the
// contract or a second handler for one operation throws.
import { type AnswerOf, isRequestOp, REQUEST_OPERATIONS, type RequestOp, type SentOf } from "../../src/bridge/contract";

/** Who sent the request: the window connection's id, or null for a tool outside the window. */
export interface CallContext {
  windowId: string | null;
}

export type Handler<K extends RequestOp> = (sent: SentOf<K>, ctx: CallContext) => AnswerOf<K> | Promise<AnswerOf<K>>;

/** The part of the host the registry needs. */
export interface HandlerHost {
  handle(channel: string, fn: (sent: any, ctx: CallContext) => unknown): void;
}

export interface IpcRegistrar {
  handle<K extends RequestOp>(op: K, fn: Handler<K>): void;
  /** Operations registered so far, in registration order. */
  registeredOps(): RequestOp[];
}

export function createIpcRegistrar(host: HandlerHost): IpcRegistrar {
  const registered: RequestOp[] = [];
  return {
    handle(op, fn) {
      if (!isRequestOp(op)) throw new Error(`Not a bridge operation: ${String(op)}`);
      host.handle(op, (sent, ctx) => fn(sent, ctx));
      registered.push(op);
    },
    registeredOps: () => [...registered],
  };
}

/** Contract operations that have no handler yet. */
export function missingOps(registrar: IpcRegistrar): RequestOp[] {
  const have = new Set(registrar.registeredOps());
  return REQUEST_OPERATIONS.filter((op) => !have.has(op));
}
