import { zaziPathSegment } from '../server_paths/path_segment';
import { FormatError } from '../foundation/errors';
import { hexEncode } from '../foundation/hex';
import { isJsonObject } from '../foundation/json_fields';
import { type EpochMicros, nowMicros } from '../time/epoch_micros';
import type { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { MultipartForm } from '../../platform/http/multipart_form';
import {
  averineOperationIdPattern,
  averinePackageSha256,
  checkAverinePackage,
  maxAverinePackageBytes,
} from './averine_package';
import { AverineTransferException, transferRefusals } from './averine_transfer_exception';
import {
  AverineImportPreview,
  AverineImportResult,
  type AverineTransferExport,
} from './averine_transfer_records';
import type { PendingAverineImport } from './pending_averine_import';

// Building, checking and importing a package takes the server long.
const exportReceiveTimeoutMs = 180_000;
const previewReceiveTimeoutMs = 180_000;
const importReceiveTimeoutMs = 300_000;
const digestHeader = 'x-package-sha256';
const serverCode = /^[a-z0-9_]+$/;

/** The server's snake_case `detail.code` of a refusal's body (JSON, its text or its bytes), if it has one. */
function responseCode(body: unknown): string | null {
  let value = body;
  try {
    if (value instanceof Uint8Array) value = new TextDecoder('utf-8', { fatal: true }).decode(value);
    if (typeof value === 'string') value = JSON.parse(value);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const detail = value['detail'];
  if (!isJsonObject(detail)) return null;
  const code = detail['code'];
  return typeof code === 'string' && serverCode.test(code) ? code : null;
}

/** Any failure inside an operation as the transfer failure it stands for. */
function transferFailure(error: unknown): AverineTransferException {
  if (error instanceof AverineTransferException) return error;
  if (error instanceof ApiRequestError) {
    const response = error.response;
    if (response === null) {
      return new AverineTransferException(
        error.kind === 'cancelled' ? 'transfer_cancelled' : 'transfer_connection_failed',
      );
    }
    return new AverineTransferException(
      responseCode(response.body) ?? 'transfer_request_failed',
      response.status,
    );
  }
  return transferRefusals.invalidResponse();
}

async function transferStep<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw transferFailure(error);
  }
}

/** An id checked against its form and escaped, or a refusal before anything is sent. */
function pathSegment(check: () => string): string {
  try {
    return check();
  } catch {
    throw transferRefusals.invalidRequest();
  }
}

function operationSegment(operationId: string): string {
  return pathSegment(() => {
    if (!averineOperationIdPattern.test(operationId)) throw new FormatError('invalid operation id');
    return encodeURIComponent(operationId);
  });
}

const packagePart = (form: MultipartForm, bytes: Uint8Array) =>
  form.addFile('file', bytes, 'averine.zip', 'application/zip');

/**
 * The device side of persona transfer packages: asks the server for one persona's package, sends a picked
 * package for a preview and then for an import as a new persona, and asks where an import stands. It never
 * opens a package; it checks sizes and the SHA-256 digest on both sides of the wire. Every failure is an
 * `AverineTransferException`; each call passes its `signal` to its request.
 */
export class AverineTransferClient {
  constructor(
    private readonly client: ApiClient,
    /** The clock that dates a received package. */
    private readonly now: () => EpochMicros = nowMicros,
  ) {}

  exportPackage(
    signal: AbortSignal,
    zaziId: string,
    dataKey: Uint8Array,
    passphrase: string,
  ): Promise<AverineTransferExport> {
    return transferStep(async () => {
      if (dataKey.length !== 32 || passphrase.length < 10 || passphrase.length > 256) {
        throw transferRefusals.invalidRequest();
      }
      const path = `/v1/echoes/${pathSegment(() => zaziPathSegment(zaziId))}/transfer-export`;
      const reply = await this.client.post(path, {
        body: { json: { edk_hex: hexEncode(dataKey), passphrase } },
        headers: { accept: 'application/zip' },
        responseType: 'bytes',
        receiveTimeoutMs: exportReceiveTimeoutMs,
        maxReplyBytes: maxAverinePackageBytes,
        signal,
      });
      const body = reply.data;
      if (body.length === 0 || body.length > maxAverinePackageBytes) {
        body.fill(0);
        throw transferRefusals.invalidResponse();
      }
      const bytes = ownBytes(body);
      const stated = reply.headers.get(digestHeader);
      // fetch joins repeated headers with commas: more than one value cannot be trusted.
      if (stated !== null && stated.includes(',')) {
        bytes.fill(0);
        throw transferRefusals.invalidResponse();
      }
      if (stated !== null && stated !== (await averinePackageSha256(bytes))) {
        bytes.fill(0);
        throw transferRefusals.digestMismatch();
      }
      return { bytes, createdAtMicros: this.now() };
    });
  }

  preview(
    bytes: Uint8Array<ArrayBuffer>,
    signal: AbortSignal,
    passphrase: string,
  ): Promise<AverineImportPreview> {
    return transferStep(async () => {
      checkAverinePackage(bytes);
      const form = packagePart(new MultipartForm(), bytes).addField('passphrase', passphrase);
      const reply = await this.client.post('/v1/averine-imports/preview', {
        body: { form },
        receiveTimeoutMs: previewReceiveTimeoutMs,
        signal,
      });
      if (reply.data === null) throw new FormatError('Missing preview');
      const preview = AverineImportPreview.fromJson(reply.data);
      if ((await averinePackageSha256(bytes)) !== preview.packageSha256)
        throw transferRefusals.digestMismatch();
      return preview;
    });
  }

  importPackage(
    bytes: Uint8Array<ArrayBuffer>,
    signal: AbortSignal,
    pending: PendingAverineImport,
  ): Promise<AverineImportResult> {
    return transferStep(async () => {
      checkAverinePackage(bytes);
      if ((await averinePackageSha256(bytes)) !== pending.packageSha256)
        throw transferRefusals.packageChanged();
      const form = packagePart(new MultipartForm(), bytes)
        .addField('passphrase', pending.passphrase)
        .addField('operation_id', pending.operationId)
        .addField('expected_user_id', pending.ownerId)
        .addField('expected_umk_generation', String(pending.umkGeneration))
        .addField('expected_package_sha256', pending.packageSha256)
        .addField('edk_hex', hexEncode(pending.dataKey))
        .addField('wrapped_dek_hex', hexEncode(pending.wrappedDek))
        .addField('wrap_nonce_hex', hexEncode(pending.wrapNonce))
        .addField('confirm_duplicate', pending.confirmDuplicate ? 'true' : 'false');
      const reply = await this.client.post('/v1/averine-imports', {
        body: { form },
        receiveTimeoutMs: importReceiveTimeoutMs,
        signal,
      });
      if (reply.data === null) throw new FormatError('Missing import result');
      return AverineImportResult.fromJson(reply.data);
    });
  }

  status(operationId: string, signal: AbortSignal): Promise<AverineImportResult> {
    return transferStep(async () => {
      const reply = await this.client.get(`/v1/averine-imports/${operationSegment(operationId)}`, { signal });
      if (reply.data === null) throw new FormatError('Missing import status');
      return AverineImportResult.fromJson(reply.data);
    });
  }
}

/** The reply's bytes as an array over a plain buffer of their own, as the digest needs. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  ) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  const copy = new Uint8Array(bytes);
  bytes.fill(0);
  return copy;
}
