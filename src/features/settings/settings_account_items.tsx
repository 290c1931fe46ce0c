/*
 * Builds the account part of the settings hub: a card for the user, then sections of rows
 * described as data and rendered in one loop. The row descriptions are made anew on each render
 * from the hub's session, appearance and music state, which decide whether a row is there and
 * whether it has an action. Most actions just open a path; creating, recovery, import and sign-out
 * run as async flows of their own. Those flows wait for pages or dialogs, during which the hub may
 * go away, so they ask stillShown before they touch it again.
 */
import { Fragment } from 'react';
import type { AuthSession } from '../../core/auth/auth_session';
import { NewZaziOnboardingPage } from '../onboarding/new_zazi_onboarding_page';
import { SettingsRows, SettingsSectionHeader, UserIdentityCard } from './settings_components';
import {
  rowsWhen,
  type SettingsHub,
  type SettingsRowSpec,
  type SettingsSection,
  type Words,
} from './settings_hub';

/**
 * One titled block of rows. The header holds both languages, and the optional anchor names the
 * section's entry in the hub's anchors.
 */
interface AccountSection {
  readonly header: Words;
  readonly anchor?: SettingsSection;
  readonly rows: readonly SettingsRowSpec[];
}

/**
 * The page lets the current persona go while another is made; the list is reloaded whether or not one was,
 * once: when the new persona is active, before its conversation opens.
 */
async function createNewZazi(hub: SettingsHub): Promise<void> {
  const { apiClient, zaziState, onEchoesChanged } = hub.props;
  // Tells the two endings apart. If the persona was completed, the callback has already reloaded
  // the list; if the user backed out, or the page never opened, the last line does it.
  let completed = false;
  if (hub.stillShown()) {
    await hub.openPage('/averine/new', () => (
      <NewZaziOnboardingPage
        apiClient={apiClient}
        zaziState={zaziState}
        onCompleted={() => {
          // Set before the return to the first page, so that the flag is already true when the
          // wait for the opened page ends and the list is not reloaded a second time.
          completed = true;
          hub.returnToFirstPage();
          onEchoesChanged();
        }}
      />
    ));
  }
  if (!completed) onEchoesChanged();
}

/** A phrase already set is replaced only after asking; the row then tells the new state. */
async function openRecovery(hub: SettingsHub, session: AuthSession): Promise<void> {
  const { text } = hub;
  // The strict comparison means that a profile not loaded yet counts as no phrase, and the page
  // then opens without the question.
  if (session.me?.hasRecovery === true) {
    const again = await hub.ask({
      title: text('重新生成恢复短语?', 'Generate a new recovery phrase?'),
      message: text(
        '你已经设置过恢复短语了。重新生成会让旧短语作废，只有最新的短语才能恢复账号。',
        'A recovery phrase is already set. Generating another invalidates the old phrase; only the newest phrase can recover your account.',
      ),
      cancelLabel: text('取消', 'Cancel'),
      confirmLabel: text('重新生成', 'Generate again'),
      confirmFilled: true,
      testId: 'settings-recovery-dialog',
    });
    // Declining leaves the old phrase as it is, since the recovery page is never opened.
    if (!again || !hub.stillShown()) return;
  }
  // The profile is refreshed only after the page is done, because a phrase may have been set
  // there. It is refreshed even if the user just went back, as the page's result is not looked at.
  await hub.openPage('/settings/recovery');
  if (!hub.stillShown()) return;
  await session.refreshMe();
  // The row's subtitle is worked out from hasRecovery during rendering, so the refreshed profile
  // shows only after a rebuild. The hub is checked again because refreshMe took time as well.
  if (hub.stillShown()) hub.rebuild();
}

/**
 * Asks first, then logs out, and leaves the settings only if the logout succeeded.
 */
async function signOut(hub: SettingsHub, session: AuthSession): Promise<void> {
  const { text, props } = hub;
  const yes = await hub.ask({
    title: text('退出登录?', 'Sign out?'),
    message: text(
      '退出后需要重新输入手机号和密码。聊天数据保留在云端。服务端确认退出后，所有 Averine 的后台自主授权都会停止；再次登录不会自动恢复。',
      'You will need your phone number and password to sign in again. Chats remain in the cloud. Once the service confirms sign-out, all Averine background permissions stop and will not resume automatically.',
    ),
    cancelLabel: text('取消', 'Cancel'),
    confirmLabel: text('退出', 'Sign out'),
    confirmFilled: true,
    testId: 'settings-logout-dialog',
  });
  if (!yes || !hub.stillShown()) return;
  try {
    await session.logout();
  } catch {
    // A failed logout must not look like a finished one: the notice appears only if there is still
    // a hub to show it, and the return below it skips resolving the root and the navigation.
    if (hub.stillShown()) {
      hub.notice(
        text(
          '当前会话已退出，但设备登录状态未清理完成。请重试退出，避免残留状态。',
          'The session ended, but local sign-in data could not be fully cleared. Please retry signing out.',
        ),
      );
    }
    return;
  }
  if (!hub.stillShown()) return;
  // The root is told to resolve itself before the pages above it are removed, so the call to it
  // comes first.
  props.onResolveRoot();
  hub.returnToFirstPage();
}

/** A persona met on the import page is the current one now: the hub gives way to its conversation. */
async function openImport(hub: SettingsHub): Promise<void> {
  const met = await hub.openPage<boolean>('/settings/import');
  // Only an explicit true counts as an import that ended with a persona. Going back without a
  // result or with false leaves the hub open.
  if (met !== true || !hub.stillShown()) return;
  hub.close(null);
  // Read after the import and not before, so that the id is that of the persona current now.
  // Without a loaded detail the hub is closed and no conversation is opened.
  const zaziId = hub.props.zaziState.detail?.id;
  if (zaziId !== undefined) hub.showZazi(zaziId);
}

/**
 * Describes the sections in display order. The last one, for destructive actions, is added only
 * when there is a session; the others are present in every case, though some of their rows are
 * not.
 */
function sections(hub: SettingsHub): AccountSection[] {
  const { props, appearanceState } = hub;
  const session = props.authSession;
  // Makes an action that opens a path. The void discards the promise, as these rows have nothing
  // to do once their page closes.
  const open = (path: string) => () => void hub.openPage(path);
  // Gives null as the action when nobody is signed in, while the row itself stays in the list.
  // Otherwise the action receives the session it was built with, so it needs no null check.
  // Actions made by open simply ignore that argument.
  const withSession = (action: (signedIn: AuthSession) => void) => (session ? () => action(session) : null);
  // The same rule for the pages that need the appearance state: language, fonts and global
  // appearance.
  const withAppearance = (path: string) => (appearanceState ? open(path) : null);
  // The rows handed to rowsWhen are built before its condition is looked at, so values like this
  // one must cope with a missing session.
  const hasRecovery = session?.me?.hasRecovery === true;
  // Null covers both no session and a session without a number. The sign-out row then describes
  // what happens next instead of naming the account.
  const phone = session?.phone ?? null;
  return [
    {
      header: ['应用', 'Application'],
      anchor: 'application',
      rows: [
        {
          key: 'settings-open-models',
          title: ['模型与连接', 'Models and connections'],
          subtitle: [
            '平台默认、自有服务与按用途选择',
            'Platform defaults, your services and purpose choices',
          ],
          action: withSession(open('/settings/models')),
        },
        {
          key: 'settings-open-usage',
          title: ['用量与预算', 'Usage and budgets'],
          subtitle: [
            '按来源核对调用、未知用量与消费上限',
            'Review calls, unknown usage and spending limits by source',
          ],
          action: withSession(open('/settings/usage')),
        },
        {
          key: 'settings-open-language',
          title: ['语言', 'Language'],
          subtitle: [
            '中英文界面，聊天内容保持原文',
            'Interface language; conversations keep their original text',
          ],
          action: withAppearance('/settings/language'),
        },
        {
          key: 'settings-open-fonts',
          title: ['字体', 'Fonts'],
          subtitle: [
            '平台预设字体、生效范围与实时预览',
            'Built-in fonts, application scope and live preview',
          ],
          action: withAppearance('/settings/fonts'),
        },
        {
          key: 'settings-open-global-appearance',
          title: ['全局背景与外观', 'Global appearance'],
          subtitle: ['公共页面的背景、明暗与玻璃质感', 'Wallpaper, brightness and glass for shared pages'],
          action: withAppearance('/settings/appearance'),
        },
        ...rowsWhen(hub.music !== null, {
          key: 'settings-open-music',
          title: ['音乐库', 'Music library'],
          subtitle: ['在线曲库、导入与一起听', 'Online music, imports and listening together'],
          action: open('/settings/music'),
        }),
        {
          key: 'settings-open-permissions',
          title: ['权限与后台活动', 'Permissions and background activity'],
          subtitle: ['查看设备能力与后台活动状态', 'Device capabilities and background activity status'],
          action: open('/settings/permissions'),
        },
      ],
    },
    {
      header: ['再找回一个 TA', 'Another encounter'],
      rows: [
        {
          key: 'settings-new-echo',
          title: ['新建 TA', 'Create an Averine'],
          subtitle: ['为下一次相遇留一个位置', 'Make room for another encounter'],
          action: () => void createNewZazi(hub),
        },
      ],
    },
    {
      header: ['账户', 'Account'],
      anchor: 'account',
      rows: [
        {
          key: 'settings-notifications',
          title: ['通知', 'Notifications'],
          subtitle: ['安静时段与消息预览', 'Quiet hours and message previews'],
          action: withSession(open('/settings/notifications')),
        },
        ...rowsWhen(
          session !== null,
          {
            key: 'settings-change-password',
            title: ['修改密码', 'Change password'],
            subtitle: [
              '改密后 TA 的数据会用新密码重新加密',
              'Protect access to your data with a new password',
            ],
            action: open('/settings/account/password'),
          },
          {
            key: 'settings-recovery-phrase',
            title: ['恢复短语', 'Recovery phrase'],
            subtitle: hasRecovery
              ? ['已设置 — 忘密码时凭它把 TA 找回', 'Set up — recover access if you forget your password']
              : [
                  '强烈建议设置 — 忘密码时唯一的找回方式',
                  'Recommended — your recovery method if you forget your password',
                ],
            action: withSession((signedIn) => void openRecovery(hub, signedIn)),
          },
          {
            key: 'settings-data-import',
            title: ['导入 Averine', 'Import Averine'],
            subtitle: [
              '从加密迁移包恢复到当前账号',
              'Restore an encrypted transfer package into this account',
            ],
            action: () => void openImport(hub),
          },
          {
            key: 'settings-data-export',
            title: ['导出 Averine', 'Export Averine'],
            subtitle: [
              '为换账号、换手机或跨服务器保存加密迁移包',
              'Save encrypted packages for another account, phone or server',
            ],
            action: open('/settings/export'),
          },
          {
            key: 'settings-logout',
            title: ['退出登录', 'Sign out'],
            subtitle:
              phone === null
                ? ['退出后回到登录页，需要重新登录', 'Return to the sign-in page and sign in again later']
                : [`当前账号：${phone}`, `Current account: ${phone}`],
            action: withSession((signedIn) => void signOut(hub, signedIn)),
          },
        ),
      ],
    },
    {
      header: ['帮助与法律', 'Help and legal'],
      anchor: 'help',
      rows: [
        {
          key: 'settings-open-health',
          title: ['检查网络连接', 'Check connection'],
          subtitle: ['确认 App 能正常联网', 'Check that the app can connect'],
          action: props.onOpenHealth,
        },
        {
          key: 'settings-open-privacy',
          title: ['隐私协议', 'Privacy policy'],
          subtitle: ['我们如何收集、使用与保护你的数据', 'How your data is collected, used and protected'],
          action: open('/settings/privacy'),
        },
        {
          key: 'settings-open-terms',
          title: ['用户协议', 'Terms of service'],
          subtitle: ['使用本服务的条款与约定', 'Terms and conditions for using this service'],
          action: open('/settings/terms'),
        },
      ],
    },
    ...(session
      ? [
          {
            header: ['危险操作', 'Destructive actions'],
            anchor: 'destructive',
            rows: [
              {
                key: 'settings-delete-account',
                title: ['删除账号', 'Delete account'],
                subtitle: [
                  '不可恢复 — 你所有的 TA 都会一起消失',
                  'Irreversible — all your Averine will be deleted',
                ],
                action: open('/settings/account/delete'),
                danger: true,
              },
            ],
          } as const,
        ]
      : []),
  ];
}

/** The account's settings: the user's card, then its sections of rows. */
export function AccountSettingsItems({ hub }: { hub: SettingsHub }) {
  const { props, text, anchors } = hub;
  // The card reads the avatar bytes from zaziState while rendering, so after the avatar page
  // closes the hub is rebuilt to pick up a new picture.
  const editUserAvatar = async () => {
    await hub.openPage('/settings/account/avatar');
    if (hub.stillShown()) hub.rebuild();
  };
  // Sections are keyed by their English header, which stays the same when the interface language
  // changes but has to be unique among the sections. A section without an anchor, such as the one
  // for creating a persona, passes undefined on to its header.
  return (
    <>
      <UserIdentityCard
        avatar={props.zaziState.userAvatarBytes}
        phone={props.authSession?.phone ?? null}
        onPress={() => void editUserAvatar()}
      />
      {sections(hub).map((section) => (
        <Fragment key={section.header[1]}>
          <SettingsSectionHeader
            title={text(...section.header)}
            anchor={section.anchor === undefined ? undefined : anchors[section.anchor]}
          />
          <SettingsRows rows={section.rows} />
        </Fragment>
      ))}
    </>
  );
}
