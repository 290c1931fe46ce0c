/*
 * Turns a scope's save status and error code into a banner with the actions that fit it. The state
 * is read anew on each render and reduced to one kind; that kind then picks the sentence, its
 * style and the buttons. Retrying and settling a conflict go straight to the appearance state,
 * whose next notification redraws the banner, while choosing another picture is left to the page
 * through a callback.
 */
import type { AppearanceScope } from '../../../core/appearance/appearance_scope';
import type { AppearanceState } from '../../../core/appearance/appearance_state';
import { useNotifier } from '../../../core/foundation/use_notifier';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { pictureProblemText } from '../../../core/ui/picture_problem_text';
import { type AppearanceStatusKind, appearanceStatusKind } from './appearance_status_kind';
import styles from './appearance_pages.module.css';

export interface AppearanceStatusProps {
  readonly state: AppearanceState;
  readonly scope: AppearanceScope;
  /** Opens the picker for another wallpaper; a page that picks none leaves a refused picture's line bare. */
  readonly onChoosePicture?: () => void;
}

/**
 * Takes the Chinese wording first and the English second; swapping them still compiles.
 */
type Text = (zh: string, en: string) => string;

/**
 * There is no default branch on purpose of the types: every kind returns, so under strict null
 * checks a kind added to the union without a sentence here is a compile error.
 */
function message(status: AppearanceStatusKind, text: Text): string {
  switch (status.kind) {
    case 'conflict':
      return text('另一台设备更新了设置', 'Settings changed on another device');
    case 'wallpaper':
      return text(
        '壁纸暂时无法读取，已保留选择并使用默认背景，可重试。',
        'Wallpaper could not be loaded. Your choice is retained; the default background is shown. Retry to reload.',
      );
    case 'unlock':
      return text('请重新解锁账号后更换壁纸。', 'Unlock your account again to change the wallpaper.');
    case 'save':
      return text('暂时无法保存，请重试。', 'Could not save. Please retry.');
    // Only this kind carries a problem, so the picture's own reason is worded by the shared
    // helper.
    case 'picture':
      return pictureProblemText(status.problem, text);
  }
}

/**
 * The head of the appearance and font pages: why the scope's preferences could not be saved or loaded,
 * or that another device changed them, with the ways out. Nothing at all while all is well.
 */
export function AppearanceStatus({ state, scope, onChoosePicture }: AppearanceStatusProps) {
  const text = useLocalizedText();
  // Status and error code are plain reads from the state; without this subscription the banner
  // would stay as first drawn while a save fails or recovers.
  useNotifier(state);
  // For example, "error" with "image_too_large" becomes a picture problem and offers another
  // picture but no retry; "error" with "request_failed" becomes a failed save and offers a retry;
  // "saving" gives null, even if an old error code is still set.
  const status = appearanceStatusKind(state.status(scope), state.errorCode(scope));
  const kind = status?.kind ?? null;
  // The live region stays in the page even when it is empty, because screen readers announce
  // changes inside a region they already know; one inserted together with its text may go unread.
  // Inside it a conflict has two ways out, taking the server's version or saving over it, and so
  // gets no retry. A wallpaper, unlock or save problem gets the retry, and a refused picture gets
  // a button only if the page passed a callback.
  return (
    <div aria-live="polite" className={styles.statusRegion}>
      {status !== null && (
        <div className={styles.statusSpace}>
          <LumenvaleGlassPanel radius={14} padding={12} opacity={0.2} testId="appearance-save-status">
            <div className={styles.platformText}>
              <div className={styles.statusRow}>
                <p className={kind === 'conflict' ? styles.statusMuted : styles.statusError}>
                  {message(status, text)}
                </p>
                {kind === 'picture' && onChoosePicture && (
                  <LumenvaleTextButton onPress={onChoosePicture} testId="appearance-choose-picture">
                    {text('换一张图片', 'Choose another picture')}
                  </LumenvaleTextButton>
                )}
                {kind !== 'conflict' && kind !== 'picture' && (
                  <LumenvaleTextButton onPress={() => void state.retry(scope)} testId="appearance-retry">
                    {text('重试', 'Retry')}
                  </LumenvaleTextButton>
                )}
              </div>
              {kind === 'conflict' && (
                <>
                  <p className={styles.statusMuted}>
                    {text(
                      '你的预览仍保留。可以使用最新设置，或保留你的更改并重新保存。',
                      'Your preview is preserved. Use the latest settings or save your changes again.',
                    )}
                  </p>
                  <div className={styles.statusActions}>
                    <LumenvaleTextButton
                      onPress={() => state.useServerVersion(scope)}
                      testId="appearance-use-server"
                    >
                      {text('使用最新设置', 'Use latest settings')}
                    </LumenvaleTextButton>
                    <button
                      type="button"
                      className={`${buttons.button} ${buttons.outlined}`}
                      data-testid="appearance-keep-changes"
                      onClick={() => void state.saveOverConflict(scope)}
                    >
                      {text('保留我的更改', 'Keep my changes')}
                    </button>
                  </div>
                </>
              )}
            </div>
          </LumenvaleGlassPanel>
        </div>
      )}
    </div>
  );
}
