// Browser side of the transfer benchmark: the package digest, an export batch of the page's state holder
// with packages of the largest size, the read of a picked file that is too large, and an export, preview
// and import of one persona's package through the app's setup against the stand-in.
// Query: ?api=<stand-in API base address> (the benchmark starts its own stand-in).
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { generateDek, wrapDek } from '../../src/core/crypto/key_wrap';
import { hexEncode } from '../../src/core/foundation/hex';
import {
  maxAverinePackageBytes,
  averinePackageSha256,
  newAverineOperationId,
} from '../../src/core/transfer/averine_package';
import { readAverinePackage } from '../../src/core/transfer/averine_package_reader';
import { AverineTransferClient } from '../../src/core/transfer/averine_transfer_client';
import { ZaziDetail } from '../../src/core/zazi/zazi_detail';
import { ZaziSummary } from '../../src/core/zazi/zazi_summary';
import { DataExportController } from '../../src/features/settings/transfer/data_export_controller';
import { FakeTransferSession } from '../../src/features/settings/transfer/transfer_session_fixture';
import { ApiClient } from '../../src/platform/http/api_client';
import { PendingAverineImport } from '../../src/core/transfer/pending_averine_import';
import { signUpWithPersona } from './delivery_test_user';

const setup = await setupApp(webAppPlatform(), {
  apiBaseUrl: new URLSearchParams(location.search).get('api') ?? undefined,
});

/** The page's JavaScript memory, array buffers included, as Chromium reports it. */
const usedMemory = () =>
  (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

/** A package of the largest size, its bytes not all alike. */
function largestPackage(): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(maxAverinePackageBytes);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  return bytes;
}

/** Milliseconds of one step. */
async function timed<T>(step: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await step();
  return { value, ms: performance.now() - started };
}

const transferBench = {
  /** A new account on the stand-in with a persona; answers its id and data key, for seeding its content. */
  async signUp(phone: string, password: string): Promise<{ zaziId: string; edkHex: string }> {
    const zaziId = await signUpWithPersona(setup, phone, password);
    return { zaziId, edkHex: hexEncode(setup.zaziState.dek ?? new Uint8Array(0)) };
  },

  /**
   * The persona's package exported, previewed and imported as a copy, each step timed in the page; the
   * package's bytes stay in the page.
   */
  async exportAndImport(
    zaziId: string,
    passphrase: string,
  ): Promise<{ bytes: number; exportMs: number; previewMs: number; importMs: number; status: string }> {
    const dek = setup.zaziState.dek;
    const umk = setup.session.umk;
    const userId = setup.session.storage.current?.userId;
    if (!dek || !umk || !userId) throw new Error('nobody is signed in with a persona');
    const client = new AverineTransferClient(setup.apiClient);
    const signal = new AbortController().signal;
    const exported = await timed(() => client.exportPackage(signal, zaziId, dek, passphrase));
    const bytes = exported.value.bytes;
    const preview = await timed(() => client.preview(bytes, signal, passphrase));
    const dataKey = generateDek();
    const wrap = await wrapDek(dataKey, umk.bytes);
    const pending = new PendingAverineImport({
      ownerId: userId,
      operationId: newAverineOperationId(),
      umkGeneration: await setup.session.ensureUmkGeneration(),
      packageSha256: preview.value.packageSha256,
      dataKey,
      wrappedDek: wrap.wrapped,
      wrapNonce: wrap.nonce,
      passphrase,
      confirmDuplicate: true,
    });
    try {
      const imported = await timed(() => client.importPackage(bytes, signal, pending));
      return {
        bytes: bytes.length,
        exportMs: exported.ms,
        previewMs: preview.ms,
        importMs: imported.ms,
        status: imported.value.status,
      };
    } finally {
      pending.wipe();
      bytes.fill(0);
    }
  },

  /** Milliseconds of each digest of a 72 MiB package. */
  async digestRuns(runs: number): Promise<number[]> {
    const bytes = largestPackage();
    const timings: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await averinePackageSha256(bytes);
      timings.push(performance.now() - start);
    }
    return timings;
  },

  /**
   * Exports `personas` personas whose server answers 72 MiB packages, saving a package whenever the batch
   * waits for one; answers how many were exported and saved, and the memory before and at its highest.
   */
  async exportBatch(
    personas: number,
  ): Promise<{ exported: number; saved: number; ms: number; before: number; peak: number }> {
    const session = new FakeTransferSession();
    const umk = session.umk?.bytes ?? new Uint8Array(32);
    const source = largestPackage();
    const digest = await averinePackageSha256(source);
    const records = await Promise.all(
      Array.from({ length: personas }, async (_, index) => {
        const wrap = await wrapDek(new Uint8Array(32).fill(index + 1), umk);
        const id = `zazi_${index + 1}`;
        return {
          summary: ZaziSummary.fromJson({ id, display_name: `P${index + 1}`, status: 'active' }),
          detail: ZaziDetail.fromJson({
            id,
            user_id: 'usr_1',
            display_name: `P${index + 1}`,
            status: 'active',
            wrapped_dek_hex: wrap.wrappedHex,
            wrap_nonce_hex: wrap.nonceHex,
          }),
        };
      }),
    );
    const fetch = () =>
      Promise.resolve(
        new Response(source, {
          headers: { 'x-package-sha256': digest, 'content-length': String(source.length) },
        }),
      );
    const api = new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', fetch });
    let saved = 0;
    let saving = false;
    const controller = new DataExportController({
      session,
      echoes: {
        listMine: () => Promise.resolve(records.map((record) => record.summary)),
        get: (id) => Promise.resolve(records.find((record) => record.detail.id === id)!.detail),
      },
      transferClient: () => new AverineTransferClient(api),
      saver: {
        save: async () => {
          saved += 1;
          await new Promise((resolve) => setTimeout(resolve, 20));
          return 'saved';
        },
      },
    });
    // The person saves a ready package whenever the batch waits for room.
    let peak = 0;
    const sample = () => (peak = Math.max(peak, usedMemory()));
    controller.addListener(() => {
      sample();
      if (!controller.waitsForSave) saving = false;
      if (!controller.waitsForSave || saving) return;
      const ready = controller.personas.find((persona) => controller.card(persona.id).status === 'ready');
      if (!ready) return;
      saving = true;
      void controller.save(ready.id);
    });
    await controller.load();
    controller.selectAll();
    const before = usedMemory();
    peak = before;
    const sampler = setInterval(sample, 5);
    const start = performance.now();
    await controller.exportSelected('a backup password');
    const ms = performance.now() - start;
    clearInterval(sampler);
    sample();
    const exported = controller.personas.filter((persona) => controller.card(persona.id).status !== 'failed');
    controller.dispose();
    return { exported: exported.length, saved, ms, before, peak };
  },

  /** Reads a picked file of `size` bytes that reports `reportedSize`; answers the outcome and bytes pulled. */
  async readTooLarge(
    size: number,
    reportedSize: number,
  ): Promise<{ code: string; pulled: number; ms: number }> {
    const file = new File([new Uint8Array(size)], 'big.averine.zip');
    let pulled = 0;
    const picked = {
      name: file.name,
      size: reportedSize,
      stream: () =>
        file.stream().pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              pulled += chunk.length;
              controller.enqueue(chunk);
            },
          }),
        ),
    };
    const start = performance.now();
    try {
      await readAverinePackage(picked);
      return { code: 'read', pulled, ms: performance.now() - start };
    } catch (error) {
      const code = (error as { code?: string }).code ?? 'unknown';
      return { code, pulled, ms: performance.now() - start };
    }
  },
};

declare global {
  interface Window {
    transferBench: typeof transferBench;
  }
}
window.transferBench = transferBench;
document.body.dataset.ready = 'true';
