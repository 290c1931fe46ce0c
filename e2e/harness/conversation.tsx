// The conversation screen in the browser with the app's own setup (IndexedDB session, SQLite in OPFS)
// against the stand-in server: a new account with a persona whose archive the server seeds, the screen
// mounted for it (or for a persona of the stored session on a page opened afresh), a jump asked for by
// its input, and the timings of opening it. The page asks before it closes while the screen is busy.
// Query: ?api=<API base address> (the stand-in on 8787 when absent), ?lang=en|zh-CN.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { askBeforeLeavingWhileBusy } from '../../src/app/ask_before_leaving';
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { webMediaPlatform } from '../../src/app/web_media_platform';
import { ChatArchiveRepository } from '../../src/core/chat/chat_archive_repository';
import { ChatLocalDbPool } from '../../src/core/chat/chat_local_db_pool';
import { hexEncode } from '../../src/core/foundation/hex';
import { Notifier } from '../../src/core/foundation/notifier';
import { buildLumenvaleTheme } from '../../src/core/ui/theme/build_lumenvale_theme';
import { LumenvaleThemeScope } from '../../src/core/ui/theme/lumenvale_theme_scope';
import { appConversationPlatform } from '../../src/core/ui/conversation/conversation_platform';
import { ConversationPlatformContext } from '../../src/core/ui/conversation/conversation_platform_context';
import { ConversationScreen } from '../../src/features/conversation/conversation_screen';
import { AppLocalizationsScope } from '../../src/l10n/app_localizations_scope';
import { browserWebSocketFactory } from '../../src/platform/web/browser_web_socket_factory';
import { WebLifecycle } from '../../src/platform/web/web_lifecycle';
import { webWindowMetrics } from '../../src/platform/web/web_window_metrics';
import { WebFilePicker } from '../../src/platform/web/web_file_picker';
import { createExportFileSaver } from '../../src/platform/web/web_file_saver';
import { WebMethodChannels } from '../../src/platform/web/web_method_channels';
import { webRealtimeCallAudio } from '../../src/platform/web/web_call_audio';
import { signUpWithPersona } from './delivery_test_user';
import { longHistory } from './long_history';
import { rawRowWrites, SendTimings } from './send_timings';
import { harnessLocalizations, harnessQuery, mountHarness } from './harness_root';

const setup = await setupApp(webAppPlatform(), { apiBaseUrl: harnessQuery.get('api') ?? undefined });
const lifecycle = new WebLifecycle();
askBeforeLeavingWhileBusy(lifecycle);
const platform = appConversationPlatform({
  lifecycle,
  windowMetrics: webWindowMetrics,
  socketFactory: browserWebSocketFactory(),
  filePicker: new WebFilePicker(),
  permissions: new WebMethodChannels().channel('lumenvale/permissions'),
  fileSaver: createExportFileSaver(),
  ...webMediaPlatform(),
  callAudio: webRealtimeCallAudio(),
});

/** Which conversation is mounted, with which message to jump to. */
class Shown extends Notifier {
  zaziId: string | null = null;
  focus: string | null = null;
  set(zaziId: string | null, focus: string | null): void {
    this.zaziId = zaziId;
    this.focus = focus;
    this.notifyListeners();
  }
}
const shown = new Shown();

function Screen({ zaziId, focus }: { zaziId: string; focus: string | null }) {
  const { zaziState, apiClient } = setup;
  const dek = zaziState.dek;
  if (!dek) return null;
  return (
    <ConversationScreen
      apiClient={apiClient}
      zaziId={zaziId}
      dek={dek}
      zaziName={zaziState.zaziName}
      focusMessageId={focus}
      zaziState={zaziState}
      onClose={() => shown.set(null, null)}
    />
  );
}

function Harness() {
  useSyncExternalStore(
    (change) => {
      shown.addListener(change);
      return () => shown.removeListener(change);
    },
    () => shown.notifyVersion,
  );
  return (
    <ConversationPlatformContext.Provider value={platform}>
      {shown.zaziId !== null && <Screen key={shown.zaziId} zaziId={shown.zaziId} focus={shown.focus} />}
    </ConversationPlatformContext.Provider>
  );
}

async function seedArchive(zaziId: string, count: number): Promise<string[]> {
  const dek = setup.zaziState.dek;
  if (!dek) throw new Error('no data key');
  const reply = await fetch(`${setup.apiClient.baseUrl}/__control/archive/seed-conversation`, {
    method: 'POST',
    body: JSON.stringify({ zazi_id: zaziId, edk_hex: hexEncode(dek), count }),
  });
  if (!reply.ok) throw new Error(`seeding answered ${reply.status}`);
  return ((await reply.json()) as { archive_ids: string[] }).archive_ids;
}

function repositoryFor(zaziId: string): ChatArchiveRepository {
  const dek = setup.zaziState.dek;
  if (!dek) throw new Error('no data key');
  return new ChatArchiveRepository(setup.apiClient, zaziId, dek, ChatLocalDbPool.forZazi(zaziId));
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Resolves true at the first frame drawn with the row `selector` names inside `container`, or false when
 * none is drawn within `limitMs`.
 */
function rowDrawn(container: HTMLElement, selector: string, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (!container.querySelector(selector)) return;
      finish();
      void nextFrame().then(() => resolve(true));
    };
    const finish = () => {
      observer.disconnect();
      clearTimeout(limit);
    };
    const observer = new MutationObserver(check);
    const limit = setTimeout(() => {
      finish();
      resolve(false);
    }, limitMs);
    observer.observe(container, { childList: true, subtree: true });
    check();
  });
}

/** Rows of a whole long conversation per write: one transaction of them stays well under a second. */
const STORE_CHUNK = 5_000;

let sendTimings: SendTimings | null = null;
/** About the size of a sealed outbox row of a short text. */
const OUTBOX_ROW_BYTES = 400;

const conversationHarness = {
  /** A new account with a persona and `count` archived messages; returns the persona id and archive ids. */
  async account(phone: string, password: string, count: number) {
    const zaziId = await signUpWithPersona(setup, phone, password);
    return { zaziId, archiveIds: count > 0 ? await seedArchive(zaziId, count) : [] };
  },
  /** Another persona of the signed-in account; returns its id. */
  persona: async () => (await setup.zaziState.createZazi()).id,
  show: (zaziId: string, focus: string | null = null) => shown.set(zaziId, focus),
  /** Shows the conversation of a persona of the stored session, on a page opened afresh. */
  async reopen(zaziId: string): Promise<void> {
    await setup.zaziState.loadZazi(zaziId);
    shown.set(zaziId, null);
  },
  /** Starts timing every send from its Enter to its committed outbox row and its emptied composer. */
  watchSends: (zaziId: string) => void (sendTimings ??= new SendTimings(ChatLocalDbPool.forZazi(zaziId))),
  sendTimings: () => ({
    toCommittedRow: [...(sendTimings?.toCommittedRow ?? [])],
    toEmptyComposer: [...(sendTimings?.toEmptyComposer ?? [])],
  }),
  /** Milliseconds of single raw writes of a row of an outbox row's size, in the persona's database. */
  rawOutboxWrites(zaziId: string, count: number): Promise<number[]> {
    const userId = setup.session.storage.current?.userId;
    if (!userId) throw new Error('nobody is signed in');
    return rawRowWrites(ChatLocalDbPool.forZazi(zaziId), userId, zaziId, count, OUTBOX_ROW_BYTES);
  },
  /** How many messages the persona's outbox holds now (queued, in flight or not yet confirmed). */
  async outboxSize(zaziId: string): Promise<number> {
    const userId = setup.session.storage.current?.userId;
    if (!userId) throw new Error('nobody is signed in');
    return (await ChatLocalDbPool.forZazi(zaziId).privateRows(userId, zaziId, 'outbox')).length;
  },
  /** Writes a long conversation of `count` messages straight into the persona's local database. */
  async storeHistory(zaziId: string, count: number): Promise<{ newestMessageId: string }> {
    const db = ChatLocalDbPool.forZazi(zaziId);
    const { rows, newestMessageId } = longHistory(zaziId, count, Date.now() * 1000);
    for (let start = 0; start < rows.length; start += STORE_CHUNK) {
      await db.upsertAll(rows.slice(start, start + STORE_CHUNK));
    }
    return { newestMessageId };
  },
  /** Pulls the whole archive into the local database, as a first opening does. */
  pullAll: (zaziId: string): Promise<number> => repositoryFor(zaziId).syncDown(),
  /**
   * Milliseconds of the first local page alone, and of opening the screen until its first row is drawn
   * (or the row of `newestMessageId`, when given). An opening that draws it within `limitMs` is `drawn`;
   * `open` is then null. Loads the persona of a page opened afresh first.
   */
  async measureOpen(
    zaziId: string,
    { newestMessageId, limitMs = 30_000 }: { newestMessageId?: string; limitMs?: number } = {},
  ): Promise<{ query: number; open: number | null }> {
    if (setup.zaziState.detail?.id !== zaziId) await setup.zaziState.loadZazi(zaziId);
    const repository = repositoryFor(zaziId);
    const queryStart = performance.now();
    await repository.page(50);
    const query = performance.now() - queryStart;
    const container = document.createElement('div');
    container.style.cssText = 'position:fixed;inset:0';
    document.body.append(container);
    const root = createRoot(container);
    const openStart = performance.now();
    root.render(
      <AppLocalizationsScope localizations={harnessLocalizations}>
        <LumenvaleThemeScope theme={buildLumenvaleTheme()} fill>
          <ConversationPlatformContext.Provider value={platform}>
            <Screen zaziId={zaziId} focus={null} />
          </ConversationPlatformContext.Provider>
        </LumenvaleThemeScope>
      </AppLocalizationsScope>,
    );
    const selector =
      newestMessageId === undefined ? '[data-row-id]' : `[data-row-id="arch-${newestMessageId}"]`;
    const drawn = await rowDrawn(container, selector, limitMs);
    const open = drawn ? performance.now() - openStart : null;
    root.unmount();
    container.remove();
    return { query, open };
  },
};

declare global {
  interface Window {
    conversationHarness: typeof conversationHarness;
  }
}
window.conversationHarness = conversationHarness;
await mountHarness(<Harness />);
