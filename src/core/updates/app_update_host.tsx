import { useEffect, useState, type ReactNode } from 'react';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { MethodChannel } from '../../platform/method_channel';
import { useNotifier } from '../foundation/use_notifier';
import buttons from '../ui/components/buttons.module.css';
import { LinearIcon } from '../ui/icons/linear_icon';
import { AppUpdateCard } from './app_update_card';
import { AppUpdateController } from './app_update_controller';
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
}

function parseBase(apiBaseUrl: string | null): URL | null {
  if (apiBaseUrl === null || !URL.canParse(apiBaseUrl)) return null;
  const url = new URL(apiBaseUrl);
  return url.host === '' ? null : url;
}

/** Lies around the screen tree and offers a newer build: the update button and, when open, the update card. */
export function AppUpdateHost({
  children,
  apiBaseUrl,
  channel,
  lifecycle,
  downloadOrigin,
}: AppUpdateHostProps) {
  const [controller, setController] = useState<AppUpdateController | null>(null);

  useEffect(() => {
    const base = parseBase(apiBaseUrl);
    if (!base) return;
    const created = new AppUpdateController(base, { channel, downloadOrigin });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller lives from this effect to its cleanup
    setController(created);
    const onLifecycle = () => {
      if (lifecycle.state === 'resumed') void created.check();
    };
    lifecycle.addListener(onLifecycle);
    // The first check waits until the first frame is on screen.
    const frame = requestAnimationFrame(() => void created.check());
    return () => {
      cancelAnimationFrame(frame);
      lifecycle.removeListener(onLifecycle);
      created.dispose();
      setController(null);
    };
  }, [apiBaseUrl, channel, lifecycle, downloadOrigin]);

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
      {controller?.cardVisible && <AppUpdateCard controller={controller} />}
    </>
  );
}
