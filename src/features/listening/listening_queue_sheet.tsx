/*
 * Shows the listening queue as a modal sheet and sends each change to the controller. The sheet
 * holds the one drag in progress; the row under the pointer updates it, and every row reads it to
 * work out how far to stand aside. Pointer and keyboard reordering meet in the same drop function,
 * which sends the complete new order of ids. The displayed order comes from the controller's
 * snapshot and is not changed locally, so a moved row takes its new place when the controller
 * reports it.
 */
import { type PointerEvent, type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { useNotifier } from '../../core/foundation/use_notifier';
import type { MusicController } from '../../core/music/music_controller';
import type { ListeningItem } from '../../core/music/music_models';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { useFocusReturn } from '../../core/ui/components/use_focus_return';
import { useModalEscape } from '../../core/ui/components/use_modal_escape';
import { useCompanionTextStyle } from '../../core/ui/scene/companion_text_style';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { runMusicAction, useMusicActionContext } from '../../core/ui/music/run_music_action';
import { textStyleCss } from '../../core/ui/theme/theme_css';
import { usePalette } from '../../core/ui/theme/theme_context';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import styles from './listening_queue_sheet.module.css';

export interface ListeningQueueSheetProps {
  readonly controller: MusicController;
  /**
   * Called on Escape, on a press of the scrim, and after the session has been ended from here.
   */
  readonly onClose: () => void;
  /** Opens the library to add songs to the queue; the add button stays disabled without it. */
  readonly onAddSongs: () => void;
}

/** The queue's ids with one entry taken out and put in again at `dropIndex`. */
export function reorderedIds(ids: readonly string[], draggedId: string, dropIndex: number): string[] {
  // The index counts positions in the list without the dragged id, which makes it the final
  // position. For a, b, c, d, moving a to 2 leaves b, c, d and gives b, c, a, d.
  const rest = ids.filter((id) => id !== draggedId);
  // An index outside the list is clamped, so -1 puts the entry first and a large one puts it last.
  rest.splice(Math.min(Math.max(dropIndex, 0), rest.length), 0, draggedId);
  return rest;
}

/**
 * A drag as measured from its start. It lives in the sheet and not in the row because the other
 * rows move too.
 */
interface RowDrag {
  readonly id: string;
  /**
   * The row's index when the pointer went down; the drop position is counted from here.
   */
  readonly from: number;
  readonly startY: number;
  /**
   * Pixels moved since the start, positive downwards.
   */
  readonly dy: number;
  /**
   * Measured once from the dragged row and used as the step for all rows.
   */
  readonly rowHeight: number;
}

/** Where a drag would drop its row now. */
const dropIndexOf = (drag: RowDrag, count: number) =>
  Math.min(Math.max(drag.from + Math.round(drag.dy / drag.rowHeight), 0), count - 1);

/** How far a row stands aside for the row being dragged over it. */
function shiftOf(drag: RowDrag | null, index: number, count: number): number {
  if (drag === null) return 0;
  // The dragged row follows the pointer exactly, even past the ends of the list, where the drop
  // index is already clamped.
  if (index === drag.from) return drag.dy;
  const to = dropIndexOf(drag, count);
  // Dragging down: with from 1, dy 130 and height 64, the row drops at 1 + 2 = 3. Rows 2 and 3
  // move up by 64 to close the gap, and row 4 stays.
  if (drag.from < index && index <= to) return -drag.rowHeight;
  // Dragging up: with from 3, dy -70 and height 64, the row drops at 2, so row 2 alone moves down
  // by 64.
  if (to <= index && index < drag.from) return drag.rowHeight;
  return 0;
}

/** The session's queue in a sheet over the listening page: choose, remove and reorder, add, end. */
export function ListeningQueueSheet({ controller, onClose, onAddSongs }: ListeningQueueSheetProps) {
  useNotifier(controller);
  const text = useLocalizedText();
  const actions = useMusicActionContext();
  const scrim = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Tells the asynchronous end action whether the sheet is still mounted when it finishes.
  const shown = useRef(true);
  const [drag, setDrag] = useState<RowDrag | null>(null);
  useFocusReturn(scrim);
  // Escape closes the sheet, not the page under it, also once a removed row has taken the focus with it.
  const escape = useModalEscape(sheet, onClose);
  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same component, as
    // React's Strict Mode does in development; the ref would otherwise stay false.
    shown.current = true;
    // The sheet itself takes the focus, which its tabIndex of -1 allows, so key presses start
    // inside the scrim that handles them.
    sheet.current?.focus({ preventScroll: true });
    return () => {
      shown.current = false;
    };
  }, []);

  const snapshot = controller.snapshot;
  const lease = controller.leaseValid;
  // Once the session is gone the queue counts as empty, and the sheet shows the ended message
  // instead of the list.
  const queue = snapshot?.queue ?? [];
  const run = (action: () => Promise<unknown>) => void runMusicAction(actions, action);
  // Takes the final index of the entry. The lease is read from the controller at this moment, as
  // it may have lapsed since the drag began.
  const drop = (id: string, index: number) => {
    // A lapsed lease changes nothing: the queue stays as the server has it.
    if (!controller.leaseValid) return;
    const ids = queue.map((entry) => entry.id);
    // A press without movement, or a row let go in its own place, sends no request.
    if (ids.indexOf(id) === index) return;
    run(() => controller.reorder(reorderedIds(ids, id, index)));
  };
  const endListening = () =>
    run(async () => {
      // If closing fails, the line after it is not reached and the sheet stays open.
      await controller.close();
      // The sheet may have been closed while the request ran; calling onClose then could close
      // something the user has opened since.
      if (shown.current) onClose();
    });

  // Clicks inside the sheet bubble up to the scrim, so its handler compares target and
  // currentTarget and closes only for a press on the scrim itself.
  return (
    <div
      ref={scrim}
      className={styles.scrim}
      onClick={(event) => event.target === event.currentTarget && onClose()}
      onKeyDown={escape}
    >
      <div
        ref={sheet}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={snapshot ? titleId : undefined}
        aria-label={snapshot ? undefined : text('播放队列', 'Queue')}
        tabIndex={-1}
        data-testid="listening-queue-sheet"
      >
        <span className={styles.grip} aria-hidden="true" />
        {snapshot === null ? (
          <p className={styles.ended} data-testid="listening-queue-ended">
            {text('这段一起听已经结束。', 'This listening session has ended.')}
          </p>
        ) : (
          <>
            <div className={styles.header}>
              <h2 id={titleId} className={styles.heading}>
                {text(`播放队列 · ${queue.length} 首`, `Queue · ${queue.length} tracks`)}
              </h2>
              <button
                type="button"
                className={buttons.iconButton}
                title={text('添加歌曲', 'Add songs')}
                aria-label={text('添加歌曲', 'Add songs')}
                disabled={!lease}
                data-testid="listening-queue-add"
                onClick={onAddSongs}
              >
                <LinearIcon name="plus" size={22} color="currentColor" />
              </button>
            </div>
            <ul className={styles.list} data-testid="listening-queue-list">
              {queue.map((entry, index) => (
                <QueueRow
                  key={entry.id}
                  controller={controller}
                  entry={entry}
                  index={index}
                  count={queue.length}
                  current={entry.id === snapshot.currentItemId}
                  lease={lease}
                  drag={drag}
                  onDrag={setDrag}
                  onDrop={drop}
                  onRun={run}
                />
              ))}
            </ul>
            <div className={styles.footer}>
              <LumenvaleTextButton
                enabled={controller.ownsController}
                testId="listening-queue-end"
                onPress={endListening}
              >
                {text('结束一起听', 'End listening')}
              </LumenvaleTextButton>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

interface QueueRowProps {
  readonly controller: MusicController;
  readonly entry: ListeningItem;
  readonly index: number;
  readonly count: number;
  readonly current: boolean;
  readonly lease: boolean;
  /**
   * The sheet's shared drag, which may belong to another row.
   */
  readonly drag: RowDrag | null;
  readonly onDrag: (drag: RowDrag | null) => void;
  /**
   * The index is the place the entry should have once it has moved.
   */
  readonly onDrop: (id: string, index: number) => void;
  readonly onRun: (action: () => Promise<unknown>) => void;
}

function QueueRow({
  controller,
  entry,
  index,
  count,
  current,
  lease,
  drag,
  onDrag,
  onDrop,
  onRun,
}: QueueRowProps) {
  const text = useLocalizedText();
  const palette = usePalette();
  const row = useRef<HTMLLIElement>(null);
  const titleStyle = textStyleCss(useCompanionTextStyle({}));
  // The queue entry holds only the track's id; title and artist come from the library. A track not
  // found there shows the placeholder title and an empty artist.
  const track = controller.library.tracks.get(entry.trackId) ?? null;
  const title = entry.available
    ? track !== null && track.title !== ''
      ? track.title
      : text('未命名曲目', 'Untitled track')
    : text('这首音乐已不可用', 'This track is unavailable');
  const mine = drag?.id === entry.id;
  // Computed for every row, since a row that is not dragged still has to make room.
  const shift = shiftOf(drag, index, count);

  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (!lease) return;
    // Capture keeps move and up events coming to this handle after the pointer has left it, which
    // happens as soon as a row travels over its neighbours.
    event.currentTarget.setPointerCapture(event.pointerId);
    onDrag({
      id: entry.id,
      from: index,
      startY: event.clientY,
      dy: 0,
      rowHeight: row.current?.offsetHeight || 64,
    });
  };
  const move = (event: PointerEvent<HTMLButtonElement>) => {
    // Moves also arrive while the pointer merely hovers over a handle, and those must not start a
    // drag.
    if (!mine || drag === null) return;
    // Measured from the start position and not added up from event to event, so a skipped event
    // causes no drift.
    onDrag({ ...drag, dy: event.clientY - drag.startY });
  };
  const up = () => {
    if (!mine || drag === null) return;
    // Clears the drag so the rows return to their places. The next line can still use the old
    // value, because this closure keeps the drag of its own render.
    onDrag(null);
    onDrop(entry.id, dropIndexOf(drag, count));
  };
  const keyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const step = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    // Other keys, and steps past either end, leave before preventDefault and keep their normal
    // effect: ArrowUp on row 0 would give -1.
    if (step === 0 || index + step < 0 || index + step >= count) return;
    // Stops the arrow key from scrolling the list while it moves the row.
    event.preventDefault();
    // In a, b, c, ArrowDown on b asks for index 2 and gives a, c, b.
    onDrop(entry.id, index + step);
  };
  const classes = [styles.row, current ? styles.selected : '', mine ? styles.dragging : ''].join(' ');
  // Rows are shifted by a transform, which leaves the layout and the measured heights alone. A
  // cancelled pointer clears the drag without a drop, so the order stays as it was.
  return (
    <li
      ref={row}
      className={classes}
      style={shift === 0 ? undefined : { transform: `translateY(${shift}px)` }}
      aria-current={current || undefined}
      data-testid={`listening-queue-item-${entry.id}`}
    >
      <button
        type="button"
        className={styles.rowMain}
        disabled={!entry.available || !lease}
        data-testid={`listening-queue-select-${entry.id}`}
        onClick={() => onRun(() => controller.select(entry.id))}
      >
        <LinearIcon name={current ? 'audio-lines' : 'eighth-notes'} size={22} color={palette.inkMuted} />
        <span className={styles.rowText}>
          <span className={styles.rowTitle} style={titleStyle}>
            {title}
          </span>
          <span className={styles.rowSubtitle} style={titleStyle}>
            {track?.artist ?? ''}
          </span>
        </span>
      </button>
      <button
        type="button"
        className={buttons.iconButton}
        title={text('移出队列', 'Remove from queue')}
        aria-label={text('移出队列', 'Remove from queue')}
        disabled={!lease}
        data-testid={`listening-queue-remove-${entry.id}`}
        onClick={() => onRun(() => controller.remove(entry.id))}
      >
        <LinearIcon name="x" size={18} color="currentColor" />
      </button>
      <button
        type="button"
        className={`${buttons.iconButton} ${styles.handle}`}
        aria-label={text(`调整顺序：${title}`, `Reorder ${title}`)}
        aria-keyshortcuts="ArrowUp ArrowDown"
        disabled={!lease}
        data-testid={`listening-queue-handle-${entry.id}`}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => onDrag(null)}
        onKeyDown={keyDown}
      >
        <LinearIcon name="grip-horizontal" size={22} color="currentColor" />
      </button>
    </li>
  );
}
