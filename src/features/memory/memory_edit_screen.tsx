/*
 * Lets the user type a replacement for one memory entry and save it, or verify an earlier change
 * that is still unconfirmed. The MemoryEditController holds the input and decides what may be
 * saved and whether closing needs a question; the borrowed MemoryControlsState does the requests
 * and reports progress and errors. A confirmed save closes the page by itself. After a revision
 * conflict the user can read the current entry and keep the typed text.
 */
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { useNotifier } from '../../core/foundation/use_notifier';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleProgressBar } from '../../core/ui/components/lumenvale_progress';
import { usePageMessenger } from '../../core/ui/shell/page_messenger';
import { usePopGuard, useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import type { MemoryControlsState } from '../../core/zazi/memory_controls_state';
import type { MemoryItem } from '../../core/zazi/memory_item';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { useConfirmDialog } from '../../core/ui/page/confirm_dialog';
import { maxCorrectionLength, MemoryEditController } from './memory_edit_controller';
import { OutlinedButton } from '../../core/ui/page/page_buttons';
import { PersonaPageFrame } from '../../core/ui/page/persona_page_frame';
import styles from './memory_pages.module.css';
import { memoryErrorText } from './memory_texts';
import { useActivityGuard } from '../../core/ui/page/use_activity_guard';

export interface MemoryEditScreenProps {
  /** Borrowed from the page that opened this one; never disposed here. */
  readonly state: MemoryControlsState;
  /**
   * The entry as it was when the page opened. It only seeds the editor, which may hold a newer
   * copy after a reload.
   */
  readonly item: MemoryItem;
}

/** New text for one memory entry; a close asks first while the input or a change is unsettled. */
export function MemoryEditScreen({ state, item }: MemoryEditScreenProps) {
  const l10n = useAppStrings();
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  const messenger = usePageMessenger();
  const { dialog, ask } = useConfirmDialog();
  const editor = useStateHolder(() => new MemoryEditController(state, item));
  // Covers typed text, a change with an unknown outcome and a request in flight, the same three
  // conditions that make a close ask first.
  useActivityGuard(editor, () => editor.dirty || editor.pending || state.submitting);
  // Progress, error and validity are read straight from the borrowed state, so the page follows
  // that object as well as the editor.
  useNotifier(state);

  // Marking first makes the editor answer "close", so a back press in the frame before the pop is
  // not met with another question. The pop is skipped if the editor was disposed in the meantime.
  const closeAfterFrame = () => {
    editor.markLeaving();
    requestAnimationFrame(() => {
      if (!editor.isDisposed) navigator?.pop();
    });
  };

  // A pending change takes precedence in the message, because it can still be verified from the
  // list while plain input is lost.
  const leave = async () => {
    const yes = await ask({
      title: text('离开更正？', 'Leave this correction?'),
      message: editor.pending
        ? text(
            '结果待确认，可在记忆列表继续确认上次修改。',
            'The last change is unconfirmed. Check its status from the memory list.',
          )
        : text('尚未保存的输入会丢弃。', 'Unsaved input will be discarded.'),
      cancelLabel: text('继续编辑', 'Keep editing'),
      confirmLabel: text('离开', 'Leave'),
      testId: 'memory-leave-dialog',
    });
    // The page may have gone while the dialog was open, so agreement alone is not enough to pop.
    if (yes && !editor.isDisposed) closeAfterFrame();
  };

  // The guard has to answer at once but the dialog answers later. It therefore refuses this close
  // and leaves the real one to closeAfterFrame if the user agrees.
  usePopGuard(() => {
    if (editor.leave === 'close') return true;
    void leave();
    return false;
  });

  // A false result keeps the page and its input; the reason, if there is one, is shown from the
  // state's error.
  const save = async () => {
    if (await editor.save()) closeAfterFrame();
  };

  // Only a failure needs a message: a successful reload shows in the redrawn entry, and a dropped
  // one has no usable page left to report to.
  const reload = async () => {
    const outcome = await editor.reload();
    if (outcome === 'failed' && !editor.isDisposed) messenger?.show(memoryErrorText(l10n, null));
  };

  // Taken from the editor and not from the prop, since a reload replaces the entry there.
  const current = editor.item;
  const pending = editor.pending;
  // The counter and the limit use the untrimmed text, so "fact 1" reads 6/2000 and " fact 1" reads
  // 7/2000, although both count as unchanged for saving.
  return (
    <PersonaPageFrame
      zaziId={state.zaziId}
      title={text('更正记忆', 'Correct memory')}
      maxWidth={880}
      testId="memory-edit-screen"
      actions={
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled} ${buttons.barButton}`}
          disabled={!editor.canSave}
          data-testid="memory-save-correction"
          onClick={() => void save()}
        >
          {pending ? text('核对', 'Verify') : text('保存', 'Save')}
        </button>
      }
    >
      <LumenvaleGlassPanel radius={14} opacity={0.72}>
        <div className={styles.column}>
          <p className={styles.muted}>
            {text(
              '这会留下你的明确更正与原记录之间的历史，不会伪造一条聊天消息。',
              'Your correction keeps a history linked to the original entry. It does not create a chat message.',
            )}
          </p>
          {state.submitting && <LumenvaleProgressBar label={text('保存中', 'Saving')} />}
          {state.error !== null && (
            <p className={styles.error} role="alert" data-testid="memory-edit-error">
              {memoryErrorText(l10n, state.error)}
            </p>
          )}
          {state.error === 'memory_revision_conflict' && (
            <div>
              <OutlinedButton testId="memory-edit-reload" onPress={() => void reload()}>
                {text('读取当前记录并保留输入', 'Read current entry and keep my input')}
              </OutlinedButton>
            </div>
          )}
          {!current.canCorrect && (
            <p className={styles.muted}>
              {text(
                '原记录已被替换或停用，请返回列表选择当前记录。',
                'This entry was replaced or disabled. Select a current entry from the list.',
              )}
            </p>
          )}
          <p className={styles.label}>{text('当前记录', 'Current entry')}</p>
          {state.isValid && (
            <p className={`${styles.text} ${styles.selectable}`} data-testid="memory-edit-current">
              {current.text}
            </p>
          )}
          <label className={styles.label} htmlFor="memory-correction-input">
            {text('正确的内容', 'Corrected content')}
          </label>
          <textarea
            id="memory-correction-input"
            className={styles.input}
            rows={4}
            maxLength={maxCorrectionLength}
            value={editor.text}
            disabled={!editor.editable}
            data-testid="memory-correction-input"
            onChange={(event) => editor.setText(event.target.value)}
          />
          <span className={styles.counter} aria-live="polite">
            {editor.text.length}/{maxCorrectionLength}
          </span>
        </div>
      </LumenvaleGlassPanel>
      {dialog}
    </PersonaPageFrame>
  );
}
