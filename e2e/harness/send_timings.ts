// For the benchmarks of sending: how long after the send key a message's outbox row is committed and the
// composer is drawn empty again, next to one raw write of a row of the same size in the same database.
import type { ChatLocalDb } from '../../src/core/chat/local/chat_local_db';
import { randomBytes } from '../../src/core/crypto/secure_random';
import { randomUuidV4 } from '../../src/core/crypto/random_uuid';

const COMPOSER = '[data-testid="conversation-input"]';

/** Milliseconds from each Enter in the composer to its outbox row's commit and to its emptied composer. */
export class SendTimings {
  private tappedAt: number | null = null;
  private readonly committed: number[] = [];
  private readonly emptied: number[] = [];

  /** `db` is the persona's pooled database, the one its conversation screen writes to. */
  constructor(db: ChatLocalDb) {
    // Capture: the time is taken before the composer's own handler runs.
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Enter' || event.shiftKey) return;
        const tap = performance.now();
        this.tappedAt = tap;
        this.awaitEmptyComposer(tap);
      },
      true,
    );
    const original = db.transaction.bind(db);
    db.transaction = async (steps) => {
      await original(steps);
      const tap = this.tappedAt;
      const outbox = steps.some((step) => step.op === 'write' && step.kind === 'outbox' && step.insertOnly);
      if (tap !== null && outbox) this.committed.push(performance.now() - tap);
    };
  }

  /** From Enter to the committed outbox row, per send, oldest first. */
  get toCommittedRow(): readonly number[] {
    return this.committed;
  }

  /** From Enter to the first frame that draws the composer empty, per send, oldest first. */
  get toEmptyComposer(): readonly number[] {
    return this.emptied;
  }

  /** Checks every frame until the composer is empty; a refused send (still full after 3 s) adds nothing. */
  private awaitEmptyComposer(tap: number): void {
    const check = (frame: number) => {
      if (this.tappedAt !== tap || frame - tap > 3_000) return;
      const input = document.querySelector<HTMLTextAreaElement | HTMLInputElement>(COMPOSER);
      if (input?.value === '') this.emptied.push(performance.now() - tap);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }
}

/** Milliseconds of `count` single-row writes of `bytes` bytes each (removed afterwards), in `db`. */
export async function rawRowWrites(
  db: ChatLocalDb,
  ownerId: string,
  zaziId: string,
  count: number,
  bytes: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const row = { ownerId, zaziId, kind: 'bench_raw', recordId: randomUuidV4() };
    const started = performance.now();
    await db.transaction([
      { op: 'write', ...row, revision: 1, payload: randomBytes(bytes), insertOnly: true },
    ]);
    times.push(performance.now() - started);
    await db.deletePrivateRow(ownerId, zaziId, row.kind, row.recordId);
  }
  return times;
}
