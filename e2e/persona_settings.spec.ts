/*
 * Drives one persona's settings pages in the browser: name and picture, contact frequency, behind
 * the scenes, relationship and voice. A test seeds an account and signs in through signedIn, goes
 * to an address under the persona's settings and then works on the top page of the shell. Saves
 * are checked by the body of the PATCH the page sends and again by what a fresh load shows.
 * Failures come from a fault set on the server, which has to be lifted before a step that needs a
 * good answer; resetServer runs after each test.
 */
import { expect, test, type Page, type Request, type TestInfo } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { homeScreen } from './support/home';
import { topShellPage as top } from './support/locators';
import { textAsPicture } from './support/pictures';
import { screenshotAtWidths } from './support/screenshots';
import { answerWithStatus, control, resetServer } from './support/server';

const password = 'a long password';
// One opaque pixel: the avatar shows it scaled over its whole square.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Persona {
  readonly zaziId: string;
  readonly edkHex: string;
}

/** An account with the persona Lin (active profile, a chat of `archive` messages), signed in at home. */
async function signedIn(
  page: Page,
  persona: { archive?: number; materials?: { sender_role: 'target' | 'user'; text: string }[] } = {},
): Promise<Persona> {
  // The harness page has to be open first, because the seeding function is read from its window
  // object.
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('135');
  // The callback runs inside the browser and cannot see this file's variables, so they travel as
  // one tuple argument. The extra fields are spread last and would win over the defaults before
  // them.
  const made = await page.evaluate(
    ([p, pw, extra]) =>
      window.rootGateSeed.account(p, pw, { name: 'Lin', profile: true, status: 'active', ...extra }),
    [phone, password, persona] as const,
  );
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  return { zaziId: made.zaziId ?? '', edkHex: made.edkHex ?? '' };
}

/**
 * Takes the screenshots first and then checks accessibility, on the page as the test has left it.
 * Call it only after an assertion has shown that the wanted state is drawn.
 */
async function lookAt(page: Page, name: string, testInfo: TestInfo): Promise<void> {
  await screenshotAtWidths(page, name, testInfo);
  await expectAccessibleAtWidths(page);
}

/** The next PATCH of the persona record. */
const personaPatch = (page: Page, zaziId: string): Promise<Request> =>
  page.waitForRequest(
    (request) => request.method() === 'PATCH' && request.url().endsWith(`/v1/echoes/${zaziId}`),
  );

test.afterEach(resetServer);

test('the name and picture page refuses a picture over 2 MiB, asks before dropping edits, and saves the name before the picture', async ({
  page,
  request,
}, testInfo) => {
  const { zaziId } = await signedIn(page);
  await page.goto(`/chat/${zaziId}/settings/identity`);
  const identity = top(page);
  await expect(identity.getByTestId('edit-name-field')).toHaveValue('Lin');
  await expect(identity.getByTestId('edit-save')).toBeDisabled();
  await lookAt(page, 'identity', testInfo);

  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event and hang until the timeout.
  const tooLarge = page.waitForEvent('filechooser');
  await identity.getByTestId('edit-avatar-tap').click();
  // The buffer holds 2 * 1024 * 1024 + 1 = 2,097,153 bytes, a single byte over 2 MiB, so this
  // tests the limit at its edge.
  await (
    await tooLarge
  ).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(2 * 1024 * 1024 + 1, 1) });
  await expect(identity.getByTestId('edit-error')).toHaveText('图片太大(>2MB),换张小一点的');
  // A refused picture does not count as an edit, so there is still nothing to save.
  await expect(identity.getByTestId('edit-save')).toBeDisabled();

  const notPicture = page.waitForEvent('filechooser');
  await identity.getByTestId('edit-avatar-tap').click();
  // Both the file name and the MIME type claim PNG here, just as they do for the picture accepted
  // below, so the refusal cannot rest on either of them.
  await (await notPicture).setFiles({ name: 'note.png', mimeType: 'image/png', buffer: textAsPicture() });
  await expect(identity.getByTestId('edit-error')).toHaveText('只能使用 JPEG、PNG 或 WebP 图片，请换一张。');
  await expect(identity.getByTestId('edit-save')).toBeDisabled();

  const small = page.waitForEvent('filechooser');
  await identity.getByTestId('edit-avatar-tap').click();
  await (await small).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  // An accepted picture also clears the message left by the refused one.
  await expect(identity.getByTestId('edit-error')).toHaveCount(0);
  await expect(identity.getByTestId('zazi-avatar-image')).toBeVisible();
  // The spaces around the name are deliberate input: the field keeps them as typed, while the
  // PATCH below must carry the name without them.
  await identity.getByTestId('edit-name-field').fill('  小满  ');
  await lookAt(page, 'identity-edited', testInfo);

  // Back asks first; Cancel keeps the edits.
  await identity.getByTestId('edit-zazi-identity-screen-back').click();
  const dialog = page.getByTestId('edit-discard-dialog');
  await expect(dialog).toContainText('名字或头像的修改尚未保存，离开后将放弃。');
  await lookAt(page, 'identity-discard-dialog', testInfo);
  await page.getByTestId('edit-discard-dialog-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(identity.getByTestId('edit-name-field')).toHaveValue('  小满  ');

  // Listening starts before the click and is awaited after it, so a request sent at once is not
  // missed.
  const rename = personaPatch(page, zaziId);
  await identity.getByTestId('edit-save').click();
  // An exact match: the rename travels alone, with no picture field in the same body.
  expect((await rename).postDataJSON()).toEqual({ display_name: '小满' });
  await expect(page.getByTestId('edit-zazi-identity-screen')).toHaveCount(0);
  // The server's own record of changes shows the order. toEqual compares position and count, so an
  // upload placed before the last display_name entry would fail the test.
  const changes = await request.post('http://127.0.0.1:8787/api/__control/personas/changes', {
    data: { zazi_id: zaziId },
  });
  expect(((await changes.json()) as { changes: string[] }).changes).toEqual([
    'display_name',
    'display_name',
    'avatar_upload',
    'avatar_object_id',
  ]);

  // Opened again, the page starts from what was saved.
  await page.goto(`/chat/${zaziId}/settings/identity`);
  // The page load discards the form's state, so the trimmed name has to come from what was stored.
  await expect(top(page).getByTestId('edit-name-field')).toHaveValue('小满');
  await expect(top(page).getByTestId('zazi-avatar-image')).toBeVisible();
});

test('the contact frequency saves a tap at once under both routes, and keeps the choice when a save fails', async ({
  page,
  request,
}, testInfo) => {
  const { zaziId } = await signedIn(page);
  await page.goto(`/chat/${zaziId}/settings/proactive`);
  const frequency = top(page);
  await expect(frequency.getByTestId('freq-option-default')).toHaveAttribute('aria-checked', 'true');
  await lookAt(page, 'contact-frequency', testInfo);

  // There is no save button on this page: the tap itself must send the PATCH, so the wait is set
  // up before it.
  const patch = personaPatch(page, zaziId);
  await frequency.getByTestId('freq-option-cold').click();
  expect((await patch).postDataJSON()).toEqual({ proactive_msg_frequency: 'cold' });
  await expect(frequency.getByTestId('freq-option-cold')).toHaveAttribute('aria-checked', 'true');

  // From here the server answers 503, until the faults call with a null status further down lifts
  // it.
  await answerWithStatus(request, 503);
  await frequency.getByTestId('freq-option-frequent').click();
  await expect(frequency.getByTestId('freq-error')).toHaveText('保存失败,请稍后再试');
  // The failed tap on frequent falls back to cold, the last choice that was saved, and not to the
  // default the page began with.
  await expect(frequency.getByTestId('freq-option-cold')).toHaveAttribute('aria-checked', 'true');
  await lookAt(page, 'contact-frequency-failed', testInfo);
  await control(request, 'faults', { status: null });

  // The second address must show the same setting. Loading it afresh also shows that the error
  // belonged to the failed tap and was not kept.
  await page.goto(`/chat/${zaziId}/settings/contact-frequency`);
  await expect(top(page).getByTestId('freq-option-cold')).toHaveAttribute('aria-checked', 'true');
  await expect(top(page).getByTestId('freq-error')).toHaveCount(0);
});

test('behind the scenes lists the observations and the moments of added care, and shows a failed refresh with Retry', async ({
  page,
  request,
}, testInfo) => {
  const { zaziId } = await signedIn(page);
  // The two severities lie apart so that their wording differs: 4 reads as 偏明显 and 1 as 轻微 in the
  // rows below.
  await control(request, 'wellbeing/seed', {
    zazi_id: zaziId,
    observations: [
      { signal_type: 'night_dependency', severity: 4, detected_at: '2024-03-05T13:07:00Z', metric_value: 5 },
      { signal_type: 'heavy_usage', severity: 1, detected_at: '2024-03-04T09:30:00Z', notes: null },
    ],
    interventions: [
      {
        intervention_type: 'gentle_reminder',
        trigger_signal_type: 'night_dependency',
        trigger_severity: 4,
        issued_at: '2024-03-06T01:30:00Z',
      },
    ],
  });
  await page.goto(`/chat/${zaziId}/settings/behind`);
  const behind = top(page);
  await expect(behind.getByTestId('behind-observation')).toHaveCount(2);
  await expect(behind.getByTestId('behind-observation').first()).toContainText('凌晨对话偏多');
  // 13:07 UTC is 21:07 at UTC+8, so the date reads 2024-03-05 in both zones.
  await expect(behind.getByTestId('behind-observation').first()).toContainText('偏明显 · 2024-03-05');
  // The label and the severity word sit next to each other in the row, so their texts join without
  // a space.
  await expect(behind.getByTestId('behind-observation').last()).toContainText('使用时长偏高轻微');
  await expect(behind.getByTestId('behind-intervention')).toContainText('在 TA 的回复里轻轻提了一句关心');
  await lookAt(page, 'behind', testInfo);

  await answerWithStatus(request, 404);
  await behind.getByTestId('behind-refresh').click();
  await expect(behind.getByTestId('behind-error')).toContainText('(暂时拿不到 — 当前操作不可用)');
  // A failed refresh adds the error but leaves the rest of the page standing.
  await expect(behind.getByTestId('behind-intro')).toBeVisible();
  await lookAt(page, 'behind-failed', testInfo);
  // The fault is lifted before Retry; otherwise the retry would meet the same 404.
  await control(request, 'faults', { status: null });
  await behind.getByTestId('behind-retry').click();
  await expect(behind.getByTestId('behind-observation')).toHaveCount(2);
});

test('the relationship page shows the posture the persona developed, with three of its examples', async ({
  page,
}, testInfo) => {
  // Four different lines, used twice below, make eight messages from the persona. That is more
  // than the three examples the card may show, so the count of 3 tests a cap.
  const said = ['慢慢来', '吃饭了吗', '早点睡', '别太累'];
  const { zaziId } = await signedIn(page, {
    archive: 40,
    materials: [...said, ...said].map((text) => ({ sender_role: 'target' as const, text })),
  });
  await page.goto(`/chat/${zaziId}/settings/relationship`);
  const postures = top(page);
  const card = postures.getByTestId('posture-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('日常陪伴');
  await expect(postures.getByTestId('posture-list')).toContainText(
    '这些是 Lin 在和你相处中,慢慢长出来的样子。',
  );
  await expect(card.getByTestId('posture-examples').locator('li')).toHaveCount(3);
  await lookAt(page, 'relationship', testInfo);
});

test('the voice page opens from the persona hub, saves a chosen voice and plays a sample of it', async ({
  page,
  request,
}, testInfo) => {
  const { zaziId } = await signedIn(page);
  await page.goto(`/chat/${zaziId}/settings`);
  await top(page).getByTestId('settings-open-personality').click();
  // A locator looks up its element at each use, so the heading check below waits for the voice
  // page to replace the hub.
  const voice = top(page);
  await expect(voice.getByRole('heading', { name: 'Lin 的声音' })).toBeVisible();
  // A new persona is on "auto" without a cloned voice: it speaks in the female voice.
  await expect(voice.getByTestId('personality-female')).toHaveAttribute('aria-checked', 'true');
  await expect(voice.getByTestId('personality-clone')).toBeDisabled();
  await expect(voice.getByTestId('personality-save')).toBeDisabled();
  await lookAt(page, 'voice', testInfo);

  await voice.getByTestId('personality-male').click();
  // With a choice not yet saved there is no preview: the sample plays the saved voice.
  await expect(voice.getByTestId('personality-preview')).toBeDisabled();
  await answerWithStatus(request, 503);
  await voice.getByTestId('personality-save').click();
  await expect(voice.getByTestId('personality-error')).toHaveText(
    '这次没有保存成功，原来的声音设置仍然保留。',
  );
  // Unlike the contact frequency, a failed save keeps the new choice selected, so the second save
  // needs no new tap.
  await expect(voice.getByTestId('personality-male')).toHaveAttribute('aria-checked', 'true');
  await control(request, 'faults', { status: null });

  const patch = personaPatch(page, zaziId);
  await voice.getByTestId('personality-save').click();
  expect((await patch).postDataJSON()).toEqual({ voice_preference: 'male' });
  await expect(voice.getByTestId('personality-saved')).toHaveText('已保存，下一条语音将使用这个声音。');
  await expect(voice.getByTestId('personality-error')).toHaveCount(0);
  await lookAt(page, 'voice-saved', testInfo);

  // The button's text tells its state. The first sample is left to end by itself, and 10 seconds
  // leave ample room for that.
  const preview = voice.getByTestId('personality-preview');
  await preview.click();
  await expect(preview).toHaveText('停止试听');
  // The stand-in's samples last two seconds.
  await expect(preview).toHaveText('试听当前声音', { timeout: 10_000 });
  // The second sample is stopped by pressing the same button again.
  await preview.click();
  await expect(preview).toHaveText('停止试听');
  await preview.click();
  await expect(preview).toHaveText('试听当前声音');

  await page.goto(`/chat/${zaziId}/settings/personality`);
  await expect(top(page).getByTestId('personality-male')).toHaveAttribute('aria-checked', 'true');
});
