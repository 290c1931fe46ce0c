/*
 * Draws the bar for writing a message, with the emoji and activities panels beneath it. The text
 * and its selection live in the input handed in by the parent, while the mode, the open panel and
 * the recent emoji live in a ComposerState created here. Typing flows from the textarea into the
 * input and returns as the field's value, after which a layout effect brings the element's
 * selection into line. In voice mode a hold button replaces the textarea and passes its pointer
 * events to the voice draft host.
 */
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef } from 'react';
import buttons from '../../core/ui/components/buttons.module.css';
import { useNotifier } from '../../core/foundation/use_notifier';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { LumenvaleNameText } from '../../core/ui/components/lumenvale_name_text';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { ConversationActivityPanel } from '../../core/ui/conversation/conversation_activity_panel';
import { MinimalGlass } from '../../core/ui/glass/minimal_glass';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import styles from './chat_composer.module.css';
import type { ComposerInput } from '../../core/ui/conversation/composer_input';
import { ComposerState, EMOJI_CATEGORIES } from './composer_state';
import { ComposerThumbnail } from './composer_thumbnail';
import type { ComposerVoiceInputs } from './composer_voice_inputs';
import type { VoiceDraftHost } from './voice_draft_host';

export interface ChatComposerProps {
  readonly input: ComposerInput;
  /**
   * Takes no arguments, so the parent has to get the text and the photo from what it already
   * holds; nothing in the composer clears them after the call.
   */
  readonly onSend: () => void;
  readonly onPickPhotos?: (() => void) | null;
  readonly onPickFile?: (() => void) | null;
  readonly onListenTogether?: (() => void) | null;
  /**
   * Any array counts as a staged photo, even one of zero length. It is compared by reference, so
   * pass the same array from render to render: a fresh copy counts as a new photo, which ends
   * voice mode and closes an open panel.
   */
  readonly imageBytes?: Uint8Array | null;
  /**
   * A null or empty name falls back to the generic image label.
   */
  readonly imageName?: string | null;
  readonly onRemoveImage: () => void;
  /** Accepts no input (a call is open). */
  readonly locked: boolean;
  readonly voice: ComposerVoiceInputs;
  /** A panel below the bar opened (true) or closed (false) by its toggle. */
  readonly onPanelChanged: (open: boolean) => void;
  /** Opens the voice drafts; voice mode stays off without them. */
  readonly voiceDrafts?: VoiceDraftHost | null;
}

/**
 * The caller owns the pressed state: the button only shows `on` and reports presses. The icon's
 * name is also its key, so a change from mic to keyboard mounts a new icon instead of updating the
 * old one.
 */
function Toggle({
  icon,
  label,
  on,
  disabled = false,
  testId,
  onPress,
}: {
  icon: string;
  label: string;
  on: boolean;
  disabled?: boolean;
  testId: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`${buttons.iconButton} ${styles.toggle} ${on ? styles.toggleOn : ''}`}
      data-testid={testId}
      title={label}
      aria-label={label}
      aria-pressed={on}
      disabled={disabled}
      onClick={onPress}
    >
      <LinearIcon key={icon} name={icon} size={22} color="currentColor" />
    </button>
  );
}

/** The input bar at the foot of the conversation: text or hold-to-talk, emoji and activities. */
export function ChatComposer(props: ChatComposerProps) {
  const { input, onSend, imageBytes = null, imageName, locked, voice, voiceDrafts = null } = props;
  const text = useLocalizedText();
  const state = useStateHolder(() => new ComposerState());
  // The input is changed in place and stays the same object, so React would not notice new text or
  // a moved caret without this subscription.
  useNotifier(input);
  // Called even when there is no host, because hooks must run in the same order on each render.
  useNotifier(voiceDrafts);
  const field = useRef<HTMLTextAreaElement>(null);

  // Runs after a render in which the photo's reference changed. On a first render without a photo
  // it does nothing, since the state also starts with null.
  useEffect(() => state.photoChanged(imageBytes), [state, imageBytes]);
  // The field follows the input's selection when the screen or an emoji changed it.
  useLayoutEffect(() => {
    // With no dependency list this runs after every render, before the browser paints. Take "abcd"
    // with the caret at 2: inserting a two-unit emoji gives a six-unit text and a caret of 4, but
    // writing a new value from code can leave the element's caret at the end, so it is moved back
    // to 4.
    const element = field.current;
    // The textarea is absent in voice mode, and a negative start means the input has no selection
    // to apply.
    if (!element || input.selectionStart < 0) return;
    // Touching the selection only when it differs avoids needless select events, whose handler
    // writes back to the input.
    if (element.selectionStart !== input.selectionStart || element.selectionEnd !== input.selectionEnd) {
      element.setSelectionRange(input.selectionStart, input.selectionEnd);
    }
  });

  // Blurring lets an on-screen keyboard close. In voice mode there is no field and the call does
  // nothing.
  const releaseFocus = () => field.current?.blur();
  const togglePanel = (panel: 'emoji' | 'play') => {
    releaseFocus();
    // The state answers whether a panel is open afterwards, so going straight from emoji to
    // activities reports true once, with no false in between. Opening a panel also ends voice
    // mode.
    props.onPanelChanged(state.togglePanel(panel));
  };
  const submit = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its default action and adds a line break.
    if (event.key !== 'Enter' || event.shiftKey) return;
    // Comes before the checks below, so an Enter that is refused does not add a line break either.
    event.preventDefault();
    // While an input method is composing, Enter belongs to choosing the candidate text and must
    // not send a half-written message. Both the browser's flag and the input's own flag have to be
    // clear.
    if (locked || event.nativeEvent.isComposing || input.composing) return;
    // This path does not consult hasContent, so the callback can also be reached with blank text.
    onSend();
  };
  // Decides what fills the slot at the end of the bar: the send button when true, the activities
  // toggle when false. Three spaces count as nothing, and typed text is ignored in voice mode, but
  // a photo counts in either mode.
  const hasContent = state.hasContent(input, imageBytes);
  const panel = state.openPanel;

  return (
    <div className={styles.composer}>
      {voice.savedVoiceDraft && voiceDrafts && !voiceDrafts.draftOpen && (
        <div className={styles.resume}>
          <LumenvaleTextButton
            testId="voice-draft-restore"
            onPress={() => voiceDrafts.resumeVoiceDraft(voice)}
          >
            <LinearIcon name="mic" size={18} color="currentColor" />
            {text('继续语音草稿', 'Resume voice draft')}
          </LumenvaleTextButton>
          <button
            type="button"
            className={buttons.iconButton}
            title={text('移除语音草稿', 'Remove voice draft')}
            aria-label={text('移除语音草稿', 'Remove voice draft')}
            onClick={voice.onDiscardVoiceDraft}
          >
            <LinearIcon name="x" size={18} color="currentColor" />
          </button>
        </div>
      )}
      <MinimalGlass radius={14} testId="conversation-composer">
        <div className={styles.bar}>
          <Toggle
            icon={state.voiceMode ? 'keyboard' : 'mic'}
            label={
              state.voiceMode
                ? text('切换文字输入', 'Switch to text')
                : text('切换语音输入', 'Switch to voice')
            }
            on={state.voiceMode}
            disabled={imageBytes !== null || locked || !voiceDrafts}
            testId="conversation-mic"
            onPress={() => {
              // Done while the textarea is still mounted, since the switch replaces it with the
              // hold button.
              releaseFocus();
              state.toggleVoice();
            }}
          />
          <div className={styles.middle}>
            {state.voiceMode ? (
              <button
                type="button"
                className={styles.hold}
                data-testid="conversation-hold-to-talk"
                aria-label={text('按住说话，松开后确认', 'Hold to record, release to review')}
                onPointerDown={(event) => {
                  // The toggle is disabled without a host, but voice mode may have been entered
                  // while there still was one.
                  if (!voiceDrafts) return;
                  releaseFocus();
                  // The release must reach this area although the dialog covers it by then.
                  event.currentTarget.setPointerCapture(event.pointerId);
                  // The pointer's id goes along because the handlers below end the draft with that
                  // same id. A cancelled pointer ends it through the same call as a release.
                  voiceDrafts.beginDraft({ pointerId: event.pointerId, buttons: event.buttons }, voice);
                }}
                onPointerUp={(event) => voiceDrafts?.endDraft(event.pointerId)}
                onPointerCancel={(event) => voiceDrafts?.endDraft(event.pointerId)}
                onContextMenu={(event) => event.preventDefault()}
              >
                {text('按住说话', 'Hold to talk')}
              </button>
            ) : (
              <>
                {imageBytes && (
                  <div className={styles.photo} data-testid="conversation-image-draft">
                    <ComposerThumbnail bytes={imageBytes} label={text('待发送图片', 'Image ready to send')} />
                    <p className={styles.photoName}>
                      {imageName ? (
                        <LumenvaleNameText text={imageName} overflow="wrap" />
                      ) : (
                        text('图片', 'Image')
                      )}
                    </p>
                    <button
                      type="button"
                      className={buttons.iconButton}
                      data-testid="conversation-remove-image"
                      title={text('移除待发送图片', 'Remove image draft')}
                      aria-label={text('移除待发送图片', 'Remove image draft')}
                      disabled={locked}
                      onClick={props.onRemoveImage}
                    >
                      <LinearIcon name="x" size={18} color="currentColor" />
                    </button>
                  </div>
                )}
                <textarea
                  ref={field}
                  className={`${styles.field} ${imageBytes ? styles.fieldBare : ''}`}
                  data-testid="conversation-input"
                  rows={1}
                  enterKeyHint="send"
                  readOnly={locked}
                  value={input.text}
                  aria-label={text('消息', 'Message')}
                  placeholder={
                    imageBytes
                      ? text('添加说明，也可以直接发送图片', 'Add a caption, or send the photo')
                      : text('留下此刻想说的话', 'Leave a thought here')
                  }
                  onChange={(event) =>
                    input.setValue(event.target.value, event.target.selectionStart, event.target.selectionEnd)
                  }
                  onSelect={(event) =>
                    input.setValue(
                      input.text,
                      event.currentTarget.selectionStart,
                      event.currentTarget.selectionEnd,
                    )
                  }
                  onCompositionStart={() => input.setComposing(true)}
                  onCompositionEnd={() => input.setComposing(false)}
                  onKeyDown={submit}
                />
              </>
            )}
          </div>
          <Toggle
            icon={panel === 'emoji' ? 'keyboard' : 'face-slightly-smiling'}
            label={panel === 'emoji' ? text('收起表情包', 'Hide stickers') : text('表情包', 'Stickers')}
            on={panel === 'emoji'}
            testId="conversation-emoji"
            onPress={() => togglePanel('emoji')}
          />
          <div className={styles.slot}>
            {hasContent ? (
              <button
                type="button"
                className={`${buttons.button} ${buttons.filled} ${styles.send}`}
                data-testid="conversation-send"
                disabled={locked}
                onClick={onSend}
              >
                {text('发送', 'Send')}
              </button>
            ) : (
              <Toggle
                icon={panel === 'play' ? 'chevron-down' : 'plus'}
                label={
                  panel === 'play' ? text('收起玩法', 'Hide activities') : text('展开玩法', 'Show activities')
                }
                on={panel === 'play'}
                testId="conversation-more"
                onPress={() => togglePanel('play')}
              />
            )}
          </div>
        </div>
      </MinimalGlass>
      {panel === 'emoji' && <EmojiPanel state={state} input={input} locked={locked} />}
      {panel === 'play' && (
        <div className={styles.panel}>
          <ConversationActivityPanel
            onPhotos={props.onPickPhotos}
            onFile={props.onPickFile}
            onListenTogether={
              props.onListenTogether
                ? () => {
                    // The panel is closed before the parent's action starts, so it is not left
                    // open underneath whatever follows.
                    state.closePanel();
                    props.onListenTogether?.();
                  }
                : null
            }
          />
        </div>
      )}
    </div>
  );
}

/**
 * Has no subscription of its own and relies on the composer rendering it again when the state
 * changes. Emoji go to the selection remembered by the input, so insertion works although the
 * field lost focus when the panel was opened.
 */
function EmojiPanel({
  state,
  input,
  locked,
}: {
  state: ComposerState;
  input: ComposerInput;
  /**
   * Blocks inserting only; the categories can still be browsed.
   */
  locked: boolean;
}) {
  const text = useLocalizedText();
  // Only the recent category can be empty. The emoji serve as React keys below, which works
  // because no list holds one twice: the recent list drops the older entry when an emoji is used
  // again.
  const shown = state.shownEmoji;
  return (
    <div className={styles.panel}>
      <MinimalGlass radius={14} testId="conversation-emoji-panel">
        <div className={styles.emoji}>
          <div className={styles.chips} role="tablist">
            {EMOJI_CATEGORIES.map((category, index) => (
              <button
                key={category.en}
                type="button"
                role="tab"
                aria-selected={index === state.emojiCategory}
                className={`${styles.chip} ${index === state.emojiCategory ? styles.chipOn : ''}`}
                data-testid={`conversation-emoji-category-${index}`}
                onClick={() => state.showCategory(index)}
              >
                {text(category.zh, category.en)}
              </button>
            ))}
          </div>
          <div className={styles.glyphs}>
            {shown.length === 0 ? (
              <p className={styles.emptyRecent}>
                {text('最近使用的表情会出现在这里。', 'Recently used stickers will appear here.')}
              </p>
            ) : (
              shown.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  className={styles.glyph}
                  data-testid={`conversation-insert-${emoji}`}
                  aria-label={emoji}
                  disabled={locked}
                  onClick={() => state.insertEmoji(input, emoji)}
                >
                  {emoji}
                </button>
              ))
            )}
          </div>
        </div>
      </MinimalGlass>
    </div>
  );
}
