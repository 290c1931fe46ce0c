/*
 * Checks how a memory snapshot is parsed from plain JSON: which values are carried over, which
 * defaults stand in for missing keys, when the result counts as empty and which malformed input is
 * refused. Every case passes a literal object to `ZaziMemorySnapshot.fromJson`, so no server or
 * store is involved.
 */
import { describe, expect, it } from 'vitest';
import { ValueTypeError } from '../foundation/errors';
import { ZaziMemorySnapshot } from './zazi_memory_snapshot';

describe('ZaziMemorySnapshot.fromJson', () => {
  it('reads facts, narratives and history', () => {
    const snapshot = ZaziMemorySnapshot.fromJson({
      zazi_id: 'e1',
      facts_about_you: [{ text: 'likes tea', since: '2020' }, { text: 'lives by the sea' }],
      you_told_zazi: [{ text: 'I moved', stated_at: '2026-02-01T00:00:00Z' }],
      self_narrative: 'I am',
      fact_count: 3,
      generated_at: '2026-02-02T00:00:00Z',
      narrative_status: 'stale',
      narrative_history: { '2025': 'then', '2026': null },
    });
    // The second fact has no `since` key; the parser must turn that into null, not undefined.
    expect(snapshot.factsAboutYou.map((fact) => [fact.text, fact.since])).toEqual([
      ['likes tea', '2020'],
      ['lives by the sea', null],
    ]);
    expect(snapshot.youToldZazi[0]?.statedAt).toBe('2026-02-01T00:00:00Z');
    expect(snapshot.factCount).toBe(3);
    expect(snapshot.narrativeStatus).toBe('stale');
    // A year without text stays in the map as an entry with null instead of being dropped.
    expect([...snapshot.narrativeHistory]).toEqual([
      ['2025', 'then'],
      ['2026', null],
    ]);
  });

  it('fills the defaults when only the id is given', () => {
    const snapshot = ZaziMemorySnapshot.fromJson({ zazi_id: 'e1' });
    expect(snapshot.factsAboutYou).toEqual([]);
    expect(snapshot.factCount).toBe(0);
    expect(snapshot.narrativeStatus).toBe('current');
    expect(snapshot.narrativeHistory.size).toBe(0);
    expect(snapshot.isEmpty).toBe(true);
  });

  // Each row is spread over a bare id, so a single field decides the outcome. A `fact_count` of 4
  // still gives true, because `isEmpty` does not look at the counter.
  it.each([
    ['a fact', { facts_about_you: [{ text: 'x' }] }, false],
    ['a stated fact', { you_told_zazi: [{ text: 'x' }] }, false],
    ['a current-state narrative', { current_state_narrative: 'tired' }, false],
    ['a narrative that needs a refresh', { narrative_status: 'needs_refresh' }, false],
    ['counted facts alone', { fact_count: 4 }, true],
  ])('with %s is empty: %s', (_, extra, empty) => {
    expect(ZaziMemorySnapshot.fromJson({ zazi_id: 'e1', ...extra }).isEmpty).toBe(empty);
  });

  it.each([
    ['a fact that is not an object', { facts_about_you: ['likes tea'] }],
    ['a fact without text', { facts_about_you: [{ since: '2020' }] }],
    ['a history value that is a number', { narrative_history: { '2025': 1 } }],
    ['a fraction as the fact count', { fact_count: 1.5 }],
    ['a numeric generated_at, which is not kept', { generated_at: 5 }],
  ])('fails with a type error for %s', (_, extra) => {
    expect(() => ZaziMemorySnapshot.fromJson({ zazi_id: 'e1', ...extra })).toThrow(ValueTypeError);
  });
});
