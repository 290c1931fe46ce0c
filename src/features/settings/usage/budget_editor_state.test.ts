/*
 * Drives `BudgetEditorState` against a real `ModelUsageState` whose client is scripted, so drafts,
 * revisions and operation ids are tested together. `world` loads a budget and builds the editor on
 * it; `load` then plays a later server state, and `saveWith` runs one save and answers it. The
 * tests centre on one distinction: an untouched draft follows the server, while a touched one
 * waits for the user.
 */
import { describe, expect, it } from 'vitest';
import { ModelUsageState } from '../../../core/model_usage/model_usage_state';
import {
  budgetOf,
  FakeSession,
  overviewOf,
  pageOf,
  ScriptedClient,
  settle,
} from '../../../core/model_usage/model_usage_test_fixture';
import { UsageException } from '../../../core/model_usage/usage_exception';
import { BudgetEditorState } from './budget_editor_state';

/**
 * The default budget has a cost cap with its currency, so an unchanged draft passes every check
 * and can be sent.
 */
async function world(
  budgets: unknown[] = [
    {
      source: 'platform',
      revision: 2,
      settings: { daily_requests: 30, daily_cost: '0.50', currency: 'USD' },
    },
  ],
) {
  const client = new ScriptedClient();
  let operations = 0;
  // Numbered ids let a test tell a repeated operation (`op-1` twice) from a new one (`op-2`).
  const state = new ModelUsageState(new FakeSession(), client, { operationId: () => `op-${++operations}` });
  // A load makes two requests in turn: the attempts request can be answered only after the
  // overview has been processed, hence the `settle` between them.
  const load = async (listed: unknown[]) => {
    const done = state.load();
    client.last('read').resolve(overviewOf(listed));
    await settle();
    client.last('attempts').resolve(pageOf([]));
    await done;
  };
  // Must finish before the editor is built, because the constructor fills the draft from the
  // budget known at that moment.
  await load(budgets);
  const editor = new BudgetEditorState(state, 'platform');
  /** Runs a save (by default "Save limits") and lets the server answer with a budget or refuse with an error. */
  const saveWith = async (answer: unknown, start = () => editor.save()) => {
    // The save is started but not awaited, as it cannot end before the scripted call is answered
    // below.
    const saving = start();
    await settle();
    const call = client.last('save');
    if (answer instanceof Error) call.reject(answer);
    else call.resolve(answer);
    // `sent` holds the client's arguments; the tests read the budget at index 1, the operation id
    // at 2 and the settings at 3.
    return { outcome: await saving, sent: call.args };
  };
  return { client, state, editor, load, saveWith };
}

describe('BudgetEditorState', () => {
  // The entry `bad: 3` is not an object, so filling drops it, and the absent `daily_tokens`
  // becomes an empty text. Filling does not count as a change.
  it('fills the fields and prices from the stored budget', async () => {
    const { editor } = await world([
      {
        source: 'platform',
        revision: 2,
        settings: {
          daily_requests: 30,
          daily_cost: '0.50',
          reference_prices: { m: { currency: 'USD' }, bad: 3 },
        },
      },
    ]);
    expect(editor.limitTexts).toMatchObject({ daily_requests: '30', daily_tokens: '', daily_cost: '0.50' });
    expect([...editor.referencePrices.keys()]).toEqual(['m']);
    expect([editor.dirty, editor.open, editor.conflict]).toEqual([false, false, false]);
  });

  // `usd` fails the check although its section is closed, and the refusal opens that section.
  it('checks the closed section too, opens it on a refused field there, and sends nothing', async () => {
    const { client, editor } = await world();
    editor.setText('currency', 'usd');
    expect(await editor.save()).toBe('invalid');
    expect([editor.problem('currency'), editor.open]).toEqual(['currency', true]);
    // Closes the section again, so that the final `false` proves that a refused `daily_tokens`,
    // which lies outside it, leaves it closed.
    editor.toggleOpen();
    editor.setText('currency', 'USD');
    editor.setText('daily_tokens', '12.5');
    expect(await editor.save()).toBe('invalid');
    expect([editor.problem('currency'), editor.problem('daily_tokens'), editor.open]).toEqual([
      null,
      'integer',
      false,
    ]);
    // Clears the problem without another save, since `setText` checks a field again once it has
    // been refused.
    editor.setText('daily_tokens', '12');
    expect(editor.problem('daily_tokens')).toBeNull();
    expect(client.calls.filter((call) => call.kind === 'save')).toHaveLength(0);
  });

  it('refuses a cost cap without a currency before sending', async () => {
    const { client, editor } = await world();
    // A blank is trimmed to no currency, while the stored cap of `0.50` remains. The field alone
    // is valid; the combination is what gets refused.
    editor.setText('currency', ' ');
    expect(await editor.save()).toBe('currency_needed');
    expect(client.calls.filter((call) => call.kind === 'save')).toHaveLength(0);
  });

  // ` 40 ` is sent as the number 40. The amount goes out as `0.50` but comes back as `0.5`, and
  // the field shows the server's form.
  it('sends the draft on the stored revision and refills from what the server stored', async () => {
    const { editor, saveWith } = await world();
    editor.setText('daily_requests', ' 40 ');
    const stored = budgetOf('platform', 3, { daily_requests: 40, daily_cost: '0.5', currency: 'USD' });
    const { outcome, sent } = await saveWith(stored);
    expect(outcome).toBe('saved');
    expect(sent.slice(1, 3)).toEqual([expect.objectContaining({ revision: 2 }), 'op-1']);
    expect(sent[3]).toMatchObject({ daily_requests: 40, daily_cost: '0.50', currency: 'USD' });
    expect([editor.limitTexts.daily_cost, editor.dirty]).toEqual(['0.5', false]);
  });

  it('keeps a touched draft on a conflict, and saves it on the server revision as a new operation', async () => {
    const { editor, saveWith } = await world();
    editor.setText('daily_requests', '40');
    const current = budgetOf('platform', 7, { daily_requests: 9 });
    const first = await saveWith(new UsageException('model_budget_revision_conflict', current));
    expect(first.outcome).toBe('failed');
    expect([editor.conflict, editor.limitTexts.daily_requests]).toEqual([true, '40']);

    // The callback checks that the notice disappears at once, before the server has answered.
    const { outcome, sent } = await saveWith(budgetOf('platform', 8, { daily_requests: 40 }), () => {
      const saving = editor.saveRetained();
      expect(editor.conflict).toBe(false);
      return saving;
    });
    expect(outcome).toBe('saved');
    // The retry is based on revision 7, taken from the conflict error, and no longer on revision
    // 2.
    expect(sent.slice(1, 3)).toEqual([current, 'op-2']);
    expect(sent[3]).toMatchObject({ daily_requests: 40 });
  });

  it('loads the server settings over a kept draft on request', async () => {
    const { editor, saveWith } = await world();
    editor.setText('daily_requests', '40');
    await saveWith(
      new UsageException('model_budget_revision_conflict', budgetOf('platform', 7, { daily_tokens: 9 })),
    );
    editor.loadCurrent();
    // The request limit and the cost cap, absent from the server's copy, are emptied and not kept
    // from the draft.
    expect(editor.limitTexts).toMatchObject({ daily_requests: '', daily_tokens: '9', daily_cost: '' });
    expect([editor.conflict, editor.dirty]).toEqual([false, false]);
  });

  it('refills an untouched draft from the server copy of a conflict without asking', async () => {
    const { editor, saveWith } = await world();
    await saveWith(
      new UsageException('model_budget_revision_conflict', budgetOf('platform', 7, { daily_tokens: 9 })),
    );
    expect([editor.conflict, editor.limitTexts.daily_tokens]).toEqual([false, '9']);
  });

  // Revision 5 differs from the filled revision 2 and refills the draft. After the edit, revision
  // 6 arrives, yet `55` stays.
  it('follows a new stored revision while untouched, and never overwrites a touched draft', async () => {
    const { editor, load } = await world();
    await load([{ source: 'platform', revision: 5, settings: { daily_requests: 55 } }]);
    expect(editor.limitTexts.daily_requests).toBe('55');
    editor.setText('daily_tokens', '1');
    await load([{ source: 'platform', revision: 6, settings: { daily_requests: 66 } }]);
    expect(editor.limitTexts).toMatchObject({ daily_requests: '55', daily_tokens: '1' });
  });

  it('keeps the draft and its operation after a save without an answer', async () => {
    const { editor, saveWith } = await world();
    editor.setText('daily_requests', '40');
    const first = await saveWith(new UsageException('network_error'));
    const again = await saveWith(new UsageException('network_error'));
    expect([first.outcome, editor.limitTexts.daily_requests, editor.conflict]).toEqual([
      'failed',
      '40',
      false,
    ]);
    // Without an answer the first save may or may not have been stored, so the repeat carries the
    // same operation id.
    expect([first.sent[2], again.sent[2]]).toEqual(['op-1', 'op-1']);
  });

  it('replaces an entry whose model id was changed, and removes entries, making the draft dirty', async () => {
    const { editor } = await world([
      {
        source: 'platform',
        revision: 1,
        settings: { reference_prices: { a: { currency: 'USD' }, b: { currency: 'USD' } } },
      },
    ]);
    editor.putPrice('a', 'a2', { currency: 'CNY' });
    // `a2` comes last because the old key is deleted and the new one inserted at the end of the
    // map.
    expect([...editor.referencePrices.entries()]).toEqual([
      ['b', { currency: 'USD' }],
      ['a2', { currency: 'CNY' }],
    ]);
    editor.removePrice('b');
    expect([[...editor.referencePrices.keys()], editor.dirty]).toEqual([['a2'], true]);
  });

  it('stops once it is closed while its save runs', async () => {
    const { client, editor } = await world();
    const saving = editor.save();
    await settle();
    // Disposed before the answer arrives: the save then ends as `closed`, even though the server
    // stored it.
    editor.dispose();
    client.last('save').resolve(budgetOf('platform', 3));
    expect(await saving).toBe('closed');
  });
});
