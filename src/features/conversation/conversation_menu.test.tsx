// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZhCn } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { conversationRig, settle, storedRows } from './conversation_fixture';
import { ConversationPlatformContext } from '../../core/ui/conversation/conversation_platform_context';
import { ConversationScreen } from './conversation_screen';

// Unmounts the rendered tree after each test, so that the queries over the whole document count
// only the current test's rows and menu.
afterEach(cleanup);

/**
 * Stores three rows before rendering, so that the screen finds them when it loads, and settles
 * inside `act`, so that the updates this causes are in the DOM before a test queries it.
 */
async function mount(onOpenSettings?: () => void) {
  const rig = conversationRig();
  await rig.db.upsertAll(storedRows(3));
  render(
    <AppLocalizationsScope localizations={new AppLocalizationsZhCn()}>
      <ConversationPlatformContext.Provider value={rig.platform}>
        <ConversationScreen {...rig.inputs({ onOpenSettings })} />
      </ConversationPlatformContext.Provider>
    </AppLocalizationsScope>,
  );
  await act(() => settle());
  return rig;
}

/**
 * Settles within the same `act` as the click, because a choice is carried out in an async method
 * and its redraws can come after the event handler has returned.
 */
const click = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await settle(4);
  });
};
/**
 * Pairs each entry's test id with its visible text in DOM order, so that one comparison checks the
 * set, the order and the wording.
 */
const labels = () =>
  screen.getAllByRole('menuitem').map((item) => [item.getAttribute('data-testid'), item.textContent]);

describe('the conversation menu on the screen', () => {
  it('lists the persona settings, Do Not Disturb and clearing; Do Not Disturb follows the flag', async () => {
    const onOpenSettings = vi.fn();
    const rig = await mount(onOpenSettings);
    await click('conversation-menu-button');
    expect(labels()).toEqual([
      ['menu-echo-settings', 'Lin 的资料与设置'],
      ['menu-mute', '消息免打扰'],
      ['menu-clear', '清空当前会话'],
    ]);
    await click('menu-mute');
    expect(rig.zazi.setMuteEnabled).toHaveBeenCalledWith(true);
    expect(screen.queryByTestId('conversation-menu')).toBeNull();
    // Opening again reads the mute flag anew, so the label now offers the opposite change.
    await click('conversation-menu-button');
    expect(screen.getByTestId('menu-mute').textContent).toBe('取消消息免打扰');
    await click('menu-echo-settings');
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  it('clears the chat after the dialog says yes: the rows at or before the mark are hidden', async () => {
    const rig = await mount();
    expect(document.querySelectorAll('[data-row-id]')).toHaveLength(3);
    await click('conversation-menu-button');
    await click('menu-clear');
    // The refused round comes first, to show that asking alone sends no mark; the single call
    // counted further down therefore belongs to the confirmation.
    await click('menu-clear-cancel');
    expect(rig.zazi.setClearedBeforeTs).not.toHaveBeenCalled();
    await click('conversation-menu-button');
    await click('menu-clear');
    await click('menu-clear-confirm');
    expect(rig.zazi.setClearedBeforeTs).toHaveBeenCalledOnce();
    expect(document.querySelectorAll('[data-row-id]')).toHaveLength(0);
  });
});
