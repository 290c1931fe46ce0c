// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  capabilityJson,
  connectionJson,
  FakeIdentity,
} from '../../../core/model_settings/model_settings_test_fixture';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { ApiClient } from '../../../platform/http/api_client';
import type { FetchFunction } from '../../../platform/http/fetch_exchange';
import { mountNavigator } from '../../../core/ui/shell/shell_navigator_fixture';
import { ModelSettingsScreen, type ModelSettingsScreenProps } from './model_settings_screen';

// Unmounts what each test rendered, so that lookups by test id in the next test cannot match
// leftover elements.
afterEach(cleanup);

const CONNECTION = '5e0c9a4b-1f2d-4e3c-8b7a-6d5c4b3a2f10';

/**
 * A missing status means 200, and a missing gate means the answer comes without waiting.
 */
interface Route {
  status?: number;
  body: unknown;
  /** Held until the test lets it go. */
  gate?: Promise<void>;
}

/** An API client whose answers come from `routes` ("METHOD /v1/…"); other requests get 404. */
function clientOf(routes: Record<string, Route | (() => Route)>) {
  // The client's base URL ends in /api, which is cut off here so that route keys start at /v1. For
  // example, a GET to /api/v1/model-settings looks up "GET /v1/model-settings". A function entry
  // is called anew for each request and may answer differently each time.
  const fetch = vi.fn<FetchFunction>(async (input, init) => {
    const path = new URL(input).pathname.replace(/^\/api/, '');
    const entry = routes[`${init.method ?? 'GET'} ${path}`];
    const route = typeof entry === 'function' ? entry() : entry;
    if (!route) return new Response('{}', { status: 404 });
    await route.gate;
    return new Response(JSON.stringify(route.body), {
      status: route.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  return new ApiClient({ baseUrl: 'http://127.0.0.1:8787/api', fetch });
}

const capability = capabilityJson;

/**
 * Fields in extra replace whole top-level fields of the body, so passing connections drops the
 * revoked one instead of adding to it.
 */
const settings = (extra: Record<string, unknown> = {}): Route => ({
  body: {
    user_id: 'u1',
    capabilities: [capability('language'), capability('realtime', { configurable: false, available: false })],
    connections: [connectionJson({ id: CONNECTION, name: 'Old key', status: 'revoked', revision: 2 })],
    selections: [],
    ...extra,
  },
});

/**
 * Mounts the screen as a pushed page over an empty root, so leaving it brings pageNames() down to
 * an empty list. Props override the defaults, since they are spread last.
 */
async function open(props: Partial<ModelSettingsScreenProps>, routes: Record<string, Route | (() => Route)>) {
  const apiClient = clientOf(routes);
  const mounted = mountNavigator(new AppLocalizationsEn(), () => null);
  // StrictMode mounts, unmounts and mounts again: the pages must come through it whole.
  void mounted.push('/settings/models', () => (
    <StrictMode>
      <ModelSettingsScreen apiClient={apiClient} session={new FakeIdentity('u1')} {...props} />
    </StrictMode>
  ));
  // The load runs through several promises after mounting. Waiting 20 ms inside act lets the
  // answer arrive and React apply it before the test looks at the page.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return mounted;
}

describe('model settings pages', () => {
  it('shows a capability that is neither configurable nor released without connections or purposes', async () => {
    await open({ capabilityId: 'realtime' }, { 'GET /v1/model-settings': settings() });
    expect(screen.getByTestId('model-current-selection')).toHaveTextContent('Platform default');
    expect(screen.getByTestId('model-not-released')).toBeInTheDocument();
    expect(screen.getByTestId('model-platform-only')).toBeInTheDocument();
    expect(screen.queryByTestId('model-purpose-overrides')).toBeNull();
    // The queryBy form returns null for a missing element, where getBy would throw before the
    // assertion.
    expect(screen.queryByTestId('model-add-connection')).toBeNull();
  });

  it('shows a revoked connection as revoked, not to be opened, with only Remove in its menu', async () => {
    await open({ capabilityId: 'language' }, { 'GET /v1/model-settings': settings() });
    const row = screen.getByTestId(`model-connection-${CONNECTION}`);
    expect(row).toHaveTextContent('m-1 · Revoked');
    // The row holds more than one button, and the first is the one that would open the connection.
    // The menu button has to stay usable, because removal is reached through it.
    expect(within(row).getAllByRole('button')[0]).toBeDisabled();
    fireEvent.click(screen.getByTestId(`model-connection-${CONNECTION}-menu`));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Remove connection']);
  });

  it('shows an error and an unconfirmed change with Refresh and Confirm status in that order', async () => {
    // The promise executor runs at once, so release is already the real resolver when the request
    // starts. The empty function is just an initial value for the compiler.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await open(
      { capabilityId: 'language' },
      {
        'GET /v1/model-settings': settings(),
        'PUT /v1/model-selections/language/default': { status: 503, body: {}, gate },
      },
    );
    fireEvent.click(screen.getByTestId('model-use-platform'));
    // The PUT is now held at the gate, so the next assertions see the change in flight: progress
    // is shown and the platform button is locked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const banner = screen.getByTestId('model-status');
    expect(screen.getByTestId('model-status-progress')).toBeInTheDocument();
    expect(screen.getByTestId('model-use-platform')).toBeDisabled();
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // querySelectorAll returns nodes in document order, so this one list checks the wording and
    // the order of both messages and both buttons.
    expect([...banner.querySelectorAll('p, button')].map((node) => node.textContent)).toEqual([
      'The operation could not be completed. Check the configuration or retry.',
      'The result is unconfirmed. Retry to view the status of the same task without creating it again.',
      'Refresh',
      'Confirm status',
    ]);
    expect(screen.queryByTestId('model-status-progress')).toBeNull();
    // After the 503 the outcome is unknown, and the two controls differ: adding a connection stays
    // blocked while choosing the platform is possible again.
    expect(screen.getByTestId('model-add-connection')).toBeDisabled();
    expect(screen.getByTestId('model-use-platform')).toBeEnabled();
  });

  it('leaves an untouched new connection without asking', async () => {
    const { escape, pageNames } = await open({ createNew: true }, { 'GET /v1/model-settings': settings() });
    expect(screen.getByTestId('model-editor')).toBeInTheDocument();
    await escape();
    expect(pageNames()).toEqual([]);
  });

  it('asks before leaving once a key was typed, and stays or discards as answered', async () => {
    const { escape, pageNames } = await open({ createNew: true }, { 'GET /v1/model-settings': settings() });
    // Typing in the key field is the single difference from the test above, and it is enough to
    // make leaving ask first.
    fireEvent.change(screen.getByTestId('model-key'), { target: { value: 'sk-1' } });
    await escape();
    expect(screen.getByTestId('model-leave-dialog')).toHaveTextContent('Discard unsaved connection?');
    fireEvent.click(screen.getByTestId('model-leave-dialog-cancel'));
    expect(pageNames()).toEqual(['/settings/models']);
    // Cancelling closed just the dialog, so a second escape has to raise the question again before
    // it can be confirmed.
    await escape();
    await act(async () => {
      fireEvent.click(screen.getByTestId('model-leave-dialog-confirm'));
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(pageNames()).toEqual([]);
  });
});
