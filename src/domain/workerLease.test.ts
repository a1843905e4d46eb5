import { describe, expect, it } from "vitest";
import { acquireLease, isLeaseExpired, LEASE_MS } from "./workerLease";

const NOW = 1_700_000_000_000;

describe("worker lease", () => {
  it("refuses a live lease of another owner and keeps it", () => {
    const held = { ownerId: "worker-a", expiresAt: NOW + 1 };
    expect(acquireLease(held, "worker-b", NOW)).toEqual({
      acquired: false,
      lease: held,
      reason: "已被其他 worker 持有",
    });
  });

  it.each([
    ["no lease at all", null],
    ["another owner's lease that ends right now", { ownerId: "worker-a", expiresAt: NOW }],
    ["another owner's lapsed lease", { ownerId: "worker-a", expiresAt: NOW - 5 }],
    ["its own unexpired lease (a renewal)", { ownerId: "worker-b", expiresAt: NOW + 20_000 }],
  ])("grants a fresh 30 s lease over %s", (_, current) => {
    expect(acquireLease(current, "worker-b", NOW)).toEqual({
      acquired: true,
      lease: { ownerId: "worker-b", expiresAt: NOW + LEASE_MS },
    });
    expect(LEASE_MS).toBe(30_000);
  });

  it("reads the clock when no time is given", () => {
    const before = Date.now();
    const { lease } = acquireLease(null, "w");
    expect(lease.expiresAt - LEASE_MS).toBeGreaterThanOrEqual(before);
    expect(isLeaseExpired(lease)).toBe(false);
    expect(isLeaseExpired({ ownerId: "w", expiresAt: before - 1 })).toBe(true);
  });

  it("honours a custom lease time", () => {
    expect(acquireLease(undefined, "w", NOW, 500).lease.expiresAt).toBe(NOW + 500);
  });

  it.each([
    [null, true],
    [{ ownerId: "w", expiresAt: NOW }, true],
    [{ ownerId: "w", expiresAt: NOW - 1 }, true],
    [{ ownerId: "w", expiresAt: NOW + 1 }, false],
  ])("isLeaseExpired(%j) is %s", (lease, expired) => {
    expect(isLeaseExpired(lease, NOW)).toBe(expired);
  });
});
