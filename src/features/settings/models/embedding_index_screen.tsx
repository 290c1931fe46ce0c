/*
 * Shows the search index of one persona and lets the user prepare, resume, cancel or switch to a
 * build. An EmbeddingIndexScreenController supplies two sources: index, with the builds and their
 * progress, and settings, with the model connections to choose from. Starting work that may cost
 * money passes through the controller together with a confirm question and a check that the page
 * is still shown, while pausing, switching and cancelling go straight to index. Each build gets
 * its own section, whose buttons follow from what the controller allows for it.
 */
import type { IdentitySession } from '../../../core/auth/session_identity';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import { useStillShown } from '../../../core/foundation/use_still_shown';
import type { EmbeddingBuild } from '../../../core/model_settings/embedding_build';
import type { DataKeyProvider, IndexSession } from '../../../core/model_settings/embedding_index_state';
import { isolatedInText } from '../../../core/ui/components/bidi_text';
import { LumenvaleNameText } from '../../../core/ui/components/lumenvale_name_text';
import { LumenvaleDropdown } from '../../../core/ui/components/lumenvale_dropdown';
import { LumenvaleFilledButton } from '../../../core/ui/components/lumenvale_filled_button';
import { LumenvaleLinearProgress } from '../../../core/ui/components/lumenvale_linear_progress';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import type { ApiClient } from '../../../platform/http/api_client';
import { PageFrame } from '../../../core/ui/page/page_frame';
import { RefreshIconButton } from '../../../core/ui/page/page_buttons';
import { useConfirmDialog } from '../../../core/ui/page/confirm_dialog';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import {
  buildProgressLine,
  buildStatusLabel,
  buildTargetMessage,
  buildTargetName,
  embeddingErrorMessage,
} from './embedding_index_texts';
import { EmbeddingIndexScreenController } from './embedding_index_screen_controller';
import { useClosePage, useOpenModelPage } from './model_settings_navigation';
import styles from './model_settings_pages.module.css';
import { ModelSettingsScreen } from './model_settings_screen';

export interface EmbeddingIndexScreenProps {
  /**
   * Also handed on to the model settings page when it is opened from here.
   */
  readonly apiClient: ApiClient;
  /**
   * Needs both types: the controller uses the session here, and the model settings page receives
   * the same object.
   */
  readonly session: IndexSession & IdentitySession;
  /**
   * Selects both the persona whose index is handled and the appearance the page is drawn in.
   */
  readonly zaziId: string;
  /** Shown in the title. */
  readonly zaziName: string;
  /** The persona's 32-byte data key while it is loaded for this account, else nothing. */
  readonly dataKey: DataKeyProvider;
}

/**
 * The dropdown needs a string for each option, while the controller uses null for the platform's
 * own model. This value stands for that null and is translated back before page.choose is called.
 */
const platformValue = 'platform';

/** Chooses, prepares and switches the memory-search index of one persona. */
export function EmbeddingIndexScreen({
  apiClient,
  session,
  zaziId,
  zaziName,
  dataKey,
}: EmbeddingIndexScreenProps) {
  const text = useLocalizedText();
  const close = useClosePage();
  const open = useOpenModelPage();
  // Given to the controller's create and resume, which wait for the user's answer, and used after
  // the connections page returns. By then this page may be gone.
  const stillShown = useStillShown();
  const { dialog, ask } = useConfirmDialog();
  // The first refresh runs as the holder starts the controller, so the page needs no separate
  // load; the refresh button calls the same method later.
  const page = useStateHolder(
    () => new EmbeddingIndexScreenController({ session, client: apiClient, zaziId, dataKey }),
    (made) => made.refresh(),
  );
  const { index, settings } = page;

  // The question asked before preparation, handed to the controller as a function so that it
  // decides when to ask and whether this counts as a restart. A restart changes the title and adds
  // the sentence about being charged again; the rest of the text is shared.
  const confirm = (restart: boolean) =>
    ask({
      title: restart
        ? text('重新准备索引', 'Rebuild the index')
        : text('准备记忆索引', 'Prepare a memory index'),
      message:
        text(
          '需要读取这个 Averine 的已授权记忆，并发送必要文本到所选服务，可能产生费用。原聊天和记忆会保留，准备完成后由你决定是否切换。',
          'This reads this Averine’s authorized memories and sends required text to the chosen service, which may charge you. Existing chats and memories stay. You decide when to switch after preparation.',
        ) +
        (restart
          ? text(
              '这是新的准备任务，未确认完成的部分可能再次计费。',
              ' A new task may charge again for unconfirmed work.',
            )
          : ''),
      cancelLabel: text('取消', 'Cancel'),
      confirmLabel: text('开始准备', 'Start preparation'),
      testId: 'embedding-confirm',
    });

  // Connections may have been added, changed or removed on the other page, so the settings are
  // loaded again once it is done. Without this the dropdown would go on offering the old list.
  const manageConnections = async () => {
    await open('/settings/models', () => <ModelSettingsScreen apiClient={apiClient} session={session} />);
    // The wait lasts as long as the user stays on the other page, so this screen is checked before
    // it starts a load.
    if (stillShown()) void settings.load();
  };

  // No active build means that the platform default is in use. A build id that the index cannot
  // find ends in the same text, because the display below tests for the build and not for the id.
  const active = index.activeBuildId === null ? null : index.build(index.activeBuildId);
  // Worked out for the active build separately, so that a problem with its target shows at the top
  // of the page as well as in the build's own section.
  const activeMessage = active ? buildTargetMessage(active, text) : null;
  // The dropdown's value must match one of its options. When the chosen connection can no longer
  // be used, a disabled entry with that same value comes first, so the lost choice stays visible
  // and cannot be picked again, instead of the list quietly falling back to another model. Name
  // and model are isolated one by one, so that right-to-left text in one does not reorder the
  // other or the dot between them.
  const options = [
    ...(page.choiceValid
      ? []
      : [
          {
            value: page.chosenId ?? platformValue,
            label: text('已选连接不可用，请重新选择', 'Selected connection unavailable; choose another'),
            enabled: false,
          },
        ]),
    { value: platformValue, label: text('平台默认', 'Platform default') },
    ...page.usableConnections.map((c) => ({
      value: c.id,
      label: `${isolatedInText(c.name)} · ${isolatedInText(c.model)}`,
    })),
  ];

  // Draws one build: its target, its progress, any errors and the buttons that apply. The progress
  // bar and the pause button appear only for the build whose id is preparingBuildId, so at most
  // one of several distinct builds shows them. Pausing takes effect after the current batch, as
  // the button's label says.
  const section = (build: EmbeddingBuild) => {
    // An action that is absent draws no button, while one that is present with enabled false draws
    // a greyed one. Switching and cancelling share index.change and differ in the verb passed;
    // "Prepare again" uses page.create with this build as an extra argument, where the main button
    // passes none.
    const actions = page.actionsFor(build);
    // About the build's target, and separate from lastError, so a section can show both lines at
    // once.
    const targetMessage = buildTargetMessage(build, text);
    return (
      <section key={build.id} className={styles.tight} data-testid={`embedding-build-${build.id}`}>
        <hr className={styles.divider} />
        <h3 className={styles.heading}>{buildTargetName(build, text)}</h3>
        <p className={styles.note} data-testid={`embedding-build-${build.id}-progress`}>
          {buildProgressLine(build, text)}
        </p>
        {build.lastError !== null && (
          <p className={styles.error}>{embeddingErrorMessage(build.lastError, text)}</p>
        )}
        {targetMessage !== null && <p className={styles.error}>{targetMessage}</p>}
        {build.id === index.preparingBuildId && (
          <>
            <LumenvaleLinearProgress label={text('正在准备', 'Preparing')} />
            <div className={styles.buttons}>
              <LumenvaleTextButton onPress={() => index.pause()} testId={`embedding-build-${build.id}-pause`}>
                {text('完成当前一小批后暂停', 'Pause after this batch')}
              </LumenvaleTextButton>
            </div>
          </>
        )}
        <div className={styles.buttons}>
          {actions.resume && (
            <LumenvaleTextButton
              enabled={actions.resume.enabled}
              onPress={() => void page.resume(build, confirm, stillShown)}
              testId={`embedding-build-${build.id}-resume`}
            >
              {text('继续准备', 'Resume preparation')}
            </LumenvaleTextButton>
          )}
          {actions.activate && (
            <LumenvaleFilledButton
              label={
                actions.activate.switchBack
                  ? text('核对并切回', 'Verify and switch back')
                  : text('核对并使用', 'Verify and use')
              }
              enabled={actions.activate.enabled}
              onPress={() => void index.change('activate', build.id)}
              testId={`embedding-build-${build.id}-activate`}
            />
          )}
          {actions.cancel && (
            <LumenvaleTextButton
              enabled={actions.cancel.enabled}
              onPress={() => void index.change('cancel', build.id)}
              testId={`embedding-build-${build.id}-cancel`}
            >
              {text('取消准备', 'Cancel preparation')}
            </LumenvaleTextButton>
          )}
          {actions.again && (
            <LumenvaleTextButton
              enabled={actions.again.enabled}
              onPress={() => void page.create(confirm, stillShown, build)}
              testId={`embedding-build-${build.id}-again`}
            >
              {text('重新准备', 'Prepare again')}
            </LumenvaleTextButton>
          )}
        </div>
      </section>
    );
  };

  // Runs from the current index, through loading and errors, to the choice of a model and then the
  // list of builds. A create that is still pending gets its own button, which calls index.create()
  // directly without the confirm question and is disabled while the index is busy. The dropdown
  // takes changes only while the page is idle, and the notice about unlocking shows whenever the
  // index has no key to work with.
  const body = (
    <PageScroll maxWidth={880} padding={24}>
      <div className={styles.column}>
        <p className={styles.note}>
          {text(
            '切换聊天模型不会删除记忆。检索模型需要为这位 Averine 单独准备索引，完成核对后才生效。',
            'Changing a chat model keeps memories. A search model takes effect only after its index is prepared and verified for this Averine.',
          )}
        </p>
        <div className={styles.tight}>
          <h2 className={styles.heading}>{text('当前检索', 'Current search')}</h2>
          <p className={styles.large} data-testid="embedding-current">
            {active
              ? `${buildTargetName(active, text)} · ${buildStatusLabel(active.status, text)}`
              : text('平台默认', 'Platform default')}
          </p>
          {activeMessage !== null && <p className={styles.error}>{activeMessage}</p>}
        </div>
        {index.loading && (
          <LumenvaleLinearProgress label={text('正在载入', 'Loading')} testId="embedding-loading" />
        )}
        {index.error !== null && (
          <p className={styles.error} role="alert" data-testid="embedding-error">
            {embeddingErrorMessage(index.error, text)}
          </p>
        )}
        {index.pendingCreate !== null && (
          <div className={styles.buttons}>
            <LumenvaleFilledButton
              label={text('查看准备状态', 'View preparation status')}
              enabled={!index.busy}
              onPress={() => void index.create()}
              testId="embedding-view-status"
            />
          </div>
        )}
        <LumenvaleDropdown
          label={text('准备使用的模型', 'Model to prepare')}
          value={page.chosenId ?? platformValue}
          options={options}
          onChange={page.idle ? (value) => page.choose(value === platformValue ? null : value) : null}
          testId="embedding-target"
        />
        <div className={styles.buttons}>
          <LumenvaleFilledButton
            label={text('准备索引', 'Prepare index')}
            enabled={page.canPrepare}
            onPress={() => void page.create(confirm, stillShown)}
            testId="embedding-create"
          />
          <LumenvaleTextButton onPress={() => void manageConnections()} testId="embedding-manage-connections">
            {text('管理模型连接', 'Manage connections')}
          </LumenvaleTextButton>
        </div>
        {!index.isUnlocked && (
          <p className={styles.error} data-testid="embedding-locked">
            {embeddingErrorMessage('unlock_required', text)}
          </p>
        )}
        {index.builds.map(section)}
      </div>
    </PageScroll>
  );

  // The scope ties the page's appearance to this persona. The name goes into the title through a
  // {name} placeholder, so each language can put it where its sentence needs it. Refresh is
  // disabled while the index loads, which keeps a second press from starting another load on top
  // of the first. The dialog is placed next to the body because confirm can be asked from any
  // section.
  return (
    <PageFrame
      scope={AppearanceScope.forZazi(zaziId)}
      testId="embedding-index-screen"
      title={
        <LumenvaleNameText text={zaziName} sentence={text('记忆检索 · {name}', 'Memory search · {name}')} />
      }
      back={close}
      backTestId="embedding-back"
      actions={
        <RefreshIconButton
          label={text('刷新状态', 'Refresh')}
          disabled={index.loading}
          onPress={() => page.refresh()}
          testId="embedding-refresh"
        />
      }
    >
      {body}
      {dialog}
    </PageFrame>
  );
}
