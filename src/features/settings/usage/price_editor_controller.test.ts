/*
 * Checks the price form without rendering it: texts go in through set, and done either refuses
 * them or returns the finished price. The helpers supply two models that are already priced, a
 * fixed clock and an otherwise valid form, so a case changes just what it is about.
 */
import { describe, expect, it } from 'vitest';
import { PriceEditorController, type PriceEditorOptions } from './price_editor_controller';

const editorOf = (options: Partial<PriceEditorOptions> = {}) =>
  new PriceEditorController({
    pricedModels: new Set(['model-a', 'model-b']),
    editing: null,
    price: null,
    // Months count from zero, so 2 is March and the version ends in 2026-03-07T09:05:00.120Z.
    now: () => Date.UTC(2026, 2, 7, 9, 5, 0, 120),
    ...options,
  });

/**
 * One rate is enough for a valid form, so the outcome depends on the model id or on what the test
 * changes afterwards.
 */
function filled(model: string, options: Partial<PriceEditorOptions> = {}) {
  const editor = editorOf(options);
  editor.set('model', model);
  editor.set('currency', 'USD');
  editor.set('output_tokens', '0.000002');
  return editor;
}

describe('PriceEditorController', () => {
  // Both 'model-a' and 'model-b' are priced already, so 'model-a' passes just because it is the
  // entry being edited. The lengths 200 and 201 lie on either side of the limit.
  it.each([
    ['a model id another entry prices', 'model-b', { editing: 'model-a' }, 'invalid'],
    ['the edited entry keeping its id', 'model-a', { editing: 'model-a' }, 'done'],
    ['a new model id', ' model-c ', {}, 'done'],
    ['an empty model id', '  ', {}, 'invalid'],
    ['a model id of 200 characters', 'm'.repeat(200), {}, 'done'],
    ['a model id of 201 characters', 'm'.repeat(201), {}, 'invalid'],
  ] as const)('takes %s as %s', (_, model, options, outcome) => {
    const editor = filled(model, options);
    expect(editor.done().outcome).toBe(outcome);
    expect(editor.refusedField('model')).toBe(outcome === 'invalid');
  });

  // The second images value has eleven decimals, one more than the ten allowed.
  it.each([
    ['currency', 'usd'],
    ['currency', ''],
    ['images', '1e3'],
    ['images', '0.00000000001'],
    ['images', '1000000000.1'],
  ] as const)('refuses %s %j', (field, text) => {
    const editor = filled('model-c');
    editor.set(field, text);
    expect([editor.done().outcome, editor.refusedField(field)]).toEqual(['invalid', true]);
  });

  it('needs at least one unit price', () => {
    const editor = filled('model-c');
    // A blank rate is valid by itself, hence 'no_rate' and not 'invalid'.
    editor.set('output_tokens', ' ');
    expect(editor.done().outcome).toBe('no_rate');
  });

  it('makes the price from the trimmed texts, rates in unit order, versioned by the time it was made', () => {
    const editor = filled(' model-c ');
    editor.set('input_tokens_uncached', ' 0.000001 ');
    editor.set('video_seconds', '0.5');
    const done = editor.done();
    expect(done).toEqual({
      outcome: 'done',
      result: {
        model: 'model-c',
        price: {
          currency: 'USD',
          source: 'user_estimate',
          version: 'user-2026-03-07T09:05:00.120Z',
          rates: { input_tokens_uncached: '0.000001', output_tokens: '0.000002', video_seconds: '0.5' },
        },
      },
    });
    // toEqual ignores key order, so the order is compared separately; the condition narrows the
    // type to the outcome that has a result.
    if (done.outcome === 'done')
      expect(Object.keys(done.result.price)).toEqual(['currency', 'source', 'version', 'rates']);
  });

  // A rate stored as the number 1 has to come back as the text "1".
  it('starts from the edited price', () => {
    const editor = editorOf({
      editing: 'model-a',
      price: {
        currency: 'CNY',
        source: 'user_estimate',
        version: 'user-x',
        rates: { images: '0.2', documents: 1 },
      },
    });
    expect([
      editor.text('model'),
      editor.text('currency'),
      editor.text('images'),
      editor.text('documents'),
    ]).toEqual(['model-a', 'CNY', '0.2', '1']);
  });
});
