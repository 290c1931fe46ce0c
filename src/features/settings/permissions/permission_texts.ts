/*
 * Holds the bilingual wording for device permissions and picks which wording applies. Fixed texts
 * are pairs with Chinese first and English second, looked up by capability kind or status.
 * capabilityNotes also returns pairs and leaves the choice of language to its caller, while the
 * action, error and location functions take a picker and return one finished string. Nothing here
 * keeps state, so a result depends on the arguments alone.
 */
import type {
  CoarseLocation,
  PermissionCapability,
  PermissionCapabilityKind,
  PermissionCapabilityStatus,
} from '../../../core/permissions/permission_capability';
import type { Text, Words } from '../settings_hub';
import type { PermissionsError } from './permissions_controller';

/** Each capability's title and what it means for the app. */
export const capabilityWords: Record<
  PermissionCapabilityKind,
  { readonly title: Words; readonly about: Words }
> = {
  time: {
    title: ['时间与时区', 'Time and timezone'],
    about: [
      '读取设备时区无需系统授权；消息时间以服务端为准。',
      'Reading the device timezone needs no permission. Message time comes from the server.',
    ],
  },
  location: {
    title: ['位置', 'Location'],
    about: [
      '地点上下文按需使用；拒绝不会阻断聊天。',
      'Location context is optional. Denying it does not block chat.',
    ],
  },
  notifications: {
    title: ['通知', 'Notifications'],
    about: [
      '系统允许通知与应用推送偏好是两项独立设置。',
      'System notification permission and app notification preferences are separate.',
    ],
  },
  banners: {
    title: ['消息横幅', 'Message banners'],
    about: [
      '是否弹出由系统通知渠道、勿扰与设备设置决定。',
      'Banners depend on notification channels, Do Not Disturb and device settings.',
    ],
  },
  battery: {
    title: ['后台运行与电池', 'Background and battery'],
    about: [
      '系统可能限制后台活动，不能保证应用永久保活。',
      'The system may restrict background activity. Continuous execution is not guaranteed.',
    ],
  },
  autostart: {
    title: ['自启动', 'Autostart'],
    about: [
      '此能力因设备而异，状态不明确时不显示为已开启。',
      'Availability varies by device. Unknown status is not shown as enabled.',
    ],
  },
  microphone: {
    title: ['麦克风', 'Microphone'],
    about: ['仅在实际语音或录音操作时按需申请。', 'Requested only when you use voice or recording.'],
  },
  photos: {
    title: ['相机、照片与文件', 'Camera, photos and files'],
    about: [
      '使用系统选择器选择壁纸或文件；生图不需要相机权限。',
      'Choose images or files with the system picker. Image generation needs no camera permission.',
    ],
  },
  autonomy: {
    title: ['后台自主活动', 'Autonomous background activity'],
    about: [
      '自主动态与系统权限分别授权。每位 Averine 可根据自己的状态，每天发布 0–3 条动态。',
      'Background activity has its own permission. Each Averine may post 0–3 times a day, based on their own context.',
    ],
  },
};

/**
 * Keyed by the whole status union, so a status added there does not compile until it has words
 * here.
 */
export const statusWords: Record<PermissionCapabilityStatus, Words> = {
  unknown: ['状态尚不可读取', 'Status unavailable'],
  unsupported: ['此平台不支持', 'Not supported here'],
  available: ['可读取', 'Available'],
  notEnabled: ['尚未启用', 'Not enabled'],
  notRequested: ['尚未申请', 'Not requested'],
  granted: ['系统已允许', 'Allowed by system'],
  denied: ['已拒绝', 'Denied'],
  openSettingsRequired: ['需在系统设置中开启', 'Enable in system settings'],
};

/** The words of the background-activity status where each persona's own grant decides. */
export const managedPerPersona: Words = ['逐位 Averine 管理', 'Managed separately for each Averine'];

/** The notes that apply to a capability, in their order. */
export function capabilityNotes(capability: PermissionCapability, pushDeliveryEnabled: boolean): Words[] {
  // The order of the checks below is the order of the notes, and several can apply at once. With
  // serviceEnabled false and powerSave true, the location note comes first and the battery saver
  // note second.
  const notes: Words[] = [];
  // Compared with false itself: a flag the device did not report must add no note, and a plain
  // negation would treat a missing flag as a service that is off.
  if (capability.flag('serviceEnabled') === false) {
    notes.push(['系统定位服务已关闭。', 'Location services are turned off.']);
  }
  // Depends on the app's own delivery state rather than a device flag, so it can appear even when
  // the system permission is granted.
  if (capability.kind === 'notifications' && !pushDeliveryEnabled) {
    notes.push([
      '系统许可不代表推送服务已连接；此版本尚未启用后台通知送达。',
      'System permission does not establish push delivery. Background notification delivery is not enabled in this build.',
    ]);
  }
  if (capability.flag('restricted') === true) {
    notes.push([
      '系统正在限制此应用的后台活动。',
      'The system is restricting this app’s background activity.',
    ]);
  }
  if (capability.flag('powerSave') === true) notes.push(['设备已开启省电模式。', 'Battery saver is on.']);
  // The polarity is reversed here: the note appears when the exemption is known to be absent. A
  // missing flag again says nothing.
  if (capability.flag('optimizationExempt') === false) {
    notes.push(['此应用仍受系统电池优化管理。', 'System battery optimization applies to this app.']);
  }
  // Added whatever the status or flags are, since an open channel does not settle whether a banner
  // pops up.
  if (capability.kind === 'banners') {
    notes.push([
      '可读取通知通道是否开放；横幅是否弹出仍取决于系统样式、勿扰模式和设备策略。',
      'Channel availability can be checked. Banner presentation still depends on system style, Do Not Disturb and device policy.',
    ]);
  }
  // Empty when no condition holds, never null.
  return notes;
}

/**
 * Matches the action names that PermissionsController runs. Any name other than 'request' and
 * 'locate' gets the settings label, so a new action needs its own line above the last return.
 */
export function actionLabel(action: string, text: Text): string {
  if (action === 'request') return text('申请权限', 'Request access');
  if (action === 'locate') return text('获取一次大致位置', 'Read location once');
  return text('打开系统设置', 'Open system settings');
}

/**
 * There is no default because the cases cover the whole PermissionsError union. With strict null
 * checks, a member added without a case leaves a path that returns nothing, and the compiler
 * reports it.
 */
export function permissionsErrorText(error: PermissionsError, text: Text): string {
  switch (error) {
    case 'settings':
      return text(
        '无法打开系统设置，请在设备的应用设置中管理。',
        'Could not open settings. Open this app’s settings on your device.',
      );
    case 'location':
      return text(
        '未能获取位置。请检查授权和系统定位服务，稍后重试。',
        'Location could not be read. Check permission and location services, then retry.',
      );
    case 'read':
      return text('暂时无法读取设备状态，请重试。', 'Could not read device status. Please retry.');
    case 'action':
      return text(
        '操作未完成。请检查系统授权，或前往系统设置。',
        'The action did not complete. Check permission or open system settings.',
      );
  }
}

// Two decimals; the number's own text for NaN and for magnitudes too large for decimals.
const degrees = (value: number): string => value.toFixed(2);

/** Whole metres, halves away from zero; a value that is no finite number is written as it is. */
function metres(value: number): string {
  // NaN and the infinities have no whole-metre form, so Infinity is written as "Infinity".
  if (!Number.isFinite(value)) return String(value);
  // Math.round takes halves towards positive infinity, so -2.5 alone would give -2. Rounding the
  // magnitude and putting the sign back gives -3, while 2.5 gives 3 and 0.4 gives 0.
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

/**
 * Coordinates are cut to two decimals for both languages, and only the words and punctuation
 * around them differ. Latitude 31.236, longitude 121.47 and accuracy 35 read "31.24, 121.47" and
 * "35 m". Rounding affects the text only; the location object is left as it was.
 */
export function locationText({ latitude, longitude, accuracy }: CoarseLocation, text: Text): string {
  const where = `${degrees(latitude)}, ${degrees(longitude)}`;
  return text(
    `大致位置：${where}；系统精度约 ${metres(accuracy)} 米`,
    `Approximate location: ${where}; reported accuracy about ${metres(accuracy)} m`,
  );
}
