// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedClient, type ScriptedReply } from '../../../core/zazi/memory_test_fixture';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { localMinuteText } from '../../../core/time/local_time_text';
import { BehindScreen } from './behind_screen';

// Unmounts what a test rendered; leftover pages would otherwise answer the test id queries of the
// next test.
afterEach(cleanup);

/**
 * Waits for a zero-delay timer inside act, so promise callbacks that are already able to run do so
 * first and React applies their updates before the assertions. A reply a test holds back stays
 * pending.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * textContent joins child elements without a separator, which is why the expected strings run a
 * card's title straight into its second line. With no match the result is an empty array, not an
 * exception.
 */
const texts = (testId: string) => screen.queryAllByTestId(testId).map((node) => node.textContent);

/**
 * An observation as the server sends it, in snake case with an ISO time. The overrides are spread
 * last, so a test names just the fields it cares about.
 */
const observation = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  signal_type: 'night_dependency',
  severity: 4,
  detected_at: '2024-03-05T13:07:00Z',
  ...fields,
});
const intervention = (fields: Record<string, unknown> = {}) => ({
  id: 2,
  intervention_type: 'gentle_reminder',
  trigger_signal_type: 'night_dependency',
  trigger_severity: 4,
  issued_at: '2024-03-06T01:30:00Z',
  ...fields,
});

/**
 * Allowing a promise lets a test hold a reply back and decide when a load ends.
 */
type Answer = (list: 'observations' | 'interventions') => ScriptedReply | Promise<ScriptedReply>;

/**
 * Renders the page over a scripted client, in English unless a test passes other localizations.
 */
function show(answer: Answer, l10n: AppLocalizations = new AppLocalizationsEn()) {
  // Any path that does not end in '/observations' is answered as interventions.
  const { client, sent } = scriptedClient(({ path }) =>
    answer(path.endsWith('/observations') ? 'observations' : 'interventions'),
  );
  render(
    <StrictMode>
      <AppLocalizationsScope localizations={l10n}>
        <BehindScreen apiClient={client} zaziId="e1" />
      </AppLocalizationsScope>
    </StrictMode>,
  );
  // A function, not a snapshot: the paths are collected at the time of the call, so later requests
  // are included.
  return { asked: () => sent.map((request) => request.path) };
}

const lists =
  (observations: unknown, interventions: unknown): Answer =>
  (list) => ({
    status: 200,
    body: list === 'observations' ? { observations } : { interventions },
  });

describe('BehindScreen', () => {
  it('shows each observation with its labels and local time, and each moment of added care', async () => {
    // The second observation has a signal type without a label and severity 9: the raw type is
    // shown and the severity reads as Mild, while severity 4 reads as Noticeable.
    show(lists([observation(), observation({ signal_type: 'eye_strain', severity: 9 })], [intervention()]));
    await settle();
    // Built with the same formatter as the page, so the expectation holds in whatever time zone
    // the tests run.
    const detected = localMinuteText(Date.parse('2024-03-05T13:07:00Z'));
    expect(texts('behind-observation')).toEqual([
      `Frequent late-night chatsNoticeable · ${detected}`,
      `eye_strainMild · ${detected}`,
    ]);
    expect(texts('behind-intervention')).toEqual([
      `A gentle note of care in their reply${localMinuteText(Date.parse('2024-03-06T01:30:00Z'))}`,
    ]);
    expect(screen.getByTestId('behind-refresh')).toBeEnabled();
  });

  it('reads a reply without observations as none, beside the cards of added care', async () => {
    // The body {} has no observations field at all, which must count as an empty list and not as a
    // failed load.
    show(
      (list) => ({ status: 200, body: list === 'observations' ? {} : { interventions: [intervention()] } }),
      new AppLocalizationsZhCn(),
    );
    await settle();
    expect(screen.getByTestId('behind-no-observations')).toHaveTextContent('暂时没有需要注意的迹象。');
    expect(texts('behind-intervention')).toHaveLength(1);
    expect(screen.queryByTestId('behind-no-interventions')).toBeNull();
  });

  it('shows the intro while loading, with the refresh action off', async () => {
    // A promise that never settles keeps the first load running for the whole test.
    show(() => new Promise<ScriptedReply>(() => undefined));
    await settle();
    expect(screen.getByTestId('behind-intro')).toBeVisible();
    expect(screen.getByTestId('behind-loading')).toBeInTheDocument();
    expect(screen.getByTestId('behind-refresh')).toBeDisabled();
  });

  // In the status column, 200 means that the row's own answer is used; another status replaces
  // both replies, so the empty lists in the first two rows are never asked for. The third row
  // fails while its reply is being read, despite the 200.
  it.each([
    ['a 404', lists([], []), 404, new AppLocalizationsZhCn(), '(暂时拿不到 — 当前操作不可用)'],
    ['a 503', lists([], []), 503, new AppLocalizationsEn(), '(Unavailable right now — Please retry later)'],
    [
      'a detection time that does not parse',
      lists([observation({ detected_at: 'soon' })], []),
      200,
      new AppLocalizationsEn(),
      '(Unavailable right now — Please retry later)',
    ],
  ])('shows %s as the error view beside the intro', async (_, answer, status, l10n, title) => {
    show((list) => (status === 200 ? answer(list) : { status, body: { detail: 'no' } }), l10n);
    await settle();
    expect(screen.getByTestId('behind-error')).toHaveTextContent(title);
    expect(screen.getByTestId('behind-intro')).toBeVisible();
    expect(screen.queryByTestId('behind-no-observations')).toBeNull();
  });

  it('asks for no interventions once the observations failed, and shows nothing read before a later failure', async () => {
    // The reply function reads this variable at each request, so changing it alters the next load
    // without rendering again.
    let failing: 'observations' | 'interventions' | null = 'observations';
    const { asked } = show((list) =>
      list === failing
        ? 'no reply'
        : { status: 200, body: { [list]: list === 'observations' ? [observation()] : [] } },
    );
    await settle();
    // The lists are fetched in sequence, so a failed first read must leave the second request
    // unsent.
    expect(asked().filter((path) => path.endsWith('/interventions'))).toEqual([]);
    // Now the observations arrive but the interventions fail: half a result must not appear beside
    // the error.
    failing = 'interventions';
    fireEvent.click(screen.getByTestId('behind-retry'));
    await settle();
    expect(screen.getByTestId('behind-error')).toBeInTheDocument();
    expect(texts('behind-observation')).toEqual([]);
    failing = null;
    fireEvent.click(screen.getByTestId('behind-refresh'));
    await settle();
    expect(screen.queryByTestId('behind-error')).toBeNull();
    expect(texts('behind-observation')).toHaveLength(1);
  });

  it('lets the load that ends last set the page', async () => {
    // Collects the resolvers of the held observation requests in the order they were sent;
    // interventions are answered at once, so resolving one of these ends its load.
    const waiting: ((reply: ScriptedReply) => void)[] = [];
    show((list) =>
      list === 'interventions'
        ? { status: 200, body: { interventions: [] } }
        : new Promise((resolve) => waiting.push(resolve)),
    );
    await settle();
    // A pull starts a second load while the first still waits.
    const scroll = screen.getByTestId('behind-scroll');
    // A pull is used because the refresh button is disabled while loading.
    fireEvent.touchStart(scroll, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(scroll, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(scroll);
    await settle();
    // The development double mount made a first page state whose load nobody sees.
    const [first, second] = waiting.slice(-2);
    // The later load is answered first, so its card appears while the earlier one still waits.
    second?.({ status: 200, body: { observations: [observation({ signal_type: 'second' })] } });
    await settle();
    expect(texts('behind-observation')[0]).toMatch(/^second/);
    // The earlier load ends last and replaces the newer card: the order of ending decides, not the
    // order of starting.
    first?.({ status: 200, body: { observations: [observation({ signal_type: 'first' })] } });
    await settle();
    expect(texts('behind-observation')[0]).toMatch(/^first/);
  });
});
