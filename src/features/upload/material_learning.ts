import type { Clock } from '../../core/time/clock';
import { withinTime } from '../../core/time/within_time';
import { CapturedPersona, type CurrentPersona } from '../../core/zazi/captured_persona';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { LearningTimeoutError, learningFailureMessage } from './learning_texts';

export type LearningZaziState = CurrentPersona & Pick<ZaziState, 'learnUploadedMaterial'>;

/** What learning needs of the page it runs on. */
export interface LearningHost {
  readonly zaziState: LearningZaziState;
  readonly clock: Clock;
  readonly timeoutMs: number;
  isOpen(): boolean;
  /** False while something else of the page (voice cloning) keeps learning from starting. */
  mayStart(): boolean;
  setStatus(text: string): void;
  /** A run succeeded for the page's persona. */
  learnedNow(): void;
  changed(): void;
  localizations(): AppLocalizations | null;
}

export const personaChangedText = (l10n: AppLocalizations | null): string =>
  localizedText(
    l10n,
    '当前 TA 已切换，请重新进入对应人物的素材页。',
    'The current Averine changed. Reopen the intended persona’s materials.',
  );

/**
 * The upload page's learning: the persona's profile is rebuilt from its materials and the uploads go into
 * its long-term memory, one run at a time. A run's outcome counts only while the page is open and holds
 * the persona and the very data-key object the run started with; the server's work is never cancelled.
 */
export class MaterialLearning {
  running = false;
  /** Stays set for the life of the page once a run succeeded. */
  learned = false;
  failed = false;
  /** Why the last run failed, shown under the learn button. */
  message: string | null = null;
  savedVersion: number | null = null;
  /** Automatic learning started on this page already. */
  autoStarted = false;
  private generation = 0;

  constructor(private readonly host: LearningHost) {}

  async run(): Promise<void> {
    const { host } = this;
    const { zaziState } = host;
    const persona = CapturedPersona.currentIn(zaziState);
    if (persona === null || this.running || !host.mayStart()) return;
    const generation = ++this.generation;
    const current = () => host.isOpen() && this.generation === generation && persona.isCurrentIn(zaziState);
    const text = (zh: string, en: string) => localizedText(host.localizations(), zh, en);
    this.running = true;
    this.message = null;
    this.failed = false;
    this.savedVersion = null;
    host.setStatus(text('正在分析新增素材并更新画像…', 'Analyzing new materials and updating the profile…'));
    host.changed();
    try {
      const learning = zaziState.learnUploadedMaterial({
        onProfileSaved: (version) => {
          if (!current()) return;
          this.savedVersion = version;
          host.setStatus(
            text(
              `画像 v${version} 已保存，正在确认激活状态并学习长期记忆…`,
              `Profile v${version} saved. Checking activation and learning long-term memories…`,
            ),
          );
          host.changed();
        },
      });
      const result = await withinTime(learning, host.clock, host.timeoutMs, () => new LearningTimeoutError());
      if (current()) {
        this.running = false;
        this.learned = true;
        host.learnedNow();
        const version = result.profileVersion;
        host.setStatus(
          text(`画像 v${version} 与素材记忆已保存。`, `Profile v${version} and material memories saved.`),
        );
      }
    } catch (error) {
      if (current()) {
        this.running = false;
        this.failed = true;
        this.message = learningFailureMessage(error, this.savedVersion, host.localizations());
      }
    } finally {
      this.settle(generation, persona);
    }
  }

  /** Clears a failure's trace, as a new batch or the return from review does. */
  clearFailure(): void {
    this.message = null;
    this.failed = false;
  }

  /** The page closed: a running call ends on the server but changes nothing here. */
  close(): void {
    this.generation += 1;
  }

  /** A run whose outcome was dropped still stops showing as running, and says why when the persona changed. */
  private settle(generation: number, persona: CapturedPersona): void {
    if (this.generation !== generation) return;
    this.generation += 1;
    const { host } = this;
    if (host.isOpen() && this.running) {
      this.running = false;
      if (!persona.isCurrentIn(host.zaziState)) {
        this.message = null;
        this.savedVersion = null;
        host.setStatus(personaChangedText(host.localizations()));
      }
    }
    host.changed();
  }
}
