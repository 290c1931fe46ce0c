/*
 * Pins how a location built from partly filled fields derives its effective id and URI, and how
 * the parser turns a URI into a location and back. The tables call the constructor directly, so
 * the derivation is tested apart from parsing.
 */
import { describe, expect, it } from 'vitest';
import { ShellLocation, type ShellLocationInit } from './shell_location';
import { ShellRouteParser } from './shell_route_parser';

describe('ShellLocation', () => {
  it.each<[ShellLocationInit, string, boolean]>([
    [{}, 'messages', true],
    [{ zaziId: 'e1' }, 'chat', true],
    [{ zaziId: 'e1', inGlimmerway: true }, 'glimmerway', true],
    [{ id: 'settings.fonts', path: '/settings/fonts' }, 'settings.fonts', false],
  ])('gives %o the effective id %s', (init, effectiveId, isPrimary) => {
    const location = new ShellLocation(init);
    expect(location.effectiveId).toBe(effectiveId);
    expect(location.isPrimary).toBe(isPrimary);
  });

  // A set path wins outright, so `panel: 3` is dropped in the first row. Without one, the panel is
  // written only above 0 and the post only in the shared space.
  it.each<[ShellLocationInit, string]>([
    [{ id: 'chat.search', zaziId: 'e1', path: '/chat/e1/search', panel: 3 }, '/chat/e1/search'],
    [{ zaziId: 'e1', panel: 2 }, '/chat/e1?panel=2'],
    [{ zaziId: 'e1', inGlimmerway: true, postId: 'P', panel: 0 }, '/glimmerway?post=P'],
    [{ inGlimmerway: true, postId: 'P', panel: 1 }, '/glimmerway?panel=1&post=P'],
    [{ zaziId: 'e1', postId: 'P' }, '/chat/e1'],
    [{}, '/'],
  ])('reports %o as %s', (init, uri) => {
    expect(new ShellLocation(init).uri).toBe(uri);
  });
});

describe('ShellRouteParser', () => {
  it('parses route information and restores it from the location', () => {
    const parser = new ShellRouteParser();
    const location = parser.parseRouteInformation({ uri: '/chat/e1/settings/memory' });
    expect(location.id).toBe('chat.settings.memory');
    expect(parser.restoreRouteInformation(location)).toEqual({ uri: '/chat/e1/settings/memory' });
    // `toBe` compares identity: a refused path yields the shared `invalid` instance.
    expect(parser.parseRouteInformation({ uri: '/chat/e1/../x' })).toBe(ShellLocation.invalid);
  });
});
