import { StateError } from '../../core/foundation/errors';
import { Notifier } from '../../core/foundation/notifier';
import type { RawMessageOut } from '../../core/review/raw_message_out';
import { openRawMessageText, sealRawMessageText } from '../../core/review/raw_message_text';
import type { ReviewClient, SenderRole } from '../../core/review/review_client';
import { uiErrorText } from '../../core/ui/ui_error_text';
import { CapturedPersona, type CurrentPersona } from '../../core/zazi/captured_persona';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';

export type ReviewZaziState = CurrentPersona & Pick<ZaziState, 'addListener' | 'removeListener'>;

export interface ReviewServices {
  readonly review: Pick<
    ReviewClient,
    | 'listMessages'
    | 'updateSenderRole'
    | 'updateTextCiphertext'
    | 'markGolden'
    | 'unmarkGolden'
    | 'deleteMessage'
  >;
  /** The interface language, read whenever a text is made. */
  localizations(): AppLocalizations | null;
  /** A short notice at the bottom of the page. */
  showSnack(text: string): void;
}

/** One line of the list: the raw message, the text shown for it and its meaningful-line mark as shown. */
export interface ReviewRow {
  readonly message: RawMessageOut;
  readonly text: string;
  readonly golden: boolean;
}

/** The text edit dialog of one row. */
export interface TextEdit {
  readonly row: ReviewRow;
  readonly draft: string;
  readonly saving: boolean;
  readonly error: string | null;
}

/**
 * The raw message review's state: the persona's parsed lines page by page with their texts opened on the
 * device, and the corrections of text, speaker, meaningful-line mark and deletion. Bound to the persona
 * and data key it opened with; when the current persona changes it shows that instead of the list.
 */
export class ReviewScreenController extends Notifier {
  rows: readonly ReviewRow[] = [];
  loading = true;
  loadingMore = false;
  nextCursor: number | null = null;
  /** Shown in place of the list. */
  errorText: string | null = null;
  /** Shown in the list's last row. */
  pageError: string | null = null;
  /** The persona the screen opened with is no longer the current one. */
  personaChanged = false;
  readonly speakerSaves = new Set<number>();
  readonly goldenChanges = new Set<number>();
  edit: TextEdit | null = null;
  /** The row whose speaker dialog is open. */
  speakerRow: ReviewRow | null = null;
  /** The row whose delete question is open. */
  deleteRow: ReviewRow | null = null;
  /** The persona and the very data-key object the screen opened with. */
  private binding: CapturedPersona | null = null;
  private open = false;
  private loadGeneration = 0;
  private readonly onZaziChanged = () => this.zaziChanged();

  constructor(
    private readonly zaziState: ReviewZaziState,
    private readonly services: ReviewServices,
  ) {
    super();
  }

  start(): void {
    this.open = true;
    this.zaziState.addListener(this.onZaziChanged);
    const binding = CapturedPersona.currentIn(this.zaziState);
    if (binding === null) {
      this.loading = false;
      this.errorText = this.text(
        'TA 还没就绪 — 请先返回完成初始化。',
        'This Averine is not ready. Return and finish setup.',
      );
      this.notifyListeners();
      return;
    }
    this.binding = binding;
    void this.loadInitial();
  }

  /** The first page, in place of every row; also Refresh and the first Retry. */
  async loadInitial(): Promise<void> {
    const binding = this.currentBinding();
    if (binding === null) return;
    const generation = ++this.loadGeneration;
    const current = () =>
      this.open && this.loadGeneration === generation && this.currentBinding() === binding;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const page = await this.services.review.listMessages(binding.zaziId);
      const rows = await Promise.all(page.items.map((message) => this.rowOf(message, binding)));
      if (!current()) return;
      this.rows = rows;
      this.nextCursor = page.nextAfterId;
      this.pageError = null;
    } catch (error) {
      if (!current()) return;
      this.errorText = this.text('加载失败:', 'Could not load: ') + uiErrorText(this.l10n, error);
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** The page after the last one; the list asks for it when its last row comes into view. */
  async loadMore(): Promise<void> {
    const binding = this.currentBinding();
    const cursor = this.nextCursor;
    if (binding === null || this.loadingMore || cursor === null) return;
    const generation = this.loadGeneration;
    const current = () =>
      this.open && this.loadGeneration === generation && this.currentBinding() === binding;
    this.loadingMore = true;
    this.pageError = null;
    this.notifyListeners();
    try {
      const page = await this.services.review.listMessages(binding.zaziId, { afterId: cursor });
      const rows = await Promise.all(page.items.map((message) => this.rowOf(message, binding)));
      if (!current()) return;
      this.rows = [...this.rows, ...rows];
      this.nextCursor = page.nextAfterId;
    } catch (error) {
      if (!current()) return;
      this.pageError = this.text('加载失败:', 'Could not load: ') + uiErrorText(this.l10n, error);
    } finally {
      if (this.open) this.loadingMore = false;
      this.notifyListeners();
    }
  }

  startEdit(row: ReviewRow): void {
    if (this.speakerSaves.has(row.message.id)) return;
    this.edit = { row, draft: row.text, saving: false, error: null };
    this.notifyListeners();
  }

  setDraft(draft: string): void {
    if (this.edit === null || this.edit.saving) return;
    this.edit = { ...this.edit, draft, error: null };
    this.notifyListeners();
  }

  cancelEdit(): void {
    if (this.edit?.saving) return;
    this.edit = null;
    this.notifyListeners();
  }

  /** Seals the typed text exactly as typed under the persona's key and sends it. */
  async saveEdit(): Promise<void> {
    const edit = this.edit;
    if (edit === null || edit.saving) return;
    if (edit.draft.trim() === '') {
      this.edit = { ...edit, error: this.text('消息内容不能为空。', 'Message content cannot be empty.') };
      this.notifyListeners();
      return;
    }
    if (edit.draft === edit.row.text) return;
    const saving: TextEdit = { ...edit, saving: true, error: null };
    this.edit = saving;
    this.notifyListeners();
    const { message } = edit.row;
    try {
      const binding = this.currentBinding();
      if (binding === null || binding.zaziId !== message.zaziId) {
        throw new StateError('the current persona is not the line’s persona', 'zazi_switched');
      }
      const envelope = await sealRawMessageText(edit.draft, binding.zaziId, binding.dataKey);
      await this.services.review.updateTextCiphertext(message.id, envelope, binding.dataKey);
      if (!this.open) return;
      this.rows = this.rows.map((row) =>
        row.message.id === message.id ? { ...row, text: edit.draft } : row,
      );
      if (this.edit === saving) this.edit = null;
    } catch (error) {
      if (!this.open || this.edit !== saving) return;
      this.edit = {
        ...saving,
        saving: false,
        error: this.text('保存失败:', 'Could not save: ') + uiErrorText(this.l10n, error),
      };
    }
    this.notifyListeners();
  }

  /** Opens the speaker question for a row of the current persona. */
  startSpeaker(row: ReviewRow): void {
    if (this.speakerSaves.has(row.message.id)) return;
    const binding = this.currentBinding();
    if (binding === null || row.message.zaziId !== binding.zaziId) {
      this.snack(
        this.text(
          '当前人物已切换，请返回后重新打开素材。',
          'The current persona changed. Return and reopen their materials.',
        ),
      );
      return;
    }
    this.speakerRow = row;
    this.notifyListeners();
  }

  /** The speaker question's answer; none when it was cancelled. */
  async chooseSpeaker(role: SenderRole | null): Promise<void> {
    const row = this.speakerRow;
    this.speakerRow = null;
    this.notifyListeners();
    const binding = this.currentBinding();
    if (row === null || role === null || role === row.message.senderRole || !this.open || binding === null)
      return;
    const id = row.message.id;
    this.speakerSaves.add(id);
    this.notifyListeners();
    try {
      const reply = await this.services.review.updateSenderRole(id, role, binding.dataKey);
      if (!this.open || this.currentBinding() !== binding) return;
      if (reply.id !== id || reply.zaziId !== binding.zaziId || reply.senderRole !== role) {
        throw new StateError('the speaker reply does not confirm the change', 'speaker_not_confirmed');
      }
      const replaced = await this.rowOf(reply, binding);
      if (!this.open || this.currentBinding() !== binding) return;
      this.rows = this.rows.map((kept) => (kept.message.id === id ? replaced : kept));
      this.snack(this.text('说话人已保存，可返回继续学习。', 'Speaker saved. Return to continue learning.'));
    } catch {
      this.snack(
        this.text(
          '尚未确认说话人的保存结果，请刷新或重试。',
          'Speaker save is not confirmed. Refresh or retry.',
        ),
      );
    } finally {
      this.speakerSaves.delete(id);
      this.notifyListeners();
    }
  }

  /** Flips a row's meaningful-line mark at once, and back when the server refuses. */
  async toggleGolden(row: ReviewRow): Promise<void> {
    const id = row.message.id;
    if (this.goldenChanges.has(id) || this.speakerSaves.has(id)) return;
    this.goldenChanges.add(id);
    const wasGolden = row.golden;
    this.markGolden(id, !wasGolden);
    try {
      if (wasGolden) await this.services.review.unmarkGolden(id);
      else await this.services.review.markGolden(id);
    } catch (error) {
      if (this.open) {
        this.markGolden(id, wasGolden);
        this.snack(this.text('操作失败:', 'Action failed: ') + uiErrorText(this.l10n, error));
      }
    } finally {
      this.goldenChanges.delete(id);
      this.notifyListeners();
    }
  }

  askDelete(row: ReviewRow): void {
    if (this.speakerSaves.has(row.message.id)) return;
    this.deleteRow = row;
    this.notifyListeners();
  }

  /** The delete question's answer. */
  async answerDelete(confirmed: boolean): Promise<void> {
    const row = this.deleteRow;
    this.deleteRow = null;
    this.notifyListeners();
    if (row === null || !confirmed) return;
    const id = row.message.id;
    try {
      await this.services.review.deleteMessage(id);
      if (!this.open) return;
      this.rows = this.rows.filter((kept) => kept.message.id !== id);
      this.notifyListeners();
    } catch (error) {
      if (this.open) this.snack(this.text('删除失败:', 'Could not delete: ') + uiErrorText(this.l10n, error));
    }
  }

  override dispose(): void {
    this.open = false;
    this.loadGeneration += 1;
    this.zaziState.removeListener(this.onZaziChanged);
    super.dispose();
  }

  /** The opened-with persona and key while they are still the current ones. */
  private currentBinding(): CapturedPersona | null {
    const binding = this.binding;
    if (binding === null || this.personaChanged) return null;
    return binding.isCurrentIn(this.zaziState) ? binding : null;
  }

  private zaziChanged(): void {
    if (!this.open || this.binding === null || this.personaChanged || this.currentBinding() !== null) return;
    // Another persona's lines, opened with a key that is gone, are no longer shown.
    this.personaChanged = true;
    this.loadGeneration += 1;
    this.rows = [];
    this.loading = false;
    this.loadingMore = false;
    this.nextCursor = null;
    this.errorText = null;
    this.pageError = null;
    this.edit = null;
    this.speakerRow = null;
    this.deleteRow = null;
    this.notifyListeners();
  }

  private async rowOf(message: RawMessageOut, binding: CapturedPersona): Promise<ReviewRow> {
    const opened = await openRawMessageText(message.textContentEncHex, message.zaziId, binding.dataKey);
    return {
      message,
      text: opened ?? this.text('[解密失败]', '[Could not decrypt]'),
      golden: message.isGolden,
    };
  }

  private markGolden(id: number, golden: boolean): void {
    this.rows = this.rows.map((row) => (row.message.id === id ? { ...row, golden } : row));
    this.notifyListeners();
  }

  private snack(text: string): void {
    if (this.open) this.services.showSnack(text);
  }

  private get l10n(): AppLocalizations | null {
    return this.services.localizations();
  }

  private text(zh: string, en: string): string {
    return localizedText(this.l10n, zh, en);
  }
}
