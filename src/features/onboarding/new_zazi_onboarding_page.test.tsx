// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../../core/foundation/notifier';
import { mountNavigator } from '../../core/ui/shell/shell_navigator_fixture';
import { ZaziDetail } from '../../core/zazi/zazi_detail';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { ApiClient } from '../../platform/http/api_client';
import { NewZaziOnboardingPage } from './new_zazi_onboarding_page';

afterEach(cleanup);

/** The persona state with the persona that was current before the page opened. */
class FakeZaziState extends Notifier {
  /**
   * Onboarding reads the account id from storage.current, so the fake needs this much of a
   * session.
   */
  readonly authSession = { storage: { current: { userId: 'u1' } }, umk: null };
  detail: ZaziDetail | null = ZaziDetail.fromJson({
    id: 'e1',
    user_id: 'u1',
    display_name: 'Lin',
    status: 'active',
  });
  dek: Uint8Array<ArrayBuffer> | null = new Uint8Array(32);
  /**
   * Persona and key are both dropped before listeners are told, so none of them sees one without
   * the other.
   */
  clear = vi.fn(() => {
    this.detail = null;
    this.dek = null;
    this.notifyListeners();
  });
}

const apiClient = new ApiClient({
  baseUrl: 'http://127.0.0.1:1/api',
  // Every request fails at once, so the test depends on no server.
  fetch: () => Promise.reject(new Error('offline')),
});

describe('NewZaziOnboardingPage', () => {
  it('lets the current persona go before the onboarding shows, which then offers only a new upload', async () => {
    const zaziState = new FakeZaziState();
    const shell = mountNavigator(new AppLocalizationsEn(), () => <p>home</p>);
    void shell.push('/averine/new', () => (
      <NewZaziOnboardingPage
        apiClient={apiClient}
        zaziState={zaziState as unknown as ZaziState}
        onCompleted={vi.fn()}
      />
    ));
    // The fake starts with a persona, so the upload-only offer can appear only after clear has
    // run.
    expect(await screen.findByTestId('onboarding-upload')).toHaveTextContent('Upload chat records');
    // Clearing notifies listeners, yet the effect depends on the state object, which stays the
    // same, so a rerender does not clear again.
    expect(zaziState.clear).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('onboarding-activate')).toBeNull();
  });
});
