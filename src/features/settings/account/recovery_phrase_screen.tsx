/*
 * Requests a recovery phrase on mount and shows one of three views: progress, an error with Retry,
 * or the words with an acknowledgement box. A single routine, makePhrase, serves both the first
 * run and Retry, and its outcome sets the state that picks the view. Refs mirror the run and the
 * confirmation, because the leave and activity guards are asked outside rendering and need the
 * current value. The pop guard and the app bar button share one leave check, while the finish
 * button calls the done callback directly once the box is ticked.
 */
import { useEffect, useRef, useState } from 'react';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { AuthApiError } from '../../../core/auth/auth_api_error';
import type { AuthSession } from '../../../core/auth/auth_session';
import { useActivityGuard } from '../../../core/ui/page/use_activity_guard';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleGradientButton } from '../../../core/ui/components/lumenvale_gradient_button';
import { LumenvaleStatusErrorView } from '../../../core/ui/components/lumenvale_status_view';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { usePopGuard } from '../../../core/ui/shell/shell_navigator_context';
import { uiErrorText } from '../../../core/ui/ui_error_text';
import { localizedText } from '../../../l10n/app_localizations';
import { useAppStrings } from '../../../l10n/app_localizations_scope';
import { PageFrame } from '../../../core/ui/page/page_frame';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import { AccountHeading } from '../../../core/ui/page/account_heading';
import page from '../../../core/ui/page/account_page.module.css';
import { useConfirmDialog } from '../../../core/ui/page/confirm_dialog';
import styles from './recovery_phrase_screen.module.css';
import { RecoveryWordGrid } from './recovery_word_grid';

export interface RecoveryPhraseScreenProps {
  readonly session: Pick<AuthSession, 'setupRecovery'>;
  /** Closes this page and returns to the page below; run when the user finishes or leaves. */
  readonly onDone: () => void;
}

/**
 * Makes a new recovery phrase as soon as it opens and shows it once. The server's record is
 * replaced by then, so the page will not be closed while that runs (it also reports itself busy to
 * the PWA guard) and asks before it is closed with the new words unconfirmed.
 */
export function RecoveryPhraseScreen({ session, onDone }: RecoveryPhraseScreenProps) {
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  // Starts true so that the first render, which comes before the effect starts the run, already
  // shows progress and not an empty word grid.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [words, setWords] = useState<readonly string[]>([]);
  const [acknowledged, setAcknowledged] = useState(false);
  const { dialog, ask } = useConfirmDialog();
  // True between the effect and its cleanup; checked after each await so that a closed page
  // neither stores words nor calls back.
  const mounted = useRef(false);
  // Never reset, so a repeated mount effect on the same instance does not start a second run.
  const started = useRef(false);
  // What the guards read between renders.
  const running = useRef(false);
  // True from the arrival of a phrase until the box is ticked, and true again if it is unticked.
  const unconfirmed = useRef(false);
  // Who the activity guard asks about the run under way.
  const [owner] = useState(() => ({}));

  // Runs one set-up from start to finish. The ref is tested and set before the first await, so a
  // second call during a run returns at once; the busy state could not do this, as it changes only
  // with a render.
  const makePhrase = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const phrase = await session.setupRecovery();
      // A phrase that arrives after unmount is dropped here; the finally block still runs.
      if (!mounted.current) return;
      // Set before the words are put on screen, so there is no moment when they are visible and
      // the page could close without asking.
      unconfirmed.current = true;
      setWords(phrase.split(' '));
    } catch (failure) {
      // After unmount there is nowhere to show the failure, so it ends here and the promise does
      // not reject.
      if (!mounted.current) return;
      setError(
        failure instanceof AuthApiError
          ? uiErrorText(l10n, failure)
          : text('生成失败:', 'Could not generate: ') + uiErrorText(l10n, failure),
      );
    } finally {
      // Cleared even after unmount, as the activity guard's callback reads this ref; only the
      // state update depends on the page still being there.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The callback reads the ref when asked, so it gives the present answer without waiting for a
  // render, and the owner object keeps the same identity across renders.
  useActivityGuard(owner, () => running.current);
  useEffect(() => {
    // Must be set on each effect run and not just initially: StrictMode's cleanup sets it to
    // false, and the pending phrase would otherwise be discarded.
    mounted.current = true;
    // Once per page: every run replaces the server's record.
    if (!started.current) {
      started.current = true;
      void makePhrase();
    }
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per page, with the page's first session
  }, []);

  // Decides whether the page may close. The order matters: a run in progress refuses outright,
  // then nothing unconfirmed (a failed run, or a ticked box) allows it silently, and only
  // unconfirmed words bring up the dialog, whose answer is the result.
  const mayLeave = async (): Promise<boolean> => {
    if (running.current) return false;
    if (!unconfirmed.current) return true;
    return ask({
      title: text('还没确认保存恢复短语', 'Recovery phrase not confirmed'),
      message: text(
        '离开后这些词不会再显示，原来的恢复短语也已经失效。确定要离开吗？',
        'Once you leave, these words will not be shown again, and your previous recovery phrase no longer works. Leave anyway?',
      ),
      cancelLabel: text('留下', 'Stay'),
      confirmLabel: text('离开', 'Leave'),
      testId: 'recovery-leave-dialog',
    });
  };
  // Escape, Back and page-stack rebuilds close the page politely, which asks here first.
  usePopGuard(mayLeave);

  const toggle = () => {
    // Here acknowledged is still the value before the click: ticking turns false into unconfirmed
    // = false, unticking turns true into unconfirmed = true. Writing the ref directly makes an
    // Escape right after the click see the new choice.
    unconfirmed.current = acknowledged;
    setAcknowledged(!acknowledged);
  };

  // The page can be removed while the dialog is open, so mounted is checked after the answer;
  // otherwise the done callback could pop the page below.
  const back = async () => {
    if ((await mayLeave()) && mounted.current) onDone();
  };

  let content;
  // Busy is tested first, so a retry shows progress and the words view is reached only when no run
  // is pending and no error is set.
  if (busy) {
    content = (
      <div className={styles.centre} data-testid="recovery-busy" role="status">
        <LinearIcon name="key-round" size={36} />
        <p className={page.lead}>{text('正在生成你的恢复短语…', 'Generating your recovery phrase…')}</p>
      </div>
    );
  } else if (error !== null) {
    content = (
      <div className={styles.centre}>
        <LumenvaleStatusErrorView
          title={error}
          actionLabel={text('重试', 'Retry')}
          actionKey="recovery-retry"
          onAction={() => void makePhrase()}
          testId="recovery-error"
        />
      </div>
    );
  } else {
    content = (
      <div className={page.column}>
        <AccountHeading overline="A WAY BACK" title={text('留好回来的路', 'Keep a way back')}>
          <p className={page.lead}>
            {text(
              '请把下面这 24 个词,按顺序抄在纸上、放到安全的地方。',
              'Write these 24 words in order on paper and keep them somewhere safe.',
            )}
          </p>
          <p className={page.lead}>
            {text(
              '万一你忘了密码,这是把 TA 找回来的唯一办法。我们不保存这些词 —— 所以请务必自己保管好,丢了就再也找不回来了。',
              'If you forget your password, these words recover your data. We do not store them. Keep them safe; without them, recovery is not possible.',
            )}
          </p>
        </AccountHeading>
        <RecoveryWordGrid words={words} />
        <button
          type="button"
          role="checkbox"
          aria-checked={acknowledged}
          className={styles.ack}
          data-testid="recovery-ack"
          onClick={toggle}
        >
          <LinearIcon name={acknowledged ? 'square-check' : 'square'} size={22} color="currentColor" />
          <span>
            {text(
              '我已经把这 24 个词抄下并妥善保存',
              'I have written down all 24 words and stored them safely',
            )}
          </span>
        </button>
        <LumenvaleGradientButton
          label={text('我已保存,完成', 'Saved — finish')}
          onPress={acknowledged ? onDone : null}
          testId="recovery-done"
        />
      </div>
    );
  }

  // The back button is disabled during a run to match the leave check, which would refuse anyway.
  // The dialog is handed to the frame as an overlay, so it does not depend on which of the three
  // views is shown.
  return (
    <PageFrame
      scope={AppearanceScope.account}
      platformFonts
      testId="recovery-phrase-screen"
      title={text('恢复短语', 'Recovery phrase')}
      back={() => void back()}
      backEnabled={!busy}
      backTestId="recovery-back"
      overlays={dialog}
    >
      <PageScroll maxWidth={720} padding={24}>
        <LumenvaleGlassPanel radius={14} padding={24}>
          {content}
        </LumenvaleGlassPanel>
      </PageScroll>
    </PageFrame>
  );
}
