/*
 * Checks that the page's cryptography agrees with Node's: a payload sealed in Node must open in
 * the page, and a key derived in the page must equal the one derived in Node. Bytes cross between
 * the two sides as hex strings, through `hex` and the page's harness.
 */
import { expect, test } from '@playwright/test';
import { createCipheriv, randomBytes } from 'node:crypto';
import { deriveUmk, generateKdfSalt } from '../src/core/crypto/derive_umk';
import { clientKdfParams } from '../src/core/crypto/kdf_params';
import { openHarness } from './support/harness';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

test('the page opens what Node sealed and derives the master key Node derives, in a worker', async ({
  page,
}) => {
  await openHarness(page, 'crypto');

  await test.step('open a payload sealed by node:crypto', async () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = Buffer.from('zazi-1');
    const plaintext = Buffer.from('你好, Lumenvale');
    const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(aad);
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    // The layout is nonce, tag, ciphertext: here 12 + 16 + 17 = 45 bytes, or 90 hex digits. The
    // tag can be read only after final(), which the line above has called.
    const wire = hex(Buffer.concat([nonce, cipher.getAuthTag(), ciphertext]));
    const open = (aadHex: string) =>
      page.evaluate(([k, w, a]) => window.cryptoHarness.open(k, w, a), [hex(key), wire, aadHex] as const);

    expect(await open(hex(aad))).toBe(hex(plaintext));
    // Key and payload are the same as before; only the associated data differs. The tag covers
    // that data too, so opening must fail rather than give the plaintext.
    await expect(open(hex(Buffer.from('zazi-2')))).rejects.toThrow('AES-GCM authentication failed');
  });

  await test.step('derive the same master key as Node, off the page thread', async () => {
    const salt = generateKdfSalt();
    // Characters outside ASCII make the keys differ if the two sides turn the password into bytes
    // differently.
    const password = 'pässwörd 密码';
    const inNode = await deriveUmk(clientKdfParams(), password, salt);
    const inPage = await page.evaluate(
      ([params, pw, saltHex]) => window.cryptoHarness.deriveUmk(params, pw, saltHex),
      [clientKdfParams(), password, hex(salt)] as const,
    );

    expect(inPage.hex).toBe(hex(inNode.bytes));
    // The derivation starts one worker and ends it, so none is left running with its memory.
    expect(inPage).toMatchObject({ spawned: 1, terminated: 1 });
    // The page kept drawing frames while Argon2id filled its 19 MiB.
    expect(inPage.frames).toBeGreaterThanOrEqual(2);
  });
});
