/*
 * Checks how long an answer lets a device sound: each case fixes the server clock at 10:00:00,
 * varies only the lease expiry and adds the result to the send reading.
 */
import { describe, expect, it } from 'vitest';
import { leaseMs } from './listening_lease';
import { ListeningSnapshot } from './music_models';

const snapshot = (serverNow: string, leaseExpiresAt: string) =>
  ListeningSnapshot.fromJson({
    id: 'ls-1',
    user_id: 'u-1',
    zazi_id: 'z-1',
    status: 'playing',
    revision: 1,
    account_revision: 1,
    controller_device_id: 'd-1',
    controller_epoch: 1,
    position_ms: 0,
    server_now: serverNow,
    anchor_server_at: serverNow,
    lease_expires_at: leaseExpiresAt,
    queue: [],
    tracks: [],
  });

describe('the lease of an answer to a request sent at clock reading 5,000 ms', () => {
  // 30 s less the 2 s margin gives 5,000 + 28,000 = 33,000; 90 s leaves 88,000, cut to 58,000. The
  // last two go negative and are held at 0, so the deadline is the send reading itself.
  it.each([
    ['30 s', '2024-06-01T10:00:30.000Z', 33_000],
    ['90 s, capped at 58 s', '2024-06-01T10:01:30.000Z', 63_000],
    ['1.5 s, less than the margin', '2024-06-01T10:00:01.500Z', 5_000],
    ['already over', '2024-06-01T09:59:00.000Z', 5_000],
  ])('a server lease of %s ends at %s', (_case, leaseExpiresAt, deadline) => {
    expect(5_000 + leaseMs(snapshot('2024-06-01T10:00:00.000Z', leaseExpiresAt))).toBe(deadline);
  });
});
