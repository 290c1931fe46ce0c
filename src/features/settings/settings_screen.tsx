/*
 * Gathers what the settings rows need, from props, context hooks and a capabilities controller,
 * into one hub object that is built anew on each render. The hub goes to either the persona rows
 * or the account rows, which act on the app through its callbacks. Section anchors tie the two
 * halves together: the rows receive them through the hub, and the category list uses the same refs
 * as jump targets. A render can be forced through the hub when data changed on a page opened from
 * here.
 */
import { type ReactNode, useReducer, useRef } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { CapabilitiesClient } from '../../core/capabilities/capabilities_client';
import { useNotifier } from '../../core/foundation/use_notifier';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { useStillShown } from '../../core/foundation/use_still_shown';
import { sentenceWithName } from '../../core/ui/components/bidi_text';
import { PageScroll } from '../../core/ui/page/page_scroll';
import { scrollToHeading } from '../../core/ui/components/scroll_to_heading';
import { useWindowSize } from '../../core/ui/components/use_window_size';
import { useConfirmDialog } from '../../core/ui/page/confirm_dialog';
import { useAppearanceHost } from '../../core/ui/scene/appearance_host_context';
import { useMusicHost } from '../../core/ui/scene/music_host';
import { shellPageRoute, widePageMinWidth } from '../../core/ui/shell/adaptive_page_route';
import { pageMessengerOf, usePageMessenger } from '../../core/ui/shell/page_messenger';
import { useShellNavigator, useShellRoute } from '../../core/ui/shell/shell_navigator_context';
import { useShellRouter } from '../../core/ui/shell/shell_router_context';
import { useReducedMotion } from '../../core/ui/theme/use_reduced_motion';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { AccountSettingsItems } from './settings_account_items';
import {
  SettingsCategoryFrame,
  type SettingsCategory,
  SettingsGroup,
  SettingsPage,
} from './settings_components';
import styles from './settings_components.module.css';
import { SettingsController } from './settings_controller';
import type { SettingsHub, SettingsScreenProps, SettingsSection, Text } from './settings_hub';
import { useSettingsPlatform } from './settings_platform';
import { ZaziSettingsItems } from './settings_zazi_items';

export type { SettingsScope } from './settings_hub';

/** Where a jump to a section puts its header: just below the top. */
const headerAlignment = 0.03;

/**
 * The labels depend on the scope, and each target is the very ref that the hub hands to the rows,
 * so a category and its header must name the same section. Outside the persona scope a missing
 * session gives three categories and a present one gives four.
 */
function categoriesOf(hub: SettingsHub): SettingsCategory[] {
  const { text, anchors, props } = hub;
  const category = (label: string, section: SettingsSection) => ({ label, target: anchors[section] });
  if (props.scope === 'zazi') {
    return [
      category(text('这个 TA', 'This Averine'), 'zazi'),
      category(text('危险操作', 'Destructive actions'), 'destructive'),
    ];
  }
  return [
    category(text('应用', 'Application'), 'application'),
    category(text('账户', 'Account'), 'account'),
    category(text('帮助与法律', 'Help and legal'), 'help'),
    ...(props.authSession ? [category(text('危险操作', 'Destructive actions'), 'destructive')] : []),
  ];
}

/**
 * All five refs are created whatever the scope, because hooks must run in the same order on each
 * render. The object around them is new each time, but the refs inside stay the same.
 */
function useSectionAnchors(): SettingsHub['anchors'] {
  return {
    application: useRef<HTMLHeadingElement>(null),
    zazi: useRef<HTMLHeadingElement>(null),
    account: useRef<HTMLHeadingElement>(null),
    help: useRef<HTMLHeadingElement>(null),
    destructive: useRef<HTMLHeadingElement>(null),
  };
}

/**
 * The settings hub of the current persona or of the account: its rows under section headers, each opening
 * its page by the page's application path, with a category column on wide windows. Capabilities that the
 * rows depend on are read for the signed-in user and again whenever that user's change.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const { apiClient, authSession, zaziState, scope, zaziId } = props;
  const text: Text = useLocalizedText();
  const navigator = useShellNavigator();
  const route = useShellRoute();
  const messenger = usePageMessenger();
  const stillShown = useStillShown();
  const appearanceState = useAppearanceHost();
  const music = useMusicHost();
  const router = useShellRouter();
  const wide = useWindowSize(useSettingsPlatform().windowMetrics).width >= widePageMinWidth;
  const reducedMotion = useReducedMotion();
  const { dialog, ask } = useConfirmDialog();
  // The count itself is never read; raising it gives React a changed state, which is enough to
  // render again.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const anchors = useSectionAnchors();
  const scroller = useRef<HTMLDivElement>(null);
  useNotifier(zaziState);
  // The session prop wins, and the one held by the persona state is used when the prop is null or
  // undefined.
  const controller = useStateHolder(
    () =>
      new SettingsController({
        capabilities: new CapabilitiesClient(apiClient),
        changes: CapabilitiesClient.changes,
        session: authSession ?? zaziState.authSession,
      }),
    (made) => made.start(),
  );

  // These callbacks close over the navigator and route of the current render, so a handler still
  // awaiting something keeps working with the hub it started from.
  const hub: SettingsHub = {
    props,
    text,
    appearanceState,
    music,
    // Reads the controller at the time of the call, not when the hub is built.
    capabilities: () => controller.capabilities,
    anchors,
    // Without a builder the path is resolved through the routePage prop, inside a function so that
    // it does not run here. With no navigator the result is a promise of undefined, so callers can
    // await either case.
    openPage: <T,>(path: string, build?: () => ReactNode) =>
      navigator?.push(shellPageRoute<T>(path, build ?? (() => props.routePage(path)))) ??
      Promise.resolve(undefined),
    navigator: () => navigator,
    stillShown,
    rebuild,
    returnToFirstPage: () => navigator?.popUntilFirst(),
    close: (notice) => {
      if (navigator === null || route === null) return;
      // Looked up before this route is taken off, since a route no longer in the list has index -1
      // and no neighbour could be found. With this route at index 2 the page below is at 1; at
      // index 0 there is none and the notice is dropped.
      const below = navigator.routes[navigator.routes.indexOf(route) - 1];
      // Another route may lie on top of this one, and a pop would then close that route instead,
      // so this one is removed by identity.
      if (navigator.top === route) navigator.pop();
      else navigator.remove(route);
      // The notice goes to the messenger of the page below because this screen is leaving. A null
      // notice closes without a message.
      if (notice !== null && below !== undefined) pageMessengerOf(below)?.show(notice);
    },
    showZazi: (id) => router?.navigation.openZazi(id),
    notice: (notice) => messenger?.show(notice),
    ask,
  };
  // A section whose header is not mounted has an empty ref, and the jump then does nothing.
  const jump = ({ target }: SettingsCategory) => {
    const heading = target.current;
    const container = scroller.current;
    if (heading && container) {
      scrollToHeading(container, heading, { alignment: headerAlignment, animate: !reducedMotion });
    }
  };
  const zazi = scope === 'zazi';
  // The persona title keeps its {name} placeholder; the name travels beside it and is joined in
  // where the title is shown or used as a label.
  const title = zazi ? text('{name} 的资料', 'About {name}') : text('设置', 'Settings');
  const titleName = zazi ? zaziState.zaziName : '';
  return (
    <SettingsPage
      title={title}
      titleName={titleName}
      scope={zazi && zaziId !== null ? AppearanceScope.forZazi(zaziId) : AppearanceScope.account}
      testId="settings-screen"
    >
      <SettingsCategoryFrame categories={categoriesOf(hub)} wide={wide} onJump={jump}>
        <PageScroll
          label={sentenceWithName(title, titleName)}
          scroller={scroller}
          maxWidth={720}
          padding={{ left: 16, right: 16, top: 16, bottom: 48 }}
        >
          <SettingsGroup>
            {zazi ? <ZaziSettingsItems hub={hub} /> : <AccountSettingsItems hub={hub} />}
          </SettingsGroup>
          <div className={styles.endSpace} />
        </PageScroll>
      </SettingsCategoryFrame>
      {dialog}
    </SettingsPage>
  );
}
