/*
 * Draws the upload page and hands its work to one UploadScreenController, which holds the selected
 * kind, the names, the batch, the stored-material state and the learning state that the markup
 * reads. The component supplies that controller with network clients, platform services and a
 * getter for the current strings, then starts it. Clicks and typing go back as controller calls,
 * and the next render shows the state they leave behind. Leaving goes through the shell navigator:
 * the page pops with the learned flag as its result, and the review page is pushed above it.
 */
import { useEffect, useRef } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { useNotifier } from '../../core/foundation/use_notifier';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { pingBackend } from '../../core/health/ping_backend';
import { ReviewClient } from '../../core/review/review_client';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleGlassField } from '../../core/ui/components/lumenvale_glass_field';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { useShellNavigator, useShellRoute } from '../../core/ui/shell/shell_navigator_context';
import { UploadClient } from '../../core/upload/upload_client';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { isChineseUi } from '../../l10n/app_localizations';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import { PageFrame } from '../../core/ui/page/page_frame';
import { ReviewScreen } from '../review/review_screen';
import { LearningJourney, learningStage } from './learning_journey';
import { LearningSection } from './learning_section';
import { materialKindInfo, pickTarget } from './material_kind';
import { useMaterialsPlatform } from './materials_platform';
import { UploadScreenController } from './upload_screen_controller';
import styles from './upload_screen.module.css';
import { VoiceClonePanel } from './voice_clone_panel';

export interface UploadScreenProps {
  /**
   * Shared by the upload and review clients, the capability fetch, the health check, the voice
   * panel and the review page, so they all talk through the same client.
   */
  readonly apiClient: ApiClient;
  /**
   * Besides the current persona it carries materialsRecall, which the controller receives as its
   * recall. Because that object belongs to this state and not to the page, typed names and the
   * learned flag can outlive one opening of the page.
   */
  readonly zaziState: ZaziState;
  /** How long learning is waited for (600 s wherever the page is opened). */
  readonly learningTimeoutMs: number;
  /** Learn by itself once when the first look finds learnable materials. */
  readonly autoLearn: boolean;
}

/**
 * The page on which the user gives the current persona its materials: chat text, screenshots or voice
 * recordings, sealed under the persona's data key and uploaded two at a time; from here the persona learns
 * from them, its voice is cloned and the recognised lines are reviewed. Closes with whether learning
 * succeeded while it was open.
 */
export function UploadScreen({ apiClient, zaziState, learningTimeoutMs, autoLearn }: UploadScreenProps) {
  const text = useLocalizedText();
  const l10n = useAppStrings();
  // Holds the strings of the last committed render, so that a long-lived controller can word a
  // status in the current language without being rebuilt when the language changes.
  const latestL10n = useRef(l10n);
  // There is no dependency array on purpose of freshness: the effect runs after every commit, and
  // a changed l10n is in the ref before later controller work asks for it.
  useEffect(() => {
    latestL10n.current = l10n;
  });
  const platform = useMaterialsPlatform();
  const navigator = useShellNavigator();
  const route = useShellRoute();
  // The result is not used. The call ties rendering to zaziState, whose detail is read directly
  // further down; without it a persona change would have to wait for some other cause to render.
  useNotifier(zaziState);
  // The first callback builds the controller and the second starts it. Construction alone does not
  // begin the look through stored materials, so start() has to follow before the page can leave
  // its booting state.
  const controller = useStateHolder(
    () =>
      new UploadScreenController(
        { zaziState, learningTimeoutMs, autoLearn },
        {
          uploads: new UploadClient(apiClient),
          review: new ReviewClient(apiClient),
          // Binds the API client here, so the controller asks for capabilities by user id alone
          // and needs to know neither the platform object nor the client.
          fetchCapabilities: (userId) => platform.fetchCapabilities(apiClient, userId),
          capabilityChanges: platform.capabilityChanges,
          ping: () => pingBackend(apiClient),
          filePicker: platform.filePicker,
          clock: platform.clock,
          activityGuard: platform.activityGuard,
          recall: zaziState.materialsRecall,
          // Passed as a function, not a value: reading the ref at call time gives the current
          // strings, while passing l10n itself would fix the language at the moment the controller
          // was made.
          localizations: () => latestL10n.current,
        },
      ),
    (made) => made.start(),
  );

  // Ends the page with a boolean for whoever opened it: the back button passes the learned flag as
  // it stands, and the done action of the learning section passes true.
  const close = (learned: boolean) => {
    // Pops only while this page is on top. If another route, such as the review page, lies above
    // it, a pop would remove that one instead and give it this page's result.
    if (navigator && route && navigator.top === route) navigator.pop(learned);
  };
  // Returns a promise because controller.review waits for it before looking through the materials
  // again. Without a navigator nothing is pushed and an already resolved promise stands in, so
  // that wait still ends. The id is encoded to stay one path segment: "a/b" becomes "a%2Fb".
  const openReview = (zaziId: string) =>
    navigator?.push(
      shellPageRoute(`/chat/${encodeURIComponent(zaziId)}/settings/review`, () => (
        <ReviewScreen apiClient={apiClient} zaziState={zaziState} />
      )),
    ) ?? Promise.resolve(undefined);
  // The first route of the navigator has nothing beneath it to return to, so the frame then gets
  // no back handler. The same holds when the page is drawn outside a navigator or route.
  const canClose = navigator !== null && route !== null && navigator.first !== route;
  // busy disables the back button, the kind choice, picking, the name fields and the retries
  // together. materials tells two errors apart: a failed upload while connected offers no
  // reconnect button, whereas a lost connection does, and an incomplete read offers to read on
  // even when the state is ready.
  const { busy, batch, materials, learning } = controller;
  // Once voice has been chosen, and while the capabilities allow it, the voice panel stays mounted
  // and is merely hidden for other kinds. Switching from voice to text and back therefore keeps
  // the panel's own React state.
  const kind = controller.selectedKind;
  const info = materialKindInfo[kind];
  const chinese = isChineseUi(l10n);
  // Stays empty for text and voice batches, so single-file retries are offered for screenshots
  // alone.
  const failedItems =
    batch.kind === 'screenshot' ? batch.items.filter((item) => item.status === 'failed') : [];
  // Condenses separate flags into the one stage the journey shows. batchStarted stays true after a
  // batch has ended, because it looks at the total and not at whether files are still moving.
  const stage = learningStage({
    learned: learning.learned,
    learning: learning.running,
    hasMaterials: materials.has,
    uploading: controller.state === 'uploading',
    batchStarted: batch.total > 0,
  });
  // Null until a persona's detail is loaded; the frame then gets no appearance scope instead of
  // one built from a missing id.
  const zaziId = zaziState.detail?.id ?? null;

  // A batch of one file shows no progress bar. For three files with a progress of 1/3, the fill is
  // 33.33% wide while the announced value is rounded to 33. Retry buttons walk the whole batch,
  // not the failed items, so numbers match the picked order: if the second of three fails, its
  // button has index 1 and reads as image 2.
  return (
    <PageFrame
      scope={zaziId === null ? null : AppearanceScope.forZazi(zaziId)}
      testId="upload-screen"
      title={text('上传素材', 'Upload materials')}
      back={canClose ? () => close(learning.learned) : undefined}
      backEnabled={!busy}
      backTestId="upload-back"
    >
      <div className={styles.scroll}>
        <div className={styles.page}>
          <LumenvaleGlassPanel radius={20} opacity={0.5} padding={0}>
            <div className={styles.panelBody} data-state={controller.state}>
              <LearningJourney stage={stage} status={controller.status} />
              {batch.total > 1 && (
                <div className={styles.column}>
                  <div
                    className={styles.batchBar}
                    role="progressbar"
                    aria-label={text('上传进度', 'Upload progress')}
                    aria-valuemin={0}
                    aria-valuemax={100}
                    aria-valuenow={Math.round(batch.progress * 100)}
                    data-testid="upload-batch-progress"
                  >
                    <div className={styles.batchFill} style={{ width: `${batch.progress * 100}%` }} />
                  </div>
                  <p className={styles.muted} data-testid="upload-batch-progress-label">
                    {text(`已完成 ${batch.done}/${batch.total}`, `${batch.done}/${batch.total} complete`)}
                  </p>
                </div>
              )}
              {controller.state === 'uploading' && batch.kind === 'screenshot' && (
                <p className={styles.muted} data-testid="upload-parsing-hint">
                  {text(
                    '解析可能需要一点时间，请保持页面打开。',
                    'Parsing may take a moment. Keep this page open.',
                  )}
                </p>
              )}
              {((controller.state === 'error' && !materials.connected) || materials.incomplete) && (
                <div className={styles.actions}>
                  <button
                    type="button"
                    className={styles.textButton}
                    data-testid="upload-retry-init-button"
                    disabled={busy}
                    onClick={() => void controller.connectAndScan()}
                  >
                    <LinearIcon name="refresh-cw" size={18} color="currentColor" />
                    {materials.incomplete
                      ? text('重新读取已保存素材', 'Read saved materials again')
                      : text('重新连接', 'Reconnect')}
                  </button>
                </div>
              )}
              <h2 className={styles.heading}>{text('01  选择素材', '01  Choose materials')}</h2>
              <div className={styles.kindRow}>
                <div className={styles.kinds} role="group" aria-label={text('素材类型', 'Material kind')}>
                  {controller.allowedKinds.map((member) => {
                    // Describes the kind of this button, unlike info above, which describes the
                    // selected kind and words the detail line and the pick button.
                    const choice = materialKindInfo[member];
                    return (
                      <button
                        key={member}
                        type="button"
                        className={styles.kind}
                        aria-pressed={member === kind}
                        data-testid={`upload-kind-${member}`}
                        disabled={busy}
                        onClick={() => controller.chooseKind(member)}
                      >
                        <LinearIcon name={choice.icon} size={22} color="currentColor" />
                        <span className={styles.kindTitle}>
                          {chinese ? choice.choiceTitle.zh : choice.choiceTitle.en}
                        </span>
                        <span className={styles.kindCheck}>
                          <LinearIcon name="check" size={16} color="currentColor" />
                        </span>
                      </button>
                    );
                  })}
                </div>
              </div>
              <p className={styles.muted} data-testid="upload-kind-detail">
                {chinese ? info.choiceDetail.zh : info.choiceDetail.en}
              </p>
              <button
                type="button"
                className={`${buttons.button} ${buttons.filled} ${styles.pick}`}
                data-testid="upload-pick-button"
                disabled={!materials.connected || !controller.personaReady || busy}
                onClick={() => void controller.pickAndUpload()}
              >
                <LinearIcon name={info.pickIcon} size={20} color="currentColor" />
                {chinese ? `选择${pickTarget(info.label.zh)}` : `Choose ${pickTarget(info.label.en)}`}
              </button>
              {controller.voiceChosen && controller.capabilities.canUpload('voice') && (
                <div hidden={kind !== 'voice'}>
                  <VoiceClonePanel
                    apiClient={apiClient}
                    zaziState={zaziState}
                    reloadToken={controller.voiceReloadToken}
                    recentUploadIds={controller.recentVoiceUploadIds}
                    onBusyChanged={(voiceBusy) => controller.setVoiceBusy(voiceBusy)}
                  />
                </div>
              )}
              {(kind === 'txt' || kind === 'screenshot') && (
                <div className={styles.fields}>
                  <h2 className={styles.heading}>
                    {text('02  称呼（选填）', '02  Help identify speakers · Optional')}
                  </h2>
                  <LumenvaleGlassField
                    value={controller.targetName}
                    onChange={(name) => controller.setTargetName(name)}
                    label={text('TA 的称呼（选填）', 'Their name in the materials (optional)')}
                    maxLines={1}
                    enabled={!busy}
                    testId="upload-target-name"
                  />
                  <LumenvaleGlassField
                    value={controller.userName}
                    onChange={(name) => controller.setUserName(name)}
                    label={text('你的称呼（选填）', 'Your name in the materials (optional)')}
                    maxLines={1}
                    enabled={!busy}
                    testId="upload-user-name"
                  />
                </div>
              )}
              {failedItems.length > 0 && (
                <div className={styles.column}>
                  <p className={styles.error}>
                    {text(
                      `有 ${failedItems.length} 张图片失败，可分别重试。`,
                      `${failedItems.length} images failed. You can retry each one.`,
                    )}
                  </p>
                  <div className={styles.retries}>
                    {batch.items.map((item, index) =>
                      item.status === 'failed' ? (
                        <button
                          key={index}
                          type="button"
                          className={`${buttons.button} ${buttons.outlined}`}
                          data-testid={`upload-retry-failed-${index}`}
                          disabled={busy}
                          onClick={() => void controller.retryFailed(item)}
                        >
                          <LinearIcon name="refresh-cw" size={18} color="currentColor" />
                          {text(`重试第 ${index + 1} 张图片`, `Retry image ${index + 1}`)}
                        </button>
                      ) : null,
                    )}
                  </div>
                </div>
              )}
              {materials.has && (
                <LearningSection
                  controller={controller}
                  onReview={() => void controller.review(openReview)}
                  onDone={() => close(true)}
                />
              )}
            </div>
          </LumenvaleGlassPanel>
        </div>
      </div>
    </PageFrame>
  );
}
