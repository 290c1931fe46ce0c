// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLifecycle } from '../../platform/memory/memory_lifecycle';
import { ScriptedMethodChannel } from '../../platform/memory/scripted_method_channel';
import { AppUpdateHost } from './app_update_host';
import { updatesChannelName } from './app_update_controller';

// Unmounting runs the host's effect cleanup and empties the document, so the next test's queries
// by test id find only its own button and card.
afterEach(cleanup);

/**
 * An idle answer with build 41 installed; tests override only the fields they need. A build of 42
 * is one above it, which is what the update button asks for.
 */
const status = (changes: Record<string, unknown> = {}) => ({
  installed: 41,
  build: 0,
  status: 'idle',
  downloaded: 0,
  total: 0,
  ...changes,
});

/** The host over a native side that answers "status" with `native()`; a base the manifest is never read from. */
function renderHost(
  native: (() => unknown) | null,
  apiBaseUrl: string | null = 'http://updates.example.com/api',
  firstPage: { whenShown(task: () => void): void } | null = null,
) {
  const channel = new ScriptedMethodChannel(updatesChannelName);
  // With null no handler answers "status", which is how a test plays a platform without a native
  // side; the channel still records the call.
  if (native) channel.on('status', native);
  const lifecycle = new MemoryLifecycle();
  const { unmount } = render(
    <AppUpdateHost
      apiBaseUrl={apiBaseUrl}
      channel={channel}
      lifecycle={lifecycle}
      downloadOrigin={null}
      firstPage={firstPage}
    >
      <p>screen</p>
    </AppUpdateHost>,
  );
  return { channel, lifecycle, unmount };
}

/**
 * A fixed wait for tests that expect nothing to happen. There is no change to wait for, so the
 * dynamic imports and the animation frame get 50 ms in which a wrong call would show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

const statusCalls = (channel: ScriptedMethodChannel) =>
  channel.calls.filter((call) => call.method === 'status');

describe('AppUpdateHost', () => {
  // Each base is refused at a different step of parseBase: null at once, the second by
  // URL.canParse, and the file address because it parses but has an empty host.
  it.each([
    ['no base address', null],
    ['a base that does not parse', 'not an address'],
    ['a base without a host', 'file:///api'],
  ])('shows only its child with %s', async (_, base) => {
    const { channel } = renderHost(() => status({ status: 'ready', build: 42 }), base);
    await settle();
    expect(screen.getByText('screen')).toBeInTheDocument();
    expect(channel.calls).toHaveLength(0);
    expect(screen.queryByTestId('update-card')).toBeNull();
  });

  it('stays silent without a native side', async () => {
    const { channel } = renderHost(null);
    // The recorded call proves that the check has started. Without this wait the two absence
    // checks below would pass before the update code had even loaded.
    await waitFor(() => expect(channel.calls).toHaveLength(1));
    expect(screen.queryByTestId('update-button')).toBeNull();
    expect(screen.queryByTestId('update-card')).toBeNull();
  });

  it('opens the card with the install offer for a package that waits, and keeps it after a permission answer', async () => {
    const { channel } = renderHost(() => status({ status: 'ready', build: 42 }));
    channel.on('install', () => 'permission');
    expect(await screen.findByText('下载与校验完成，可以安装新版。')).toBeInTheDocument();
    // The default normalizer collapses runs of whitespace, so the double space in the card's text
    // would never match; the identity function compares the raw text.
    expect(screen.getByText('版本  · 42', { normalizer: (text) => text })).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('update-card-action'));
    expect(await screen.findByTestId('update-card-error')).toHaveTextContent(
      '允许安装后，回到这里点击安装。',
    );
    expect(screen.getByTestId('update-card-action')).toHaveTextContent('安装新版');
    expect(channel.calls.map((call) => call.method)).toContain('install');
  });

  it('offers the update button for a newer held build; the card opens from it and closes again', async () => {
    renderHost(() => status({ build: 42 }));
    await userEvent.click(await screen.findByTestId('update-button'));
    expect(screen.getByRole('dialog')).toHaveTextContent('更新已准备好，下载后可直接升级。');
    // The host draws the button only while the card is hidden, so the two never show together.
    // Closing brings the button back because 41 is still below 42.
    expect(screen.queryByTestId('update-button')).toBeNull();
    await userEvent.click(screen.getByTestId('update-card-close'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('update-button')).toBeInTheDocument();
  });

  // The first case gives 1572864 / 3145728 = 0.5 and 1572864 / 1048576 = 1.5 MB. In the second the
  // total of 0 means an unknown size, so the progress element carries no value attribute and
  // getAttribute returns null.
  it.each([
    [
      'a download with a known size',
      status({ status: 'downloading', build: 42, downloaded: 1572864, total: 3145728 }),
      '正在下载 1.5 MB',
      '0.5',
    ],
    [
      'a paused download of unknown size',
      status({ status: 'paused', build: 42, downloaded: 9, total: 0 }),
      '等待网络恢复，下载会自动继续',
      null,
    ],
  ])('shows the progress of %s and no button', async (_, reported, line, value) => {
    renderHost(() => reported);
    await userEvent.click(await screen.findByTestId('update-button'));
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByText('关闭卡片后继续下载。')).toBeInTheDocument();
    expect(screen.getByTestId('update-progress').getAttribute('value')).toBe(value);
    expect(screen.queryByTestId('update-card-action')).toBeNull();
  });

  it('checks again each time the app returns to the foreground', async () => {
    const { channel, lifecycle } = renderHost(() => status());
    // The first check has to be seen before the state changes: the host adds its lifecycle
    // listener only once its code has loaded, and an earlier resume would go unheard.
    await waitFor(() => expect(statusCalls(channel)).toHaveLength(1));
    act(() => lifecycle.setState('paused'));
    act(() => lifecycle.setState('resumed'));
    await waitFor(() => expect(statusCalls(channel)).toHaveLength(2));
  });

  it('checks nothing before the first page is shown, and then checks', async () => {
    let shown: (() => void) | null = null;
    // Passing undefined selects the default base address. The gate below keeps the task instead of
    // running it, so the test decides when the first page counts as shown.
    const { channel } = renderHost(() => status({ build: 42 }), undefined, {
      whenShown: (task) => {
        shown = task;
      },
    });
    await settle();
    expect(channel.calls).toHaveLength(0);
    act(() => shown?.());
    expect(await screen.findByTestId('update-button')).toBeInTheDocument();
    expect(statusCalls(channel)).toHaveLength(1);
  });

  it('checks nothing once it is gone before its code arrives', async () => {
    const { channel, unmount } = renderHost(() => status({ build: 42 }));
    // This runs before the dynamic imports can resolve. Their result then finds the host unmounted
    // and returns without making a controller or adding a listener.
    unmount();
    await settle();
    expect(channel.calls).toHaveLength(0);
  });
});
