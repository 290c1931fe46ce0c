import { Notifier } from '../../foundation/notifier';

/**
 * The composer's text as the screen and the draft see it: the text, the selection (start and end,
 * -1 for none) and whether an input method is still composing. The home screen may keep one per persona
 * so that typed text survives switching; otherwise the conversation makes its own.
 */
export class ComposerInput extends Notifier {
  private value = '';
  private start = 0;
  private end = 0;
  private isComposing = false;

  get text(): string {
    return this.value;
  }

  /** The selection's base offset (the caret). */
  get selection(): number {
    return this.start;
  }

  get selectionStart(): number {
    return this.start;
  }

  get selectionEnd(): number {
    return this.end;
  }

  get composing(): boolean {
    return this.isComposing;
  }

  /** The selection is clamped into the text; a negative start means no selection. */
  setValue(text: string, selectionStart = text.length, selectionEnd = selectionStart): void {
    const start = selectionStart < 0 ? -1 : Math.min(selectionStart, text.length);
    const end = start < 0 ? -1 : Math.min(Math.max(selectionEnd, start), text.length);
    if (text === this.value && start === this.start && end === this.end) return;
    this.value = text;
    this.start = start;
    this.end = end;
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
