/*
 * Renders the device permission settings page: a fixed introduction, then one glass panel per
 * capability entry held by a PermissionsController. That controller is the shared state: the
 * screen reads its loading flag, error, entries and busy kind while rendering, and hands the same
 * instance to the panels. Data flows down as entries, and presses flow back up through refresh()
 * and act(). Wording is looked up by kind, status or action in permission_texts and then put
 * through the localized text function. Loading and failure add their own rows above the panels and
 * do not replace them.
 */
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import { NativePermissionClient } from '../../../core/permissions/native_permission_client';
import type { PermissionCapability } from '../../../core/permissions/permission_capability';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleLinearProgress } from '../../../core/ui/components/lumenvale_linear_progress';
import { LumenvaleProgressIndicator } from '../../../core/ui/components/lumenvale_progress_indicator';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { OutlinedButton, RefreshIconButton } from '../../../core/ui/page/page_buttons';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { SettingsPage } from '../settings_components';
import { useSettingsPlatform } from '../settings_platform';
import {
  actionLabel,
  capabilityNotes,
  capabilityWords,
  locationText,
  managedPerPersona,
  permissionsErrorText,
  statusWords,
} from './permission_texts';
import type { Text } from '../settings_hub';
import { PermissionsController } from './permissions_controller';
import styles from './permissions_screen.module.css';

/**
 * The presence of onOpenBackgroundActivity does more than add a button: it also switches the
 * 'autonomy' panel from the reported status to the managedPerPersona wording.
 */
export interface PermissionsScreenProps {
  /** Run once notifications are allowed; the openers pass the start of push registration. */
  readonly onNotificationsAuthorized?: () => void;
  /** Whether this release delivers push notifications. */
  readonly pushDeliveryEnabled: boolean;
  /** Opens the background-activity page; without it the page offers no way there. */
  readonly onOpenBackgroundActivity?: () => void;
}

/**
 * What this device reports about each capability the app cares about, what each means here, and the
 * actions the device allows: request a permission, read the location once, open the system settings.
 */
export function PermissionsScreen({
  onNotificationsAuthorized,
  pushDeliveryEnabled,
  onOpenBackgroundActivity,
}: PermissionsScreenProps) {
  const text = useLocalizedText();
  const platform = useSettingsPlatform();
  // The first function builds the controller and the second starts it. The notification callback
  // goes into the native client, not the controller, with a missing prop turned into an explicit
  // null.
  const page = useStateHolder(
    () =>
      new PermissionsController(
        NativePermissionClient.createClient(platform, onNotificationsAuthorized ?? null),
        platform.lifecycle,
      ),
    (made) => made.start(),
  );
  // Used twice, as the page heading and as the label of the scroll area, so the two cannot drift
  // apart.
  const title = text('权限与后台活动', 'Permissions and background activity');
  // Guards the refresh button in the header against both a running load and a running action: with
  // loading false and busyKind 'location' it is still disabled. The retry button tests loading
  // alone and the panel buttons test busyKind alone, so the three conditions are not
  // interchangeable.
  const idle = !page.loading && page.busyKind === null;
  // The progress bar, the error row and the panels are independent conditions, not alternatives:
  // an error with three entries held shows the error row above three panels. Panels are keyed by
  // kind, so two entries of one kind would clash. The promise of refresh() is dropped; what the
  // page shows comes from page.loading and page.error.
  return (
    <SettingsPage
      title={title}
      scope={AppearanceScope.account}
      testId="permissions-screen"
      actions={
        <RefreshIconButton
          testId="permissions-refresh"
          label={text('刷新状态', 'Refresh status')}
          disabled={!idle}
          onPress={() => void page.refresh()}
        />
      }
    >
      <PageScroll label={title} maxWidth={760} padding={{ left: 16, right: 16, top: 16, bottom: 32 }}>
        <div className={styles.list}>
          <LumenvaleGlassPanel radius={14} padding={16}>
            <p className={styles.intro}>
              {text(
                '查看本设备的实际权限状态。只有点击申请或获取位置时，才会调用系统授权。',
                'Check this device’s permission status. A permission prompt appears only after you choose to request access.',
              )}
            </p>
            <p className={styles.small}>
              {text(
                '系统权限只属于当前设备，不随账号同步。',
                'System permissions apply to this device and do not sync with your account.',
              )}
            </p>
          </LumenvaleGlassPanel>
          {page.loading && <LumenvaleLinearProgress label={text('正在读取', 'Loading')} />}
          {page.error !== null && (
            <div className={styles.errorRow}>
              <p className={styles.error} role="alert" data-testid="permissions-error">
                {permissionsErrorText(page.error, text)}
              </p>
              <LumenvaleTextButton
                testId="permissions-error-retry"
                enabled={!page.loading}
                onPress={() => void page.refresh()}
              >
                <span className={styles.iconLabel}>
                  <LinearIcon name="refresh-cw" size={18} color="currentColor" />
                  {text('重试', 'Retry')}
                </span>
              </LumenvaleTextButton>
            </div>
          )}
          {page.entries.map((entry) => (
            <CapabilityPanel
              key={entry.kind}
              entry={entry}
              page={page}
              text={text}
              pushDeliveryEnabled={pushDeliveryEnabled}
              onOpenBackgroundActivity={onOpenBackgroundActivity}
            />
          ))}
        </div>
      </PageScroll>
    </SettingsPage>
  );
}

/**
 * Draws one capability from top to bottom: title, explanation, status chip, notes, then the
 * optional location result, management button and device actions. It holds no state of its own, so
 * what it shows follows from the entry, the controller and the props at render time.
 */
function CapabilityPanel({
  entry,
  page,
  text,
  pushDeliveryEnabled,
  onOpenBackgroundActivity,
}: {
  /**
   * Its kind is the lookup key for the wording, part of the test ids, and the value compared with
   * busyKind to place the spinner.
   */
  entry: PermissionCapability;
  /**
   * The whole controller is passed because the panel both reads the page-wide busyKind and
   * location and calls act() with its own entry.
   */
  page: PermissionsController;
  text: Text;
  pushDeliveryEnabled: boolean;
  /**
   * Typed as a union with undefined instead of an optional property, so a caller that forgets to
   * pass it on fails type checking.
   */
  onOpenBackgroundActivity: (() => void) | undefined;
}) {
  const { kind } = entry;
  const words = capabilityWords[kind];
  // Both parts are needed: an 'autonomy' entry without the callback falls back to its reported
  // status and gets no management button.
  const managed = kind === 'autonomy' && onOpenBackgroundActivity !== undefined;
  // The wording tables hold Chinese and English pairs, spread here into the two arguments of text;
  // the order within a pair therefore matters.
  const status = text(...(managed ? managedPerPersona : statusWords[entry.status]));
  // The location belongs to the page, not to an entry, so the other kinds get null here; otherwise
  // the coordinates text would appear in each panel.
  const location = kind === 'location' ? page.location : null;
  // A null detail leaves the status alone in the chip; otherwise the two are joined, as in "status
  // · detail". Any non-null busyKind disables the action buttons of all panels, while the spinner
  // appears just where the kind matches: with 'location' busy, the other panels are locked but
  // show no spinner. Notes are keyed by their English text, so two notes of one entry must differ
  // in English.
  return (
    <LumenvaleGlassPanel radius={14} padding={16} testId={`permission-${kind}`}>
      <div className={styles.panel}>
        <h2 className={styles.title}>{text(...words.title)}</h2>
        <p className={styles.small}>{text(...words.about)}</p>
        <p className={styles.chip} data-testid={`permission-status-${kind}`}>
          {entry.detail === null ? status : `${status} · ${entry.detail}`}
        </p>
        {capabilityNotes(entry, pushDeliveryEnabled).map(([zh, en]) => (
          <p key={en} className={styles.small}>
            {text(zh, en)}
          </p>
        ))}
        {location !== null && (
          <>
            <p className={styles.location} data-testid="permission-location-result">
              {locationText(location, text)}
            </p>
            <p className={styles.small}>
              {text(
                '仅在本页临时显示，不保存、不上传；离开页面即清除。',
                'Displayed on this page only. It is not saved or uploaded and is cleared when you leave.',
              )}
            </p>
          </>
        )}
        {managed && (
          <div className={styles.actions}>
            <OutlinedButton testId="permissions-open-autonomy" onPress={onOpenBackgroundActivity}>
              <span className={styles.iconLabel}>
                <LinearIcon name="settings-2" size={18} color="currentColor" />
                {text('管理后台自主活动', 'Manage background activity')}
              </span>
            </OutlinedButton>
          </div>
        )}
        {entry.actions.length > 0 && (
          <div className={styles.actions}>
            {entry.actions.map((action) => (
              <OutlinedButton
                key={action}
                testId={`permission-${kind}-${action}`}
                disabled={page.busyKind !== null}
                onPress={() => void page.act(entry, action)}
              >
                {actionLabel(action, text)}
              </OutlinedButton>
            ))}
            {page.busyKind === kind && <LumenvaleProgressIndicator size={18} />}
          </div>
        )}
      </div>
    </LumenvaleGlassPanel>
  );
}
