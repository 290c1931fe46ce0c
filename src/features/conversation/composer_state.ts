import { Notifier } from '../../core/foundation/notifier';
import type { ComposerInput } from '../../core/ui/conversation/composer_input';

export type ComposerPanel = 'none' | 'emoji' | 'play';

export const EMOJI_CATEGORIES = [
  { zh: '最近', en: 'Recent' },
  { zh: '表情', en: 'Faces' },
  { zh: '情感', en: 'Feelings' },
  { zh: '符号', en: 'Symbols' },
] as const;

const FACES = [
  '🙂',
  '😊',
  '🥰',
  '🥺',
  '😴',
  '🤔',
  '😢',
  '🤗',
  '😄',
  '😆',
  '😂',
  '🥹',
  '😌',
  '😍',
  '😘',
  '😜',
  '🤪',
  '😎',
  '🥳',
  '😇',
  '🙃',
  '😏',
  '😣',
  '😞',
];
const FEELINGS = ['😔', '😟', '😕', '🙁', '😮', '😯', '😲', '😳', '🥱', '😤', '😠', '😭', '😱'];
const SYMBOLS = [
  '👻',
  '💤',
  '\u2764\uFE0F',
  '🫶',
  '👍',
  '👏',
  '🙏',
  '✨',
  '🎉',
  '🎈',
  '🌙',
  '\u2600\uFE0F',
  '🌷',
  '💐',
  '🍀',
  '🌈',
  '🔥',
];

const RECENT_LIMIT = 12;
const FACES_CATEGORY = 1;

/**
 * The composer's own state: text or voice mode, the open panel, the emoji category shown and the emoji
 * used recently (kept while the composer exists). The text itself lives in the input.
 */
export class ComposerState extends Notifier {
  private voice = false;
  private panel: ComposerPanel = 'none';
  private category = FACES_CATEGORY;
  private recent: string[] = [];
  private photo: Uint8Array | null = null;

  get voiceMode(): boolean {
    return this.voice;
  }

  get openPanel(): ComposerPanel {
    return this.panel;
  }

  get emojiCategory(): number {
    return this.category;
  }

  get recentEmoji(): readonly string[] {
    return this.recent;
  }

  /** The emoji of the shown category. */
  get shownEmoji(): readonly string[] {
    return [this.recent, FACES, FEELINGS, SYMBOLS][this.category] ?? [];
  }

  /** Whether the composer has something to send: text outside voice mode, or a photo. */
  hasContent(input: ComposerInput, photo: Uint8Array | null): boolean {
    return (!this.voice && input.text.trim() !== '') || photo !== null;
  }

  toggleVoice(): void {
    this.voice = !this.voice;
    this.panel = 'none';
    this.notifyListeners();
  }

  /** Opens the panel, or closes it when it is open; answers whether a panel is open afterwards. */
  togglePanel(panel: Exclude<ComposerPanel, 'none'>): boolean {
    this.voice = false;
    this.panel = this.panel === panel ? 'none' : panel;
    if (this.panel === 'emoji') this.category = FACES_CATEGORY;
    this.notifyListeners();
    return this.panel !== 'none';
  }

  closePanel(): void {
    if (this.panel === 'none') return;
    this.panel = 'none';
    this.notifyListeners();
  }

  showCategory(index: number): void {
    this.category = index;
    this.notifyListeners();
  }

  /** A new staged photo brings text mode back and closes the panels; removing it changes nothing else. */
  photoChanged(photo: Uint8Array | null): void {
    if (photo === this.photo) return;
    this.photo = photo;
    if (photo === null || (!this.voice && this.panel === 'none')) return;
    this.voice = false;
    this.panel = 'none';
    this.notifyListeners();
  }

  /** Puts the emoji in place of the selection (at the end without one) and the caret after it. */
  insertEmoji(input: ComposerInput, emoji: string): void {
    const text = input.text;
    const noSelection = input.selectionStart < 0 || input.selectionEnd < 0;
    const start = noSelection ? text.length : Math.min(Math.max(input.selectionStart, 0), text.length);
    const end = noSelection ? text.length : Math.min(Math.max(input.selectionEnd, start), text.length);
    const caret = start + emoji.length;
    input.setValue(text.slice(0, start) + emoji + text.slice(end), caret, caret);
    this.recent = [emoji, ...this.recent.filter((known) => known !== emoji)].slice(0, RECENT_LIMIT);
    this.notifyListeners();
  }
}
