/*
 * Draws one voice message as a pressable bubble with a speaker wave, a duration label and, when
 * unfolded, a transcript below. Loading, playing, failure and transcript state live in a
 * VoiceBubbleState; the component itself keeps just the gesture refs and the menu's place. A short
 * press ends as a click and goes to the state's tap, while a long press or context menu opens
 * TranscriptMenu, whose choice goes to toggleTranscript. A failure replaces the whole bubble with
 * a line of text.
 */
import { type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { useBubbleTextColor } from './bubble_text_color';
import type { ConversationMessage } from './conversation_message';
import styles from './media_bubbles.module.css';
import { SpeakerWave } from './speaker_wave';
import {
  clipDurationLabel,
  voiceBubbleMinWidth,
  type VoiceBubbleMedia,
  VoiceBubbleState,
} from './voice_bubble_state';

const LONG_PRESS_MS = 500;
/**
 * Used just to keep the menu inside the window. The menu's inline style sets no width, so this has
 * to agree with the stylesheet.
 */
const MENU_WIDTH = 168;
const EDGE = 8;

/**
 * Pixel offsets from the bubble's wrapper, not from the window.
 */
interface MenuPlace {
  readonly left: number;
  readonly top: number;
}

export interface VoiceBubbleProps {
  readonly message: ConversationMessage;
  readonly zaziId: string;
  readonly dek: Uint8Array<ArrayBuffer>;
  readonly media: VoiceBubbleMedia;
}

/** The long-press menu of a voice bubble: one item that folds the transcript in or out. */
function TranscriptMenu({
  place,
  shown,
  onChoose,
  onClose,
}: {
  place: MenuPlace;
  shown: boolean;
  onChoose: () => void;
  onClose: () => void;
}) {
  const text = useLocalizedText();
  const menu = useRef<HTMLUListElement>(null);
  // Key presses reach the list's handler while focus is inside it, so the item takes focus on
  // opening.
  useEffect(() => {
    menu.current?.querySelector('button')?.focus();
    const close = (event: globalThis.PointerEvent) => {
      // A press inside must not close the menu, or the item would be gone before its click
      // arrives.
      if (!menu.current?.contains(event.target as Node)) onClose();
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [onClose]);
  return (
    <ul
      ref={menu}
      className={styles.menu}
      role="menu"
      style={{ left: place.left, top: place.top }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // Escape closes the menu, not the conversation under it.
        event.stopPropagation();
        onClose();
      }}
    >
      <li role="none">
        <button
          type="button"
          role="menuitem"
          className={styles.menuItem}
          data-testid="voice-bubble-transcript"
          onClick={onChoose}
        >
          <LinearIcon name="type" size={18} color="var(--lv-cs-on-surface)" />
          {shown ? text('收起文字', 'Hide transcript') : text('语音转文字', 'Transcribe voice')}
        </button>
      </li>
    </ul>
  );
}

/** A voice message: tap to play or pause, long press to fold its transcript in or out. */
export function VoiceBubble({ message, zaziId, dek, media }: VoiceBubbleProps) {
  const text = useLocalizedText();
  const mine = message.role === 'user';
  const color = useBubbleTextColor(mine);
  const state = useStateHolder(() => new VoiceBubbleState({ message, zaziId, dek }, media));
  // A new message object with the same id, persona and storage key does not interrupt playback,
  // because updateInputs compares those values and returns early.
  useEffect(() => state.updateInputs({ message, zaziId, dek }), [state, message, zaziId, dek]);
  const wrap = useRef<HTMLDivElement>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Releasing a long press still fires a click. This flag lets the click handler swallow it
  // instead of starting or pausing playback.
  const pressedLong = useRef(false);
  const [menu, setMenu] = useState<MenuPlace | null>(null);
  // Needs a stable identity: TranscriptMenu's effect depends on it and would otherwise take focus
  // again on each render.
  const closeMenu = useCallback(() => setMenu(null), []);
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  const transcript = state.transcript;
  const openMenu = (clientX: number, clientY: number) => {
    const box = wrap.current?.getBoundingClientRect();
    if (transcript === null || !box) return;
    // At the press, kept inside the window.
    const left = Math.max(Math.min(clientX, window.innerWidth - EDGE - MENU_WIDTH), EDGE) - box.left;
    setMenu({ left, top: clientY - box.top });
  };
  const pressStart = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    // A long press released away from the button produces no click to reset the flag, so each new
    // press does it.
    pressedLong.current = false;
    const { clientX: x, clientY: y } = event;
    press.current = {
      x,
      y,
      timer: setTimeout(() => {
        pressedLong.current = true;
        openMenu(x, y);
      }, LONG_PRESS_MS),
    };
  };
  // Leaves pressedLong alone, since the click that needs it comes after pointer up.
  const pressEnd = () => {
    clearTimeout(press.current?.timer);
    press.current = null;
  };

  // Stays below the hooks, because React needs the same hooks to run on each render.
  if (state.error !== null) {
    return (
      <p
        className={styles.failure}
        style={{ color }}
        data-testid={`voice-bubble-${message.id}`}
        role="status"
      >
        {state.error === 'cannot_open'
          ? text('这条语音暂时打不开', 'This voice message cannot be opened right now')
          : text('(语音播放失败)', '(Playback failed)')}
      </p>
    );
  }
  const label = clipDurationLabel(message.durationMs) ?? text('语音', 'Voice');
  return (
    <div ref={wrap} className={styles.voiceWrap}>
      <button
        type="button"
        className={mine ? `${styles.voice} ${styles.voiceMine}` : styles.voice}
        style={{ minWidth: voiceBubbleMinWidth(message.durationMs), color }}
        data-testid={`voice-bubble-${message.id}`}
        data-playing={state.playing}
        aria-label={`${state.playing ? text('暂停语音', 'Pause voice') : text('播放语音', 'Play voice')} ${label}`}
        aria-busy={state.loading}
        onClick={() => {
          if (pressedLong.current) {
            pressedLong.current = false;
            return;
          }
          if (!state.loading) void state.tap();
        }}
        onPointerDown={pressStart}
        onPointerUp={pressEnd}
        onPointerCancel={pressEnd}
        onPointerMove={(event) => {
          const start = press.current;
          // Moving by (6, 8) is exactly 10 pixels and still counts as a press; (8, 8) is about
          // 11.3 and cancels it.
          if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) pressEnd();
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          // Stops the pending timer so that it cannot open the menu a second time.
          pressEnd();
          openMenu(event.clientX, event.clientY);
        }}
      >
        {state.loading ? (
          <span style={{ color }}>
            <LumenvaleProgressIndicator size={20} />
          </span>
        ) : (
          <SpeakerWave playing={state.playing} color={color} mirrored={mine} />
        )}
        <span className={styles.label}>{label}</span>
      </button>
      {state.showTranscript && transcript !== null && (
        <div
          className={mine ? `${styles.transcript} ${styles.transcriptMine}` : styles.transcript}
          style={{ color }}
        >
          <span className={styles.divider} />
          <p className={styles.transcriptText} data-testid={`voice-transcript-${message.id}`}>
            {transcript}
          </p>
        </div>
      )}
      {menu && (
        <TranscriptMenu
          place={menu}
          shown={state.showTranscript}
          onClose={closeMenu}
          onChoose={() => {
            setMenu(null);
            state.toggleTranscript();
          }}
        />
      )}
    </div>
  );
}
