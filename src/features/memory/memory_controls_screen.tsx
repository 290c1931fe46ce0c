/*
 * Shows one persona's memory entries and lets the user open an entry, page further, refresh, or
 * verify a change whose outcome is unknown. One MemoryControlsState, created here, holds the
 * entries, cursor, error and change status, and the page draws from it. The same object is handed
 * to the sources page, so a change made there shows up in the notices here. When that page has
 * closed, the list is read again.
 */
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleProgressBar } from '../../core/ui/components/lumenvale_progress';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { MemoryControlsState, type MemoryZaziState } from '../../core/zazi/memory_controls_state';
import type { MemoryItem } from '../../core/zazi/memory_item';
import type { ApiClient } from '../../platform/http/api_client';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { OutlinedButton, RefreshIconButton } from '../../core/ui/page/page_buttons';
import { PersonaPageFrame } from '../../core/ui/page/persona_page_frame';
import styles from './memory_pages.module.css';
import { memorySourcesPath } from './memory_routes';
import { MemorySourcesScreen } from './memory_sources_screen';
import { memoryDate, memoryErrorText, memoryOriginLabel } from './memory_texts';
import { useActivityGuard } from '../../core/ui/page/use_activity_guard';

export interface MemoryControlsScreenProps {
  readonly apiClient: ApiClient;
  readonly zaziState: MemoryZaziState;
  /**
   * Selects the persona whose entries are read, and is also part of the path of each sources page.
   */
  readonly zaziId: string;
  readonly zaziName: string;
}

/** The persona's memory entries with their origin and date, paging, and the notices of the last change. */
export function MemoryControlsScreen({ apiClient, zaziState, zaziId, zaziName }: MemoryControlsScreenProps) {
  const l10n = useAppStrings();
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  // The second callback starts the first read, so the page fills without a press on Refresh.
  const state = useStateHolder(
    () => new MemoryControlsState(apiClient, zaziId, zaziState),
    (owned) => void owned.load(),
  );
  // An unconfirmed change counts as activity even after its request has ended, because its outcome
  // still has to be verified.
  useActivityGuard(state, () => state.pendingChange !== null || state.submitting);

  // Waits until the pushed page is done before reading again, so a corrected text or a disabled
  // entry is up to date when the list is back in view. Without a navigator a press on a row does
  // nothing.
  const open = async (item: MemoryItem) => {
    if (!navigator) return;
    await navigator.push(
      shellPageRoute(memorySourcesPath(zaziId, item), () => (
        <MemorySourcesScreen state={state} item={item} />
      )),
    );
    // Nothing is loaded once the list itself has gone.
    void state.load();
  };

  const pending = state.pendingChange !== null;
  // The header stands above every form of the list, so an error from a refresh or a change appears
  // together with the rows already loaded.
  const header = (
    <div className={styles.column}>
      <p className={styles.muted}>
        {text(
          '你说过的事实与 TA 的理解会分别注明。可以查看真实来源、更正内容，或让某条记忆不再作为回复依据。',
          'Your statements and their interpretations are labeled separately. Review actual sources, correct an entry, or stop using it in future replies.',
        )}
      </p>
      {(state.loading || state.submitting) && <LumenvaleProgressBar label={text('读取中', 'Loading')} />}
      {state.error !== null && (
        <p className={styles.error} role="alert" data-testid="memory-control-error">
          {memoryErrorText(l10n, state.error)}
        </p>
      )}
      {pending && (
        <div className={styles.pendingRow}>
          <span className={styles.text}>{text('上次修改结果待确认', 'Last change unconfirmed')}</span>
          <OutlinedButton
            testId="memory-verify-change"
            disabled={state.submitting}
            onPress={() => void state.verifyPending()}
          >
            {text('确认上次修改', 'Verify original change')}
          </OutlinedButton>
        </div>
      )}
      {state.lastCompletedChange !== null && (
        <p className={styles.notice} role="status" data-testid="memory-saved-notice">
          {text(
            '修改已保存。原聊天仍保留，关联的旧记忆已退出当前依据。',
            'Change saved. Original chats remain; related outdated memories are excluded from current context.',
          )}
        </p>
      )}
    </div>
  );

  const rows = state.items.map((item) => {
    const date = memoryDate(item.occurredAt);
    // Empty parts are dropped before joining, so no separator is left dangling: "You said this"
    // with "2024.3.5" gives "You said this · 2024.3.5", while an entry without a date shows its
    // origin alone.
    const meta = [memoryOriginLabel(l10n, item.origin), date].filter((part) => part !== '').join(' · ');
    return (
      <button
        key={item.identity}
        type="button"
        className={styles.row}
        data-testid={`memory-item-${item.identity}`}
        onClick={() => void open(item)}
      >
        <span className={styles.rowBody}>
          <span className={styles.rowText}>{item.text}</span>
          <span className={styles.muted}>{meta}</span>
        </span>
        <LinearIcon name="chevron-right" size={22} />
      </button>
    );
  });

  let rest;
  // Loaded rows win over an error, so a failed refresh does not clear the page. Loading with no
  // rows also lands here and draws nothing, which keeps the empty text back until the read has
  // ended.
  if (state.items.length > 0 || state.loading) {
    // A null cursor means there is no further page and removes the button. During a further read
    // the button stays, disabled, so it cannot be pressed twice.
    rest = (
      <>
        {rows}
        {state.nextCursor !== null && (
          <div className={styles.more}>
            <OutlinedButton
              testId="memory-load-more"
              disabled={state.loadingMore}
              onPress={() => void state.load({ more: true })}
            >
              {state.loadingMore ? text('读取中', 'Loading') : text('查看更多', 'Load more')}
            </OutlinedButton>
          </div>
        )}
      </>
    );
  } else if (state.error === null) {
    // Reached only when no read is running, no entry came back and there is no error.
    rest = (
      <div className={styles.centre}>
        <p className={styles.muted}>{text('暂时没有可管理的事实记录。', 'No fact entries to manage yet.')}</p>
      </div>
    );
  } else {
    // Nothing is loaded and the last attempt left an error. Once the state is no longer valid, as
    // after a change of account, reading again is disabled and the page has to be reopened.
    rest = (
      <div className={styles.centre}>
        <OutlinedButton
          testId="memory-control-reload"
          disabled={!state.isValid}
          onPress={() => void state.load()}
        >
          {text('重新读取记忆', 'Reload memories')}
        </OutlinedButton>
      </div>
    );
  }

  // The {name} mark stays in the title as it is; the persona's name travels separately in
  // titleName.
  return (
    <PersonaPageFrame
      zaziId={zaziId}
      title={text('记忆与来源 · {name}', 'Memory and sources · {name}')}
      titleName={zaziName}
      maxWidth={880}
      testId="memory-controls-screen"
      scrollTestId="memory-control-list"
      actions={
        <RefreshIconButton
          label={text('刷新', 'Refresh')}
          testId="memory-control-refresh"
          disabled={state.loading}
          onPress={() => void state.load()}
        />
      }
    >
      <LumenvaleGlassPanel radius={14} opacity={0.72}>
        {header}
        {rest}
      </LumenvaleGlassPanel>
    </PersonaPageFrame>
  );
}
