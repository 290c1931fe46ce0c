/*
 * Asks the user to confirm the destruction of a persona's data and hands the result back to the
 * caller as a promise. showRevokeZaziDialog pushes a route whose page renders RevokeZaziDialog;
 * the component draws the state of a RevokeZaziController and passes user input to it. Both ways
 * out, a finished confirm and a cancel, end in onClose, which pops the route with the outcome and
 * so settles the promise. While an attempt is running, neither Cancel, Escape nor Back gets
 * through.
 */
import { useId } from 'react';
import { ConsentClient } from '../../core/consent/consent_client';
import type { RevokeConsentResult } from '../../core/consent/consent_records';
import type { RevokeOutcome } from '../../core/consent/revoke_outcome';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleDialog } from '../../core/ui/components/lumenvale_dialog';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { NavigatorRoute } from '../../core/ui/shell/navigator_route';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import { usePopGuard } from '../../core/ui/shell/shell_navigator_context';
import { PlatformFontBoundary } from '../../core/ui/scene/platform_font_boundary';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import page from '../../core/ui/page/account_page.module.css';
import { maxReasonLength, RevokeZaziController } from './revoke_zazi_controller';
import styles from './revoke_zazi_dialog.module.css';

/**
 * The two callbacks frame the server request: beforeRevoke runs ahead of it and can stop it by
 * rejecting, and afterRevoke receives the server's report to clean up this device. A rejection of
 * afterRevoke leaves the dialog open for a retry.
 */
export interface RevokeZaziDialogProps {
  readonly apiClient: ApiClient;
  readonly zaziId: string;
  readonly beforeRevoke: () => Promise<void>;
  readonly afterRevoke: (result: RevokeConsentResult) => Promise<void>;
  /** The dialog's answer: the outcome once the server answered, or null when nothing was revoked. */
  readonly onClose: (outcome: RevokeOutcome | null) => void;
}

/**
 * Pairs of Chinese and English text, one pair per line of the paragraph. The order of the pairs is
 * the order on screen, as they are joined with line breaks.
 */
const explanation: readonly (readonly [string, string])[] = [
  [
    '撤回会停止使用这个人物，并启动已登记资料的销毁:',
    'Withdrawal stops this persona and starts deleting registered data:',
  ],
  ['• 聊天记录、上传素材、画像与记忆', '• Chats, uploaded materials, profile and memories'],
  ['• 已存在的关联媒体资料', '• Associated media'],
  ['• 本机已登记的聊天库与头像', '• Registered local chat databases and avatars'],
  ['', ''],
  [
    '具体完成范围以清理结果为准，失败项可以重试。必要的审计记录与历史备份按保留策略处理。',
    'The cleanup result shows what is complete. Failed items can be retried. Required audit records and historical backups follow the retention policy.',
  ],
  ['此操作不可撤销。', 'This action cannot be undone.'],
];

/**
 * The dialog that withdraws consent for a persona and destroys its data, on the server and then on this
 * device. The server's report, once held, is never asked for again: a failed local cleanup is retried alone.
 */
export function RevokeZaziDialog({
  apiClient,
  zaziId,
  beforeRevoke,
  afterRevoke,
  onClose,
}: RevokeZaziDialogProps) {
  const text = useLocalizedText();
  // Ties the label to the textarea by an id that stays unique even if the component is mounted
  // more than once.
  const reasonId = useId();
  const dialog = useStateHolder(
    () =>
      new RevokeZaziController({ zaziId, consent: new ConsentClient(apiClient), beforeRevoke, afterRevoke }),
  );
  const cancel = () => {
    // The busy check has to be here as well as on the button, because Escape, Back and the
    // dialog's own dismissal also call this. After a failed local cleanup closingOutcome carries
    // the report marked as pending; before any revocation it is null.
    if (!dialog.busy) onClose(dialog.closingOutcome);
  };
  // Escape and Back close it as Cancel does, with the held report; never while an attempt runs.
  usePopGuard(() => {
    cancel();
    // Refuses the navigator's own pop, which would carry no outcome. The page leaves through
    // onClose instead, or stays if cancel did nothing.
    return false;
  });
  const confirm = async () => {
    // A null outcome means the attempt did not complete, so the dialog stays open and shows the
    // failure. An outcome closes it at once.
    const outcome = await dialog.confirm();
    if (outcome !== null) onClose(outcome);
  };
  const failure = dialog.failure;
  // The confirm button shows progress while busy, then "Retry local cleanup" if the server's
  // report is already held, and "Destroy" otherwise. The counter uses the string's length, which
  // counts UTF-16 units just as maxLength does, so an emoji outside the basic plane takes two.
  return (
    <PlatformFontBoundary>
      <LumenvaleDialog
        title={text('销毁这个 TA', 'Destroy this Averine')}
        role="alertdialog"
        onDismiss={cancel}
        testId="revoke-dialog"
        actions={
          <>
            <button
              type="button"
              className={page.centredTextButton}
              disabled={dialog.busy}
              data-testid="revoke-cancel"
              onClick={cancel}
            >
              {text('取消', 'Cancel')}
            </button>
            <button
              type="button"
              className={`${buttons.button} ${styles.destroy}`}
              disabled={!dialog.confirmEnabled}
              aria-busy={dialog.busy || undefined}
              data-testid="revoke-confirm"
              onClick={() => void confirm()}
            >
              {dialog.busy ? (
                <LumenvaleProgressIndicator size={18} />
              ) : dialog.revoked ? (
                text('重试本机清理', 'Retry local cleanup')
              ) : (
                text('销毁', 'Destroy')
              )}
            </button>
          </>
        }
      >
        <div className={styles.content}>
          <p className={styles.explanation}>{explanation.map(([zh, en]) => text(zh, en)).join('\n')}</p>
          <label className={styles.label} htmlFor={reasonId}>
            {text('原因(选填)', 'Reason (optional)')}
          </label>
          <textarea
            id={reasonId}
            className={styles.reason}
            rows={2}
            maxLength={maxReasonLength}
            value={dialog.reason}
            data-testid="revoke-reason"
            onChange={(event) => dialog.setReason(event.currentTarget.value)}
          />
          <p className={styles.counter} aria-live="off">
            {dialog.reason.length}/{maxReasonLength}
          </p>
          <label className={styles.check}>
            <input
              type="checkbox"
              checked={dialog.acknowledged}
              data-testid="revoke-ack"
              onChange={(event) => dialog.setAcknowledged(event.currentTarget.checked)}
            />
            <span>{text('我理解此操作不可撤销。', 'I understand that this cannot be undone.')}</span>
          </label>
          {failure !== null && (
            <p className={styles.error} role="alert" data-testid="revoke-error">
              {failure === 'unconfirmed'
                ? text(
                    '尚未确认销毁结果，请检查网络后重试。未经确认的本机资料会保留。',
                    'Deletion is not yet confirmed. Check your connection and retry. Local data is retained until confirmation.',
                  )
                : text(
                    '服务端已返回销毁结果，本机资料清理未完成。请关闭占用资料的其他标签页后重试本机清理。',
                    'The server returned a deletion result, but local cleanup is incomplete. Close other tabs using the data and retry cleanup.',
                  )}
            </p>
          )}
        </div>
      </LumenvaleDialog>
    </PlatformFontBoundary>
  );
}

/**
 * Shows the dialog over the navigator's top page, as a page of its own that Escape and Back close;
 * answers its outcome.
 */
export async function showRevokeZaziDialog(
  navigator: ShellNavigator,
  props: Omit<RevokeZaziDialogProps, 'onClose'>,
): Promise<RevokeOutcome | null> {
  // The type is written out because the builder below refers to the route within its own
  // initializer.
  const route: NavigatorRoute<RevokeOutcome | null> = new NavigatorRoute({
    name: null,
    opaque: false,
    // The spread comes first, so the onClose given here is the one the dialog uses.
    builder: () => (
      <RevokeZaziDialog
        {...props}
        onClose={(outcome) => {
          // Pops only while this route is on top. A late or repeated onClose would otherwise close
          // whatever page lies there and hand it this outcome.
          if (navigator.top === route) navigator.pop(outcome);
        }}
      />
    ),
  });
  // Folds an undefined result into null, so callers have a single value for "nothing was revoked".
  return (await navigator.push(route)) ?? null;
}
