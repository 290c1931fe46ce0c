/*
 * Reads one entry by kind and id and then renders its correction editor or its sources page in
 * place, without pushing a new page. MemoryItemPageState carries the read and owns the memory
 * controls state that the final page borrows. Until the entry is there, a frame of the same width
 * shows a spinner, or the error with a button to read again.
 */
import { useStateHolder } from '../../core/foundation/use_state_holder';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleSpinner } from '../../core/ui/components/lumenvale_progress';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import type { MemoryZaziState } from '../../core/zazi/memory_controls_state';
import type { ApiClient } from '../../platform/http/api_client';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { MemoryEditScreen } from './memory_edit_screen';
import { MemoryItemPageState } from './memory_item_page_state';
import { PersonaPageFrame } from '../../core/ui/page/persona_page_frame';
import styles from './memory_pages.module.css';
import { MemorySourcesScreen } from './memory_sources_screen';
import { memoryErrorText } from './memory_texts';

export interface MemoryItemPageProps {
  readonly apiClient: ApiClient;
  readonly zaziState: MemoryZaziState;
  readonly zaziId: string;
  readonly kind: string;
  /**
   * Identifies the entry together with kind; both are handed to the read as they are.
   */
  readonly itemId: number;
  /** The correction route: the editor, rather than the sources page, once the entry is read. */
  readonly correction: boolean;
}

/** The page a sources or correction path gives on its own: reads the entry, then shows its page in place. */
export function MemoryItemPage({
  apiClient,
  zaziState,
  zaziId,
  kind,
  itemId,
  correction,
}: MemoryItemPageProps) {
  const l10n = useAppStrings();
  const text = useLocalizedText();
  // The holder lives in this component, so the borrowed state stays available for as long as the
  // editor or sources page is shown inside it.
  const page = useStateHolder(
    () => new MemoryItemPageState(apiClient, zaziState, zaziId, kind, itemId),
    (owned) => void owned.load(),
  );
  const item = page.item;
  // The entry is tested before loading and error, so once it has been read this page no longer
  // returns to its spinner or error view.
  if (item !== null) {
    return correction ? (
      <MemoryEditScreen state={page.state} item={item} />
    ) : (
      <MemorySourcesScreen state={page.state} item={item} />
    );
  }
  // For a correction the title is already that of the editor, so it stays the same when the editor
  // takes over.
  return (
    <PersonaPageFrame
      zaziId={zaziId}
      title={correction ? text('更正记忆', 'Correct memory') : text('记忆来源', 'Memory sources')}
      maxWidth={880}
      testId="memory-item-page"
    >
      <LumenvaleGlassPanel radius={14} opacity={0.72}>
        <div className={styles.centre}>
          {page.loading ? (
            <LumenvaleSpinner label={text('读取中', 'Loading')} testId="memory-item-loading" />
          ) : (
            <>
              <LinearIcon name="info" size={32} />
              <p className={styles.text} data-testid="memory-item-error">
                {memoryErrorText(l10n, page.error)}
              </p>
              <button
                type="button"
                className={`${buttons.button} ${buttons.filled}`}
                data-testid="memory-item-reload"
                onClick={() => void page.load()}
              >
                {text('重新读取', 'Reload')}
              </button>
            </>
          )}
        </div>
      </LumenvaleGlassPanel>
    </PersonaPageFrame>
  );
}
