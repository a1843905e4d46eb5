// Test helper: a bridge caller over only the parts of the contract a test needs (namespaces of operations, as
// the page's bridge object holds them). A call the parts do not hold is refused the way any call may be.
import type { BridgeCaller } from "../caller";
import { splitOp } from "../contract";

export function fakeCaller(parts: object): BridgeCaller {
  return {
    call(op, ...args) {
      const { namespace, name } = splitOp(op);
      const owner = namespace === null ? parts : (parts as Record<string, unknown>)[namespace];
      const fn = owner && typeof owner === "object" ? (owner as Record<string, unknown>)[name] : undefined;
      if (typeof fn !== "function") return Promise.reject(new Error("not offered"));
      try {
        return Promise.resolve(fn.apply(owner, args) as never);
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
}
