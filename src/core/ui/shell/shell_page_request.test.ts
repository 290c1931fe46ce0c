/*
 * Checks how `joinShellPages` merges the builders of several features into one table. Each builder
 * made by `page` returns its own name, so calling an entry shows whose builder is stored there. A
 * repeated route fails at run time, a missing one only in the type check.
 */
import { describe, expect, it } from 'vitest';
import { type ShellPageBuilder, type ShellPageTable, joinShellPages, noPage } from './shell_page_request';

const page =
  (name: string): ShellPageBuilder =>
  () =>
    name;

describe('joining the route builders of several features', () => {
  it('keeps each builder under its own route', () => {
    const joined = joinShellPages({ settings: page('hub') }, { 'settings.usage': page('usage') });
    expect(Object.keys(joined)).toEqual(['settings', 'settings.usage']);
    expect(joined['settings.usage']({} as never)).toBe('usage');
  });

  it('refuses a route that two features build', () => {
    expect(() => joinShellPages({ settings: page('hub') }, { settings: page('another hub') })).toThrow(
      'route settings has two page builders',
    );
  });

  // The directive below is the real check: if the incomplete join ever became assignable, it would
  // be unused and type checking would fail.
  it('gives no complete table while a route has no builder', () => {
    // @ts-expect-error every route but one lacks its builder
    const incomplete: ShellPageTable = joinShellPages({ messages: noPage });
    expect(Object.keys(incomplete)).toEqual(['messages']);
  });
});
