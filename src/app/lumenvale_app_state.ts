import type { ReactNode } from 'react';
import type { AuthSession } from '../core/auth/auth_session';
import { AppAudioFocus } from '../core/audio/app_audio_focus';
import { Notifier } from '../core/foundation/notifier';
import { PwaActivityGuard } from '../core/pwa/pwa_activity_guard';
import { ShellNavigation } from '../core/ui/shell/shell_navigation';
import { ShellNavigatorKey } from '../core/ui/shell/shell_navigator';
import { ShellRouterDelegate } from '../core/ui/shell/shell_router_delegate';

/** The font services the application root uses. */
export interface AppRootFonts {
  ensureLoaded(presetId: string): Promise<void>;
  ensureLicensesRegistered(): void;
}

export type OwnerSession = Pick<AuthSession, 'storage' | 'umk' | 'addListener' | 'removeListener'>;

export const defaultFontPresetId = 'lumenvale_default';

/** The signed-in user whose session can be used on this device: a valid refresh and the unlocked master key. */
export function authenticatedOwner(session: OwnerSession | null): string | null {
  const stored = session?.storage.current;
  if (!session || !stored || !session.storage.hasValidRefresh || session.umk === null) return null;
  return stored.userId;
}

/**
 * What the application root holds for the life of the process: the shell's navigation state and router,
 * the navigator key (replaced to drop the whole page stack), the signed-in owner it follows, the
 * requested font and its busy entry in the activity guard. Notifies when a font load asks for a rebuild.
 */
export class LumenvaleAppState extends Notifier {
  private static nextId = 1;
  /** Tells apart the states React made (a development double mount makes a second one). */
  readonly id = LumenvaleAppState.nextId++;
  readonly navigation = new ShellNavigation();
  readonly router: ShellRouterDelegate;
  private key = new ShellNavigatorKey();
  private owner: string | null;
  private session: OwnerSession | null;
  private requestedFont: string | null = null;
  private readonly sessionChanged = () => this.ownerMayHaveChanged();

  constructor(
    root: (app: LumenvaleAppState) => ReactNode,
    session: OwnerSession | null,
    private readonly fonts: AppRootFonts,
  ) {
    super();
    this.owner = authenticatedOwner(session);
    this.router = new ShellRouterDelegate(
      () => this.key,
      this.navigation,
      () => root(this),
    );
    fonts.ensureLicensesRegistered();
    this.ensureFont(defaultFontPresetId);
    this.session = session;
    session?.addListener(this.sessionChanged);
    // Closing the tab while audio holds focus would cut a call or a recording short.
    PwaActivityGuard.instance.register(this, () => AppAudioFocus.instance.interrupted);
  }

  get navigatorKey(): ShellNavigatorKey {
    return this.key;
  }

  get authenticatedOwner(): string | null {
    return this.owner;
  }

  /** The root was given another session instance (or none). */
  setSession(session: OwnerSession | null): void {
    if (session === this.session || this.isDisposed) return;
    this.session?.removeListener(this.sessionChanged);
    const previous = this.owner;
    this.owner = authenticatedOwner(session);
    if (previous !== null) this.resetIdentity();
    this.session = session;
    session?.addListener(this.sessionChanged);
  }

  /** Loads a font preset once; only the newest request rebuilds when it arrives. A failed load is ignored. */
  ensureFont(presetId: string): void {
    if (presetId === this.requestedFont) return;
    this.requestedFont = presetId;
    this.fonts.ensureLoaded(presetId).then(
      () => {
        if (this.requestedFont === presetId) this.notifyListeners();
      },
      () => undefined,
    );
  }

  override dispose(): void {
    PwaActivityGuard.instance.unregister(this);
    this.session?.removeListener(this.sessionChanged);
    this.router.dispose();
    this.navigation.dispose();
    super.dispose();
  }

  private ownerMayHaveChanged(): void {
    if (this.isDisposed) return;
    const next = authenticatedOwner(this.session);
    if (next === this.owner) return;
    const previous = this.owner;
    this.owner = next;
    if (previous !== null) this.resetIdentity();
  }

  /** A new navigator key drops the whole page stack, the root gate's state included. */
  private resetIdentity(): void {
    this.key = new ShellNavigatorKey();
    this.router.identityChanged();
  }
}
