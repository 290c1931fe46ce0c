import { useEffect, useState, type ReactNode } from 'react';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { MethodChannel } from '../../platform/method_channel';
import { useNotifier } from '../foundation/use_notifier';
import buttons from '../ui/components/buttons.module.css';
import { LinearIcon } from '../ui/icons/linear_icon';
import type { AppUpdateCard } from './app_update_card';
import type { AppUpdateController } from './app_update_controller';
import styles from './app_update_host.module.css';

export interface AppUpdateHostProps {
  readonly children?: ReactNode;
  /** The API base address; without one, or without a host in it, the host shows only its child. */
  readonly apiBaseUrl: string | null;
  /** The platform's "lumenvale/updates" channel. */
  readonly channel: MethodChannel;
  readonly lifecycle: AppLifecycle;
  /** The build's second package origin, when it has one. */
  readonly downloadOrigin?: string | null;
  /** Holds the checking back until the app's first page is drawn; without it, it starts at once. */
  readonly firstPage?: { whenShown(task: () => void): void } | null;
}

function parseBase(apiBaseUrl: string | null): URL | null {
  if (apiBaseUrl === null || !URL.canParse(apiBaseUrl)) return null;
  const url = new URL(apiBaseUrl);
  return url.host === '' ? null : url;
}

/** The checking and the card come with code of their own, fetched once the host is mounted with a base. */
const updateParts = async () => {
  const [{ AppUpdateController }, { AppUpdateCard }] = await Promise.all([
    import('./app_update_controller'),
    import('./app_update_card'),
  ]);
  return { AppUpdateController, AppUpdateCard };
};

interface UpdateParts {
  readonly controller: AppUpdateController;
  readonly Card: typeof AppUpdateCard;
}

/** Lies around the screen tree and offers a newer build: the update button and, when open, the update card. */
export function AppUpdateHost({
  children,
  apiBaseUrl,
  channel,
  lifecycle,
  downloadOrigin,
  firstPage = null,
}: AppUpdateHostProps) {
  const [parts, setParts] = useState<UpdateParts | null>(null);

  useEffect(() => {
    const base = parseBase(apiBaseUrl);
    if (!base) return;
    let created: AppUpdateController | null = null;
    let frame: number | null = null;
    const onLifecycle = () => {
      if (lifecycle.state === 'resumed') void created?.check();
    };
    let mounted = true;
    const adopt = ({ AppUpdateController, AppUpdateCard }: Awaited<ReturnType<typeof updateParts>>) => {
      if (!mounted) return;
      const made = new AppUpdateController(base, { channel, downloadOrigin });
      created = made;
      setParts({ controller: made, Card: AppUpdateCard });
      // A resume before this needs no check of its own: the first check comes next.
      lifecycle.addListener(onLifecycle);
      // The first check waits until the first frame is on screen.
      frame = requestAnimationFrame(() => void made.check());
    };
    const start = () => {
      // Without its code the host shows only its child, as without a base; the next start tries again.
      if (mounted) void updateParts().then(adopt, () => undefined);
    };
    if (firstPage) firstPage.whenShown(start);
    else start();
    return () => {
      mounted = false;
      if (frame !== null) cancelAnimationFrame(frame);
      lifecycle.removeListener(onLifecycle);
      created?.dispose();
      setParts(null);
    };
  }, [apiBaseUrl, channel, lifecycle, downloadOrigin, firstPage]);

  const controller = parts?.controller ?? null;
  useNotifier(controller);
  const showButton =
    controller !== null && controller.installedBuild < controller.latestBuild && !controller.cardVisible;
  return (
    <>
      {children}
      {showButton && (
        <button
          type="button"
          className={`${buttons.iconButton} ${styles.updateButton}`}
          aria-label="应用更新"
          data-testid="update-button"
          onClick={() => controller.show()}
        >
          <LinearIcon name="download" size={20} />
        </button>
      )}
      {parts?.controller.cardVisible && <parts.Card controller={parts.controller} />}
    </>
  );
}
