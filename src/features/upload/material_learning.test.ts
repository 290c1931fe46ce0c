/*
 * Checks the wording of a failed learning and the course of a learning run. The wording is tested
 * as a table of errors, saved versions and languages. The runs use a fake persona state and a
 * hand-driven clock, with gates that hold the fake `learn` at chosen points so the state between
 * two steps can be inspected.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError } from '../../core/auth/auth_api_error';
import { type AppLocalizations, AppLocalizationsEn } from '../../l10n/app_localizations';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { learningFailureMessage } from './learning_texts';
import { MaterialLearning } from './material_learning';
import { FakeZaziState, gate, type LearnOptions, ManualClock, settle } from './materials_test_fixture';

const en = new AppLocalizationsEn();

/**
 * Builds a fresh part for each test. The callbacks read `page` when called, so a test can flip
 * `open` or `voiceBusy` after construction and the part sees it. Without localizations the
 * expected texts are the Chinese ones.
 */
function learning(zazi = new FakeZaziState(), l10n: AppLocalizations | null = null) {
  const clock = new ManualClock();
  const page = { open: true, status: '', voiceBusy: false };
  const part = new MaterialLearning({
    zaziState: zazi,
    clock,
    timeoutMs: 600_000,
    isOpen: () => page.open,
    mayStart: () => !page.voiceBusy,
    setStatus: (text) => (page.status = text),
    learnedNow: () => undefined,
    changed: () => undefined,
    localizations: () => l10n,
  });
  return { part, page, clock, zazi };
}

const lost = new ApiRequestError('connection_error', 'Could not reach the server');
/**
 * Carries the detail inside a JSON body, so it takes the `ApiRequestError` path rather than the
 * `AuthApiError` one.
 */
const refused = (status: number, detail: unknown) =>
  new ApiRequestError('bad_response', 'refused', { status, body: { detail } });
/**
 * Holds both "target" and "消息"; the speaker text is chosen only when "target" comes with a word
 * for message.
 */
const targetDetail = '素材中还没有确认来自 TA（target）的消息，请先确认说话人';
const speakerText =
  '素材已解析，但还没有可靠识别出哪些话来自 TA，暂时无法学习。请在“查看已识别内容”中将对应消息的说话人确认为 TA，再重试学习；无需重复上传。';

// Each expected text is a lead chosen by the saved version, followed by the reason. A detail that
// isn't about target messages passes through in Chinese but becomes "Please retry later" in
// English, and an empty detail counts as none.
describe('the learning failure message', () => {
  it.each([
    [
      'a lost connection after profile 3 was saved',
      lost,
      3,
      null,
      '画像 v3 已保存，长期记忆尚未完成。网络连接中断,待会儿再让 TA 学这些',
    ],
    [
      'a refusal about the target messages',
      new AuthApiError(422, targetDetail),
      null,
      null,
      `画像尚未完成。${speakerText}`,
    ],
    [
      'an English refusal naming target messages',
      new AuthApiError(422, 'no target message yet'),
      null,
      en,
      'The profile is not ready yet.Materials were parsed, but their speaker could not be identified reliably. In “Review recognized content”, mark their messages as theirs and retry learning. No need to upload again.',
    ],
    [
      'another detail, in Chinese',
      new AuthApiError(409, '还没有上传素材'),
      null,
      null,
      '画像尚未完成。还没有上传素材',
    ],
    [
      'another detail, in English',
      new AuthApiError(409, '还没有上传素材'),
      2,
      en,
      'Profile v2 saved. Long-term memory learning is incomplete.Please retry later',
    ],
    [
      'a 5xx whose answer has a detail',
      refused(502, '记忆服务暂不可用'),
      null,
      null,
      '画像尚未完成。记忆服务暂不可用',
    ],
    ['a 5xx without a usable detail', refused(500, ''), null, null, '画像尚未完成。这次没学成,待会儿再试试'],
    [
      'a failure outside HTTP',
      new RangeError('odd'),
      null,
      en,
      'The profile is not ready yet.Learning did not finish. Please retry later.',
    ],
  ])('for %s', (_, error, savedVersion, l10n, expected) => {
    expect(learningFailureMessage(error, savedVersion, l10n)).toBe(expected);
  });
});

describe('learning', () => {
  it('saves the profile, then the memories, naming each step and the version', async () => {
    const zazi = new FakeZaziState();
    // Two gates split the fake run around `onProfileSaved`: one holds it before the profile is
    // saved, the other before the memories are done.
    const cast = gate();
    const ingest = gate();
    zazi.learn = async (options: LearnOptions) => {
      await cast.opened;
      options.onProfileSaved?.(5);
      await ingest.opened;
      return { newMessages: 3, chunksAdded: 1, factsAdded: 1, profileVersion: 5 };
    };
    const { part, page } = learning(zazi);
    // Not awaited, so the next two checks also require `running` and the first status to be set
    // before `run` first yields.
    const run = part.run();
    expect(part.running).toBe(true);
    expect(page.status).toBe('正在分析新增素材并更新画像…');
    cast.open();
    await settle();
    expect(page.status).toBe('画像 v5 已保存，正在确认激活状态并学习长期记忆…');
    expect(part.savedVersion).toBe(5);
    ingest.open();
    await run;
    expect(part).toMatchObject({ running: false, learned: true, failed: false, savedVersion: 5 });
    expect(page.status).toBe('画像 v5 与素材记忆已保存。');
  });

  it('stops waiting after the time-out without a saved profile, and says the server may go on', async () => {
    const zazi = new FakeZaziState();
    // Never settles, so only the clock can end this run.
    zazi.learn = () => new Promise(() => undefined);
    const { part, clock } = learning(zazi);
    const run = part.run();
    // One millisecond short of the 600,000 limit; the later advance by 1 lands exactly on it,
    // which must already end the wait.
    clock.advance(599_999);
    await settle();
    expect(part.running).toBe(true);
    clock.advance(1);
    await run;
    expect(part).toMatchObject({ running: false, failed: true });
    expect(part.message).toBe(
      '尚未确认画像保存结果。学习时间较长，已停止等待；服务器可能仍在处理。素材已保留，稍后重试会核对已完成的进度。',
    );
  });

  it('drops the outcome when the persona changes while it runs, and says the persona changed', async () => {
    const zazi = new FakeZaziState();
    const done = gate();
    zazi.learn = async (options) => {
      await done.opened;
      // Reported after the switch to another persona, so `savedVersion` staying null below shows
      // that this callback is dropped along with the result.
      options.onProfileSaved?.(7);
      return { newMessages: 1, chunksAdded: 1, factsAdded: 0, profileVersion: 7 };
    };
    const { part, page } = learning(zazi, en);
    const run = part.run();
    zazi.switchTo('e2');
    done.open();
    await run;
    // `failed` is false as well: a changed persona ends the run without counting as a failure.
    expect(part).toMatchObject({ running: false, learned: false, failed: false, savedVersion: null });
    expect(page.status).toBe('The current Averine changed. Reopen the intended persona’s materials.');
  });

  it('starts neither twice at once, nor while voice cloning is busy, nor without a data key', async () => {
    const zazi = new FakeZaziState();
    let calls = 0;
    const done = gate();
    zazi.learn = async () => {
      calls += 1;
      await done.opened;
      return { newMessages: 0, chunksAdded: 0, factsAdded: 0, profileVersion: 1 };
    };
    const { part, page } = learning(zazi);
    page.voiceBusy = true;
    await part.run();
    page.voiceBusy = false;
    // Left waiting at the gate so that the next call meets a run in progress. That second call has
    // to resolve by itself, since the gate opens only after it.
    const first = part.run();
    await part.run();
    done.open();
    await first;
    // Cleared after the first run has ended, so the missing key is what stops the last call.
    zazi.dek = null;
    await part.run();
    // Four calls to `run` reach the fake `learn` once.
    expect(calls).toBe(1);
  });

  it('changes nothing once the page has closed', async () => {
    const zazi = new FakeZaziState();
    const done = gate();
    zazi.learn = async () => {
      await done.opened;
      return { newMessages: 1, chunksAdded: 1, factsAdded: 0, profileVersion: 2 };
    };
    const { part, page } = learning(zazi);
    const run = part.run();
    // Both the flag and `close()` come before the gate opens, so the result arrives at a closed
    // page.
    page.open = false;
    part.close();
    done.open();
    await run;
    expect(part.learned).toBe(false);
    // Still the line set at the start, so nothing was written after closing.
    expect(page.status).toBe('正在分析新增素材并更新画像…');
  });
});
