/*
 * Plays a private track through a ten-minute listening session in Chromium, counts the requests
 * the server logged meanwhile, and then times play to first sound. The page runs with a manual
 * clock, so the session is advanced by a call instead of being waited out. Setup has a fixed
 * order: seedAccount signs up and plants the track, the page picks its persona and music, and a
 * real click starts playback. The timing rounds at the end reuse that same page and track.
 */
import type { Page } from '@playwright/test';
import { randomBytes, randomUUID } from 'node:crypto';
import { deriveMusicObjectKey } from '../devserver/music_crypto';
import { startDevServer } from '../devserver/server';
import { standInControl } from './stand_in_control';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const SESSION_MINUTES = 10;
const RUNS = 7;
/** A minute of the stand-in's 8 kHz 16-bit tone. */
const PLAYBACK_BYTES = 44 + 2 * 8_000 * 60;

/** A new account with a private track sealed the way another device's import leaves it; answers its id. */
async function seedAccount(page: Page, api: string): Promise<string> {
  // The phone number is 135 plus the last eight digits of the current time in milliseconds, eleven
  // digits in all. Two sign-ups collide only if they share those digits, which repeat after
  // 100,000,000 ms, a little under 28 hours.
  const { userId, umkHex } = await page.evaluate(
    ([phone, password]) => window.listeningHarness.signUp(phone, password),
    [`135${String(Date.now()).slice(-8)}`, 'listening bench password'] as const,
  );
  // The same key is seeded on the server and used for the object keys below; with two different
  // keys the account's library key would not lead to the track's objects.
  const libraryKey = randomBytes(32);
  await standInControl(api, 'music/keys/seed', {
    user_id: userId,
    umk_hex: umkHex,
    library_key_hex: libraryKey.toString('hex'),
  });
  // Playback, cover and metadata each get their own asset id and salt, so each has its own derived
  // key although all start from one library key.
  const objects = (['playback', 'cover', 'metadata'] as const).map((purpose) => {
    const assetId = randomUUID();
    const salt = randomBytes(32);
    // The scope is an input to the key derivation. Its keyVersion has to agree with the
    // key_version sent with the track, and its objectId with the asset_id.
    const scope = { userId, keyVersion: 1, objectId: assetId, objectVersion: 1, purpose };
    return {
      purpose,
      asset_id: assetId,
      salt_hex: salt.toString('hex'),
      key_hex: deriveMusicObjectKey(libraryKey, salt, scope).toString('hex'),
    };
  });
  await standInControl(api, 'music/private-tracks/seed', {
    user_id: userId,
    key_version: 1,
    playback_bytes: PLAYBACK_BYTES,
    objects,
  });
  // The buffer can be zeroed only after the last derivation has read it; clearing it earlier would
  // derive the object keys from zeros.
  libraryKey.fill(0);
  return userId;
}

const bench: Bench = {
  name: 'Listening together in Chromium: a 10-minute session on the controller’s clock, and play to first sound',
  async run() {
    const server = await startDevServer({ port: 0, log: () => undefined });
    try {
      const api = `http://127.0.0.1:${server.port}/api`;
      await withHarnessPage('listening', async (page) => {
        page.setDefaultTimeout(300_000);
        await page.goto(`${page.url()}?api=${encodeURIComponent(api)}&clock=manual`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        const userId = await seedAccount(page, api);
        await page.evaluate(() => window.listeningHarness.persona());
        await page.evaluate(() => window.listeningHarness.pick('private'));
        // The click is the gesture the browser asks for before a page may sound.
        await page.getByTestId('start').click();
        // The session must be playing before the clock is advanced, or the ten minutes would cover
        // its start as well.
        await page.waitForFunction(() => window.listeningHarness.state().playing);

        const log = async () =>
          (await standInControl(api, 'listening/log', { user_id: userId }))['requests'] as string[];
        // The log also holds the requests made while starting, so its length is noted here and
        // only the entries added later are counted.
        const before = (await log()).length;
        const started = Date.now();
        // Advances the controller's clock by 10 × 60_000 = 600_000 ms. The Date.now() readings
        // around it are taken in Node and show how long that really took.
        await page.evaluate((minutes) => window.listeningHarness.advance(minutes * 60_000), SESSION_MINUTES);
        const realSeconds = (Date.now() - started) / 1000;
        const during = (await log()).slice(before);
        const state = await page.evaluate(() => window.listeningHarness.state());
        const counts = new Map<string, number>();
        for (const kind of during) counts.set(kind, (counts.get(kind) ?? 0) + 1);
        // The three fixed kinds are printed even at zero, so a missing heartbeat stays visible,
        // while command kinds appear only if they occurred. The expected heartbeat count is 10 ×
        // 60 / 20 = 30, printed for comparison and not enforced.
        printRows(
          `${SESSION_MINUTES} minutes on the controller's clock (${realSeconds.toFixed(1)} s of page time), still playing: ${state.playing}`,
          [
            ...['heartbeat', 'current', 'socket'].map((kind): [string, string] => [
              kind,
              `${counts.get(kind) ?? 0}`,
            ]),
            ...[...counts]
              .filter(([kind]) => kind.startsWith('command:'))
              .map(([kind, count]): [string, string] => [kind, `${count}`]),
            ['expected heartbeats (one every 20 s)', `${(SESSION_MINUTES * 60) / 20}`],
          ],
        );

        const resumes: number[] = [];
        const starts: number[] = [];
        // The two timings alternate within each round, so a slow spell of the machine weighs on
        // both medians and not on one alone.
        for (let i = 0; i < RUNS; i++) {
          resumes.push(await page.evaluate(() => window.listeningHarness.timePlay()));
          starts.push(await page.evaluate(() => window.listeningHarness.timeStart()));
        }
        printRows(
          `play to first sound, a private track of ${PLAYBACK_BYTES} bytes in the cache, median of ${RUNS}`,
          [
            ['play after a pause (the track still prepared)', ms(median(resumes))],
            ['a new session: decrypted copy from the cache, source, load', ms(median(starts))],
            ['slowest of either', ms(Math.max(...resumes, ...starts))],
            ['budget', ms(1_000)],
          ],
        );
      });
    } finally {
      await server.close();
    }
  },
};

export default bench;
