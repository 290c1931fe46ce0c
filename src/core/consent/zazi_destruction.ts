import type { AuthSession } from '../auth/auth_session';
import { CapturedUser } from '../auth/session_identity';
import { DeviceCleanupError } from '../chat/device_cleanup_error';
import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import type { RevokeConsentResult } from './consent_records';
import type { ZaziState } from '../zazi/zazi_state';

export interface ZaziDestructionOptions {
  readonly authSession: Pick<AuthSession, 'storage' | 'deviceDataCleanup'> | null;
  readonly zaziState: Pick<ZaziState, 'authSession' | 'detail' | 'clear'>;
  readonly zaziId: string;
}

/**
 * The local half of destroying a persona, around the revocation: its cleanup job is prepared before the
 * request and confirmed and run once the server reports the persona destroyed. The owner and the registry
 * are taken when the flow starts, so that a later sign-in as someone else changes nothing of theirs. A
 * persona the server destroyed while its local cleanup is still pending is forgotten all the same.
 */
export function zaziDestruction({ authSession, zaziState, zaziId }: ZaziDestructionOptions) {
  // The flow's own session names the owner; without a signed-in user there, the persona state's does.
  const owner = CapturedUser.currentIn(authSession?.storage.current ? authSession : zaziState.authSession);
  const registry: OwnedDeviceDataCleanup | null = (authSession ?? zaziState.authSession).deviceDataCleanup;
  let job: string | null = null;
  // The destroyed persona is forgotten only while it is still the current one of the same user.
  const forgetIfCurrent = () => {
    if (owner.isCurrentIn(zaziState.authSession) && zaziState.detail?.id === zaziId) {
      zaziState.clear();
    }
  };
  return {
    forgetIfCurrent,
    async beforeRevoke(): Promise<void> {
      if (owner.userId === null || registry === null) throw new DeviceCleanupError();
      job = await registry.prepareZazi(owner.userId, zaziId);
    },
    async afterRevoke(result: RevokeConsentResult): Promise<void> {
      if (!result.zaziMarkedDestroyed || result.zaziId !== zaziId || job === null || registry === null) {
        throw new DeviceCleanupError();
      }
      try {
        await registry.confirmAndRun(job, result.reportedStoresComplete);
      } finally {
        forgetIfCurrent();
      }
    },
  };
}
