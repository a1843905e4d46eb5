// What crosses between the host and its pages or tools: the registered handlers, one call's dispatch, and
// the encoding of every message we send.

/** Who sent a request: the page connection, or null for a tool. */
export interface CallContext {
  windowId: string | null;
}
export type RequestHandler = (sent: unknown, ctx: CallContext) => unknown;
export type MessageHandler = (ctx: CallContext) => void;

/** One call's answer as it goes back to the caller. */
export type CallAnswer =
  { ok: true; value: unknown } | { ok: false; message: string; taskId?: string | number; code?: string | number };

/** Byte views (Buffers included) become plain arrays of numbers; everything else is kept as it is. */
function toWire(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object" || depth > 200) return value;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) return Array.from(value as Uint8Array);
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item === null || typeof item !== "object") continue;
      const wired = toWire(item, depth + 1);
      if (wired !== item) (copy ??= value.slice())[i] = wired;
    }
    return copy ?? value;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return value;
  let copy: Record<string, unknown> | null = null;
  for (const [key, item] of Object.entries(value)) {
    if (item === null || typeof item !== "object") continue;
    const wired = toWire(item, depth + 1);
    if (wired !== item) (copy ??= { ...(value as Record<string, unknown>) })[key] = wired;
  }
  return copy ?? value;
}

export function encodeMessage(message: unknown): string {
  // A walk instead of a JSON replacer: a replacer is called once per number of a multi-megabyte byte array.
  return JSON.stringify(toWire(message));
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The fields of a handler's error the page acts on besides its message: an upstream job id that lets a paid
 * picture be fetched back later, and a machine-readable code. Only plain texts and numbers cross.
 */
function errorFields(error: unknown): { taskId?: string | number; code?: string | number } {
  const fields: { taskId?: string | number; code?: string | number } = {};
  if (!error || typeof error !== "object") return fields;
  for (const key of ["taskId", "code"] as const) {
    const value = (error as Record<string, unknown>)[key];
    if ((typeof value === "string" && value) || (typeof value === "number" && Number.isFinite(value))) {
      fields[key] = value;
    }
  }
  return fields;
}

/** The handlers of request operations and of one-way window messages, one per channel. */
export function createRegistry(unregistered: (op: string) => string) {
  const handlers = new Map<string, RequestHandler>();
  const messageHandlers = new Map<string, MessageHandler>();
  return {
    /** Registers the handler of one request operation; a second registration of a channel throws. */
    handle(channel: string, fn: RequestHandler): void {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, fn);
    },
    /** Registers the handler of a one-way window message. */
    on(channel: string, fn: MessageHandler): void {
      if (messageHandlers.has(channel)) throw new Error(`Attempted to register a second listener for '${channel}'`);
      messageHandlers.set(channel, fn);
    },
    registeredChannels(): string[] {
      return [...handlers.keys()];
    },
    messageHandler: (channel: string) => messageHandlers.get(channel),
    async dispatch(op: unknown, hasArg: boolean, arg: unknown, ctx: CallContext): Promise<CallAnswer> {
      const name = typeof op === "string" ? op : String(op);
      const handler = typeof op === "string" ? handlers.get(op) : undefined;
      if (!handler) return { ok: false as const, message: unregistered(name) };
      try {
        const value = await handler(hasArg ? arg : undefined, ctx);
        return { ok: true as const, value };
      } catch (error) {
        return { ok: false as const, message: errorMessage(error), ...errorFields(error) };
      }
    },
  };
}
export type Registry = ReturnType<typeof createRegistry>;
