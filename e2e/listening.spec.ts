/*
 * Lets two devices of one account compete for playback and follows which of them holds it. A
 * device is a browser context on the listening harness, whose functions on window sign in, choose
 * a track and report the player's state. That state is mostly polled, because playback and the
 * loss of a lease take time. The order counts: the first device creates the account before the
 * second signs in to it.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { newPhone } from './support/accounts';
import { openHarness } from './support/harness';
import { control, resetServer } from './support/server';

test.afterEach(resetServer);

/**
 * Derived from the harness's own function, so that the type follows its changes.
 */
type HarnessState = ReturnType<Window['listeningHarness']['state']>;

async function device(browser: Browser): Promise<Page> {
  // A context of its own: another device, with its own storage and its own audio element.
  const page = await (await browser.newContext()).newPage();
  await openHarness(page, 'listening', '', { timeout: 20_000 });
  return page;
}

const stateOf = (page: Page): Promise<HarnessState> => page.evaluate(() => window.listeningHarness.state());

test('two devices listen in turn: the first plays a catalogue track with its media session, the second takes over and the first stops, and unanswered heartbeats end the second one’s lease', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const first = await device(browser);
  const second = await device(browser);
  const account = [newPhone(), 'listening password 1'] as const;
  await first.evaluate(([phone, password]) => window.listeningHarness.signUp(phone, password), account);
  await second.evaluate(([phone, password]) => window.listeningHarness.signIn(phone, password), account);
  await first.evaluate(() => window.listeningHarness.persona());
  await first.evaluate(() => window.listeningHarness.pick('platform'));

  await first.getByTestId('start').click();
  await expect
    .poll(() => stateOf(first), { timeout: 15_000 })
    .toMatchObject({
      playing: true,
      elementPaused: false,
      sessionState: 'playing',
      metadata: { title: 'Morning Tide 1', artist: 'Lin Qiu', artwork: 1 },
    });
  const started = (await stateOf(first)).elementTime;
  // A player can claim to play while its audio stands still; a position that moves on from the
  // earlier reading proves that it runs.
  await expect.poll(async () => (await stateOf(first)).elementTime).toBeGreaterThan(started + 0.3);

  await second.getByTestId('play').click();
  await expect
    .poll(() => stateOf(second), { timeout: 15_000 })
    .toMatchObject({
      playing: true,
      ownsController: true,
      elementPaused: false,
    });
  // Looked at once, without polling: when the second device plays, the first must already be
  // silent.
  expect(await stateOf(first)).toMatchObject({ playing: false, ownsController: false, elementPaused: true });

  // From here on heartbeats go unanswered, so the second device must stop by itself, and the 40
  // seconds below give its lease time to run out.
  await control(request, 'listening/faults', { heartbeats: 'drop' });
  await expect
    .poll(() => stateOf(second), { timeout: 40_000, intervals: [1_000] })
    .toMatchObject({ playing: false, elementPaused: true, error: 'music_connection_lost' });
});
