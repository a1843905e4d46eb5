// How a task record travels through the payload_json column: byte arrays become plain number arrays on the
// way in, and long number arrays under a `bytes` key become byte arrays again on the way out.

const REVIVE_MIN_LENGTH = 17;

/** Copies the record with every byte array (anywhere inside) replaced by a plain array of numbers. */
export function toStorableJson(value: unknown): unknown {
  if (value instanceof Uint8Array) return Array.from(value);
  if (ArrayBuffer.isView(value)) return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (Array.isArray(value)) return value.map(toStorableJson);
  if (value && typeof value === "object") {
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toStorableJson(v);
    return out;
  }
  return value;
}

/** Turns arrays of more than 16 numbers under a key named `bytes` back into byte arrays; nothing else changes. */
export function reviveTaskBytes<T>(value: T): T {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveTaskBytes(value[i]);
    return value;
  }
  if (value && typeof value === "object") {
    const rec = value as Record<string, unknown>;
    for (const [k, v] of Object.entries(rec)) {
      if (k === "bytes" && Array.isArray(v) && v.length >= REVIVE_MIN_LENGTH && v.every((n) => typeof n === "number")) {
        rec[k] = Uint8Array.from(v as number[]);
      } else {
        rec[k] = reviveTaskBytes(v);
      }
    }
  }
  return value;
}

/** The record as payload_json text, byte arrays written as number arrays. */
export function encodeTask(value: unknown): string {
  return JSON.stringify(toStorableJson(value));
}

/** payload_json text as a record; the revival walk runs only when the text holds byte arrays at all. */
export function decodeTask(text: string): unknown {
  const value = JSON.parse(text);
  return text.includes('"bytes":[') ? reviveTaskBytes(value) : value;
}

// The holder's own value, not what `toJSON` made of it: a Buffer must travel as numbers, not as {type, data}.
function bytesAsNumbers(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  if (raw !== null && typeof raw === "object" && ArrayBuffer.isView(raw)) {
    return Array.from(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
  }
  return value;
}

/**
 * One value as payload_json text, byte arrays as number arrays: the same text as `encodeTask`, without first
 * copying the whole value. Undefined (and functions) give undefined, as they vanish from an object.
 */
export function encodeValue(value: unknown): string | undefined {
  return JSON.stringify(value, bytesAsNumbers);
}
