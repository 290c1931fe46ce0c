/*
 * Renders the page of a shared listening session and picks its body from the controller's state:
 * the running session, a failed read with a retry, or an ended notice. The only state the page
 * keeps itself is whether the queue sheet is open; the rest is read from the controller and the
 * persona state on each render. Playback commands go from the scene and the hand-over button
 * through runMusicAction to the controller, and its notifications bring the outcome back as a new
 * render. Position changes are subscribed to in the stage component alone, so the frame around it
 * need not render on each tick.
 */
import { useCallback, useMemo, useState } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { useNotifier } from '../../core/foundation/use_notifier';
import type { MusicController } from '../../core/music/music_controller';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { ListeningIdentity } from '../../core/ui/music/listening_identity';
import { ListeningScene } from '../../core/ui/music/listening_scene';
import { MusicGlow } from '../../core/ui/music/music_glow';
import { musicError, musicStatus } from '../../core/ui/music/music_texts';
import { runMusicAction, useMusicActionContext } from '../../core/ui/music/run_music_action';
import { PageBackButton } from '../../core/ui/page/page_back_button';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { useListeningPageMark } from './listening_page_marks';
import type { ListeningPersonaState } from './listening_persona_state';
import { ListeningQueueSheet } from './listening_queue_sheet';
import { pushMusicLibraryScreen } from './music_library_routes';
import styles from './listening_screen.module.css';

export interface ListeningScreenProps {
  readonly controller: MusicController;
  /** The persona this page listens with. */
  readonly zaziId: string;
  /** For the cached avatar pictures. */
  readonly zaziState: ListeningPersonaState;
}

/** The identity header fitted into the app bar. */
const TITLE_SCALE = 0.7;

/** Listening together with one persona: everything it shows follows the app's listening controller. */
export function ListeningScreen({ controller, zaziId, zaziState }: ListeningScreenProps) {
  // These subscriptions also serve the body and the failure view below, which read mutable
  // controller fields without subscribing themselves. Without this render from the top they would
  // keep showing old values.
  useNotifier(controller);
  useNotifier(zaziState);
  useListeningPageMark(zaziId);
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  // Keeps one scope object for as long as the persona stays the same, so the frequent renders
  // caused by notifications do not hand the scaffold a new object each time.
  const scope = useMemo(() => AppearanceScope.forZazi(zaziId), [zaziId]);
  const [queueOpen, setQueueOpen] = useState(false);
  const snapshot = controller.snapshot;
  // The controller belongs to the whole app, so its snapshot may be about another persona. With
  // the page on "e1" and a snapshot for "e2" this is false, and the page shows the ended view with
  // its queue button disabled. The null check also lets the title below read snapshot.zaziName.
  const active = snapshot !== null && snapshot.zaziId === zaziId && snapshot.status !== 'closed';
  const track = controller.currentTrack;
  const back = () => void navigator?.politePop();
  // Closes the sheet before the library is pushed, so it is not lying open when the user comes
  // back. The last argument opens the library in its queue mode, where a picked track joins this
  // session.
  const addSongs = () => {
    setQueueOpen(false);
    if (navigator) void pushMusicLibraryScreen(navigator, controller, zaziId, zaziState, true);
  };
  // A CSS transform shrinks what is painted but not the space it takes in the layout. The outer
  // span therefore reserves the scaled size itself: 120 × 0.7 = 84 wide and 72 × 0.7 = 50.4 high.
  // Both spans must use the same scale, or the header would be clipped or sit off centre.
  const title = active ? (
    <span className={styles.centredTitle}>
      <span className={styles.identityFit} style={{ width: 120 * TITLE_SCALE, height: 72 * TITLE_SCALE }}>
        <span className={styles.identityScale} style={{ transform: `scale(${TITLE_SCALE})` }}>
          <ListeningIdentity
            zaziName={snapshot.zaziName}
            userAvatar={zaziState.userAvatarBytes}
            zaziAvatar={zaziState.cachedAvatarFor(zaziId)}
            compact={false}
          />
        </span>
      </span>
    </span>
  ) : (
    <span className={styles.centredTitle}>{text('一起听', 'Listen together')}</span>
  );
  // The order of the body's cases matters. A running session with a track comes first; a load
  // error counts only while there is no snapshot, so a later failed read does not push aside a
  // session already known. What remains gets the ended view: a closed session, one of another
  // persona, no current track, or no snapshot and no error.
  return (
    <LumenvaleScaffold
      testId="listening-screen"
      appearanceScope={scope}
      appBar={
        <LumenvaleAppBar
          leading={<PageBackButton onBack={back} testId="listening-back" />}
          title={title}
          actions={
            <span className={styles.actions}>
              <button
                type="button"
                className={buttons.iconButton}
                style={{ color: 'inherit' }}
                title={text('播放队列', 'Queue')}
                aria-label={text('播放队列', 'Queue')}
                disabled={!active}
                data-testid="listening-queue"
                onClick={() => setQueueOpen(true)}
              >
                <LinearIcon name="list-music" size={22} color="currentColor" />
              </button>
            </span>
          }
        />
      }
      body={
        <div className={styles.page}>
          {active && track !== null ? (
            <ListeningBody controller={controller} />
          ) : snapshot === null && controller.loadError !== null ? (
            <LoadFailedView controller={controller} />
          ) : (
            <EndedView />
          )}
          {queueOpen && (
            <ListeningQueueSheet
              controller={controller}
              onClose={() => setQueueOpen(false)}
              onAddSongs={addSongs}
            />
          )}
        </div>
      }
    />
  );
}

function EndedView() {
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  return (
    <div className={styles.ended} data-testid="listening-ended">
      <p className={styles.endedText}>{text('这段一起听已经结束。', 'This listening session has ended.')}</p>
      <LumenvaleTextButton
        testId="listening-ended-back"
        onPress={() => {
          // Leaves only when there is a page to go back to. On a page opened directly by its
          // address the stack may hold nothing beneath it, and the press then does nothing.
          if (navigator?.canPop()) void navigator.politePop();
        }}
      >
        {text('返回', 'Back')}
      </LumenvaleTextButton>
    </div>
  );
}

/** The session could not be read: its failure and a new read, in place of the ended view. */
function LoadFailedView({ controller }: { controller: MusicController }) {
  // Holds no retry state of its own. The button starts a new read, and the parent swaps this view
  // out once the controller has a snapshot or its load error is cleared.
  const text = useLocalizedText();
  const strings = useAppStrings();
  return (
    <div className={styles.ended} data-testid="listening-load-failed">
      <p className={styles.endedText} role="alert">
        {musicError(strings, controller.loadError)}
      </p>
      <LumenvaleTextButton testId="listening-load-retry" onPress={() => void controller.refresh()}>
        {text('重试', 'Retry')}
      </LumenvaleTextButton>
    </div>
  );
}

/**
 * An action's error is shown above the scene, which stays usable, unlike a load error, which
 * replaces the whole body. While this device does not own playback, a hand-over button calls the
 * same play() as the scene's own play button, and its label changes while the controller waits for
 * the other device.
 */
function ListeningBody({ controller }: { controller: MusicController }) {
  const text = useLocalizedText();
  const strings = useAppStrings();
  const actions = useMusicActionContext();
  // The glow receives a function instead of a number, so it can ask for the current energy without
  // a render of this component. The callback keeps its identity until the controller changes, so
  // the glow does not see a new prop on each render.
  const energy = useCallback(() => controller.energy, [controller]);
  const busy = controller.busy;
  return (
    <>
      <MusicGlow
        on={controller.playing && controller.glow}
        hasEnvelope={controller.envelope !== null}
        energy={energy}
      />
      <div className={styles.column}>
        {controller.error !== null && (
          <p className={styles.error} role="alert" data-testid="listening-error">
            {musicError(strings, controller.error)}
          </p>
        )}
        {!controller.ownsController && (
          <button
            type="button"
            className={`${buttons.button} ${buttons.outlined} ${styles.handOver}`}
            disabled={busy}
            data-testid="listening-hand-over"
            onClick={() => void runMusicAction(actions, () => controller.play())}
          >
            <LinearIcon name="monitor-smartphone" size={18} color="currentColor" />
            {controller.waiting
              ? text('等待另一台设备停止播放…', 'Waiting for the other device to stop…')
              : text('在此设备播放', 'Play on this device')}
          </button>
        )}
        <div className={styles.stage}>
          <ListeningStage controller={controller} />
        </div>
      </div>
    </>
  );
}

/** The scene, the one part of the page that follows the position tick. */
function ListeningStage({ controller }: { controller: MusicController }) {
  // Progress is a notifier of its own, apart from the controller's. A tick renders just this
  // component and what is under it, while changes of track, lyrics or lease arrive through the
  // page's subscription.
  useNotifier(controller.progress);
  const text = useLocalizedText();
  const strings = useAppStrings();
  const actions = useMusicActionContext();
  const track = controller.currentTrack;
  const snapshot = controller.snapshot;
  // The page has already checked for a track, but a progress tick can render this component
  // without its parent, so the check is repeated here. It has to stay below the hooks, which must
  // run in the same order on each render.
  if (track === null) return null;
  const run = (action: () => Promise<unknown>) => void runMusicAction(actions, action);
  // Seeking and skipping need a valid lease; without one the scene gets null in place of those
  // handlers. Play and pause are passed regardless, since play() is also how this device takes
  // over. The argument of move is a step in the queue: -1 for the previous track, 1 for the next.
  const lease = controller.leaseValid;
  return (
    <ListeningScene
      title={track.title === '' ? text('未命名曲目', 'Untitled track') : track.title}
      artist={track.artist}
      statusText={musicStatus(strings, controller)}
      currentItemId={snapshot?.currentItemId ?? ''}
      artwork={track.cover}
      lyrics={controller.lyrics}
      positionMs={controller.positionMs}
      durationMs={track.durationMs}
      playing={controller.playing}
      busy={controller.busy}
      onPlayPause={() => run(() => (controller.playing ? controller.pause() : controller.play()))}
      onSeek={lease ? (positionMs) => run(() => controller.seek(positionMs)) : null}
      onPrevious={lease ? () => run(() => controller.move(-1)) : null}
      onNext={lease ? () => run(() => controller.move(1)) : null}
    />
  );
}
