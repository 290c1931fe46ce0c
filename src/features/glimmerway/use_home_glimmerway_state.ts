import { useEffect, useState } from 'react';
import { AppearanceClient } from '../../core/appearance/appearance_client';
import type { AuthSession } from '../../core/auth/auth_session';
import { useNotifier } from '../../core/foundation/use_notifier';
import { GlimmerwayClient } from '../../core/glimmerway/glimmerway_client';
import { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import type { ApiClient } from '../../platform/http/api_client';
import { useGlimmerwayPlatformOrNull } from '../../core/ui/glimmerway/glimmerway_platform_context';

/**
 * The home screen's shared-space state: one, polling, for each session, warmed up as soon as it is made
 * and disposed with its session or the screen; none without a session. The caller re-renders on its changes.
 */
export function useHomeGlimmerwayState(
  session: AuthSession | null,
  apiClient: ApiClient,
): GlimmerwayState | null {
  const platform = useGlimmerwayPlatformOrNull();
  const [shared, setShared] = useState<GlimmerwayState | null>(null);
  useEffect(() => {
    if (session === null || platform === null) return;
    const client = new GlimmerwayClient(apiClient, new AppearanceClient(apiClient));
    const made = new GlimmerwayState(session, client, platform);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the state lives from this effect to its cleanup
    setShared(made);
    void made.warmUp();
    return () => {
      made.dispose();
      setShared(null);
    };
  }, [session, apiClient, platform]);
  return useNotifier(shared);
}
