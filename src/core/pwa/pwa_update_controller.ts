import { Notifier } from '../foundation/notifier';
import type { Clock } from '../time/clock';
import type { PwaUpdates } from '../../platform/pwa_updates';

/**
 * `none`: nothing new; `ready`: a new version waits for the user's word; `waitingForIdle`: the user
 * agreed, and the switch waits until no page holds unfinished work; `activating`: the switch is under way.
 */
export type PwaUpdateStatus = 'none' | 'ready' | 'waitingForIdle' | 'activating';

type PwaUpdateEvent = 'announced' | 'accepted' | 'dismissed' | 'idle' | 'failed';

function nextStatus(status: PwaUpdateStatus, event: PwaUpdateEvent): PwaUpdateStatus {
  switch (event) {
    case 'announced':
      return status === 'none' ? 'ready' : status;
    case 'accepted':
      return status === 'ready' ? 'waitingForIdle' : status;
    case 'dismissed':
      return status === 'ready' || status === 'waitingForIdle' ? 'none' : status;
    case 'idle':
      return status === 'waitingForIdle' ? 'activating' : status;
    case 'failed':
      return status === 'activating' ? 'ready' : status;
  }
}

/** How often a switch the user agreed to looks again whether the work in progress has ended. */
export const idlePollMs = 1000;

/**
 * Takes a new version of the installed app only on the user's word, and never under unfinished work:
 * while the activity guard reports a page busy (an unsent message, a recovery phrase being made), the
 * switch waits and looks again every second.
 */
export class PwaUpdateController extends Notifier {
  private current: PwaUpdateStatus = 'none';
  private cancelPoll: (() => void) | null = null;

  constructor(
    private readonly updates: PwaUpdates,
    private readonly isBusy: () => boolean,
    private readonly clock: Clock,
  ) {
    super();
  }

  get status(): PwaUpdateStatus {
    return this.current;
  }

  start(): void {
    this.updates.start(() => this.apply('announced'));
  }

  /** The user's word: take the new version as soon as nothing is busy. */
  accept(): void {
    this.apply('accepted');
    this.switchWhenIdle();
  }

  /** Not now: the new version keeps waiting and is offered again at the next start. */
  dismiss(): void {
    this.apply('dismissed');
  }

  private switchWhenIdle(): void {
    this.cancelPoll?.();
    this.cancelPoll = null;
    if (this.current !== 'waitingForIdle' || this.isDisposed) return;
    if (this.isBusy()) {
      this.cancelPoll = this.clock.schedule(idlePollMs, () => this.switchWhenIdle());
      return;
    }
    this.apply('idle');
    this.updates.activate().catch(() => this.apply('failed'));
  }

  private apply(event: PwaUpdateEvent): void {
    const next = nextStatus(this.current, event);
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelPoll?.();
    this.cancelPoll = null;
    super.dispose();
  }
}
