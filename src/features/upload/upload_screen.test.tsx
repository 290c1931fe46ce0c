// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CapabilitiesClient, CapabilityChanges } from '../../core/capabilities/capabilities_client';
import { PwaActivityGuard } from '../../core/pwa/pwa_activity_guard';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { MemoryFilePicker, MemoryStreamedFile } from '../../platform/memory/memory_file_picker';
import { mountNavigator } from '../../core/ui/shell/shell_navigator_fixture';
import { LearningJourney } from './learning_journey';
import { type MaterialsPlatform, MaterialsPlatformContext } from './materials_platform';
import {
  FakeMaterialsServer,
  FakeZaziState,
  ManualClock,
  ok,
  rawMessage,
  settle,
} from './materials_test_fixture';
import { UploadScreen } from './upload_screen';

// Unmounts whatever the test rendered. The queries go through the shared document and
// `getByTestId` throws on two matches, so a page left over from an earlier test would break the
// next one.
afterEach(cleanup);

const en = new AppLocalizationsEn();

/**
 * Builds a new clock, capability notifier and activity guard on each call, where the app's own
 * platform hands out shared ones, so nothing registered by one test reaches another. The manual
 * clock moves only when told and no test here moves it, so the learning timeout cannot fire.
 */
function platform(picker = new MemoryFilePicker()): MaterialsPlatform {
  return {
    clock: new ManualClock(),
    filePicker: picker,
    capabilityChanges: new CapabilityChanges(),
    // The real client runs against the fake server, so a page test has to script the capabilities
    // answer, which `reachable()` does.
    fetchCapabilities: (apiClient, userId) => new CapabilitiesClient(apiClient).fetch(userId),
    activityGuard: new PwaActivityGuard(),
  };
}

/**
 * Runs 20 rounds of zero-delay timers, enough for chained fake requests to answer, inside `act` so
 * that React has applied the resulting state before the next assertion.
 */
const flush = () => act(() => settle());

/**
 * The fake covers only part of `ZaziState`, hence the cast through `unknown`: a member the page
 * starts to use but the fake lacks shows up when the test runs, not in type checking.
 */
function uploadPage(server: FakeMaterialsServer, zazi: FakeZaziState) {
  return (
    <UploadScreen
      apiClient={server.apiClient}
      zaziState={zazi as unknown as ZaziState}
      learningTimeoutMs={600_000}
      autoLearn={false}
    />
  );
}

describe('the progress card', () => {
  it('at the third stage ticks the first two, marks the third as current and fills three fifths', () => {
    // `stage` counts from zero while the card counts from one: 2 gives "3/5" and a progress value
    // of 3.
    render(<LearningJourney stage={2} status="" />);
    const stages = screen.getAllByRole('listitem');
    expect(stages.map((stage) => stage.textContent)).toEqual([
      '✓ 选择',
      '✓ 上传',
      '确认说话人',
      '学习',
      '完成',
    ]);
    expect(stages[2]).toHaveAttribute('aria-current', 'step');
    expect(screen.getByText('3/5')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '3');
    expect(screen.getByRole('status')).toHaveTextContent('初始化中…');
  });

  // Stage 4 is the last index. Unlike stage 2 above, which leaves its own entry unticked, it ticks
  // itself as well.
  it('names its stages in English, and once learned ticks all five, the last one too', () => {
    render(
      <AppLocalizationsScope localizations={en}>
        <LearningJourney stage={4} status="Ready" />
      </AppLocalizationsScope>,
    );
    expect(screen.getAllByRole('listitem').map((stage) => stage.textContent)).toEqual([
      '✓ Choose',
      '✓ Upload',
      '✓ Speakers',
      '✓ Learn',
      '✓ Done',
    ]);
    expect(screen.getByText('5/5')).toBeInTheDocument();
  });
});

describe('UploadScreen', () => {
  it('reads the stored materials once under the development double mount', async () => {
    // The default raw message is text with a non-empty sealed body, so it counts as learnable and
    // the learn button can be enabled without an upload.
    const server = new FakeMaterialsServer().reachable().listing([rawMessage({ id: 1 })]);
    render(
      <StrictMode>
        <MaterialsPlatformContext.Provider value={platform()}>
          {uploadPage(server, new FakeZaziState())}
        </MaterialsPlatformContext.Provider>
      </StrictMode>,
    );
    await flush();
    // Strict mode runs mount effects twice, so a look started by each mount would give two
    // requests here.
    expect(server.sent('GET', /raw-messages$/)).toHaveLength(1);
    expect(screen.getByTestId('upload-learning-journey')).toHaveTextContent(
      '已找到之前保存的文字素材，可以继续学习',
    );
    expect(screen.getByTestId('upload-pick-button')).toBeEnabled();
    expect(screen.getByTestId('upload-ingest-button')).toBeEnabled();
    expect(screen.getByTestId('upload-target-name')).toHaveValue('外婆');
  });

  it('offers a retry button for each failed screenshot, keyed by its place in the batch', async () => {
    const picker = new MemoryFilePicker();
    // Only the finish step fails, and only for b.png; init and chunk succeed for all three files.
    const server = new FakeMaterialsServer()
      .reachable()
      .listing([])
      .uploads((name) => (name === 'b.png' ? { status: 502, body: {} } : ok(1)));
    render(
      <MaterialsPlatformContext.Provider value={platform(picker)}>
        {uploadPage(server, new FakeZaziState())}
      </MaterialsPlatformContext.Provider>,
    );
    await flush();
    fireEvent.click(screen.getByTestId('upload-kind-screenshot'));
    expect(screen.getByTestId('upload-kind-screenshot')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('upload-pick-button')).toHaveTextContent('选择图片 / 聊天截图');
    // The answer must be queued before the click that opens the picker. Three files of 8 bytes
    // stay well under the limits of 9 images and 20 MB.
    picker.answerStreams(
      ['a.png', 'b.png', 'c.png'].map((name) => MemoryStreamedFile.of(name, new Uint8Array(8))),
    );
    fireEvent.click(screen.getByTestId('upload-pick-button'));
    await flush();
    // The progress counts files that are done with, failed ones included: two successes and one
    // failure make 3/3.
    expect(screen.getByTestId('upload-batch-progress-label')).toHaveTextContent('已完成 3/3');
    expect(screen.queryByTestId('upload-retry-failed-0')).toBeNull();
    // The test id uses the zero-based place in the batch and the label the one-based one, so b.png
    // is 1 in the id and 2 in the text.
    expect(screen.getByTestId('upload-retry-failed-1')).toHaveTextContent('重试第 2 张图片');
    expect(screen.getByText('有 1 张图片失败，可分别重试。')).toBeInTheDocument();
  });

  // Each row gives the title, whether to learn first, the value the page must close with, and the
  // button used.
  it.each([
    ['the back button before learning', false, false, 'back'],
    ['the back button after learning', true, true, 'back'],
    ['Done after learning', true, true, 'done'],
  ] as const)('closes from %s with %s', async (_, learn, result, how) => {
    const server = new FakeMaterialsServer().reachable().listing([rawMessage({ id: 1 })]);
    const shell = mountNavigator(en, () => <p>home</p>);
    // The promise settles when the pushed page closes, so it is kept here and awaited only after
    // the closing click; awaiting it now would hang the test.
    const closed = shell.push('/chat/e1/settings/upload', () => (
      <MaterialsPlatformContext.Provider value={platform()}>
        {uploadPage(server, new FakeZaziState())}
      </MaterialsPlatformContext.Provider>
    ));
    await flush();
    if (learn) {
      fireEvent.click(screen.getByTestId('upload-ingest-button'));
      await flush();
      // Confirms that learning has finished before the page is closed, since the expected result
      // depends on it.
      expect(screen.getByTestId('upload-learning-summary')).toHaveTextContent(
        'Profile updated. Your materials and memories are saved.',
      );
    }
    fireEvent.click(screen.getByTestId(how === 'back' ? 'upload-back' : 'upload-return-button'));
    await expect(closed).resolves.toBe(result);
  });
});
