/*
 * Checks how a ConversationHistory combines the rows of the local database, the rows a pull brings
 * and the rows already on screen. A real repository reads an in-memory database, while the pull is
 * faked: it writes whatever `remote` holds at that moment. Host stands in for the screen and
 * records queued replies, notices, jumps and scrolling. A test usually stores rows, sets `remote`
 * and the host's fields, then runs a load, a refresh or a retirement and compares the ids. The
 * module-level state is shared, so beforeEach builds it anew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatArchiveRepository } from '../../core/chat/chat_archive_repository';
import { runState } from '../../core/chat/delivery/chat_delivery_controller_fixture';
import { PendingChatMessage } from '../../core/chat/delivery/pending_chat_message';
import { ChatLocalDb } from '../../core/chat/local/chat_local_db';
import { memoryChatLocalDbFactory } from '../../core/chat/local/chat_local_db_memory_factory';
import type { MessagesLocalCompanion } from '../../core/chat/local/local_message';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { ApiClient } from '../../platform/http/api_client';
import { ManualFrameScheduler } from '../../platform/memory/manual_frame_scheduler';
import {
  type ConversationArchive,
  ConversationHistory,
  type HistoryDelivery,
  type HistoryHost,
} from './conversation_history';
import { type ConversationMessage, conversationMessage } from './conversation_message';
import { shownMessages } from './conversation_scroll';

/**
 * Rows, database and repository must agree on this id.
 */
const ZAZI = 'p1';
const T0 = Date.UTC(2026, 5, 10, 8, 0, 0);

/** A stored message `seconds` after T0; the id sorts with the time. */
function row(n: number, over: MessagesLocalCompanion = {}): MessagesLocalCompanion {
  // Even numbers are the user's and odd ones the persona's unless `over`, spread last, says
  // otherwise. row(11) is the persona's m00011, sent 11 seconds after T0 and stored in
  // microseconds.
  return {
    id: `m${String(n).padStart(5, '0')}`,
    zaziId: ZAZI,
    senderRole: n % 2 === 0 ? 'user' : 'zazi',
    contentType: 'text',
    content: `text ${n}`,
    sentAt: (T0 + n * 1000) * 1000,
    ...over,
  };
}
/**
 * Both ends are included: rows(11, 62) has 52 rows.
 */
const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => row(from + i));
/** The stored notices of recalls, which the list draws nothing for. */
const notices = (from: number, to: number) =>
  rows(from, to).map((r) => ({ ...r, senderRole: 'system', contentType: 'system_notice', content: null }));

let db: ChatLocalDb;
/** What the next pull brings into the local database. */
let remote: MessagesLocalCompanion[];
/**
 * Maps a client message id to its archive id. It is what links a pending row to its stored row, so
 * a test fills it before the refresh.
 */
const archiveIds = new Map<string, string>();
let source: ConversationArchive;

class Host implements HistoryHost {
  isShown = true;
  focused: string | null = null;
  focusInput: string | null = null;
  pending = false;
  /**
   * The array itself stays the same for the whole test; replies are pushed to it and removed in
   * place.
   */
  readonly queued: ConversationMessage[] = [];
  currentDelivery: HistoryDelivery | null = null;
  readonly frames = new ManualFrameScheduler();
  /**
   * What the scroll position reads as. A test sets it before and after a load to imitate the list
   * growing.
   */
  view = { offset: 0, maxExtent: 0 };
  readonly notices: string[] = [];
  readonly jumps: string[] = [];
  readonly scrolled = vi.fn();
  readonly historyChanged = vi.fn();
  readonly refreshDone = vi.fn();
  /**
   * This must stand below refreshDone, because field initialisers run in order and the mock is
   * read while this object is built. The same holds for `scroll` and scrolled.
   */
  readonly pacing = {
    replyPending: () => this.pending,
    isQueued: (id: string) => this.queued.some((queued) => queued.id === id),
    enqueue: (message: ConversationMessage) => void this.queued.push(message),
    dropLivePiecesOf: (clientId: string) => {
      // Drops the queued live pieces of one reply, known by the 'zazi-' prefix. Stored rows have
      // ids with 'arch-' and stay queued even if they answer the same message.
      const kept = this.queued.filter(
        (queued) => !(queued.replyToClientMessageId === clientId && queued.id.startsWith('zazi-')),
      );
      this.queued.splice(0, this.queued.length, ...kept);
    },
    replyRefreshDone: this.refreshDone,
  };
  readonly scroll = {
    scrollToBottom: this.scrolled,
    metrics: () => this.view,
    // Moves the offset and leaves the extent, so a test can tell a correction of the position from
    // a change of layout.
    jumpTo: (offset: number) => void (this.view = { ...this.view, offset }),
  };
  shown = () => this.isShown;
  rebuild = () => undefined;
  strings = () => new AppLocalizationsEn();
  focusedMessageId = () => this.focused;
  focusMessageId = () => this.focusInput;
  onHistoryChanged = this.historyChanged;
  jumpToMessage = (id: string) => {
    this.jumps.push(id);
    return Promise.resolve();
  };
  delivery = () => this.currentDelivery;
  /**
   * Actions wait until a test calls runFrame, which leaves room to change `view` between a load
   * and its scroll correction.
   */
  nextFrame = (action: () => void) => void this.frames.nextFrame(action);
  /**
   * Keeps the English text alone, which is what the tests compare.
   */
  notice = (_zh: string, en: string) => void this.notices.push(en);
}

let host: Host;
let history: ConversationHistory;

beforeEach(() => {
  // A fresh database for each test; one of them closes it.
  db = ChatLocalDb.forZazi(ZAZI, () => Promise.resolve(), memoryChatLocalDbFactory());
  const repository = new ChatArchiveRepository(
    new ApiClient({ baseUrl: 'http://127.0.0.1:9' }),
    ZAZI,
    new Uint8Array(32),
    db,
  );
  remote = [];
  archiveIds.clear();
  // Reads go to the real repository, so paging and cursors are exercised for real. The pull and
  // the client-to-archive lookup are the fakes.
  source = {
    repository: {
      syncDown: async () => {
        // `remote` is read when the pull runs, so a test may assign it any time before that. The
        // rows are stored before the count is returned.
        await db.upsertAll(remote);
        return remote.length;
      },
      page: (limit) => repository.page(limit),
      pageWithCursor: (time, id) => repository.pageWithCursor(time, id),
      contextAround: (id) => repository.contextAround(id),
      search: (query) => repository.search(query),
      archiveIdForClient: (id) => archiveIds.get(id) ?? null,
    },
    db,
  };
  host = new Host();
  history = new ConversationHistory(host);
  history.archive = source;
});

/**
 * Sorts a copy by time, so the checks neither depend on the order in which the list is kept nor
 * disturb it.
 */
const ids = () => [...history.messages].sort((a, b) => a.time - b.time).map((message) => message.id);
/**
 * The messages the list would draw. Stored notices are missing here, though ids() includes them.
 */
const drawnIds = () => shownMessages(history.messages, 0).map((message) => message.id);
/**
 * Shown rows carry the archive id behind the prefix 'arch-', so stored m00011 is expected as
 * arch-m00011.
 */
const archived = (stored: readonly MessagesLocalCompanion[]) => stored.map((r) => `arch-${r.id ?? ''}`);

describe('the first load', () => {
  it('shows the newest 50 stored rows, then what the pull brings, and jumps to the asked-for row last', async () => {
    await db.upsertAll(rows(1, 60));
    remote = rows(61, 62);
    host.focusInput = 'm00030';
    await history.loadHistory();
    // The first page of 60 rows is 11 to 60, and the pull adds 61 and 62 without pushing out 11
    // and 12.
    expect(ids()).toEqual([...rows(11, 62)].map((r) => `arch-${r.id}`));
    expect(history.oldestLoaded?.id).toBe('m00011');
    expect(history.hasMoreHistory).toBe(true);
    expect(host.scrolled).toHaveBeenCalledTimes(1);
    expect(host.historyChanged).toHaveBeenCalledTimes(1);
    expect(host.jumps).toEqual(['m00030']);
  });

  it('of exactly 50 rows assumes more history; the older page then finds none and clears it', async () => {
    // A full page cannot tell whether it was the last one, so only the next, empty page settles
    // it.
    await db.upsertAll(rows(1, 50));
    await history.loadHistory();
    expect(history.hasMoreHistory).toBe(true);
    await history.loadOlder();
    expect(history.hasMoreHistory).toBe(false);
    expect(history.messages).toHaveLength(50);
  });

  it.each([
    { case: 'the first read caught an interrupted pull halfway', held: rows(1, 20), pulled: rows(21, 120) },
    { case: 'more than a page arrived since the last pull', held: rows(1, 60), pulled: rows(61, 120) },
  ])(
    'leaves no rows unseen when $case: older pages fill the history down from the newest',
    async (fixture) => {
      // In the second case the first page is 11 to 60 and the newest is 71 to 120. Showing both
      // would leave 61 to 70 missing for good, because older pages continue below row 11. The list
      // must therefore restart from the newest page.
      await db.upsertAll(fixture.held);
      remote = fixture.pulled;
      await history.loadHistory();
      expect(ids()).toEqual(rows(71, 120).map((r) => `arch-${r.id}`));
      expect(history.oldestLoaded?.id).toBe('m00071');
      // Goes 21 to 70, then 1 to 20; the short page ends the loop.
      while (history.hasMoreHistory) await history.loadOlder();
      expect(ids()).toEqual(rows(1, 120).map((r) => `arch-${r.id}`));
    },
  );

  // Recalling old messages stores their notices at the newest end, where a page of them draws nothing.
  it.each([
    {
      case: 'the newest page holds notices only',
      stored: [...rows(1, 100), ...notices(101, 160)],
      drawn: rows(11, 100),
    },
    {
      case: 'notices fill most of the newest page',
      stored: [...rows(1, 90), ...notices(91, 150), ...rows(151, 160)],
      drawn: [...rows(11, 90), ...rows(151, 160)],
    },
  ])(
    'draws at least a page of the newest messages, in whole pages, when $case: at opening and on return to the latest',
    async (fixture) => {
      await db.upsertAll(fixture.stored);
      await history.loadHistory();
      // Both cases take three pages of 50, down to row 11. With notices at 101 to 160, the pages
      // draw 0, 40 and 50 messages. In the other case they draw 10, 30 and 50. Two pages give 40,
      // still less than a page, so a third is read whole.
      expect(drawnIds()).toEqual(archived(fixture.drawn));
      expect(history.hasMoreHistory).toBe(true);

      history.advanceGeneration();
      history.keepOutboxOnly();
      // `remote` is empty here, so the rows must come back from the local database and not from
      // the pull.
      await history.refreshHistory();
      expect(drawnIds()).toEqual(archived(fixture.drawn));

      // Notices count as loaded although they are not drawn, so ids() ends with all 160 rows.
      while (history.hasMoreHistory) await history.loadOlder();
      expect(ids()).toEqual(archived(fixture.stored));
    },
  );

  it('changes nothing once the screen has closed', async () => {
    await db.upsertAll(rows(1, 5));
    const load = history.loadHistory();
    // The load has started but is not awaited, so the screen closes while the read is under way.
    host.isShown = false;
    await load;
    expect(history.messages).toEqual([]);
    expect(host.historyChanged).not.toHaveBeenCalled();
  });

  it('shows a stored row it cannot read as the placeholder of its type, and keeps it stored', async () => {
    // Four ways a row can lack content: attachment JSON that does not parse, JSON that is an array
    // and not an object, a recalled row, and a voice row with no storage key. The first stays a
    // voice message because its key has a column of its own.
    await db.upsertAll([
      row(1, {
        contentType: 'voice',
        content: null,
        attachmentJson: '{not json',
        voiceStorageKeyEncHex: 'ab',
      }),
      row(2, { contentType: 'image', content: null, attachmentJson: '[1,2]' }),
      row(3, { isRecalled: true, content: null }),
      row(4, { contentType: 'voice', content: null }),
    ]);
    await history.loadHistory();
    const byId = new Map(history.messages.map((message) => [message.id, message]));
    expect(byId.get('arch-m00001')).toMatchObject({ kind: 'voice', mediaStorageKeyEncHex: 'ab', text: '' });
    expect(byId.get('arch-m00002')).toMatchObject({ kind: 'text', text: '[Image]' });
    expect(byId.get('arch-m00003')).toMatchObject({ kind: 'text', text: '[Message withdrawn]' });
    expect(byId.get('arch-m00004')).toMatchObject({ kind: 'text', text: '[Voice]' });
    // Falling back to a placeholder must not delete or replace the stored row.
    expect(await db.message('m00002')).not.toBeNull();
  });
});

describe('the merge after a pull', () => {
  // Its time is 500 seconds after T0, well after the stored row at 100 seconds, so the merged time
  // shows which of the two won.
  const pendingRow = (clientId: string, text: string) =>
    conversationMessage({
      id: `pending-${clientId}`,
      role: 'user',
      text,
      time: T0 + 500_000,
      kind: 'text',
      clientMessageId: clientId,
    });

  it("gives the user's pending row its archive id and the stored text and time, without a second row", async () => {
    history.setMessages([pendingRow('c1', 'typed')]);
    remote = [row(100, { senderRole: 'user', content: 'stored' })];
    archiveIds.set('c1', 'm00100');
    await history.refreshHistory();
    // toEqual on a one-element array also proves that the stored row was not added beside the
    // pending one.
    expect(history.messages).toEqual([
      expect.objectContaining({
        id: 'arch-m00100',
        clientMessageId: 'c1',
        text: 'stored',
        time: T0 + 100_000,
      }),
    ]);
  });

  it("replaces the user's own row by a withdrawn record when the stored row is recalled", async () => {
    history.setMessages([pendingRow('c1', 'typed')]);
    archiveIds.set('c1', 'm00100');
    remote = [row(100, { senderRole: 'user', isRecalled: true, content: null })];
    await history.refreshHistory();
    // The client id is gone too: the withdrawn record is a new row and not the user's row with
    // other text.
    expect(history.messages).toEqual([
      expect.objectContaining({ id: 'arch-m00100', clientMessageId: null, text: '[Message withdrawn]' }),
    ]);
  });

  it('holds back persona rows while a reply is pending and hands them to the pacing oldest first', async () => {
    host.pending = true;
    // Out of order on purpose. The user's row 2 goes straight to the list, while the persona's 1
    // and 3 must be queued by time.
    remote = [row(3), row(1), row(2, { senderRole: 'user' })];
    host.queued.push(
      conversationMessage({ id: 'arch-m00005', role: 'zazi', text: '', time: 0, kind: 'text' }),
    );
    // Row 5 is already queued, so the pull bringing it again must not queue it twice.
    remote.push(row(5));
    await history.refreshHistory();
    expect(ids()).toEqual(['arch-m00002']);
    expect(host.queued.map((queued) => queued.id)).toEqual(['arch-m00005', 'arch-m00001', 'arch-m00003']);
    expect(host.refreshDone).toHaveBeenCalled();
  });

  // The pull may store rows, but the list has to stay still under a focused message.
  it('leaves the list alone while a message is focused', async () => {
    host.focused = 'arch-m00001';
    remote = rows(1, 3);
    await history.refreshHistory();
    expect(history.messages).toEqual([]);
  });
});

describe('retiring delivered messages', () => {
  function delivery(messages: PendingChatMessage[]) {
    const retired: string[] = [];
    const outbox = new Map(messages.map((message) => [message.id, message]));
    const fake: HistoryDelivery = {
      ready: true,
      live: true,
      outbox,
      retireDelivered: (id: string) => {
        retired.push(id);
        // Leaves the outbox as a real retirement would, so a second pass does not report the same
        // message again.
        outbox.delete(id);
        return Promise.resolve();
      },
    };
    host.currentDelivery = fake;
    return retired;
  }
  // Complete as far as the server goes: acknowledged, run completed, replies named. Whether it may
  // retire then depends on which rows are stored.
  const completed = (id: string, archiveId: string, replies: string[]) =>
    new PendingChatMessage({
      id,
      sessionId: 's',
      text: 'hi',
      createdAtMicros: T0 * 1000,
      localStatus: 'received',
      ackArchiveId: archiveId,
      run: runState(id, { status: 'completed', reply_archive_ids: replies }),
    });

  it("waits until the user's row and every reply are stored", async () => {
    const retired = delivery([
      completed('c1', 'm00010', ['m00011', 'm00012']),
      completed('c2', 'm00020', []),
    ]);
    // c1 still lacks its reply m00012 and c2 its own row m00020, so neither may go.
    await db.upsertAll([row(10), row(11)]);
    await history.retireDelivered();
    expect(retired).toEqual([]);
    await db.upsertAll([row(12), row(20)]);
    await history.retireDelivered();
    expect(retired).toEqual(['c1', 'c2']);
  });

  it('retires a message whose reply the server stored while a pull ran, as the refresh asked for meanwhile pulls after it', async () => {
    const retired = delivery([completed('c1', 'm00010', ['m00011'])]);
    // As the repository does, a pull asked for while one runs shares it; that one read the server first.
    let running: Promise<number> | null = null;
    // The first caller starts the pull and later callers get the same promise. Once it settles the
    // variable is cleared, so the next call starts a new pull.
    source.repository.syncDown = () =>
      (running ??= (async () => {
        // Copied before the first await, so rows added to `remote` during the pull are not part of
        // its answer.
        const answered = [...remote];
        await db.upsertAll(answered);
        return answered.length;
      })().finally(() => (running = null)));
    remote = [row(10)];
    const first = history.refreshHistory();
    // Replaced without awaiting the first refresh. Joining the running pull would miss m00011, so
    // the second refresh needs a pull that starts afterwards.
    remote = [row(10), row(11)];
    const second = history.refreshHistory();
    await Promise.all([first, second]);
    // Polls, as retirement may finish after both refreshes have resolved.
    await vi.waitFor(() => expect(retired).toContain('c1'));
  });

  it('skips a run that has not completed and a controller that is not live', async () => {
    const running = new PendingChatMessage({
      id: 'c3',
      sessionId: 's',
      text: 'x',
      createdAtMicros: 0,
      localStatus: 'received',
      ackArchiveId: 'm00010',
      run: runState('c3', { status: 'running' }),
    });
    const retired = delivery([running]);
    // The user's row is stored, so the unfinished run is the one thing holding the message back.
    await db.upsertAll([row(10)]);
    await history.retireDelivered();
    expect(retired).toEqual([]);
    // Here the message could retire by its run and its rows, which leaves `live: false` as the
    // reason it does not. The spread keeps the same retireDelivered, so `retired` would still
    // record a call.
    host.currentDelivery = {
      ...host.currentDelivery!,
      live: false,
      outbox: new Map([['c1', completed('c1', 'm00010', [])]]),
    };
    await history.retireDelivered();
    expect(retired).toEqual([]);
  });
});

describe('a reply shown from its live pieces', () => {
  const userRow = conversationMessage({
    id: 'arch-m00010',
    role: 'user',
    text: 'hi',
    time: T0 + 10_000,
    kind: 'text',
    clientMessageId: 'c1',
  });
  // The 'zazi-' prefix marks a live piece for the host's dropLivePiecesOf, and the client id ties
  // it to c1.
  const livePiece = (n: number) =>
    conversationMessage({
      id: `zazi-${n}`,
      role: 'zazi',
      text: `live ${n}`,
      time: T0 + 20_000 + n,
      kind: 'text',
      replyToClientMessageId: 'c1',
    });
  // Row 12 would be the user's by its even number, so its role is set to make it the second reply
  // row.
  const stored = [row(10), row(11), row(12, { senderRole: 'zazi' })];

  /** The user's message c1 in the outbox, its run naming the two stored reply rows. */
  function outbox(status: string) {
    const retired: string[] = [];
    host.currentDelivery = {
      ready: true,
      live: true,
      outbox: new Map([
        [
          'c1',
          new PendingChatMessage({
            id: 'c1',
            sessionId: 's',
            text: 'hi',
            createdAtMicros: T0 * 1000,
            localStatus: status,
            ackArchiveId: 'm00010',
            run: runState('c1', { status, reply_archive_ids: ['m00011', 'm00012'] }),
          }),
        ],
      ]),
      // Unlike the helper above, this one leaves the message in the outbox, which these tests do
      // not look at again.
      retireDelivered: (id: string) => {
        retired.push(id);
        return Promise.resolve();
      },
    };
    return retired;
  }

  it.each([
    [
      'has completed: its stored rows replace the live pieces at once',
      'completed',
      ['arch-m00011', 'arch-m00012'],
      [],
    ],
    ['still runs: its stored rows wait and the live pieces stay', 'running', ['zazi-1'], ['zazi-2']],
  ])('in a merge, when its run %s', async (_, status, replyRows, stillQueued) => {
    outbox(status);
    // Set in both cases, so that it is the run's status and not an idle pacing that lets the
    // stored rows through.
    host.pending = true;
    history.setMessages([userRow, livePiece(1)]);
    // One piece is already shown and one still queued, so both places have to be cleaned when the
    // run has completed. While it runs, the stored replies are neither shown nor queued.
    host.queued.push(livePiece(2));
    remote = stored;
    await history.refreshHistory();
    expect(ids()).toEqual(['arch-m00010', ...replyRows]);
    expect(host.queued.map((queued) => queued.id)).toEqual(stillQueued);
  });

  it('gives way to its stored rows when the message retires before a merge brought them', async () => {
    const retired = outbox('completed');
    // Stored directly and never merged by a refresh, so the retirement itself must swap the live
    // pieces for the stored rows. Otherwise the reply would stay as pieces with nothing left to
    // replace them.
    await db.upsertAll(stored);
    history.setMessages([userRow, livePiece(1), livePiece(2)]);
    await history.retireDelivered();
    expect(retired).toEqual(['c1']);
    expect(ids()).toEqual(['arch-m00010', 'arch-m00011', 'arch-m00012']);
  });
});

describe('older pages', () => {
  it('prepend the next 50 rows and keep the rows in view where they were', async () => {
    await db.upsertAll(rows(1, 120));
    await history.loadHistory();
    // The extent before the new rows are laid out. It must be set before loadOlder, which needs it
    // for the later correction.
    host.view = { offset: 40, maxExtent: 1000 };
    await history.loadOlder();
    expect(history.messages).toHaveLength(100);
    expect(history.oldestLoaded?.id).toBe('m00021');
    host.view = { offset: 40, maxExtent: 3000 };
    host.frames.runFrame();
    // The content grew by 3000 - 1000 = 2000 above the view, so the offset becomes 40 + 2000. The
    // correction waits for a frame because the new extent is known only after layout.
    expect(host.view.offset).toBe(2040);
    // The 20 rows left are fewer than a page, which ends the history without another read.
    await history.loadOlder();
    expect(history.messages).toHaveLength(120);
    expect(history.hasMoreHistory).toBe(false);
  });

  it('show the notice when the page cannot be read, and leave the list as it was', async () => {
    await db.upsertAll(rows(1, 60));
    await history.loadHistory();
    // Closing the database makes the next page read fail.
    await db.close();
    await history.loadOlder();
    expect(history.messages).toHaveLength(50);
    expect(host.notices).toEqual(['Could not read chat history. Please retry.']);
    // The flag must be cleared after a failure too, so that loading can be tried again.
    expect(history.loadingOlder).toBe(false);
  });

  it('are dropped when a jump moved the generation meanwhile', async () => {
    await db.upsertAll(rows(1, 120));
    await history.loadHistory();
    const older = history.loadOlder();
    // Runs while the page is still being read. Its 50 rows belong to the earlier generation and
    // must not be added.
    history.advanceGeneration();
    await older;
    expect(history.messages).toHaveLength(50);
  });
});
