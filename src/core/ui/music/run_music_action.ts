import { useEffect, useMemo, useRef } from 'react';
import { MusicException } from '../../music/music_exception';
import { type AppLocalizations, localizedText } from '../../../l10n/app_localizations';
import { useAppStrings } from '../../../l10n/app_localizations_scope';
import { type PageMessengerHandle, usePageMessenger } from '../shell/page_messenger';
import { musicError } from './music_texts';

/** Where a music action reports its failure: the page's messenger, while the page is still shown. */
export interface MusicActionContext {
  readonly localizations: AppLocalizations | null | undefined;
  readonly messenger: PageMessengerHandle | null;
  readonly mounted: () => boolean;
}

/**
 * Runs a user's music action; a failure shows its sentence in a notice with Retry that stays until
 * pressed. A cancelled action and one whose page has closed show nothing. Never fails.
 */
export async function runMusicAction(
  context: MusicActionContext,
  action: () => Promise<unknown>,
): Promise<void> {
  try {
    await action();
  } catch (failure) {
    if (!context.mounted()) return;
    if (failure instanceof MusicException && failure.code === 'music_cancelled') return;
    context.messenger?.show(musicError(context.localizations, failure), {
      persistent: true,
      action: {
        label: localizedText(context.localizations, '重试', 'Retry'),
        run: () => void runMusicAction(context, action),
      },
    });
  }
}

/** The calling component's context for `runMusicAction`. */
export function useMusicActionContext(): MusicActionContext {
  const localizations = useAppStrings();
  const messenger = usePageMessenger();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({ localizations, messenger, mounted: () => mounted.current }),
    [localizations, messenger],
  );
}
