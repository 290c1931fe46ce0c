/*
 * Checks which calls the browser build's channels reject with `MissingPluginError`, and which ones
 * the permissions channel answers itself.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError } from '../method_channel';
import { WebMethodChannels } from './web_method_channels';

describe('WebMethodChannels', () => {
  it.each([
    ['lumenvale/updates', 'status'],
    ['lumenvale/updates', 'start'],
    ['lumenvale/permissions', 'pickPhotos'],
    ['lumenvale/permissions', 'snapshot'],
  ])('answers %s %s as a missing native side', async (name, method) => {
    // The catch turns the rejection into a value to inspect; a call that resolved would fail the
    // instance check.
    const failure = await new WebMethodChannels()
      .channel(name)
      .invoke(method, { multiple: true })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingPluginError);
    expect(failure).toMatchObject({ code: 'missing_plugin', channel: name, method });
  });

  it.each([
    ['openSettings', false],
    ['recordNotificationRequest', null],
  ])('serves the browser permissions method %s once its code has arrived', async (method, answer) => {
    // The name is readable at once, while the first `invoke` waits for the dynamic import before
    // it answers.
    const channel = new WebMethodChannels().channel('lumenvale/permissions');
    expect(channel.name).toBe('lumenvale/permissions');
    await expect(channel.invoke(method)).resolves.toBe(answer);
  });
});
