/*
 * Draws the import page and passes its clicks on to one DataImportController, which holds the
 * picked file, the password, the preview and the pending record. The components keep no import
 * state of their own; they read the controller's getters while rendering, so what shows follows
 * from the controller alone. The body is a spinner until the stored record is judged, then either
 * the completion card or the form, with progress and message below. In the other direction the
 * controller calls back to ask about duplicates, to have the personas listed again and to close
 * the page. Those callbacks go through a ref, because the controller outlives the render that made
 * it.
 */
import { useEffect, useRef } from 'react';
import type { AuthSession } from '../../../core/auth/auth_session';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import { AverineTransferClient } from '../../../core/transfer/averine_transfer_client';
import type { AverineImportPreview } from '../../../core/transfer/averine_transfer_records';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleLinearProgress } from '../../../core/ui/components/lumenvale_linear_progress';
import { LumenvaleNameText } from '../../../core/ui/components/lumenvale_name_text';
import { LumenvalePasswordField } from '../../../core/ui/components/lumenvale_password_field';
import { LumenvaleSpinner } from '../../../core/ui/components/lumenvale_progress';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { useShellNavigator } from '../../../core/ui/shell/shell_navigator_context';
import { EchoesApi } from '../../../core/zazi/echoes_api';
import type { ZaziState } from '../../../core/zazi/zazi_state';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import type { ApiClient } from '../../../platform/http/api_client';
import { useConfirmDialog } from '../../../core/ui/page/confirm_dialog';
import { averineTransferError, averineTransferWarning, type Text } from './averine_transfer_text';
import { DataImportController } from './data_import_controller';
import type { ImportMessage } from './import_message';
import { TransferPageFrame } from './transfer_page_frame';
import { useTransferPlatform } from './transfer_platform';
import styles from './transfer_pages.module.css';

/**
 * The first three values are handed over when the controller is made, so a later render with
 * different ones does not reach that controller. Only onEchoesChanged is looked up afresh at each
 * call.
 */
export interface DataImportScreenProps {
  readonly apiClient: ApiClient;
  readonly authSession: AuthSession;
  readonly zaziState: ZaziState;
  /** Makes the host list the personas again. */
  readonly onEchoesChanged: () => void;
}

/**
 * Turns a message kind from the controller into localized words; the controller itself stores no
 * display text, so a language change also changes a message already on show. There is no default
 * case: under strict null checks, a new ImportMessage kind without a case here leaves a path that
 * returns no string, and compilation fails.
 */
function messageText(message: ImportMessage, text: Text): string {
  switch (message.kind) {
    // This kind carries a payload, whose wording comes from the shared transfer error texts; the
    // other kinds are fixed sentences.
    case 'failure':
      return averineTransferError(text, message.failure);
    case 'foreign_record':
      return text(
        '上一次导入属于其他账号或旧密钥代际，未在这里恢复。',
        'The previous import belongs to another account or key generation and was not restored here.',
      );
    case 'unreadable_record':
      return text(
        '无法读取安全续传记录。请重试；不要新建重复导入。',
        'The secure recovery record could not be read. Retry instead of creating a duplicate import.',
      );
    // The status or import request itself succeeded here, but handleResult got 'running' from the
    // record keeper. The page is no longer busy at this point, so the user can ask again.
    case 'not_restorable_yet':
      return text(
        '原操作尚未返回可恢复的人物，请稍后再次查询。',
        'The original operation has no restorable Averine yet. Query it again shortly.',
      );
    // The import went through on the server, and what is missing is the local registration through
    // registerRestoredZazi. The text points to a query because handleResult runs that registration
    // again on the next result, whereas a new import would add a second persona.
    case 'registration_incomplete':
      return text(
        '人物已保存，但本机尚未完成恢复登记。请查看原任务状态，不要重新导入。',
        'The Averine is saved, but local recovery registration is incomplete. Query the original operation instead of importing again.',
      );
    // submitPending needs the package bytes, and the page holds them only after a pick. It also
    // turns resumeOffered on, so the resume button appears as soon as the file is there.
    case 'pick_same_file':
      return text(
        '请重新选择同一份迁移包，以继续原导入。',
        'Select the same package again to resume the original import.',
      );
    case 'unlock_required':
      return text(
        '请先用密码登录并解锁当前账号，再导入。',
        'Sign in with your password and unlock this account before importing.',
      );
    case 'account_changed':
      return text(
        '账号或密钥状态已改变，旧内容已从此页清除。请在当前账号重新开始。',
        'The account or key state changed. Previous content was cleared from this page. Start again in the current account.',
      );
    case 'restore_list_unchecked':
      return text(
        '暂时无法核对恢复列表，已保留本机记录。请稍后重试。',
        'The restore list could not be checked. Local records are retained; retry later.',
      );
    case 'cannot_open_yet':
      return text(
        '人物已恢复，但暂时无法打开。请再次点击“去见 TA”，不要重新导入。',
        'The Averine is restored but cannot open yet. Choose “Meet them” again instead of importing again.',
      );
    // meetRestored drops the completed result before it shows this, since the persona it pointed
    // to can no longer be opened.
    case 'target_unavailable':
      return text(
        '这个恢复目标已失效。你可以打开其他人物或选择新迁移包。',
        'This restore target is no longer available. Open another Averine or choose a new package.',
      );
  }
}

/**
 * An empty list renders nothing, so callers need no check of their own. The key joins index and
 * code because a code may occur twice: two equal codes "a" give "0-a" and "1-a", where the code
 * alone would give React duplicate keys.
 */
function Warnings({ warnings, text }: { warnings: readonly string[]; text: Text }) {
  return warnings.map((code, index) => (
    <p key={`${index}-${code}`} className={styles.error} data-testid={`import-warning-${code}`}>
      {averineTransferWarning(text, code)}
    </p>
  ));
}

/**
 * Asks for the user's word before anything is created. The confirm handler calls prepareImport
 * with no argument, so confirmDuplicate stays false; it becomes true only after the duplicate
 * question is answered with yes. Handing prepareImport over directly as the click handler would
 * pass the event in as that flag.
 */
function PreviewCard({
  preview,
  controller,
  text,
}: {
  preview: AverineImportPreview;
  controller: DataImportController;
  text: Text;
}) {
  // Both language versions index into this array, so its order must match their labels. Counts of
  // 1, 20, 3 and 4 read "Profiles 1 · Chats 20 · Memories 3 · Attachments 4".
  const counts = [preview.profileCount, preview.chatCount, preview.memoryCount, preview.fileCount];
  return (
    <div className={styles.previewCard} data-testid="import-preview-card">
      <h3 className={styles.title}>
        <LumenvaleNameText text={preview.displayName} overflow="wrap" />
      </h3>
      <p className={styles.note} data-testid="import-preview-counts">
        {text(
          `画像 ${counts[0]} · 聊天 ${counts[1]} · 记忆 ${counts[2]} · 附件 ${counts[3]}`,
          `Profiles ${counts[0]} · Chats ${counts[1]} · Memories ${counts[2]} · Attachments ${counts[3]}`,
        )}
      </p>
      <p className={styles.text}>
        {text(
          '将在当前账号创建一个新 Averine，不覆盖已有的人物。',
          'A new Averine will be created in the current account. Existing Averines are not overwritten.',
        )}
      </p>
      <Warnings warnings={preview.warnings} text={text} />
      <button
        type="button"
        className={`${buttons.button} ${buttons.filled} ${styles.wide}`}
        disabled={controller.busy}
        data-testid="import-confirm"
        onClick={() => void controller.prepareImport()}
      >
        {text('确认导入这个 Averine', 'Import this Averine')}
      </button>
    </div>
  );
}

/**
 * Serves two ways in: an import that has just completed, and a restored persona chosen from the
 * list. In the second case selectRestoredTarget has set the result to null, so the index note is
 * left out and the warnings fall back to an empty list.
 */
function CompletionCard({ controller, text }: { controller: DataImportController; text: Text }) {
  // Null until the restored list contains the persona's id. The card then shows without a name,
  // and meeting the persona still works because meetRestored goes by id.
  const name = controller.completedTargetName;
  const result = controller.result;
  return (
    <div className={styles.complete}>
      <span className={styles.completeIcon}>
        <LinearIcon name="circle-check" size={40} color="currentColor" />
      </span>
      <h2 className={styles.title} data-testid="import-complete">
        {text('资料已恢复', 'Restore complete')}
      </h2>
      {name !== null && (
        <p className={styles.text} data-testid="import-restored-name">
          <LumenvaleNameText text={name} overflow="wrap" />
        </p>
      )}
      <p className={styles.text}>
        {text(
          '聊天、画像与记忆已恢复，无需重新上传、学习或再次确认。',
          'Chats, profile and memories are restored. No upload, relearning or repeated confirmation is needed.',
        )}
      </p>
      {result?.indexStatus === 'rebuild_required' && (
        <p className={styles.note}>
          {text(
            '记忆索引可稍后在人物设置中处理。',
            'You can rebuild the memory index later in person settings.',
          )}
        </p>
      )}
      <Warnings warnings={result?.warnings ?? []} text={text} />
      <button
        type="button"
        className={`${buttons.button} ${buttons.filled} ${styles.wide}`}
        disabled={controller.busy}
        data-testid="import-meet"
        onClick={() => void controller.meetRestored()}
      >
        {text('去见 TA', 'Meet them')}
      </button>
      <LumenvaleTextButton
        testId="import-another-package"
        enabled={!controller.busy}
        onPress={() => void controller.importAnother()}
      >
        {text('继续导入其他迁移包', 'Import another package')}
      </LumenvaleTextButton>
    </div>
  );
}

/**
 * A pending import changes the form: the password field is locked, the preview button disappears
 * and the recovery card takes its place. After a restart the record is there but the file is not,
 * so only the progress query is offered. Picking the same package fills in the stored passphrase
 * and turns resumeOffered on, and the resume button needs both that and the file. The size line
 * divides bytes by 1024, so 1536 bytes show as "1.5 KB".
 */
function ImportForm({ controller, text }: { controller: DataImportController; text: Text }) {
  // Destructuring suits these because they are getters, which run with the controller as their
  // receiver. A method taken out this way would lose its `this`, so methods are called on the
  // controller.
  const { busy, picked, pending, preview } = controller;
  const targets = controller.restoredTargets;
  return (
    <>
      {targets.length > 0 && (
        <div className={styles.previewCard} data-testid="import-targets">
          <h3 className={styles.title}>{text('已恢复的 Averine', 'Restored Averines')}</h3>
          {targets.map((target) => (
            <button
              key={target.id}
              type="button"
              className={styles.targetRow}
              data-testid={`import-target-${target.id}`}
              onClick={() => controller.selectRestoredTarget(target.id)}
            >
              <LumenvaleNameText text={target.displayName} className={styles.grow} />
              <LinearIcon name="chevron-right" size={20} color="currentColor" />
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        className={`${buttons.button} ${buttons.outlined} ${styles.wide} ${styles.fileButton}`}
        disabled={busy}
        data-testid="import-choose-file"
        onClick={() => void controller.chooseFile()}
      >
        <LinearIcon name="file-up" size={20} color="currentColor" />
        {picked ? <LumenvaleNameText text={picked.name} /> : text('选择迁移包', 'Choose transfer package')}
      </button>
      {picked && (
        <div className={styles.row}>
          <span className={`${styles.note} ${styles.grow}`} data-testid="import-file-size">
            <LumenvaleNameText
              text={picked.name}
              sentence={`{name} · ${(picked.bytes.length / 1024).toFixed(1)} KB`}
            />
          </span>
          <LumenvaleTextButton
            testId="import-change-file"
            enabled={!busy}
            onPress={() => void controller.chooseFile()}
          >
            {text('更换文件', 'Choose another file')}
          </LumenvaleTextButton>
        </div>
      )}
      <LumenvalePasswordField
        fieldKey="import-passphrase"
        label={text('备份密码', 'Backup password')}
        value={controller.password}
        onChange={(value) => controller.setPassword(value)}
        onSubmit={() => {
          // Submitting from the keyboard does not pass through the preview button's disabled
          // state, so the check is made here. runPreview tests both conditions again and also
          // returns when an import is pending.
          if (!busy && picked) void controller.runPreview();
        }}
        maxLength={256}
        enabled={!busy && !pending}
        autofillHints={['password']}
        keyboardAction="done"
      />
      {!pending && (
        <button
          type="button"
          className={`${buttons.button} ${buttons.outlined} ${styles.wide}`}
          disabled={busy || !picked || controller.password === ''}
          data-testid="import-preview"
          onClick={() => void controller.runPreview()}
        >
          {text('校验并预览', 'Validate and preview')}
        </button>
      )}
      {preview && <PreviewCard preview={preview} controller={controller} text={text} />}
      {pending && (
        <div className={styles.previewCard} data-testid="import-recovery">
          <h3 className={styles.title}>{text('继续上次导入', 'Resume last import')}</h3>
          <p className={styles.text}>
            {text(
              '继续上次的操作，不会重复创建人物。',
              'Resume the same operation without creating a duplicate Averine.',
            )}
          </p>
          <div className={styles.row}>
            <button
              type="button"
              className={`${buttons.button} ${buttons.outlined}`}
              disabled={busy}
              data-testid="import-query"
              onClick={() => void controller.queryPending()}
            >
              {text('查询进度', 'Check progress')}
            </button>
            {controller.resumeOffered && picked && (
              <button
                type="button"
                className={`${buttons.button} ${buttons.filled}`}
                disabled={busy}
                data-testid="import-resume"
                onClick={() => void controller.submitPending()}
              >
                {text('继续导入', 'Resume import')}
              </button>
            )}
          </div>
        </div>
      )}
    </>
  );
}

/** Brings a persona package into this account as a new persona; a lost answer is queried, never repeated. */
export function DataImportScreen({
  apiClient,
  authSession,
  zaziState,
  onEchoesChanged,
}: DataImportScreenProps) {
  const text = useLocalizedText();
  const platform = useTransferPlatform();
  const navigator = useShellNavigator();
  const duplicate = useConfirmDialog();
  // Read when called, so that the holder made once sees the current page's answers.
  const latest = useRef({ ask: duplicate.ask, navigator, onEchoesChanged, text });
  // Has no dependency array, so it runs after every commit and the ref follows each new language,
  // navigator and host callback.
  useEffect(() => {
    latest.current = { ask: duplicate.ask, navigator, onEchoesChanged, text };
  });
  // The first function builds the controller, the second starts it. The controller begins in its
  // restoring state, so the spinner shows until start() has judged the stored record.
  const controller = useStateHolder(
    () =>
      new DataImportController({
        session: authSession,
        zaziState,
        echoes: new EchoesApi(apiClient),
        // A function rather than a client, so that one is created only when ImportRequests calls
        // for it.
        transferClient: () => new AverineTransferClient(apiClient),
        filePicker: platform.filePicker,
        // Called after the server refused the package as already imported and the pending record
        // of that attempt was discarded. Yes leads to prepareImport(true), which prepares a new
        // record and sends again; no leaves the refusal message on the page.
        askDuplicate: () => {
          // Read once, so that title, message and button labels all come from the same render's
          // language.
          const current = latest.current;
          return current.ask({
            title: current.text('这个包已经导入过', 'Package already imported'),
            message: current.text(
              '取消不会创建人物。选择“建立副本”才会新增一个 Averine。',
              'Cancel creates nothing. Choose “Create a copy” to add another Averine.',
            ),
            cancelLabel: current.text('取消', 'Cancel'),
            confirmLabel: current.text('建立副本', 'Create a copy'),
            testId: 'import-duplicate',
          });
        },
        onEchoesChanged: () => latest.current.onEchoesChanged(),
        // Follows onEchoesChanged, and only when the persona was really met. Without a navigator,
        // or with nothing to pop, the page stays open.
        onMet: () => {
          const shell = latest.current.navigator;
          if (shell?.canPop()) shell.pop(true);
        },
      }),
    (made) => void made.start(),
  );

  let body;
  // Tested first because the form must not be usable before the stored record is judged: a second
  // import could otherwise be started beside an unfinished one. When a record is found, restoring
  // ends before its status query, so the recovery card and the progress bar show during that wait.
  if (controller.restoring) {
    body = (
      <div className={styles.centre}>
        <LumenvaleSpinner label={text('正在读取', 'Loading')} testId="import-restoring" />
      </div>
    );
  } else {
    // The introduction and the form give way together to the completion card, while progress and
    // message stay common to both. The cancel button only aborts the request; the page stays busy
    // until the step in flight has dealt with the abort. For an import whose outcome is then
    // unknown, the controller goes on to query its status.
    body = (
      <>
        {!controller.showCompletion && (
          <>
            <p className={styles.eyebrow}>ANOTHER WAY HOME</p>
            <h2 className={styles.title}>{text('选择要恢复的 Averine', 'Choose an Averine to restore')}</h2>
            <p className={styles.text}>
              {text(
                '选择 .averine.zip 文件并输入备份密码。确认预览后才会导入。',
                'Choose a .averine.zip file and enter its backup password. Nothing is imported until you confirm the preview.',
              )}
            </p>
          </>
        )}
        {controller.showCompletion ? (
          <CompletionCard controller={controller} text={text} />
        ) : (
          <ImportForm controller={controller} text={text} />
        )}
        {controller.busy && (
          <>
            <LumenvaleLinearProgress label={text('正在处理', 'Working')} testId="import-progress" />
            <div>
              <LumenvaleTextButton testId="import-cancel-request" onPress={() => controller.cancelRequest()}>
                {text('取消等待并查询进度', 'Stop waiting and check progress')}
              </LumenvaleTextButton>
            </div>
          </>
        )}
        {controller.message && (
          <p className={styles.error} role="alert" data-testid="import-error">
            {messageText(controller.message, text)}
          </p>
        )}
      </>
    );
  }
  // The dialog sits beside the body rather than inside it, so switching between spinner, form and
  // completion card does not unmount an open question.
  return (
    <TransferPageFrame title={text('导入 Averine', 'Import Averine')} testId="data-import-screen">
      {body}
      {duplicate.dialog}
    </TransferPageFrame>
  );
}
