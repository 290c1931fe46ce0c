import { useEffect, useRef } from 'react';
import { PwaActivityGuard } from '../../pwa/pwa_activity_guard';

/** Records with the activity guard, while the page is shown, that `owner` holds something unsettled. */
export function useActivityGuard(owner: object, busy: () => boolean): void {
  const latest = useRef(busy);
  useEffect(() => {
    latest.current = busy;
  });
  useEffect(() => {
    const guard = PwaActivityGuard.instance;
    guard.register(owner, () => latest.current());
    return () => guard.unregister(owner);
  }, [owner]);
}
