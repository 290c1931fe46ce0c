/*
 * Checks how one persona list entry is read from JSON: which keys are kept, what absent ones
 * become, and that a wrong type fails even for a key whose value is dropped.
 */
import { describe, expect, it } from 'vitest';
import { ValueTypeError } from '../foundation/errors';
import { ZaziSummary } from './zazi_summary';

const minimal = { id: 'e1', display_name: '外婆', status: 'active' };

describe('ZaziSummary.fromJson', () => {
  it.each([
    [
      'every key',
      {
        ...minimal,
        relationship_type: 'grandparent',
        legal_branch: 'x',
        avatar_object_id: 'a1',
        mute_enabled: true,
        is_imported: true,
      },
      { relationshipType: 'grandparent', avatarObjectId: 'a1', isImported: true },
    ],
    ['only the required keys', minimal, { relationshipType: null, avatarObjectId: null, isImported: null }],
  ])('reads %s', (_, json, optional) => {
    // Spreading compares the own fields only, without the class. The first row would fail if
    // `legalBranch` or `muteEnabled` were kept, as neither is in the expected object.
    expect({ ...ZaziSummary.fromJson(json) }).toEqual({
      id: 'e1',
      displayName: '外婆',
      status: 'active',
      ...optional,
    });
  });

  it.each([
    ['no display_name', { ...minimal, display_name: undefined }],
    ['a numeric legal_branch, which is not kept', { ...minimal, legal_branch: 3 }],
    ['mute_enabled as text, which is not kept', { ...minimal, mute_enabled: 'yes' }],
    ['is_imported as a number', { ...minimal, is_imported: 1 }],
  ])('fails with a type error for %s', (_, json) => {
    // One wrong key rejects the whole entry; no partial summary comes back.
    expect(() => ZaziSummary.fromJson(json)).toThrow(ValueTypeError);
  });
});
