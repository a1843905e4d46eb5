import { describe, expect, it } from "vitest";
import { checkpointAfterCancel, shouldStartNewCall } from "./stageGates";

const fired = { aborted: true };
const quiet = new AbortController().signal;

describe("shouldStartNewCall", () => {
  it.each([
    ["running", quiet, { ok: true }],
    ["running", undefined, { ok: true }],
    ["running", fired, { ok: false, reason: "cancelled" }],
    ["paused", fired, { ok: false, reason: "cancelled" }],
    ["pausing", quiet, { ok: false, reason: "paused" }],
    ["paused", quiet, { ok: false, reason: "paused" }],
    ["cancelled", quiet, { ok: false, reason: "cancelled" }],
    ["queued", quiet, { ok: false, reason: "not-running" }],
    ["succeeded", null, { ok: false, reason: "not-running" }],
  ])("status %s gives %j", (status, signal, answer) => {
    expect(shouldStartNewCall(status, signal)).toEqual(answer);
  });
});

describe("checkpointAfterCancel", () => {
  it.each([
    ["cancelled", true],
    ["pausing", true],
    ["paused", false],
    ["running", false],
    [undefined, false],
  ])("%s -> %s", (status, drop) => {
    expect(checkpointAfterCancel(status)).toBe(drop);
  });
});
