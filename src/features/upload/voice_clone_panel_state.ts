/*
 * Lets a user pick one of a persona's voice recordings and have a voice trained from it. Loading
 * gathers the recordings and the active model; training marks the sender, preprocesses the
 * recording and then trains. Both paths draw a number from one shared generation counter and check
 * it before storing results, so answers that arrive after a persona switch, a newer run or
 * disposal are dropped. start() has to come first, because every step counts as outdated until the
 * panel is shown. An open outcome stays in the pending flag, which shortens the next attempt to
 * the training call.
 */
import { isJsonObject } from '../../core/foundation/json_fields';
import { LumenvaleError } from '../../core/foundation/errors';
import { Notifier } from '../../core/foundation/notifier';
import type { RawMessageOut } from '../../core/review/raw_message_out';
import type { ReviewClient } from '../../core/review/review_client';
import type { VoiceTrainingClient } from '../../core/voice/voice_training_client';
import { CapturedPersona, type CurrentPersona } from '../../core/zazi/captured_persona';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { pageRawMessages } from './raw_message_pager';

export type VoiceCloneZaziState = CurrentPersona &
  Pick<ZaziState, 'refreshCurrentZazi' | 'addListener' | 'removeListener'>;

export interface VoiceCloneServices {
  readonly review: Pick<ReviewClient, 'listMessages' | 'updateSenderRole'>;
  readonly training: Pick<VoiceTrainingClient, 'activeModel' | 'preprocess' | 'train'>;
  /** The interface language, read whenever a text is made. */
  localizations(): AppLocalizations | null;
}

/**
 * Page size times page limit bounds what is asked for at 100 × 20 = 2,000 raw messages of every
 * kind. The voice filter runs on what those pages hold, so a long history of other messages can
 * use up the limit.
 */
const LIST_PAGE_SIZE = 100;
const LIST_MAX_PAGES = 20;
/**
 * Applied after sorting by descending id: of 60 recordings, the 10 with the lowest ids are left
 * out, and a recent upload among them is not preselected either.
 */
const MAX_CANDIDATES = 50;
// Server details that leave a training's outcome open: not yet confirmed, still processing.
const undecidedDetails = ['尚未确认', '处理中'];

/** The recording or its clips cannot be trained on: marked wrongly, or no clip passed. */
class VoiceNotReadyError extends LumenvaleError {
  readonly code = 'voice_not_ready';
  constructor() {
    super('the recording cannot be trained on');
  }
}

/** Whether a failure after training was asked for leaves its outcome open. */
function leavesTrainingOpen(error: unknown): boolean {
  // Without a server answer, nothing tells whether the request took effect, so the outcome counts
  // as open. Errors of other kinds land here too, including VoiceNotReadyError; train() rules that
  // one out by also requiring that training was reached.
  if (!(error instanceof ApiRequestError) || error.response === null) return true;
  if (error.response.status >= 500) return true;
  const body = error.response.body;
  const detail = isJsonObject(body) ? body['detail'] : undefined;
  // Matches by substring: a 409 whose detail reads "任务处理中" contains "处理中" and stays open, while a
  // 400 with some other detail, or with none, is a definite failure.
  return typeof detail === 'string' && undecidedDetails.some((part) => detail.includes(part));
}

/**
 * The voice clone panel's state: the persona's recordings, the chosen one, the user's word that only the
 * persona's person speaks in it, and a training attempt that marks the speaker, has the recording cut into
 * clips and trains the voice. An attempt whose outcome stays open makes the panel pending: the next press
 * only asks for the training result again.
 */
export class VoiceClonePanelState extends Notifier {
  /** The persona's recordings, newest first. */
  candidates: readonly RawMessageOut[] = [];
  /**
   * Id of the chosen recording; null when there is none, and train() then does nothing.
   */
  selected: number | null = null;
  speakerConfirmed = false;
  busy = false;
  /**
   * Survives the end of an attempt, unlike busy. While set, train() skips marking and
   * preprocessing, and a new reload token does not trigger a load.
   */
  pending = false;
  done = false;
  notice: string | null = null;
  error: string | null = null;
  /** The list stopped at its page limit: older recordings were read, newer ones may exist. */
  morePossible = false;
  /**
   * Raised by each load, each attempt, a persona change and disposal. Work that holds an older
   * number may no longer write to the state.
   */
  private generation = 0;
  /**
   * The persona of the last load that got under way; zaziChanged() compares against it to notice a
   * switch.
   */
  private loaded: CapturedPersona | null = null;
  private shown = false;
  /**
   * Kept as a field so that addListener and removeListener receive the same function object; a
   * fresh arrow at each call could not be removed again.
   */
  private readonly onZaziChanged = () => this.zaziChanged();

  constructor(
    private zaziState: VoiceCloneZaziState,
    private readonly services: VoiceCloneServices,
    private reloadToken: string,
    private recentUploadIds: ReadonlySet<string>,
    private readonly onBusyChanged: (busy: boolean) => void,
  ) {
    super();
  }

  start(): void {
    this.shown = true;
    this.zaziState.addListener(this.onZaziChanged);
    void this.load();
  }

  /** The host built the panel again: another persona state starts over, a new token reloads. */
  update(zaziState: VoiceCloneZaziState, reloadToken: string, recentUploadIds: ReadonlySet<string>): void {
    // Stored before the early returns below, so the next load preselects from the latest uploads
    // even if this call does not start one.
    this.recentUploadIds = recentUploadIds;
    if (zaziState !== this.zaziState) {
      this.zaziState.removeListener(this.onZaziChanged);
      this.zaziState = zaziState;
      zaziState.addListener(this.onZaziChanged);
      this.reloadToken = reloadToken;
      // Outdates whatever still runs for the former persona state. That run's finally block then
      // leaves busy alone, so busy is cleared here; otherwise the load() below would return at
      // once.
      this.generation += 1;
      this.forget();
      this.busy = false;
      this.notifyListeners();
      void this.load();
      return;
    }
    if (reloadToken === this.reloadToken) return;
    this.reloadToken = reloadToken;
    // A load replaces the selection and clears the confirmation, which would pull the recording
    // out from under a running or still open attempt.
    if (!this.busy && !this.pending) void this.load();
  }

  /** Reads the persona's recordings and its voice model; the "Read again" button too. */
  async load(): Promise<void> {
    const { zaziState } = this;
    const persona = CapturedPersona.currentIn(zaziState);
    // Returns before a new generation is taken, so a repeated press does not outdate the run in
    // progress.
    if (persona === null || this.busy) return;
    const { zaziId } = persona;
    this.loaded = persona;
    const generation = ++this.generation;
    const current = this.currentRule(generation, zaziState, persona);
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      const recordings: RawMessageOut[] = [];
      const end = await pageRawMessages(this.services.review, {
        zaziId,
        limit: LIST_PAGE_SIZE,
        maxPages: LIST_MAX_PAGES,
        from: null,
        isCurrent: current,
        visit: (page) => {
          // Checks the persona id of each message as well as its type, so only this persona's
          // voice messages become candidates.
          recordings.push(
            ...page.items.filter((message) => message.contentType === 'voice' && message.zaziId === zaziId),
          );
          return 'continue';
        },
      });
      // Outdated means a newer state owns the fields, so not even an error is written. A failed or
      // stalled read does report one, and drops the pages gathered so far rather than show a
      // partial list.
      if (end.kind === 'outdated') return;
      if (end.kind === 'failed' || end.kind === 'stalled') {
        this.error = this.readErrorText();
        return;
      }
      const model = await this.services.training.activeModel(zaziId);
      // Nothing of the list is stored until the model has been read too, so a failure in either
      // read leaves the earlier candidates and selection in place.
      if (!current()) return;
      this.candidates = recordings.sort((a, b) => b.id - a.id).slice(0, MAX_CANDIDATES);
      this.morePossible = end.kind === 'capped';
      // The list is already newest first, so with several recent uploads the one with the highest
      // id wins. Without a match the newest recording is selected, and an empty list gives null.
      const recent = this.candidates.find(
        (message) => message.sourceUploadId !== null && this.recentUploadIds.has(message.sourceUploadId),
      );
      this.selected = (recent ?? this.candidates[0])?.id ?? null;
      this.speakerConfirmed = false;
      this.done = false;
      this.notice = model?.ready
        ? this.text(
            `已有专属声音 v${model.version}。你可以选择新的录音重新复刻。`,
            `Voice v${model.version} is ready. Choose another recording to clone again.`,
          )
        : null;
    } catch {
      if (current()) this.error = this.readErrorText();
    } finally {
      // Compares the generation instead of calling current(): a run that was not superseded must
      // release busy even if its persona no longer holds, while a superseded one must not clear
      // the flag of its successor.
      if (this.shown && this.generation === generation) this.busy = false;
      this.notifyListeners();
    }
  }

  choose(id: number): void {
    this.selected = id;
    // The confirmation speaks for one recording only, so another choice has to be confirmed anew.
    this.speakerConfirmed = false;
    this.done = false;
    this.notice = null;
    this.error = null;
    this.notifyListeners();
  }

  setSpeakerConfirmed(confirmed: boolean): void {
    this.speakerConfirmed = confirmed;
    this.notifyListeners();
  }

  /** Marks the speaker, cuts the recording and trains; when pending, only asks for the result again. */
  async train(): Promise<void> {
    const { zaziState } = this;
    const persona = CapturedPersona.currentIn(zaziState);
    const selected = this.selected;
    // A pending attempt needs no confirmation, since asking again does not mark the speaker. A
    // selection is still required.
    if (this.busy || selected === null || persona === null || (!this.speakerConfirmed && !this.pending))
      return;
    const { zaziId, dataKey: key } = persona;
    const generation = ++this.generation;
    const current = this.currentRule(generation, zaziState, persona);
    const askingAgain = this.pending;
    // Separates failures of the preparation from failures of the training. It starts true when
    // asking again, because training was requested by an earlier press.
    let reachedTraining = askingAgain;
    this.busy = true;
    this.error = null;
    this.notice = askingAgain
      ? this.text('正在确认复刻结果…', 'Checking cloning result…')
      : this.text('正在准备这段声音…', 'Preparing this voice…');
    this.onBusyChanged(true);
    this.notifyListeners();
    try {
      if (!askingAgain) {
        const marked = await this.services.review.updateSenderRole(selected, 'target', key);
        if (!current()) return;
        // Goes on only if the reply confirms this persona, this recording and the new role; a
        // successful request alone is not enough.
        if (marked.zaziId !== zaziId || marked.id !== selected || marked.senderRole !== 'target') {
          throw new VoiceNotReadyError();
        }
        const prepared = await this.services.training.preprocess(key, selected);
        if (!current()) return;
        // The clips must stem from the chosen recording, and at least one must have passed: a
        // count of 0 stops here, a count of 1 goes on to training.
        if (prepared.parentRawMessageId !== selected || prepared.passedClipCount <= 0) {
          throw new VoiceNotReadyError();
        }
        // Both flags are set before the request goes out, so that an error thrown by train() below
        // is judged as a training failure.
        reachedTraining = true;
        this.pending = true;
        this.notice = this.text('正在复刻专属声音…', 'Cloning their voice…');
        this.notifyListeners();
      }
      const model = await this.services.training.train(zaziId, key);
      if (!current()) return;
      // An answer without a ready model is no error: the panel stays pending and the next press
      // repeats just this call.
      if (!model.ready) {
        this.pending = true;
        this.notice = this.text(
          '复刻尚未完成，稍后可以查看结果。',
          'Cloning is incomplete. Check the result later.',
        );
        return;
      }
      this.pending = false;
      this.done = true;
      const version = model.version;
      this.notice = this.text(
        `专属声音 v${version} 已准备好，并已设为当前声音。可在“个性”中试听或切换。`,
        `Voice v${version} is ready and selected. Preview or change it in Voice settings.`,
      );
      this.notifyListeners();
      // The voice is ready by now, so a failed refresh has its own catch. In the outer one it
      // would turn a finished training into an error; here done stays true and only the notice
      // changes.
      try {
        await zaziState.refreshCurrentZazi(zaziId);
      } catch {
        if (current()) {
          this.notice = this.text(
            `专属声音 v${version} 已保存；请在“个性”中重新读取声音设置。`,
            `Voice v${version} saved. Refresh Voice settings.`,
          );
        }
      }
    } catch (error) {
      if (!current()) return;
      // A definite refusal clears pending, even when asking again, so the next press runs the
      // whole sequence and needs the confirmation. Only an open outcome keeps the short path.
      this.pending = reachedTraining && leavesTrainingOpen(error);
      this.notice = null;
      this.error = this.pending
        ? this.text(
            '尚未确认本次复刻结果。录音已保留，查看结果不会重复注册音色。',
            'Cloning result is not confirmed. The recording is retained. Checking the result will not register the voice twice.',
          )
        : reachedTraining
          ? this.text(
              '这次复刻未完成，请确认声音服务可用后重试。',
              'Cloning incomplete. Check that the voice service is available and retry.',
            )
          : this.text(
              '这段声音尚未准备好，请确认是清晰的 TA 单人录音，或换一段素材。',
              'This voice is not ready. Use a clear recording of them speaking alone, or choose another material.',
            );
    } finally {
      if (this.shown && this.generation === generation) {
        this.busy = false;
        this.onBusyChanged(false);
      }
      this.notifyListeners();
    }
  }

  override dispose(): void {
    // Both writes make every outstanding current() check fail, so answers still on their way
    // change no results after disposal.
    this.shown = false;
    this.generation += 1;
    this.zaziState.removeListener(this.onZaziChanged);
    super.dispose();
  }

  /** A step stays current while the panel is shown, nothing newer started, and the persona and key hold. */
  private currentRule(
    generation: number,
    zaziState: VoiceCloneZaziState,
    persona: CapturedPersona,
  ): () => boolean {
    return () =>
      this.shown &&
      this.generation === generation &&
      this.zaziState === zaziState &&
      persona.isCurrentIn(zaziState);
  }

  private zaziChanged(): void {
    if (!this.shown) return;
    const { zaziState, loaded } = this;
    const moved =
      loaded === null ? zaziState.detail !== null || zaziState.dek !== null : !loaded.isCurrentIn(zaziState);
    if (moved) {
      // Has to come before busy is cleared: the interrupted run sees a foreign generation and
      // skips its own release, which is why onBusyChanged(false) is called here.
      this.generation += 1;
      this.forget();
      this.busy = false;
      this.notice = null;
      this.error = this.text(
        '当前人物已切换，请重新进入对应人物的素材页。',
        'The current persona changed. Reopen the intended persona’s materials.',
      );
      this.onBusyChanged(false);
    }
    this.notifyListeners();
  }

  private forget(): void {
    this.candidates = [];
    this.selected = null;
    this.speakerConfirmed = false;
    this.pending = false;
    this.done = false;
    this.morePossible = false;
  }

  private readErrorText(): string {
    return this.text(
      '暂时无法读取语音素材或复刻状态，请重新读取。',
      'Could not read voice materials or cloning status. Read again.',
    );
  }

  private text(zh: string, en: string): string {
    // Returns a finished string, so a stored notice or error keeps the language it was made in
    // until it is set again.
    return localizedText(this.services.localizations(), zh, en);
  }
}
