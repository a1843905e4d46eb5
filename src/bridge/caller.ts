// What shared code needs of the window's bridge: one typed call per operation of the contract. The window's
// own accessor is one; shared code is handed it (or nothing, in a plain browser page) and never looks for
// the bridge object itself.
import type { AnswerOf, ArgsOf, RequestOp } from "./contract";

export interface BridgeCaller {
  call<K extends RequestOp>(op: K, ...args: ArgsOf<K>): Promise<AnswerOf<K>>;
}
