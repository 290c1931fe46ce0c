/*
 * Uploads a file from a real browser page over a throttled connection and checks both the server's
 * result and the progress values gathered on the way. The throttle goes on before the upload
 * starts, since a fast link could finish a chunk with hardly any progress events.
 */
import { expect, test } from '@playwright/test';
import { newPhone } from './support/accounts';
import { openHarness } from './support/harness';
import { watchPageErrors } from './support/page_errors';

test('a browser upload reports the bytes of each chunk as they leave, and the server parses the file', async ({
  page,
}) => {
  const pageErrors = watchPageErrors(page);
  await openHarness(page, 'upload');
  // A slow uplink, so that the browser reports progress within each chunk.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 4 * 1024 * 1024,
  });
  const phone = newPhone('138');
  // Two full 4 MiB pieces and 100 bytes, 8,388,708 in all, which gives the three chunks expected
  // below.
  const size = 2 * 4 * 1024 * 1024 + 100;

  const { result, progress } = await page.evaluate(([p, s]) => window.uploadHarness.upload(p, s), [
    phone,
    size,
  ] as const);

  expect(result).toMatchObject({ chunkCount: 3, parsedMessageCount: 2 });
  expect(progress[0]).toBeCloseTo(0.05);
  expect(progress.at(-1)).toBe(1);
  expect(progress.every((value, i) => i === 0 || value >= (progress[i - 1] ?? 0))).toBe(true);
  // Values inside the first chunk's share come from the browser's upload events.
  expect(progress.filter((value) => value > 0.05 && value < 0.35).length).toBeGreaterThan(1);
  expect(pageErrors).toEqual([]);
});
