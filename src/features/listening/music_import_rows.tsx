/*
 * Draws the import part of the library's private tab: the button with its notes, and a list of
 * import jobs. Nothing here keeps state or subscribes; both components read the page controller
 * and its library when the parent renders, and presses go back to the page controller as import,
 * resume or cancel calls. The job records are loosely typed JSON, so their fields are converted or
 * checked before use.
 */
import type { JsonObject } from '../../core/foundation/json_fields';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { musicError } from '../../core/ui/music/music_texts';
import { TooltipIconButton } from '../../core/ui/page/page_buttons';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { MusicLibraryScreenController } from './music_library_screen_controller';
import { importResumable, importStatusText, importTitle } from './music_library_texts';
import styles from './music_library_screen.module.css';

/** The private tab's import button, its notes, and a card for each import the server lists. */
export function MusicImportSection({ page }: { page: MusicLibraryScreenController }) {
  const text = useLocalizedText();
  const library = page.library;
  // Joins two phases, choosing the file and the import that follows. The button stays disabled
  // through both, so a second press cannot start another import in between, and its label does not
  // flicker back at the handover.
  const preparing = page.picking || library.importing;
  return (
    <div className={styles.importSection}>
      <div>
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled}`}
          data-testid="music-import"
          disabled={!page.importAllowed || preparing}
          onClick={() => void page.importFile()}
        >
          <LinearIcon name="file-up" size={18} color="currentColor" />
          {preparing ? text('正在准备…', 'Preparing…') : text('导入音乐', 'Import music')}
        </button>
      </div>
      <p className={styles.note}>
        {text(
          '支持 MP3、M4A、FLAC、WAV，每首不超过 32 MB、20 分钟。导入时会暂时处理音频，用于兼容播放与音乐律动；仅你的账号可见。',
          'MP3, M4A, FLAC or WAV, up to 32 MB and 20 minutes per track. Import temporarily processes the audio for playback and music glow. Your imports are private to your account.',
        )}
      </p>
      {!page.importAllowed && (
        <p className={styles.note} data-testid="music-import-unavailable">
          {text('音乐处理服务暂未就绪。', 'The music processing service is unavailable.')}
        </p>
      )}
      {library.imports.length > 0 && (
        <ul className={styles.imports} aria-label={text('导入', 'Imports')}>
          {library.imports.map((record) => (
            <ImportCard key={String(record['id'])} record={record} page={page} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Cancel is offered whatever the status is, while retry appears only for a status that
 * importResumable accepts. Resuming passes the whole record, cancelling just its id.
 */
function ImportCard({ record, page }: { record: JsonObject; page: MusicLibraryScreenController }) {
  const text = useLocalizedText();
  const strings = useAppStrings();
  // Uses the same conversion as the list key, so a numeric 7 becomes "7" in the key, the test ids
  // and the cancel call alike. Records need distinct ids, since a missing one would turn into the
  // text "undefined".
  const id = String(record['id']);
  // Stays an unchecked JSON value; the two text helpers that receive it decide what an unfamiliar
  // status shows and whether it can be resumed.
  const status = record['status'];
  // An error line appears only for a non-empty string. A missing field, null, a number or ''
  // leaves the card without one.
  const errorCode = record['error_code'];
  return (
    <li className={styles.importCard} data-testid={`music-import-job-${id}`}>
      <LinearIcon name="file-music" size={22} color="currentColor" />
      <div className={styles.importText}>
        <span className={styles.oneLine}>
          {importTitle(record, page.library.importNames, strings.localeName)}
        </span>
        <span className={styles.muted}>{importStatusText(status, text)}</span>
        {typeof errorCode === 'string' && errorCode !== '' && (
          <span className={styles.error}>{musicError(strings, errorCode)}</span>
        )}
      </div>
      {importResumable(status) && (
        <LumenvaleTextButton
          testId={`music-import-retry-${id}`}
          onPress={() => void page.resumeImport(record)}
        >
          {text('重试', 'Retry')}
        </LumenvaleTextButton>
      )}
      <TooltipIconButton
        testId={`music-import-cancel-${id}`}
        label={text('取消', 'Cancel')}
        icon="x"
        size={18}
        onPress={() => void page.cancelImport(id)}
      />
    </li>
  );
}
