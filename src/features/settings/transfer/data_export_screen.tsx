/*
 * Renders the page on which a signed-in user picks personas, gives a backup password and saves one
 * encrypted package per persona. A DataExportController holds the list, the selection and a card
 * state per persona, and the components here read it while rendering instead of keeping copies.
 * Exporting and exporting again both ask for the password first, while saving a finished package
 * does not. The tables near the top turn status and outcome codes into Chinese and English text.
 */
import type { AuthSession } from '../../../core/auth/auth_session';
import { firstGraphemes, graphemeCount } from '../../../core/foundation/graphemes';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import { AverineTransferClient } from '../../../core/transfer/averine_transfer_client';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleFilledButton } from '../../../core/ui/components/lumenvale_filled_button';
import { LumenvaleNameText } from '../../../core/ui/components/lumenvale_name_text';
import { LumenvaleProgressIndicator } from '../../../core/ui/components/lumenvale_progress_indicator';
import { LumenvaleSpinner } from '../../../core/ui/components/lumenvale_progress';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { relationshipTypeText } from '../../../core/ui/relationship_type_text';
import { EchoesApi } from '../../../core/zazi/echoes_api';
import type { ZaziSummary } from '../../../core/zazi/zazi_summary';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import type { ApiClient } from '../../../platform/http/api_client';
import type { ExportSaveOutcome } from '../../../platform/file_saver';
import { averineTransferError, type Text } from './averine_transfer_text';
import { useBackupPasswordDialog } from './backup_password_dialog';
import { type AverineExportStatus, DataExportController, type SaveNote } from './data_export_controller';
import { TransferPageFrame } from './transfer_page_frame';
import { useTransferPlatform } from './transfer_platform';
import styles from './transfer_pages.module.css';

export interface DataExportScreenProps {
  readonly apiClient: ApiClient;
  readonly authSession: AuthSession;
}

/**
 * Progress line under a card. Null means no line is drawn, as for an idle card. The Record type
 * over AverineExportStatus makes the compiler demand an entry for a newly added status.
 */
const statusLabels: Record<AverineExportStatus, readonly [string, string] | null> = {
  idle: null,
  exporting: ['正在生成并校验加密迁移包…', 'Creating and verifying the encrypted transfer package…'],
  ready: ['完整迁移包已校验，可以保存', 'The complete transfer package is verified and ready to save'],
  saving: ['正在保存…', 'Saving…'],
  saved: ['迁移包已保存', 'Transfer package saved'],
  failed: ['这段相遇导出失败', 'Could not export this encounter'],
};

/**
 * Keyed by plain strings, so this table need not be complete: a status absent here is shown as its
 * raw value by labelled.
 */
const personaStatuses: Readonly<Record<string, readonly [string, string]>> = {
  active: ['可使用', 'Available'],
  creating: ['准备中', 'Preparing'],
  consent_pending: ['已确认，待选择开始时机', 'Choose when to begin'],
  cooling_off: ['等待开始，可继续查看进度', 'Waiting to begin'],
  destroyed: ['已销毁', 'Destroyed'],
  removed: ['已移除', 'Removed'],
};

/**
 * A browser download has its own wording because the page learns only that it was requested, not
 * that the file was written, so the user is asked to check.
 */
const saveMessages: Record<ExportSaveOutcome, readonly [string, string]> = {
  saved: [
    '加密迁移包已保存。请同时妥善保管独立备份密码。',
    'The encrypted transfer package is saved. Keep its independent backup password safe.',
  ],
  downloadRequested: [
    '已向浏览器发起下载，请确认迁移包已保存。',
    'The browser download was requested. Confirm that the transfer package was saved.',
  ],
  cancelled: [
    '已取消保存，迁移包尚未保存到文件。',
    'Save cancelled. The transfer package has not been saved.',
  ],
};

const labelled = (table: Readonly<Record<string, readonly [string, string]>>, value: string, text: Text) => {
  // The own-property check keeps inherited names out. With a plain lookup a value such as
  // 'toString' would find the function on Object.prototype, and spreading that as a word pair
  // would throw. An unlisted 'paused' gives undefined here and is shown as 'paused'.
  const words = Object.hasOwn(table, value) ? table[value] : undefined;
  return words ? text(...words) : value;
};

/** Two characters of the name for its initials avatar; "·" for none. */
export function averineInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '·';
  // Length is counted in graphemes, not UTF-16 units, so an emoji built from several code points
  // is kept whole. 'Lin' has three and becomes 'Li'; 'Bo' has two and is returned unchanged.
  return graphemeCount(trimmed) <= 2 ? trimmed : firstGraphemes(trimmed, 2);
}

/**
 * A note holds either the outcome of a save attempt or a failure, told apart by the presence of
 * the 'outcome' key. A cancelled save is an outcome, so it does not get the error wording.
 */
function saveNoteText(note: SaveNote, text: Text): string {
  return 'outcome' in note ? text(...saveMessages[note.outcome]) : averineTransferError(text, note.failure);
}

function PersonaCard({
  persona,
  controller,
  text,
  onExportAgain,
}: {
  persona: ZaziSummary;
  controller: DataExportController;
  text: Text;
  /**
   * Comes from the screen because a new export needs the password dialog, which the screen owns;
   * saving goes directly to the controller.
   */
  onExportAgain: () => void;
}) {
  const card = controller.card(persona.id);
  const selected = controller.selection.has(persona.id);
  const status = statusLabels[card.status];
  // The relationship type is left out when absent or empty. Joining an array then avoids a stray
  // separator: with no type the line is just the status.
  const details = [
    ...(persona.relationshipType ? [relationshipTypeText(persona.relationshipType, text)] : []),
    labelled(personaStatuses, persona.status, text),
  ].join(' · ');
  // The save and export-again buttons exclude each other, since one needs holdsPackage to be true
  // and the other false. Saving must stay possible while the controller is busy: an export that
  // waits for a save goes on only once a package is saved, so disabling the button on busy would
  // block it.
  return (
    <div
      className={`${styles.card} ${selected ? styles.cardSelected : ''}`}
      data-testid={`export-averine-${persona.id}`}
    >
      <button
        type="button"
        className={styles.cardToggle}
        aria-pressed={selected}
        disabled={controller.busy}
        onClick={() => controller.toggle(persona.id)}
      >
        <span className={styles.mark}>
          <LinearIcon name={selected ? 'circle-check' : 'circle'} size={24} color="currentColor" />
        </span>
        <span className={styles.initials} aria-hidden="true">
          {averineInitials(persona.displayName)}
        </span>
        <span className={styles.cardTexts}>
          <LumenvaleNameText text={persona.displayName} className={styles.name} />
          <span className={styles.note}>{details}</span>
        </span>
      </button>
      {status && (
        <p className={styles.note} data-testid={`export-averine-status-${persona.id}`}>
          {text(...status)}
        </p>
      )}
      {card.status === 'failed' && <p className={styles.error}>{averineTransferError(text, card.failure)}</p>}
      {card.saveNote && (
        <p className={styles.note} data-testid={`export-averine-note-${persona.id}`}>
          {saveNoteText(card.saveNote, text)}
        </p>
      )}
      {card.holdsPackage && card.status !== 'saving' && (
        <div>
          <LumenvaleTextButton
            testId={`export-averine-save-${persona.id}`}
            onPress={() => void controller.save(persona.id)}
          >
            {card.status === 'saved' ? text('再次保存', 'Save again') : text('保存此包', 'Save this package')}
          </LumenvaleTextButton>
        </div>
      )}
      {card.released && !card.holdsPackage && card.status === 'saved' && (
        <div>
          <LumenvaleTextButton
            testId={`export-averine-again-${persona.id}`}
            enabled={!controller.busy}
            onPress={onExportAgain}
          >
            {text('再次导出', 'Export again')}
          </LumenvaleTextButton>
        </div>
      )}
      {card.status === 'exporting' && <LumenvaleProgressIndicator size={18} />}
    </div>
  );
}

/** Takes chosen personas out of the account, each as its own encrypted package under one backup password. */
export function DataExportScreen({ apiClient, authSession }: DataExportScreenProps) {
  const text = useLocalizedText();
  const platform = useTransferPlatform();
  const password = useBackupPasswordDialog();
  // The first function builds the controller, the second starts reading the persona list on it.
  // The promise is dropped, so a failed read reaches the user only through controller.error.
  const controller = useStateHolder(
    () =>
      new DataExportController({
        session: authSession,
        echoes: new EchoesApi(apiClient),
        transferClient: () => new AverineTransferClient(apiClient),
        saver: platform.fileSaver,
      }),
    (made) => void made.load(),
  );
  // Both export paths go through here, so neither runs without a password answer. The passphrase
  // is handed on as an argument and not kept in the screen.
  const withPassword = async (run: (passphrase: string) => Promise<void>) => {
    const passphrase = await password.ask();
    // Null means the dialog gave no password, and nothing runs. The disposed check has to come
    // after the await, because the user may leave the page while the dialog is open, and no export
    // may start then.
    if (passphrase !== null && !controller.isDisposed) await run(passphrase);
  };
  const selectedCount = controller.selection.size;
  const listed = controller.personas.length;

  let body;
  // Loading is tested before the error, so a retry shows the spinner even if the earlier error is
  // still set.
  if (controller.loading) {
    body = (
      <div className={styles.centre}>
        <LumenvaleSpinner label={text('正在雾里寻找你的 Averine…', 'Finding your Averine…')} />
        <p className={styles.text}>{text('正在雾里寻找你的 Averine…', 'Finding your Averine…')}</p>
      </div>
    );
  } else if (controller.error !== null) {
    // Only 'list_failed' gets the list wording; every other error value is shown as a changed
    // account or unlock state. A new kind of error therefore needs its own branch here.
    body = (
      <div className={styles.centre}>
        <p className={styles.error} role="alert" data-testid="export-error">
          {controller.error === 'list_failed'
            ? text('暂时无法读取 Averine 列表，请重试。', 'Could not read your Averine list. Please retry.')
            : text(
                '账号或解锁状态已改变，请在当前账号重新开始导出。',
                'The account or unlock state changed. Start the export again in the current account.',
              )}
        </p>
        <LumenvaleFilledButton
          label={text('重新读取', 'Read again')}
          testId="export-retry"
          onPress={() => void controller.load()}
        />
      </div>
    );
  } else {
    // An empty list keeps the header and buttons. The export button is disabled at a count of 0
    // and also during a running save. aria-busy is undefined rather than false when idle, so the
    // attribute is left out of the markup.
    body = (
      <>
        <p className={styles.eyebrow}>WHAT REMAINS</p>
        <h2 className={styles.title}>{text('选择要带走的相遇', 'Choose encounters to take with you')}</h2>
        <p className={styles.text}>
          {text(
            '每位 Averine 都会得到独立的加密迁移包。换账号、换手机或跨服务器时，凭完整文件和你设置的备份密码恢复。',
            'Each Averine receives a separate encrypted transfer package. Restore it with the complete file and your backup password when changing accounts, phones or servers.',
          )}
        </p>
        <div className={styles.row}>
          <span className={`${styles.note} ${styles.grow}`} data-testid="export-selected-count">
            {text(
              `已选择 ${selectedCount} / ${listed} 个相遇`,
              `${selectedCount} / ${listed} encounters selected`,
            )}
          </span>
          <LumenvaleTextButton
            testId="export-select-all"
            enabled={!controller.busy}
            onPress={() => controller.selectAll()}
          >
            {text('全选', 'Select all')}
          </LumenvaleTextButton>
          <LumenvaleTextButton
            testId="export-clear"
            enabled={!controller.busy}
            onPress={() => controller.clearSelection()}
          >
            {text('清空', 'Clear')}
          </LumenvaleTextButton>
        </div>
        <div className={styles.list}>
          {listed === 0 ? (
            <div className={styles.card} data-testid="export-empty">
              <p className={styles.text}>
                {text('这里还没有可以带走的 Averine。', 'There are no Averine to export yet.')}
              </p>
            </div>
          ) : (
            controller.personas.map((persona) => (
              <PersonaCard
                key={persona.id}
                persona={persona}
                controller={controller}
                text={text}
                onExportAgain={() =>
                  void withPassword((passphrase) => controller.exportAgain(persona.id, passphrase))
                }
              />
            ))
          )}
        </div>
        {controller.waitsForSave && (
          <p className={styles.note} role="status" data-testid="export-waiting-for-save">
            {text(
              '已有三个迁移包等待保存。保存其中一个后，导出会继续。',
              'Three packages are waiting to be saved. Save one and the export goes on.',
            )}
          </p>
        )}
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled} ${styles.wide}`}
          disabled={controller.busy || controller.saving || selectedCount === 0}
          aria-busy={controller.busy || undefined}
          data-testid="export-selected"
          onClick={() => void withPassword((passphrase) => controller.exportSelected(passphrase))}
        >
          {controller.busy
            ? text('正在整理相遇…', 'Preparing your encounters…')
            : text(`导出 ${selectedCount} 个 Averine`, `Export ${selectedCount} Averine`)}
        </button>
        <p className={styles.note}>
          {text(
            '生成完成后请分别保存文件；网页不会自动连续触发多个下载。',
            'Save each file separately when ready. The browser will not start multiple downloads automatically.',
          )}
        </p>
      </>
    );
  }
  // The dialog stands beside the body, not inside one branch, so it stays in place when the body
  // switches between loading, error and list while a password is being asked for.
  return (
    <TransferPageFrame title={text('带走一段相遇', 'Take an encounter with you')} testId="data-export-screen">
      {body}
      {password.dialog}
    </TransferPageFrame>
  );
}
