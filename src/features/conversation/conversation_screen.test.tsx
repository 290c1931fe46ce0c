// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { conversationRig, settle, storedRows } from './conversation_fixture';
import { ConversationPlatformContext } from '../../core/ui/conversation/conversation_platform_context';
import { ConversationScreen } from './conversation_screen';

// Unmounts the tree of each test, so that its rows and buttons are not found by the document-wide
// queries of the next one.
afterEach(cleanup);

/**
 * The rows are stored before the render, so the history is already there when the screen first
 * reads it. StrictMode makes React mount, unmount and mount the effects again, which is what the
 * socket counts below rely on.
 */
async function mount(rows: number) {
  const rig = conversationRig();
  await rig.db.upsertAll(storedRows(rows));
  render(
    <StrictMode>
      <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
        <ConversationPlatformContext.Provider value={rig.platform}>
          <ConversationScreen {...rig.inputs()} onClose={() => undefined} />
        </ConversationPlatformContext.Provider>
      </AppLocalizationsScope>
    </StrictMode>,
  );
  // Settling inside `act` lets the state updates of the asynchronous work reach the DOM before a
  // test looks at it.
  await act(() => settle());
  return rig;
}

describe('the conversation screen', () => {
  it('survives the development double mount with one live socket and one busy entry', async () => {
    const rig = await mount(3);
    // A socket whose clientClose is still null has not been closed from this side. Two sockets are
    // made, one for each mount, and the first must be closed by the time the second is in use.
    const open = rig.sockets.sockets.filter((socket) => socket.clientClose === null);
    expect(rig.sockets.sockets).toHaveLength(2);
    expect(open).toHaveLength(1);
    expect(rig.guard.size).toBe(1);
    expect(document.querySelectorAll('[data-row-id]')).toHaveLength(3);
    expect(screen.getByTestId('conversation-title').textContent).toBe('Lin');
    expect(screen.getByTestId('chat-time-arch-m00001')).toBeTruthy();
  });

  it('says "Say something" over an empty history, and closes everything when unmounted', async () => {
    const rig = await mount(0);
    expect(screen.getByText('Say something')).toBeTruthy();
    // Unmounts by hand, since the release of the guard entry and the sockets can only be checked
    // after the screen is gone.
    cleanup();
    expect(rig.guard.size).toBe(0);
    expect(rig.sockets.sockets.every((socket) => socket.clientClose !== null)).toBe(true);
  });
});
