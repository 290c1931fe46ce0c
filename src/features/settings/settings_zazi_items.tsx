/*
 * Lists the rows of one persona's settings and carries out its destruction. Rows are data: each
 * holds its texts and an action, and most actions push a page under the persona's own settings
 * path through the hub. Destruction runs through a dialog that calls back before and after the
 * server step, and its outcome picks the notice left on the page beneath.
 */
import type { RevokeOutcome } from '../../core/consent/revoke_outcome';
import { zaziDestruction } from '../../core/consent/zazi_destruction';
import { SettingsRows, SettingsSectionHeader, ZaziIdentityCard } from './settings_components';
import { rowsWhen, type SettingsHub, type SettingsRowSpec, type Text } from './settings_hub';

/** What the hub says once the server destroyed the persona, by what it reported and what is left here. */
export function destroyedNotice({ result, localCleanupPending }: RevokeOutcome, text: Text): string {
  // Pending local cleanup is tested first, so it decides the text even when the server also
  // reports unfinished stores.
  if (localCleanupPending) {
    return text(
      '已撤回授权；本机资料清理未完成，稍后会再试。',
      'Authorization was revoked. Clearing local data did not finish and will be tried again.',
    );
  }
  return result.reportedStoresComplete
    ? text(
        '服务端已确认销毁，本机已登记的聊天与头像已清理。历史备份按保留策略处理。',
        'The server confirmed deletion and registered local chats and avatars were cleared. Historical backups follow the retention policy.',
      )
    : text(
        '已撤回并清理本机已登记资料；服务端外部存储仍待完成清理。',
        'Authorization was revoked and registered local data cleared. External server storage cleanup is still pending.',
      );
}

/**
 * Withdraws consent for the persona in the revocation dialog, which destroys it on the server and then
 * here; once the server destroyed it the hub closes with what became of the data. A cleanup left pending
 * here still counts as destroyed: the persona is forgotten and the cleanup is tried again later.
 */
async function destroyZazi(hub: SettingsHub, zaziId: string): Promise<void> {
  // The session, persona state and id are bound here, before the first await, so the dialog's
  // callbacks work on the persona that was pressed even if the screen shows something else by
  // then.
  const { props } = hub;
  const destruction = zaziDestruction({ authSession: props.authSession, zaziState: props.zaziState, zaziId });
  // The dialog's code is loaded on demand. The screen can go away during that wait, which is why
  // the navigator and stillShown are checked before anything is opened.
  const { showRevokeZaziDialog } = await import('../consent/revoke_zazi_dialog');
  const navigator = hub.navigator();
  if (navigator === null || !hub.stillShown()) return;
  const outcome = await showRevokeZaziDialog(navigator, {
    apiClient: props.apiClient,
    zaziId,
    // Wrapped in arrows so that the methods keep their receiver when the dialog calls them.
    beforeRevoke: () => destruction.beforeRevoke(),
    afterRevoke: (result) => destruction.afterRevoke(result),
  });
  // A null outcome means there is nothing to report: the hub stays open and the list of personas
  // is not told of a change.
  if (outcome === null) return;
  // Runs before onEchoesChanged, so whoever is told of the change finds the persona already
  // dropped.
  if (outcome.localCleanupPending) destruction.forgetIfCurrent();
  props.onEchoesChanged();
  // Only the closing depends on the screen still being shown; the change above is reported either
  // way.
  if (hub.stillShown()) hub.close(destroyedNotice(outcome, hub.text));
}

/** The current persona's settings: its card, its pages, and its destruction. */
export function ZaziSettingsItems({ hub }: { hub: SettingsHub }) {
  const { props, text, anchors } = hub;
  const zaziId = props.zaziId ?? '';
  // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb" rather than two segments.
  const base = `/chat/${encodeURIComponent(zaziId)}/settings`;
  // Returns a handler instead of opening at once, so it can stand directly as a row's action; the
  // page's promise is dropped.
  const open = (page: string) => () => void hub.openPage(`${base}/${page}`);
  // Waits for the identity page's promise, then renders again so that the card reads the name and
  // avatar afresh. The check avoids a rebuild for a screen that has gone meanwhile.
  const editIdentity = async () => {
    await hub.openPage(`${base}/identity`);
    if (hub.stillShown()) hub.rebuild();
  };
  // The order here is the order passed to the list. There are two ways to withhold a row's use: a
  // null action keeps the row's entry without a handler, while rowsWhen ties the entry itself to a
  // condition, such as a session or the proactive messages capability.
  const rows: SettingsRowSpec[] = [
    {
      key: 'settings-open-appearance',
      title: ['外观', 'Appearance'],
      subtitle: ['主题、壁纸、气泡与消息字号', 'Theme, wallpaper, bubbles and message size'],
      action: hub.appearanceState ? open('appearance') : null,
    },
    {
      key: 'settings-open-personality',
      title: ['个性', 'Voice'],
      subtitle: ['选择原生音色或已完成复刻的声音', 'Choose a built-in or completed cloned voice'],
      action: open('personality'),
    },
    {
      key: 'settings-open-profile',
      title: ['TA 的画像', 'Their profile'],
      subtitle: [
        '查看 / 修正 TA 的性格、记忆边界、说话风格',
        'Review personality, memory boundaries and speaking style',
      ],
      action: props.onOpenProfile ?? null,
    },
    {
      key: 'settings-open-upload',
      title: ['上传更多素材', 'Add more materials'],
      subtitle: [
        '补充聊天记录、截图或语音，留下更多片段',
        'Add chat records, screenshots or voice recordings',
      ],
      action: props.onOpenUpload ?? null,
    },
    {
      key: 'settings-open-review',
      title: ['校对解析消息', 'Review imported messages'],
      subtitle: ['浏览 / 修正从素材里解析出的消息', 'Review and correct messages extracted from materials'],
      action: props.onOpenReview ?? null,
    },
    ...rowsWhen(props.authSession !== null, {
      key: 'settings-embedding-index',
      title: ['记忆检索模型', 'Memory search model'],
      subtitle: ['准备与核对完成后再切换', 'Prepare and verify an index before switching'],
      action: open('embedding'),
    }),
    {
      key: 'settings-open-behind',
      title: ['幕后', 'Behind the scenes'],
      subtitle: [
        '看看系统对最近对话的观察 — 你随时可以来这里看真实情况',
        'Review the system’s observations about recent conversations',
      ],
      action: open('behind'),
    },
    ...rowsWhen(hub.capabilities().proactiveMessages, {
      key: 'settings-proactive-freq',
      title: ['TA 多久主动找你', 'How often they reach out'],
      subtitle: [
        '调 TA 主动发消息的频率（很少 / 适中 / 常来）',
        'Set how often they reach out: rarely, sometimes or often',
      ],
      action: open('proactive'),
    }),
    {
      key: 'settings-relationship-posture',
      title: ['你和 TA 的相处方式', 'Your relationship'],
      subtitle: ['TA 在和你相处中,慢慢长出来的样子', 'How your relationship develops over time'],
      action: open('relationship'),
    },
  ];
  // Avatar bytes held in the persona state take precedence over those passed as a prop, which fill
  // in when the state has none.
  const { zaziState } = props;
  return (
    <>
      <ZaziIdentityCard
        name={zaziState.zaziName}
        avatar={zaziState.avatarBytes ?? props.zaziAvatarBytes}
        onPress={() => void editIdentity()}
      />
      <SettingsSectionHeader title={text('这个 TA', 'This Averine')} anchor={anchors.zazi} />
      <SettingsRows rows={rows} />
      <SettingsSectionHeader title={text('危险操作', 'Destructive actions')} anchor={anchors.destructive} />
      <SettingsRows
        rows={[
          {
            key: 'settings-revoke',
            title: ['销毁这个 TA', 'Destroy this Averine'],
            subtitle: [
              '销毁服务端资料，并清理本机已登记资料，无法恢复',
              'Destroy server data and registered local data. This cannot be undone.',
            ],
            action: () => void destroyZazi(hub, zaziId),
            danger: true,
          },
        ]}
      />
    </>
  );
}
