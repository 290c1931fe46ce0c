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

/** How the next training ends: done, still running, or refused as already in progress. */
export type TrainOutcome = 'ready' | 'training' | 'processing';

/** The voice models by persona, newest last, with the clips prepared for each persona's next training. */
export class VoiceStore {
  readonly models = new Map<string, VoiceModel[]>();
  readonly prepared = new Map<string, PreparedRecording>();
  /** The first answer of every synthesis, by persona and operation id. */
  readonly samples = new Map<string, Record<string, unknown>>();
  trainOutcome: TrainOutcome = 'ready';

  latest(zaziId: string): VoiceModel | undefined {
    return this.models.get(zaziId)?.at(-1);
  }

  erasePersona(zaziId: string): number {
    const removed = this.models.get(zaziId)?.length ?? 0;
    this.models.delete(zaziId);
    this.prepared.delete(zaziId);
    for (const key of this.samples.keys()) if (key.startsWith(`${zaziId}/`)) this.samples.delete(key);
    return removed;
  }

  resetSwitches(): void {
    this.trainOutcome = 'ready';
  }
}
