// The window-side bridge: turns each operation's window arguments into the one value its handler receives,
// and hands the message to whatever transport the host gives us. The bridge itself does no work.
import {
  type AnswerOf,
  type ArgsOf,
  BRIDGE_NAMESPACES,
  type BridgeEvent,
  type BridgeEvents,
  type BridgeNamespace,
  EVENT_SUBSCRIPTIONS,
  ONE_WAY_MESSAGES,
  type OneWayMessage,
  type RequestOp,
  splitOp,
} from "./contract";
import { type Packing, REQUEST_OPERATIONS, REQUEST_PACKING } from "./requestPacking";

/** What the host puts underneath the bridge; the bridge never learns how messages travel. */
export interface BridgeTransport {
  /** Sends one request; `hasArg` false means no value at all (not even undefined) is sent. */
  invoke(op: string, hasArg: boolean, arg: unknown): Promise<unknown>;
  /** Sends a one-way window message. */
  send(message: string): void;
  /** Delivers every pushed event to this one listener. */
  onEvent(listener: (event: string, payload: unknown) => void): void;
  /** Hands a picked or dropped file to the host and resolves its path on disk. */
  uploadFile(file: Blob & { name?: string }): Promise<string | null>;
}

type RequestFn<K extends RequestOp> = (...args: ArgsOf<K>) => Promise<AnswerOf<K>>;
type Subscribe<E extends BridgeEvent> = (callback: (record: BridgeEvents[E]) => void) => () => void;

type TopLevelRequests = { [K in RequestOp as K extends `${string}.${string}` ? never : K]: RequestFn<K> };
type NamespaceRequests<N extends string> = {
  [K in RequestOp as K extends `${N}.${infer M}` ? M : never]: RequestFn<K>;
};
interface NamespaceExtras {
  task: { onProgress: Subscribe<"task.progress"> };
  update: { onProgress: Subscribe<"update.progress"> };
  media: { getPathForFile(file: Blob & { name?: string }): Promise<string | null> };
}
type Namespace<N extends BridgeNamespace> = Readonly<
  NamespaceRequests<N> & (N extends keyof NamespaceExtras ? NamespaceExtras[N] : unknown)
>;

/** The frozen object the window sees as `window.velmoraDesktop`. */
export type VelmoraDesktop = Readonly<
  TopLevelRequests & { runtime: "desktop" } & { [M in OneWayMessage]: () => void } & {
    [N in BridgeNamespace]: Namespace<N>;
  }
>;

/** Packs the window's arguments into the value sent to the handler, or reports that nothing is sent. */
export function packArguments(packing: Packing, args: readonly unknown[]): { hasArg: boolean; arg?: unknown } {
  if (packing === "none") return { hasArg: false };
  if (packing === "value") return args[0] === undefined ? { hasArg: false } : { hasArg: true, arg: args[0] };
  const record: Record<string, unknown> = {};
  packing.fields.forEach((name, i) => {
    if (args[i] !== undefined) record[name] = args[i];
  });
  if (packing.spread) {
    const extra = args[packing.fields.length];
    if (extra !== null && typeof extra === "object") {
      for (const name of packing.spread) {
        const value = (extra as Record<string, unknown>)[name];
        if (value !== undefined) record[name] = value;
      }
    }
  }
  return { hasArg: true, arg: record };
}

function freezeFn<T extends (...args: never[]) => unknown>(fn: T): T {
  return Object.freeze(fn);
}

/** Builds the frozen bridge object over a host transport. */
export function buildVelmoraDesktop(transport: BridgeTransport): VelmoraDesktop {
  const listeners = new Map<string, Set<{ callback: (record: unknown) => void }>>();
  transport.onEvent((event, payload) => {
    const set = listeners.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        entry.callback(payload);
      } catch (error) {
        // One broken subscriber must not starve the others; surface it without breaking the loop.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  });

  const subscribe = (event: BridgeEvent) =>
    freezeFn((callback: (record: unknown) => void) => {
      if (typeof callback !== "function") throw new TypeError("callback must be a function");
      // A fresh entry per call, so removing one subscription never removes another that shares the callback.
      const entry = { callback };
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(entry);
      return freezeFn(() => {
        listeners.get(event)?.delete(entry);
      });
    });

  const namespaces: Record<string, Record<string, unknown>> = {};
  for (const ns of BRIDGE_NAMESPACES) namespaces[ns] = {};
  const top: Record<string, unknown> = { runtime: "desktop" };

  for (const op of REQUEST_OPERATIONS) {
    const packing = REQUEST_PACKING[op];
    const call = freezeFn((...args: unknown[]) => {
      const { hasArg, arg } = packArguments(packing, args);
      return transport.invoke(op, hasArg, arg);
    });
    const { namespace, name } = splitOp(op);
    if (namespace === null) top[name] = call;
    else namespaces[namespace][name] = call;
  }
  for (const message of ONE_WAY_MESSAGES) {
    top[message] = freezeFn(() => {
      transport.send(message);
    });
  }
  for (const [member, event] of Object.entries(EVENT_SUBSCRIPTIONS)) {
    const { namespace, name } = splitOp(member);
    namespaces[namespace as string][name] = subscribe(event);
  }
  namespaces.media.getPathForFile = freezeFn(async (file: Blob & { name?: string }) => {
    try {
      if (typeof Blob === "undefined" || !(file instanceof Blob)) return null;
      return await transport.uploadFile(file);
    } catch {
      return null;
    }
  });

  for (const ns of BRIDGE_NAMESPACES) top[ns] = Object.freeze(namespaces[ns]);
  return Object.freeze(top) as unknown as VelmoraDesktop;
}
