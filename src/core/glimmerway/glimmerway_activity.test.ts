/*
 * Checks how a server's activity answer becomes a typed record, and that every misfit listed here
 * surfaces as the same failure code. The refusal cases each replace one key of a fitting answer,
 * so only that change can cause the error.
 */
import { describe, expect, it } from 'vitest';
import { readAutonomyActivity } from './glimmerway_activity';

const fitting = {
  zazi_id: 'zazi_1',
  evaluations: [
    { desired_count: 2, at: '2026-03-01T08:00:00Z' },
    { desired_count: null, at: '2026-03-01T09:00:00.5Z' },
  ],
};

describe('an activity answer', () => {
  it('tells the persona and its decisions in order', () => {
    expect(readAutonomyActivity(fitting)).toEqual({
      zaziId: 'zazi_1',
      evaluations: [
        { desiredCount: 2, at: '2026-03-01T08:00:00Z' },
        { desiredCount: null, at: '2026-03-01T09:00:00.5Z' },
      ],
    });
    // A missing list reads as empty, whereas a missing persona id is refused.
    expect(readAutonomyActivity({ zazi_id: 'zazi_1' }).evaluations).toEqual([]);
  });

  // Spreading an undefined `zazi_id` over the fitting answer overwrites the good one, which reads
  // like a missing key. The count 2.5 fails the safe-integer check, and "this morning" passes as a
  // string but fails when parsed as a time.
  it.each<[string, Record<string, unknown>]>([
    ['without its persona', { zazi_id: undefined }],
    ['a persona id that is a number', { zazi_id: 1 }],
    ['evaluations that are an object', { evaluations: { desired_count: 2 } }],
    ['an evaluation that is a number', { evaluations: [2] }],
    ['a count as text', { evaluations: [{ desired_count: '2', at: '2026-03-01T08:00:00Z' }] }],
    ['a count that is not whole', { evaluations: [{ desired_count: 2.5, at: '2026-03-01T08:00:00Z' }] }],
    ['a time that is a number', { evaluations: [{ desired_count: 2, at: 1_772_352_000 }] }],
    ['a time that is no time', { evaluations: [{ desired_count: 2, at: 'this morning' }] }],
  ])('with %s does not fit', (_case, change) => {
    expect(() => readAutonomyActivity({ ...fitting, ...change })).toThrow(
      expect.objectContaining({ code: 'invalid_response' }),
    );
  });
});
