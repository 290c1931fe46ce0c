// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../../core/auth/auth_session';
import { Notifier } from '../../../core/foundation/notifier';
import { settle } from '../../../core/ui/shell/shell_test_fixture';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import type { ApiClient } from '../../../platform/http/api_client';
import { InPages, memorySettingsPlatform } from '../appearance/appearance_page_fixture';
import { PermissionsPage } from './permissions_page';

// Unmounts the page after each test; otherwise panels left in the document would make the lookups
// by test id ambiguous.
afterEach(cleanup);

/**
 * Carries just a few members of a session and is cast to AuthSession where it is used, so the
 * compiler does not check that it is complete. Extending Notifier lets the page's state holders
 * listen to it.
 */
class FakeSession extends Notifier {
  readonly umk = {};
  readonly deviceDataCleanup = null;
  readonly storage = { current: { userId: 'u1' } };
}

const noDeliveryNote = /does not establish push delivery/;

/** The page as an opener builds it, over a server whose release answers the two push capabilities. */
function showPage(release: { proactive: boolean; notifications: boolean }, signedIn = true) {
  // Only the last two fields vary between cases; the rest stay fixed so that the answer keeps a
  // full shape.
  const answer = {
    release_profile: 'full',
    schema_version: 1,
    text_chat: true,
    upload_types: ['txt_export'],
    proactive_messages: release.proactive,
    glimmerway_notifications: release.notifications,
  };
  // Answers any path with the same data, which is why a test has to check the requested path
  // itself.
  const apiClient = { get: vi.fn(() => Promise.resolve({ data: answer })) };
  const openBackground = vi.fn();
  render(
    <InPages l10n={new AppLocalizationsEn()} platform={memorySettingsPlatform()}>
      <PermissionsPage
        apiClient={apiClient as unknown as ApiClient}
        authSession={signedIn ? (new FakeSession() as unknown as AuthSession) : null}
        onOpenBackgroundActivity={openBackground}
      />
    </InPages>,
  );
  return { apiClient, openBackground };
}

describe('the permissions page', () => {
  // Either capability is enough to count as delivery, so the note is expected only in the row
  // where both are off.
  it.each([
    ['neither', true, { proactive: false, notifications: false }],
    ['proactive messages', false, { proactive: true, notifications: false }],
    ['shared-space notifications', false, { proactive: false, notifications: true }],
  ])(
    'with %s of the push capabilities on, tells that push is not delivered: %s',
    async (_, noted, release) => {
      const { apiClient } = showPage(release);
      const panel = await screen.findByTestId('permission-notifications');
      await vi.waitFor(() => expect(apiClient.get).toHaveBeenCalledWith('/v1/capabilities'));
      // The release's answer reaches the page through its reader and a render: wait for the note itself.
      if (noted) await vi.waitFor(() => expect(panel).toHaveTextContent(noDeliveryNote));
      else {
        // The note is also absent before the release has been read, so an immediate check would
        // pass without proving anything. Settling first lets the answer take effect.
        await settle();
        expect(panel).not.toHaveTextContent(noDeliveryNote);
      }
    },
  );

  it('reaches background activity with a session, and without one neither reaches it nor promises delivery', async () => {
    const { openBackground } = showPage({ proactive: true, notifications: true });
    fireEvent.click(await screen.findByTestId('permissions-open-autonomy'));
    expect(openBackground).toHaveBeenCalledOnce();
    // The second page would otherwise be rendered beside the first, and the missing button could
    // not be shown.
    cleanup();
    const signedOut = showPage({ proactive: true, notifications: true }, false);
    // The release offers both capabilities here, yet the note appears: without a session the page
    // passes delivery as off.
    expect(await screen.findByTestId('permission-notifications')).toHaveTextContent(noDeliveryNote);
    expect(screen.queryByTestId('permissions-open-autonomy')).toBeNull();
    // The signed-out branch creates no settings controller, so the server is never asked.
    expect(signedOut.apiClient.get).not.toHaveBeenCalled();
  });
});
