// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PwaUpdateController } from '../core/pwa/pwa_update_controller';
import { systemClock } from '../core/time/clock';
import { AppLocalizationsEn } from '../l10n/app_localizations';
import { AppLocalizationsScope } from '../l10n/app_localizations_scope';
import { MemoryPwaUpdates } from '../platform/memory/memory_pwa_updates';
import { PwaUpdateContext, PwaUpdatePrompt } from './pwa_update_prompt';

afterEach(cleanup);

/**
 * Renders the prompt over a real controller fed by in-memory updates. `busy` is the fixed answer
 * to the controller's activity check, so true holds an accepted update back.
 */
function shown(busy: boolean) {
  const updates = new MemoryPwaUpdates();
  const controller = new PwaUpdateController(updates, () => busy, systemClock);
  controller.start();
  render(
    <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
      <PwaUpdateContext.Provider value={controller}>
        <PwaUpdatePrompt />
      </PwaUpdateContext.Provider>
    </AppLocalizationsScope>,
  );
  return { updates, controller };
}

describe('the update prompt of the installed app', () => {
  it('appears only once a new version waits, and says it waits for the work in progress', () => {
    const { updates, controller } = shown(true);
    expect(screen.queryByTestId('pwa-update')).toBeNull();
    // `act` lets the re-render caused by the announcement finish before the next assertion reads
    // the page.
    act(() => updates.announce());
    expect(screen.getByTestId('pwa-update')).toHaveTextContent('A new version is ready.');

    // Accepting while busy leaves 'ready' without finishing the update: the text changes, and the
    // accept button goes because it is drawn only in 'ready'.
    fireEvent.click(screen.getByTestId('pwa-update-accept'));
    expect(screen.getByTestId('pwa-update')).toHaveTextContent('Updating once the current work is done…');
    expect(screen.queryByTestId('pwa-update-accept')).toBeNull();
    // Later still works while the update waits, as only 'activating' disables it. The prompt
    // disappears because dismissing brings the status back to 'none'.
    fireEvent.click(screen.getByTestId('pwa-update-later'));
    expect(screen.queryByTestId('pwa-update')).toBeNull();
    controller.dispose();
  });
});
