/*
 * Lets the user edit the account's notification preferences as a draft and save them. A
 * NotificationPreferencesState holds the loaded values, the draft, the revision conflict and any
 * unconfirmed save; the page renders from it and sends edits, loads and saves back to it. The
 * outer component handles saving, conflicts and leaving, while the inner one turns switches, times
 * and zone into edits. Work that resumes after an await first checks that the page is still shown
 * before it touches the navigator, the messenger or the draft.
 */
import { useRef } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { useStillShown } from '../../core/foundation/use_still_shown';
import type { NotificationPolicy } from '../../core/push/notification_policy';
import {
  NotificationPreferencesState,
  type PreferencesSession,
} from '../../core/push/notification_preferences_state';
import { deviceZoneName } from '../../core/time/device_timezone';
import { clockText } from '../../core/time/local_time_text';
import { LumenvaleDropdown } from '../../core/ui/components/lumenvale_dropdown';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleLinearProgress } from '../../core/ui/components/lumenvale_linear_progress';
import { LumenvaleSwitchTile } from '../../core/ui/components/lumenvale_switch_tile';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { type ClockTime, useTimePicker } from '../../core/ui/components/lumenvale_time_picker';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { usePageMessenger } from '../../core/ui/shell/page_messenger';
import { usePopGuard, useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import { PageFrame } from '../../core/ui/page/page_frame';
import { PageScroll } from '../../core/ui/page/page_scroll';
import { useActivityGuard } from '../../core/ui/page/use_activity_guard';
import { useConfirmDialog } from '../../core/ui/page/confirm_dialog';
import styles from './notification_settings_screen.module.css';

export interface NotificationSettingsScreenProps {
  readonly apiClient: ApiClient;
  readonly session: PreferencesSession;
  /**
   * The two callbacks go to the foot buttons as they are, so where they lead is decided by whoever
   * mounts the page.
   */
  readonly onOpenPermissions: () => void;
  readonly onOpenBackgroundActivity: () => void;
  /** The device's time zone; the platform's unless a test gives another. */
  readonly deviceZone?: () => string | null;
}

type Text = (chinese: string, english: string) => string;

/** The zones on offer after the device's own. */
const listedZones = ['Asia/Shanghai', 'Asia/Taipei', 'Asia/Tokyo', 'UTC'];

/** The device zone when it names a region, the fixed zones, then the draft's own; each once, in that order. */
export function timezoneOptions(deviceZone: string | null, draftZone: string): readonly string[] {
  // The slash is the test for a region name: 'Europe/Paris' passes, 'UTC+08:00' and null do not.
  // The draft's zone is added so that the dropdown has an option for its current value even when
  // that zone is neither the device's nor a listed one.
  const zones = [...(deviceZone?.includes('/') ? [deviceZone] : []), ...listedZones, draftZone];
  // A Set keeps the first place of a repeated value. With device and draft both in Asia/Tokyo the
  // result is Tokyo, Shanghai, Taipei, UTC.
  return [...new Set(zones)];
}

/** Hour and minute of a stored "hh:mm" value, or none when it cannot be read that way. */
export function clockTimeOf(value: string): ClockTime | null {
  const parts = value.split(':');
  // Both parts must consist of digits, so an empty part fails too. The digit count is free: '7:5'
  // gives hour 7, minute 5, while '22' and '1:2:3' give null.
  if (parts.length !== 2 || !parts.every((part) => /^\d+$/.test(part))) return null;
  return { hour: Number(parts[0]), minute: Number(parts[1]) };
}

/**
 * Maps a state's error code to its text. The three validation codes share one message, and codes
 * without a case, a failed load for instance, get the general text that says the input is kept.
 */
function errorText(code: string, text: Text): string {
  switch (code) {
    case 'account_changed':
      return text('账号已变化，请重新打开设置。', 'The account changed. Reopen settings.');
    case 'revision_conflict':
      return text('设置已在别处修改，请核对后选择。', 'Settings changed elsewhere. Review before saving.');
    case 'invalid_quiet_hours':
    case 'invalid_timezone':
    case 'invalid_notification_preferences':
      return text(
        '请检查起止时间和时区；开始与结束时间不能相同。',
        'Check the time range and timezone. Start and end must differ.',
      );
    default:
      return text(
        '暂时无法确认设置，当前输入已保留。',
        'Settings could not be confirmed. Your input is retained.',
      );
  }
}

/**
 * The account's notification preferences: notifications on or off, how much a notification shows, and
 * quiet hours in a time zone. Leaving with unsaved or unconfirmed changes asks first.
 */
export function NotificationSettingsScreen({
  apiClient,
  session,
  onOpenPermissions,
  onOpenBackgroundActivity,
  deviceZone = deviceZoneName,
}: NotificationSettingsScreenProps) {
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  const messenger = usePageMessenger();
  const stillShown = useStillShown();
  const { dialog, ask } = useConfirmDialog();
  const { dialog: timeDialog, pick } = useTimePicker();
  // The first function builds the state, the second starts its first load. The promise is dropped
  // because the outcome is read from the state: its loading flag, error and draft.
  const state = useStateHolder(
    () => new NotificationPreferencesState(session, apiClient),
    (made) => void made.load(),
  );
  // A ref, because the pop guard has to see the new value at once and no render depends on it.
  const leaveConfirmed = useRef(false);
  // Written as a function so that it reads the state at the moment of asking. A running or
  // unconfirmed save counts as well as an edited draft, and the activity guard and the pop guard
  // share this one test.
  const unsettled = () => state.dirty || state.hasPendingSave || state.saving;
  useActivityGuard(state, unsettled);

  const leave = async () => {
    const yes = await ask({
      title: text('离开通知设置？', 'Leave notification settings?'),
      message: state.hasPendingSave
        ? text(
            '保存结果尚未确认。重新进入后请先刷新核对实际设置。',
            'The save is unconfirmed. Refresh to verify the actual settings when you return.',
          )
        : text('尚未保存的修改将丢弃。', 'Unsaved changes will be discarded.'),
      cancelLabel: text('继续编辑', 'Keep editing'),
      confirmLabel: text('离开', 'Leave'),
      testId: 'notification-leave-dialog',
    });
    // The page may have gone while the dialog was open, in which case there is nothing left to
    // pop.
    if (!yes || !stillShown()) return;
    // Must be set before the pop below: that pop runs through the guard again, and the state is
    // still unsettled, so without the flag the dialog would open a second time.
    leaveConfirmed.current = true;
    // The pop waits for the next frame, so the page is checked once more when that frame comes.
    requestAnimationFrame(() => {
      if (stillShown()) navigator?.pop();
    });
  };

  usePopGuard(() => {
    // Returning true lets the pop go through. Otherwise it is refused right away and the question
    // is asked separately, since the guard answers synchronously and cannot wait for the dialog; a
    // "Leave" there starts a new pop.
    if (leaveConfirmed.current || !unsettled()) return true;
    void leave();
    return false;
  });

  // Passing true keeps the user's draft over a newer version from another device; the header
  // button passes false. The notice appears after a successful save alone, and not once the page
  // has been left.
  const save = async (overwrite: boolean) => {
    if ((await state.save(overwrite)) && stillShown()) {
      messenger?.show(text('通知设置已保存', 'Notification settings saved'));
    }
  };

  const takeLatest = async () => {
    await state.load();
    // The draft is given up for the loaded values when the load left no error. After a failed load
    // it stays as it is, and the error line shows.
    if (state.error === null) state.useServer();
  };

  const draft = state.draft;
  const pending = state.hasPendingSave;
  // A pending save enables the button even without edits, because pressing it then verifies the
  // earlier save. During a conflict it is disabled, so the user has to decide through the two
  // conflict buttons.
  const canSave = draft !== null && !state.saving && !state.conflict && (state.dirty || pending);
  return (
    <PageFrame
      scope={AppearanceScope.account}
      testId="notification-settings-screen"
      title={text('通知', 'Notifications')}
      back="pop"
      backTestId="notification-back"
      actions={
        <LumenvaleTextButton testId="notification-save" enabled={canSave} onPress={() => void save(false)}>
          {pending ? text('核对', 'Verify') : text('保存', 'Save')}
        </LumenvaleTextButton>
      }
    >
      <PageScroll label={text('通知', 'Notifications')} maxWidth={760} padding={24}>
        <LumenvaleGlassPanel radius={14} padding={20}>
          <div className={styles.list}>
            <p className={styles.intro}>
              {text(
                '这些设置只控制提醒。人物静音或安静时段不会停止已经授权的后台活动，也不会改变模型消费限制。',
                'These settings control notifications. Muting or quiet hours do not stop authorized background activity or change model spending limits.',
              )}
            </p>
            {(state.loading || state.saving) && (
              <LumenvaleLinearProgress label={text('正在读取', 'Loading')} testId="notification-progress" />
            )}
            {state.error !== null && (
              <p className={styles.error} role="alert" data-testid="notification-error">
                {errorText(state.error, text)}
              </p>
            )}
            {pending && (
              <p className={styles.notice} data-testid="notification-pending">
                {text(
                  '保存结果待确认；再次确认会沿用同一任务，不会重复保存。',
                  'Save unconfirmed; verification reuses the original operation.',
                )}
              </p>
            )}
            {state.conflict && (
              <div className={styles.conflict} data-testid="notification-conflict">
                <p className={styles.notice}>
                  {text(
                    '其他设备有更新，尚未覆盖。',
                    'Another device updated these settings. Nothing was overwritten.',
                  )}
                </p>
                <div className={styles.buttons}>
                  <LumenvaleTextButton
                    testId="notification-use-server"
                    enabled={!state.saving}
                    onPress={() => void takeLatest()}
                  >
                    {text('使用最新设置', 'Use latest settings')}
                  </LumenvaleTextButton>
                  <LumenvaleTextButton
                    testId="notification-keep-draft"
                    enabled={!state.saving}
                    onPress={() => void save(true)}
                  >
                    {text('保存我的修改', 'Save my changes')}
                  </LumenvaleTextButton>
                </div>
              </div>
            )}
            {(draft === null || state.error !== null) && (
              <div>
                <LumenvaleTextButton
                  testId="notification-refresh"
                  enabled={!state.saving && !state.loading}
                  onPress={() => void state.load()}
                >
                  {text('刷新状态', 'Refresh')}
                </LumenvaleTextButton>
              </div>
            )}
            {draft !== null && (
              <DraftControls
                state={state}
                draft={draft}
                deviceZone={deviceZone}
                pick={pick}
                stillShown={stillShown}
              />
            )}
            <hr className={styles.divider} />
            <p className={styles.muted}>
              {text(
                '设备通知权限需在这台设备上单独允许；账号设置不能替代系统权限。',
                'Notification permission is granted on each device. Account settings do not replace system permission.',
              )}
            </p>
            <div className={styles.buttons}>
              <LumenvaleTextButton testId="notification-open-permissions" onPress={onOpenPermissions}>
                {text('设备权限', 'Device permissions')}
              </LumenvaleTextButton>
              <LumenvaleTextButton testId="notification-open-autonomy" onPress={onOpenBackgroundActivity}>
                {text('后台自主活动', 'Autonomous activity')}
              </LumenvaleTextButton>
            </div>
          </div>
        </LumenvaleGlassPanel>
      </PageScroll>
      {dialog}
      {timeDialog}
    </PageFrame>
  );
}

interface DraftControlsProps {
  readonly state: NotificationPreferencesState;
  /**
   * Passed beside the state because the parent has already ruled out null. It is the draft of the
   * current render, so code that waits must read state.draft again.
   */
  readonly draft: NotificationPolicy;
  readonly deviceZone: () => string | null;
  /**
   * Resolves to null when no time was chosen, which leaves the draft untouched.
   */
  readonly pick: (initial: ClockTime, testId: string) => Promise<ClockTime | null>;
  readonly stillShown: () => boolean;
}

/** The switches, times and zone of the draft; each change is an edit of the draft. */
function DraftControls({ state, draft, deviceZone, pick, stillShown }: DraftControlsProps) {
  const text = useLocalizedText();
  // Read once per render for the controls; chooseTime asks the state again after its wait, since
  // this value may be out of date by then.
  const editable = state.editable;
  // The setting is text in the draft but a switch on the page: on stands for 'full', off writes
  // 'minimal'. A stored value other than 'full' therefore shows as off.
  const full = draft.preview === 'full';

  // Switching quiet hours on may also move the draft to the device's zone. With the draft in UTC
  // and the device in Asia/Shanghai, one edit sets both fields; a draft already in Europe/Berlin
  // keeps its zone. Switching off changes the zone in no case.
  const switchQuiet = (on: boolean) => {
    const zone = deviceZone();
    // A zone by region follows its daylight saving; "UTC" is only the server's first value.
    const followDevice = on && draft.timezone === 'UTC' && zone !== null && zone.includes('/');
    // Both fields go into a single copyWith, so the state receives one edit and holds no draft
    // with quiet hours on but the old zone.
    state.edit(draft.copyWith(followDevice ? { quietEnabled: on, timezone: zone } : { quietEnabled: on }));
  };

  // Serves both time buttons; which names the draft field that is read at the start and written at
  // the end, and it also forms the picker's test id.
  const chooseTime = async (which: 'start' | 'end') => {
    const initial = clockTimeOf(draft[which]);
    // A stored value that cannot be read as a time gives the picker no starting point, so the
    // press does nothing.
    if (initial === null) return;
    const chosen = await pick(initial, `notification-${which}-picker`);
    // The picker may stay open for a while, so the edit builds on the draft as it is now. Using
    // the draft from the press would undo whatever changed in the meantime.
    const current = state.draft;
    // Gives up when the picker was cancelled, the page was left, editing was locked or the draft
    // went away during the wait.
    if (chosen === null || !stillShown() || !state.editable || current === null) return;
    // clockText pads to two digits, so a choice of hour 7 and minute 5 is stored as "07:05".
    state.edit(current.copyWith({ [which]: clockText(chosen) }));
  };

  return (
    <div className={styles.controls}>
      <LumenvaleSwitchTile
        title={text('允许应用发送通知', 'Allow app notifications')}
        value={draft.enabled}
        enabled={editable}
        onChange={(enabled) => state.edit(draft.copyWith({ enabled }))}
        testId="notification-enabled"
      />
      <hr className={styles.thinDivider} />
      <LumenvaleSwitchTile
        title={text('通知中显示消息内容', 'Show message content in notifications')}
        subtitle={
          full
            ? text('显示 Averine 说的话', 'Show what your Averine said')
            : text('仅提示有新消息', 'Only indicate a new message')
        }
        value={full}
        enabled={editable}
        onChange={(on) => state.edit(draft.copyWith({ preview: on ? 'full' : 'minimal' }))}
        testId="notification-preview"
      />
      <div className={styles.gap} />
      <LumenvaleSwitchTile
        title={text('安静时段', 'Quiet hours')}
        subtitle={text(
          '期间不提醒，结束后也不会把积压通知逐条补响。',
          'Notifications are suppressed during this time and are not replayed afterwards.',
        )}
        value={draft.quietEnabled}
        enabled={editable}
        onChange={switchQuiet}
        testId="notification-quiet"
      />
      {draft.quietEnabled && (
        <div className={styles.quiet}>
          <div className={styles.times}>
            {(['start', 'end'] as const).map((which) => (
              <button
                key={which}
                type="button"
                className={styles.timeButton}
                disabled={!editable}
                data-testid={`notification-${which}`}
                onClick={() => void chooseTime(which)}
              >
                <LinearIcon name="clock" size={22} color="currentColor" />
                {which === 'start' ? text('开始', 'Start') : text('结束', 'End')} {draft[which]}
              </button>
            ))}
          </div>
          <LumenvaleDropdown
            label={text('时区', 'Timezone')}
            value={draft.timezone}
            options={timezoneOptions(deviceZone(), draft.timezone).map((zone) => ({
              value: zone,
              label: zone,
            }))}
            onChange={editable ? (timezone: string) => state.edit(draft.copyWith({ timezone })) : null}
            testId="notification-timezone"
          />
          <p className={styles.small} data-testid="notification-quiet-summary">
            {text(
              `安静时段从 ${draft.start} 到 ${draft.end}，按 ${draft.timezone} 计算。`,
              `Quiet hours run from ${draft.start} to ${draft.end} in ${draft.timezone}.`,
            )}
          </p>
        </div>
      )}
      {!state.dirty &&
        !state.hasPendingSave &&
        !state.loading &&
        state.error === null &&
        draft.isQuietNow && (
          <p className={styles.muted}>
            {text('当前处于已保存的安静时段。', 'The saved quiet hours are currently active.')}
          </p>
        )}
      {state.dirty && (
        <p className={styles.muted} data-testid="notification-unsaved">
          {text('修改尚未保存', 'Changes not yet saved')}
        </p>
      )}
    </div>
  );
}
