/*
 * Draws one conversation message as an avatar beside a glass bubble. The message's role picks the
 * side, name and picture, and its kind picks the content. Voice, video, call and attachment
 * contents come from renderers supplied through a context, with a plain label wherever a renderer
 * is absent or returns nothing. Text style and padding follow the surrounding appearance surface
 * if there is one, and otherwise the theme colours and a fixed padding.
 */
import { createContext, memo, type ReactNode, useContext } from 'react';
import { ChatAttachment } from '../../core/chat/chat_attachment';
import { ZaziAvatar } from '../../core/ui/avatar/zazi_avatar';
import { LumenvaleGlassBubble } from '../../core/ui/components/lumenvale_glass_bubble';
import { LumenvaleNameText } from '../../core/ui/components/lumenvale_name_text';
import { useAppearanceSurface } from '../../core/ui/glass/resolved_appearance';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { cssColor } from '../../core/ui/theme/argb';
import type { Insets } from '../../core/ui/theme/insets';
import { useUiColors } from '../../core/ui/theme/scene_colors';
import { textStyleCss } from '../../core/ui/theme/theme_css';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ConversationMessage } from './conversation_message';
import styles from './conversation_rows.module.css';

/**
 * The contents of the bubbles that other parts of the conversation draw: voice and video clips, calls and
 * attachments. A kind without a renderer shows its plain label.
 */
export interface BubbleRenderers {
  readonly voice?: (message: ConversationMessage) => ReactNode;
  readonly video?: (message: ConversationMessage) => ReactNode;
  readonly call?: (message: ConversationMessage) => ReactNode;
  /**
   * Called only with an attachment that has been parsed, so a renderer need not handle malformed
   * data. It serves images, generated images and documents alike.
   */
  readonly attachment?: (
    message: ConversationMessage,
    attachment: ChatAttachment,
    mine: boolean,
  ) => ReactNode;
}

/**
 * The empty default lets a bubble be drawn without a provider; every kind then falls back to its
 * label or text.
 */
export const BubbleRenderersContext = createContext<BubbleRenderers>({});

const defaultPadding: Insets = { left: 12, right: 12, top: 6, bottom: 6 };

/**
 * Gives null both for a message without an attachment and for one whose JSON fromJson rejects. An
 * error thrown while rendering would take down the tree around it, whereas null costs this one
 * message its details and leaves a label.
 */
function readAttachment(message: ConversationMessage): ChatAttachment | null {
  if (!message.attachment) return null;
  try {
    return ChatAttachment.fromJson(message.attachment);
  } catch {
    return null;
  }
}

function PlainText({ text, mine }: { text: ReactNode; mine: boolean }) {
  const colors = useUiColors();
  const look = useAppearanceSurface();
  // Used only when there is no appearance surface; with one, the whole style, colour included,
  // comes from its message style for this side.
  const color = mine ? colors.bubbleMineText : colors.scheme.onSurface;
  return (
    <p
      className={styles.text}
      style={look ? textStyleCss(look.messageStyle(mine)) : { color: cssColor(color) }}
    >
      {text}
    </p>
  );
}

function Label({ icon, text, mine }: { icon: string; text: ReactNode; mine: boolean }) {
  return (
    <span className={styles.placeholder}>
      <LinearIcon name={icon} size={16} />
      <PlainText text={text} mine={mine} />
    </span>
  );
}

function BubbleContent({ message, mine }: { message: ConversationMessage; mine: boolean }) {
  // Both hooks run before the switch, because React needs the same hooks in the same order on
  // every render, whatever the kind.
  const renderers = useContext(BubbleRenderersContext);
  const text = useLocalizedText();
  switch (message.kind) {
    case 'voice':
      return (
        renderers.voice?.(message) ?? (
          <Label icon="audio-lines" text={text('[语音]', '[Voice]')} mine={mine} />
        )
      );
    case 'video':
      return renderers.video?.(message) ?? <Label icon="play" text={text('[视频]', '[Video]')} mine={mine} />;
    case 'call':
      return renderers.call?.(message) ?? <Label icon="phone" text={message.text} mine={mine} />;
    case 'image':
    case 'generated_image':
    case 'document': {
      const attachment = readAttachment(message);
      if (!attachment) {
        const label = message.kind === 'image' ? text('[图片]', '[Image]') : text('[文件]', '[File]');
        return <PlainText text={label} mine={mine} />;
      }
      const drawn = renderers.attachment?.(message, attachment, mine);
      // The loose comparison catches undefined from a missing renderer as well as null from one
      // that declines. Either way the file name is drawn with an icon, and the message's text
      // below it unless empty.
      if (drawn != null) return drawn;
      const icon = message.kind === 'document' ? 'file' : 'image';
      return (
        <>
          <Label
            icon={icon}
            text={<LumenvaleNameText text={attachment.fileName} overflow="wrap" />}
            mine={mine}
          />
          {message.text !== '' && <PlainText text={message.text} mine={mine} />}
        </>
      );
    }
    // Takes plain text and any kind not named above, so an unknown kind still shows its text.
    default:
      return <PlainText text={message.text} mine={mine} />;
  }
}

export interface MessageBubbleProps {
  readonly message: ConversationMessage;
  readonly zaziName: string;
  /**
   * The memo around the component compares props by identity: a new array with the same bytes
   * draws the bubble again, while bytes changed in place go unnoticed.
   */
  readonly zaziAvatarBytes: Uint8Array | null;
  readonly userAvatarBytes: Uint8Array | null;
}

/** One message: the avatar beside a glass bubble, the user's on the right. */
export const MessageBubble = memo(function MessageBubble({
  message,
  zaziName,
  zaziAvatarBytes,
  userAvatarBytes,
}: MessageBubbleProps) {
  const text = useLocalizedText();
  // Supplies the bubble's padding, with defaultPadding standing in when there is no surface. Voice
  // messages ignore both and get 0, so their content reaches the bubble's edge.
  const look = useAppearanceSurface();
  // Any role other than "user" is drawn as the persona's, with its name and avatar.
  const mine = message.role === 'user';
  return (
    <div className={mine ? `${styles.row} ${styles.mine}` : styles.row} data-role={mine ? 'user' : 'zazi'}>
      <ZaziAvatar
        name={mine ? text('我', 'Me') : zaziName}
        size={36}
        imageBytes={mine ? userAvatarBytes : zaziAvatarBytes}
      />
      <div className={styles.bubbleSlot}>
        <div className={styles.bubble} data-testid="message-bubble" data-kind={message.kind}>
          <LumenvaleGlassBubble
            mine={mine}
            padding={message.kind === 'voice' ? 0 : (look?.messagePadding ?? defaultPadding)}
          >
            <BubbleContent message={message} mine={mine} />
          </LumenvaleGlassBubble>
        </div>
      </div>
    </div>
  );
});
