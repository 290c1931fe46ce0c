/*
 * Shows the consent wizard from one controller, which holds the current step, the view to display,
 * the last error and whether an action is running. The screen turns that state into a title, a
 * progress bar, an error banner and the step pages, and the pages act by calling the controller
 * back. Until saved progress has been restored, or when the flow can't go on, a single panel takes
 * the place of the pages. Consent and persona requests go through clients built here on the API
 * client passed in, and leaving is reported through onClose.
 */
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { ConsentClient } from '../../core/consent/consent_client';
import { CoolingOffNotElapsedException } from '../../core/consent/cooling_off_not_elapsed_exception';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { systemClock } from '../../core/time/clock';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { uiErrorText } from '../../core/ui/ui_error_text';
import { EchoesApi } from '../../core/zazi/echoes_api';
import { type AppLocalizations, isChineseUi, localizedText } from '../../l10n/app_localizations';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { PageFrame } from '../../core/ui/page/page_frame';
import { ActivationStep } from './activation_step';
import { CoolingOffStep } from './cooling_off_step';
import { ConsentWizardController, type WizardFailure } from './consent_wizard_controller';
import { type ConsentWizardStep, consentWizardSteps, stepTitles } from './consent_wizard_options';
import { ErrorBanner, ResumeFailurePanel, StepProgressBar, TerminalPanel } from './consent_wizard_parts';
import { openProfilePage, openUploadPage } from './creation_pages';
import { InformedConsentStep } from './informed_consent_step';
import { IntentStep } from './intent_step';
import { LegalAuthStep } from './legal_auth_step';
import { materialsPage, profilePage, RedirectStep, titleHash } from './redirect_step';
import styles from './consent_wizard.module.css';
import type { ConsentWizardScreenProps } from './consent_wizard_screen_props';

/** The banner text of a failed server action. */
export function wizardFailureText(l10n: AppLocalizations, failure: WizardFailure): string {
  const text = (zh: string, en: string) => localizedText(l10n, zh, en);
  // Worked out from the cause alone; each branch then puts the failed action in front of it,
  // except for an activation that came too early.
  const reason = uiErrorText(l10n, failure.cause);
  // There is no default branch, so a new kind of action without its own text becomes a type error
  // instead of an empty banner.
  switch (failure.action) {
    case 'sign':
    case 'startCoolingOff':
      return text('保存失败:', 'Could not save: ') + reason;
    case 'skip':
      return text('激活失败:', 'Could not activate: ') + reason;
    case 'finalize':
      // Only this action treats the exception specially. It must be tested before the general text
      // below, which would otherwise hide that the wait is still running.
      if (failure.cause instanceof CoolingOffNotElapsedException) {
        // The server's own words are shown in the Chinese interface only.
        return isChineseUi(l10n)
          ? `冷静期还未结束:${failure.cause.detail}`
          : 'The cooling-off period has not ended: The data changed. Refresh and retry';
      }
      return text('最终激活失败:', 'Final activation failed: ') + reason;
  }
}

/**
 * The two null entries are the redirect pages. Their test ids contain a hash of the title in the
 * current language, so they can't be constants and are passed to page when rendering.
 */
const pageKeys: Readonly<Record<ConsentWizardStep, string | null>> = {
  intent: 'consent-step-intent',
  legalAuth: 'consent-step-legal',
  dataUpload: null,
  profileReview: null,
  informedConsent: 'consent-step-informed',
  coolingOff: 'consent-step-cooling',
  activation: 'consent-step-activation',
};

/**
 * The seven-step wizard that completes a persona's creation with the user's informed consent: their
 * story, the situation, the materials, the profile, the limits of the AI with a signature, when to begin,
 * and the ready page. Every page stays built while the wizard is open, so inputs survive going back.
 */
export function ConsentWizardScreen({
  apiClient,
  zaziId,
  dataKey,
  resume = false,
  accountOwnerId = null,
  zaziState = null,
  onClose,
  clock = systemClock,
}: ConsentWizardScreenProps) {
  const text = useLocalizedText();
  const l10n = useAppStrings();
  const navigator = useShellNavigator();
  // The controller is made by the factory and then started by the second callback. Names typed on
  // the materials page are recalled only when the persona state is showing this same persona;
  // otherwise null is passed, so another persona's names can't fill the story fields.
  const wizard = useStateHolder(
    () =>
      new ConsentWizardController({
        zaziId,
        dataKey,
        resume,
        accountOwnerId,
        consent: new ConsentClient(apiClient),
        echoes: new EchoesApi(apiClient),
        clock,
        typedNames: zaziState?.detail?.id === zaziId ? zaziState.materialsRecall.recall(zaziState) : null,
      }),
    (made) => made.start(),
  );

  const view = wizard.view;
  // Zero-based position in the step list, used for both title and progress. For informedConsent
  // the index is 4, giving "5/7" and a bar at 5/7. The total in the title is written out, so it
  // has to change along with the list, whereas the bar uses the list's length.
  const index = consentWizardSteps.indexOf(wizard.step);
  // Only the terminal view replaces the step title; while restoring, or after a failed restore,
  // the title still names the controller's current step.
  const title =
    view.kind === 'terminal'
      ? text('无法继续确认', 'Confirmation unavailable')
      : `${index + 1}/7 — ${text(stepTitles[wizard.step].zh, stepTitles[wizard.step].en)}`;
  // Needs both the persona state and a navigator. Null tells the redirect page to leave out its
  // action button.
  const openMaterials =
    zaziState && navigator
      ? () => void openUploadPage(navigator, { apiClient, zaziState, autoLearn: true })
      : null;
  // Unlike the materials link, this one falls back to an empty function, so the button stays even
  // when there is nowhere to navigate.
  const openProfile = navigator
    ? () => void openProfilePage(navigator, { apiClient, zaziId, dataKey })
    : () => undefined;

  // Wraps a step's content and hides it unless it is the current step. Hiding instead of
  // unmounting is what preserves page-local input; rendering only the current page would lose it
  // on every move. The optional key replaces the entry in pageKeys as the test id, not as the
  // React key.
  const page = (step: ConsentWizardStep, content: React.ReactNode, key?: string) => (
    <div key={step} className={styles.page} hidden={wizard.step !== step} data-testid={key ?? pageKeys[step]}>
      {content}
    </div>
  );
  // Built on every render but mounted only in the steps view. Page-local state therefore lasts
  // while that view is showing, and is dropped if another view takes its place.
  const steps = (
    <>
      <StepProgressBar value={(index + 1) / consentWizardSteps.length} />
      {wizard.error !== null && <ErrorBanner text={wizardFailureText(l10n, wizard.error)} />}
      <div className={styles.pages}>
        {page('intent', <IntentStep wizard={wizard} />)}
        {page('legalAuth', <LegalAuthStep wizard={wizard} />)}
        {page(
          'dataUpload',
          <RedirectStep
            texts={materialsPage}
            continueEnabled={!wizard.busy}
            onBack={() => wizard.goTo('legalAuth')}
            onContinue={() => wizard.goTo('profileReview')}
            onAction={openMaterials}
          />,
          `consent-step-redirect-${titleHash(text(...materialsPage.title))}`,
        )}
        {page(
          'profileReview',
          <RedirectStep
            texts={profilePage}
            continueEnabled={!wizard.busy}
            onBack={() => wizard.goTo('dataUpload')}
            onContinue={() => wizard.goTo('informedConsent')}
            onAction={openProfile}
          />,
          `consent-step-redirect-${titleHash(text(...profilePage.title))}`,
        )}
        {page('informedConsent', <InformedConsentStep wizard={wizard} />)}
        {page('coolingOff', <CoolingOffStep wizard={wizard} />)}
        {page('activation', <ActivationStep onEnter={() => onClose(true)} />)}
      </div>
    </>
  );

  let body;
  // Picks one body for the panel: a spinner, a closing message, a retry or the step pages. Only
  // the last mounts the pages, so nobody can act on them before the saved progress is known.
  switch (view.kind) {
    case 'restoring':
      body = (
        <div className={styles.centre}>
          <LumenvaleProgressIndicator size={32} testId="consent-resume-loading" />
        </div>
      );
      break;
    case 'terminal':
      // Any reason other than revoked gets the second message. Back closes with false, while the
      // activation page closes with true, and that difference tells the caller whether to open the
      // conversation.
      body = (
        <TerminalPanel
          message={
            view.reason === 'revoked'
              ? text(
                  '这次确认已撤回，不能继续旧流程。',
                  'This confirmation was revoked. The old flow cannot be resumed.',
                )
              : text(
                  '这个 Averine 已不存在，不能重新播放旧确认。',
                  'This Averine no longer exists. The old confirmation cannot be replayed.',
                )
          }
          onBack={() => onClose(false)}
        />
      );
      break;
    case 'resumeFailed':
      // Repeats the restore on the same controller, which moves to another view when it finishes.
      body = <ResumeFailurePanel onRetry={() => void wizard.restoreProgress()} />;
      break;
    case 'steps':
      body = steps;
      break;
  }

  // The frame is the same around every view, so the title and its back button are there even
  // during loading. That back button isn't given onClose, so using it reports no answer from here.
  return (
    <PageFrame
      scope={AppearanceScope.account}
      platformFonts
      testId="consent-wizard-screen"
      title={title}
      back="popIfBelow"
      backTestId="consent-wizard-back"
    >
      <div className={styles.body}>
        <div className={styles.frame}>
          <LumenvaleGlassPanel radius={20}>
            <div className={styles.panel}>{body}</div>
          </LumenvaleGlassPanel>
        </div>
      </div>
    </PageFrame>
  );
}
