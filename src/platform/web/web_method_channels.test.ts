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
    const failure = await new WebMethodChannels()
      .channel(name)
      .invoke(method, { multiple: true })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingPluginError);
    expect(failure).toMatchObject({ code: 'missing_plugin', channel: name, method });
  });
});
