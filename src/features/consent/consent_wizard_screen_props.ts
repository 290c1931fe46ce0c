import type { Clock } from '../../core/time/clock';
import type { ZaziState } from '../../core/zazi/zazi_state';
import type { ApiClient } from '../../platform/http/api_client';

/** What the consent wizard is opened with. */
export interface ConsentWizardScreenProps {
  readonly apiClient: ApiClient;
  readonly zaziId: string;
  readonly dataKey: Uint8Array<ArrayBuffer>;
  /** Continues where the persona stands, from its stored consent. */
  readonly resume?: boolean;
  readonly accountOwnerId?: string | null;
  /** Needed to open the materials page; without it that page offers no way there. */
  readonly zaziState?: ZaziState | null;
  /** The wizard's answer: true from "Open conversation" on the last step, false from the terminal Back. */
  readonly onClose: (activated: boolean) => void;
  readonly clock?: Clock;
}
