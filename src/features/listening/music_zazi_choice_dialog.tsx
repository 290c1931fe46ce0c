/*
 * Turns the choice of a persona into a promise: ask opens the dialog for the given personas and
 * settles with the chosen id, or with null on Cancel or dismissal. The caller must also render the
 * returned dialog, since ask alone puts nothing on screen.
 */
import type { ReactNode } from 'react';
import { LumenvaleDialog } from '../../core/ui/components/lumenvale_dialog';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { useSingleDialog } from '../../core/ui/components/use_single_dialog';
import { PlatformFontBoundary } from '../../core/ui/scene/platform_font_boundary';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import styles from './music_library_screen.module.css';

/** "Who would you like to listen with?": the active personas by name; dismissing answers none. */
export function useZaziChoiceDialog(): {
  readonly dialog: ReactNode;
  /**
   * The personas are listed as given and in their order, so leaving out those that should not be
   * offered is up to the caller.
   */
  readonly ask: (personas: readonly ZaziSummary[]) => Promise<string | null>;
} {
  const text = useLocalizedText();
  const { pending, ask } = useSingleDialog<readonly ZaziSummary[], string | null>(null);
  // Without a pending request this is a falsy value, which React renders as nothing.
  const dialog = pending && (
    <PlatformFontBoundary>
      <LumenvaleDialog
        title={text('与谁一起听？', 'Who would you like to listen with?')}
        onDismiss={() => pending.answer(null)}
        testId="music-choose-zazi"
        actions={
          <LumenvaleTextButton testId="music-choose-zazi-cancel" onPress={() => pending.answer(null)}>
            {text('取消', 'Cancel')}
          </LumenvaleTextButton>
        }
      >
        <ul className={styles.choices}>
          {pending.request.map((persona) => (
            <li key={persona.id}>
              <button
                type="button"
                className={styles.choice}
                data-testid={`music-choose-zazi-${persona.id}`}
                onClick={() => pending.answer(persona.id)}
              >
                {persona.displayName}
              </button>
            </li>
          ))}
        </ul>
      </LumenvaleDialog>
    </PlatformFontBoundary>
  );
  return { dialog, ask };
}
