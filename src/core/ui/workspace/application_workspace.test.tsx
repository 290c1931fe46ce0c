// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { ApplicationWorkspace, type ApplicationWorkspaceProps } from './application_workspace';

/**
 * The rect stub reads this at call time, so it must be set before a render that measures itself.
 */
let windowWidth = 1000;

// The test DOM does no layout of its own, so every element is given the same rectangle, as wide as
// the pretend window. Widths of panes are therefore checked through their inline styles and not by
// measuring them.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({
    width: windowWidth,
    height: 800,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: windowWidth,
    bottom: 800,
    toJSON: () => ({}),
  }));
});
afterEach(cleanup);

/**
 * Renders in English, which is what makes lookups by the name 'Messages' work. Overrides are
 * spread last and win over the defaults; a test that overrides a callback must assert on its own
 * function, not on the returned one.
 */
function renderWorkspace(width: number, props: Partial<ApplicationWorkspaceProps> = {}) {
  windowWidth = width;
  const onDestinationSelected = vi.fn();
  const onSettings = vi.fn();
  render(
    <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
      <ApplicationWorkspace
        destination="messages"
        onDestinationSelected={onDestinationSelected}
        listPane={<div>list</div>}
        detailPane={<div>detail</div>}
        glimmerwayPane={<div>space</div>}
        detailActive={false}
        noSelection
        onSettings={onSettings}
        settingsTooltip="Settings"
        glimmerwayIcon={<span data-testid="glimmer-icon" />}
        {...props}
      />
    </AppLocalizationsScope>,
  );
  return { onDestinationSelected, onSettings };
}

const listPane = () => screen.getByTestId('workspace-list-pane');
const listSplitter = () => screen.getByTestId('workspace-list-splitter');

describe('ApplicationWorkspace', () => {
  it('shows the bottom bar and one pane at 999', () => {
    renderWorkspace(999);
    expect(screen.getByTestId('application-workspace').dataset.layout).toBe('narrow');
    expect(screen.queryByTestId('workspace-rail')).toBeNull();
    expect(screen.queryByTestId('workspace-list-splitter')).toBeNull();
    // The pane is found but not visible: panes are hidden by attribute and remain mounted.
    expect(screen.getByTestId('workspace-detail-pane')).not.toBeVisible();
    // Exactly one match proves that the rail's copy of the navigation is not rendered beside the
    // bar's.
    expect(screen.getAllByTestId('application-destination-messages')).toHaveLength(1);
  });

  it('hides the bar in an open conversation on a narrow window', () => {
    renderWorkspace(600, { detailActive: true, noSelection: false });
    expect(screen.queryByTestId('application-destination-messages')).toBeNull();
    expect(listPane()).not.toBeVisible();
    expect(screen.getByTestId('workspace-detail-pane')).toBeVisible();
  });

  it('shows the rail, a 320 list and the empty detail at 1000', async () => {
    const { onSettings } = renderWorkspace(1000);
    expect(screen.getByTestId('workspace-rail')).toBeVisible();
    // The rail ends at 76 and the list at 76 + 320 = 396. Each splitter starts 6 pixels before the
    // edge it moves, hence 390 and 70.
    expect(listPane().style).toMatchObject({ left: '76px', width: '320px' });
    expect(screen.getByTestId('workspace-detail-pane').style.left).toBe('396px');
    expect(listSplitter().style.left).toBe('390px');
    expect(screen.getByTestId('workspace-navigation-splitter').style.left).toBe('70px');
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(onSettings).toHaveBeenCalledOnce();
  });

  it('steps the list with the arrow keys and resets it with Enter', async () => {
    renderWorkspace(1200);
    listSplitter().focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(listPane().style.width).toBe('368px');
    // The first press gave 320 + 48 = 368. Three more would reach 512, but the width stops at the
    // upper limit of 480.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(listPane().style.width).toBe('480px');
    await userEvent.keyboard('{Enter}');
    expect(listPane().style.width).toBe('320px');
  });

  it('drags the list edge and resets on a double tap', () => {
    // Taps are timed with performance.now, so a fixed clock makes the gaps between them exact.
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    renderWorkspace(1200);
    // The pointer travels 456 - 396 = 60 pixels, giving 320 + 60 = 380. That is beyond the tap
    // tolerance, so this release does not count as the first tap of a pair.
    fireEvent.pointerDown(listSplitter(), { pointerId: 1, clientX: 396 });
    fireEvent.pointerMove(listSplitter(), { pointerId: 1, clientX: 456 });
    fireEvent.pointerUp(listSplitter(), { pointerId: 1, clientX: 456 });
    expect(listPane().style.width).toBe('380px');
    // Two motionless presses 300 ms apart, the longest gap that still counts as a double tap.
    for (const at of [2000, 2300]) {
      vi.spyOn(performance, 'now').mockReturnValue(at);
      fireEvent.pointerDown(listSplitter(), { pointerId: 2, clientX: 450 });
      fireEvent.pointerUp(listSplitter(), { pointerId: 2, clientX: 450 });
    }
    expect(listPane().style.width).toBe('320px');
  });

  it('collapses the list when the edge is let go at 160 or less', () => {
    // The snap compares frame timestamps with performance.now, so both must come from the same
    // fake clock. Other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      renderWorkspace(1200);
      fireEvent.pointerDown(listSplitter(), { pointerId: 1, clientX: 396 });
      // The raw width becomes 320 + (100 - 396) = 24, well under the 160 at which a release
      // collapses the list.
      fireEvent.pointerMove(listSplitter(), { pointerId: 1, clientX: 100 });
      fireEvent.pointerUp(listSplitter(), { pointerId: 1, clientX: 100 });
      // 400 ms leaves ample room for the 200 ms collapse and its closing frame; act applies the
      // resulting state updates before the assertions.
      act(() => {
        vi.advanceTimersByTime(400);
      });
      expect(listPane()).not.toBeVisible();
      expect(screen.queryByTestId('workspace-navigation-splitter')).toBeNull();
      // With the list gone, its splitter moves to the rail's edge, 76 - 6 = 70, and takes the
      // place of the rail splitter.
      expect(listSplitter().style.left).toBe('70px');
    } finally {
      // Restored even when an assertion throws, so the fake clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it('shows the shared space from the rail edge without splitters', () => {
    renderWorkspace(1200, { destination: 'glimmerway' });
    expect(screen.getByTestId('workspace-glimmerway-pane')).toBeVisible();
    expect(screen.getByTestId('workspace-glimmerway-pane').style.left).toBe('76px');
    expect(screen.queryByTestId('workspace-list-splitter')).toBeNull();
    expect(screen.getByTestId('glimmer-icon')).toBeInTheDocument();
  });

  it('reports a tap on a destination, also on the selected one', async () => {
    const { onDestinationSelected } = renderWorkspace(1200);
    await userEvent.click(screen.getByRole('button', { name: 'Messages' }));
    await userEvent.click(screen.getByTestId('application-destination-glimmerway'));
    expect(onDestinationSelected.mock.calls).toEqual([['messages'], ['glimmerway']]);
    // The destination prop was never changed, so the highlight stays on messages although the
    // other button was clicked last.
    expect(screen.getByTestId('application-destination-messages')).toHaveAttribute('aria-pressed', 'true');
  });
});
