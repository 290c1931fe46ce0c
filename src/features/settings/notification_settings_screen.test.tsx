// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeIdentity } from '../../core/model_settings/model_settings_test_fixture';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { ApiClient } from '../../platform/http/api_client';
import { mountNavigator } from '../../core/ui/shell/shell_navigator_fixture';
import { clockTimeOf, NotificationSettingsScreen, timezoneOptions } from './notification_settings_screen';

afterEach(cleanup);

/**
 * The navigator is mounted with the English texts, so the expected strings below are the English
 * ones.
 */
const en = new AppLocalizationsEn();
type Json = Record<string, unknown>;

/**
 * Serves as the page's session. The epoch stays at 1 because no test here changes it.
 */
class EpochIdentity extends FakeIdentity {
  epoch = 1;
}

/** The preferences endpoint over a scripted transport; `hold` keeps answers back, `drop` loses the next save's. */
function preferencesServer(quiet: Json = {}) {
  // Request bodies are kept as raw text, not parsed, so that two saves can be compared character
  // by character.
  const puts: string[] = [];
  let held: Promise<void> | null = null;
  let dropNext = false;
  let failLoads = false;
  // The stored preferences, replaced on each PUT. The quiet argument is spread last within
  // quiet_hours, so a test overrides single fields and keeps the rest, such as 22:00 to 07:00.
  let current: Json = {
    user_id: 'u1',
    revision: 1,
    enabled: true,
    preview: 'full',
    is_quiet_now: false,
    quiet_hours: { enabled: false, start: '22:00', end: '07:00', timezone: 'UTC', ...quiet },
  };
  const reply = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const fetch = async (_: string, init: RequestInit): Promise<Response> => {
    // Awaiting null goes on at once; after hold() the request waits here, before it reads or
    // changes anything.
    await held;
    if (init.method === 'PUT') {
      const raw = new TextDecoder().decode(init.body as Uint8Array);
      puts.push(raw);
      const sent = JSON.parse(raw) as Json;
      // Just these three fields are taken from the body, so whatever else a save sends is not
      // echoed back in the answer.
      const values = { enabled: sent.enabled, preview: sent.preview, quiet_hours: sent.quiet_hours };
      current = { ...current, ...values, revision: (current.revision as number) + 1 };
      // The new values and the raised revision are already stored when the connection "breaks".
      // The client sees a failure although the save took effect, which is the case that needs
      // verifying.
      if (dropNext) {
        dropNext = false;
        throw new TypeError('connection lost');
      }
      return reply(200, current);
    }
    // The switch affects reads alone; a PUT has already returned or thrown above.
    return failLoads ? reply(503, { detail: 'down' }) : reply(200, current);
  };
  return {
    client: new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', fetch }),
    puts,
    hold(): () => void {
      let release: () => void = () => undefined;
      held = new Promise((resolve) => (release = resolve));
      // Clearing held lets later requests through, and release() wakes those already waiting; both
      // steps are needed.
      return () => {
        held = null;
        release();
      };
    },
    dropNextSave() {
      dropNext = true;
    },
    failLoads() {
      failLoads = true;
    },
  };
}

/**
 * A zero timeout lets promise callbacks that are already queued run first, and act applies the
 * React updates they cause before the test looks at the page.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const byId = (id: string) => screen.getByTestId(id);

/**
 * Mounts the page on a navigator, so that leaving can be tested as a real pop. The returned opened
 * list records which foot button was pressed, and the device zone is injected because the test
 * machine's own zone would make results vary.
 */
async function show(server = preferencesServer(), deviceZone: string | null = 'Asia/Shanghai') {
  const opened: string[] = [];
  const page = () => (
    <NotificationSettingsScreen
      apiClient={server.client}
      session={new EpochIdentity('u1')}
      onOpenPermissions={() => opened.push('permissions')}
      onOpenBackgroundActivity={() => opened.push('autonomy')}
      deviceZone={() => deviceZone}
    />
  );
  const mounted = mountNavigator(en, () => null);
  void mounted.push('/settings/notifications', page);
  // Loading passes through several awaits, so the page is given two rounds to settle before a test
  // goes on.
  await settle();
  await settle();
  return { server, opened, ...mounted };
}

describe('the notification settings page', () => {
  it('opens with its text, progress and a disabled Refresh, then shows the loaded controls', async () => {
    const server = preferencesServer({ enabled: true, timezone: 'Europe/Berlin' });
    // Must be called before show(), since the page starts loading as soon as it is created.
    const release = server.hold();
    await show(server);
    // Text content is joined without blanks, so "Save" directly followed by the intro shows that
    // nothing with text stands between them, such as an error line.
    expect(byId('notification-settings-screen')).toHaveTextContent(
      /SaveThese settings control notifications\./,
    );
    expect(byId('notification-progress')).toBeInTheDocument();
    expect(byId('notification-refresh')).toBeDisabled();
    release();
    await settle();
    expect(screen.queryByTestId('notification-refresh')).toBeNull();
    expect(byId('notification-start')).toHaveTextContent('Start 22:00');
    expect(byId('notification-end')).toHaveTextContent('End 07:00');
    expect(byId('notification-quiet-summary')).toHaveTextContent(
      'Quiet hours run from 22:00 to 07:00 in Europe/Berlin.',
    );
    // A freshly loaded draft has no changes, so there is nothing to save.
    expect(byId('notification-save')).toBeDisabled();
  });

  it('a failed load shows the error line and an enabled Refresh', async () => {
    const server = preferencesServer();
    server.failLoads();
    await show(server);
    expect(byId('notification-error')).toHaveTextContent(
      'Settings could not be confirmed. Your input is retained.',
    );
    expect(byId('notification-refresh')).toBeEnabled();
  });

  // The draft starts in UTC. Asia/Shanghai names a region and replaces it; 'UTC+08:00' has no
  // slash and null is no zone, so both leave UTC in place.
  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['UTC+08:00', 'UTC'],
    [null, 'UTC'],
  ])('quiet hours switched on with the device in %s take the zone %s', async (deviceZone, expected) => {
    await show(preferencesServer(), deviceZone);
    fireEvent.click(byId('notification-quiet'));
    await settle();
    expect(byId('notification-timezone')).toHaveAttribute('data-value', expected);
    expect(byId('notification-unsaved')).toHaveTextContent('Changes not yet saved');
    expect(byId('notification-save')).toBeEnabled();
  });

  it('a typed time goes into the draft as two-digit hour and minute', async () => {
    await show(preferencesServer({ enabled: true }));
    fireEvent.click(byId('notification-start'));
    await settle();
    fireEvent.change(byId('notification-start-picker-hour'), { target: { value: '7' } });
    fireEvent.change(byId('notification-start-picker-minute'), { target: { value: '5' } });
    fireEvent.click(byId('notification-start-picker-confirm'));
    await settle();
    expect(byId('notification-start')).toHaveTextContent('Start 07:05');
  });

  it('a save whose answer was lost reads "Verify", keeps the controls shut, and verifying sends the same body', async () => {
    const { server } = await show(preferencesServer());
    fireEvent.click(byId('notification-preview'));
    // Set after the edit and before the click, so the PUT of this save is the one whose answer
    // gets lost. The flag clears itself, and the second PUT is answered.
    server.dropNextSave();
    fireEvent.click(byId('notification-save'));
    await settle();
    await settle();
    expect(byId('notification-save')).toHaveTextContent('Verify');
    expect(byId('notification-save')).toBeEnabled();
    // While the outcome is unknown the draft cannot be edited, which keeps the verifying request
    // equal to the first one.
    expect(byId('notification-preview')).toBeDisabled();
    expect(byId('notification-pending')).toBeInTheDocument();
    fireEvent.click(byId('notification-save'));
    await settle();
    await settle();
    expect(server.puts).toHaveLength(2);
    // Equal raw text means that the whole body is repeated, including anything beyond the three
    // preference fields.
    expect(server.puts[1]).toBe(server.puts[0]);
    expect(byId('page-notice')).toHaveTextContent('Notification settings saved');
  });

  it('leaving unchanged closes at once; with a change it asks, and "Leave" closes', async () => {
    const { escape, pageNames } = await show();
    await escape();
    await settle();
    expect(pageNames()).toEqual([]);

    const second = await show();
    // This test mounts twice before cleanup runs, so more than one screen may match; the last one
    // in the document belongs to the second mount.
    fireEvent.click(
      within(screen.getAllByTestId('notification-settings-screen').at(-1)!).getByTestId(
        'notification-enabled',
      ),
    );
    await second.escape();
    expect(byId('notification-leave-dialog')).toHaveTextContent('Unsaved changes will be discarded.');
    // Cancelling must leave the page in place and the guard armed: the next escape has to open the
    // dialog again.
    fireEvent.click(byId('notification-leave-dialog-cancel'));
    await settle();
    expect(second.pageNames()).toEqual(['/settings/notifications']);
    await second.escape();
    fireEvent.click(byId('notification-leave-dialog-confirm'));
    // The confirmed pop waits for an animation frame, which a zero timeout might not cover; 50 ms
    // leaves room for it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(second.pageNames()).toEqual([]);
  });

  it('opens the device permissions and the background activity from its foot', async () => {
    const { opened } = await show();
    fireEvent.click(byId('notification-open-permissions'));
    fireEvent.click(byId('notification-open-autonomy'));
    expect(opened).toEqual(['permissions', 'autonomy']);
  });
});

describe('the page values', () => {
  // The rows cover a device region put first, an offset name left out with an unlisted draft zone
  // added last, and a zone that is device, listed and draft at once but appears a single time.
  it.each([
    ['Europe/Paris', 'UTC', ['Europe/Paris', 'Asia/Shanghai', 'Asia/Taipei', 'Asia/Tokyo', 'UTC']],
    [
      'UTC+08:00',
      'America/Chicago',
      ['Asia/Shanghai', 'Asia/Taipei', 'Asia/Tokyo', 'UTC', 'America/Chicago'],
    ],
    ['Asia/Tokyo', 'Asia/Tokyo', ['Asia/Tokyo', 'Asia/Shanghai', 'Asia/Taipei', 'UTC']],
  ])('with the device in %s and the draft in %s the zones are %o', (device, draft, zones) => {
    expect(timezoneOptions(device, draft)).toEqual(zones);
  });

  // '7:5' shows that two digits are not required. The null rows fail for different reasons: one
  // part, no digits, and three parts.
  it.each([
    ['22:00', { hour: 22, minute: 0 }],
    ['7:5', { hour: 7, minute: 5 }],
    ['22', null],
    ['aa:bb', null],
    ['1:2:3', null],
  ])('the stored time %s is read as %o', (value, time) => {
    expect(clockTimeOf(value)).toEqual(time);
  });
});
