// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { ScriptedMethodChannel } from '../../../platform/memory/scripted_method_channel';
import { InPages, memorySettingsPlatform } from '../appearance/appearance_page_fixture';
import { PermissionsScreen, type PermissionsScreenProps } from './permissions_screen';

// Each test needs an empty document, since the panel list below is collected from the whole
// screen.
afterEach(cleanup);

/**
 * Push delivery is on unless the props override it, because they are spread after the default. A
 * channel, when given, replaces the permissions entry of the in-memory platform.
 */
function showPage(props: Partial<PermissionsScreenProps>, channel?: ScriptedMethodChannel) {
  const platform = { ...memorySettingsPlatform(), ...(channel ? { permissions: channel } : {}) };
  render(
    <InPages l10n={new AppLocalizationsEn()} platform={platform}>
      <PermissionsScreen pushDeliveryEnabled {...props} />
    </InPages>,
  );
}

/**
 * Lists the panels in document order. The pattern allows just lowercase letters after the first
 * hyphen, so it takes permission-battery but leaves out permission-status-battery,
 * permission-battery-settings and permissions-error.
 */
const panels = () => screen.queryAllByTestId(/^permission-[a-z]+$/).map((panel) => panel.dataset.testid);

describe('the permissions page', () => {
  it('shows nine panels without actions on a device without the native side', async () => {
    showPage({});
    // The progress bar goes away once the first read has ended, so the checks below see the
    // settled page.
    await vi.waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(panels()).toHaveLength(9);
    expect(screen.getByTestId('permission-status-location')).toHaveTextContent('Status unavailable');
    expect(screen.getByTestId('permission-status-autonomy')).toHaveTextContent('Not enabled');
    expect(screen.queryByTestId('permissions-open-autonomy')).toBeNull();
    // A device without the native side is a normal state, so no error is announced.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/does not establish push delivery/)).toBeNull();
  });

  it('says background activity is managed per persona where the opener gives its page', async () => {
    const open = vi.fn();
    showPage({ onOpenBackgroundActivity: open, pushDeliveryEnabled: false });
    // With an opener given, these words take the place of the plain status, which reads "Not
    // enabled" in the test above.
    expect(await screen.findByTestId('permission-status-autonomy')).toHaveTextContent(
      'Managed separately for each Averine',
    );
    fireEvent.click(screen.getByTestId('permissions-open-autonomy'));
    expect(open).toHaveBeenCalledOnce();
    expect(screen.getByTestId('permission-notifications')).toHaveTextContent(
      /does not establish push delivery/,
    );
  });

  it("shows the device's details, actions in their order, and a settings page that did not open", async () => {
    // The device answers with one entry whose actions put settings before request, so the button
    // order below can only come from the entry.
    const channel = new ScriptedMethodChannel('lumenvale/permissions')
      .on('readSnapshot', () => [
        {
          kind: 'battery',
          status: 'openSettingsRequired',
          detail: 'vendor',
          actions: ['settings', 'request'],
        },
      ])
      .on('openSettings', () => false);
    showPage({}, channel);
    expect(await screen.findByTestId('permission-status-battery')).toHaveTextContent(
      'Enable in system settings · vendor',
    );
    // The answer replaces the nine initial panels instead of being merged into them.
    expect(panels()).toEqual(['permission-battery']);
    const buttons = screen.getAllByRole('button', { name: /settings|access/ }).map((b) => b.textContent);
    expect(buttons).toEqual(['Open system settings', 'Request access']);
    fireEvent.click(screen.getByTestId('permission-battery-settings'));
    expect(await screen.findByTestId('permissions-error')).toHaveTextContent('Could not open settings.');
    // The first read comes from opening the page and the second follows the action.
    await vi.waitFor(() => expect(channel.calls.filter((c) => c.method === 'readSnapshot')).toHaveLength(2));
    // The read after an action keeps that action's error; a normal refresh would have cleared it
    // before the user could read it.
    expect(screen.getByTestId('permissions-error')).toBeInTheDocument();
  });
});
