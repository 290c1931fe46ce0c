import { useEffect, useRef, useState } from 'react';
import { AuthApiError } from '../../auth/auth_api_error';
import { uiErrorText } from '../ui_error_text';
import type { AppLocalizations } from '../../../l10n/app_localizations';

export interface AccountRequest<T> {
  readonly send: () => Promise<T>;
  /** Runs after a success while the page is still shown. */
  readonly done: (result: T) => void;
  /** The page stays busy after a success: its opener is about to replace it. */
  readonly keepBusy?: boolean;
  /** The text to show for a failure; runs while the page is still shown. */
  readonly failed: (failure: unknown) => string;
}

export interface AccountRequestRunner {
  readonly busy: boolean;
  /** The text under the form: the last failure, or what the page put there. */
  readonly message: string | null;
  readonly setMessage: (message: string | null) => void;
  /** Starts a request unless one is running; clears the message first. */
  readonly run: <T>(request: AccountRequest<T>) => Promise<void>;
  /** Whether a request is running, read between renders. */
  readonly running: () => boolean;
  readonly isMounted: () => boolean;
}

/** The server's reason for a refusal, `otherwise` for any other failure. */
export function refusalText(l10n: AppLocalizations, failure: unknown, otherwise: string): string {
  return failure instanceof AuthApiError ? uiErrorText(l10n, failure) : otherwise;
}

/**
 * One request at a time for an account form, with its busy flag and message. Nothing is set once the
 * page has gone: a request can outlive it.
 */
export function useAccountRequest(): AccountRequestRunner {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(false);
  const busyNow = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async <T>({ send, done, keepBusy = false, failed }: AccountRequest<T>): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setMessage(null);
    let stayBusy = false;
    try {
      const result = await send();
      if (!mounted.current) return;
      stayBusy = keepBusy;
      done(result);
    } catch (failure) {
      stayBusy = false;
      if (!mounted.current) return;
      setMessage(failed(failure));
    } finally {
      if (!stayBusy) {
        busyNow.current = false;
        if (mounted.current) setBusy(false);
      }
    }
  };

  return {
    busy,
    message,
    setMessage,
    run,
    running: () => busyNow.current,
    isMounted: () => mounted.current,
  };
}
