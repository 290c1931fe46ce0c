/*
 * Pins down how a path becomes a page route, and where that page lies for a given window width and
 * opacity.
 */
import { describe, expect, it } from 'vitest';
import { adaptivePageFrame, shellPageRoute } from './adaptive_page_route';

describe('shellPageRoute', () => {
  // Paths of a persona's chat give transparent routes. A path that does not parse is named "/" and
  // has no persona, so it is opaque.
  it.each([
    ['/settings/fonts', '/settings/fonts', true],
    ['/chat/e1/settings/memory', '/chat/e1/settings/memory', false],
    [`/glimmerway?post=${'a'.repeat(36)}`, `/glimmerway/posts/${'a'.repeat(36)}`, true],
    ['/chat/e1/settings/../x', '/', true],
    ['/settings/nothing', '/', true],
  ])('%s gives a route named %s, opaque %s', (path, name, opaque) => {
    const route = shellPageRoute(path, () => null);
    expect(route).toMatchObject({ name, opaque, fullscreenDialog: false });
  });
});

describe('adaptivePageFrame', () => {
  // The 76 pixel inset needs both a transparent page and a width of at least 1000: 1200 leaves
  // 1124, while 999 stays whole.
  it.each([
    [1200, false, { left: 76, width: 1124 }],
    [1200, true, { left: 0, width: 1200 }],
    [1000, false, { left: 76, width: 924 }],
    [999, false, { left: 0, width: 999 }],
    [999, true, { left: 0, width: 999 }],
  ])('at %i pixels, opaque %s, the page lies at %o', (width, opaque, frame) => {
    expect(adaptivePageFrame(width, opaque)).toEqual(frame);
  });
});
