// The payload codec lives with the task store; the runner's modules keep importing it from here.
export { decodeTask, encodeTask, reviveTaskBytes, toStorableJson } from "../db/taskCodec";
