/*
 * Checks how a persona's detail is read from JSON: which values are kept and under what names,
 * what stands in for missing or null ones, and which inputs raise a type error. The cases build on
 * one small valid record, so a failure comes from the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import { ValueTypeError } from '../foundation/errors';
import { ZaziDetail } from './zazi_detail';

const minimal = { id: 'e1', user_id: 'u1', display_name: 'Averine', status: 'active' };

describe('ZaziDetail.fromJson', () => {
  it('reads every kept value', () => {
    const detail = ZaziDetail.fromJson({
      ...minimal,
      relationship_type: 'parent',
      legal_branch: 'deceased',
      avatar_object_id: 'avatars/a1',
      cleared_before_ts: '2026-01-01T00:00:00Z',
      mute_enabled: true,
      is_imported: false,
      proactive_msg_frequency: 'weekly',
      wrapped_dek_hex: 'ab'.repeat(48),
      wrap_nonce_hex: 'cd'.repeat(12),
      wrap_alg: 'aes-256-gcm',
    });
    // `relationship_type` and `wrap_alg` were given but are not expected here: they are read
    // without being kept.
    expect({ ...detail }).toEqual({
      id: 'e1',
      userId: 'u1',
      displayName: 'Averine',
      status: 'active',
      legalBranch: 'deceased',
      avatarObjectId: 'avatars/a1',
      clearedBeforeTs: '2026-01-01T00:00:00Z',
      muteEnabled: true,
      isImported: false,
      proactiveMsgFrequency: 'weekly',
      wrappedDekHex: 'ab'.repeat(48),
      wrapNonceHex: 'cd'.repeat(12),
    });
  });

  it('has mute off and the other optional values absent when missing or null', () => {
    // Covers both forms of absence: two fields are null, while `is_imported` and `wrapped_dek_hex`
    // are left out.
    const detail = ZaziDetail.fromJson({ ...minimal, avatar_object_id: null, mute_enabled: null });
    expect(detail.muteEnabled).toBe(false);
    // Unlike mute, this stays null, so "not stated" remains distinct from false.
    expect(detail.isImported).toBeNull();
    expect(detail.avatarObjectId).toBeNull();
    expect(detail.wrappedDekHex).toBeNull();
  });

  it.each([
    ['mute_enabled as text', { ...minimal, mute_enabled: 'false' }],
    ['no user_id', { ...minimal, user_id: undefined }],
    ['a numeric status', { ...minimal, status: 1 }],
    ['a numeric relationship_type, which is not kept', { ...minimal, relationship_type: 2 }],
    ['a numeric wrap_alg, which is not kept', { ...minimal, wrap_alg: 1 }],
    ['a list', [minimal]],
  ])('fails with a type error for %s', (_, json) => {
    // Values are not coerced: the text 'false' is refused, not read as a boolean. A list fails
    // even though it holds a valid record.
    expect(() => ZaziDetail.fromJson(json)).toThrow(ValueTypeError);
  });
});
