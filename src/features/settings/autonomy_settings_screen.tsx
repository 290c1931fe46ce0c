/*
 * Draws the page on which an account grants, edits and revokes background activity for each of its
 * personas. The outer component waits for the shared space's platform; the inner page then builds
 * one screen state, starts its load and draws everything from it. Cards look up their own grant,
 * draft and consent in that state by persona id, and their controls call its methods, so no
 * component keeps edits of its own. While the state is busy, the controls that would change or
 * send something are disabled. Stopping activity and leaving with edits first pass through a
 * confirm dialog.
 */
import { useId } from 'react';
import { AppearanceClient } from '../../core/appearance/appearance_client';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import type { AuthSession } from '../../core/auth/auth_session';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { useStillShown } from '../../core/foundation/use_still_shown';
import { GlimmerwayClient } from '../../core/glimmerway/glimmerway_client';
import { type GlimmerwayPlatform, GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import buttons from '../../core/ui/components/buttons.module.css';
import { signInBackdrop } from '../../core/ui/components/lumenvale_backdrop_image';
import { LumenvaleDropdown } from '../../core/ui/components/lumenvale_dropdown';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleLinearProgress } from '../../core/ui/components/lumenvale_linear_progress';
import { LumenvaleLoadingView } from '../../core/ui/components/lumenvale_loading_view';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LumenvaleSwitchTile } from '../../core/ui/components/lumenvale_switch_tile';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { usePopGuard, useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { EchoesApi } from '../../core/zazi/echoes_api';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import { useGlimmerwayPlatformOrNull } from '../../core/ui/glimmerway/glimmerway_platform_context';
import { PageFrame } from '../../core/ui/page/page_frame';
import { PageScroll } from '../../core/ui/page/page_scroll';
import { OutlinedButton, RefreshIconButton } from '../../core/ui/page/page_buttons';
import { useActivityGuard } from '../../core/ui/page/use_activity_guard';
import {
  type AutonomyScope,
  autonomyScopes,
  AutonomySettingsScreenState,
} from './autonomy_settings_screen_state';
import {
  autonomyErrorText,
  autonomyStatusText,
  autonomyTime,
  autonomyTimezones,
  publishedTodayText,
} from './autonomy_settings_texts';
import styles from './autonomy_settings_screen.module.css';
import { useConfirmDialog } from '../../core/ui/page/confirm_dialog';

export interface AutonomySettingsScreenProps {
  /**
   * One client serves the shared space, appearance and echoes clients that the page builds.
   */
  readonly apiClient: ApiClient;
  /**
   * Goes to both the screen state and the shared space's state inside it, so the two work for the
   * same account.
   */
  readonly session: AuthSession;
  /** The device's offset from UTC in minutes east; the device's own unless a test gives another. */
  readonly offsetMinutes?: () => number;
}

/**
 * Chinese first, then English; the title pairs below rely on this order when they are spread into
 * the call.
 */
type Text = (chinese: string, english: string) => string;

/**
 * The record is keyed by every scope, so adding a scope does not compile until it has a title
 * here. Each pair is in the order Chinese, English.
 */
const scopeTitles: Readonly<Record<AutonomyScope, readonly [string, string]>> = {
  post: ['发布动态 · 每天最多 3 条', 'Post updates · up to 3 per day'],
  comment: ['回应共享空间的内容', 'Comment on shared content'],
  like: ['为喜欢的动态点赞', 'Like posts'],
  image: ['为动态生成配图', 'Generate an image for a post'],
};

/**
 * The account's background activity: one card per persona with its grant, the consent to it and its
 * actions, the time zone of the daily limit, and stopping one or all. Leaving with edits asks first.
 */
export function AutonomySettingsScreen(props: AutonomySettingsScreenProps) {
  // The only hook of this component, since it may return early just below. React needs the same
  // hooks on every render, so the others live in the inner page.
  const platform = useGlimmerwayPlatformOrNull();
  // The shared space's facilities come with the screens' own; until then the page is on its way.
  if (platform === null) return <LumenvaleLoadingView />;
  // From here on the platform is known to exist, and the inner page can take it as a required
  // prop.
  return <AutonomySettingsPage {...props} platform={platform} />;
}

/**
 * Holds the page's state and its dialogs. It is mounted only once the platform is there, so the
 * state can be built on its first render without a missing platform to handle.
 */
function AutonomySettingsPage({
  apiClient,
  session,
  platform,
  offsetMinutes,
}: AutonomySettingsScreenProps & { readonly platform: GlimmerwayPlatform }) {
  const text = useLocalizedText();
  const localeName = useAppStrings().localeName;
  const navigator = useShellNavigator();
  // Asked after each wait in leaving, because the page may have gone away while the dialog was
  // open or the frame was pending.
  const stillShown = useStillShown();
  // The two belong together: ask puts the question and gives a promise of the answer, and dialog
  // has to be drawn at the end of the page for the question to appear.
  const { dialog, ask } = useConfirmDialog();
  // The page makes its own shared space state, with polling off, and does not borrow one from
  // elsewhere. The load is started without being awaited, and the loading flag covers the time
  // until it ends. Later loads come from the refresh button.
  const state = useStateHolder(
    () =>
      new AutonomySettingsScreenState({
        session,
        shared: new GlimmerwayState(
          session,
          new GlimmerwayClient(apiClient, new AppearanceClient(apiClient)),
          platform,
          { poll: false },
        ),
        echoes: new EchoesApi(apiClient),
        offsetMinutes,
      }),
    (made) => void made.load(),
  );
  // Holds for a running action as well as for unsaved edits. It is passed as a function over the
  // state, so the guard can read the present values and not those of one render.
  useActivityGuard(state, () => state.busy !== null || state.hasUnsaved);

  // Asks whether to drop the edits and, on a yes, closes the page itself. The pop guard has
  // already refused the first attempt by then, so nothing else would close it.
  const leave = async () => {
    const discard = await ask({
      title: text('离开未保存的修改？', 'Leave unsaved changes?'),
      message: text(
        '这些人物的自主活动修改仍只保留在当前页面。',
        'Your per-person edits are still only on this page.',
      ),
      cancelLabel: text('继续编辑', 'Keep editing'),
      confirmLabel: text('放弃修改', 'Discard'),
      testId: 'autonomy-leave-dialog',
    });
    // Stops when the user keeps editing, and also when the page is no longer shown, where a pop
    // would close some other page.
    if (!discard || !stillShown()) return;
    // Has to come before the pop, so that the state already knows the answer if the guard consults
    // it again.
    state.confirmLeaving();
    // The pop waits one frame, and the page can go away in that time too, hence the second check.
    // Without a navigator nothing happens.
    requestAnimationFrame(() => {
      if (stillShown()) navigator?.pop();
    });
  };

  // The guard must answer at once and cannot wait for a dialog. It therefore refuses and lets
  // leave ask and pop later.
  usePopGuard(() => {
    if (state.canLeave) return true;
    // No question is put while an action is running: with busy set, the attempt is refused
    // silently and the user stays until the action ends.
    if (state.busy === null) void leave();
    return false;
  });

  // Asks before revoking one persona's activity, or everyone's when the name is null. It only
  // returns the answer; the callers do the stopping.
  const confirmStop = (name: string | null) => {
    // The same words serve as title and confirm button, so the button names what it does. For a
    // persona called Mira the title is "Stop activity · Mira" and the button "Stop activity".
    const words =
      name === null
        ? text('停止所有后台自主活动', 'Stop all background activity')
        : text('停止活动', 'Stop activity');
    return ask({
      title: name === null ? words : `${words} · ${name}`,
      message: text(
        '撤销后将停止新的后台发布、评论和点赞，已有内容保留。以后需要重新授权才能恢复。',
        'This stops new background posts, comments and likes. Existing content is retained. You will need to grant access again to resume.',
      ),
      cancelLabel: text('取消', 'Cancel'),
      confirmLabel: words,
      confirmFilled: true,
      testId: 'autonomy-stop-dialog',
    });
  };

  // The state is called only after a yes; cancelling leaves each grant as it was.
  const stopAll = async () => {
    if (await confirmStop(null)) await state.stopAll();
  };

  // Busy holds a single value for the whole page, so an action on one persona disables the
  // controls of all cards. Opening and closing a card stays possible.
  const idle = state.busy === null;
  // Hides the browser's global window in this whole function, its callbacks included; use
  // globalThis to reach that one. While it is null, the end of the counting day and the time
  // zone's Save button are both left out.
  const window = state.window;
  // Loading and errors appear above the content and do not replace it, so cards already read stay
  // visible during a refresh. The hint to create a persona waits for the end of loading, as an
  // empty list before that means nothing yet. The notice about the service likewise waits until
  // there is an answer to judge by. Refresh is disabled during a load or an action, so that the
  // button cannot start a load on top of either.
  return (
    <PageFrame
      scope={AppearanceScope.account}
      backdrop={signInBackdrop}
      testId="autonomy-settings-screen"
      title={text('后台自主活动', 'Background activity')}
      back="pop"
      backTestId="autonomy-back"
      actions={
        <RefreshIconButton
          testId="autonomy-refresh"
          label={text('刷新状态', 'Refresh status')}
          disabled={state.loading || !idle}
          onPress={() => void state.load()}
        />
      }
    >
      <PageScroll label={text('后台自主活动', 'Background activity')} maxWidth={760} padding={16}>
        <div className={styles.list}>
          <LumenvaleGlassPanel radius={14} padding={20}>
            <div className={styles.intro}>
              <h2 className={styles.heading}>
                {text('每位 Averine 都有自己的分享节奏', 'Each Averine has a rhythm of their own')}
              </h2>
              <p className={styles.text}>
                {text(
                  '开启后，TA 每天可发布 0–3 条动态。仅保存可撤回的状态摘要，私人聊天不会直接作为分享内容。',
                  'Each Averine can share up to 3 posts a day. Only a revocable context summary is kept; private conversations never directly become shared content.',
                )}
              </p>
              <p className={styles.text}>
                {text(
                  '关闭页面或切到后台也可继续；退出账号会停止全部授权。通知权限需单独设置。',
                  'Activity continues after you leave or background the app. Signing out revokes all grants. Notification permission is managed separately.',
                )}
              </p>
            </div>
          </LumenvaleGlassPanel>
          {state.loading && <LumenvaleLinearProgress label={text('正在读取', 'Loading')} />}
          {state.error !== null && (
            <p className={styles.error} role="alert" data-testid="autonomy-error">
              {autonomyErrorText(state.error, text)}
            </p>
          )}
          {state.autonomy !== null && !state.serviceAvailable && (
            <p className={styles.notice}>
              {text(
                '后台服务暂未就绪，已有动态仍可查看。',
                'Background service is unavailable. Existing posts remain readable.',
              )}
            </p>
          )}
          <LumenvaleGlassPanel radius={14} padding={16}>
            <div className={styles.timezone}>
              <LumenvaleDropdown
                label={text('每日上限的时区', 'Timezone for daily limits')}
                value={state.timezone}
                options={autonomyTimezones(state.timezone).map((zone) => ({ value: zone, label: zone }))}
                onChange={idle ? (zone: string) => state.selectTimezone(zone) : null}
                testId={`autonomy-timezone-${state.timezone}`}
              />
              <p className={styles.small}>
                {text(
                  '更换时区只会延长当前计数日，不会提前刷新额度。',
                  'Changing timezone can extend the current day, but never refreshes the limit early.',
                )}
              </p>
              {window !== null && (
                <div className={styles.window}>
                  <p className={styles.small} data-testid="autonomy-window">
                    {text('当前计数日结束于 ', 'Current counting day ends at ')}
                    {autonomyTime(window['end_at'], localeName)}
                  </p>
                  <div>
                    <LumenvaleTextButton
                      testId="autonomy-timezone-save"
                      enabled={idle}
                      onPress={() => void state.saveTimezone()}
                    >
                      {text('保存', 'Save')}
                    </LumenvaleTextButton>
                  </div>
                </div>
              )}
            </div>
          </LumenvaleGlassPanel>
          {!state.loading && state.personas.length === 0 && (
            <p className={styles.text}>
              {text('创建并激活 Averine 后即可开启。', 'Create and activate an Averine to get started.')}
            </p>
          )}
          {state.personas.map((persona) => (
            <PersonaCard
              key={persona.id}
              state={state}
              persona={persona}
              text={text}
              localeName={localeName}
              onStop={async () => {
                // The name is only for the question; the grant to stop is found by id, so two
                // personas with the same name are not confused.
                if (await confirmStop(persona.displayName)) await state.stop(persona.id);
              }}
            />
          ))}
          {state.anyEnabled && (
            <div>
              <OutlinedButton testId="autonomy-stop-all" disabled={!idle} onPress={() => void stopAll()}>
                {text('停止所有后台自主活动', 'Stop all background activity')}
              </OutlinedButton>
            </div>
          )}
        </div>
      </PageScroll>
      {dialog}
    </PageFrame>
  );
}

interface PersonaCardProps {
  /**
   * Shared by all cards, so every read and call in a card must pass its own persona's id.
   */
  readonly state: AutonomySettingsScreenState;
  readonly persona: ZaziSummary;
  readonly text: Text;
  readonly localeName: string;
  /**
   * Comes from the page because the confirm dialog lives there. The card does not wait for it and
   * learns of the result through the state.
   */
  readonly onStop: () => Promise<void>;
}

/** One persona's grant: its status and count, and when open its conflict, switches, consent and actions. */
function PersonaCard({ state, persona, text, localeName, onStop }: PersonaCardProps) {
  // Links the header button to the part it opens, which is in the tree only while the card is
  // open.
  const contentId = useId();
  const zaziId = persona.id;
  // Can be missing for a persona without a grant, which is why its status is read with optional
  // chaining.
  const grant = state.grant(zaziId);
  const open = state.expanded(zaziId);
  const idle = state.busy === null;
  // A persona that is not active still gets a card that opens, but its switches and Save stay
  // disabled and a hint says what is needed first.
  const active = persona.status === 'active';
  // The switches show this draft, while the header line shows the grant. An edit is therefore
  // visible in the switches before the header reflects it.
  const draft = state.draft(zaziId);
  // Without a grant this is false, and the buttons for refreshing the context and stopping are
  // left out.
  const enabled = grant?.['status'] === 'enabled';
  // Save needs consent and at least one of post, comment or like. An image only accompanies a post
  // and does not count: a draft with like alone can be saved, one with image alone cannot. Turning
  // everything off is thus not a save; ending a grant is the Stop button's work.
  const canSave =
    idle &&
    state.serviceAvailable &&
    active &&
    state.consented(zaziId) &&
    (draft.post || draft.comment || draft.like);
  // The state keeps the activity of one persona at a time, so the id must match. Otherwise every
  // open card would show that persona's decisions as its own.
  const activity = state.activityZaziId === zaziId ? state.activity : null;
  // With no activity the list is empty and nothing is drawn. Within an entry, a count of null
  // means no valid decision, while 0 is a real decision and is shown as 0 opportunities, so the
  // check below compares with null and not with falsiness.
  const evaluations = activity?.evaluations ?? [];
  // The image switch has conditions beyond the others': posting must be on in the draft and images
  // must be available. The spinner appears only in the card whose id equals busy, although the
  // controls of the other cards are disabled at the same time.
  return (
    <LumenvaleGlassPanel radius={14}>
      <div className={styles.card} data-testid={`autonomy-${zaziId}`}>
        <button
          type="button"
          className={styles.tile}
          aria-expanded={open}
          aria-controls={contentId}
          onClick={() => state.setExpanded(zaziId, !open)}
        >
          <span className={styles.tileTexts}>
            <span className={styles.tileTitle} dir="auto">
              {persona.displayName}
            </span>
            <span className={styles.small}>
              {autonomyStatusText(grant, text)} · {publishedTodayText(grant, text)}
            </span>
          </span>
          <span className={open ? `${styles.chevron} ${styles.chevronOpen}` : styles.chevron}>
            <LinearIcon name="chevron-down" size={22} color="currentColor" />
          </span>
        </button>
        {open && (
          <div className={styles.content} id={contentId}>
            {state.conflicted(zaziId) && (
              <div className={styles.conflict}>
                <p className={styles.error} data-testid={`autonomy-conflict-${zaziId}`}>
                  {text(
                    '此授权已在其他设备更新，你的修改仍保留。',
                    'This grant changed elsewhere. Your edits are preserved.',
                  )}
                </p>
                <div className={styles.row}>
                  <LumenvaleTextButton
                    testId={`autonomy-load-latest-${zaziId}`}
                    enabled={idle}
                    onPress={() => state.loadLatest(zaziId)}
                  >
                    {text('载入最新', 'Load latest')}
                  </LumenvaleTextButton>
                  <button
                    type="button"
                    className={`${buttons.button} ${buttons.filled}`}
                    disabled={!idle}
                    data-testid={`autonomy-save-conflict-${zaziId}`}
                    onClick={() => void state.saveConflict(zaziId)}
                  >
                    {text('保留我的修改并另存', 'Save my changes')}
                  </button>
                </div>
              </div>
            )}
            {!active && (
              <p className={styles.small}>
                {text('请先完成这位 Averine 的创建与激活。', 'Create and activate this Averine first.')}
              </p>
            )}
            {autonomyScopes.map((scope) => (
              <div key={scope}>
                <LumenvaleSwitchTile
                  title={text(...scopeTitles[scope])}
                  value={draft[scope]}
                  enabled={idle && active && (scope !== 'image' || (draft.post && state.imageAvailable))}
                  onChange={(value) => state.setScope(zaziId, scope, value)}
                  testId={`autonomy-${zaziId}-${scope}`}
                />
                {scope === 'image' && !state.imageAvailable && (
                  <p className={styles.small}>
                    {text('当前版本暂不支持自动配图。', 'Automatic images are unavailable in this version.')}
                  </p>
                )}
              </div>
            ))}
            <label className={styles.consent}>
              <input
                type="checkbox"
                className={styles.checkbox}
                checked={state.consented(zaziId)}
                disabled={!idle}
                data-testid={`autonomy-consent-${zaziId}`}
                onChange={(event) => state.setConsent(zaziId, event.currentTarget.checked)}
              />
              <span>
                {text(
                  '我已了解，并允许所选后台活动',
                  'I understand and allow the selected background activities',
                )}
              </span>
            </label>
            <div className={styles.row}>
              <button
                type="button"
                className={`${buttons.button} ${buttons.filled}`}
                disabled={!canSave}
                data-testid={`autonomy-save-${zaziId}`}
                onClick={() => void state.saveGrant(zaziId)}
              >
                {text('保存', 'Save')}
              </button>
              {enabled && (
                <>
                  <LumenvaleTextButton
                    testId={`autonomy-refresh-context-${zaziId}`}
                    enabled={idle}
                    onPress={() => void state.refreshContext(zaziId)}
                  >
                    {text('更新状态', 'Refresh context')}
                  </LumenvaleTextButton>
                  <LumenvaleTextButton
                    testId={`autonomy-stop-${zaziId}`}
                    enabled={idle}
                    onPress={() => void onStop()}
                  >
                    {text('停止活动', 'Stop activity')}
                  </LumenvaleTextButton>
                </>
              )}
              {state.busy === zaziId && (
                <LumenvaleProgressIndicator size={18} testId={`autonomy-busy-${zaziId}`} />
              )}
            </div>
            {evaluations.map((evaluation, index) => (
              <div key={index} className={styles.evaluation}>
                <p className={styles.text}>
                  {evaluation.desiredCount === null
                    ? text('尚未形成有效判断', 'No valid decision yet')
                    : text(
                        `最近一次判断：${evaluation.desiredCount} 个分享机会`,
                        `Latest decision: ${evaluation.desiredCount} opportunities to share`,
                      )}
                </p>
                <p className={styles.small}>{autonomyTime(evaluation.at, localeName)}</p>
              </div>
            ))}
          </div>
        )}
      </div>
    </LumenvaleGlassPanel>
  );
}
