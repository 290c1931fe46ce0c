// A conversation controller over in-memory facilities, for the tests of the screen's state.
import { vi } from 'vitest';
import { CapabilityChanges } from '../../core/capabilities/capabilities_client';
import { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import { ChatLocalDb } from '../../core/chat/local/chat_local_db';
import { memoryChatLocalDbFactory } from '../../core/chat/local/chat_local_db_memory_factory';
import type { MessagesLocalCompanion } from '../../core/chat/local/local_message';
import { Notifier } from '../../core/foundation/notifier';
import { PwaActivityGuard } from '../../core/pwa/pwa_activity_guard';
import { systemClock } from '../../core/time/clock';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { ApiClient } from '../../platform/http/api_client';
import { ManualFrameScheduler } from '../../platform/memory/manual_frame_scheduler';
import { MemoryFilePicker } from '../../platform/memory/memory_file_picker';
import { MemoryFileSaver } from '../../platform/memory/memory_file_saver';
import { MissingPluginError } from '../../platform/method_channel';
import { MemoryLifecycle } from '../../platform/memory/memory_lifecycle';
import { MemoryWebSocketFactory } from '../../platform/memory/memory_web_socket_factory';
import { MemoryWindowMetrics } from '../../platform/memory/memory_window_metrics';
import { ConversationController } from './conversation_controller';
import type { ConversationInputs, ConversationSession, ConversationZaziState } from './conversation_inputs';
import type { ConversationPlatform } from '../../core/ui/conversation/conversation_platform';
import type { MessageViewport, ScrollMetrics } from './message_viewport';

/**
 * The rig's database, its inputs and storedRows share this id, so rows made by storedRows belong
 * to the persona that the controller opens.
 */
export const ZAZI = 'p1';
export const USER = 'u1';
/**
 * Milliseconds, with the month counted from zero. Stored rows need microseconds, which is why
 * storedRows multiplies by 1000 once more.
 */
export const T0 = Date.UTC(2026, 5, 10, 8, 0, 0);

/** The persona state as the conversation reads it; tests change its fields and notify. */
export class FakeZaziState extends Notifier implements ConversationZaziState {
  /**
   * setMuteEnabled replaces this object instead of changing it, so a reference taken earlier keeps
   * the old flag.
   */
  detail: { id: string; status: string; muteEnabled?: boolean } | null = {
    id: ZAZI,
    status: 'active',
    muteEnabled: false,
  };
  /**
   * Read at each call of the rig's inputs(), so a key changed later reaches the conversation
   * through newly made inputs. With null, inputs() puts in a fresh 32-byte array.
   */
  dek: Uint8Array<ArrayBuffer> | null = new Uint8Array(32).fill(7);
  clearedBeforeTs = 0;
  userAvatarBytes: Uint8Array<ArrayBuffer> | null = null;
  /**
   * Signed in, but with umk null: ConversationDelivery.initialize refuses to start in this state,
   * so a plain rig has no delivery controller. sendingRig fills umk in.
   */
  session: {
    storage: { current: { userId: string; accessToken: string } | null };
    umk: object | null;
    deviceDataCleanup: { isBlocked: () => boolean };
  } = {
    storage: { current: { userId: USER, accessToken: 'token' } },
    umk: null,
    deviceDataCleanup: { isBlocked: () => false },
  };

  /**
   * Derived from the session's storage, so setting current to null takes the token away as well.
   */
  get accessToken(): string | null {
    return this.session.storage.current?.accessToken ?? null;
  }

  /**
   * Hands out the live object and not a copy, so a test that changes umk or the signed-in user is
   * seen by code already holding the session.
   */
  get authSession(): ConversationSession {
    return this.session;
  }

  cachedAvatarFor(_zaziId: string): Uint8Array<ArrayBuffer> | null {
    return null;
  }

  /** Keeps the flag as the server would answer it. */
  readonly setMuteEnabled = vi.fn((enabled: boolean): Promise<void> => {
    // Without a detail there is no flag to keep, but the listeners are still told and the promise
    // still resolves.
    if (this.detail) this.detail = { ...this.detail, muteEnabled: enabled };
    this.notifyListeners();
    return Promise.resolve();
  });

  readonly setClearedBeforeTs = vi.fn((millis: number): Promise<void> => {
    this.clearedBeforeTs = millis;
    this.notifyListeners();
    return Promise.resolve();
  });

  /**
   * Plain field writes tell nobody. A test calls this after changing them, and can change several
   * fields before one notification.
   */
  changed(): void {
    this.notifyListeners();
  }
}

/** A list of rows of fixed height, as a laid-out list would measure them. */
export class FakeViewport implements MessageViewport {
  /**
   * Tests and the jump methods write this freely. It is never clamped to the extent that metrics()
   * reports.
   */
  offset = 0;
  contentHeight = 0;
  readonly viewportHeight = 600;
  readonly rowHeight = 60;
  rows: readonly string[] = [];
  /**
   * A log of the ensureVisible calls with their alignments. The offset does not move, so a test
   * checks the request and not a resulting position.
   */
  readonly ensured: [string, number][] = [];
  focusOrigins = 0;

  metrics(): ScrollMetrics | null {
    // The scrollable distance is the content beyond the viewport: 20 rows are 1200 high and give
    // 600, while 5 rows are 300 high and give 0 instead of a negative extent.
    return { offset: this.offset, maxExtent: Math.max(this.contentHeight - this.viewportHeight, 0) };
  }
  jumpTo(offset: number): void {
    this.offset = offset;
  }
  animateTo(offset: number): Promise<void> {
    // The animation ends at once: the offset is already the target when the promise is returned.
    this.offset = offset;
    return Promise.resolve();
  }
  jumpToFocusOrigin(): void {
    this.focusOrigins += 1;
  }
  ensureVisible(rowId: string, alignment: number): void {
    this.ensured.push([rowId, alignment]);
  }
  regionBottom(): number {
    return this.viewportHeight;
  }
  rowTop(rowId: string): number | null {
    const index = this.rows.indexOf(rowId);
    // Measured from the top of the viewport: at offset 100 the row with index 3 is at 180 - 100 =
    // 80. A row scrolled past gives a negative number, and an id that was not laid out gives null.
    return index < 0 ? null : index * this.rowHeight - this.offset;
  }
  /** Lays out rows: each row at its index times the row height. */
  layout(rows: readonly string[]): void {
    // Rows do not follow the conversation by themselves, so a test lays them out again after the
    // list changes. The offset stays as it was.
    this.rows = rows;
    this.contentHeight = rows.length * this.rowHeight;
  }
}

export interface ConversationRig {
  readonly controller: ConversationController;
  readonly platform: ConversationPlatform;
  readonly zazi: FakeZaziState;
  readonly db: ChatLocalDb;
  readonly frames: ManualFrameScheduler;
  readonly lifecycle: MemoryLifecycle;
  readonly sockets: MemoryWebSocketFactory;
  readonly capabilityChanges: CapabilityChanges;
  readonly fetchCapabilities: ReturnType<typeof vi.fn>;
  readonly archiveRequests: string[];
  readonly guard: PwaActivityGuard;
  readonly filePicker: MemoryFilePicker;
  readonly fileSaver: MemoryFileSaver;
  inputs(over?: Partial<ConversationInputs>): ConversationInputs;
}

/** Stored rows of the persona: `count` of them, a second apart from T0, user and persona by turns. */
export function storedRows(count: number, from = 1): MessagesLocalCompanion[] {
  return Array.from({ length: count }, (_, i) => {
    // Numbers start at `from`, so storedRows(2) gives m00001 from the persona and m00002 from the
    // user. Padding to five digits keeps the ids in numeric order when compared as strings. sentAt
    // is in microseconds, hence the second factor of 1000.
    const n = from + i;
    return {
      id: `m${String(n).padStart(5, '0')}`,
      zaziId: ZAZI,
      senderRole: n % 2 === 0 ? 'user' : 'zazi',
      contentType: 'text',
      content: `text ${n}`,
      sentAt: (T0 + n * 1000) * 1000,
    };
  });
}

/** A controller over a persona whose archive answers empty pages; not shown yet. */
export function conversationRig(
  over: Partial<ConversationInputs> = {},
  shared: {
    /**
     * Passing the database or persona state of an earlier rig lets a second controller start from
     * what the first one left behind.
     */
    readonly db?: ChatLocalDb;
    readonly zazi?: FakeZaziState;
    readonly calls?: ConversationPlatform['calls'];
  } = {},
): ConversationRig {
  const zazi = shared.zazi ?? new FakeZaziState();
  // Each rig gets its own in-memory database unless one is shared, so rows do not leak between
  // tests.
  const db = shared.db ?? ChatLocalDb.forZazi(ZAZI, () => Promise.resolve(), memoryChatLocalDbFactory());
  const frames = new ManualFrameScheduler();
  const lifecycle = new MemoryLifecycle();
  const sockets = new MemoryWebSocketFactory();
  const capabilityChanges = new CapabilityChanges();
  const fetchCapabilities = vi.fn(() => Promise.resolve(ReleaseCapabilities.defaults));
  const archiveRequests: string[] = [];
  const guard = new PwaActivityGuard();
  const filePicker = new MemoryFilePicker();
  const fileSaver = new MemoryFileSaver();
  const apiClient = new ApiClient({
    baseUrl: 'http://127.0.0.1:9/api',
    // No request leaves the process: the address is recorded and an empty last page is the answer,
    // whatever was asked. A new Response is built per call because a body can be read only once.
    fetch: (input) => {
      archiveRequests.push(String(input));
      return Promise.resolve(new Response(JSON.stringify({ messages: [], has_more: false })));
    },
  });
  const platform: ConversationPlatform = {
    clock: systemClock,
    frames,
    lifecycle,
    windowMetrics: new MemoryWindowMetrics(),
    socketFactory: sockets,
    capabilityChanges,
    fetchCapabilities,
    activityGuard: guard,
    // Answers with the same database for any persona id.
    openLocalDb: () => db,
    filePicker,
    fileSaver,
    permissions: {
      name: 'lumenvale/permissions',
      // Behaves like a platform without the permissions plugin: each method is rejected.
      invoke: (method) => Promise.reject(new MissingPluginError('lumenvale/permissions', method)),
    },
    deviceTimezone: () => 'UTC+08:00',
    timeZone: 'Asia/Shanghai',
    calls: shared.calls,
  };
  // Later spreads win: `more` from this call overrides `over` from the rig, which overrides the
  // defaults.
  const inputs = (more: Partial<ConversationInputs> = {}): ConversationInputs => ({
    apiClient,
    zaziId: ZAZI,
    dek: zazi.dek ?? new Uint8Array(32),
    zaziName: 'Lin',
    zaziState: zazi,
    ...over,
    ...more,
  });
  const controller = new ConversationController(inputs(), platform, new AppLocalizationsEn());
  return {
    controller,
    platform,
    zazi,
    db,
    frames,
    lifecycle,
    sockets,
    capabilityChanges,
    fetchCapabilities,
    archiveRequests,
    guard,
    filePicker,
    fileSaver,
    inputs,
  };
}

/** A shown conversation of a signed-in user with the master key, its delivery controller loaded. */
export async function sendingRig(shared: Parameters<typeof conversationRig>[1] = {}) {
  const zazi = shared.zazi ?? new FakeZaziState();
  // Has to be set before the conversation is shown, since delivery does not start while umk is
  // null. An empty object is enough for that check, which looks no further than null.
  zazi.session.umk = {};
  const rig = conversationRig({}, { ...shared, zazi });
  rig.controller.show();
  // The in-memory socket is accepted by hand, and settle() then lets the work that follows run.
  rig.sockets.latest.accept();
  await settle();
  const delivery = rig.controller.delivery.controller;
  // ConversationDelivery leaves its controller null when it cannot start. Failing here names the
  // cause before a test trips over the null.
  if (!delivery) throw new Error('no delivery controller');
  // ConversationDelivery starts the controller without handing out the promise, so the rig awaits
  // an initialize call of its own.
  await delivery.initialize();
  await settle();
  return { ...rig, delivery };
}

/** Lets every promise chain and microtask settle (the SQLite engine answers in microtasks too). */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for a zero-delay timer, and the microtasks queued by then run before it.
  // Repeating covers chains that set further timers. It needs real timers: under vitest's fake
  // ones the first round would hang until the clock is advanced.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
