import { Notifier } from '../../core/foundation/notifier';

/**
 * The composer's text as the screen and the draft see it: the text, the caret (or the selection's base)
 * and whether an input method is still composing. The home screen may keep one per persona so that typed
 * text survives switching; otherwise the conversation makes its own.
 */
export class ComposerInput extends Notifier {
  private value = '';
  private caret = 0;
  private isComposing = false;

  get text(): string {
    return this.value;
  }

  get selection(): number {
    return this.caret;
  }

  get composing(): boolean {
    return this.isComposing;
  }

  /** The caret is clamped into the text. */
  setValue(text: string, selection = text.length): void {
    const caret = Math.min(Math.max(selection, 0), text.length);
    if (text === this.value && caret === this.caret) return;
    this.value = text;
    this.caret = caret;
    this.notifyListeners();
  }

  setComposing(composing: boolean): void {
    if (composing === this.isComposing) return;
    this.isComposing = composing;
    this.notifyListeners();
  }

  clear(): void {
    this.isComposing = false;
    this.setValue('', 0);
  }
}
