/*
 * Checks that a private track sealed under a library key made outside the page can be opened by
 * the page. The test signs up through the browser harness, then seeds the wrapped key and the
 * track's sealed objects through the server's control routes. The harness then reads the library
 * twice, before and after a reload, against one expected result. The server is reset after each
 * test, so nothing carries over.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { randomBytes, randomUUID } from 'node:crypto';
import { deriveMusicObjectKey, musicPurposes } from '../devserver/music_crypto';
import { newPhone } from './support/accounts';
import { openHarness, waitForHarness } from './support/harness';
import { controlBase, resetServer } from './support/server';

test.afterEach(resetServer);

async function control(
  request: APIRequestContext,
  action: string,
  data: object,
): Promise<Record<string, unknown>> {
  const reply = await request.post(`${controlBase}/${action}`, { data });
  expect(reply.status(), action).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** A private track as another device's import leaves it, each object sealed under a key from the library key. */
function privateTrackObjects(userId: string, libraryKey: Buffer) {
  return musicPurposes
    .filter((purpose) => purpose !== 'original')
    .map((purpose) => {
      const assetId = randomUUID();
      const salt = randomBytes(32);
      // The derived key depends on the salt and on this whole scope, so the id and salt sent with
      // each object must be the ones used here, or a reader would derive a different key.
      const scope = { userId, keyVersion: 1, objectId: assetId, objectVersion: 1, purpose };
      return {
        purpose,
        asset_id: assetId,
        salt_hex: salt.toString('hex'),
        key_hex: deriveMusicObjectKey(libraryKey, salt, scope).toString('hex'),
      };
    });
}

test('a library key made on another device opens a private track, listed, hydrated and played from one download, again after a reload', async ({
  page,
  request,
}) => {
  await openHarness(page, 'music_library');
  const { userId, umkHex } = await page.evaluate(
    ([phone, password]) => window.musicLibraryHarness.signUp(phone, password),
    [newPhone(), 'music password 1'] as const,
  );
  const libraryKey = randomBytes(32);
  await control(request, 'music/keys/seed', {
    user_id: userId,
    umk_hex: umkHex,
    library_key_hex: libraryKey.toString('hex'),
  });
  const track = await control(request, 'music/private-tracks/seed', {
    user_id: userId,
    key_version: 1,
    title: 'Lullaby',
    artist: 'Grandmother',
    playback_bytes: 64_044,
    objects: privateTrackObjects(userId, libraryKey),
  });
  // The buffer may be wiped only now: the key seed and the object derivation above both read it.
  // From here on the page has to get the key through the account.
  libraryKey.fill(0);

  const expected = {
    ids: [track.id],
    title: 'Lullaby',
    artist: 'Grandmother',
    coverHead: [0x89, 0x50, 0x4e, 0x47],
    playback: [64_044, 64_044],
    samePlayback: true,
    separateCopies: true,
    playbackDownloads: 1,
    activeKeyVersion: 1,
  };
  expect(await page.evaluate(() => window.musicLibraryHarness.readPrivateLibrary())).toEqual(expected);

  await page.reload();
  await waitForHarness(page);
  expect(await page.evaluate(() => window.musicLibraryHarness.readPrivateLibrary())).toEqual(expected);
});
