/*
 * Connects the library's long-lived page controller with React: the functions it returns run
 * actions, show notices, ask questions and navigate on the controller's behalf. Hook values can
 * change between renders while the controller keeps the functions it was first given, so these
 * look up the current values through a ref that is refreshed after each render. A question returns
 * a promise that the user's choice in a dialog settles, so the caller must render the returned
 * dialogs or a question has nowhere to appear.
 */
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import type { MusicController } from '../../core/music/music_controller';
import { musicError } from '../../core/ui/music/music_texts';
import { runMusicAction, useMusicActionContext } from '../../core/ui/music/run_music_action';
import { useConfirmDialog } from '../../core/ui/page/confirm_dialog';
import { usePageMessenger } from '../../core/ui/shell/page_messenger';
import { useShellNavigator, useShellRoute } from '../../core/ui/shell/shell_navigator_context';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { returnToListeningPage } from './listening_page_marks';
import type { ListeningPersonaState } from './listening_persona_state';
import { pushListeningScreen } from './listening_routes';
import type { MusicLibraryPages } from './music_library_screen_controller';
import { useZaziChoiceDialog } from './music_zazi_choice_dialog';

type Pair = readonly [string, string];

/**
 * How the library page answers its holder: its questions (which persona, switch the session, play here,
 * delete), its notices, opening the listening page, and whether it is the shell's current page. The holder
 * is made once; each answer reads the page's pieces of the moment. Returns the dialogs to lay over the page.
 */
export function useMusicLibraryPageAnswers(
  controller: MusicController,
  zaziState: ListeningPersonaState,
  search: RefObject<HTMLDivElement | null>,
): { readonly answers: MusicLibraryPages; readonly dialogs: ReactNode } {
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  const route = useShellRoute();
  const messenger = usePageMessenger();
  const actionContext = useMusicActionContext();
  const confirm = useConfirmDialog();
  const choice = useZaziChoiceDialog();
  // Read when called, so that the holder made once answers with the current page's pieces.
  const pieces = { actionContext, messenger, text, navigator, route, ask: confirm.ask, choose: choice.ask };
  const latest = useRef(pieces);
  // Has no dependency list on purpose: it runs after each committed render, so the ref follows a
  // change of language, route or messenger. Writing it in an effect keeps render itself free of
  // side effects.
  useEffect(() => {
    latest.current = pieces;
  });

  /** A question with Cancel and one confirming answer, each text in both languages. */
  const ask = (
    title: Pair,
    message: Pair,
    confirmLabel: Pair,
    testId: string,
    confirmFilled = false,
  ): Promise<boolean> => {
    // Picks the language when the question is asked, not when the answers were made, so a dialog
    // follows a language change made in the meantime.
    const say = (pair: Pair) => latest.current.text(pair[0], pair[1]);
    return latest.current.ask({
      title: say(title),
      message: say(message),
      cancelLabel: say(['取消', 'Cancel']),
      confirmLabel: say(confirmLabel),
      confirmFilled,
      testId,
    });
  };

  const answers: MusicLibraryPages = {
    runAction: (action) => runMusicAction(latest.current.actionContext, action),
    notify: (notice) => {
      // Notices are told apart by the key they carry: failure first, then added, and anything else
      // reads as "Preparing…". A new kind of notice needs its own branch before the last one.
      // Without a messenger the notice is dropped.
      const { messenger: shown, text: say, actionContext: context } = latest.current;
      if ('failure' in notice) shown?.show(musicError(context.localizations, notice.failure));
      else if ('added' in notice) shown?.show(say('已加入播放队列', 'Added to the queue'));
      else shown?.show(say('正在准备…', 'Preparing…'));
    },
    chooseZazi: (personas) => latest.current.choose(personas),
    confirmSwitch: (name) =>
      ask(
        ['切换一起听', 'Switch listening session'],
        [
          `当前正在与 ${name} 一起听。切换会结束原来的会话；如在另一台设备播放，会先等待它停止。`,
          `You are currently listening with ${name}. Switching ends that session. If another device is playing, this device will wait for it to stop.`,
        ],
        ['切换并播放', 'Switch and play'],
        'music-switch-dialog',
      ),
    confirmPlayHere: () =>
      ask(
        ['在此设备播放', 'Play on this device'],
        [
          '会先让另一台设备停止播放，再在这里继续。',
          'The other device will stop before playback continues here.',
        ],
        ['在此设备播放', 'Play on this device'],
        'music-play-here-dialog',
      ),
    // The last argument fills the confirming button; the other two questions leave it at its
    // default, false.
    confirmDelete: () =>
      ask(
        ['删除这首音乐？', 'Delete this track?'],
        [
          '这首音乐及其封面、歌词和分析资料会从你的音乐库移除，队列中的对应曲目也会失效。',
          'The track, artwork, lyrics and analysis will be removed from your library. Its queue entries will become unavailable.',
        ],
        ['删除', 'Delete'],
        'music-delete-dialog',
        true,
      ),
    // Tries to return to a listening page already open for this persona and pushes a new one only
    // if that fails, which avoids stacking two. Without a navigator nothing happens; without a
    // route of its own the page goes straight to the push. The controller and persona state come
    // from the render that made this function, not from the ref.
    openListening: (listenWith) => {
      const { navigator: shell, route: own } = latest.current;
      if (shell === null || (own !== null && returnToListeningPage(shell, own, listenWith))) return;
      void pushListeningScreen(shell, controller, listenWith, zaziState);
    },
    // A page without a navigator or route counts as current, since nothing in a shell can cover
    // it. Otherwise it is current only while its own route is on top.
    isCurrent: () => {
      const { navigator: shell, route: own } = latest.current;
      return shell === null || own === null || shell.top === own;
    },
    // The ref points at the wrapper around the search field, so the input is looked up inside it.
    // Before mounting, or with no input there, this does nothing.
    blurSearch: () => search.current?.querySelector('input')?.blur(),
  };
  const dialogs = (
    <>
      {confirm.dialog}
      {choice.dialog}
    </>
  );
  return { answers, dialogs };
}
