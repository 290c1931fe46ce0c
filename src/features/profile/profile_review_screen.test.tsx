// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { E2EE } from '../../core/crypto/e2ee';
import { hexEncode } from '../../core/foundation/hex';
import { ZaziProfile } from '../../core/profile/zazi_profile';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { ApiClient } from '../../platform/http/api_client';
import { mountNavigator } from '../../core/ui/shell/shell_navigator_fixture';
import { ProfileReviewScreen } from './profile_review_screen';

// Takes the rendered page down after each test; `getByTestId` throws when two elements match, so a
// leftover page would break the next test.
afterEach(cleanup);

/**
 * The scripted server seals with this key and the screen is given the same one; with two different
 * keys the loaded profile could not be opened.
 */
const dataKey = new Uint8Array(32).fill(9);
type Json = Record<string, unknown>;

/**
 * The tests lean on these values: 'grandparent' lies outside the picker's options, the single
 * catchphrase takes chip index 0 so that an added one gets index 1, and the count 40 is looked for
 * on the page.
 */
const storedProfile = ZaziProfile.fromJson({
  zazi_id: 'e1',
  style_fingerprint: { catchphrases: ['慢慢来'], avg_message_length: 12.25 },
  relationship_model: { relationship_type: 'grandparent' },
  source_data_summary: { target_message_count: 40, user_message_count: 30 },
  casting_completed_at: '2026-01-02T03:04:05.006Z',
});

/**
 * One scripted answer. A status other than 200 is returned with `body` and leaves the stored
 * profile alone; with 200 the endpoint acts as usual and `body` is not used, which leaves `after`
 * as the reason to script it.
 */
interface Reply {
  readonly status: number;
  readonly body?: Json;
  /** The answer waits for this. */
  readonly after?: Promise<void>;
}

/**
 * The profile and cast endpoints of one persona over a scripted transport. The stored profile is sealed
 * as the server keeps it; a save stores the sent profile as the next version unless a reply is scripted.
 */
function profileServer() {
  // Held per call of `profileServer`, so tests do not share it: each server starts at version 3,
  // and its first stored save makes version 4.
  let stored = storedProfile;
  let version = 3;
  // Queues by method, taken from the front. While a queue is empty, the endpoint gives its
  // ordinary answer.
  const scripted: Record<string, Reply[]> = { GET: [], PUT: [], POST: [] };
  const requests: { method: string; body: Json | null }[] = [];
  // Seals at the time of the call, so an answer after a save carries the new profile and version.
  // The associated data is the persona's id, and opening the payload needs those same bytes.
  const sealed = async () => {
    const payload = await E2EE.encryptAesGcm(dataKey, new TextEncoder().encode(stored.toJsonString()), {
      aad: new TextEncoder().encode('e1'),
    });
    return {
      profile_json_enc_hex: hexEncode(payload.toBytes()),
      version,
      is_active: true,
      user_approved: false,
      created_at: '2026-03-01T10:00:00Z',
    };
  };
  const answer = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  // Plays the transport. The request is recorded before any waiting, so a test can already see one
  // that is held back. A scripted failure returns before the store is touched, which is why a
  // failed save does not use up a version number.
  const fetch = async (_input: string, init: RequestInit): Promise<Response> => {
    const method = init.method ?? 'GET';
    const body = init.body ? (JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as Json) : null;
    requests.push({ method, body });
    const next = scripted[method]?.shift();
    await next?.after;
    if (next && next.status !== 200) return answer(next.status, next.body ?? {});
    // The store and the version change before the answer is sealed, so the reply to a save at
    // version 3 already says 4.
    if (method === 'PUT') {
      stored = ZaziProfile.fromJson(body?.profile as Json);
      version += 1;
    }
    // A cast leaves the version as it is. The controller compares it with the version it
    // remembered, 3 with 3, and reports the materials as unchanged.
    if (method === 'POST') return answer(200, { zazi_id: 'e1', version, is_active: true });
    return answer(200, await sealed());
  };
  // `ApiClient` gets the function above as its `fetch`, so the real client code runs while its
  // requests stay inside the test.
  return {
    client: new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', fetch }),
    requests,
    /** The next answer to `method`. */
    script(method: 'GET' | 'PUT' | 'POST', reply: Reply) {
      scripted[method]!.push(reply);
    },
  };
}

const byId = (id: string) => screen.getByTestId(id);
const status = () => byId('profile-save-status').textContent;
/**
 * Null while no notice is shown, since `queryByTestId` does not throw on a missing element.
 */
const notice = () => screen.queryByTestId('page-notice')?.textContent ?? null;

/**
 * The zero timeout inside `act` gives promise callbacks started by the click a turn to run, and
 * their state updates are rendered before the next line of the test. Work that takes longer still
 * needs `waitFor`.
 */
async function press(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The profile page pushed over a first page, as the settings and the wizard open it. */
async function show(l10n: AppLocalizations = new AppLocalizationsEn()) {
  const server = profileServer();
  const shell = mountNavigator(l10n, () => <p>first</p>);
  // The promise belongs to the pushed page and settles when that page closes. It is returned
  // inside an object because an async function that returned it bare would itself wait for the
  // close.
  const popped = shell.push('/chat/e1/settings/profile', () => (
    <ProfileReviewScreen apiClient={server.client} zaziId="e1" dataKey={dataKey} />
  ));
  // The status sits in the bottom bar, which is drawn once a profile has loaded, so this also
  // waits for the load.
  await screen.findByTestId('profile-save-status');
  return { server, shell, popped };
}

/** Adds a common phrase through its dialog, in its section opened. */
async function addPhrase(phrase: string) {
  const header = byId('profile-section-Speaking style').querySelector('button')!;
  // The header toggles, so pressing it when already open would close the section. This lets a test
  // add two phrases in a row.
  if (header.getAttribute('aria-expanded') === 'false') await press(header);
  await press(byId('add-item-Common phrases'));
  fireEvent.change(byId('profile-dialog-field'), { target: { value: phrase } });
  await press(byId('profile-dialog-save'));
}

/**
 * The texts in page order, so comparing them also checks where an added phrase landed.
 */
const phrases = () =>
  within(byId('profile-section-Speaking style'))
    .queryAllByTestId(/^chip-Common phrases-/)
    .map((chip) => chip.textContent);

describe('ProfileReviewScreen', () => {
  it('shows the server detail of a failed load with Retry, which loads again', async () => {
    const server = profileServer();
    server.script('GET', { status: 404, body: { detail: '还没有生成画像' } });
    // Mounted directly, as `show` waits for the status text, which does not appear after a failed
    // load.
    mountNavigator(new AppLocalizationsEn(), () => (
      <ProfileReviewScreen apiClient={server.client} zaziId="e1" dataKey={dataKey} />
    ));
    expect(await screen.findByTestId('profile-load-error')).toHaveTextContent('还没有生成画像');
    expect(screen.queryByTestId('bottom-save-button')).toBeNull();
    // Refining needs no loaded draft; it is barred just while a refine or a save runs.
    expect(byId('profile-recast')).toBeEnabled();
    // The scripted 404 has been taken from its queue, so this second GET gets the ordinary answer.
    await press(byId('profile-load-retry'));
    expect(await screen.findByTestId('profile-version')).toHaveTextContent('v3');
    expect(status()).toBe('Up to date');
  });

  it('is clean again when an edit is undone by hand, and then closes without asking', async () => {
    const { shell } = await show();
    // A type this app has no words for reads neutrally, never as its code, and is kept as stored.
    expect(byId('profile-section-Your relationship')).toHaveTextContent('Your relationshipOther');
    expect(byId('profile-section-Your relationship')).not.toHaveTextContent('grandparent');
    expect(byId('relationship-type-dropdown')).toHaveAttribute('data-value', 'unknown');
    await addPhrase('好的');
    expect(status()).toBe('Unsaved changes');
    expect(byId('bottom-save-button')).toBeEnabled();
    // The draft is now another object than the baseline but gives the same JSON text, and that
    // text is what `dirty` compares.
    await press(within(byId('chip-Common phrases-1')).getByRole('button', { name: 'Delete 好的' }));
    expect(status()).toBe('Up to date');
    expect(byId('bottom-save-button')).toBeDisabled();
    await shell.escape();
    expect(shell.pageNames()).toEqual([]);
  });

  it('asks once before leaving unsaved edits; Cancel keeps them and Discard closes the page', async () => {
    const { shell, popped } = await show();
    await addPhrase('好的');
    // Two requests to leave in a row must still end in a single question.
    await shell.escape();
    await shell.escape();
    expect(screen.getAllByTestId('profile-leave-dialog')).toHaveLength(1);
    await press(byId('profile-leave-dialog-cancel'));
    expect(phrases()).toEqual(['慢慢来', '好的']);
    expect(shell.pageNames()).toEqual(['/chat/e1/settings/profile']);
    await shell.escape();
    await press(byId('profile-leave-dialog-confirm'));
    expect(shell.pageNames()).toEqual([]);
    expect(await popped).toBeUndefined();
  });

  it('saves the whole draft as a new version, shows it and is clean afterwards', async () => {
    const { server } = await show();
    await addPhrase('好的');
    await press(byId('bottom-save-button'));
    await waitFor(() => expect(notice()).toBe('Saved as version v4'));
    // Read from the recorded request, so it checks what was sent and not what the page shows.
    const sent = server.requests.find((request) => request.method === 'PUT')?.body;
    expect(sent?.edk_hex).toBe(hexEncode(dataKey));
    // Every field travels, also those the page does not edit.
    expect((sent?.profile as Json).relationship_model).toMatchObject({ relationship_type: 'grandparent' });
    expect((sent?.profile as Json).style_fingerprint).toMatchObject({ catchphrases: ['慢慢来', '好的'] });
    expect(byId('profile-version')).toHaveTextContent('v4');
    expect(notice()).toBe('Saved as version v4');
    expect(status()).toBe('Up to date');
  });

  it('keeps the edits of a failed save and shows why, also while leaving during a save', async () => {
    const { server, shell } = await show();
    await addPhrase('好的');
    server.script('PUT', { status: 500, body: { detail: '存储暂时不可用' } });
    await press(byId('bottom-save-button'));
    await waitFor(() => expect(status()).toBe('存储暂时不可用'));
    expect(phrases()).toEqual(['慢慢来', '好的']);
    // The failure stays across later edits, until the next save starts.
    await addPhrase('嗯');
    expect(status()).toBe('存储暂时不可用');

    // The promise's executor runs at once, so `answer` is already the resolver when the reply is
    // queued; calling it later lets the held save finish.
    let answer: () => void = () => undefined;
    server.script('PUT', { status: 200, after: new Promise((resolve) => (answer = resolve)) });
    await press(byId('bottom-save-button'));
    // Starting a save clears the earlier failure while the draft still differs from the baseline,
    // so the status falls back to this text.
    expect(status()).toBe('Unsaved changes');
    expect(byId('bottom-save-button')).toBeDisabled();
    expect(byId('profile-recast')).toBeDisabled();
    await shell.escape();
    expect(byId('profile-leave-dialog')).toBeInTheDocument();
    answer();
    // 4 and not 5: the failed PUT before it did not raise the version.
    await waitFor(() => expect(byId('profile-version')).toHaveTextContent('v4'));
  });

  it('refines after asking, says so when nothing changed, and drops unsaved edits it warned of', async () => {
    const { server } = await show();
    await addPhrase('好的');
    await press(byId('profile-recast'));
    expect(byId('profile-recast-dialog')).toHaveTextContent('Your unsaved edits will be discarded.');
    await press(byId('profile-recast-dialog-confirm'));
    await waitFor(() => expect(notice()).toBe('Materials are unchanged. The profile remains v3.'));
    expect(server.requests.find((request) => request.method === 'POST')?.body).toEqual({
      edk_hex: hexEncode(dataKey),
      character_sample_size: 50,
      relationship_sample_size: 50,
      set_active: true,
    });
    expect(notice()).toBe('Materials are unchanged. The profile remains v3.');
    // The load that follows the cast replaced the draft with the stored profile, so the added
    // phrase is gone.
    expect(phrases()).toEqual(['慢慢来']);
  });

  it.each([
    [
      'a failure that names the upload',
      '还没有上传素材，请先上传聊天记录',
      'No materials uploaded yet. Open “Add more materials” first.',
    ],
    ['any other failure', '服务繁忙', 'Could not refine the profile. Please retry later.'],
  ])('tells of %s by a notice and leaves the page as it was', async (_, detail, shown) => {
    const { server } = await show();
    // Both cases use the same status, so the wording alone decides: the first detail contains
    // '上传', the second does not.
    server.script('POST', { status: 409, body: { detail } });
    await press(byId('profile-recast'));
    await press(byId('profile-recast-dialog-confirm'));
    await waitFor(() => expect(notice()).toBe(shown));
    // The refining flag must be cleared on failure too, or the button would stay disabled.
    expect(byId('profile-recast')).toBeEnabled();
    expect(phrases()).toEqual(['慢慢来']);
  });

  it('names the list keys by their label in the interface language', async () => {
    await show(new AppLocalizationsZhCn());
    // Test ids are built from the shown labels, so these differ from the ids used in the English
    // tests.
    expect(byId('add-item-口头禅 / 高频表达')).toBeInTheDocument();
    expect(byId('profile-section-人物画像').querySelector('[aria-expanded]')).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    expect(byId('profile-section-说话风格').querySelector('[aria-expanded]')).toHaveAttribute(
      'aria-expanded',
      'false',
    );
  });

  it('loads and shows the profile through the development double mount', async () => {
    // In development `StrictMode` runs effects, cleans them up and runs them again. The page must
    // still reach a loaded profile after that, although results for a disposed controller are
    // dropped.
    const server = profileServer();
    render(
      <StrictMode>
        <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
          <ProfileReviewScreen apiClient={server.client} zaziId="e1" dataKey={dataKey} />
        </AppLocalizationsScope>
      </StrictMode>,
    );
    expect(await screen.findByTestId('profile-version')).toHaveTextContent('v3');
    expect(byId('profile-section-Persona profile')).toHaveTextContent('Based on 40 of their messages');
  });
});
