// The main-side handler registry, typed from the bridge contract: a handler for an operation the window
// cannot call, or one whose answer does not fit, fails the type check; at run time a name outside the
// contract or a second handler for one operation throws.
import type { AnswerOf, RequestOp, SentOf } from "../../src/bridge/contract";
import { isRequestOp, REQUEST_OPERATIONS } from "../../src/bridge/requestPacking";
import { messageOf } from "../../src/domain/json";
import { redactError, redactSecrets } from "../credentials/redact";
import { inChineseDiskTerms, isWriteFailure, writeFailureReason } from "../db/writeFailure";

/** Fields of an answer record that carry a service's own words. */
const TEXT_FIELDS = ["message", "error", "detail", "raw", "reason"] as const;

/** An answer with a quoted-back key cut out of its message fields; other answers pass as they are. */
function redactAnswer(answer: unknown): unknown {
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) return answer;
  const record = answer as Record<string, unknown>;
  let copy: Record<string, unknown> | null = null;
  for (const field of TEXT_FIELDS) {
    const text = record[field];
    if (typeof text !== "string") continue;
    const clean = inChineseDiskTerms(redactSecrets(text));
    if (clean === text) continue;
    copy ??= { ...record };
    copy[field] = clean;
  }
  return copy ?? answer;
}

/**
 * Runs a handler; its answer and its rejection reach the window without any secret in clear. A handler
 * that answers at once still answers at once.
 */
function redacted(run: () => unknown): unknown {
  let answer: unknown;
  try {
    answer = run();
  } catch (error) {
    throw redactError(inChineseDisk(error));
  }
  if (answer && typeof (answer as PromiseLike<unknown>).then === "function") {
    return Promise.resolve(answer).then(redactAnswer, (error) => {
      throw redactError(inChineseDisk(error));
    });
  }
  return redactAnswer(answer);
}

/** A refusal of the disk reaches the window in Chinese, whatever handler met it. */
function inChineseDisk(error: unknown): unknown {
  if (!isWriteFailure(error)) return error;
  const message = messageOf(error);
  const told = inChineseDiskTerms(message);
  if (told.startsWith("磁盘写入失败")) return new Error(told);
  if (told === message) return new Error(`磁盘写入失败：${writeFailureReason(error)}`);
  return new Error(told.startsWith("磁盘") ? `磁盘写入失败：${told}` : told);
}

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
      host.handle(op, (sent, ctx) => redacted(() => fn(sent, ctx)));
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
