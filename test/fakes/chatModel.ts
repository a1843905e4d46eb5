import type { JsonRecord } from "../../src/domain/json";

/** An in-process language-model provider whose reply text comes from `answer` (calls counted from 1). */
export function scriptedChatModel(answer: (args: JsonRecord, call: number) => string) {
  const calls: JsonRecord[] = [];
  const provider = {
    id: "fake-llm",
    name: "fake",
    capability: "llm",
    models: () => [{ key: "m" }],
    async execute(args: JsonRecord) {
      calls.push(args);
      return { content: answer(args, calls.length) };
    },
  };
  return { provider, calls };
}
