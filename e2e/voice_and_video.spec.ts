/*
 * Records voice messages with a simulated microphone and plays back voice and video clips in a
 * conversation. Each test opens a seeded persona's conversation, and the persona's id and key
 * returned there let the tests decrypt what the app uploaded or supply a clip the app can open.
 * Recording tests press and hold the talk area, then judge the review dialog that appears on
 * release. Capabilities and reply delays are set on the server before the app is opened. Uploads
 * are read back from the server, so a sent message is checked by its content and not just by its
 * bubble.
 */
import { createDecipheriv } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import config from '../playwright.config';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { screenshotAtWidths } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';
import { homeScreen } from './support/home';

// Chromium's own stand-in microphone (a tone), granted without asking: only this file records.
const launch = config.use?.launchOptions ?? {};
// Overriding launchOptions replaces the whole object, so the project's options and arguments are
// spread in first. Without that, setting args here would drop the ones from the config.
test.use({
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test.afterEach(resetServer);

const password = 'a long password';

/**
 * The id and the hex key belong together: openUpload needs both to decrypt, and the video test
 * passes both when it stores a clip.
 */
interface Persona {
  readonly zaziId: string;
  readonly edkHex: string;
}

/** Signs in to a new account whose persona can take voice messages, and opens its conversation. */
async function openConversation(
  page: Page,
  request: APIRequestContext,
  archive = 0,
  voiceInput = true,
): Promise<Persona> {
  // Set before the app loads, so the conversation starts with the chosen setting for voice input.
  await control(request, 'capabilities', { voice_input: voiceInput });
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone();
  const { zaziId, edkHex } = await page.evaluate(
    ([p, pw, count]) =>
      window.rootGateSeed.account(p, pw, { name: 'Lin', profile: true, status: 'active', archive: count }),
    [phone, password, archive] as const,
  );
  // The seeding call can return null for either value. Stopping here gives a clear failure instead
  // of a visit to /chat/null, and narrows both types to string.
  if (zaziId === null || edkHex === null) throw new Error('no persona was made');
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  // Opened by address, so the test does not depend on where the persona stands in the home list.
  await page.goto(`/chat/${zaziId}`);
  await expect(page.getByTestId('conversation-input')).toBeVisible();
  return { zaziId, edkHex };
}

/** Records every title and running time the dialog shows, as pairs, from now on. */
async function recordDialogTimeline(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: [string, string][] = [];
    // Kept on window so that dialogTimeline can fetch it in a later evaluate call. A navigation
    // would discard it, so both calls have to happen on the same loaded page.
    (window as { voiceTimeline?: [string, string][] }).voiceTimeline = seen;
    const read = () => {
      const title = document.querySelector('[data-testid="voice-draft-title"]')?.textContent ?? null;
      const time = document.querySelector('[data-testid="voice-draft-duration"]')?.textContent ?? null;
      // While the dialog is closed one or both elements are missing, and nothing is noted.
      if (title === null || time === null) return;
      const last = seen.at(-1);
      // One change on screen can cause several mutations, so a pair equal to the last one is
      // skipped. A pair that returns later is kept, which preserves the order of states.
      if (!last || last[0] !== title || last[1] !== time) seen.push([title, time]);
    };
    // The whole body is watched because the dialog does not exist yet when recording of the
    // timeline starts. Text changes are included, since a running clock may change nothing but its
    // text.
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const dialogTimeline = (page: Page) =>
  page.evaluate(() => (window as { voiceTimeline?: [string, string][] }).voiceTimeline ?? []);

/** Presses the hold-to-talk area with the mouse, holds it for `ms`, and lets go. */
async function holdToTalk(page: Page, ms: number): Promise<void> {
  await page.getByTestId('conversation-hold-to-talk').hover();
  await page.mouse.down();
  // The wait of ms begins once the dialog is visible, so the button is down somewhat longer than
  // ms in total.
  await expect(page.getByTestId('voice-draft-dialog')).toBeVisible();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * One upload as the control address reports it. The content is still encrypted and in base64,
 * while size_bytes is the length before encryption, as the first test confirms.
 */
interface Upload {
  readonly kind: string;
  readonly mime_type: string;
  readonly file_name: string;
  readonly size_bytes: number;
  readonly duration_ms: number | null;
  readonly content_enc_base64: string;
}

async function uploads(request: APIRequestContext, zaziId: string): Promise<Upload[]> {
  const reply = await request.post(`${controlBase}/media/uploads`, { data: { zazi_id: zaziId } });
  return ((await reply.json()) as { uploads: Upload[] }).uploads;
}

/** What the app really uploaded: the sealed content opened with the persona's key. */
function openUpload(upload: Upload, { zaziId, edkHex }: Persona): Buffer {
  const sealed = Buffer.from(upload.content_enc_base64, 'base64');
  // The sealed bytes are laid out as a 12-byte nonce, a 16-byte tag at 12 to 27, and the
  // ciphertext from 28 on. Content of 1,000 bytes is therefore sealed into 1,028.
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(edkHex, 'hex'), sealed.subarray(0, 12));
  // The persona's id is bound in as additional data. A wrong id, a wrong key or altered bytes make
  // final throw, so a returned buffer has passed authentication.
  decipher.setAAD(Buffer.from(zaziId, 'utf8'));
  decipher.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
}

test('holding to talk records in 0.2 s steps, keeps the recording for review, and sends it as MP4', async ({
  page,
  request,
}, testInfo) => {
  const persona = await openConversation(page, request);
  await page.getByTestId('conversation-mic').click();
  // Must start before the button is pressed, or the short preparing state would be missing from
  // the timeline.
  await recordDialogTimeline(page);
  await holdToTalk(page, 1_500);

  const dialog = page.getByTestId('voice-draft-dialog');
  await expect(page.getByTestId('voice-draft-title')).toHaveText('这段声音，先留在这里');
  const length = page.getByTestId('voice-draft-duration');
  // Holding for 1.5 s gives a length between 1.0 and 1.9 s. The last digit may be odd here,
  // because the finished length is not bound to the 0.2 s steps of the running clock.
  await expect(length).toHaveText(/^00:01\.\d$/);
  const shownLength = await length.textContent();
  const timeline = await dialogTimeline(page);
  // The clock adds many entries under one title, so neighbouring repeats are dropped. What remains
  // is the sequence of states, and a state entered twice would still show up twice.
  const titles = timeline.map(([title]) => title).filter((title, i, all) => title !== all[i - 1]);
  expect(titles).toEqual(['正在准备麦克风', '正在录制', '正在保存这一刻', '这段声音，先留在这里']);
  const running = timeline.filter(([title]) => title === '正在录制').map(([, time]) => time);
  // Steps of 0.2 s within 1.5 s give about seven changes, so five leaves room for time spent
  // preparing the microphone.
  expect(running.length).toBeGreaterThanOrEqual(5);
  for (const time of running) expect(time).toMatch(/^00:0\d\.[02468]$/);
  // All the times have the same width, so sorting them as text also sorts them by time. Equality
  // means the clock never ran backwards.
  expect(running).toEqual([...running].sort());
  expect(running).toContain('00:00.2');
  await expect(dialog.getByTestId('voice-draft-preview')).toBeEnabled();
  await expect(dialog.getByTestId('voice-draft-send')).toHaveText('发送语音');
  await screenshotAtWidths(page, 'voice-draft-review', testInfo);
  await expectAccessibleAtWidths(page);

  await page.getByTestId('voice-draft-send').click();
  await expect(dialog).toHaveCount(0);
  const bubble = page.locator('[data-testid^="voice-bubble-"]');
  await expect(bubble).toHaveCount(1);
  await expect(bubble).toHaveText(/1\.\d″/);
  // The dialog can close before the upload has reached the server, so the count is polled before
  // the upload is read.
  await expect.poll(async () => (await uploads(request, persona.zaziId)).length).toBe(1);
  const [sent] = await uploads(request, persona.zaziId);
  expect(sent).toMatchObject({ kind: 'audio', mime_type: 'audio/mp4' });
  expect(sent?.file_name).toMatch(/\.m4a$/);
  // The length sent is the one the dialog showed, to the tenth.
  const tenths = Math.floor((sent?.duration_ms ?? 0) / 100);
  expect(`00:0${Math.floor(tenths / 10)}.${tenths % 10}`).toBe(shownLength);
  const bytes = sent ? openUpload(sent, persona) : Buffer.alloc(0);
  expect(bytes.length).toBe(sent?.size_bytes);
  // An MP4 file opens with a four-byte box size followed by the box type ftyp, so the content is
  // checked and not merely the declared type.
  expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');

  // The sent message plays back from its bubble.
  await bubble.click();
  await expect(bubble).toHaveAttribute('data-playing', 'true');
  await expect(bubble).toHaveAttribute('data-playing', 'false', { timeout: 10_000 });
  await screenshotAtWidths(page, 'voice-message-sent', testInfo);
});

test('a release under 300 ms is too short, and nothing can be sent', async ({ page, request }, testInfo) => {
  const persona = await openConversation(page, request);
  await page.getByTestId('conversation-mic').click();
  // The hold is kept far below 300 ms, because the wait for the dialog comes on top of it.
  await holdToTalk(page, 100);
  await expect(page.getByTestId('voice-draft-title')).toHaveText('再说一次也没关系');
  await expect(page.getByTestId('voice-draft-error')).toHaveText('这段录音太短，请按住按钮再说一次。');
  // Inside this loop control is a test id and hides the imported function of the same name.
  for (const control of ['voice-draft-preview', 'voice-draft-transcribe', 'voice-draft-send']) {
    await expect(page.getByTestId(control)).toBeDisabled();
  }
  await screenshotAtWidths(page, 'voice-draft-too-short', testInfo);
  await page.getByTestId('voice-draft-cancel').click();
  await expect(page.getByTestId('voice-draft-dialog')).toHaveCount(0);
  // Cancelling must leave no trace on the server, so the list is compared with an empty one.
  expect(await uploads(request, persona.zaziId)).toEqual([]);
});

test('without voice input in the release a recording can be kept, and its disabled Send voice says why', async ({
  page,
  request,
}, testInfo) => {
  // The false turns voice input off on the server; the 0 is just the archive count, spelled out to
  // reach the last parameter.
  const persona = await openConversation(page, request, 0, false);
  await page.getByTestId('conversation-mic').click();
  await holdToTalk(page, 1_000);
  await expect(page.getByTestId('voice-draft-title')).toHaveText('这段声音，先留在这里');
  const send = page.getByTestId('voice-draft-send');
  await expect(send).toBeDisabled();
  // The reason must reach screen readers as the button's description, as well as being visible on
  // the page.
  await expect(send).toHaveAccessibleDescription('语音消息暂未开放，你可以改用文字输入。');
  await expect(page.getByTestId('voice-draft-send-unavailable')).toBeVisible();
  await screenshotAtWidths(page, 'voice-draft-voice-off', testInfo);
  await page.getByTestId('voice-draft-cancel').click();
  expect(await uploads(request, persona.zaziId)).toEqual([]);
});

test('a recording turned into text goes as a text message', async ({ page, request }, testInfo) => {
  await openConversation(page, request);
  await page.getByTestId('conversation-mic').click();
  await holdToTalk(page, 800);
  await expect(page.getByTestId('voice-draft-title')).toHaveText('这段声音，先留在这里');
  await page.getByTestId('voice-draft-transcribe').click();
  const field = page.getByTestId('voice-draft-text');
  // The transcript quotes the file name and byte count it was given, which shows that the
  // recording itself was sent off to be transcribed.
  await expect(field).toHaveValue(/^识别结果：audio「recording\.m4a」，\d+ 字节$/);
  await expect(page.getByTestId('voice-draft-title')).toHaveText('把想说的话再看一遍');
  // Replaces the transcript entirely, so the bubble found at the end proves that the edited text
  // was sent and not the recognised one.
  await field.fill('就说这一句');
  await expect(page.getByTestId('voice-draft-send')).toHaveText('发送文字');
  await screenshotAtWidths(page, 'voice-draft-transcript', testInfo);
  await page.getByTestId('voice-draft-send').click();
  await expect(page.getByTestId('voice-draft-dialog')).toHaveCount(0);
  await expect(page.getByTestId('message-bubble').filter({ hasText: '就说这一句' })).toHaveCount(1);
});

test("the persona's voice clip plays from its bubble and rests when it ends", async ({ page, request }) => {
  // An archive of 10 gives the conversation older messages, among them the voice clip played here.
  await openConversation(page, request, 10);
  const bubble = page.locator('[data-testid^="voice-bubble-"]').first();
  await expect(bubble).toBeVisible();
  await bubble.click();
  await expect(bubble).toHaveAttribute('data-playing', 'true');
  // The stand-in's clips are two seconds long.
  await expect(bubble).toHaveAttribute('data-playing', 'false', { timeout: 10_000 });
  await bubble.click();
  await expect(bubble).toHaveAttribute('data-playing', 'true');
  await bubble.click();
  await expect(bubble).toHaveAttribute('data-playing', 'false');
});

/** An MP4 of a few coloured frames, recorded by the browser from a canvas. */
function recordVideoInPage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 180;
    canvas.height = 320;
    const context = canvas.getContext('2d');
    // A canvas stream delivers frames as the canvas is repainted, so the repeated painting below
    // is what fills the video.
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/mp4' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let frame = 0;
    const paint = setInterval(() => {
      if (!context) return;
      // The hue moves 9 degrees per paint. At one paint every 33 ms, 1.2 s gives about 36 paints
      // and 324 degrees, so the colours do not repeat.
      context.fillStyle = `hsl(${(frame += 9)}, 55%, 62%)`;
      context.fillRect(0, 0, canvas.width, canvas.height);
    }, 33);
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    // The handler is attached before stop is called. The recorder delivers its data before the
    // stop event, so chunks is complete once this promise resolves.
    await new Promise((resolve) => {
      recorder.onstop = resolve;
      recorder.stop();
    });
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    // btoa wants a string with one character per byte, and base64 text can be returned from
    // evaluate, which a Blob cannot.
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
}

test("the persona's video reply plays in its bubble and shows play again when it ends", async ({
  page,
  request,
}, testInfo) => {
  // The run stays open, so that the clip comes as one of its replies.
  await control(request, 'resonance/responder', { reply_delay_ms: 60_000 });
  const persona = await openConversation(page, request);
  await page.getByTestId('conversation-input').fill('给我看看');
  await page.getByTestId('conversation-input').press('Enter');
  // The sent message has to start its run before the clip is delivered, so the test waits for that
  // row first.
  await expect(page.locator('[data-row-id^="arch-"]')).toHaveCount(1);
  const content = await recordVideoInPage(page);
  const keys = { zazi_id: persona.zaziId, edk_hex: persona.edkHex, storage_key: 'video/e2e/1.mp4' };
  // The content is stored first and then announced under the same storage key, so the reply never
  // points to a clip that is not there yet.
  await control(request, 'voice-audio/clip', { ...keys, content_base64: content });
  // Length and dimensions repeat those used in recordVideoInPage: 1.2 s at 180 by 320. The
  // bubble's 1.2″ corresponds to this duration_ms.
  await control(request, 'voice-audio/live', {
    ...keys,
    modality: 'video',
    duration_ms: 1_200,
    width: 180,
    height: 320,
  });
  const bubble = page.locator('[data-testid^="video-bubble-"]');
  await expect(bubble).toHaveCount(1);
  await expect(bubble).toContainText('1.2″');
  await bubble.click();
  await expect(bubble).toHaveAttribute('data-playing', 'true');
  await expect(bubble.locator('video')).toHaveCount(1);
  await expect(bubble).toHaveAttribute('data-playing', 'false', { timeout: 10_000 });
  await screenshotAtWidths(page, 'video-reply', testInfo);
  // A click after the end has to start the clip again, which shows that the bubble returned to a
  // playable state.
  await bubble.click();
  await expect(bubble).toHaveAttribute('data-playing', 'true');
});
