/*
 * Draws a floating button for a minimised call and tells a drag from a tap. The position and
 * status are read from the shared ConversationCall on each render, and drags are reported back to
 * it, so the bar keeps no position of its own. A press runs through down, move and click, linked
 * by one ref that records the last pointer position and whether dragging has begun.
 */
import { type PointerEvent, useRef } from 'react';
import { ZaziAvatar } from '../../core/ui/avatar/zazi_avatar';
import { sentenceWithName } from '../../core/ui/components/bidi_text';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleNameText } from '../../core/ui/components/lumenvale_name_text';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { cssColor } from '../../core/ui/theme/argb';
import { useUiColors } from '../../core/ui/theme/scene_colors';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { callBar, type CallBarArea, type CallBarStatus, type ConversationCall } from './conversation_call';
import styles from './conversation_call.module.css';

/** How far a pointer moves before a press becomes a drag. */
const DRAG_SLOP_PX = 4;

type Text = (chinese: string, english: string) => string;

function statusText(status: CallBarStatus, text: Text): string {
  switch (status.kind) {
    case 'ended':
      return text('通话已结束', 'Call ended');
    case 'inCall':
      return text('通话中 · ', 'In call · ') + status.duration;
    case 'notConnected':
      return text('尚未连接', 'Not connected');
  }
}

export interface CallMiniBarProps {
  readonly calls: ConversationCall;
  /** The message area it is drawn over, null before it is measured. */
  readonly area: CallBarArea | null;
  readonly zaziName: string;
  readonly zaziAvatarBytes: Uint8Array | null;
}

/** The bar of a minimised call over the message area: dragged anywhere inside it, tapped to reopen the call. */
export function CallMiniBar({ calls, area, zaziName, zaziAvatarBytes }: CallMiniBarProps) {
  const text = useLocalizedText();
  const colors = useUiColors();
  // A ref, not state: the handlers need its current value between renders, and changing it must
  // not cause one.
  const press = useRef<{ x: number; y: number; dragging: boolean } | null>(null);
  const position = area ? calls.barPosition(area) : null;
  // Stands after the hooks, which have to run in the same order on every render.
  if (!area || !position) return null;

  const down = (event: PointerEvent<HTMLButtonElement>) => {
    press.current = { x: event.clientX, y: event.clientY, dragging: false };
    // Keeps the moves coming to this button even when the pointer runs ahead of the bar.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLButtonElement>) => {
    const current = press.current;
    if (!current) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    // The recorded point stays put below the threshold, so small moves add up. From a press at
    // (100, 100), a move to (102, 101) is ignored; one to (104, 103) measures 5 and moves the bar
    // by the full 4 and 3.
    if (!current.dragging && Math.hypot(dx, dy) < DRAG_SLOP_PX) return;
    // Called once per drag, before its first dragBar.
    if (!current.dragging) calls.startBarDrag(area);
    // From here on, dx and dy are steps since the previous move, not since the press.
    press.current = { x: event.clientX, y: event.clientY, dragging: true };
    calls.dragBar(area, dx, dy);
  };
  // A press that became a drag ends without the click that would reopen the call.
  const click = () => {
    // Keyboard activation has no press recorded, so it counts as a tap and reopens the call.
    const dragged = press.current?.dragging ?? false;
    press.current = null;
    if (!dragged) void calls.openVoiceCall();
  };
  const label = sentenceWithName(text('回到与 {name} 的通话', 'Return to the call with {name}'), zaziName);
  return (
    <button
      type="button"
      className={styles.bar}
      data-testid="voice-call-mini-window"
      aria-label={label}
      title={label}
      style={{ left: position.x, top: position.y, width: callBar.width, height: callBar.height }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerCancel={() => (press.current = null)}
      onClick={click}
    >
      <LumenvaleGlassPanel radius={22}>
        <span className={styles.barBody}>
          <ZaziAvatar name={zaziName} size={42} imageBytes={zaziAvatarBytes} />
          <span className={styles.barText}>
            <LumenvaleNameText text={zaziName} className={styles.barName} />
            <span className={styles.barStatus} style={{ color: cssColor(colors.textMuted) }}>
              <LinearIcon name="audio-lines" size={12} color={colors.scheme.secondary} />
              <span className={styles.barStatusText} data-testid="voice-call-mini-status">
                {statusText(calls.barStatus, text)}
              </span>
            </span>
          </span>
          <LinearIcon name="maximize-2" size={14} color={colors.scheme.onSurface} />
        </span>
      </LumenvaleGlassPanel>
    </button>
  );
}
