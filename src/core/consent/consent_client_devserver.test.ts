import { describe, expect, it } from 'vitest';
import { standInPersonaForSuite } from '../../app/stand_in_persona_fixture';
import { ConsentClient, type ConsentSignature } from './consent_client';
import { CoolingOffNotElapsedException } from './cooling_off_not_elapsed_exception';
import { IntentStatement } from './intent_statement';

const standIn = standInPersonaForSuite();

const signature: ConsentSignature = {
  intent: new IntentStatement({
    userDisplayName: '小明',
    targetDisplayName: '外婆',
    targetRelation: 'deceased_family',
    targetDescription: '她做的红烧肉',
    desiredUses: ['daily_chat', 'say_unsaid_things'],
    hasProfessionalSupport: 'undisclosed',
  }),
  legalBranch: 'deceased',
  signatureText: '小明',
  riskBaselineScore: 5,
  acknowledgedParagraphs: [0, 1, 2, 3],
};

/** A new persona of the signed-in user, current with its own data key. */
async function newPersona(): Promise<{ zaziId: string; dataKey: Uint8Array<ArrayBuffer> }> {
  const { zaziState } = standIn.persona;
  const detail = await zaziState.createZazi();
  // `slice` copies the key, so a later change to the bytes held by the state does not reach the
  // test.
  return { zaziId: detail.id, dataKey: zaziState.dek?.slice() ?? new Uint8Array(0) };
}

describe('consent over the stand-in server', () => {
  it('signs, waits out the cooling-off period (refused with 423 before its end) and activates', async () => {
    const consent = new ConsentClient(standIn.persona.apiClient);
    const { zaziId, dataKey } = await newPersona();
    expect(await consent.fetch(zaziId)).toBeNull();

    await consent.sign(zaziId, dataKey, signature);
    expect(await consent.fetch(zaziId)).toEqual({
      zaziStatus: 'consent_pending',
      legalBranch: 'deceased',
      coolingOffEndsAt: null,
      finalActivatedAt: null,
      revokedAt: null,
    });

    const started = await consent.startCoolingOff(zaziId);
    // The bound of 23 hours leaves an hour of slack for the time the request takes and for clock
    // differences.
    expect(started.coolingOffEndsAt - Date.now()).toBeGreaterThan(23 * 3600 * 1000);
    expect((await consent.fetch(zaziId))?.zaziStatus).toBe('cooling_off');
    // Finalizing early must be refused without spoiling the record, since the same persona is
    // activated further down.
    const early = await consent.finalize(zaziId).catch((error: unknown) => error);
    expect(early).toBeInstanceOf(CoolingOffNotElapsedException);
    expect((early as CoolingOffNotElapsedException).detail).toContain('冷静期');

    // The stand-in lets the period pass by moving the record's end, which the device counts down to.
    await standIn.persona.control('consent/advance', { seconds: 24 * 3600 });
    await consent.finalize(zaziId);
    const record = await consent.fetch(zaziId);
    // The end is compared exactly: it moved back by the 24 hours advanced, and activation left it
    // in place.
    expect(record).toMatchObject({
      zaziStatus: 'active',
      coolingOffEndsAt: started.coolingOffEndsAt - 24 * 3600 * 1000,
    });
    expect(record?.finalActivatedAt).not.toBeNull();
  });

  it('skips the cooling-off period, then revokes with a complete report and a revoked record', async () => {
    const consent = new ConsentClient(standIn.persona.apiClient);
    const { zaziId, dataKey } = await newPersona();
    // Signing works without a branch too; null keeps the key out of the request.
    await consent.sign(zaziId, dataKey, { ...signature, legalBranch: null });
    await consent.skipCoolingOff(zaziId);
    expect((await consent.fetch(zaziId))?.zaziStatus).toBe('active');

    const report = await consent.revoke(zaziId, null);
    expect(report).toMatchObject({ zaziId, objectStoreErrors: [], reportedStoresComplete: true });
    expect((await consent.fetch(zaziId))?.revokedAt).not.toBeNull();
  });

  it('reads a report with a store failure as incomplete', async () => {
    const consent = new ConsentClient(standIn.persona.apiClient);
    const { zaziId, dataKey } = await newPersona();
    await consent.sign(zaziId, dataKey, signature);
    await standIn.persona.control('consent/settings', { minio_errors: ['bucket offline'] });
    try {
      // A store failure arrives inside a successful answer, so `revoke` resolves and the caller
      // has to look at the report to notice it.
      const report = await consent.revoke(zaziId, '不想继续');
      expect(report.objectStoreErrors).toEqual(['bucket offline']);
      expect(report.reportedStoresComplete).toBe(false);
    } finally {
      // The setting lives on the server and not in this test, so the reset also runs when an
      // expectation fails.
      await standIn.persona.control('reset');
    }
  });
});
