/*
 * These tests drive the page controller against fakes: a scripted library, a hand-moved clock and
 * page callbacks that note what they were asked. `made` wires one page and hands back the arrays
 * the fakes write to, so a test acts on the page and then compares whole lists of calls, which
 * also shows that nothing extra happened. Track loads are stubbed and only recorded, while the
 * import list runs through the library and its scripted client. The page follows and polls imports
 * only after `open`, so the tests about that call it and dispose the page at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import { Notifier } from '../../core/foundation/notifier';
import { MusicException } from '../../core/music/music_exception';
import { scriptedLibrary } from '../../core/music/music_library_fixture';
import { ListeningSnapshot, MusicTrack } from '../../core/music/music_models';
import { ManualClock } from '../../core/time/manual_clock_fixture';
import { ZaziSummary } from '../../core/zazi/zazi_summary';
import { MemoryStreamedFile } from '../../platform/memory/memory_file_picker';
import type { PickedFileStream } from '../../platform/file_picker';
import {
  type MusicLibraryListening,
  type MusicLibraryPages,
  MusicLibraryScreenController,
} from './music_library_screen_controller';

/**
 * A null title leaves the metadata out altogether, which stands for a track not decrypted yet. The
 * artist is the same for every titled track, so only the title tells them apart in a search.
 */
const track = (id: string, title: string | null, source = 'platform') =>
  MusicTrack.fromJson({
    id,
    source,
    status: 'ready',
    owner_user_id: source === 'private' ? 'u1' : null,
    duration_ms: 1000,
    assets: [],
    ...(title === null ? {} : { metadata: { title, artist: 'Lin' } }),
  });

/**
 * By default an open, paused session `s1` of persona `z1`. Only the id, persona and status can
 * vary, because the page's choices depend on those; any status but `closed` counts as open.
 */
const snapshotOf = (change: { id?: string; zazi?: string; status?: string } = {}) =>
  ListeningSnapshot.fromJson({
    id: change.id ?? 's1',
    user_id: 'u1',
    zazi_id: change.zazi ?? 'z1',
    zazi_name: 'Anna',
    status: change.status ?? 'paused',
    revision: 1,
    account_revision: 1,
    controller_device_id: 'd1',
    controller_epoch: 1,
    position_ms: 0,
    server_now: '2026-01-01T00:00:00Z',
    anchor_server_at: '2026-01-01T00:00:00Z',
    lease_expires_at: '2026-01-01T00:00:30Z',
    queue: [],
    tracks: [],
  });

/** The listening controller as the page sees it, with the session a test sets and every call noted. */
class FakeListening extends Notifier implements MusicLibraryListening {
  readonly scripted = scriptedLibrary();
  readonly library = this.scripted.library;
  snapshot: ListeningSnapshot | null = null;
  /**
   * True means this device already plays the session, so choosing a track of the same persona asks
   * nothing.
   */
  ownsController = true;
  currentTrack: MusicTrack | null = null;
  playing = false;
  busy = false;
  error: string | null = null;
  /**
   * One list for all methods, so a test checks their order too, such as `refresh` before `start`.
   */
  readonly calls: string[] = [];
  refresh = () => Promise.resolve(void this.calls.push('refresh'));
  add = (added: MusicTrack) => Promise.resolve(void this.calls.push(`add ${added.id}`));
  start = (zaziId: string, started: MusicTrack, replace: boolean) => {
    this.calls.push(`start ${zaziId} ${started.id} ${replace}`);
    // The page opens the listening screen only if the snapshot now belongs to the chosen persona,
    // so a start that left the snapshot alone would never navigate.
    this.snapshot = snapshotOf({ zazi: zaziId, id: 's2' });
    return Promise.resolve();
  };
  playTrack = (played: MusicTrack) => Promise.resolve(void this.calls.push(`play ${played.id}`));
  close = () => Promise.resolve(void this.calls.push('close'));
}

interface Made {
  readonly page: MusicLibraryScreenController;
  readonly listening: FakeListening;
  readonly clock: ManualClock;
  /**
   * The same array the stub pushes to. Tests drop earlier loads with `length = 0`, which keeps
   * that link.
   */
  readonly loads: { source: string; more?: boolean; query?: string | null }[];
  readonly notices: unknown[];
  readonly failures: unknown[];
  readonly asked: string[];
  readonly opened: string[];
}

function made(
  options: {
    zaziId?: string | null;
    addToQueue?: boolean;
    snapshot?: ListeningSnapshot | null;
    personas?: readonly ZaziSummary[];
    picked?: PickedFileStream | null;
    answer?: boolean;
  } = {},
): Made {
  const listening = new FakeListening();
  // Must be set before the page is built, since its constructor keeps the id of the session open
  // at that moment.
  listening.snapshot = options.snapshot ?? null;
  const clock = new ManualClock();
  const loads: Made['loads'] = [];
  // Records the request and resolves at once, without filling any list; a test that needs tracks
  // puts them into the library itself.
  vi.spyOn(listening.library, 'load').mockImplementation((source, more = {}) => {
    loads.push({ source, ...more });
    return Promise.resolve();
  });
  const notices: unknown[] = [];
  const failures: unknown[] = [];
  const asked: string[] = [];
  const opened: string[] = [];
  const pages: MusicLibraryPages = {
    // Keeps the failure instead of rethrowing it, so awaiting an action never rejects here and a
    // test has to look at `failures`.
    runAction: async (action) => {
      try {
        await action();
      } catch (failure) {
        failures.push(failure);
      }
    },
    notify: (notice) => notices.push(notice),
    // Picks the first persona offered, so the result shows which ones the page let through.
    chooseZazi: (personas) => Promise.resolve(personas[0]?.id ?? null),
    // `push` returns the new length, at least 1, so the comparison is always true: it notes the
    // question and goes on to the answer, yes unless the test says otherwise.
    confirmSwitch: (name) => Promise.resolve(asked.push(`switch ${name}`) > 0 && (options.answer ?? true)),
    confirmPlayHere: () => Promise.resolve(asked.push('here') > 0 && (options.answer ?? true)),
    confirmDelete: () => Promise.resolve(true),
    openListening: (zaziId) => opened.push(zaziId),
    // The poll does nothing on a page that is not current, so this has to be true for the polling
    // tests.
    isCurrent: () => true,
    blurSearch: () => undefined,
  };
  const page = new MusicLibraryScreenController(
    listening,
    options.zaziId ?? null,
    options.addToQueue ?? false,
    {
      clock,
      filePicker: { pickFileStream: () => Promise.resolve(options.picked ?? null) },
      capabilities: () => Promise.resolve(ReleaseCapabilities.defaults),
      personas: () => Promise.resolve(options.personas ?? []),
    },
    pages,
  );
  return { page, listening, clock, loads, notices, failures, asked, opened };
}

/** The library's import list answers `imports` from now on; answers the paths asked, `requests` if given. */
function answerImports(m: Made, imports: readonly Record<string, unknown>[], requests: string[] = []) {
  // Replaces the earlier answer. Passing the array of a former call as `requests` keeps one
  // running count across both answers.
  m.listening.scripted.client.answer = (sent) => {
    requests.push(sent.path);
    return sent.path === '/v1/music/imports' ? { imports: [...imports] } : {};
  };
  return requests;
}

const persona = (id: string, status = 'active') =>
  ZaziSummary.fromJson({ id, display_name: id.toUpperCase(), status, relationship_type: null });

describe('searching the library', () => {
  // The first change is due at 350 ms, but the second at 200 ms cancels it and is due at 550.
  // Advancing 349 reaches 549 with nothing asked; one more millisecond fires the single load.
  it('asks the catalogue once, 350 ms after the last change, with the trimmed text', () => {
    const { page, clock, loads } = made();
    page.changeQuery('m');
    clock.advance(200);
    page.changeQuery(' mo ');
    clock.advance(349);
    expect(loads).toEqual([]);
    clock.advance(1);
    expect(loads).toEqual([{ source: 'platform', query: 'mo' }]);
  });

  it('filters the local list at once without a request, keeping tracks whose title is not read yet', () => {
    const { page, listening, clock, loads } = made();
    page.chooseSource('private');
    // Drops the load that choosing the tab made, so what remains could only come from the search.
    loads.length = 0;
    for (const item of [
      track('p1', 'Morning Tide', 'private'),
      track('p2', 'Slow River', 'private'),
      track('p3', null, 'private'),
    ]) {
      listening.library.tracks.set(item.id, item);
      listening.library.privateIds.push(item.id);
    }
    page.changeQuery('  TIDE ');
    // Goes well past the 350 ms delay to show that no request was scheduled for the local tab.
    clock.advance(1_000);
    expect([page.tracks.map((item) => item.id), loads]).toEqual([['p1', 'p3'], []]);
  });

  // Without cancelling the pending search, the clock would fire a second load, for the catalogue,
  // after the tab had changed.
  it('empties the search when the tab changes and loads the new source without it', () => {
    const { page, clock, loads } = made();
    page.changeQuery('mo');
    page.chooseSource('private');
    clock.advance(1_000);
    expect([page.query, loads]).toEqual(['', [{ source: 'private' }]]);
  });

  // A query of blanks trims to nothing and counts as no search, and a load error wins over the
  // search text.
  it.each([
    ['a search that matched nothing', 'zzz', null, 'no_match'],
    ['a search whose load failed', 'zzz', 'music_load_failed', 'failed'],
    ['an empty list without a search', '  ', null, 'empty'],
    ['a failed load without a search', '', 'music_connection_failed', 'failed'],
  ])('tells why the list is empty: %s', (_case, query, error, reason) => {
    const { page, listening } = made();
    vi.spyOn(listening.library, 'error', 'get').mockReturnValue(error);
    page.changeQuery(query);
    expect(page.emptyReason).toBe(reason);
  });

  it('refreshes the current source without the search text, which stays in the field', async () => {
    const { page, loads } = made();
    // The tab comes first because choosing one empties the search text.
    page.chooseSource('private');
    page.changeQuery('river');
    loads.length = 0;
    await page.load();
    expect([loads, page.query]).toEqual([[{ source: 'private' }], 'river']);
  });
});

describe('choosing a track', () => {
  const picked = track('t1', 'Morning Tide');

  // The columns after the options are the controller calls, the questions asked and the screens
  // opened. For persona `z2` with `z1`'s session open, the page asks by the name of the session's
  // persona, Anna, then starts with replace true.
  it.each<[string, Parameters<typeof made>[0], string[], string[], string[]]>([
    [
      'with no session, starts one with the persona of the page',
      { zaziId: 'z1' },
      ['refresh', 'start z1 t1 false'],
      [],
      ['z1'],
    ],
    [
      'for the session of the same persona on this device, plays it without asking',
      { zaziId: 'z1', snapshot: snapshotOf() },
      ['refresh', 'play t1'],
      [],
      ['z1'],
    ],
    [
      'while listening with another persona, asks to switch and replaces the session',
      { zaziId: 'z2', snapshot: snapshotOf() },
      ['refresh', 'start z2 t1 true'],
      ['switch Anna'],
      ['z2'],
    ],
    [
      'while listening with another persona, starts nothing when the switch is declined',
      { zaziId: 'z2', snapshot: snapshotOf(), answer: false },
      ['refresh'],
      ['switch Anna'],
      [],
    ],
    [
      'after a closed session, starts a new one without asking',
      { zaziId: 'z2', snapshot: snapshotOf({ status: 'closed' }) },
      ['refresh', 'start z2 t1 false'],
      [],
      ['z2'],
    ],
    [
      'without a persona on the page, offers only the active ones',
      { personas: [persona('z3', 'archived'), persona('z4')] },
      ['refresh', 'start z4 t1 false'],
      [],
      ['z4'],
    ],
  ])('%s', async (_, options, calls, asked, opened) => {
    const m = made(options);
    await m.page.select(picked);
    // Failures are compared as well, since `runAction` swallows them and a thrown error could pass
    // for a quiet stop.
    expect([m.listening.calls, m.asked, m.opened, m.failures]).toEqual([calls, asked, opened, []]);
  });

  // The session already has the right persona, so after the answer the track is played in it
  // rather than a new session started.
  it('asks before taking over playback of the same persona from another device', async () => {
    const m = made({ zaziId: 'z1', snapshot: snapshotOf() });
    m.listening.ownsController = false;
    await m.page.select(picked);
    expect([m.asked, m.listening.calls]).toEqual([['here'], ['refresh', 'play t1']]);
  });

  // The persona is settled before the controller is refreshed, so not even `refresh` is noted.
  it('fails without an active persona, starting nothing', async () => {
    const m = made({ personas: [persona('z3', 'archived')] });
    await m.page.select(picked);
    expect([m.failures, m.listening.calls]).toEqual([
      [new MusicException('listening_persona_unavailable')],
      [],
    ]);
  });

  it.each<[string, ListeningSnapshot | null, string]>([
    ['adds to the queue of the session the page opened with', snapshotOf(), 'added'],
    ['refuses when that session was replaced meanwhile', snapshotOf({ id: 's9' }), 'conflict'],
    ['refuses when the session is of another persona', snapshotOf({ zazi: 'z2' }), 'conflict'],
  ])('from the queue, %s', async (_, now, outcome) => {
    const m = made({ zaziId: 'z1', addToQueue: true, snapshot: snapshotOf() });
    // Swapped after the page was made, which still remembers `s1`: `s9` fails on the id, while the
    // third case keeps `s1` and fails on persona `z2`.
    m.listening.snapshot = now;
    await m.page.select(picked);
    if (outcome === 'added') {
      expect([m.listening.calls, m.notices]).toEqual([['add t1'], [{ added: true }]]);
    } else {
      expect([m.listening.calls, m.failures]).toEqual([
        [],
        [new MusicException('listening_revision_conflict')],
      ]);
    }
  });
});

describe('importing a file', () => {
  // The declared size alone decides: 40,000,000 bytes is over the limit, so no chunk is pulled.
  // `picking` falls back to false even after a failure.
  it('refuses a file over 32 MB before reading it, and offers the import again', async () => {
    const file = new MemoryStreamedFile('big.mp3', { length: 40_000_000, chunk: () => new Uint8Array(0) });
    const m = made({ picked: file });
    const importing = vi.spyOn(m.listening.library, 'importBytes');
    await m.page.importFile();
    expect([m.notices, file.pulled, importing.mock.calls, m.page.picking]).toEqual([
      [{ failure: new MusicException('music_file_limit') }],
      0,
      [],
      false,
    ]);
  });

  it('imports the bytes read under the picked name on the local tab, then zero-fills them', async () => {
    const m = made({ picked: MemoryStreamedFile.of('Song.wav', new Uint8Array([1, 2, 3])) });
    let handed: Uint8Array | null = null;
    vi.spyOn(m.listening.library, 'importBytes').mockImplementation((bytes, name) => {
      // Keeps the very buffer handed over, not a copy, so the zero-filling can be seen on it
      // later.
      handed = bytes;
      // The content has to be checked here, as it is wiped once the import settles. A mismatch
      // would be caught by `importFile` and turn up in `notices`, which is expected empty below.
      expect([[...bytes], name]).toEqual([[1, 2, 3], 'Song.wav']);
      return Promise.resolve('imp-1');
    });
    await m.page.importFile();
    expect([m.page.source, handed, m.loads.at(-1), m.notices]).toEqual([
      'private',
      new Uint8Array(3),
      { source: 'private' },
      [],
    ]);
  });

  // The busy failure is turned into a notice inside the action, so `runAction` never sees one to
  // report.
  it('shows a busy resume as busy and reports nothing else', async () => {
    const m = made();
    vi.spyOn(m.listening.library, 'resumeImport').mockRejectedValue(new MusicException('music_import_busy'));
    await m.page.resumeImport({ id: 'imp-1' });
    expect([m.notices, m.failures]).toEqual([[{ busy: true }], []]);
  });

  it('polls the imports every 2 s only while one is processing, and reloads the local list when one is done', async () => {
    const m = made();
    const requests = answerImports(m, [{ id: 'imp-1', status: 'processing' }]);
    // Read before opening, so the page notes `imp-1` as processing from the start.
    await m.listening.library.loadImports();
    await m.page.open();
    m.page.chooseSource('private');
    m.loads.length = 0;
    answerImports(m, [], requests);
    m.clock.advance(2_000);
    // Advancing the clock only starts the poll; its answer arrives later, so the reload has to be
    // waited for.
    await vi.waitFor(() => expect(m.loads).toEqual([{ source: 'private' }]));
    const asked = requests.length;
    // The timer still ticks, but with nothing processing the tick sends no request.
    m.clock.advance(2_000);
    expect(requests).toHaveLength(asked);
    m.page.dispose();
  });

  it('reloads the local list when an import it saw processing leaves the list, whoever read the list', async () => {
    const m = made();
    await m.page.open();
    m.page.chooseSource('private');
    // `imp-2` has failed and stays listed throughout, so only the departure of `imp-1` can cause
    // the reload.
    answerImports(m, [
      { id: 'imp-1', status: 'processing' },
      { id: 'imp-2', status: 'failed' },
    ]);
    await m.listening.library.loadImports();
    m.loads.length = 0;
    // Another reader of the shared library (a second page, an import's own reload) sees it gone first,
    // and this page's poll then finds nothing processing.
    answerImports(m, [{ id: 'imp-2', status: 'failed' }]);
    await m.listening.library.loadImports();
    expect(m.loads).toEqual([{ source: 'private' }]);
    m.clock.advance(2_000);
    // Still one load: the page forgot `imp-1` when it reloaded, and the tick found nothing to
    // poll.
    expect(m.loads).toEqual([{ source: 'private' }]);
    m.page.dispose();
  });

  it('follows nothing and polls nothing before it is opened, so a page made and dropped leaves nothing running', async () => {
    const m = made();
    const requests = answerImports(m, [{ id: 'imp-1', status: 'processing' }]);
    await m.listening.library.loadImports();
    const changes = vi.fn();
    m.page.addListener(changes);
    answerImports(m, [], requests);
    await m.listening.library.loadImports();
    m.clock.advance(10_000);
    // The two requests are the test's own reads; five poll periods added none, and the page told
    // its listener nothing.
    expect([changes.mock.calls.length, requests.length, m.loads]).toEqual([0, 2, []]);
  });
});
