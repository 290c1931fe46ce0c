import { describe, expect, it } from 'vitest';
import { parsePushOptions } from './push_options';

const valid = {
  apiKey: 'AIzaSyD0000000000000000000000000000000a',
  appId: '1:123:web:abc',
  messagingSenderId: '123',
  projectId: 'lumenvale',
  storageBucket: 'lumenvale.appspot.com',
  vapidKey: 'B'.repeat(87),
};

describe('the push options of the build', () => {
  it('are read whole from their JSON text', () => {
    expect(parsePushOptions(JSON.stringify({ ...valid, extra: 1 }))).toEqual(valid);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a short API key', JSON.stringify({ ...valid, apiKey: 'AIza' })],
    ['an API key with other signs', JSON.stringify({ ...valid, apiKey: `${'A'.repeat(38)}-` })],
    ['a missing project', JSON.stringify({ ...valid, projectId: undefined })],
    ['a blank bucket', JSON.stringify({ ...valid, storageBucket: ' ' })],
    ['a key that is no P-256 point', JSON.stringify({ ...valid, vapidKey: 'B'.repeat(86) })],
  ])('refuse %s', (_, text) => {
    expect(() => parsePushOptions(text)).toThrow(expect.objectContaining({ code: 'invalid_push_options' }));
  });
});
