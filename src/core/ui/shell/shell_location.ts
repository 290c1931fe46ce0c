/** The route ids shown inside the home screen itself rather than as pushed pages. */
const primaryIds: ReadonlySet<string> = new Set(['messages', 'chat', 'glimmerway']);

export interface ShellLocationInit {
  readonly id?: string | null;
  readonly inGlimmerway?: boolean;
  readonly zaziId?: string | null;
  readonly postId?: string | null;
  readonly connectionId?: string | null;
  readonly kind?: string | null;
  readonly itemId?: string | null;
  readonly capability?: string | null;
  readonly panel?: number;
  readonly path?: string | null;
}

/** A parsed application route. Immutable. */
export class ShellLocation {
  /** No route matched, or the path was refused. Its effective id is `messages`. */
  static readonly invalid = new ShellLocation({});
  static readonly messages = new ShellLocation({ id: 'messages', path: '/' });

  readonly id: string | null;
  readonly inGlimmerway: boolean;
  readonly zaziId: string | null;
  readonly postId: string | null;
  readonly connectionId: string | null;
  readonly kind: string | null;
  readonly itemId: string | null;
  readonly capability: string | null;
  /** Pages pushed above the home screen; only the router sets it, parsing gives 0. */
  readonly panel: number;
  /** The canonical path: the matched template with its parameters filled in. */
  readonly path: string | null;

  constructor(init: ShellLocationInit) {
    this.id = init.id ?? null;
    this.inGlimmerway = init.inGlimmerway ?? false;
    this.zaziId = init.zaziId ?? null;
    this.postId = init.postId ?? null;
    this.connectionId = init.connectionId ?? null;
    this.kind = init.kind ?? null;
    this.itemId = init.itemId ?? null;
    this.capability = init.capability ?? null;
    this.panel = init.panel ?? 0;
    this.path = init.path ?? null;
  }

  /** The id every consumer tests: locations without an id stand for the primary destination they show. */
  get effectiveId(): string {
    if (this.id !== null) return this.id;
    if (this.inGlimmerway) return 'glimmerway';
    return this.zaziId !== null ? 'chat' : 'messages';
  }

  /** Shown inside the home screen (messages, a conversation, the shared space) rather than as a panel. */
  get isPrimary(): boolean {
    return primaryIds.has(this.effectiveId);
  }

  /** The URI the router reports to the platform. */
  get uri(): string {
    if (this.path !== null) return this.path;
    let base = '/';
    if (this.inGlimmerway) base = '/glimmerway';
    else if (this.zaziId !== null) base = `/chat/${encodeURIComponent(this.zaziId)}`;
    const query = new URLSearchParams();
    if (this.panel > 0) query.set('panel', String(this.panel));
    if (this.inGlimmerway && this.postId !== null) query.set('post', this.postId);
    const text = query.toString();
    return text === '' ? base : `${base}?${text}`;
  }
}
