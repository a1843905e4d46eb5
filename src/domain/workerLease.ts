// The in-memory lease a worker holds on its running task. The runner counts only workers with a live lease
// against its concurrency limit, so a worker that died silently frees its slot within one lease time.

export interface WorkerLease {
  ownerId: string;
  /** Epoch milliseconds; the lease is live while the current time is before this instant. */
  expiresAt: number;
}

export type LeaseAnswer =
  { acquired: true; lease: WorkerLease } | { acquired: false; lease: WorkerLease; reason: "已被其他 worker 持有" };

export const LEASE_MS = 30_000;
/** The worker renews a third of the way in, so a live worker's lease never lapses. */
export const LEASE_RENEW_MS = 10_000;

/** Takes or renews the lease; refuses only while another owner's lease is still live. */
export function acquireLease(
  current: WorkerLease | null | undefined,
  ownerId: string,
  now: number = Date.now(),
  leaseMs: number = LEASE_MS,
): LeaseAnswer {
  if (current && current.ownerId !== ownerId && current.expiresAt > now) {
    return { acquired: false, lease: current, reason: "已被其他 worker 持有" };
  }
  return { acquired: true, lease: { ownerId, expiresAt: now + leaseMs } };
}

/** An absent lease, or one whose end is not later than now, has expired. */
export function isLeaseExpired(lease: WorkerLease | null | undefined, now: number = Date.now()): boolean {
  return !lease || !(lease.expiresAt > now);
}
