// The home screen's controller over fakes of the persona state, the histories and the pages above it.
import { vi } from 'vitest';
import type { LocalMessage } from '../../core/chat/local/local_message';
import { Notifier } from '../../core/foundation/notifier';
import { deferred } from '../../core/foundation/testing/deferred_fixture';
import { PwaActivityGuard } from '../../core/pwa/pwa_activity_guard';
import { NavigatorRoute } from '../../core/ui/shell/navigator_route';
import { ShellNavigation } from '../../core/ui/shell/shell_navigation';
import { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import type { ArchiveRepositoryFactory } from '../../core/zazi/zazi_state';
import { ZaziSummary } from '../../core/zazi/zazi_summary';
import { ChatListController } from './chat_list_controller';
import type { HomePages } from './chat_list_inputs';
import type { ChatListRepository } from './chat_list_previews';
import type { ChatListZaziState } from './chat_list_zazi_state';

export const USER = 'u1';

/** A persona of the list. */
export const summary = (id: string, status = 'active', name = id.toUpperCase()): ZaziSummary =>
  ZaziSummary.fromJson({ id, display_name: name, status });

/** A stored message of a persona, sent at `millis`. */
export function message(
  zaziId: string,
  id: string,
  millis: number,
  over: Partial<LocalMessage> = {},
): LocalMessage {
  return {
    id,
    zaziId,
    senderRole: 'zazi',
    contentType: 'text',
    content: `text ${id}`,
    voiceDuration: null,
    voiceStorageKeyEncHex: null,
    attachmentJson: null,
    sentAt: millis * 1000,
    sortMicros: 0,
    isProactive: false,
    proactiveKind: null,
    isRecalled: false,
    ...over,
  };
}

/**
 * The persona state: `loadZazi` makes a persona current with a new key buffer at once, unless the test
 * holds it (`holdLoads`) or refuses it (`refuse`).
 */
export class FakeHomeZazi extends Notifier implements ChatListZaziState {
  detail: { id: string } | null = null;
  dek: Uint8Array<ArrayBuffer> | null = null;
  zaziName = 'Averine';
  avatarBytes: Uint8Array | null = null;
  userAvatarBytes: Uint8Array | null = null;
  clearedBeforeTs = 0;
  authSession: { storage: { current: { userId: string } | null }; umk: object | null } = {
    storage: { current: { userId: USER } },
    umk: {},
  };
  readonly held = new Map<string, ReturnType<typeof deferred<void>>>();
  holdLoads = false;
  readonly refused = new Set<string>();
  /** Answers of `readConversationPreview` per persona; an Error is thrown. */
  readonly previewAnswers = new Map<string, LocalMessage | null | Error | Promise<LocalMessage | null>>();

  private loads = 0;

  /** As the real state does, a load that a newer one overtook fails. */
  readonly loadZazi = vi.fn(async (zaziId: string): Promise<void> => {
    const load = ++this.loads;
    if (this.holdLoads) {
      const hold = deferred<void>();
      this.held.set(zaziId, hold);
      await hold.promise;
    }
    if (load !== this.loads) throw new Error(`a newer load overtook ${zaziId}`);
    if (this.refused.has(zaziId)) throw new Error(`cannot load ${zaziId}`);
    this.makeCurrent(zaziId);
  });

  readonly clear = vi.fn(() => {
    this.detail = null;
    this.dek = null;
    this.notifyListeners();
  });

  readonly hydrateAvatars = vi.fn(() => Promise.resolve());
  readonly hydrateAvatarsFor = vi.fn(() => Promise.resolve());

  readonly readConversationPreview = vi.fn(
    async (zaziId: string, repositoryFor: ArchiveRepositoryFactory): Promise<LocalMessage | null> => {
      repositoryFor(new Uint8Array(32));
      const answer = await this.previewAnswers.get(zaziId);
      if (answer instanceof Error) throw answer;
      return answer ?? null;
    },
  );

  cachedAvatarFor(): Uint8Array | null {
    return null;
  }

  makeCurrent(zaziId: string, name = zaziId.toUpperCase()): void {
    this.detail = { id: zaziId };
    this.dek = new Uint8Array(32).fill(zaziId.length);
    this.zaziName = name;
    this.notifyListeners();
  }

  changed(): void {
    this.notifyListeners();
  }
}

/** A persona's history whose pull and newest rows the test decides. */
export class FakeHistory implements ChatListRepository {
  rows: LocalMessage[] = [];
  pullFails = false;
  readonly syncDown = vi.fn(() =>
    this.pullFails ? Promise.reject(new Error('offline')) : Promise.resolve(0),
  );
  readonly page = vi.fn((limit: number) => Promise.resolve(this.rows.slice(0, limit)));
  readonly search = vi.fn(() => Promise.resolve([] as LocalMessage[]));
}

/**
 * The pages of the home screen on a real navigator whose pushes the navigation records, as the router
 * does; the page contents are their paths.
 */
export class FakePages implements HomePages {
  readonly shell = new ShellNavigator(new NavigatorRoute({ name: '/', opaque: true, builder: () => null }));

  constructor(navigation: ShellNavigation) {
    const record = (route: NavigatorRoute | null) => navigation.syncRoute(route?.name ?? null);
    this.shell.attach([
      {
        didPush: record,
        didPop: (_, top) => record(top),
        didRemove: (_, top) => record(top),
        didReplace: record,
      },
    ]);
  }
  readonly unbuildable = new Set<string>();
  readonly built: string[] = [];
  readonly notices: string[] = [];
  readonly panels: string[] = [];
  /** What the search page answers. */
  searchAnswer: LocalMessage | null = null;
  readonly focused: string[] = [];
  /** Answers whether the onboarding closed with its persona active. */
  onboarding = deferred<boolean>();
  onboardings = 0;

  navigator(): ShellNavigator {
    return this.shell;
  }

  buildPage(location: { path: string | null; effectiveId: string }): string | null {
    const path = location.path ?? '/';
    this.built.push(path);
    return this.unbuildable.has(location.effectiveId) ? null : path;
  }

  openPanel(path: string): Promise<boolean> {
    this.panels.push(path);
    return Promise.resolve(true);
  }

  openOnboarding(): Promise<boolean> {
    this.onboardings += 1;
    return this.onboarding.promise;
  }

  openSearch(): Promise<LocalMessage | null> {
    return Promise.resolve(this.searchAnswer);
  }

  openFocusedConversation(messageId: string): void {
    this.focused.push(messageId);
  }

  closePagesAboveHome(): void {
    this.shell.popUntilFirst();
  }

  switchFailed(error: unknown): void {
    this.notices.push(`switch failed: ${String(error)}`);
  }

  selectZaziFirst(): void {
    this.notices.push('select first');
  }

  targetUnavailable(): void {
    this.notices.push('unavailable');
  }

  /** The route names of the pages above the home screen. */
  get pageNames(): (string | null)[] {
    return this.shell.routes.slice(1).map((route) => route.name);
  }
}

export interface HomeRig {
  readonly controller: ChatListController;
  readonly navigation: ShellNavigation;
  readonly zazi: FakeHomeZazi;
  readonly pages: FakePages;
  readonly histories: Map<string, FakeHistory>;
  readonly guard: PwaActivityGuard;
  readonly window: { width: number };
  /** The context refreshes the home screen scheduled, as persona id and the first byte of the key. */
  readonly contextRefreshes: [string, number | undefined][];
  /** Every hand-over of the personas' names to the shared space. */
  readonly personaNames: Map<string, string>[];
  /** The answer of the next list loads; an Error fails them. */
  list: readonly ZaziSummary[] | Error | Promise<readonly ZaziSummary[]>;
  readonly listCalls: () => number;
}

/** The home screen's controller, not started; the current persona is `current` when given. */
export function homeRig(
  list: readonly ZaziSummary[],
  options: { current?: string; width?: number } = {},
): HomeRig {
  const zazi = new FakeHomeZazi();
  if (options.current !== undefined) zazi.makeCurrent(options.current);
  const navigation = new ShellNavigation();
  const pages = new FakePages(navigation);
  const histories = new Map<string, FakeHistory>();
  const guard = new PwaActivityGuard();
  const window = { width: options.width ?? 390 };
  const contextRefreshes: [string, number | undefined][] = [];
  const personaNames: Map<string, string>[] = [];
  const listEchoes = vi.fn(async (): Promise<readonly ZaziSummary[]> => {
    const answer = await rig.list;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const controller = new ChatListController({
    navigation,
    zaziState: zazi,
    listEchoes,
    repositoryFor: (zaziId) => {
      let history = histories.get(zaziId);
      if (!history) {
        history = new FakeHistory();
        histories.set(zaziId, history);
      }
      return history;
    },
    windowMetrics: window,
    activityGuard: guard,
    pages,
    scheduleContextRefresh: (zaziId, dataKey) => contextRefreshes.push([zaziId, dataKey[0]]),
    personaNames: (names) => personaNames.push(new Map(names)),
  });
  const rig: HomeRig = {
    controller,
    navigation,
    zazi,
    pages,
    histories,
    guard,
    window,
    contextRefreshes,
    personaNames,
    list,
    listCalls: () => listEchoes.mock.calls.length,
  };
  return rig;
}

/** The history of a persona, made before the controller asks for it. */
export function historyOf(rig: HomeRig, zaziId: string): FakeHistory {
  let history = rig.histories.get(zaziId);
  if (!history) {
    history = new FakeHistory();
    rig.histories.set(zaziId, history);
  }
  return history;
}

/** Lets every pending promise and timer of zero delay run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
