import type { ZaziSummary } from '../../core/zazi/zazi_summary';
import type { ChatListInputs } from './chat_list_inputs';

export interface EchoesHost {
  /** The home screen was disposed: nothing more is applied. */
  gone(): boolean;
  changed(): void;
  /** A load succeeded with the list, now shown. */
  loaded(list: readonly ZaziSummary[]): void;
}

/**
 * The home screen's persona list: the last list loaded, whether a load is under way and the failure of the
 * last one. A load whose list no longer holds the current persona makes the first listed one current.
 */
export class ChatListEchoes {
  private list: readonly ZaziSummary[] = [];
  private isLoading = true;
  private failure: { readonly error: unknown } | null = null;

  constructor(
    private readonly inputs: Pick<ChatListInputs, 'zaziState' | 'listEchoes'>,
    private readonly host: EchoesHost,
  ) {}

  get echoes(): readonly ZaziSummary[] {
    return this.list;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  /** The failure of the last list load, while no load succeeded after it. */
  get loadError(): { readonly error: unknown } | null {
    return this.failure;
  }

  async load(): Promise<void> {
    const { host } = this;
    if (host.gone()) return;
    const { zaziState, listEchoes } = this.inputs;
    this.isLoading = true;
    this.failure = null;
    host.changed();
    let list: readonly ZaziSummary[];
    try {
      list = await listEchoes();
    } catch (error) {
      if (host.gone()) return;
      this.isLoading = false;
      this.failure = { error };
      host.changed();
      return;
    }
    if (host.gone()) return;
    const current = zaziState.detail?.id ?? null;
    if (current !== null && !list.some((zazi) => zazi.id === current)) {
      const first = list[0];
      if (first === undefined) zaziState.clear();
      else {
        try {
          await zaziState.loadZazi(first.id);
        } catch {
          // The first listed persona could not be made current: none is.
          zaziState.clear();
        }
      }
      if (host.gone()) return;
    }
    this.list = list;
    this.isLoading = false;
    host.changed();
    host.loaded(list);
  }
}
