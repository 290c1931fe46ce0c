/*
 * Shows a conversation's share of the music session: a small player and a glow behind the
 * messages. Both read the controller's current values while rendering and subscribe to it for
 * changes, and both compare the session's zaziId with the conversation's, so music that belongs to
 * another one shows nothing here. Button presses go through runMusicAction to the controller,
 * whose changes then come back through the subscription.
 */
import { useCallback } from 'react';
import { useNotifier } from '../../core/foundation/use_notifier';
import type { MusicController } from '../../core/music/music_controller';
import { useMaterialEffects } from '../../core/ui/glass/use_material_effects';
import { ListeningMiniView } from '../../core/ui/music/listening_mini_view';
import { MusicGlow } from '../../core/ui/music/music_glow';
import { musicStatus } from '../../core/ui/music/music_texts';
import { runMusicAction, useMusicActionContext } from '../../core/ui/music/run_music_action';
import { useShellNavigator, useTopPage } from '../../core/ui/shell/shell_navigator_context';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ListeningPersonaState } from './listening_persona_state';
import { pushListeningScreen } from './listening_routes';
import styles from './listening_chat_overlay.module.css';

/** The persona state a conversation's listening player reads and notifies through. */
export type ListeningChatPersonaState = ListeningPersonaState;

/** The conversation's small player while the user listens with its persona; nothing otherwise. */
export function ListeningChatMini({
  controller,
  zaziId,
  zaziState,
}: {
  controller: MusicController;
  zaziId: string;
  zaziState: ListeningChatPersonaState;
}) {
  // Values are read straight from the two objects during render, so without these subscriptions
  // the player would keep showing old ones.
  useNotifier(controller);
  useNotifier(zaziState);
  const text = useLocalizedText();
  const strings = useAppStrings();
  const navigator = useShellNavigator();
  const actions = useMusicActionContext();
  const effects = useMaterialEffects();
  const snapshot = controller.snapshot;
  const track = controller.currentTrack;
  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render whether or not the player shows.
  if (snapshot === null || snapshot.zaziId !== zaziId || snapshot.status === 'closed' || track === null) {
    return null;
  }
  // The promise is dropped on purpose, as the button handlers have nothing to wait for.
  const run = (action: () => Promise<unknown>) => void runMusicAction(actions, action);
  // Being unavailable wins over the title, so a track that still has a name is shown as
  // unavailable; an empty title gets the placeholder.
  const title = !track.available
    ? text('这首音乐已不可用', 'This track is unavailable')
    : track.title === ''
      ? text('未命名曲目', 'Untitled track')
      : track.title;
  // Without a valid lease, previous and next get null instead of a handler. Open, play or pause,
  // and close keep theirs.
  const lease = controller.leaseValid;
  return (
    <div className={styles.mini}>
      <div className={styles.miniBody}>
        <ListeningMiniView
          testId="listening-chat-mini"
          title={title}
          statusText={musicStatus(strings, controller)}
          zaziName={snapshot.zaziName}
          effects={effects}
          playing={controller.playing}
          busy={controller.busy}
          userAvatar={zaziState.userAvatarBytes}
          zaziAvatar={zaziState.cachedAvatarFor(zaziId)}
          onOpen={() => {
            // Outside a shell navigator there is nowhere to push the page, and the press does
            // nothing.
            if (navigator) void pushListeningScreen(navigator, controller, zaziId, zaziState);
          }}
          onPlayPause={() => run(() => (controller.playing ? controller.pause() : controller.play()))}
          onPrevious={lease ? () => run(() => controller.move(-1)) : null}
          onNext={lease ? () => run(() => controller.move(1)) : null}
          onClose={() => run(() => controller.close())}
        />
      </div>
    </div>
  );
}

/** The ambient glow behind the conversation while its persona's music plays with the glow on. */
export function ListeningChatGlow({ controller, zaziId }: { controller: MusicController; zaziId: string }) {
  useNotifier(controller);
  // A page above the conversation (the listening page has its own glow) stops this one.
  const onTop = useTopPage();
  // Passed as a function so that the glow can read the level at the moment it asks, without a
  // render for each change. Its identity changes only with the controller.
  const energy = useCallback(() => controller.energy, [controller]);
  // All four conditions must hold. With no session the optional chain gives undefined, which
  // matches no zaziId, so the glow is off. The glow component stays mounted and is told through
  // this flag.
  const on = onTop && controller.snapshot?.zaziId === zaziId && controller.playing && controller.glow;
  // Behind the messages: the conversation's body keeps its own stacking order.
  return (
    <div className={styles.glowLayer}>
      <MusicGlow on={on} hasEnvelope={controller.envelope !== null} energy={energy} />
    </div>
  );
}
