// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedClient, type ScriptedReply } from '../../../core/zazi/memory_test_fixture';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { RelationshipPostureScreen } from './relationship_posture_screen';

// Unmounts what a test rendered, so that the next test's queries by test id do not find leftover
// cards.
afterEach(cleanup);

/**
 * Waits for one zero-delay timer inside act, so that replies that are already resolved, and the
 * renders they cause, are done before the assertions run.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * 32 bytes of 0xab, which makes the expected hex easy to write: 'ab' repeated 32 times, 64
 * characters.
 */
const dataKey = new Uint8Array(32).fill(0xab);

/**
 * Renders the screen against a client that answers through the given function, in English unless a
 * test passes other strings. It hands back the list of sent requests for tests that look at them.
 */
function show(
  answer: () => ScriptedReply | Promise<ScriptedReply>,
  l10n: AppLocalizations = new AppLocalizationsEn(),
) {
  const { client, sent } = scriptedClient(answer);
  render(
    <StrictMode>
      <AppLocalizationsScope localizations={l10n}>
        <RelationshipPostureScreen apiClient={client} zaziId="e1" dataKey={dataKey} zaziName="Lin" />
      </AppLocalizationsScope>
    </StrictMode>,
  );
  return { sent };
}

/**
 * Builds an answer function for a successful reply. Called without items it gives an empty list,
 * which the screen must tell apart from a failure.
 */
const postures =
  (...items: Record<string, unknown>[]) =>
  () => ({ status: 200, body: { postures: items } });
/**
 * The queryAll form returns an empty array when there are no cards, where getAll would throw.
 */
const cards = () => screen.queryAllByTestId('posture-card');

describe('RelationshipPostureScreen', () => {
  it('asks with the data key and lists the postures under the overline and the introduction', async () => {
    const { sent } = show(postures({ posture_name: 'Comforting' }, { posture_name: 'Teasing' }));
    await settle();
    // Only the last request is compared, because StrictMode may run the load more than once; the
    // number of requests is not part of the check.
    expect(sent.at(-1)).toEqual({
      method: 'POST',
      path: '/v1/echoes/e1/postures',
      body: { edk_hex: 'ab'.repeat(32) },
    });
    const list = screen.getByTestId('posture-list');
    expect(list).toHaveTextContent('THE WAY WE CONNECT');
    expect(list).toHaveTextContent('These are ways Lin has gradually developed through your time together.');
    expect(cards().map((card) => within(card).getByRole('heading').textContent)).toEqual([
      'Comforting',
      'Teasing',
    ]);
  });

  // Only 'stable' earns the Established badge. Another state, or none at all, reads as Developing.
  it.each([
    ['stable', 'Established'],
    ['emerging', 'Developing'],
    ['fading', 'Developing'],
    [undefined, 'Developing'],
  ])('badges a posture in state %s as %s', async (state, badge) => {
    show(postures({ posture_name: 'Comforting', state }));
    await settle();
    expect(screen.getByTestId('posture-state')).toHaveTextContent(badge);
  });

  it('shows the first three of five examples, and the lines that have text', async () => {
    show(
      postures({
        posture_name: 'Comforting',
        description: 'Soft and slow',
        trigger_condition: 'When you are sad',
        response_style: 'Writes long messages',
        example_responses: ['one', 'two', 'three', 'four', 'five'],
      }),
    );
    await settle();
    // textContent joins the items without separators, so 'four' and 'five' would show up here if
    // the limit were lost.
    expect(screen.getByTestId('posture-examples').textContent).toBe('「one」「two」「three」');
    // Label and value are neighbouring spans with no space between them in the markup, hence
    // 'When' directly followed by 'When you are sad'.
    expect(screen.getAllByTestId('posture-line').map((line) => line.textContent)).toEqual([
      'WhenWhen you are sad',
      'They willWrites long messages',
    ]);
    expect(cards()[0]).toHaveTextContent('Soft and slow');
  });

  it('leaves out an empty description, a missing response style and the example label without examples', async () => {
    show(postures({ posture_name: 'Comforting', description: '', trigger_condition: 'At night' }));
    await settle();
    // The whole card as one string: heading, badge, line label and line value. An exact match also
    // proves that nothing else was rendered, such as an empty response line.
    expect(cards()[0]?.textContent).toBe('ComfortingDevelopingWhenAt night');
    expect(screen.queryByTestId('posture-examples')).toBeNull();
  });

  it('shows the empty view without the overline and the introduction for an empty list', async () => {
    show(postures(), new AppLocalizationsZhCn());
    await settle();
    expect(screen.getByTestId('posture-empty')).toHaveTextContent('你们还在慢慢磨合');
    expect(screen.queryByText('THE WAY WE CONNECT')).toBeNull();
  });

  it('keeps the overline in English in the Chinese interface', async () => {
    show(postures({ posture_name: '安慰' }), new AppLocalizationsZhCn());
    await settle();
    expect(screen.getByTestId('posture-list')).toHaveTextContent('THE WAY WE CONNECT');
    expect(screen.getByTestId('posture-list')).toHaveTextContent(
      '这些是 Lin 在和你相处中,慢慢长出来的样子。',
    );
  });

  it.each([
    ['a refusal', () => ({ status: 403, body: { detail: '无权访问该 TA' } })],
    ['a malformed posture', postures({ description: 'no name' })],
    ['a reply without its list, which is no empty list', () => ({ status: 200, body: { items: [] } })],
    ['a lost connection', () => 'no reply' as const],
  ])('shows its one error text for %s, and Retry loads again', async (_, answer) => {
    // The answer function reads this flag at each request, so turning it off before the click
    // makes the same client succeed on Retry.
    let failing = true;
    show(() => (failing ? answer() : postures({ posture_name: 'Comforting' })()));
    await settle();
    expect(screen.getByTestId('posture-error')).toHaveTextContent(
      'Could not read this right now. Please return later.',
    );
    // The server's own detail text must not reach the page, even for the refusal that carries it.
    expect(screen.queryByText('无权访问该 TA')).toBeNull();
    failing = false;
    fireEvent.click(screen.getByTestId('posture-retry'));
    await settle();
    expect(screen.queryByTestId('posture-error')).toBeNull();
    expect(cards()).toHaveLength(1);
  });
});
