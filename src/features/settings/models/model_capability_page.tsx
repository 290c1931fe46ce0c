/*
 * Renders the settings page of one model capability: the current selection, the user's own
 * connections with a menu each, and a choice per purpose. Everything shown is derived from the
 * shared ModelSettingsState on each render, and the page keeps no copy of it. Selections go
 * through chooseModel; checking, revoking and deleting go through confirmedChange, which is handed
 * the question, the change to build and a test for whether the page is still shown. Adding and
 * editing open ConnectionEditor as a page of its own. The capability's available and configurable
 * flags decide separately which sections and actions appear.
 */
import { useNotifier } from '../../../core/foundation/use_notifier';
import { useStillShown } from '../../../core/foundation/use_still_shown';
import { ModelChanges } from '../../../core/model_settings/model_changes';
import { modelPurposes, purposeLabel } from '../../../core/model_settings/model_purposes';
import type { ModelCapability, ModelConnection } from '../../../core/model_settings/model_settings_records';
import type { ModelSettingsState } from '../../../core/model_settings/model_settings_state';
import { isolatedInText } from '../../../core/ui/components/bidi_text';
import { LumenvaleExpansionSection } from '../../../core/ui/components/lumenvale_expansion_section';
import { LumenvaleFilledButton } from '../../../core/ui/components/lumenvale_filled_button';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import {
  type LumenvaleMenuItem,
  LumenvaleMenuButton,
} from '../../../core/ui/components/lumenvale_menu_button';
import { LumenvaleNameText } from '../../../core/ui/components/lumenvale_name_text';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { usePageMessenger } from '../../../core/ui/shell/page_messenger';
import { isChineseUi } from '../../../l10n/app_localizations';
import { useAppStrings, useLocalizedText } from '../../../l10n/app_localizations_scope';
import { type ConfirmRequest, useConfirmDialog } from '../../../core/ui/page/confirm_dialog';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import { ConnectionEditor } from './connection_editor';
import { chooseModel, confirmedChange } from './model_settings_actions';
import { connectionPath, useOpenModelPage } from './model_settings_navigation';
import styles from './model_settings_pages.module.css';
import { ModelSettingsFrame } from './model_settings_frame';
import { capabilityName, modelSummary, type Localize } from './model_settings_texts';
import { ModelStatusBanner } from './model_status_banner';

/**
 * These values also end the menu items' test ids, so renaming one changes the id that tests look
 * for.
 */
type ConnectionAction = 'select' | 'check' | 'edit' | 'revoke' | 'delete';
/**
 * The first two forms carry a kind and a connection carries only an id, so they are told apart by
 * which key is present. A connection whose id happened to be "platform" could not be mistaken for
 * the platform choice.
 */
type PurposeChoice = { readonly kind: 'inherit' } | { readonly kind: 'platform' } | { readonly id: string };

/**
 * A function of text because the wording follows the UI language. The key type names just the
 * actions that ask first, so adding one there without its dialog does not compile. Each message
 * states what the action leaves untouched as well as what it does; keep these promises in step
 * with the behaviour.
 */
const dialogs = (text: Localize): Record<'check' | 'revoke' | 'delete', ConfirmRequest> => ({
  check: {
    title: text('检查这项能力', 'Check this capability'),
    message: text(
      '将发送一条合成测试请求，可能产生服务商用量。不会发送你的聊天、人格或记忆。',
      'A synthetic request may use provider quota. Your conversations, persona and memories are not sent.',
    ),
    cancelLabel: text('取消', 'Cancel'),
    confirmLabel: text('开始检查', 'Run check'),
    testId: 'model-check-dialog',
  },
  revoke: {
    title: text('撤销这项凭据？', 'Revoke this credential?'),
    message: text(
      '新的调用将停止使用它。使用它的用途不会自动切换到平台；聊天和记忆会保留。',
      'New calls stop using this credential. Its selections do not silently switch to the platform. Conversations and memories remain.',
    ),
    cancelLabel: text('取消', 'Cancel'),
    confirmLabel: text('撤销凭据', 'Revoke'),
    testId: 'model-revoke-dialog',
  },
  delete: {
    title: text('移除这个连接？', 'Remove this connection?'),
    message: text(
      '本应用保存的凭据会清除；正在使用它的用途需要重新选择，不会自动转到平台。聊天、记忆和已发生调用的核对记录保留。',
      'Stored credentials will be erased. Its selections need attention and do not switch to the platform automatically. Conversations, memories and past usage records remain.',
    ),
    cancelLabel: text('取消', 'Cancel'),
    confirmLabel: text('移除连接', 'Remove'),
    testId: 'model-delete-dialog',
  },
});

/** One capability: what serves it, the user's connections of it with their actions, and purpose overrides. */
export function CapabilityPage({
  state,
  capability,
}: {
  state: ModelSettingsState;
  capability: ModelCapability;
}) {
  const text = useLocalizedText();
  // capabilityName and purposeLabel take a flag instead of a Localize, so the language is needed
  // in this form too.
  const chinese = isChineseUi(useAppStrings());
  const open = useOpenModelPage();
  const messenger = usePageMessenger();
  // Asked again after each wait, because the user can leave the page while a dialog or a request
  // is open.
  const stillShown = useStillShown();
  // ask starts a question and dialog is the element that displays it. The element has to stay in
  // the returned tree, at the end of the frame, or the question would never appear.
  const { dialog, ask } = useConfirmDialog();
  // The state object is changed in place and keeps its identity, so React would not notice a
  // change by itself. This subscription re-renders the page, and the values below are then read
  // anew.
  useNotifier(state);

  // Revoked connections stay in this list so that they can still be seen and removed. Code that
  // needs a usable one has to test ready as well.
  const connections = state.connections.filter((c) => c.capability === capability.id);
  // True while a change runs or one is still held as pending. It disables adding a service and the
  // connection menus, so that no second change to a connection starts from them meanwhile. The
  // platform button and the purpose menus look at busy alone.
  const locked = state.busy || state.pending !== null;
  // Built on each render, so the dialogs follow a change of language.
  const questions = dialogs(text);

  // Null opens the editor for a new connection, and the path is then built from null as well. The
  // editor shares this page's state object, so what it changes there shows here too. The
  // connection, in contrast, is the record as it was when the editor was opened.
  const openEditor = (connection: ModelConnection | null) =>
    void open(connectionPath(connection?.id ?? null), () => (
      <ConnectionEditor state={state} capability={capability} connection={connection} />
    ));

  // Selecting and editing start at once, since neither spends quota nor erases anything. The other
  // three ask first. The switch has no default: a new ConnectionAction would do nothing here until
  // it gets a case.
  const act = async (connection: ModelConnection, action: ConnectionAction) => {
    switch (action) {
      case 'select':
        // No purpose is given, so this concerns the capability's own selection rather than an
        // override for one purpose.
        await chooseModel(state, { capability: capability.id, connectionId: connection.id });
        return;
      case 'edit':
        openEditor(connection);
        return;
      case 'revoke':
        // The question and the change are passed as functions, so confirmedChange decides when
        // each runs and supplies the user id. The change is therefore not built here before the
        // user has answered.
        await confirmedChange(
          state,
          () => ask(questions.revoke),
          (userId) => ModelChanges.revokeCredential(userId, connection),
          stillShown,
        );
        return;
      case 'delete':
        // Same path as revoking, but the credential is erased and the connection goes with it,
        // which is why the two have separate dialogs.
        await confirmedChange(
          state,
          () => ask(questions.delete),
          (userId) => ModelChanges.removeConnection(userId, connection),
          stillShown,
        );
        return;
      // The only action whose answer is used, as its outcome is not otherwise announced here. The
      // braces keep answer local to this case.
      case 'check': {
        const answer = await confirmedChange(
          state,
          () => ask(questions.check),
          (userId) => ModelChanges.checkConnection(userId, connection),
          stillShown,
        );
        // Null means there is no answer to report. The page is tested once more because the
        // request itself took time, and a message about it should not turn up after the user has
        // left.
        if (answer === null || !stillShown()) return;
        // Only the status "verified" counts as passed. Any other value is worded as awaiting
        // confirmation, not as a failure, because the answer alone does not settle it. Both texts
        // avoid suggesting that the check changed the selection.
        messenger?.show(
          answer['status'] === 'verified'
            ? text(
                '该能力检查通过；还未改变当前选择。',
                'Capability verified; the active selection is unchanged.',
              )
            : text(
                '检查结果待确认，请稍后刷新核对。',
                'The check is awaiting confirmation. Refresh to verify.',
              ),
        );
        return;
      }
    }
  };

  // Builds the menu from the connection's present state. For a ready connection of an available
  // capability it has five items; when the capability is not available the check is left out and
  // four remain.
  const menuOf = (connection: ModelConnection): LumenvaleMenuItem<ConnectionAction>[] => {
    // The connection id is part of the test id because every row has a menu with the same actions.
    const item = (value: ConnectionAction, label: string) => ({
      value,
      label,
      testId: `model-connection-${connection.id}-${value}`,
    });
    // A connection that is not ready can only be removed: selecting, checking, editing and
    // revoking all presuppose a working credential. The row's main button is disabled on the same
    // condition.
    if (!connection.ready) return [item('delete', text('移除连接', 'Remove connection'))];
    return [
      item('select', text('从下一轮使用', 'Use for new tasks')),
      ...(capability.available ? [item('check', text('检查能力', 'Check capability'))] : []),
      item('edit', text('编辑', 'Edit')),
      item('revoke', text('撤销凭据', 'Revoke credential')),
      item('delete', text('移除连接', 'Remove connection')),
    ];
  };

  // Following the default and using the platform are always offered, so a purpose can be set back
  // even without connections of one's own. Connections are added only when ready and allowed for
  // this purpose: one that allows just "memory" is missing from every other purpose's menu. Name
  // and model are isolated separately, so that right-to-left text in one does not reorder the
  // other or the dot between them.
  const purposeMenu = (purpose: string): LumenvaleMenuItem<PurposeChoice>[] => [
    {
      value: { kind: 'inherit' },
      label: text('跟随默认用途', 'Follow capability default'),
      testId: `model-purpose-${purpose}-inherit`,
    },
    {
      value: { kind: 'platform' },
      label: text('平台默认', 'Platform default'),
      testId: `model-purpose-${purpose}-platform`,
    },
    ...connections
      .filter((c) => c.ready && c.allowedPurposes.includes(purpose))
      .map((c) => ({
        value: { id: c.id },
        label: `${isolatedInText(c.name)} · ${isolatedInText(c.model)}`,
        testId: `model-purpose-${purpose}-${c.id}`,
      })),
  ];

  // A null connectionId stands for two choices, and inheritDefault separates them. Inherit gives
  // null with true, platform gives null with false, and a connection gives its id with false.
  // Dropping the flag would turn "follow the default" into a fixed platform choice.
  const choosePurpose = (purpose: string, choice: PurposeChoice) =>
    void chooseModel(state, {
      capability: capability.id,
      purpose,
      connectionId: 'id' in choice ? choice.id : null,
      inheritDefault: 'kind' in choice && choice.kind === 'inherit',
    });

  // Describes what is set for one purpose, in the line under its name.
  const purposeLine = (purpose: string) => {
    const selection = state.selection(capability.id, purpose);
    // A purpose that was never set and one explicitly set to inherit read the same, since both
    // follow the default. The null test has to come first, as it guards the property access.
    if (selection === null || selection.inheritDefault)
      return text('跟随默认用途', 'Follow the default purpose');
    // Reached only for a purpose with its own selection. The panel at the top uses the same
    // function with the purpose "default", so both describe a selection in the same words.
    return modelSummary(state, capability.id, purpose, text);
  };

  // available and configurable are tested independently, so one page can carry both the note that
  // the capability is not enabled and the button for adding a service. Without configurable, the
  // button gives way to a platform-only note, and the charges and purpose sections are left out.
  // Existing connections are listed regardless of either flag, so they remain removable.
  return (
    <ModelSettingsFrame title={capabilityName(capability, chinese)} testId="model-capability-page">
      <PageScroll maxWidth={880} padding={24}>
        <div className={styles.column}>
          <ModelStatusBanner state={state} />
          <LumenvaleGlassPanel radius={16} padding={20}>
            <div className={styles.tight}>
              <p className={styles.small}>{text('当前选择', 'Current selection')}</p>
              <p className={styles.large} data-testid="model-current-selection">
                {modelSummary(state, capability.id, 'default', text)}
              </p>
              <p className={styles.small}>{text('从下一次任务生效。', 'Applies to the next task.')}</p>
              <div className={styles.buttons}>
                <LumenvaleTextButton
                  testId="model-use-platform"
                  enabled={!state.busy}
                  onPress={() => void chooseModel(state, { capability: capability.id, connectionId: null })}
                >
                  {text('使用平台默认', 'Use platform default')}
                </LumenvaleTextButton>
              </div>
            </div>
          </LumenvaleGlassPanel>
          {capability.configurable && (
            <LumenvaleExpansionSection
              title={text('数据与费用', 'Data and charges')}
              testId="model-privacy-details"
            >
              <p className={styles.note}>
                {text(
                  '使用自己的服务时，这项能力所需的内容会发送到你填写的地址，费用由该服务商计算。',
                  'Your own provider receives the content required for this capability and determines its charges.',
                )}
              </p>
            </LumenvaleExpansionSection>
          )}
          {!capability.available && (
            <p className={styles.note} data-testid="model-not-released">
              {text('当前版本尚未开放这项能力。', 'This capability is not enabled in this release.')}
            </p>
          )}
          {connections.length > 0 && (
            <>
              <h2 className={styles.heading}>{text('已连接的服务', 'Connected services')}</h2>
              <LumenvaleGlassPanel radius={16}>
                <div className={styles.rows}>
                  {connections.map((connection) => (
                    <div
                      key={connection.id}
                      className={styles.row}
                      data-testid={`model-connection-${connection.id}`}
                    >
                      <button
                        type="button"
                        className={styles.rowMain}
                        disabled={!connection.ready || state.pending !== null}
                        onClick={() => openEditor(connection)}
                      >
                        <span className={styles.rowTexts}>
                          <LumenvaleNameText
                            text={connection.name}
                            overflow="wrap"
                            className={styles.rowTitle}
                          />
                          <LumenvaleNameText
                            text={connection.model}
                            sentence={`{name} · ${connection.ready ? text('可用', 'Ready') : text('已撤销', 'Revoked')}`}
                            className={styles.rowLine}
                          />
                        </span>
                      </button>
                      <LumenvaleMenuButton
                        items={menuOf(connection)}
                        onSelect={(action) => void act(connection, action)}
                        label={text('更多操作', 'More actions')}
                        enabled={!locked}
                        testId={`model-connection-${connection.id}-menu`}
                      />
                    </div>
                  ))}
                </div>
              </LumenvaleGlassPanel>
            </>
          )}
          {capability.configurable ? (
            <div className={styles.buttons}>
              <LumenvaleFilledButton
                icon="plus"
                label={text('添加自己的服务', 'Add my service')}
                enabled={!locked}
                onPress={() => openEditor(null)}
                testId="model-add-connection"
              />
            </div>
          ) : (
            <p className={styles.note} data-testid="model-platform-only">
              {text(
                '当前仅支持平台管理的实现；自有协议适配尚未开放。',
                'Only the platform-managed implementation is available; a custom protocol adapter is not enabled.',
              )}
            </p>
          )}
          {capability.configurable && (
            <LumenvaleExpansionSection
              title={text('按用途选择（高级）', 'Purpose overrides (advanced)')}
              testId="model-purpose-overrides"
            >
              <div className={styles.rows}>
                {modelPurposes.map((purpose) => (
                  <div key={purpose} className={styles.row} data-testid={`model-purpose-${purpose}`}>
                    <span className={styles.rowTexts}>
                      <span className={styles.rowTitle}>{purposeLabel(purpose, chinese)}</span>
                      <span className={styles.rowLine}>{purposeLine(purpose)}</span>
                    </span>
                    <LumenvaleMenuButton
                      items={purposeMenu(purpose)}
                      onSelect={(choice) => choosePurpose(purpose, choice)}
                      label={text(
                        `${purposeLabel(purpose, true)}的选择`,
                        `Choice for ${purposeLabel(purpose, false)}`,
                      )}
                      enabled={!state.busy}
                      testId={`model-purpose-${purpose}-menu`}
                    />
                  </div>
                ))}
              </div>
            </LumenvaleExpansionSection>
          )}
          {capability.id === 'embedding' && (
            <p className={styles.note}>
              {text(
                '更换记忆模型需要为各 Averine 准备索引。准备完成并切换前，现有记忆检索继续使用原配置。',
                'A new memory model needs an index for each Averine. Existing memory search keeps its active configuration until preparation and switching finish.',
              )}
            </p>
          )}
        </div>
      </PageScroll>
      {dialog}
    </ModelSettingsFrame>
  );
}
