/*
 * Checks how a posture is read from JSON: which values stand in when only the name is given, and
 * that a wrongly typed value is refused even in a field the item does not keep.
 */
import { describe, expect, it } from 'vitest';
import { ValueTypeError } from '../foundation/errors';
import { PostureItem } from './posture_item';

describe('PostureItem.fromJson', () => {
  it('fills the defaults when only the name is given', () => {
    // The spread copies own fields only, so prototype and freezing play no part in the comparison.
    expect({ ...PostureItem.fromJson({ posture_name: 'comforting' }) }).toEqual({
      postureName: 'comforting',
      description: '',
      triggerCondition: '',
      responseStyle: null,
      exampleResponses: [],
      state: 'emerging',
    });
  });

  it.each([
    ['examples holding a number', { example_responses: ['there, there', 2] }],
    ['a trigger count as text, which is not kept', { trigger_count: '3' }],
    ['a default flag as a number, which is not kept', { is_default_posture: 0 }],
  ])('fails with a type error for %s', (_, extra) => {
    expect(() => PostureItem.fromJson({ posture_name: 'comforting', ...extra })).toThrow(ValueTypeError);
  });
});
