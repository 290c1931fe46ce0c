type Part =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly bytes: Uint8Array;
      readonly filename: string;
      readonly contentType: string | undefined;
    };

export interface EncodedMultipart {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** `multipart/form-data` with the boundary of this encoding. */
  readonly contentType: string;
}

/**
 * A multipart form of text fields and file parts made from bytes. It keeps its parts and encodes them
 * anew for every send, so the same form can go out again when a request is repeated.
 */
export class MultipartForm {
  private readonly parts: Part[] = [];

  addField(name: string, value: string): this {
    this.parts.push({ kind: 'field', name, value });
    return this;
  }

  /** A file part; without a content type the part is sent as application/octet-stream. */
  addFile(name: string, bytes: Uint8Array, filename: string, contentType?: string): this {
    this.parts.push({ kind: 'file', name, bytes, filename, contentType });
    return this;
  }

  /** The platform's own multipart encoding (boundary, quoting of names), read out as bytes. */
  async encode(): Promise<EncodedMultipart> {
    const form = new FormData();
    for (const part of this.parts) {
      if (part.kind === 'field') {
        form.append(part.name, part.value);
      } else {
        const blob = new Blob([part.bytes.slice()], part.contentType ? { type: part.contentType } : {});
        form.append(part.name, blob, part.filename);
      }
    }
    const encoded = new Response(form);
    const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
    return { bytes: new Uint8Array(await encoded.arrayBuffer()), contentType };
  }
}
