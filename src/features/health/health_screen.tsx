/*
 * Sends a health request and shows whether it succeeded, as one of three states. The same check
 * runs when the page opens and when its button is pressed; it first shows that it is busy, then
 * turns the outcome into success or failure. A counter shared by the checks and the effect's
 * cleanup lets only the latest check write its result. The state then picks icon, colour, label
 * and button text together from one table.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleContent } from '../../core/ui/components/lumenvale_content';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLumenvaleTheme } from '../../core/ui/theme/theme_context';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import { PageFrame } from '../../core/ui/page/page_frame';
import styles from './health_screen.module.css';

/**
 * `failed` covers any rejected request, whether the network was down, the time ran out or the
 * server answered with an error status.
 */
type CheckState = 'checking' | 'ok' | 'failed';

export interface HealthScreenProps {
  readonly apiClient: Pick<ApiClient, 'get'>;
  readonly onBack?: () => void;
}

/** Tells whether the server can be reached: one health request on opening and on each press. */
export function HealthScreen({ apiClient, onBack }: HealthScreenProps) {
  const text = useLocalizedText();
  const scheme = useLumenvaleTheme().colorScheme;
  const [state, setState] = useState<CheckState>('checking');
  // A ref, because a check must read the current number after its await, and raising it should not
  // cause a render.
  const generation = useRef(0);

  const checkHealth = useCallback(async () => {
    // Each check takes the next number. If check 1 is still waiting when the client changes, the
    // cleanup raises the counter to 2 and the new check takes 3, so check 1 finds 3 instead of 1
    // and leaves the state alone.
    const mine = ++generation.current;
    setState('checking');
    let reached: boolean;
    try {
      // Any 2xx counts here; the client reports every other answer as a failure.
      await apiClient.get('/health', { responseType: 'none' });
      reached = true;
    } catch {
      reached = false;
    }
    if (generation.current === mine) setState(reached ? 'ok' : 'failed');
  }, [apiClient]);

  useEffect(() => {
    // The request starts with the page: this is the outside system the effect follows.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void checkHealth();
    // Copies the ref object, not its number, so the cleanup raises the very counter that a pending
    // check will compare with.
    const checks = generation;
    return () => {
      // Drops the answer of a check that ends after the page closed.
      checks.current++;
    };
  }, [checkHealth]);

  const muted = scheme.onSurfaceVariant ?? scheme.onSurface;
  // Built anew on each render, so the labels follow the interface language. A null action removes
  // the button, so no second check can be started by a press while one is running.
  const view = {
    checking: { icon: 'sync', color: muted, label: text('正在检查…', 'Checking…'), action: null },
    ok: {
      icon: 'check_circle_outline',
      color: scheme.primary,
      label: text('网络连接正常', 'Connected'),
      action: text('重新检查', 'Check again'),
    },
    failed: {
      icon: 'cloud_off',
      color: muted,
      label: text('连接不上,请检查网络后重试', 'Could not connect. Check your network and retry.'),
      action: text('重试', 'Retry'),
    },
  }[state];

  return (
    <PageFrame
      scope={AppearanceScope.account}
      testId="health-screen"
      title={text('网络连接', 'Connection')}
      back={onBack}
      backTestId="health-back"
    >
      <div className={styles.scroll}>
        <LumenvaleContent maxWidth={620} padding={24}>
          <LumenvaleGlassPanel radius={14} opacity={0.62}>
            <div className={styles.column} data-testid="health-state" data-state={state}>
              <LinearIcon icon={view.icon} size={48} color={view.color} />
              <p className={styles.text} role="status" data-testid="health-text">
                {view.label}
              </p>
              {view.action !== null && (
                <button
                  type="button"
                  className={`${buttons.button} ${buttons.filled} ${styles.button}`}
                  data-testid="health-check-button"
                  onClick={() => void checkHealth()}
                >
                  {view.action}
                </button>
              )}
            </div>
          </LumenvaleGlassPanel>
        </LumenvaleContent>
      </div>
    </PageFrame>
  );
}
