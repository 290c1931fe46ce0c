/*
 * Checks when a screen's capability read is applied and when it is discarded. The helper gives the
 * reader a fake session, its own change broadcast and a fetch that stays pending, so a test can
 * switch user, broadcast or stop between the request and its answer. Each test then lets the
 * promises settle before it looks at the reader.
 */
import { describe, expect, it } from 'vitest';
import { FakeIdentity } from '../model_settings/model_settings_test_fixture';
import { CapabilityChanges } from './capabilities_client';
import { ReleaseCapabilities } from './release_capabilities';
import { ReleaseCapabilitiesReader } from './release_capabilities_reader';

const answer = { release_profile: 'full', schema_version: 1, text_chat: true, upload_types: [] };
/**
 * Differs from the defaults in one flag, which is enough to see whether a read was applied.
 */
const proactive = ReleaseCapabilities.intersection({ ...answer, proactive_messages: true });

/** A reader whose reads wait for the test, answered in any order. */
function readerWith(userId: string | null = 'u1') {
  const session = new FakeIdentity(userId);
  const changes = new CapabilityChanges();
  const reads: { userId: string | null; answer: (value: ReleaseCapabilities) => void }[] = [];
  let told = 0;
  const reader = new ReleaseCapabilitiesReader({
    // Records who the read was for and keeps its resolve function; nothing answers until the test
    // calls it.
    fetch: (asked) => new Promise((resolve) => reads.push({ userId: asked, answer: resolve })),
    changes,
    session,
    onRead: () => (told += 1),
  });
  // The count is returned as a function because a plain number would be frozen at its value of 0
  // here.
  return { reader, session, changes, reads, told: () => told };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, including the rest of the
 * reader's refresh.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('the release capabilities reader', () => {
  it.each([
    ['nothing changed', () => undefined, true],
    ['the same user unlocked again', (s: FakeIdentity) => s.replaceUmk(), true],
    ['another user signed in', (s: FakeIdentity) => s.signIn('u2'), false],
    ['the user signed out', (s: FakeIdentity) => s.signOut(), false],
  ])(
    'applies a read answering after %s only for the user it was made for',
    async (_case, change, applies) => {
      const { reader, session, reads, told } = readerWith();
      reader.start();
      change(session);
      // The read is already recorded, since start runs synchronously up to the fetch call.
      reads[0]?.answer(proactive);
      await settle();
      expect([reader.capabilities.proactiveMessages, reader.loaded, told()]).toEqual(
        applies ? [true, true, 1] : [false, false, 0],
      );
    },
  );

  it('reads for nobody while signed out, and for the signed-in user otherwise', () => {
    const signedOut = readerWith(null);
    signedOut.reader.start();
    const signedIn = readerWith('u1');
    signedIn.reader.start();
    expect([signedOut.reads[0]?.userId, signedIn.reads[0]?.userId]).toEqual([null, 'u1']);
  });

  it("reads again for the signed-in user's change broadcast only, and keeps the newest read", async () => {
    const { reader, changes, reads } = readerWith();
    reader.start();
    changes.emit('u2');
    expect(reads).toHaveLength(1);
    changes.emit('u1');
    expect(reads).toHaveLength(2);
    // Answered newest first: the second read applies, then the first arrives with an outdated
    // generation and must not overwrite it.
    reads[1]?.answer(proactive);
    reads[0]?.answer(ReleaseCapabilities.defaults);
    await settle();
    expect(reader.capabilities).toBe(proactive);
  });

  it('neither listens nor applies once stopped', async () => {
    const { reader, changes, reads, told } = readerWith();
    reader.start();
    reader.stop();
    // Stopping advanced the generation, so this answer is ignored although the user has not
    // changed.
    reads[0]?.answer(proactive);
    changes.emit('u1');
    await settle();
    expect([reader.capabilities, reads.length, told()]).toEqual([ReleaseCapabilities.defaults, 1, 0]);
  });
});
