// The window reaches the main process only through `window.velmoraDesktop`, and every screen does so through
// the one accessor here: `call(op, ...args)`, typed from the contract, so a misspelt operation or a wrong
// argument fails the type check. Whether there is a bridge at all is decided once, by `getBridge`: null in a
// plain browser page, where each screen shows its desktop-only note or keeps its local behaviour.

import {
  type AnswerOf,
  type ArgsOf,
  type BridgeEvents,
  EVENT_SUBSCRIPTIONS,
  type OneWayMessage,
  type RequestOp,
  splitOp,
} from "../../src/bridge/contract";
import { messageOf } from "../../src/domain/json";

/** The events a window may follow. */
export type WindowEvent = (typeof EVENT_SUBSCRIPTIONS)[keyof typeof EVENT_SUBSCRIPTIONS];

/** The bridge as the window uses it. */
export interface WindowBridge {
  /** Calls one request operation of the contract. */
  call<K extends RequestOp>(op: K, ...args: ArgsOf<K>): Promise<AnswerOf<K>>;
  /**
   * Whether the bridge underneath has this operation. The page's own bridge has every one; only a window
   * that must still work with an older main process asks (a test's fake stands for one).
   */
  offers(op: RequestOp): boolean;
  /** Follows one pushed event; answers the unsubscribe. */
  on<E extends WindowEvent>(event: E, listener: (record: BridgeEvents[E]) => void): () => void;
  /** Sends a one-way window message (minimize, maximize, close). */
  send(message: OneWayMessage): void;
  /** Hands a picked or dropped file to the main process; its path on disk, or null. */
  pathForFile(file: Blob & { name?: string }): Promise<string | null>;
}

/** The answer of a call the bridge underneath does not offer (a test's fake offers only a part). */
export const NOT_OFFERED = "仅桌面版支持此操作";

const MEMBER_OF_EVENT = Object.fromEntries(
  Object.entries(EVENT_SUBSCRIPTIONS).map(([member, event]) => [event, member]),
) as Record<WindowEvent, string>;

type Member = ((...args: unknown[]) => unknown) | undefined;

function memberOf(raw: object, path: string): { fn: Member; owner: unknown } {
  const { namespace, name } = splitOp(path);
  const owner = namespace === null ? raw : (raw as Record<string, unknown>)[namespace];
  const fn = owner && typeof owner === "object" ? (owner as Record<string, unknown>)[name] : undefined;
  return { fn: typeof fn === "function" ? (fn as Member) : undefined, owner };
}

const wrapped = new WeakMap<object, WindowBridge>();

/**
 * The accessor over a bridge object of the contract's shape (the page's own, or a test's fake made of the
 * parts it needs). The same object always gives the same accessor, so screens may depend on it in effects.
 */
export function bridgeOver(raw: object): WindowBridge {
  const known = wrapped.get(raw);
  if (known) return known;
  const bridge: WindowBridge = Object.freeze({
    call<K extends RequestOp>(op: K, ...args: ArgsOf<K>): Promise<AnswerOf<K>> {
      const { fn, owner } = memberOf(raw, op);
      if (!fn) return Promise.reject(new Error(NOT_OFFERED));
      try {
        return Promise.resolve(fn.apply(owner, args) as AnswerOf<K>);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    offers(op: RequestOp): boolean {
      return memberOf(raw, op).fn !== undefined;
    },
    on<E extends WindowEvent>(event: E, listener: (record: BridgeEvents[E]) => void): () => void {
      const { fn, owner } = memberOf(raw, MEMBER_OF_EVENT[event]);
      const unsubscribe = fn?.call(owner, listener);
      return typeof unsubscribe === "function" ? (unsubscribe as () => void) : () => {};
    },
    send(message: OneWayMessage): void {
      memberOf(raw, message).fn?.call(raw);
    },
    async pathForFile(file: Blob & { name?: string }): Promise<string | null> {
      const { fn, owner } = memberOf(raw, "media.getPathForFile");
      const path = fn ? await fn.call(owner, file) : null;
      return typeof path === "string" && path ? path : null;
    },
  });
  wrapped.set(raw, bridge);
  return bridge;
}

/** The bridge of this page, or null in a plain browser. */
export function getBridge(): WindowBridge | null {
  if (typeof window === "undefined") return null;
  const candidate = (window as { velmoraDesktop?: unknown }).velmoraDesktop;
  return candidate && typeof candidate === "object" ? bridgeOver(candidate) : null;
}

/** Browser mode: the page has no bridge. */
export function isBrowserMode(bridge: WindowBridge | null): boolean {
  return bridge === null;
}

/** The message an answer carries (a refusal's "message" field), or `fallback` when it has no text there. */
export function answerMessage(answer: unknown, fallback: string): string {
  const message = (answer as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message ? message : fallback;
}

/** The message a rejected call carries, or the empty text. */
export function errorMessage(error: unknown): string {
  // A rejection that crossed the bridge is a plain object, not an Error: its `message` field is the text.
  return messageOf(error, { fields: "any", otherwise: "" });
}
