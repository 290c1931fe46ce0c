/*
 * Runs `VoiceClonePanelState` with the real review and training clients over a scripted server, so
 * the tests see both the state shown to the user and the requests sent. `voiceServer` supplies
 * replies for a successful clone, and each test overrides just the reply it is about. `panel`
 * builds the state and waits for its first load, `clone` makes one confirmed attempt, and `steps`
 * lists the writes in order. The cases cover selection, the three steps of an attempt, results
 * that stay unknown, and a persona that changes midway.
 */
import { describe, expect, it } from 'vitest';
import { ReviewClient } from '../../core/review/review_client';
import { VoiceTrainingClient } from '../../core/voice/voice_training_client';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import {
  type FakeReply,
  FakeMaterialsServer,
  FakeZaziState,
  gate,
  rawMessage,
  settle,
  until,
} from './materials_test_fixture';
import { VoiceClonePanelState } from './voice_clone_panel_state';

const en = new AppLocalizationsEn();

/**
 * `upload` ties the recording to an upload id, which is what preselection compares with the recent
 * uploads. Null leaves it tied to none.
 */
const recording = (id: number, upload: string | null = null) =>
  rawMessage({ id, content_type: 'voice', source_upload_id: upload });
/**
 * `active` follows the status unless given: `model('training')` is inactive, `model('ready', 2)`
 * is active.
 */
const model = (status: string, version = 1, active = status === 'ready'): FakeReply => ({
  status: 200,
  body: { zazi_id: 'e1', version, status, is_active: active },
});

interface Script {
  readonly recordings?: readonly Record<string, unknown>[];
  /**
   * Reply to the load's question for the current voice. The default 404 is a persona without one,
   * which the panel does not report as an error.
   */
  readonly active?: FakeReply;
  /**
   * How many of the 3 clips pass; 0 makes the attempt stop before training.
   */
  readonly passedClips?: number;
  /**
   * Called per training request, so a test can answer a second request differently or hold the
   * reply back with a promise.
   */
  readonly train?: () => FakeReply | Promise<FakeReply>;
}

/** The voice endpoints of persona e1 over the scripted server. */
function voiceServer({
  recordings = [recording(4)],
  active = { status: 404 },
  passedClips = 3,
  train,
}: Script = {}) {
  // The PATCH reply repeats the `sender_role` it was sent, and message ids are taken from the
  // path, so the replies fit whichever recording a test selects.
  return new FakeMaterialsServer()
    .listing(recordings)
    .on('GET', /^\/v1\/echoes\/e1\/voice-model$/, () => active)
    .on('PATCH', /^\/v1\/raw-messages\/(\d+)$/, (request, match) => ({
      status: 200,
      body: rawMessage({
        id: Number(match[1]),
        content_type: 'voice',
        sender_role: request.json?.['sender_role'],
      }),
    }))
    .on('POST', /^\/v1\/raw-messages\/(\d+)\/preprocess$/, (_, match) => ({
      status: 200,
      body: { parent_raw_message_id: Number(match[1]), clip_count: 3, passed_clip_count: passedClips },
    }))
    .on('POST', /^\/v1\/echoes\/e1\/voice-model\/train$/, () => train?.() ?? model('ready', 2));
}

async function panel(
  server: FakeMaterialsServer,
  recent: readonly string[] = [],
  zazi = new FakeZaziState(),
) {
  // Collects what the page would hear through `onBusyChanged`. The first load adds nothing here,
  // although `controller.busy` covers it, so one attempt gives exactly `[true, false]`.
  const busy: boolean[] = [];
  const controller = new VoiceClonePanelState(
    zazi,
    {
      review: new ReviewClient(server.apiClient),
      training: new VoiceTrainingClient(server.apiClient),
      localizations: () => en,
    },
    '0-',
    new Set(recent),
    (value) => busy.push(value),
  );
  controller.start();
  // Candidates, preselection and the notice about an existing voice come from this load, so tests
  // can assert them as soon as the helper returns.
  await until(() => !controller.busy, 'the first load');
  return { controller, busy, zazi };
}

/** Confirms the speaker and starts a training attempt, waiting for it to end. */
async function clone(controller: VoiceClonePanelState): Promise<void> {
  controller.setSpeakerConfirmed(true);
  await controller.train();
}

/**
 * Reads are left out because loading also sends GETs; what remains are the requests that change
 * something, in the order sent.
 */
const steps = (server: FakeMaterialsServer) =>
  server.requests
    .filter((request) => request.method !== 'GET')
    .map((request) => `${request.method} ${request.path}`);

describe('the voice clone panel', () => {
  it('offers nothing to clone without recordings', async () => {
    const server = voiceServer({ recordings: [rawMessage({ id: 1 })] });
    const { controller } = await panel(server);
    expect(controller).toMatchObject({ candidates: [], selected: null, error: null });
    // The speaker is confirmed here, so it is the lack of a selected recording that keeps the
    // attempt from sending anything.
    await clone(controller);
    expect(steps(server)).toEqual([]);
  });

  it('lists recordings newest first and preselects the newest of the recent uploads', async () => {
    const server = voiceServer({
      recordings: [recording(2, 'up-a'), recording(5, 'up-b'), recording(9, 'old')],
    });
    // Recording 9 is the newest overall but belongs to no recent upload. Of the recent ones, 2 and
    // 5, the newer is chosen, so `selected` is 5 while the list still starts with 9.
    const { controller } = await panel(server, ['up-a', 'up-b']);
    expect(controller.candidates.map((message) => message.id)).toEqual([9, 5, 2]);
    expect(controller.selected).toBe(5);
  });

  it('names a voice that is ready on load and still allows cloning again', async () => {
    // The loaded voice is version 3 and the default training reply is version 2, so the version in
    // each notice shows which reply it came from.
    const { controller } = await panel(voiceServer({ active: model('ready', 3) }));
    expect(controller.notice).toBe('Voice v3 is ready. Choose another recording to clone again.');
    await clone(controller);
    expect(controller).toMatchObject({ done: true, pending: false });
    expect(controller.notice).toBe('Voice v2 is ready and selected. Preview or change it in Voice settings.');
  });

  it('lists the recordings of 20 pages when more exist, and says that more may exist', async () => {
    // Every hundredth message is a recording: ids 1, 101, up to 2001. Twenty pages of 100 end at
    // id 2000, so the newest one listed is 1901 and 2001 is missing, which is why the panel has to
    // say that more may exist.
    const many = Array.from({ length: 2100 }, (_, i) =>
      i % 100 === 0 ? recording(i + 1) : rawMessage({ id: i + 1 }),
    );
    const { controller } = await panel(voiceServer({ recordings: many }));
    expect(controller.error).toBeNull();
    expect(controller.morePossible).toBe(true);
    expect(controller.candidates.map((message) => message.id).slice(0, 2)).toEqual([1901, 1801]);
  });

  it('marks the speaker, cuts the recording and trains, holding the page busy meanwhile', async () => {
    const server = voiceServer();
    const { controller, busy, zazi } = await panel(server);
    await clone(controller);
    // The order matters: the speaker is marked before the recording is cut, and training comes
    // last, once clips have passed.
    expect(steps(server)).toEqual([
      'PATCH /v1/raw-messages/4',
      'POST /v1/raw-messages/4/preprocess',
      'POST /v1/echoes/e1/voice-model/train',
    ]);
    expect(server.sent('PATCH', /raw-messages/)[0]?.json).toMatchObject({ sender_role: 'target' });
    expect(busy).toEqual([true, false]);
    // A finished training refreshes the persona once, so that the rest of the app learns of the
    // new voice.
    expect(zazi.refreshes).toBe(1);
  });

  it('keeps the voice done when the persona refresh after it fails', async () => {
    const { controller, zazi } = await panel(voiceServer());
    // Replaced after the first load, so only the refresh that follows training fails. The voice
    // already exists on the server by then, so the attempt still counts as done and only the
    // notice changes.
    zazi.refresh = () => Promise.reject(new TypeError('lost'));
    await clone(controller);
    expect(controller.done).toBe(true);
    expect(controller.notice).toBe('Voice v2 saved. Refresh Voice settings.');
  });

  it('fails before training, pending off, when no clip of the recording passed', async () => {
    const server = voiceServer({ passedClips: 0 });
    const { controller } = await panel(server);
    await clone(controller);
    // Nothing was sent for training, so no result is outstanding and another recording may be
    // chosen. The confirmation stays for a retry.
    expect(controller).toMatchObject({ pending: false, busy: false, speakerConfirmed: true });
    expect(controller.error).toBe(
      'This voice is not ready. Use a clear recording of them speaking alone, or choose another material.',
    );
    expect(steps(server)).not.toContain('POST /v1/echoes/e1/voice-model/train');
  });

  // Shared by the rows in which the training request may have reached the server but its outcome
  // is unknown.
  const unconfirmed =
    'Cloning result is not confirmed. The recording is retained. Checking the result will not register the voice twice.';
  // A timeout, the two 409 replies and a lost connection leave open whether training went on, so
  // they end pending. The 400 is a refusal and allows a fresh attempt. A reply with status
  // `training` is no failure: it is pending too, but shown as a notice with no error.
  it.each([
    ['a 504', { status: 504, body: { detail: 'Gateway Timeout' } }, true, unconfirmed, null],
    [
      'a 409 still processing',
      { status: 409, body: { detail: '复刻处理中，请稍后查看结果' } },
      true,
      unconfirmed,
      null,
    ],
    ['a 409 not yet confirmed', { status: 409, body: { detail: '结果尚未确认' } }, true, unconfirmed, null],
    [
      'a 400 with another detail',
      { status: 400, body: { detail: '声音服务不可用' } },
      false,
      'Cloning incomplete. Check that the voice service is available and retry.',
      null,
    ],
    ['a lost connection', 'connection lost', true, unconfirmed, null],
    [
      'a training still running',
      model('training'),
      true,
      null,
      'Cloning is incomplete. Check the result later.',
    ],
  ] as const)('after %s while training, is pending: %s', async (_, reply, pending, error, notice) => {
    const { controller } = await panel(voiceServer({ train: () => reply }));
    await clone(controller);
    expect(controller).toMatchObject({ pending, error, notice, done: false });
  });

  it('while pending asks only for the training result again, then completes', async () => {
    // The first request times out and the second finds the voice ready, as when training finished
    // on the server after the connection gave up.
    const answers: FakeReply[] = [{ status: 504, body: { detail: 'Gateway Timeout' } }, model('ready', 1)];
    const server = voiceServer({ train: () => answers.shift() ?? model('ready', 1) });
    const { controller } = await panel(server);
    await clone(controller);
    expect(controller.pending).toBe(true);
    // Withdrawn on purpose: asking for an outstanding result needs no confirmation.
    controller.setSpeakerConfirmed(false);
    await controller.train();
    // The second attempt adds only another training request; the speaker is not marked and the
    // recording not cut again.
    expect(steps(server)).toEqual([
      'PATCH /v1/raw-messages/4',
      'POST /v1/raw-messages/4/preprocess',
      'POST /v1/echoes/e1/voice-model/train',
      'POST /v1/echoes/e1/voice-model/train',
    ]);
    expect(controller).toMatchObject({ pending: false, done: true });
  });

  it('drops a training whose persona changed, says so at once and frees the page', async () => {
    // Holds the training reply back so that the persona can change while the request is under way.
    const held = gate();
    const server = voiceServer({
      train: async () => {
        await held.opened;
        return model('ready', 2);
      },
    });
    const { controller, busy, zazi } = await panel(server);
    controller.setSpeakerConfirmed(true);
    const training = controller.train();
    // Switching before the request was sent would test a different case, so wait until the server
    // has it.
    await until(() => server.sent('POST', /train$/).length === 1);
    zazi.switchTo('e2');
    // There is no await after the switch: the error and the busy release must come from the
    // persona change itself, not from the late reply.
    expect(controller.error).toBe('The current persona changed. Reopen the intended persona’s materials.');
    expect(busy).toEqual([true, false]);
    held.open();
    await training;
    // The held reply reports a ready voice, but it belongs to persona e1 and must not mark
    // anything done for e2.
    expect(controller).toMatchObject({
      done: false,
      pending: false,
      candidates: [],
      error: 'The current persona changed. Reopen the intended persona’s materials.',
    });
    expect(zazi.refreshes).toBe(0);
  });

  it('reloads for a new token unless pending, and keeps its state for a reload of the same persona', async () => {
    const server = voiceServer({ train: () => ({ status: 504, body: {} }) });
    const { controller, zazi } = await panel(server);
    // The single default recording fits one page, so each load sends one list request: 1 after the
    // first load, 2 after the new token.
    const loads = () => server.sent('GET', /raw-messages$/).length;
    controller.update(zazi, '1-up-1', new Set(['up-1']));
    await until(() => loads() === 2);
    await until(() => !controller.busy);
    await clone(controller);
    // The persona state announces a change while the persona stays the same, which must not be
    // mistaken for a switch.
    zazi.reloaded();
    expect(controller.error).not.toBe(
      'The current persona changed. Reopen the intended persona’s materials.',
    );
    controller.update(zazi, '2-up-1', new Set(['up-1']));
    // Gives a load time to show up if the token had started one; counting at once could pass too
    // early. A reload here would disturb the attempt whose result is still unknown.
    await settle();
    expect(loads()).toBe(2);
    expect(controller.pending).toBe(true);
  });
});
