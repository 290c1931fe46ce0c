/*
 * Shows the profile page and joins its controller to the shell, the dialogs and the notices. The
 * controller holds the load, draft, save and refine state; the screen reads it on each render to
 * pick the body, the bottom bar and which buttons are enabled. User actions go back to the
 * controller, and the notice that `save` or `refine` resolves to is turned into text here. Closing
 * passes through a guard that refuses first and asks afterwards, then pops again once the user has
 * agreed.
 */
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { ProfileClient } from '../../core/profile/profile_client';
import { PwaActivityGuard } from '../../core/pwa/pwa_activity_guard';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { SceneAppearance } from '../../core/ui/scene/scene_appearance';
import { usePageMessenger } from '../../core/ui/shell/page_messenger';
import { usePopGuard, useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { EchoesApi } from '../../core/zazi/echoes_api';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import { PageFrame } from '../../core/ui/page/page_frame';
import { PageScroll } from '../../core/ui/page/page_scroll';
import { useConfirmDialog } from '../../core/ui/page/confirm_dialog';
import { ProfileDialogHost } from './profile_dialogs';
import { profileErrorText } from './profile_error_text';
import { type ProfileNotice, ProfileReviewController } from './profile_review_controller';
import { ProfileSections } from './profile_sections';
import { ProfileErrorView } from './profile_section';
import styles from './profile_review.module.css';

export interface ProfileReviewScreenProps {
  readonly apiClient: ApiClient;
  readonly zaziId: string;
  /**
   * The key for loading and saving the profile; the controller also sends it, hex encoded, when it
   * asks for a rebuild.
   */
  readonly dataKey: Uint8Array<ArrayBuffer>;
}

/**
 * Passed for saves alone; notices about refining leave the duration to the messenger.
 */
const savedNoticeMs = 2_000;

/**
 * Puts an ended operation into words. With version 4, 'saved' reads "Saved as version v4", and
 * 'refined' either says the profile remains v4 or that it was updated to v4, depending on
 * `unchanged`. A failed save has no case here because it yields no notice; the bottom bar shows
 * it.
 */
function noticeText(notice: ProfileNotice, text: (zh: string, en: string) => string): string {
  switch (notice.kind) {
    case 'saved':
      return text(`已保存为新版本 v${notice.version}`, `Saved as version v${notice.version}`);
    case 'refined':
      return notice.unchanged
        ? text(
            `素材没有变化，画像仍为 v${notice.version}。`,
            `Materials are unchanged. The profile remains v${notice.version}.`,
          )
        : text(`画像已更新至 v${notice.version}。`, `Profile updated to v${notice.version}.`);
    case 'refineFailed':
      return notice.noMaterials
        ? text(
            '还没上传过素材,先去"上传更多素材"',
            'No materials uploaded yet. Open “Add more materials” first.',
          )
        : text('重新提炼没成功,待会儿再试', 'Could not refine the profile. Please retry later.');
  }
}

const loadErrorText = (l10n: AppLocalizations, error: unknown) =>
  profileErrorText(l10n, error, ['加载失败:', 'Could not load: ']);

/**
 * The structured editor of a persona's active profile: five sections edited in place, saved whole as a
 * new version, rebuilt from all materials on request, and a question before leaving unsaved edits.
 */
export function ProfileReviewScreen({ apiClient, zaziId, dataKey }: ProfileReviewScreenProps) {
  const text = useLocalizedText();
  const l10n = useAppStrings();
  const navigator = useShellNavigator();
  const messenger = usePageMessenger();
  // `ask` resolves to the user's choice, while `dialog` is the element to draw; it goes into the
  // frame's overlays, outside the body, so it does not depend on which body is shown.
  const { dialog, ask } = useConfirmDialog();
  // The constructor just keeps its options. Registering with the activity guard and the first load
  // happen in `start`, called from the second function, and `dispose` takes the registration back.
  const controller = useStateHolder(
    () =>
      new ProfileReviewController({
        zaziId,
        dataKey,
        profiles: new ProfileClient(apiClient),
        echoes: new EchoesApi(apiClient),
        activityGuard: PwaActivityGuard.instance,
      }),
    (made) => made.start(),
  );

  // Asks, then closes the page. `confirmLeave` has to come before the pop: the pop meets the guard
  // below again, and with edits still unsaved it would ask a second time instead of closing.
  const askToLeave = async () => {
    const discard = await ask({
      title: text('离开未保存的修改？', 'Leave unsaved changes?'),
      message: text(
        '画像修改尚未保存，现在离开将放弃这些修改。',
        'Your profile edits have not been saved. Leaving now will discard them.',
      ),
      cancelLabel: text('取消', 'Cancel'),
      confirmLabel: text('放弃修改', 'Discard changes'),
      testId: 'profile-leave-dialog',
    });
    // The page may have gone while the question was open, so a late answer must not pop whatever
    // lies beneath.
    if (!discard || controller.isDisposed) return;
    controller.confirmLeave();
    void navigator?.politePop();
  };
  // The guard has to answer at once and cannot wait for the dialog. It refuses this attempt and
  // starts the question; agreeing leads to a fresh pop, which `mayLeave` then lets through. A
  // running save also counts as a reason to ask.
  usePopGuard(() => {
    if (controller.mayLeave) return true;
    void askToLeave();
    return false;
  });

  // Null means there is nothing to tell by a notice: the operation was refused, the page was
  // disposed, or a save failed.
  const show = (notice: ProfileNotice | null, durationMs?: number) => {
    if (notice !== null) messenger?.show(noticeText(notice, text), { durationMs });
  };
  // Asks before rebuilding, since the load that follows a rebuild replaces the draft. The warning
  // about lost edits is added if the draft is dirty when the question opens.
  const refine = async () => {
    const discarding = controller.dirty
      ? text('\n\n当前未保存的修改将被放弃。', '\n\nYour unsaved edits will be discarded.')
      : '';
    const yes = await ask({
      title: text('重新提炼画像?', 'Refine the profile again?'),
      message:
        text(
          '根据新增或校对后的素材更新画像，保留你已确认的手工修改。\n\n相同素材不会重复创建版本，已经保存的记忆也会保留。',
          'Update the profile from new or corrected materials, keeping your confirmed edits. Unchanged materials will not create duplicate versions. Saved memories are retained.',
        ) + discarding,
      cancelLabel: text('取消', 'Cancel'),
      confirmLabel: text('重新提炼', 'Refine again'),
      testId: 'profile-recast-dialog',
    });
    // The disposal check covers the time the question was open; the controller makes its own
    // checks after its requests.
    if (yes && !controller.isDisposed) show(await controller.refine());
  };
  const save = async () => show(await controller.save(), savedNoticeMs);

  // Kept while a reload runs and after one fails, so the version label can stay visible beside a
  // progress indicator or an error.
  const version = controller.profileVersion;
  const draft = controller.draft;
  // A draft alone is not enough: during a reload the previous draft is still held. Without the
  // other two conditions the save bar would stand under a body that shows progress or an error.
  const ready = !controller.loading && controller.loadError === null && draft !== null;
  const refineLabel = text('用全部素材重新提炼', 'Refine using all materials');
  let body;
  // The order of the branches matters. After a failed reload the old draft is still there, so the
  // error must be tested before the draft, or the page would show the old sections and no way to
  // retry.
  if (controller.loading) {
    body = (
      <div className={styles.centre}>
        <LumenvaleProgressIndicator size={32} testId="profile-loading" />
      </div>
    );
  } else if (controller.loadError !== null) {
    body = (
      <ProfileErrorView
        message={loadErrorText(l10n, controller.loadError)}
        onRetry={() => void controller.load()}
      />
    );
  } else if (draft === null) {
    body = <p className={styles.text}>{text('无数据', 'No data')}</p>;
  } else {
    body = (
      <div className={styles.list}>
        <ProfileSections profile={draft} controller={controller} />
      </div>
    );
  }

  // The dialog host encloses the whole frame, so the editors inside the sections can reach it
  // through `useProfileDialogs`.
  return (
    <SceneAppearance scope={AppearanceScope.forZazi(zaziId)}>
      <ProfileDialogHost>
        <PageFrame
          testId="profile-review-screen"
          title={text('审阅 TA 的画像', 'Review their profile')}
          back="popIfBelow"
          backTestId="profile-back"
          bottomBar={ready ? <BottomBar controller={controller} onSave={() => void save()} /> : undefined}
          overlays={dialog}
          actions={
            <>
              <button
                type="button"
                className={buttons.iconButton}
                style={{ color: 'inherit' }}
                title={refineLabel}
                aria-label={refineLabel}
                aria-busy={controller.refining || undefined}
                disabled={!controller.refineEnabled}
                data-testid="profile-recast"
                onClick={() => void refine()}
              >
                {controller.refining ? (
                  <LumenvaleProgressIndicator size={20} />
                ) : (
                  <LinearIcon name="refresh-cw" color="currentColor" />
                )}
              </button>
              {version !== null && (
                <span className={styles.version} data-testid="profile-version">
                  v{version}
                  {controller.userApproved && ' ✓'}
                </span>
              )}
            </>
          }
        >
          <PageScroll maxWidth={1040} padding={16} testId="profile-review-list">
            {body}
          </PageScroll>
        </PageFrame>
      </ProfileDialogHost>
    </SceneAppearance>
  );
}

/**
 * Shows the save state and the save button. It reads the controller directly and has no
 * subscription of its own, so it relies on being drawn again together with the screen.
 */
function BottomBar({ controller, onSave }: { controller: ProfileReviewController; onSave: () => void }) {
  const text = useLocalizedText();
  const l10n = useAppStrings();
  // Tested before `dirty`, because after a failed save both hold and the reason would otherwise be
  // hidden behind "Unsaved changes". A failure does not disable the button: the draft still
  // differs, so pressing it again retries with the current edits.
  const failure = controller.saveError;
  // `|| undefined` leaves `aria-busy` off when no save runs, where false would be written out as
  // an attribute.
  return (
    <div className={styles.bottomBar}>
      <div style={{ width: '100%', maxWidth: 1008 }}>
        <LumenvaleGlassPanel radius={16}>
          <div className={styles.bottomRow}>
            <span
              className={failure === null ? styles.status : `${styles.status} ${styles.saveError}`}
              role="status"
              data-testid="profile-save-status"
            >
              {failure !== null
                ? profileErrorText(l10n, failure, ['保存失败:', 'Could not save: '])
                : controller.dirty
                  ? text('有未保存的修改', 'Unsaved changes')
                  : text('已是最新', 'Up to date')}
            </span>
            <button
              type="button"
              className={`${buttons.button} ${buttons.filled}`}
              disabled={!controller.saveEnabled}
              aria-busy={controller.saving || undefined}
              data-testid="bottom-save-button"
              onClick={onSave}
            >
              {controller.saving ? (
                <LumenvaleProgressIndicator size={18} />
              ) : (
                <LinearIcon name="save" size={20} color="currentColor" />
              )}
              {text('保存', 'Save')}
            </button>
          </div>
        </LumenvaleGlassPanel>
      </div>
    </div>
  );
}
