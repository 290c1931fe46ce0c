import type { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { appearanceHex } from '../appearance/appearance_crypto';
import { zaziPathSegment } from '../server_paths/path_segment';
import { FormatError } from '../foundation/errors';
import { isJsonObject } from '../foundation/json_fields';
import {
  ConsentMetadata,
  ConsentSignResult,
  CoolingOffStartResult,
  FinalizeConsentResult,
  RevokeConsentResult,
} from './consent_records';
import { CoolingOffNotElapsedException } from './cooling_off_not_elapsed_exception';
import type { IntentStatement } from './intent_statement';

/** What the user signs. */
export interface ConsentSignature {
  readonly intent: IntentStatement;
  /** "deceased" or "alive"; null leaves the key out. */
  readonly legalBranch: string | null;
  readonly signatureText: string;
  readonly riskBaselineScore: number;
  readonly acknowledgedParagraphs: readonly number[];
}

const hasStatus = (error: unknown, status: number): error is ApiRequestError =>
  error instanceof ApiRequestError && error.status === status;

/** The detail of a refusal body; empty without one, a format error when it is of another type. */
function refusalDetail(body: unknown): string {
  if (!isJsonObject(body)) return '';
  const detail = body.detail;
  if (detail === undefined || detail === null) return '';
  if (typeof detail !== 'string')
    throw new FormatError('detail must be a string', 'invalid_consent_response');
  return detail;
}

/**
 * One persona's consent record on the server: read, signed, sent into or past its cooling-off period,
 * activated and revoked. No state, no retries: each call is one request, and its failures pass through.
 */
export class ConsentClient {
  constructor(private readonly client: ApiClient) {}

  /** The record, or null when the persona has none yet. */
  async fetch(zaziId: string): Promise<ConsentMetadata | null> {
    try {
      return ConsentMetadata.fromJson((await this.client.get(consentPath(zaziId))).data);
    } catch (error) {
      if (hasStatus(error, 404)) return null;
      throw error;
    }
  }

  /** The intent and signature travel as plain JSON; the data key goes along for the server to seal them. */
  async sign(zaziId: string, dataKey: Uint8Array, signature: ConsentSignature): Promise<ConsentSignResult> {
    const body = {
      edk_hex: appearanceHex(dataKey),
      intent: signature.intent.toJson(),
      ...(signature.legalBranch !== null && { legal_branch: signature.legalBranch }),
      signature_text: signature.signatureText,
      risk_baseline_score: signature.riskBaselineScore,
      acknowledged_paragraphs: [...signature.acknowledgedParagraphs],
    };
    const reply = await this.client.post(consentPath(zaziId), { body: { json: body } });
    return ConsentSignResult.fromJson(reply.data);
  }

  async startCoolingOff(zaziId: string): Promise<CoolingOffStartResult> {
    const reply = await this.client.post(`${consentPath(zaziId)}/start-cooling-off`);
    return CoolingOffStartResult.fromJson(reply.data);
  }

  async skipCoolingOff(zaziId: string): Promise<FinalizeConsentResult> {
    const reply = await this.client.post(`${consentPath(zaziId)}/skip-cooling-off`);
    return FinalizeConsentResult.fromJson(reply.data);
  }

  /** Raises `CoolingOffNotElapsedException` while the cooling-off period runs. */
  async finalize(zaziId: string): Promise<FinalizeConsentResult> {
    let data: unknown;
    try {
      data = (await this.client.post(`${consentPath(zaziId)}/finalize`)).data;
    } catch (error) {
      if (hasStatus(error, 423)) throw new CoolingOffNotElapsedException(refusalDetail(error.response?.body));
      throw error;
    }
    return FinalizeConsentResult.fromJson(data);
  }

  /** Destroys the persona's data; the user is always the one who revokes. */
  async revoke(zaziId: string, reason: string | null): Promise<RevokeConsentResult> {
    const reply = await this.client.post(`${consentPath(zaziId)}/revoke`, {
      body: { json: { revoked_by: 'user', reason } },
    });
    return RevokeConsentResult.fromJson(reply.data);
  }
}

function consentPath(zaziId: string): string {
  return `/v1/echoes/${zaziPathSegment(zaziId)}/consent`;
}
