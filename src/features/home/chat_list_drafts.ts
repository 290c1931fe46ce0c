import { ComposerInput } from '../../core/ui/conversation/composer_input';

/**
 * The composer text of every persona the home screen opened, kept here so that typed text survives
 * switching between personas and layouts.
 */
export class ChatListDrafts {
  private readonly inputs = new Map<string, ComposerInput>();

  /** The persona's composer text, made empty on first use. */
  inputFor(zaziId: string): ComposerInput {
    let input = this.inputs.get(zaziId);
    if (!input) {
      input = new ComposerInput();
      this.inputs.set(zaziId, input);
    }
    return input;
  }

  /** Some persona other than `except` holds unsent text. */
  anyTextBesides(except: string | null): boolean {
    for (const [zaziId, input] of this.inputs) if (zaziId !== except && input.text !== '') return true;
    return false;
  }

  /** Empties every text (another account or key must not see it); the inputs stay. */
  wipe(): void {
    for (const input of this.inputs.values()) input.clear();
  }

  dispose(): void {
    for (const input of this.inputs.values()) input.dispose();
    this.inputs.clear();
  }
}
