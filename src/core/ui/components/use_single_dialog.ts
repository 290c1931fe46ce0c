import { useCallback, useEffect, useRef, useState } from 'react';

/** The request on show and the function that answers it. */
export interface PendingDialog<Request, Answer> {
  readonly request: Request;
  readonly answer: (value: Answer) => void;
}

/**
 * One dialog at a time: `ask` shows a request and resolves with its answer. A second request while one is
 * open, and leaving the page, answer `dismissed`; an answer after the first is ignored.
 */
export function useSingleDialog<Request, Answer>(
  dismissed: Answer,
): {
  readonly pending: PendingDialog<Request, Answer> | null;
  readonly ask: (request: Request) => Promise<Answer>;
} {
  const [pending, setPending] = useState<PendingDialog<Request, Answer> | null>(null);
  const open = useRef<PendingDialog<Request, Answer> | null>(null);
  const dismissal = useRef(dismissed);

  useEffect(
    () => () => {
      open.current?.answer(dismissal.current);
      open.current = null;
    },
    [],
  );

  const ask = useCallback(
    (request: Request) =>
      new Promise<Answer>((resolve) => {
        if (open.current) return resolve(dismissal.current);
        const entry: PendingDialog<Request, Answer> = {
          request,
          answer: (value) => {
            if (open.current !== entry) return;
            open.current = null;
            setPending(null);
            resolve(value);
          },
        };
        open.current = entry;
        setPending(entry);
      }),
    [],
  );

  return { pending, ask };
}
