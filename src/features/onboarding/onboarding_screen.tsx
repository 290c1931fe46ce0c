/*
 * Shows the panel from which a user uploads chat records and moves a persona on to activation, and
 * puts a failure into words. The buttons call an OnboardingController, which receives from here
 * two page openers and a completion callback. Its values for busy, failure, uploaded, uploadOnly
 * and resuming come back into the render and decide the labels, the text and whether the activate
 * button is there. While it is busy, the buttons are disabled and a status line asks for patience.
 */
import { useEffect, useRef } from 'react';
import { useNotifier } from '../../core/foundation/use_notifier';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { type Clock, systemClock } from '../../core/time/clock';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleMemoryBackground } from '../../core/ui/components/lumenvale_memory_background';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { SceneAppearance } from '../../core/ui/scene/scene_appearance';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { uiErrorText } from '../../core/ui/ui_error_text';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import { openUploadPage, openWizardPage } from '../consent/creation_pages';
import { PageFrame } from '../../core/ui/page/page_frame';
import page from '../../core/ui/page/account_page.module.css';
import { type OnboardingFailure, OnboardingController } from './onboarding_controller';
import styles from './onboarding_screen.module.css';

export interface OnboardingScreenProps {
  readonly apiClient: ApiClient;
  readonly zaziState: ZaziState;
  /** Called once, with the persona's id, when it is confirmed active: its conversation may open. */
  readonly onCompleted: (zaziId: string) => void;
  /** Offers Skip, which calls it instead of closing the page. */
  readonly onSkip?: () => void;
  /** The longest wait for learning and for the refresh after the wizard. */
  readonly waitLimitMs: number;
  /**
   * Handed to the controller together with the wait limit, so a test can run the wait on a clock
   * of its own; the system clock is the default.
   */
  readonly clock?: Clock;
}

/** The text of the error box. */
export function onboardingFailureText(l10n: AppLocalizations, failure: OnboardingFailure): string {
  const text = (zh: string, en: string) => localizedText(l10n, zh, en);
  // Joins a lead-in and a reason. In English, notActivated reads "One step remains: The server has
  // not confirmed activation. Continue consent; your materials are retained."
  const remains = (reason: string) => text('还差一步:', 'One step remains: ') + reason;
  // There is no default case on purpose of the types: with strict null checks, a new failure kind
  // without a text here leaves a path that returns nothing, which the compiler rejects.
  switch (failure.kind) {
    case 'createFailed': {
      const reason = uiErrorText(l10n, failure.cause);
      return text(
        `创建 TA 失败:${reason}\n请检查网络后重试`,
        `Could not create this Averine: ${reason}. Check your connection and retry.`,
      );
    }
    case 'noPersona':
      return remains('还没上传素材呢 — 先点上面"上传聊天记录"');
    case 'noKey':
      return remains('请重新登录后继续');
    case 'switched':
      return remains('当前 TA 已切换，请回到对应 TA 继续');
    case 'notActivated':
      return remains(
        text(
          '服务端尚未确认激活完成，请继续知情同意；素材已保留。',
          'The server has not confirmed activation. Continue consent; your materials are retained.',
        ),
      );
    // Stands without the lead-in. The text quotes one of the activate button's labels below in
    // both languages, so the two wordings have to change together.
    case 'timedOut':
      return text(
        '处理时间较长，已停止等待。素材已保留，请再点一次“上传好了 · 见 TA”继续学习。',
        'Processing took longer than expected. Materials are retained. Choose “Uploads ready · Meet them” to continue learning.',
      );
    case 'failed':
      return remains(uiErrorText(l10n, failure.cause));
  }
}

/**
 * The first screen of persona creation: makes sure a persona exists, opens its materials, and leads it to
 * activation through learning or the consent wizard, reporting completion only once the server confirms
 * the persona active.
 */
export function OnboardingScreen({
  apiClient,
  zaziState,
  onCompleted,
  onSkip,
  waitLimitMs,
  clock = systemClock,
}: OnboardingScreenProps) {
  const text = useLocalizedText();
  const l10n = useAppStrings();
  const navigator = useShellNavigator();
  // Renders again when the persona state notifies, so the controller's values below are read
  // afresh and the labels follow the persona's status.
  useNotifier(zaziState);
  // The controller's factory captures the values of the render it runs in. Going through this ref,
  // the controller calls the onCompleted of the latest render instead of an old one.
  const latest = useRef(onCompleted);
  // Without a dependency list this runs after each commit. Writing the ref here and not during
  // render keeps out the callback of a render that React threw away.
  useEffect(() => {
    latest.current = onCompleted;
  });
  // Unlike onCompleted, the state, the limit, the clock and the navigator are taken as they were
  // when the factory ran.
  const onboarding = useStateHolder(
    () =>
      new OnboardingController({
        zaziState,
        waitLimitMs,
        clock,
        onCompleted: (zaziId) => latest.current(zaziId),
        pages: {
          // Without a navigator no page can open, so the answer is false straight away and the
          // controller still gets a promise to await.
          openUpload: () =>
            navigator
              ? openUploadPage(navigator, { apiClient, zaziState, autoLearn: false })
              : Promise.resolve(false),
          // The request is spread last, so a field in it takes precedence over one of the same
          // name before it.
          openWizard: (request) =>
            navigator
              ? openWizardPage(navigator, { apiClient, zaziState, resume: true, ...request })
              : Promise.resolve(false),
        },
      }),
  );

  const busy = onboarding.busy;
  // Without a navigator there is nothing to go back to, so this is false and the back button is
  // left out.
  const canPop = navigator?.canPop() ?? false;
  // Shared by the back button and Skip. It asks the controller itself and not the `busy` of the
  // last render, so a click that arrives before the next render is still ignored. When onSkip is
  // given it wins, so the back button then calls it too and closing is left to the caller.
  const leave = () => {
    if (onboarding.busy) return;
    if (onSkip) onSkip();
    else void navigator?.politePop();
  };
  const resuming = onboarding.resuming;
  // With no persona yet, uploadOnly gives "Upload chat records" and the activate button is left
  // out; a persona in `creating` gets "Add more chat records" and both buttons.
  const uploadLabel = onboarding.uploadOnly
    ? text('上传聊天记录', 'Upload chat records')
    : text('上传更多聊天记录', 'Add more chat records');
  // Resuming is tested first, so a persona in `consent_pending` or `cooling_off` reads "Continue"
  // even when something has been uploaded. Otherwise an upload changes "Uploads ready · Meet them"
  // to "Meet them".
  const activateLabel = resuming
    ? text('继续', 'Continue')
    : onboarding.uploaded
      ? text('去见 TA', 'Meet them')
      : text('上传好了 · 见 TA', 'Uploads ready · Meet them');

  // The app bar is drawn when there is a page to go back to or a Skip to offer; a root page
  // without onSkip has neither and gets none. The error is mounted when a failure appears, with
  // the alert role, so that screen readers announce it. When idle, aria-busy becomes undefined,
  // which leaves the attribute out.
  return (
    <SceneAppearance>
      <div className={styles.page} data-testid="onboarding-screen">
        <LumenvaleMemoryBackground testId="onboarding-memory-background" />
        <PageFrame
          ownBackground
          appBar={canPop || onSkip !== undefined}
          back={canPop ? leave : undefined}
          backEnabled={!busy}
          backTestId="onboarding-back"
          actions={
            onSkip && (
              <button
                type="button"
                className={page.centredTextButton}
                disabled={busy}
                data-testid="onboarding-skip"
                onClick={leave}
              >
                {text('跳过', 'Skip')}
              </button>
            )
          }
        >
          <div className={styles.scroll}>
            <div className={styles.centre}>
              <LumenvaleGlassPanel radius={24}>
                <div className={styles.panel}>
                  <p className={styles.eyebrow}>A QUIET BEGINNING</p>
                  <h1 className={styles.title}>{text('把 TA 找回来', 'Find them again')}</h1>
                  <p className={styles.text}>
                    {resuming
                      ? text(
                          '素材和画像已保存，从当前进度继续即可。',
                          'Your materials and profile are saved. Continue where you left off.',
                        )
                      : text(
                          '上传你和 TA 的聊天记录，\n我会从字里行间把 TA 说话的样子一点点还原出来。',
                          'Upload your conversations with them. Their way of speaking will gradually take shape from the words.',
                        )}
                  </p>
                  <p className={styles.note}>
                    {text('素材越多，TA 越像。', 'More materials help their character take shape.')}
                  </p>
                  <button
                    type="button"
                    className={`${buttons.button} ${buttons.outlined} ${styles.wide}`}
                    disabled={busy}
                    data-testid="onboarding-upload"
                    onClick={() => void onboarding.openUpload()}
                  >
                    <LinearIcon name="file-up" size={20} color="currentColor" />
                    {uploadLabel}
                  </button>
                  {onboarding.failure !== null && (
                    <p className={styles.error} role="alert" data-testid="onboarding-error">
                      {onboardingFailureText(l10n, onboarding.failure)}
                    </p>
                  )}
                  {!onboarding.uploadOnly && (
                    <button
                      type="button"
                      className={`${buttons.button} ${buttons.filled} ${styles.wide}`}
                      disabled={busy}
                      aria-busy={busy || undefined}
                      data-testid="onboarding-activate"
                      onClick={() => void onboarding.activate()}
                    >
                      {activateLabel}
                      {busy ? (
                        <LumenvaleProgressIndicator size={18} />
                      ) : (
                        <LinearIcon name="arrow-right" size={20} color="currentColor" />
                      )}
                    </button>
                  )}
                  {busy && (
                    <p className={styles.busy} role="status">
                      {text(
                        '正在还原 TA 的样子并学习素材，可能要一两分钟…',
                        'Building their profile and learning from materials. This may take a minute or two…',
                      )}
                    </p>
                  )}
                </div>
              </LumenvaleGlassPanel>
            </div>
          </div>
        </PageFrame>
      </div>
    </SceneAppearance>
  );
}
