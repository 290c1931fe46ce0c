/*
 * Draws a call's record as an icon beside the message text, with icon and colour chosen by whether
 * the call was cancelled.
 */
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { cssColor } from '../../core/ui/theme/argb';
import { useUiColors } from '../../core/ui/theme/scene_colors';
import { isCancelledCallRecord } from './call_record';
import type { ConversationMessage } from './conversation_message';
import styles from './conversation_call.module.css';

/** The record of a call inside the user's bubble: how long it lasted, or that it was cancelled. */
export function CallBubble({ message }: { message: ConversationMessage }) {
  const colors = useUiColors();
  const { scheme } = colors;
  // Decided from the text alone: "Call cancelled" gives the error-coloured phone-off icon, "Call
  // duration 05:07" the ordinary one.
  const cancelled = isCancelledCallRecord(message.text);
  return (
    <span className={styles.record} data-testid="call-record">
      <LinearIcon
        name={cancelled ? 'phone-off' : 'phone-call'}
        size={22}
        color={cancelled ? scheme.error : scheme.secondary}
      />
      <span className={styles.recordText} style={{ color: cssColor(colors.bubbleMineText) }}>
        {message.text}
      </span>
    </span>
  );
}
