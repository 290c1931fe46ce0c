/** Kinds of audio use, lowest rank first: a later kind outranks every earlier one. */
export const appAudioKinds = ['voice', 'recording', 'call', 'system'] as const;
export type AppAudioKind = (typeof appAudioKinds)[number];

/** Asked to give way when a later request silences this holder; only voice holders are asked. */
export type AudioSuppressCallback = () => Promise<void>;
/** Plays the paused music again. */
export type MusicResumeAction = () => Promise<void>;
/** Pauses the bound music; answers how to resume it when music was playing in a session. */
export type MusicPauseHook = () => Promise<MusicResumeAction | null>;

interface Holder {
  readonly kind: AppAudioKind;
  readonly suppress: AudioSuppressCallback | null;
}

/** The handle of one grant; only its owner releases it. */
export class AppAudioTicket {
  private released = false;

  /** Made by `AppAudioFocus.acquire` with the queued release of its own grant. */
  constructor(private readonly releaseGrant: (allowResume: boolean) => Promise<void>) {}

  /** The first call hands the focus back; later calls do nothing. `allowResume: false` keeps the music paused. */
  release({ allowResume = true }: { allowResume?: boolean } = {}): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    return this.releaseGrant(allowResume);
  }
}

function rank(kind: AppAudioKind): number {
  return appAudioKinds.indexOf(kind);
}

/**
 * The one process-wide arbiter of audio. Grants and releases run strictly one after another; the bound music is
 * paused at the first grant of an episode and resumed at its last release.
 */
export class AppAudioFocus {
  static readonly instance = new AppAudioFocus();

  private readonly holders = new Map<object, Holder>();
  private queue: Promise<void> = Promise.resolve();
  private resumeMusic: MusicResumeAction | null = null;
  private mayResume = true;
  private music: object | null = null;
  private pauseMusic: MusicPauseHook | null = null;
  // Rises with every (un)binding so that a pause answer from an earlier binding is not kept.
  private bindingGeneration = 0;

  /** True while any granted ticket is not yet released. */
  get interrupted(): boolean {
    return this.holders.size > 0;
  }

  /** Answers a ticket, or null when refused: the requester must then not use audio. */
  acquire(
    kind: AppAudioKind,
    { suppress }: { suppress?: AudioSuppressCallback } = {},
  ): Promise<AppAudioTicket | null> {
    return this.enqueue(() => this.grant(kind, suppress ?? null));
  }

  /** Binds the listening controller and its pause hook, replacing any earlier binding. */
  bindMusic(music: object, pauseHook: MusicPauseHook): void {
    this.music = music;
    this.pauseMusic = pauseHook;
    this.resumeMusic = null;
    this.bindingGeneration += 1;
  }

  unbindMusic(music: object): void {
    if (this.music !== music) return;
    this.music = null;
    this.pauseMusic = null;
    this.resumeMusic = null;
    this.bindingGeneration += 1;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private isRefused(kind: AppAudioKind): boolean {
    for (const holder of this.holders.values()) {
      if (rank(holder.kind) > rank(kind)) return true;
      if (holder.kind === kind && kind !== 'voice') return true;
    }
    return false;
  }

  private async grant(
    kind: AppAudioKind,
    suppress: AudioSuppressCallback | null,
  ): Promise<AppAudioTicket | null> {
    if (this.isRefused(kind)) return null;
    const startsEpisode = this.holders.size === 0;
    const key = {};
    this.holders.set(key, { kind, suppress });
    if (startsEpisode) {
      this.mayResume = true;
      const hook = this.pauseMusic;
      const generation = this.bindingGeneration;
      try {
        const resume = hook === null ? null : await hook();
        this.resumeMusic = generation === this.bindingGeneration ? resume : null;
      } catch {
        this.holders.delete(key);
        return null;
      }
    }
    for (const [otherKey, holder] of [...this.holders]) {
      if (otherKey === key || holder.kind !== 'voice') continue;
      try {
        if (holder.suppress !== null) await holder.suppress();
      } catch {
        this.holders.delete(key);
        return null;
      }
      this.holders.delete(otherKey);
    }
    return new AppAudioTicket((allowResume) =>
      this.enqueue(() => {
        this.release(key, allowResume);
        return Promise.resolve();
      }),
    );
  }

  private release(key: object, allowResume: boolean): void {
    if (!this.holders.delete(key)) return;
    this.mayResume = this.mayResume && allowResume;
    if (this.holders.size > 0) return;
    const resume = this.resumeMusic;
    this.resumeMusic = null;
    if (this.mayResume && resume !== null) {
      // Not awaited: the music plays again outside the queue, and its failure is nobody's concern here.
      void (async () => {
        try {
          await resume();
        } catch {
          // ignored
        }
      })();
    }
  }
}
