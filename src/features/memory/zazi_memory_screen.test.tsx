// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedClient, TestIdentity } from '../../core/zazi/memory_test_fixture';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../l10n/app_localizations';
import { mountNavigator } from '../../core/ui/shell/shell_navigator_fixture';
import { ZaziMemoryScreen } from './zazi_memory_screen';

afterEach(cleanup);

/**
 * The zero-delay timer fires after the promise callbacks already queued, so scripted replies have
 * reached the screen by then; wrapping it in act makes React apply the updates they cause before a
 * test looks.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

async function show(
  snapshot: Record<string, unknown>,
  {
    l10n = new AppLocalizationsEn(),
    identity = new TestIdentity(),
  }: { l10n?: AppLocalizations; identity?: TestIdentity } = {},
) {
  // Reads wait here while a test holds them.
  const waiting: (() => void)[] = [];
  let holding = false;
  // Anything but a current-memory request gets 'no reply'. The holding flag is read as each
  // request arrives, so turning it on affects later reads and not one already answered.
  const { client, sent } = scriptedClient(async ({ path }) => {
    if (!path.endsWith('/memory/current')) return 'no reply';
    if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
    return { status: 200, body: { zazi_id: 'e1', ...snapshot } };
  });
  // The screen compares the key by identity, so it must receive the very buffer the identity
  // holds. The fallback covers an identity without a key and would be a buffer that the identity
  // does not hold.
  const key = identity.dek ?? new Uint8Array(32);
  const shell = mountNavigator(l10n, () => (
    <ZaziMemoryScreen apiClient={client} zaziId="e1" dataKey={key} zaziName="Lin" zaziState={identity} />
  ));
  await settle();
  // Other requests on the same client, such as those of the management page, are filtered out by
  // path.
  const reads = () => sent.filter((request) => request.path.endsWith('/memory/current')).length;
  const hold = (on: boolean) => {
    holding = on;
    // splice(0) empties the queue while handing over its resolvers, so a later release does not
    // resolve the same reads again.
    if (!on) for (const resolve of waiting.splice(0)) resolve();
  };
  return { ...shell, identity, reads, hold };
}

const texts = (testId: string) => screen.queryAllByTestId(testId).map((node) => node.textContent);

describe('ZaziMemoryScreen', () => {
  it('shows the heading and the notice, not the empty state, for a snapshot that needs a refresh', async () => {
    // The history holds one empty string and one null. Both are filtered out, so no history
    // element appears, yet the status alone keeps the snapshot from counting as empty.
    await show({ narrative_status: 'needs_refresh', narrative_history: { a: '', b: null } });
    expect(screen.getByTestId('zazi-memory-list')).toHaveTextContent('Memory archive');
    expect(screen.getByTestId('memory-needs-refresh')).toBeVisible();
    expect(screen.queryByTestId('memory-narrative-history')).toBeNull();
    expect(screen.queryByTestId('zazi-memory-empty')).toBeNull();
  });

  it("counts the server's facts, gives an empty narrative its card and leaves out dates that do not parse", async () => {
    // The count of 12 differs on purpose from the three facts listed: the heading must show the
    // number sent, not the length of the list.
    await show({
      fact_count: 12,
      facts_about_you: [
        { text: 'likes rain', since: '2024-03-05T10:00:00' },
        { text: 'has a cat', since: 'long ago' },
        { text: 'lives by the sea' },
      ],
      you_told_zazi: [{ text: 'I moved', stated_at: '2025-11-20T08:00:00' }],
      self_narrative: '',
      narrative_status: 'needs_refresh',
      narrative_history: { v1: 'how it was', v2: '' },
    });
    const list = screen.getByTestId('zazi-memory-list');
    expect(list).toHaveTextContent('Things remembered about you · 12');
    // textContent joins label, text and date without separators. '2024-03-05T10:00:00' becomes
    // '2024.3.5' with no leading zeros, while 'long ago' and a missing date add nothing.
    expect(texts('memory-fact')).toEqual([
      'likes rain2024.3.5',
      'has a cat',
      'lives by the sea',
      'In your own wordsI moved2025.11.20',
    ]);
    // An empty narrative is not null, so its card stays and only the label contributes text.
    expect(texts('memory-narrative')).toEqual(['Who they are now']);
    const history = screen.getByTestId('memory-narrative-history');
    expect(history).not.toHaveAttribute('open');
    expect(history).toHaveTextContent('how it was');
  });

  it('shows the empty state for a snapshot with nothing in it', async () => {
    await show({});
    expect(screen.getByTestId('zazi-memory-empty')).toHaveTextContent('Lin is getting to know you');
  });

  it.each([
    [new AppLocalizationsZhCn(), '账号或人物已变化，请重新打开记忆。'],
    [new AppLocalizationsEn(), 'The account or person changed. Reopen memories.'],
  ])('opened for a key the persona state no longer holds, says so at once (%s)', async (l10n, message) => {
    const identity = new TestIdentity();
    // A separate buffer that the identity was never given, so the comparison by reference fails
    // from the start.
    const stale = new Uint8Array(32);
    const { client, sent } = scriptedClient(() => 'no reply');
    mountNavigator(l10n, () => (
      <ZaziMemoryScreen apiClient={client} zaziId="e1" dataKey={stale} zaziName="Lin" zaziState={identity} />
    ));
    await settle();
    expect(screen.getByTestId('zazi-memory-error')).toHaveTextContent(message);
    expect(screen.getByTestId('memory-refresh')).toBeDisabled();
    expect(screen.getByTestId('memory-manage')).toBeDisabled();
    // The person check comes before the read, so not a single request goes out.
    expect(sent).toEqual([]);
  });

  it('opens memory management and reads again with the indicator when it closes', async () => {
    const shell = await show({ facts_about_you: [{ text: 'likes rain' }] });
    act(() => {
      fireEvent.click(screen.getByTestId('memory-manage'));
    });
    await settle();
    expect(shell.pageNames()).toEqual(['/chat/e1/settings/memory']);
    const before = shell.reads();
    // Held before the pop, because the reload starts as soon as the management page closes and
    // would otherwise finish before the spinner could be seen.
    shell.hold(true);
    act(() => shell.navigator().pop());
    await settle();
    expect(shell.reads()).toBe(before + 1);
    expect(screen.getByTestId('zazi-memory-loading')).toBeInTheDocument();
    shell.hold(false);
    await settle();
    expect(within(screen.getByTestId('zazi-memory-list')).getByText('likes rain')).toBeVisible();
  });
});
