/*
 * Drives voice calls through the built page in a real browser and compares what the page shows
 * with what the server recorded. `control` sets how the server will behave, the test then clicks
 * through the page, and `serverCalls` reads back the server's side. That side is polled wherever
 * it may trail the page. Calls are addressed by position, so the tests count on starting without
 * calls from an earlier one.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import config from '../playwright.config';
import { expectAccessibleAtWidths } from './support/accessibility';
import { expect, test } from './support/content_security';
import { openSeededConversation } from './support/conversation';
import { screenshotAtWidths } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';

// A fake microphone (a tone) granted without asking: the call streams real audio through the worklet.
const launchOptions = config.use?.launchOptions ?? {};
// `launchOptions` set here replaces the configured object as a whole, so both it and its `args`
// are spread back in. Without that the run would lose the configured `executablePath` and browser
// flags.
test.use({
  launchOptions: {
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

const password = 'a long password';

// Hooks run after a failed test too, so a test that stops halfway still gets its reset.
test.afterEach(resetServer);

interface ServerCall {
  readonly session_id: string | null;
  /**
   * Starts with one `false` and gains an entry at each toggle; `true` stands for a microphone that
   * is off.
   */
  readonly microphone: readonly boolean[];
  readonly audio_bytes: number;
  readonly responses: readonly string[];
  readonly played: readonly string[];
  readonly closed_by_app: boolean;
}

/** What the stand-in server saw of the persona's calls, oldest first. */
async function serverCalls(request: APIRequestContext, zaziId: string): Promise<ServerCall[]> {
  const reply = await request.post(`${controlBase}/realtime/calls`, { data: { zazi_id: zaziId } });
  // Checked before the body is read, so a failing endpoint reports its status instead of a parse
  // error. The cast below checks nothing at run time.
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { calls: ServerCall[] }).calls;
}

/**
 * The persona hears this much of the microphone before it answers, and answers for as long: each state of
 * the call lasts well beyond the time between two looks of an assertion, however slow the machine.
 */
const turnMs = 2_000;
/**
 * 5,000 + 3 × 2,000 = 11,000 ms, so a state may be up to three turns away and still be caught.
 */
const turn = { timeout: 5_000 + 3 * turnMs };

/** A call duration that has started counting. */
const runningDuration = /^(?!00:00)\d\d:\d\d$/;

/**
 * A locator looks the page up anew at each assertion, so this can be called before a record
 * exists.
 */
const callRecords = (page: Page) => page.getByTestId('conversation-messages').locator('[data-kind="call"]');

test('a call streams the microphone, plays the persona, is acknowledged, hangs up and leaves its record', async ({
  page,
  request,
}, testInfo) => {
  const zaziId = await openSeededConversation(page, password);
  // Set before the call is started, so that its first turn already has these lengths.
  await control(request, 'realtime/switches', { reply_after_ms: turnMs, reply_ms: turnMs });
  await page.getByTestId('conversation-call').click();
  const status = page.getByTestId('voice-call-status');
  await expect(page.getByTestId('voice-call-display-name')).toHaveText('Lin');
  await expect(status).toHaveText('正在听你说', turn);
  // The text input is locked for as long as the call lasts; the end of the test checks that it is
  // released.
  await expect(page.getByTestId('conversation-input')).toHaveAttribute('readonly', '');
  await expect(page.getByTestId('voice-call-mic')).toHaveText('麦克风已开');
  await expect(page.getByTestId('voice-call-output')).toHaveText('系统音频输出');

  // The persona answers once it heard the microphone, and its answer is reported played.
  await expect(status).toHaveText('Lin 正在说话', turn);
  // Back to listening means the answer has ended. These status checks must keep this order, as
  // each one waits for the state that follows the last.
  await expect(status).toHaveText('正在听你说', turn);
  // The `?? []` gives the matcher an array while no call is listed yet.
  await expect.poll(async () => (await serverCalls(request, zaziId))[0]?.played ?? []).toContain('resp_1');
  const [heard] = await serverCalls(request, zaziId);
  // The shape of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth. A null
  // id fails here as well.
  expect(heard?.session_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(heard?.microphone).toEqual([false]);
  // 16 kHz 16-bit mono: 32 bytes a millisecond, and the persona answered only after a whole turn of it.
  expect(heard?.audio_bytes).toBeGreaterThanOrEqual(turnMs * 32);
  await expect(page.getByTestId('voice-call-duration')).toHaveText(runningDuration);

  await page.getByTestId('voice-call-mic').click();
  await expect(page.getByTestId('voice-call-mic')).toHaveText('麦克风已关');
  await expect.poll(async () => (await serverCalls(request, zaziId))[0]?.microphone).toEqual([false, true]);
  await screenshotAtWidths(page, 'voice-call-live', testInfo);
  await expectAccessibleAtWidths(page);

  await page.getByTestId('voice-call-hangup').click();
  await expect(page.getByTestId('voice-call-screen')).toHaveCount(0);
  await expect(callRecords(page)).toHaveCount(1);
  await expect(callRecords(page)).toContainText(/^通话时长 \d\d:\d\d$/);
  await expect(page.getByTestId('conversation-input')).not.toHaveAttribute('readonly', '');
  // The page may drop the call screen before the server notices the closed connection, hence the
  // poll.
  await expect.poll(async () => (await serverCalls(request, zaziId))[0]?.closed_by_app).toBe(true);
  await screenshotAtWidths(page, 'voice-call-record', testInfo);
});

test('a refused call offers to reconnect; a minimised call runs on behind its bar and is reopened from it', async ({
  page,
  request,
}, testInfo) => {
  const zaziId = await openSeededConversation(page, password);
  const switches = (data: object) => control(request, 'realtime/switches', data);
  await switches({ refuse_detail: '语音服务维护中' });
  await page.getByTestId('conversation-call').click();
  await expect(page.getByTestId('voice-call-status')).toHaveText('连接已断开');
  await expect(page.getByTestId('voice-call-error')).toHaveText('语音服务维护中');
  // A call that never connected shows a placeholder, not 00:00.
  await expect(page.getByTestId('voice-call-duration')).toHaveText('--:--');
  await expect(page.getByTestId('voice-call-mic')).toBeDisabled();
  await screenshotAtWidths(page, 'voice-call-refused', testInfo);
  await expectAccessibleAtWidths(page);

  // Lifted before the retry, or the second attempt would be refused too.
  await switches({ refuse_detail: null });
  await page.getByTestId('voice-call-retry').click();
  // The page closes and opens again over a new call.
  await expect(page.getByTestId('voice-call-screen')).toHaveCount(1);
  // This test sets no turn lengths, so the persona may already be speaking at the first look.
  await expect(page.getByTestId('voice-call-status')).toHaveText(/正在听你说|Lin 正在说话/);
  const calls = await serverCalls(request, zaziId);
  // The refused attempt counts too: index 0 is the refused call, index 1 the live one.
  expect(calls).toHaveLength(2);
  expect(calls[1]?.session_id).not.toBe(calls[0]?.session_id);

  await page.getByTestId('voice-call-collapse').click();
  const bar = page.getByTestId('voice-call-mini-window');
  await expect(bar).toContainText('Lin');
  await expect(page.getByTestId('voice-call-mini-status')).toHaveText(/^通话中 · \d\d:\d\d$/);
  // A record appears only once a call ends, so none here shows that minimising kept it running.
  await expect(callRecords(page)).toHaveCount(0);
  await screenshotAtWidths(page, 'voice-call-minimised', testInfo);

  // Dragged towards the top left corner, the bar stays inside the message area.
  const area = await page.getByTestId('conversation-messages').boundingBox();
  const before = await bar.boundingBox();
  // `boundingBox` answers null for an element that is not visible; the throw also narrows both
  // types for the lines below.
  if (!area || !before) throw new Error('not laid out');
  await page.mouse.move(before.x + 40, before.y + 30);
  await page.mouse.down();
  // The target lies far outside the area, so only a clamped bar can end up in the corner. The
  // steps send intermediate moves, as a real drag does.
  await page.mouse.move(before.x - 2000, before.y - 2000, { steps: 4 });
  await page.mouse.up();
  // A margin of 8 pixels on both sides: an area at (0, 60) puts the bar at (8, 68). Its width and
  // height are not compared.
  await expect.poll(() => bar.boundingBox()).toMatchObject({ x: area.x + 8, y: area.y + 8 });

  await bar.click();
  await expect(page.getByTestId('voice-call-screen')).toBeVisible();
  await expect(page.getByTestId('voice-call-duration')).not.toHaveText('--:--');
  // Still two calls: reopening shows the running one and starts no other.
  expect(await serverCalls(request, zaziId)).toHaveLength(2);
  await page.getByTestId('voice-call-hangup').click();
  await expect(callRecords(page)).toHaveCount(1);
  await expect(callRecords(page)).toContainText('通话时长');
});

test('the back action dismisses the call page, ending the call without a record', async ({
  page,
  request,
}) => {
  const zaziId = await openSeededConversation(page, password);
  await page.getByTestId('conversation-call').click();
  await expect(page.getByTestId('voice-call-status')).toHaveText(/正在听你说|Lin 正在说话/);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('voice-call-screen')).toHaveCount(0);
  await expect.poll(async () => (await serverCalls(request, zaziId))[0]?.closed_by_app).toBe(true);
  // A count of zero would pass at once, so it is checked only after the server has seen the call
  // close.
  await expect(callRecords(page)).toHaveCount(0);
  await expect(page.getByTestId('conversation-call')).toBeEnabled();
});
