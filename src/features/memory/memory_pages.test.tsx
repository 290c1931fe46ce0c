// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  memoryEntry,
  memoryOwner,
  scriptedClient,
  type ScriptedReply,
  type ScriptedRequest,
  TestIdentity,
} from '../../core/zazi/memory_test_fixture';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { mountNavigator } from '../../core/ui/shell/shell_navigator_fixture';
import { MemoryControlsScreen } from './memory_controls_screen';
import { MemoryItemPage } from './memory_item_page';

// Unmounts the pages after each test, so queries on the screen do not find leftovers of the one
// before.
afterEach(cleanup);

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the React
 * updates they cause. Without it, assertions would see the page before the scripted replies
 * arrived.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

type Entry = ReturnType<typeof memoryEntry>;

/**
 * A memory server in the test: entries paged 30 at a time, their sources, and changes answered as the
 * test says ("no reply" leaves the outcome open until a verification finds it applied).
 */
class Server {
  /**
   * Changes replace this list, so a later read returns the corrected text or no longer finds the
   * entry.
   */
  entries: Entry[];
  /**
   * The same sources are returned for every entry.
   */
  sources: Record<string, unknown>[] = [];
  /**
   * "conflict" refuses and changes nothing, while "no reply" applies the change and loses only the
   * answer.
   */
  change: 'complete' | 'no reply' | 'conflict' = 'complete';
  sourcesFail = false;
  /** Next-page reads wait here while set. */
  holdNextPage: Promise<void> | null = null;
  /**
   * Completed replies by operation id, which is how a later verification finds its change.
   */
  private applied = new Map<string, Record<string, unknown>>();

  constructor(entries: Entry[]) {
    this.entries = entries;
  }

  /**
   * An arrow property, so it can be passed on as server.answer and still reach this object. Paths
   * are tried in turn, and whatever matches none of the earlier ones is treated as a verification.
   */
  answer = async ({ method, path, body }: ScriptedRequest): Promise<ScriptedReply> => {
    if (path.endsWith('/memory/items')) {
      // Any cursor means the second page. With 31 entries the first read returns 30 and "c30"; the
      // second starts at 30, returns one entry and, as 31 is not above 60, a null cursor.
      const after = body?.['cursor'] === undefined ? 0 : 30;
      if (after > 0 && this.holdNextPage) await this.holdNextPage;
      const page = this.entries.slice(after, after + 30);
      const next = this.entries.length > after + 30 ? 'c30' : null;
      return this.ok({ source_revision: 1, items: page, next_cursor: next });
    }
    // A path ending in /items/fact/1/sources gives the kind and the id; only the id is used to
    // find the entry.
    const sources = /\/items\/([^/]+)\/(\d+)\/sources$/.exec(path);
    if (sources) {
      const entry = this.entries.find((item) => item.id === Number(sources[2]));
      // A missing entry fails like a broken server, which is what the page meets when it reads an
      // entry that has just been disabled.
      if (this.sourcesFail || !entry) return { status: 503, body: null };
      return this.ok({ item: entry, sources: this.sources });
    }
    if (method === 'POST' && path.endsWith('/memory/changes')) return this.submit(body ?? {});
    const verified = /\/changes\/([^/]+)$/.exec(path);
    const known = verified ? this.applied.get(verified[1] ?? '') : undefined;
    return known ? this.ok(known) : { status: 404, body: { detail: { code: 'memory_change_not_found' } } };
  };

  /**
   * A conflict returns before the entries are touched. Otherwise the change is applied and
   * recorded first and answered last, so it can be verified even when the reply is lost.
   */
  private submit(body: Record<string, unknown>): ScriptedReply {
    if (this.change === 'conflict')
      return { status: 409, body: { detail: { code: 'memory_revision_conflict' } } };
    const id = body['item_id'];
    const text = body['replacement_text'];
    // flatMap can replace or remove: a replacement text turns the entry into version "v2" marked
    // as a user correction, and a change without one drops the entry.
    this.entries = this.entries.flatMap((entry) => {
      if (entry.id !== id) return [entry];
      return typeof text === 'string' ? [{ ...entry, text, version: 'v2', origin: 'user_correction' }] : [];
    });
    const reply = { operation_id: body['operation_id'], status: 'completed' };
    this.applied.set(String(body['operation_id']), reply);
    return this.change === 'no reply' ? 'no reply' : this.ok(reply);
  }

  private ok(body: Record<string, unknown>): ScriptedReply {
    // The owner fields go into each successful body; a field of the same name in the body would
    // win, as it is spread later.
    return { status: 200, body: { ...memoryOwner, ...body } };
  }
}

/**
 * The default identity is created anew for each call, so signing out in one test does not reach
 * another. It is returned together with the sent requests for tests that need them.
 */
function showList(server: Server, identity = new TestIdentity()) {
  const { client, sent } = scriptedClient(server.answer);
  const shell = mountNavigator(new AppLocalizationsEn(), () => (
    <MemoryControlsScreen apiClient={client} zaziState={identity} zaziId="e1" zaziName="Lin" />
  ));
  return { ...shell, sent, identity };
}

/** The one live page: the top one, not a popped page still on its way out. */
const topPage = () => {
  // The pattern matches the first page as well as those pushed above it, so the lookup also works
  // when only the list is open.
  const live = screen.getAllByTestId(/^shell-(first-)?page$/).filter((page) => !page.hasAttribute('inert'));
  return within(live[live.length - 1]!);
};
const onTop = (testId: string) => topPage().getByTestId(testId);
/**
 * Gives null for a missing element where onTop throws, which makes it the one to use for checking
 * absence.
 */
const queryOnTop = (testId: string) => topPage().queryByTestId(testId);
/**
 * Settles after the click, so the requests it starts have been answered before the next line runs.
 */
const click = async (testId: string) => {
  act(() => {
    fireEvent.click(onTop(testId));
  });
  await settle();
};
/**
 * Sets the whole value in one change event, so the editor receives it as a single setText call.
 */
const type = (value: string) => {
  act(() => {
    fireEvent.change(onTop('memory-correction-input'), { target: { value } });
  });
};

/** Opens the sources page of the first entry, then its correction editor. */
async function openEditor(server: Server, identity?: TestIdentity) {
  // The list has to be read before its row can be clicked. Afterwards the sources page and the
  // editor lie above the list, all three sharing one memory state.
  const shell = showList(server, identity);
  await settle();
  await click('memory-item-fact:1');
  await click('memory-correct');
  return shell;
}

describe('the memory list', () => {
  it('shows 30 rows and Load more, reading Loading and disabled while the next page loads', async () => {
    const server = new Server(Array.from({ length: 31 }, (_, index) => memoryEntry(index + 1)));
    // A placeholder until the promise below runs its executor, which happens at once, so release
    // is the real resolver before the list is shown.
    let release = () => undefined as void;
    server.holdNextPage = new Promise<void>((resolve) => (release = resolve));
    showList(server);
    await settle();
    const list = screen.getByTestId('memory-control-list');
    expect(within(list).getAllByTestId(/^memory-item-/)).toHaveLength(30);
    // The second page is held back on the server, so the button can be seen in its loading state
    // until release is called.
    await click('memory-load-more');
    expect(onTop('memory-load-more')).toHaveTextContent('Loading');
    expect(onTop('memory-load-more')).toBeDisabled();
    release();
    await settle();
    expect(within(list).getAllByTestId(/^memory-item-/)).toHaveLength(31);
    expect(queryOnTop('memory-load-more')).toBeNull();
  });

  // "dream" stands for an origin the page does not know and falls back to "Source not recorded".
  // The rows without a date also show that no separator is left over.
  it('labels each row by its origin, and its date when it has one', async () => {
    showList(
      new Server([
        memoryEntry(1, { origin: 'user_statement', occurred_at: '2024-03-05T12:00:00' }),
        memoryEntry(2, { origin: 'inference' }),
        memoryEntry(3, { origin: 'dream' }),
      ]),
    );
    await settle();
    const meta = (id: number) => onTop(`memory-item-fact:${id}`).textContent;
    expect([meta(1), meta(2), meta(3)]).toEqual([
      'fact 1You said this · 2024.3.5',
      'fact 2Their interpretation',
      'fact 3Source not recorded',
    ]);
  });

  it('shows the empty text, or only the reload button once the person changed', async () => {
    const { identity } = showList(new Server([]));
    await settle();
    expect(screen.getByTestId('memory-control-list')).toHaveTextContent('No fact entries to manage yet.');
    // Signing out makes the memory state invalid. As the list is empty and an error is now set,
    // the empty text gives way to the reload button, which stays disabled.
    act(() => {
      identity.user = null;
      identity.changed();
    });
    expect(onTop('memory-control-error')).toHaveTextContent(
      'The account or person changed. Reopen memories.',
    );
    expect(onTop('memory-control-reload')).toBeDisabled();
  });
});

describe('the sources page', () => {
  it('labels the sources and says what cannot be shown', async () => {
    const server = new Server([
      memoryEntry(1, { status: 'replaced', can_correct: false, can_disable: false }),
    ]);
    // One source for each outcome: an excerpt with a date, an available source without an excerpt,
    // and a withdrawn one whose excerpt must stay hidden. The unknown kind "hunch" is labeled as a
    // plain source record.
    server.sources = [
      {
        kind: 'message',
        availability: 'available',
        excerpt: 'I like rain',
        occurred_at: '2024-03-05T12:00:00',
      },
      { kind: 'episode', availability: 'available', excerpt: null },
      { kind: 'hunch', availability: 'withdrawn', excerpt: 'old words' },
    ];
    showList(server);
    await settle();
    await click('memory-item-fact:1');
    const page = onTop('memory-sources-screen');
    expect(page).toHaveTextContent('This is a replaced or disabled historical entry.');
    expect(page).toHaveTextContent('Original chat 2024.3.5I like rain');
    expect(page).toHaveTextContent('Memory episode The source is recorded, but no excerpt is available.');
    expect(page).toHaveTextContent('Source record This source was withdrawn or is unavailable.');
    expect(page).not.toHaveTextContent('old words');
    expect(queryOnTop('memory-correct')).toBeNull();
    expect(queryOnTop('memory-disable')).toBeNull();
  });

  it('stops using an entry only after the dialog says yes, then reads it again', async () => {
    const server = new Server([memoryEntry(1), memoryEntry(2)]);
    const { sent } = showList(server);
    await settle();
    await click('memory-item-fact:1');
    await click('memory-disable');
    await click('memory-disable-dialog-cancel');
    // Cancelling must send nothing, so this is checked before the dialog is opened a second time.
    expect(sent.filter((request) => request.path.endsWith('/changes'))).toEqual([]);
    await click('memory-disable');
    await click('memory-disable-confirm');
    const [change] = sent.filter((request) => request.path.endsWith('/changes'));
    // The base version names the copy the user saw, which lets a server notice that the entry has
    // changed since.
    expect(change?.body).toMatchObject({ action: 'disable', item_id: 1, base_version: 'v1' });
    // The entry is gone, so reading it again fails on this page.
    expect(onTop('memory-source-error')).toBeVisible();
  });
});

describe('the correction editor', () => {
  // Both values fail after trimming: the first becomes empty, the second becomes "fact 1", which
  // equals the entry. The later "fact one" shows that Save does become available for a real
  // change.
  it.each([
    ['only white space', '   '],
    ['the unchanged text with spaces around it', '  fact 1 \n'],
  ])('leaves Save disabled for %s', async (_name, value) => {
    await openEditor(new Server([memoryEntry(1)]));
    expect(onTop('memory-save-correction')).toBeDisabled();
    type(value);
    expect(onTop('memory-save-correction')).toBeDisabled();
    type('fact one');
    expect(onTop('memory-save-correction')).toBeEnabled();
  });

  it('closes after a correction; the sources page reads the entry again and the list shows the saved notice', async () => {
    const shell = await openEditor(new Server([memoryEntry(1)]));
    type('  it rains in spring  ');
    await click('memory-save-correction');
    // The editor pops in an animation frame, which settling alone does not wait for.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    await settle();
    expect(shell.pageNames()).toEqual(['/chat/e1/settings/memory/sources/fact/1']);
    expect(onTop('memory-source-text')).toHaveTextContent('it rains in spring');
    act(() => shell.navigator().pop());
    await settle();
    expect(onTop('memory-saved-notice')).toBeVisible();
    // The row's text and origin label meet without a space, so this also shows that the blanks
    // typed around the correction are gone.
    expect(onTop('memory-item-fact:1')).toHaveTextContent('it rains in springYour correction');
  });

  it('offers only verification while a change is unconfirmed, and a close asks with the unconfirmed text', async () => {
    const server = new Server([memoryEntry(1)]);
    const shell = await openEditor(server);
    // Set after the editor is open and before the save, so the change is applied while its answer
    // never arrives.
    server.change = 'no reply';
    type('changed');
    await click('memory-save-correction');
    expect(onTop('memory-save-correction')).toHaveTextContent('Verify');
    // Escape raises the question, whereas the direct pop further down leaves the editor without
    // one.
    await shell.escape();
    expect(onTop('memory-leave-dialog')).toHaveTextContent(
      'The last change is unconfirmed. Check its status from the memory list.',
    );
    await click('memory-leave-dialog-cancel');
    act(() => shell.navigator().pop());
    await settle();
    // The unconfirmed change lives in the shared state, so the sources page blocks new changes too
    // and offers only to verify.
    expect(onTop('memory-correct')).toBeDisabled();
    expect(onTop('memory-disable')).toBeDisabled();
    expect(onTop('memory-source-verify')).toBeEnabled();
  });

  it('empties its input when the user signs out, and then closes without asking', async () => {
    const identity = new TestIdentity();
    const shell = await openEditor(new Server([memoryEntry(1)]), identity);
    type('something private');
    act(() => {
      identity.user = null;
      identity.changed();
    });
    // An invalid state empties the input and lets the editor close at once, so Escape leads
    // straight back to the sources page.
    expect(onTop('memory-correction-input')).toHaveValue('');
    await shell.escape();
    expect(queryOnTop('memory-leave-dialog')).toBeNull();
    expect(shell.pageNames()).toEqual(['/chat/e1/settings/memory/sources/fact/1']);
  });

  it('keeps the typed text when reading the current entry after a conflict fails', async () => {
    const server = new Server([memoryEntry(1)]);
    await openEditor(server);
    server.change = 'conflict';
    type('my words');
    await click('memory-save-correction');
    expect(onTop('memory-edit-error')).toHaveTextContent('Memories changed.');
    // The save has already met its conflict; from here the read of the current entry fails as
    // well, and the typed text has to survive both.
    server.sourcesFail = true;
    await click('memory-edit-reload');
    // Looks through all status elements, because the message need not be the only one on screen.
    expect(screen.getAllByRole('status').map((notice) => notice.textContent)).toContain(
      'The result could not be confirmed. Retry to verify.',
    );
    expect(onTop('memory-correction-input')).toHaveValue('my words');
  });
});

describe('the entry page of a deep link', () => {
  // Mounts the entry page as the first page, with no list beneath it, as when a link leads
  // straight to the entry.
  function showEntry(server: Server, correction: boolean) {
    const { client } = scriptedClient(server.answer);
    return mountNavigator(new AppLocalizationsEn(), () => (
      <MemoryItemPage
        apiClient={client}
        zaziState={new TestIdentity()}
        zaziId="e1"
        kind="fact"
        itemId={1}
        correction={correction}
      />
    ));
  }

  it('opens the correction editor of the entry once it is read', async () => {
    // The custom text shows that the editor starts from the entry the server returned.
    showEntry(new Server([memoryEntry(1, { text: 'lives by the sea' })]), true);
    await settle();
    expect(onTop('memory-correction-input')).toHaveValue('lives by the sea');
  });

  it('offers Reload under its title when the read fails', async () => {
    const server = new Server([memoryEntry(1)]);
    server.sourcesFail = true;
    showEntry(server, true);
    await settle();
    expect(onTop('memory-item-page')).toHaveTextContent('Correct memory');
    // The server recovers before the press, so the same page can go from its error to the editor
    // without being opened again.
    server.sourcesFail = false;
    await click('memory-item-reload');
    expect(onTop('memory-edit-screen')).toBeVisible();
  });
});
