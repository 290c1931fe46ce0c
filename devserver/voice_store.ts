/** One version of a persona's cloned voice. */
export interface VoiceModel {
  version: number;
  status: 'ready' | 'training';
  active: boolean;
  clipsUsed: number;
  totalDurationMs: number;
}

/** The clips of the recording a persona's next training uses. */
export interface PreparedRecording {
  rawMessageId: number;
  clipCount: number;
  passedClips: number;
  durationMs: number;
}

/**
 * How a training ends: done, still running, refused as already in progress, or cut off by the gateway
 * with a 504 while the training goes on (asked again, it answers with the next outcome).
 */
export type TrainOutcome = 'ready' | 'training' | 'processing' | 'gateway_timeout';

/** The voice models by persona, newest last, with the clips prepared for each persona's next training. */
export class VoiceStore {
  readonly models = new Map<string, VoiceModel[]>();
  readonly prepared = new Map<string, PreparedRecording>();
  /** The first answer of every synthesis, by persona and operation id. */
  readonly samples = new Map<string, Record<string, unknown>>();
  /** The outcomes of the next trainings in order; the last one stays for every training after it. */
  private trainOutcomes: TrainOutcome[] = ['ready'];

  latest(zaziId: string): VoiceModel | undefined {
    return this.models.get(zaziId)?.at(-1);
  }

  /** The persona's latest cloned voice is trained and in use. */
  cloneReady(zaziId: string): boolean {
    const model = this.latest(zaziId);
    return model?.status === 'ready' && model.active;
  }

  erasePersona(zaziId: string): number {
    const removed = this.models.get(zaziId)?.length ?? 0;
    this.models.delete(zaziId);
    this.prepared.delete(zaziId);
    for (const key of this.samples.keys()) if (key.startsWith(`${zaziId}/`)) this.samples.delete(key);
    return removed;
  }

  scriptTraining(outcomes: readonly TrainOutcome[]): void {
    this.trainOutcomes = outcomes.length === 0 ? ['ready'] : [...outcomes];
  }

  get scriptedTraining(): readonly TrainOutcome[] {
    return this.trainOutcomes;
  }

  /** The outcome of the training that starts now. */
  takeTrainOutcome(): TrainOutcome {
    return (this.trainOutcomes.length > 1 ? this.trainOutcomes.shift() : this.trainOutcomes[0]) ?? 'ready';
  }

  resetSwitches(): void {
    this.trainOutcomes = ['ready'];
  }
}
