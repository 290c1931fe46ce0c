/*
 * Opens the model settings on the page that fits the route's target and the loaded data. The
 * screen creates the state, starts its load and runs chooseModelSettingsPage on every render, so
 * the page can change once data arrives. The overview, capability and editor pages get that same
 * state object, while the unavailable page needs none. From the overview, pressing a row pushes a
 * capability page onto the shell navigator, still working on the shared state.
 */
import type { IdentitySession } from '../../../core/auth/session_identity';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { ModelSettingsState } from '../../../core/model_settings/model_settings_state';
import { LumenvaleFilledButton } from '../../../core/ui/components/lumenvale_filled_button';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleProgressIndicator } from '../../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import { useAppStrings, useLocalizedText } from '../../../l10n/app_localizations_scope';
import { isChineseUi } from '../../../l10n/app_localizations';
import type { ApiClient } from '../../../platform/http/api_client';
import { ConnectionEditor } from './connection_editor';
import { CapabilityPage } from './model_capability_page';
import { chooseModelSettingsPage } from './model_settings_page';
import { capabilityPath, useClosePage, useOpenModelPage } from './model_settings_navigation';
import styles from './model_settings_pages.module.css';
import { capabilityName, modelSummary } from './model_settings_texts';
import { ModelSettingsFrame } from './model_settings_frame';
import { ModelStatusBanner } from './model_status_banner';

/**
 * The defaults below turn an omitted id into null and an omitted createNew into false, so
 * chooseModelSettingsPage never has to deal with undefined.
 */
export interface ModelSettingsScreenProps {
  readonly apiClient: ApiClient;
  readonly session: IdentitySession;
  readonly connectionId?: string | null;
  readonly capabilityId?: string | null;
  readonly createNew?: boolean;
}

/**
 * Which model serves each capability and purpose, the user's own connections and the editor. The screen
 * owns one model settings state and shares it with every page it opens.
 */
export function ModelSettingsScreen({
  apiClient,
  session,
  connectionId = null,
  capabilityId = null,
  createNew = false,
}: ModelSettingsScreenProps) {
  // Nothing waits for the load, so the first render works with whatever the state holds before any
  // answer has come.
  const state = useStateHolder(
    () => new ModelSettingsState(session, apiClient),
    (made) => void made.load(),
  );
  // Take capabilityId "realtime": before the load the capability list is empty, so the overview is
  // shown, and once the list contains realtime the same target gives its capability page. Nothing
  // is remembered between renders, so the choice follows the state, for instance when a connection
  // disappears from it.
  const page = chooseModelSettingsPage(state, { connectionId, capabilityId, createNew });
  // The cases cover each kind of ModelSettingsPage and all return, so no default is needed. A new
  // kind needs its own case here, or the function would fall through without a page.
  switch (page.kind) {
    case 'overview':
      return <ModelOverviewPage state={state} />;
    case 'capability':
      return <CapabilityPage state={state} capability={page.capability} />;
    case 'editor':
      // The key ties the editor's local state to one capability and one connection. Going from
      // "language:new" to a key with a connection id remounts it, so fields typed for one target
      // cannot carry over to another. While the key stays the same, changes in the state leave the
      // editor mounted with its input.
      return (
        <ConnectionEditor
          key={`${page.capability.id}:${page.connection?.id ?? 'new'}`}
          state={state}
          capability={page.capability}
          connection={page.connection}
        />
      );
    // Reached when a connection id was given without a capability id and the connection is not
    // listed. The capability then falls back to language, which must itself be listed, otherwise
    // the overview is shown instead.
    case 'unavailable':
      return <ModelUnavailablePage />;
  }
}

/**
 * The progress indicator appears just while loading with no capabilities yet, so a later reload
 * keeps the rows on screen. If loading ends with an empty list, the heading, the note and the
 * status banner remain. Each row's summary line is for the default purpose; other purposes are not
 * summarised here.
 */
function ModelOverviewPage({ state }: { state: ModelSettingsState }) {
  const text = useLocalizedText();
  // Capability names are chosen by this flag through capabilityName, whereas the fixed texts pass
  // both languages to text.
  const chinese = isChineseUi(useAppStrings());
  const open = useOpenModelPage();
  // The state is one object that changes in place, so the prop looks the same after a change. This
  // hook ties the page to the state's notifications.
  useNotifier(state);
  return (
    <ModelSettingsFrame title={text('模型与连接', 'Models and connections')} testId="model-overview">
      <PageScroll maxWidth={880} padding={24}>
        <div className={styles.column}>
          <h2 className={styles.heading}>{text('模型能力', 'Model capabilities')}</h2>
          <p className={styles.note}>
            {text(
              '默认使用平台服务，需要时再连接自己的模型。',
              'Platform services are used by default. Connect your own only when needed.',
            )}
          </p>
          <ModelStatusBanner state={state} />
          {state.loading && state.capabilities.length === 0 && (
            <LumenvaleProgressIndicator size={28} testId="model-loading" />
          )}
          {state.capabilities.length > 0 && (
            <LumenvaleGlassPanel radius={16}>
              <div className={styles.rows}>
                {state.capabilities.map((capability) => (
                  <button
                    key={capability.id}
                    type="button"
                    className={styles.rowButton}
                    data-testid={`model-capability-${capability.id}`}
                    onClick={() =>
                      void open(capabilityPath(capability.id), () => (
                        <CapabilityPage state={state} capability={capability} />
                      ))
                    }
                  >
                    <span className={styles.rowTexts}>
                      <span className={styles.rowTitle}>{capabilityName(capability, chinese)}</span>
                      <span className={styles.rowLine}>
                        {modelSummary(state, capability.id, 'default', text)}
                      </span>
                    </span>
                    <span className={styles.chevron}>
                      <LinearIcon name="chevron-right" size={22} color="currentColor" />
                    </span>
                  </button>
                ))}
              </div>
            </LumenvaleGlassPanel>
          )}
        </div>
      </PageScroll>
    </ModelSettingsFrame>
  );
}

function ModelUnavailablePage() {
  const text = useLocalizedText();
  // The Back button closes through the same hook as the frame's back arrow, so both ask the
  // navigator for a polite pop and behave alike.
  const close = useClosePage();
  return (
    <ModelSettingsFrame title={text('模型与连接', 'Models and connections')} testId="model-unavailable">
      <div className={styles.centre}>
        <div className={styles.unavailable}>
          <LinearIcon name="info" size={40} color="currentColor" />
          <p className={styles.note} data-testid="model-connection-unavailable">
            {text(
              '这个连接不存在、已移除，或当前账号无权查看。',
              'This connection is missing, removed, or unavailable to this account.',
            )}
          </p>
          <LumenvaleFilledButton
            label={text('返回', 'Back')}
            onPress={close}
            testId="model-unavailable-back"
          />
        </div>
      </div>
    </ModelSettingsFrame>
  );
}
