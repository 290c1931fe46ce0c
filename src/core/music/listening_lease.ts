import { clamp } from '../foundation/clamp';
import type { ListeningSnapshot } from './music_models';

/** The most of a lease the device takes, and what it leaves to the server's side of the lease. */
const LEASE_MAX_MS = 58_000;
const LEASE_MARGIN_MS = 2_000;

/**
 * How long an answer lets this device sound: the server's lease (its expiry less its own clock, both server
 * times) less a margin, within 0 to 58 s.
 */
export function leaseMs(snapshot: ListeningSnapshot): number {
  const serverLeaseMs = Math.floor((snapshot.leaseExpiresAt - snapshot.serverNow) / 1000);
  return clamp(serverLeaseMs - LEASE_MARGIN_MS, 0, LEASE_MAX_MS);
}

/**
 * The lease this device holds, on the controller's monotonic clock: counted from the moment the request was
 * sent, so that the answer's travel is taken off it, and never applied from an answer to an older request
 * than the one that last set it.
 */
export class ListeningLease {
  /** A clock reading; 0 is no lease. */
  private leaseDeadline = 0;
  private lastSequence = 0;
  private appliedSequence = 0;

  get deadline(): number {
    return this.leaseDeadline;
  }

  /** The sequence number of the next request that may answer with a lease. */
  nextSequence(): number {
    this.lastSequence += 1;
    return this.lastSequence;
  }

  /** Whether an answer to the request of this sequence number may set the lease. */
  mayApply(sequence: number): boolean {
    return sequence >= this.appliedSequence;
  }

  apply(sequence: number, deadline: number): void {
    this.appliedSequence = sequence;
    this.leaseDeadline = deadline;
  }

  validAt(now: number): boolean {
    return this.leaseDeadline > now;
  }

  clear(): void {
    this.leaseDeadline = 0;
  }
}
