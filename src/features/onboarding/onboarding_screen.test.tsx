// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../../core/foundation/notifier';
import { ZaziDetail } from '../../core/zazi/zazi_detail';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { ApiClient } from '../../platform/http/api_client';
import { mountNavigator } from '../../core/ui/shell/shell_navigator_fixture';
import { OnboardingScreen } from './onboarding_screen';

// Unmounts what a test rendered. Test-id queries search the whole document, so a screen left
// behind would make getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * Has a fixed persona detail and a signed-in user id. It extends Notifier because the screen
 * subscribes to it, and show casts it to ZaziState, so the type checker does not tell when the
 * screen starts to read a member this class lacks.
 */
class FakeZaziState extends Notifier {
  readonly authSession = { storage: { current: { userId: 'u1' } }, umk: null };
  readonly dek: Uint8Array<ArrayBuffer> | null;
  constructor(readonly detail: ZaziDetail | null) {
    super();
    // The key is present exactly when a persona is, so a test cannot set one without the other.
    this.dek = detail === null ? null : new Uint8Array(32);
  }
}

const persona = (status: string) =>
  ZaziDetail.fromJson({ id: 'e1', user_id: 'u1', display_name: 'A', status });
/**
 * Every fetch rejects at once, so the labels under test come from the given state and not from a
 * server answer.
 */
const apiClient = new ApiClient({
  baseUrl: 'http://127.0.0.1:1/api',
  fetch: () => Promise.reject(new Error('offline')),
});

/**
 * Without `pushed` the onboarding is the navigator's root page; with it, the onboarding lies on
 * top of a home page and has somewhere to go back to. `onSkip` is passed on only for `skip`, since
 * its presence alone makes the button appear.
 */
function show(detail: ZaziDetail | null, options: { skip?: boolean; pushed?: boolean } = {}) {
  const onSkip = vi.fn();
  const page = () => (
    <OnboardingScreen
      apiClient={apiClient}
      zaziState={new FakeZaziState(detail) as unknown as ZaziState}
      onCompleted={vi.fn()}
      onSkip={options.skip ? onSkip : undefined}
      waitLimitMs={180_000}
    />
  );
  const shell = mountNavigator(new AppLocalizationsEn(), options.pushed ? () => <p>home</p> : page);
  if (options.pushed) void shell.push('/averine/new', page);
  return { shell, onSkip };
}

/**
 * Gives null for a button that is not there, so one toBe checks either the text or the absence.
 */
const label = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe('OnboardingScreen', () => {
  it.each([
    ['no persona', null, 'Upload chat records', null],
    ['a persona being created', persona('creating'), 'Add more chat records', 'Uploads ready · Meet them'],
    ['a persona waiting for consent', persona('consent_pending'), 'Add more chat records', 'Continue'],
    ['a persona in its cooling-off period', persona('cooling_off'), 'Add more chat records', 'Continue'],
  ])('with %s labels its buttons by the state', (_, detail, upload, activate) => {
    show(detail);
    expect(label('onboarding-upload')).toBe(upload);
    expect(label('onboarding-activate')).toBe(activate);
  });

  it('tells a resumed persona that its progress is saved', () => {
    show(persona('cooling_off'));
    expect(screen.getByTestId('onboarding-screen')).toHaveTextContent(
      'Your materials and profile are saved. Continue where you left off.',
    );
    expect(screen.getByTestId('onboarding-memory-background')).toBeInTheDocument();
  });

  it('as the first page has no app bar without Skip, and Skip calls back without closing', () => {
    show(null);
    expect(screen.queryByTestId('onboarding-skip')).toBeNull();
    expect(screen.queryByTestId('onboarding-back')).toBeNull();
    // The second show in this test needs an empty document, or the screen would be there twice.
    cleanup();
    const { onSkip } = show(null, { skip: true });
    act(() => void fireEvent.click(screen.getByTestId('onboarding-skip')));
    expect(onSkip).toHaveBeenCalledOnce();
    expect(screen.getByTestId('onboarding-screen')).toBeInTheDocument();
  });

  it('as a pushed page goes back', async () => {
    const { shell } = show(null, { pushed: true });
    // The names cover pushed pages and not the root, so the empty list below means that home is
    // showing again.
    expect(shell.pageNames()).toEqual(['/averine/new']);
    // Going back is not awaited by the click handler; the extra promise turn lets it proceed
    // inside act before the names are read.
    await act(async () => {
      fireEvent.click(screen.getByTestId('onboarding-back'));
      await Promise.resolve();
    });
    expect(shell.pageNames()).toEqual([]);
  });
});
