import { useEffect, useId, useRef } from 'react';
import { MinimalGlass } from '../../core/ui/glass/minimal_glass';
import { localizedText } from '../../l10n/app_localizations';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import styles from './legal_doc_screen.module.css';

/** Shows a link target that leads outside the legal documents; nothing is opened. */
export function LegalLinkDialog({ target, onClose }: { target: string; onClose: () => void }) {
  const l10n = useAppStrings();
  const english = l10n.localeName.startsWith('en');
  const titleId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div
      className={styles.scrim}
      onClick={(e) => e.target === e.currentTarget && onClose()}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        // Escape closes the dialog, not the page under it.
        e.stopPropagation();
        onClose();
      }}
    >
      <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <MinimalGlass radius={20} standalone testId="legal-link-dialog">
          <div className={styles.dialogBody}>
            <h2 id={titleId} className={styles.dialogTitle}>
              {english ? 'Document link' : '文档链接'}
            </h2>
            <p className={styles.dialogTarget} data-testid="legal-link-target">
              {target}
            </p>
            <div className={styles.dialogActions}>
              <button
                ref={cancel}
                type="button"
                className={styles.dialogAction}
                data-testid="legal-link-cancel"
                onClick={onClose}
              >
                {localizedText(l10n, '取消', 'Cancel')}
              </button>
            </div>
          </div>
        </MinimalGlass>
      </div>
    </div>
  );
}
