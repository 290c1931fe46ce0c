/*
 * Checks when SettingsController reads the release capabilities and which answers it lets through.
 * Each test builds a hub over a fake session signed in as u1, starts it, and then decides by hand
 * when and in which order the pending reads answer. Change broadcasts, a switch of user and
 * disposal are played in between, and the tests look at the resulting capabilities, the number of
 * reads and the listener calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapabilityChanges } from '../../core/capabilities/capabilities_client';
import { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import { FakeIdentity } from '../../core/model_settings/model_settings_test_fixture';
import { SettingsController } from './settings_controller';

const proactive = ReleaseCapabilities.intersection({
  release_profile: 'full',
  schema_version: 1,
  text_chat: true,
  upload_types: ['txt_export'],
  proactive_messages: true,
});

/** A hub whose capability reads wait for the test, one answer per read in order. */
function hubWith() {
  const session = new FakeIdentity('u1');
  const changes = new CapabilityChanges();
  const reads: { userId: string | null; answer: (value: ReleaseCapabilities) => Promise<void> }[] = [];
  const fetch = vi.fn(
    (userId: string | null) =>
      new Promise<ReleaseCapabilities>((resolve) => {
        reads.push({
          userId,
          // Resolving only queues the callbacks waiting on the read; the zero timeout lets them
          // run first, so a test that awaits the answer sees their effect.
          answer: async (value) => {
            resolve(value);
            await new Promise((done) => setTimeout(done, 0));
          },
        });
      }),
  );
  const hub = new SettingsController({ capabilities: { fetch }, changes, session });
  const notified = vi.fn();
  hub.addListener(notified);
  return { hub, session, changes, reads, fetch, notified };
}

describe("the hub's capabilities", () => {
  it('are the defaults until the read for the signed-in user answers', async () => {
    const { hub, reads } = hubWith();
    hub.start();
    expect(hub.capabilities).toBe(ReleaseCapabilities.defaults);
    expect(reads[0]?.userId).toBe('u1');
    await reads[0]?.answer(proactive);
    expect(hub.capabilities.proactiveMessages).toBe(true);
  });

  it("are read again for a change of the signed-in user's capabilities, not of another's", () => {
    const { hub, changes, fetch } = hubWith();
    hub.start();
    changes.emit('u2');
    expect(fetch).toHaveBeenCalledTimes(1);
    changes.emit('u1');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('take only the newest read', async () => {
    const { hub, changes, reads } = hubWith();
    hub.start();
    changes.emit('u1');
    // The second read answers first and applies; the older one, answering later, must not put the
    // defaults back.
    await reads[1]?.answer(proactive);
    await reads[0]?.answer(ReleaseCapabilities.defaults);
    expect(hub.capabilities).toBe(proactive);
  });

  it('keep what they had when the read answers after the user changed', async () => {
    const { hub, session, reads, notified } = hubWith();
    hub.start();
    // The open read was made for u1, so its answer must be dropped once u2 is signed in, without a
    // notification.
    session.signIn('u2');
    await reads[0]?.answer(proactive);
    expect(hub.capabilities).toBe(ReleaseCapabilities.defaults);
    expect(notified).not.toHaveBeenCalled();
  });

  it('change nothing after the hub went, which stops listening', async () => {
    const { hub, changes, reads, fetch, notified } = hubWith();
    hub.start();
    hub.dispose();
    // Two things are tried after disposal: the answer to a read still open, and a change that
    // would otherwise start a second read.
    await reads[0]?.answer(proactive);
    changes.emit('u1');
    expect([hub.capabilities, fetch.mock.calls.length]).toEqual([ReleaseCapabilities.defaults, 1]);
    expect(notified).not.toHaveBeenCalled();
  });
});
