/*
 * Renders one memory entry with its recorded sources and lets the user correct it, stop using it,
 * or verify a change still pending. A page controller does the reading and reloading, while the
 * borrowed state supplies the edit permission, the pending change and its own error. Read errors
 * and state errors are separate and can show together; only a read error brings the reload button.
 * A failed reload leaves the earlier entry on screen below the error, because the controller
 * replaces its loaded data only on success.
 */
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { useNotifier } from '../../core/foundation/use_notifier';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleProgressBar } from '../../core/ui/components/lumenvale_progress';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import type { MemoryControlsState } from '../../core/zazi/memory_controls_state';
import type { MemoryItem, MemorySource } from '../../core/zazi/memory_item';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { useConfirmDialog } from '../../core/ui/page/confirm_dialog';
import { MemoryEditScreen } from './memory_edit_screen';
import { OutlinedButton } from '../../core/ui/page/page_buttons';
import { PersonaPageFrame } from '../../core/ui/page/persona_page_frame';
import styles from './memory_pages.module.css';
import { memoryCorrectionPath } from './memory_routes';
import { MemorySourcesPageController } from './memory_sources_page_controller';
import { memoryDate, memoryErrorText, memoryOriginLabel, memorySourceKindLabel } from './memory_texts';

export interface MemorySourcesScreenProps {
  /** Borrowed from the page that opened this one; never disposed here. */
  readonly state: MemoryControlsState;
  /**
   * Tells the controller which entry to read, on the first load and on each reload. What the page
   * displays is the entry returned with the sources, which may be newer than this copy.
   */
  readonly item: MemoryItem;
}

/** One entry with its recorded sources, and the actions "Correct" and "Stop using". */
export function MemorySourcesScreen({ state, item }: MemorySourcesScreenProps) {
  const l10n = useAppStrings();
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  const { dialog, ask } = useConfirmDialog();
  // Starting the controller adds its listener to the shared state and begins the first read, so
  // the entry stays null until that read succeeds.
  const page = useStateHolder(
    () => new MemorySourcesPageController(state, item),
    (owned) => owned.start(),
  );
  // The render reads `submitting`, `error`, `pendingChange` and `canEdit` straight from the shared
  // state, so the screen follows that state as well as the controller.
  useNotifier(state);
  const entry = page.entry;

  const correct = async () => {
    if (!navigator || entry === null) return;
    // Both the path and the edit screen take the entry as last read, not the `item` prop, and the
    // edit screen works on the same borrowed state.
    await navigator.push(
      shellPageRoute(memoryCorrectionPath(state.zaziId, entry), () => (
        <MemoryEditScreen state={state} item={entry} />
      )),
    );
    // Reads again whatever happened on the edit screen, since the result of the push is not
    // inspected. If this page ended meanwhile, `load` returns at once.
    void page.load();
  };

  const disable = async () => {
    // Checked before the dialog opens, so the user is not asked to confirm something that cannot
    // be done. `page.disable` checks both conditions again, because the entry or the permission
    // can change while the dialog is open.
    if (entry === null || !state.canEdit) return;
    const yes = await ask({
      title: text('不再使用这条记忆？', 'Stop using this memory?'),
      message: text(
        '这条记忆及确定关联的来源将不再用于之后的回复。原聊天仍保留，相关旧内容可能需要重新整理。',
        'This memory and its identified related sources will be excluded from future replies. Original chats remain; older derived narratives may need to be refreshed.',
      ),
      cancelLabel: text('取消', 'Cancel'),
      confirmLabel: text('不再使用', 'Stop using'),
      testId: 'memory-disable-dialog',
      confirmTestId: 'memory-disable-confirm',
      confirmFilled: true,
    });
    // The page may have ended while the dialog waited for an answer. `page.disable` acts on the
    // controller's entry at that moment, not on the one captured above, and reloads the page
    // itself after a confirmed change.
    if (yes && !page.isDisposed) await page.disable();
  };

  // Shows the excerpt only for the exact availability `available`; with any other value the
  // withdrawn text appears, even if the record still carries an excerpt. A null excerpt gets the
  // explanatory text, and a null `occurredAt` leaves just the kind label. The index serves as key
  // because the records are shown in the order read and replaced as a whole by a load.
  const source = (record: MemorySource, index: number) => (
    <div key={index} className={styles.source}>
      <p className={styles.label}>
        {memorySourceKindLabel(l10n, record.kind)} {memoryDate(record.occurredAt)}
      </p>
      {record.availability === 'available' ? (
        <p className={`${styles.text} ${styles.selectable}`}>
          {record.excerpt ??
            text(
              '来源身份已记录，没有可展示的原文片段。',
              'The source is recorded, but no excerpt is available.',
            )}
        </p>
      ) : (
        <p className={styles.muted}>
          {text(
            '来源已撤回或不可读取，不再展示旧内容。',
            'This source was withdrawn or is unavailable. Its old content is not shown.',
          )}
        </p>
      )}
    </div>
  );

  // Empty before the first successful read too, but the message about missing sources sits inside
  // the `entry !== null` branch. Entry and sources come from the same loaded object, so that
  // message cannot appear while the first read is still running.
  const sources = page.sources?.sources ?? [];
  return (
    <PersonaPageFrame
      zaziId={state.zaziId}
      title={text('记忆来源', 'Memory sources')}
      maxWidth={880}
      testId="memory-sources-screen"
    >
      <LumenvaleGlassPanel radius={14} opacity={0.72}>
        <div className={styles.column}>
          {(page.loading || state.submitting) && <LumenvaleProgressBar label={text('读取中', 'Loading')} />}
          {page.pageError !== null && (
            <p className={styles.error} role="alert" data-testid="memory-source-error">
              {memoryErrorText(l10n, page.pageError)}
            </p>
          )}
          {state.error !== null && (
            <p className={styles.error} role="alert" data-testid="memory-source-state-error">
              {memoryErrorText(l10n, state.error)}
            </p>
          )}
          {page.pageError !== null && (
            <div>
              <OutlinedButton
                testId="memory-source-reload"
                disabled={page.loading}
                onPress={() => void page.load()}
              >
                {text('重新读取', 'Reload')}
              </OutlinedButton>
            </div>
          )}
          {state.pendingChange !== null && (
            <div>
              <OutlinedButton
                testId="memory-source-verify"
                disabled={state.submitting}
                onPress={() => void page.verify()}
              >
                {text('核对上次修改', 'Verify last change')}
              </OutlinedButton>
            </div>
          )}
          {entry !== null && (
            <>
              <p className={styles.label}>{memoryOriginLabel(l10n, entry.origin)}</p>
              <p className={`${styles.text} ${styles.selectable}`} data-testid="memory-source-text">
                {entry.text}
              </p>
              {entry.status !== 'active' && (
                <p className={styles.muted} data-testid="memory-source-historical">
                  {text('这是已被替换或停用的历史记录。', 'This is a replaced or disabled historical entry.')}
                </p>
              )}
              <div className={styles.actions}>
                {entry.canCorrect && (
                  <OutlinedButton
                    testId="memory-correct"
                    disabled={!state.canEdit}
                    onPress={() => void correct()}
                  >
                    <LinearIcon name="pencil" size={18} color="currentColor" />
                    <span>{text('更正', 'Correct')}</span>
                  </OutlinedButton>
                )}
                {entry.canDisable && (
                  <OutlinedButton
                    testId="memory-disable"
                    disabled={!state.canEdit}
                    onPress={() => void disable()}
                  >
                    {text('不再使用', 'Stop using')}
                  </OutlinedButton>
                )}
              </div>
              <hr className={styles.divider} />
              <h2 className={styles.heading}>{text('记录的来源', 'Recorded sources')}</h2>
              {sources.length === 0 ? (
                <p className={styles.muted}>
                  {text(
                    '这条旧记录没有保存来源，无法核实引用。',
                    'No source was stored for this entry; a citation cannot be verified.',
                  )}
                </p>
              ) : (
                sources.map(source)
              )}
            </>
          )}
        </div>
      </LumenvaleGlassPanel>
      {dialog}
    </PersonaPageFrame>
  );
}
