import { useCallback, useEffect, useRef, useState } from 'react';
import type { PushPlatform } from '../core/push/firebase_push_init';
import { BrandLoading } from './brand_loading';
import { LumenvaleApp } from './lumenvale_app';
import {
  SetupAddressRefusedPage,
  type SetupFailure,
  setupFailure,
  SetupFailurePage,
} from './setup_failure_page';
import type { SetupResult } from './setup_app';
import type { EarlyHealthProbe } from './early_health_probe';
import type { FirstPageSignal } from './first_page_signal';

export interface AppBootstrapProps {
  /** The normal setup. */
  readonly start: () => Promise<SetupResult>;
  /** The setup in a fresh recovery namespace of the session record. */
  readonly startRecovery: () => Promise<SetupResult>;
  /** The device's messaging, for push once someone is signed in; none in builds without push. */
  readonly push?: PushPlatform | null;
  /** The server's health asked as the page started, for the root gate's first probe. */
  readonly earlyHealth?: EarlyHealthProbe | null;
  /** Told when the first page is up: the root gate's, or the failure page. */
  readonly firstPage?: FirstPageSignal | null;
  /**
   * The result of a normal setup that succeeded before this page was made: kept at once, with no run of
   * its own and no loading page drawn before the running app.
   */
  readonly firstResult?: SetupResult | null;
}

/**
 * Runs the setup once when created (unless it is given the result of one that already succeeded), again
 * on Retry and in recovery mode from the failure page, and keeps the first result for the life of the
 * page. The same application root sits under every state.
 */
export function AppBootstrap({
  start,
  startRecovery,
  push = null,
  earlyHealth = null,
  firstPage = null,
  firstResult = null,
}: AppBootstrapProps) {
  const [result, setResult] = useState<SetupResult | null>(firstResult);
  const [failure, setFailure] = useState<SetupFailure | null>(null);
  const busy = useRef(false);
  const mounted = useRef(false);

  const initialize = useCallback(
    async (recover = false) => {
      if (busy.current) return;
      busy.current = true;
      try {
        const setup = await (recover ? startRecovery : start)();
        if (mounted.current) setResult((kept) => kept ?? setup);
      } catch (error) {
        if (mounted.current) setFailure(setupFailure(error, recover ? 'recovery' : 'retry'));
      } finally {
        busy.current = false;
      }
    },
    [start, startRecovery],
  );

  const hasFirstResult = firstResult !== null;
  useEffect(() => {
    mounted.current = true;
    // The setup's answer is set after it settles, never synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!hasFirstResult) void initialize();
    return () => {
      mounted.current = false;
    };
  }, [initialize, hasFirstResult]);

  useEffect(() => {
    if (failure) firstPage?.shown();
  }, [failure, firstPage]);

  // The failure page goes back to the loading page while the setup runs again.
  const retry = (recover: boolean) => {
    if (busy.current) return;
    setFailure(null);
    void initialize(recover);
  };

  if (result)
    return (
      <LumenvaleApp
        apiClient={result.apiClient}
        session={result.session}
        zaziState={result.zaziState}
        musicSources={result.musicSources}
        earlyHealth={earlyHealth}
        platform={{ push, firstPage }}
      />
    );
  if (!failure) return <LumenvaleApp fixedPage={<BrandLoading />} platform={{ firstPage }} />;
  return (
    <LumenvaleApp
      platform={{ firstPage }}
      fixedPage={
        failure.page === 'server_address' ? (
          <SetupAddressRefusedPage />
        ) : (
          <SetupFailurePage
            notice={failure.notice}
            onRetry={() => retry(false)}
            onRecover={() => retry(true)}
          />
        )
      }
    />
  );
}
