import { Notifier } from '../../foundation/notifier';
import { ShellLocation } from './shell_location';
import { ShellRoutes } from './shell_routes';

/** Every field of the navigation state, as one value. */
export interface ShellNavigationState {
  readonly inGlimmerway: boolean;
  readonly zaziId: string | null;
  readonly postId: string | null;
  readonly routePath: string | null;
  readonly syncedPath: string | null;
}

/** The path of the primary destination a state shows: the shared space, the conversation, or messages. */
export function primaryPathOf(state: ShellNavigationState): string {
  if (state.inGlimmerway) return '/glimmerway';
  return state.zaziId === null ? '/' : `/chat/${encodeURIComponent(state.zaziId)}`;
}

/** The path the page stack should reach for a state: its route path, else its primary destination's. */
export function targetPathOf(state: ShellNavigationState): string {
  return state.routePath ?? primaryPathOf(state);
}

/**
 * Where the shell is: the primary destination shown, the open conversation and shared-space post, and
 * the path of the page that should be on top. Every operation that notifies does so once, after all
 * fields are set.
 */
export class ShellNavigation extends Notifier {
  private glimmerway = false;
  private zazi: string | null = null;
  private post: string | null = null;
  private route: string | null = null;
  private synced: string | null = null;

  /** The shared space is the shown destination. */
  get inGlimmerway(): boolean {
    return this.glimmerway;
  }

  /** The persona whose conversation is open; kept while the shared space is shown. */
  get zaziId(): string | null {
    return this.zazi;
  }

  get postId(): string | null {
    return this.post;
  }

  /** The canonical path of the page that should be on top. */
  get routePath(): string | null {
    return this.route;
  }

  /** The canonical path the page stack last reached. */
  get syncedPath(): string | null {
    return this.synced;
  }

  openZazi(zaziId: string, { preserveRoute = false }: { preserveRoute?: boolean } = {}): void {
    if (!this.glimmerway && this.zazi === zaziId && this.route === null) return;
    this.glimmerway = false;
    this.zazi = zaziId;
    this.post = null;
    if (!preserveRoute) this.route = null;
    this.notifyListeners();
  }

  showMessages({ closeConversation = false }: { closeConversation?: boolean } = {}): void {
    if (closeConversation) this.zazi = null;
    this.glimmerway = false;
    this.post = null;
    this.route = null;
    this.notifyListeners();
  }

  showGlimmerway({ postId = null }: { postId?: string | null } = {}): void {
    this.glimmerway = true;
    this.post = postId;
    this.route = postId === null ? null : `/glimmerway/posts/${postId}`;
    this.notifyListeners();
  }

  restore(location: ShellLocation): void {
    this.glimmerway = location.inGlimmerway;
    this.zazi = location.zaziId;
    this.post = location.postId;
    this.route = location.path;
    this.notifyListeners();
  }

  reset(): void {
    this.restore(ShellLocation.invalid);
  }

  /** Records the route the page stack reports on top, without notifying (no new stack sync follows). */
  syncRoute(name: string | null): void {
    if (name === null) return;
    const location = ShellRoutes.parse(name);
    this.route = location.path;
    this.synced = location.path;
    this.glimmerway = location.inGlimmerway;
    if (location.zaziId !== null) this.zazi = location.zaziId;
    this.post = location.postId;
  }

  get state(): ShellNavigationState {
    return {
      inGlimmerway: this.glimmerway,
      zaziId: this.zazi,
      postId: this.post,
      routePath: this.route,
      syncedPath: this.synced,
    };
  }

  /** Sets every field without notifying: the page stack records where its rebuild stands. */
  record(state: ShellNavigationState): void {
    this.glimmerway = state.inGlimmerway;
    this.zazi = state.zaziId;
    this.post = state.postId;
    this.route = state.routePath;
    this.synced = state.syncedPath;
  }

  get primaryPath(): string {
    return primaryPathOf(this);
  }

  get targetPath(): string {
    return targetPathOf(this);
  }
}
