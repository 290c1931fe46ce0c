/*
 * Tests the controller behind the home screen's persona list, previews, drafts and open
 * conversation. Each case builds its own rig of fakes, and nearly all start the controller, let
 * its asynchronous work settle and then act on it. Results are read from the controller and from
 * what the fake persona state, navigation and pages recorded. Where the order of overlapping work
 * matters, a load or an answer is held back and released by the test.
 */
import { describe, expect, it } from 'vitest';
import { ShellRoutes } from '../../core/ui/shell/shell_routes';
import { NavigatorRoute } from '../../core/ui/shell/navigator_route';
import { deferred } from '../../core/foundation/testing/deferred_fixture';
import { historyOf, homeRig, message, settle, summary } from './chat_list_fixture';

const A = summary('a');
const B = summary('b');
/**
 * Milliseconds, with month 5 meaning June. `sentAt` and preview times are in microseconds, hence
 * the factor of 1000 further down.
 */
const T = Date.UTC(2026, 5, 10, 8, 0, 0);

describe('the persona list', () => {
  // Each row gives the starting options, the listed personas, the persona expected to be current
  // afterwards and how often the current one is cleared. Falling back to the first listed persona
  // replaces the current one without a clear.
  it.each([
    ['a listed current persona stays', { current: 'b' }, [A, B], 'b', 0],
    [
      'a current persona missing from the list gives way to the first listed',
      { current: 'x' },
      [A, B],
      'a',
      0,
    ],
    ['an empty list clears the current persona', { current: 'x' }, [], null, 1],
    ['no current persona stays so', {}, [A, B], null, 0],
  ] as const)('%s', async (_case, options, list, current, clears) => {
    const rig = homeRig(list, options);
    rig.controller.start();
    await settle();
    expect(rig.controller.echoes.map((zazi) => zazi.id)).toEqual(list.map((zazi) => zazi.id));
    expect(rig.zazi.detail?.id ?? null).toBe(current);
    expect(rig.zazi.clear).toHaveBeenCalledTimes(clears);
    expect(rig.controller.loading).toBe(false);
  });

  it('clears the current persona when the first listed one cannot be made current', async () => {
    const rig = homeRig([A, B], { current: 'x' });
    // Makes loading 'a' fail, so the fallback from the unlisted 'x' cannot succeed. The rows must
    // survive this, as only the switch failed and not the list load.
    rig.zazi.refused.add('a');
    rig.controller.start();
    await settle();
    expect(rig.zazi.clear).toHaveBeenCalledOnce();
    expect(rig.controller.echoes).toHaveLength(2);
  });

  it('keeps the rows of the last load when a reload fails, and reports the failure', async () => {
    const rig = homeRig([A, B]);
    rig.controller.start();
    await settle();
    // An Error in place of the list makes the next load fail. `loadEchoes` still resolves, since
    // it reports the failure through `loadError` and does not throw.
    rig.list = new Error('offline');
    await rig.controller.loadEchoes();
    expect(rig.controller.echoes.map((zazi) => zazi.id)).toEqual(['a', 'b']);
    expect(rig.controller.loadError?.error).toEqual(new Error('offline'));
    rig.list = [A];
    await rig.controller.loadEchoes();
    // A successful load both replaces the rows and removes the earlier error.
    expect(rig.controller.loadError).toBeNull();
    expect(rig.controller.echoes).toHaveLength(1);
  });
});

describe('the previews', () => {
  // The marks are in milliseconds around the message's own time T, and 0 stands for no mark. A
  // message is shown only when its whole millisecond is later than the mark: T is later than T -
  // 1, but not later than T or T + 1.
  it.each([
    ['without a clear mark', 0, true],
    ['after the clear mark', T - 1, true],
    // Sent 0.9 ms after the mark's millisecond: in whole milliseconds, at the mark.
    ['in the clear mark’s millisecond', T, false],
    ['before the clear mark', T + 1, false],
  ])('the newest message of the current persona %s', async (_case, mark, shown) => {
    const rig = homeRig([A], { current: 'a' });
    rig.zazi.clearedBeforeTs = mark;
    // T in microseconds plus 900. Cut down to whole milliseconds this is T again, so a mark of T
    // hides the message although it was sent slightly later.
    const sentAt = T * 1000 + 900;
    historyOf(rig, 'a').rows = [message('a', 'm1', T, { sentAt })];
    rig.controller.start();
    await settle();
    expect(rig.controller.previewOf('a')?.time ?? null).toBe(shown ? sentAt : null);
  });

  it('shows what the local store holds when the pull fails, and keeps the preview when the read fails', async () => {
    const rig = homeRig([A], { current: 'a' });
    const history = historyOf(rig, 'a');
    // Only the pull fails; the stored rows can still be read, so the preview must not depend on a
    // successful pull.
    history.pullFails = true;
    history.rows = [message('a', 'm1', T)];
    rig.controller.start();
    await settle();
    expect(rig.controller.previewOf('a')?.message.content).toBe('text m1');
    // Rejects a single page read. The preview already shown must stay and not turn into null.
    history.page.mockRejectedValueOnce(new Error('disk'));
    await rig.controller.loadEchoes();
    await settle();
    expect(rig.controller.previewOf('a')?.message.content).toBe('text m1');
  });

  it('reads the other active personas one at a time in list order, and goes on past a failure', async () => {
    // 'a' is current and gets its preview from its history, and 'c' is still being created, so the
    // pass over the others covers just 'd', 'e' and 'f'.
    const list = [summary('a'), summary('c', 'creating'), summary('d'), summary('e'), summary('f')];
    const rig = homeRig(list, { current: 'a' });
    // Holding back the answer for 'd' stops the pass there. That only 'd' was asked for by then
    // shows that the reads do not run side by side.
    const d = deferred<null>();
    rig.zazi.previewAnswers.set('d', d.promise);
    rig.zazi.previewAnswers.set('e', new Error('cannot open'));
    rig.zazi.previewAnswers.set('f', message('f', 'm9', T));
    rig.controller.start();
    await settle();
    const asked = () => rig.zazi.readConversationPreview.mock.calls.map(([id]) => id);
    expect(asked()).toEqual(['d']);
    // A second pass while the first runs does nothing.
    await rig.controller.loadEchoes();
    expect(asked()).toEqual(['d']);
    d.resolve(null);
    await settle();
    // Each id appears once, so the reload in between added no second pass, and the failure of 'e'
    // did not keep 'f' from being read.
    expect(asked()).toEqual(['d', 'e', 'f']);
    expect(rig.controller.previewOf('f')?.message.content).toBe('text m9');
    expect(rig.controller.previewOf('d')).toBeNull();
  });

  it('ends a pass once another user signed in, and the new user sees no preview of the old one', async () => {
    const rig = homeRig([A, B, summary('c')], { current: 'a' });
    // Keeps the read of 'b' open across the change of user, so its answer arrives when the pass is
    // already out of date.
    const b = deferred<ReturnType<typeof message>>();
    rig.zazi.previewAnswers.set('b', b.promise);
    historyOf(rig, 'a').rows = [message('a', 'm1', T)];
    rig.controller.start();
    await settle();
    rig.zazi.authSession = { storage: { current: { userId: 'u2' } }, umk: {} };
    // Emptied so that a preview of 'a' seen afterwards could only be one left over from the old
    // user.
    historyOf(rig, 'a').rows = [];
    // The controller must learn of the new session before 'b' answers; the other order would test
    // an ordinary pass.
    rig.zazi.changed();
    b.resolve(message('b', 'm2', T));
    await settle();
    expect(rig.controller.previewOf('a')).toBeNull();
    expect(rig.controller.previewOf('b')).toBeNull();
    // 'c' was next in line and is never asked for, which shows that the pass ended and did not
    // merely drop its results.
    expect(rig.zazi.readConversationPreview.mock.calls.map(([id]) => id)).toEqual(['b']);
  });
});

describe('unsent text', () => {
  // The first two rows change the user or the master key in place. The third changes nothing but
  // still sends the notification, so a notification alone must not cost the user their text.
  it.each([
    [
      'another user',
      (rig: ReturnType<typeof homeRig>) => (rig.zazi.authSession.storage.current = { userId: 'u2' }),
      '',
    ],
    ['another master key', (rig: ReturnType<typeof homeRig>) => (rig.zazi.authSession.umk = {}), ''],
    ['the same user and key', () => undefined, '晚安'],
  ])('after a change to %s', async (_case, change, kept) => {
    const rig = homeRig([A], { current: 'a' });
    rig.controller.start();
    await settle();
    const draft = rig.controller.draftFor('a');
    draft.setValue('晚安');
    expect(rig.guard.anyBusy()).toBe(true);
    change(rig);
    rig.zazi.changed();
    // The draft object stays the same and is emptied in place, so an input field already bound to
    // it shows the change.
    expect(rig.controller.draftFor('a')).toBe(draft);
    expect(draft.text).toBe(kept);
    expect(rig.guard.anyBusy()).toBe(kept !== '');
    rig.controller.dispose();
    // Disposing takes the controller's registration out of the guard; left there, it would go on
    // being asked about drafts of a screen that is gone.
    expect(rig.guard.size).toBe(0);
  });

  it("leaves the open conversation's text to that conversation, and counts another persona's", async () => {
    const rig = homeRig([A, B], { current: 'a' });
    rig.controller.start();
    await settle();
    await rig.controller.openConversationFor(A);
    rig.controller.draftFor('a').setValue('晚安');
    // 'a' is the open conversation, so its text does not count here although it is unsent.
    expect(rig.guard.anyBusy()).toBe(false);
    rig.controller.draftFor('b').setValue('早');
    expect(rig.guard.anyBusy()).toBe(true);
    await rig.controller.openConversationFor(B);
    // The roles have swapped: 'b' is now open and no longer counts, while the text left in 'a'
    // does.
    expect(rig.guard.anyBusy()).toBe(true);
    rig.controller.draftFor('a').clear();
    // The text in 'b' is still there, but it belongs to the open conversation, so clearing 'a' is
    // enough.
    expect(rig.guard.anyBusy()).toBe(false);
  });
});

describe('opening a conversation', () => {
  it('makes the persona current, shows it with the very key buffer and names it in the navigation', async () => {
    const rig = homeRig([A, B], { current: 'a' });
    rig.controller.start();
    await settle();
    await rig.controller.openConversationFor(B);
    expect(rig.zazi.loadZazi).toHaveBeenCalledWith('b');
    expect(rig.controller.selected).toMatchObject({ zaziId: 'b', name: 'B' });
    // `toBe` asks for the same buffer and not an equal copy, so the pane holds no second copy of
    // the key.
    expect(rig.controller.selected?.dataKey).toBe(rig.zazi.dek);
    expect(rig.navigation.zaziId).toBe('b');
    expect(rig.controller.opening).toBe(false);
  });

  it.each([
    ['the later one loads last', ['a', 'b']],
    ['the earlier one loads last', ['b', 'a']],
  ])('lets the later of two opens win when %s', async (_case, order) => {
    const rig = homeRig([A, B]);
    rig.controller.start();
    await settle();
    // From here on a load stays pending until the test resolves it by persona id, which lets each
    // row choose the order in which they finish.
    rig.zazi.holdLoads = true;
    const opens = [rig.controller.openConversationFor(A), rig.controller.openConversationFor(B)];
    expect(rig.controller.opening).toBe(true);
    for (const id of order) {
      // The optional call tolerates an id for which no load is being held.
      rig.zazi.held.get(id)?.resolve();
      await settle();
    }
    await Promise.all(opens);
    expect(rig.controller.selected?.zaziId).toBe('b');
    expect(rig.navigation.zaziId).toBe('b');
    // The overtaken open must end quietly: losing to a newer one is not an error to tell the user
    // about.
    expect(rig.pages.notices).toEqual([]);
    expect(rig.controller.opening).toBe(false);
  });

  it.each([
    [
      'a navigation that closes the conversation',
      (rig: ReturnType<typeof homeRig>) => rig.navigation.showMessages({ closeConversation: true }),
    ],
    ['the screen going', (rig: ReturnType<typeof homeRig>) => rig.controller.dispose()],
  ])('calls off a pending open on %s', async (_case, interrupt) => {
    const rig = homeRig([A, B], { current: 'a' });
    rig.controller.start();
    await settle();
    rig.zazi.holdLoads = true;
    const open = rig.controller.openConversationFor(B);
    // Strikes while the load of 'b' is still held, so the open has begun but has selected nothing
    // yet.
    interrupt(rig);
    // The pane no longer waits for it.
    if (!rig.controller.isDisposed) expect(rig.controller.opening).toBe(false);
    // The load succeeds after all, and the open must drop that late result and not select 'b' or
    // name it in the navigation.
    rig.zazi.held.get('b')?.resolve();
    await open;
    expect(rig.controller.selected).toBeNull();
    expect(rig.navigation.zaziId).toBeNull();
  });

  it('tells when the persona cannot be made current and returns to the messages', async () => {
    const rig = homeRig([A, B], { current: 'a' });
    rig.controller.start();
    await settle();
    rig.zazi.refused.add('b');
    // Starts from the navigation and not from a tap, so the controller has to follow the route
    // and, on failure, take the name out of it again. Otherwise the route would name a
    // conversation that is not shown.
    rig.navigation.openZazi('b');
    await settle();
    expect(rig.pages.notices).toEqual(['switch failed: Error: cannot load b']);
    expect(rig.controller.opening).toBe(false);
    expect(rig.navigation.zaziId).toBeNull();
  });

  it.each([
    ['a wide window closes it', 1280, null],
    ['a narrow window opens it again', 390, 'a'],
  ])('a second tap on the open conversation: %s', async (_case, width, open) => {
    // The two rows differ only in window width: the same second tap acts as a toggle at 1280 and
    // leaves the conversation open at 390.
    const rig = homeRig([A], { current: 'a', width });
    rig.controller.start();
    await settle();
    await rig.controller.openConversationFor(A);
    await rig.controller.openConversationFor(A);
    expect(rig.navigation.zaziId).toBe(open);
  });

  it.each([
    ['left', false, null],
    ['ended in its activation', true, 'c'],
  ])(
    'opens the onboarding of a persona still being created and reloads the list once it closes; %s, it shows the conversation of %s',
    async (_, activated, shown) => {
      const creating = summary('c', 'cooling_off');
      const rig = homeRig([A, creating], { current: 'a' });
      rig.controller.start();
      await settle();
      // Not awaited yet, because this open lasts until the onboarding closes, and that happens
      // only when the test resolves it below.
      const open = rig.controller.openConversationFor(creating);
      await settle();
      expect(rig.pages.onboardings).toBe(1);
      expect(rig.zazi.detail?.id).toBe('c');
      expect(rig.controller.selected).toBeNull();
      // Counted while the onboarding is open, so the comparison below sees just the loads caused
      // by its closing.
      const loads = rig.listCalls();
      // The reload has to report the persona as active, since a status such as 'cooling_off' would
      // lead to the onboarding again and not to the conversation.
      if (activated) rig.list = [A, summary('c', 'active')];
      rig.pages.onboarding.resolve(activated);
      await open;
      await settle();
      expect(rig.listCalls()).toBe(loads + 1);
      // Still one: neither the reload nor the route may open the onboarding a second time.
      expect(rig.pages.onboardings).toBe(1);
      expect(rig.navigation.zaziId).toBe(shown);
      expect(rig.controller.selected?.zaziId ?? null).toBe(shown);
    },
  );

  it('opens the onboarding once for an address naming such a persona', async () => {
    const rig = homeRig([A, summary('c', 'creating')], { current: 'a' });
    // Restored before the start, so the address is already waiting when the first list arrives.
    rig.navigation.restore(ShellRoutes.parse('/chat/c'));
    rig.controller.start();
    await settle();
    rig.pages.onboarding.resolve(false);
    await settle();
    expect(rig.pages.onboardings).toBe(1);
    // Declining the onboarding also clears the name from the navigation, so the route no longer
    // asks for a persona whose conversation cannot open yet.
    expect(rig.navigation.zaziId).toBeNull();
  });

  it('returns to the messages when the navigation names a persona that is not listed', async () => {
    const rig = homeRig([A], { current: 'a' });
    // The address also names a settings page; with its persona not listed, that page must not be
    // built either.
    rig.navigation.restore(ShellRoutes.parse('/chat/zz/settings'));
    rig.controller.start();
    await settle();
    expect(rig.navigation.zaziId).toBeNull();
    expect(rig.pages.pageNames).toEqual([]);
  });
});

describe('following the route', () => {
  it('opens the conversation of a deep link first and then rebuilds its pages above it', async () => {
    const rig = homeRig([A, B], { current: 'a' });
    rig.navigation.restore(ShellRoutes.parse('/chat/b/settings/memory'));
    rig.controller.start();
    // Nothing is built while the list loads, or before the named persona's conversation is open.
    expect(rig.pages.built).toEqual([]);
    await settle();
    expect(rig.controller.selected?.zaziId).toBe('b');
    // Three levels in the address give two pages, because the conversation itself is shown in the
    // pane and is not a page above it.
    expect(rig.pages.pageNames).toEqual(['/chat/b/settings', '/chat/b/settings/memory']);
  });

  it('builds nothing for a sub-page of another persona than the one shown until that one is open', async () => {
    const rig = homeRig([A, B], { current: 'a' });
    rig.controller.start();
    await settle();
    await rig.controller.openConversationFor(A);
    // Holds the load of 'b' while 'a' is still shown, the moment in which settings of 'b' would
    // stand above the wrong conversation.
    rig.zazi.holdLoads = true;
    rig.navigation.restore(ShellRoutes.parse('/chat/b/settings'));
    await settle();
    expect(rig.pages.pageNames).toEqual([]);
    rig.zazi.held.get('b')?.resolve();
    await settle();
    expect(rig.pages.pageNames).toEqual(['/chat/b/settings']);
  });

  // Both rows leave for the shared space and come back; the width decides whether the route still
  // names the conversation on return.
  it.each([
    ['a wide window keeps the conversation', 1280, 'a'],
    ['a narrow window closes it', 390, null],
  ])('choosing the messages destination: %s', async (_case, width, open) => {
    const rig = homeRig([A], { current: 'a', width });
    rig.controller.start();
    await settle();
    await rig.controller.openConversationFor(A);
    rig.controller.destinationChosen('glimmerway');
    expect(rig.navigation.inGlimmerway).toBe(true);
    rig.controller.destinationChosen('messages');
    expect(rig.navigation.inGlimmerway).toBe(false);
    expect(rig.navigation.zaziId).toBe(open);
    // The hidden pane keeps its conversation either way.
    expect(rig.controller.selected?.zaziId).toBe('a');
  });
});

describe('the personas’ names in the shared space', () => {
  it('are those of every list load, and a rename of the current persona reaches it before the next load', async () => {
    const rig = homeRig([A, summary('c', 'active')], { current: 'a' });
    rig.controller.start();
    await settle();
    expect(rig.personaNames.at(-1)).toEqual(
      new Map([
        ['a', A.displayName],
        ['c', 'C'],
      ]),
    );
    // Changed on the current persona without a list load, so the new name can reach the shared
    // space only through the notification.
    rig.zazi.zaziName = 'Lina';
    rig.zazi.changed();
    // A rename sends a map holding just the current persona, while a list load sends one with all
    // the listed personas.
    expect(rig.personaNames.at(-1)).toEqual(new Map([['a', 'Lina']]));
  });
});

describe('the shared space’s persona context', () => {
  it('is refreshed when an active conversation opens, after each pull of its history and after the settings close', async () => {
    const creating = summary('c', 'cooling_off');
    const rig = homeRig([A, creating], { current: 'a' });
    rig.controller.start();
    await settle();
    const onboarding = rig.controller.openConversationFor(creating);
    await settle();
    rig.pages.onboarding.resolve(false);
    await onboarding;
    // Opening and leaving the onboarding causes no refresh, as that persona is not active.
    expect(rig.contextRefreshes).toEqual([]);
    await rig.controller.openConversationFor(A);
    rig.controller.historyChanged();
    await rig.controller.openSettings('account');
    // One refresh for each of the three steps: opening the conversation, the change in its history
    // and the closing of the settings.
    expect(rig.contextRefreshes.map(([zaziId]) => zaziId)).toEqual(['a', 'a', 'a']);
  });
});

describe('settings and search', () => {
  it('asks for a persona before its settings, and reloads the list once the settings close', async () => {
    const rig = homeRig([A]);
    rig.controller.start();
    await settle();
    // No persona is current in this rig, so the request ends in a notice and opens no panel.
    // Account settings need no persona and open below.
    await rig.controller.openSettings('zazi');
    expect(rig.pages.notices).toEqual(['select first']);
    const loads = rig.listCalls();
    await rig.controller.openSettings('account');
    rig.zazi.makeCurrent('a');
    await rig.controller.openSettings('zazi');
    expect(rig.pages.panels).toEqual(['/settings', '/chat/a/settings']);
    // One reload for each of the two panels that opened and closed after the count was taken.
    expect(rig.listCalls()).toBe(loads + 2);
  });

  it('a row’s sheet makes its persona current before opening its settings, or says it could not', async () => {
    const rig = homeRig([A, B], { current: 'a' });
    rig.controller.start();
    await settle();
    rig.controller.showZaziActions(B);
    expect(rig.controller.actionsFor).toBe(B);
    await rig.controller.chooseZaziAction('settings');
    // The sheet's persona is cleared once a choice is made, which closes the sheet.
    expect(rig.controller.actionsFor).toBeNull();
    expect(rig.zazi.detail?.id).toBe('b');
    expect(rig.pages.panels).toEqual(['/chat/b/settings']);

    rig.zazi.refused.add('a');
    rig.controller.showZaziActions(A);
    await rig.controller.chooseZaziAction('settings');
    expect(rig.pages.notices).toEqual(['switch failed: Error: cannot load a']);
    // Still only the panel of 'b': when the switch to 'a' fails, its settings must not open over
    // another current persona.
    expect(rig.pages.panels).toHaveLength(1);

    rig.controller.showZaziActions(A);
    // Null is a sheet dismissed without a choice. The load count stays at two, one for 'b' and one
    // for the refused 'a', so dismissing switches nothing.
    await rig.controller.chooseZaziAction(null);
    expect(rig.zazi.loadZazi).toHaveBeenCalledTimes(2);
  });

  it('jumps the pane’s conversation to a hit of its persona and closes the pages above the home screen', async () => {
    const rig = homeRig([A], { current: 'a' });
    rig.controller.start();
    await settle();
    await rig.controller.openConversationFor(A);
    // Puts a page above the home screen, so the test can see it closed; left open, it would cover
    // the message jumped to.
    void rig.pages.shell.push(
      new NavigatorRoute({ name: '/chat/a/settings', opaque: false, builder: () => null }),
    );
    // The hit that the search gives back when it closes.
    rig.pages.searchAnswer = message('a', 'm7', T);
    await rig.controller.openChatSearch();
    expect(rig.controller.jumpToMessageId).toBe('m7');
    expect(rig.pages.pageNames).toEqual([]);
    expect(rig.pages.focused).toEqual([]);
  });

  it('opens a hit on a page of its own when the pane shows no conversation of its persona', async () => {
    const rig = homeRig([A], { current: 'a' });
    rig.controller.start();
    // 'a' is current but its conversation was never opened. Being current is not enough for a
    // jump, because the pane has nothing to scroll.
    await settle();
    rig.pages.searchAnswer = message('a', 'm7', T);
    await rig.controller.openChatSearch();
    expect(rig.pages.focused).toEqual(['m7']);
    expect(rig.controller.jumpToMessageId).toBeNull();
    // A search closed without a hit must leave the recorded pages as they were.
    rig.pages.searchAnswer = null;
    await rig.controller.openChatSearch();
    expect(rig.pages.focused).toEqual(['m7']);
  });
});

describe('a persona named in the shared space', () => {
  it('opens its conversation with its settings above, and returns to the shared space once they close', async () => {
    const rig = homeRig([A, B], { current: 'a' });
    rig.controller.start();
    await settle();
    // Start in the shared space, so that the last expectation shows a return to it and not merely
    // the starting destination.
    rig.navigation.showGlimmerway();
    await rig.controller.openActor('b');
    expect(rig.zazi.detail?.id).toBe('b');
    expect(rig.controller.selected?.zaziId).toBe('b');
    expect(rig.pages.panels).toEqual(['/chat/b/settings']);
    expect(rig.navigation.inGlimmerway).toBe(true);
  });

  it('opens nothing for a persona the reloaded list does not hold, nor for an older call a newer one overtook', async () => {
    const rig = homeRig([A, B]);
    rig.controller.start();
    await settle();
    // The id is not in the list even after a reload, so the call ends without a panel.
    await rig.controller.openActor('gone');
    expect(rig.pages.panels).toEqual([]);
    // Both calls start before either can finish. The first is overtaken before it loads its
    // persona, so the only load and the only panel are those of 'b'.
    await Promise.all([rig.controller.openActor('a'), rig.controller.openActor('b')]);
    expect(rig.zazi.loadZazi.mock.calls).toEqual([['b']]);
    expect(rig.pages.panels).toEqual(['/chat/b/settings']);
  });

  it('opens the memory page of the pane’s persona from the conversation’s title, and none without one', async () => {
    const rig = homeRig([A], { current: 'a' });
    rig.controller.start();
    await settle();
    // Called while 'a' is current but not shown in the pane, and expected to do nothing. The
    // single panel below comes from the second call.
    rig.controller.openZaziMemory();
    await rig.controller.openConversationFor(A);
    rig.controller.openZaziMemory();
    expect(rig.pages.panels).toEqual(['/chat/a/memory']);
  });
});
