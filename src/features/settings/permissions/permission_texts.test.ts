/*
 * Checks the wording functions without rendering anything. Locations go through locationText with
 * a picker for one language, and a capability's notes are reduced to their English half, so the
 * expected strings can be compared exactly. The cases concentrate on rounding, values that are not
 * finite, and the order and conditions of the notes.
 */
import { describe, expect, it } from 'vitest';
import { PermissionCapability } from '../../../core/permissions/permission_capability';
import { capabilityNotes, locationText } from './permission_texts';

const english = (_: string, en: string) => en;
const chinese = (zh: string) => zh;

describe('the location text', () => {
  it.each([
    [31.236, 121.4737, 2.5, '31.24, 121.47; reported accuracy about 3 m'],
    [-33.865, 151.2, 0.4, '-33.87, 151.20; reported accuracy about 0 m'],
    [NaN, 1e21, 12.49, 'NaN, 1e+21; reported accuracy about 12 m'],
    [0, 0, -2.5, '0.00, 0.00; reported accuracy about -3 m'],
    [1, 2, Infinity, '1.00, 2.00; reported accuracy about Infinity m'],
  ])('of %d, %d within %d m reads %s', (latitude, longitude, accuracy, expected) => {
    expect(locationText({ latitude, longitude, accuracy }, english)).toBe(
      `Approximate location: ${expected}`,
    );
  });

  it('reads in Chinese with its own punctuation', () => {
    expect(locationText({ latitude: 31.236, longitude: 121.47, accuracy: 35 }, chinese)).toBe(
      '大致位置：31.24, 121.47；系统精度约 35 米',
    );
  });
});

describe('the notes of a capability', () => {
  // Push counts as delivered unless a case says otherwise, so the notifications note cannot slip
  // into cases about flags.
  const notes = (capability: PermissionCapability, push = true) =>
    capabilityNotes(capability, push).map(([, en]) => en);

  it('follow the flags that are set, in their order; a missing flag adds none', () => {
    // The flags are listed in a different order from the notes expected below, which shows that
    // the order comes from capabilityNotes and not from the object.
    const battery = new PermissionCapability('battery', 'granted', null, [], {
      optimizationExempt: false,
      powerSave: true,
      restricted: true,
      serviceEnabled: false,
    });
    expect(notes(battery)).toEqual([
      'Location services are turned off.',
      'The system is restricting this app’s background activity.',
      'Battery saver is on.',
      'System battery optimization applies to this app.',
    ]);
    // The opposite value of each flag, so no condition holds.
    const calm = { optimizationExempt: true, powerSave: false, restricted: false, serviceEnabled: true };
    expect(notes(new PermissionCapability('battery', 'granted', null, [], calm))).toEqual([]);
    expect(notes(new PermissionCapability('battery', 'granted'))).toEqual([]);
  });

  it('say that push is not delivered by this build only for notifications, and always explain banners', () => {
    const notifications = new PermissionCapability('notifications', 'granted');
    expect(notes(notifications, false)).toEqual([
      expect.stringMatching(/^System permission does not establish/),
    ]);
    expect(notes(notifications, true)).toEqual([]);
    // Push being off matters to the notifications kind alone.
    expect(notes(new PermissionCapability('location', 'granted'), false)).toEqual([]);
    expect(notes(new PermissionCapability('banners', 'unknown'))).toEqual([
      expect.stringMatching(/^Channel availability can be checked/),
    ]);
  });
});
