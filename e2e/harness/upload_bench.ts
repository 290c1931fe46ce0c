// Browser side of the upload benchmark: a picked file of a given size uploaded through the app's upload
// client, its chunks answered by a server in the page that only counts what arrives.
import { UploadClient } from '../../src/core/upload/upload_client';
import { ApiClient } from '../../src/platform/http/api_client';

const MiB = 1024 * 1024;
let file: Blob | null = null;
let received = 0;

/** Answers the three upload requests as the server would, reading each chunk's body to its end. */
async function server(input: string, init: RequestInit): Promise<Response> {
  const json = (body: unknown) =>
    new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
  if (input.endsWith('/v1/uploads/init'))
    return json({ upload_id: 'upl_bench', storage_key: 'uploads/bench' });
  if (input.endsWith('/v1/uploads/finish')) return json({ chunk_count: 0, parsed_message_count: null });
  const reader = (init.body as ReadableStream<Uint8Array>).getReader();
  for (let piece = await reader.read(); !piece.done; piece = await reader.read())
    received += piece.value.length;
  return json({});
}

const uploadBench = {
  /** Makes the file to pick: `mib` MiB held by the browser as a file is, not in the page's memory. */
  prepare(mib: number): void {
    const part = new Uint8Array(MiB);
    for (let i = 0; i < part.length; i += 4096) part[i] = i & 0xff;
    file = new Blob(Array.from({ length: mib }, () => part));
  },

  /** Uploads the prepared file; answers how long it took and the chunk bytes the server received. */
  async upload(): Promise<{ ms: number; received: number }> {
    if (!file) throw new Error('prepare the file first');
    received = 0;
    const client = new UploadClient(new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', fetch: server }));
    const start = performance.now();
    await client.uploadEncrypted({
      zaziId: 'zazi_bench',
      dataKey: new Uint8Array(32).fill(7),
      fileName: 'chat.txt',
      fileType: 'txt_export',
      source: file,
      userId: 'usr_bench',
      onProgress: () => undefined,
    });
    return { ms: performance.now() - start, received };
  },
};

declare global {
  interface Window {
    uploadBench: typeof uploadBench;
  }
}
window.uploadBench = uploadBench;
document.body.dataset.ready = 'true';
