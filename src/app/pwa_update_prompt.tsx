/*
 * Draws a small status panel from the update controller found in context. The prompt re-renders
 * when the controller notifies, picks its text and buttons from the controller's status, and hands
 * clicks back through `accept` and `dismiss`, so it keeps no state of its own. Without a provider
 * the context gives null and nothing is drawn.
 */
import { createContext, useContext } from 'react';
import type { PwaUpdateController } from '../core/pwa/pwa_update_controller';
import { useNotifier } from '../core/foundation/use_notifier';
import buttons from '../core/ui/components/buttons.module.css';
import { useLocalizedText } from '../l10n/app_localizations_scope';
import styles from './pwa_update_prompt.module.css';

/** The installed app's update controller; none outside the production build and in tests. */
export const PwaUpdateContext = createContext<PwaUpdateController | null>(null);

/** Offers a new version of the installed app; it is taken only when the user says so. */
export function PwaUpdatePrompt() {
  const controller = useNotifier(useContext(PwaUpdateContext));
  const text = useLocalizedText();
  // This return must stay below the hooks, which have to run in the same order on every render.
  if (!controller || controller.status === 'none') return null;
  // Every remaining status but 'ready' counts as waiting. With 'activating', for example, the
  // waiting text shows, Update is absent and Later is disabled.
  const waiting = controller.status !== 'ready';
  return (
    <div className={styles.prompt} role="status" data-testid="pwa-update" data-status={controller.status}>
      <p className={styles.text}>
        {waiting
          ? text('当前操作完成后即更新…', 'Updating once the current work is done…')
          : text('新版本已就绪。', 'A new version is ready.')}
      </p>
      <div className={styles.actions}>
        <button
          type="button"
          className={`${buttons.button} ${buttons.outlined}`}
          data-testid="pwa-update-later"
          disabled={controller.status === 'activating'}
          onClick={() => controller.dismiss()}
        >
          {text('以后', 'Later')}
        </button>
        {!waiting && (
          <button
            type="button"
            className={`${buttons.button} ${buttons.filled}`}
            data-testid="pwa-update-accept"
            onClick={() => controller.accept()}
          >
            {text('更新', 'Update')}
          </button>
        )}
      </div>
    </div>
  );
}
