/*
 * Puts the target into a dialog as plain text, under a title chosen by locale. The Cancel button
 * and the dialog's own dismissal both run the caller's callback. No open state is kept here, so
 * the caller closes the dialog by no longer rendering it.
 */
import { LumenvaleDialog } from '../../core/ui/components/lumenvale_dialog';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { localizedText } from '../../l10n/app_localizations';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import styles from './legal_doc_screen.module.css';

/** Shows a link target that leads outside the legal documents; nothing is opened. */
export function LegalLinkDialog({ target, onClose }: { target: string; onClose: () => void }) {
  const l10n = useAppStrings();
  return (
    <LumenvaleDialog
      title={l10n.localeName.startsWith('en') ? 'Document link' : '文档链接'}
      onDismiss={onClose}
      testId="legal-link-dialog"
      actions={
        <LumenvaleTextButton testId="legal-link-cancel" onPress={onClose}>
          {localizedText(l10n, '取消', 'Cancel')}
        </LumenvaleTextButton>
      }
    >
      <p className={styles.dialogTarget} data-testid="legal-link-target">
        {target}
      </p>
    </LumenvaleDialog>
  );
}
