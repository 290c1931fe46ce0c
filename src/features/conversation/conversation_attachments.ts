/*
 * Brings one picked photo or document from the device into the conversation's delivery. A document
 * is sent as soon as it has been checked, while a photo is staged with the delivery controller,
 * when there is one, and then becomes the composer's photo. A shared counter ties the steps
 * together: a pick remembers its number and compares it after awaiting, so one that was overtaken
 * leaves the photo alone and shows no notice. Failures of a pick that is still current end in a
 * notice chosen by error code.
 */
import { MAX_ATTACHMENT_BYTES } from '../../core/chat/chat_media_client';
import { FormatError, StateError } from '../../core/foundation/errors';
import { pickGalleryImages } from '../../core/media/pick_gallery_images';
import type { FilePicker } from '../../platform/file_picker';
import type { MethodChannel } from '../../platform/method_channel';
import type { ConversationDelivery } from './conversation_delivery';
import { deliveryNotice } from './conversation_delivery_notices';

const DOCUMENT_EXTENSIONS = ['txt', 'md', 'doc', 'docx'];
const TOO_LARGE = '文件无法读取或超过大小限制';

/** The format of a picked image by its first bytes, as the extension of its name. */
export function imageExtensionOf(bytes: Uint8Array): 'jpg' | 'png' | 'webp' {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50) return 'png';
  // The tag fills bytes 8 to 11, after the four bytes of `RIFF` and a four-byte size, hence the
  // minimum of 12.
  if (bytes.length >= 12 && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'webp';
  // An empty image ends here as well, because `pickPhoto` names the photo before `pick` looks at
  // its length.
  throw new FormatError('Unsupported image format', 'unsupported_image_format');
}

export interface AttachmentsHost {
  shown(): boolean;
  rebuild(): void;
  notice(chinese: string, english: string): void;
  callOpen(): boolean;
  activationBlocked(): boolean;
  /** `ZaziState` still holds this persona with the screen's very key. */
  sameZazi(): boolean;
  readonly filePicker: FilePicker;
  readonly permissions: MethodChannel;
  readonly delivery: ConversationDelivery;
}

/**
 * Picking a photo (staged in the composer) or a document (sent at once). Every pick runs under a
 * generation that a newer pick, a removed photo, a persona change, a voice draft and the end of the
 * screen move on; a pick that finishes after that changes nothing.
 */
export class ConversationAttachments {
  private generation = 0;

  constructor(private readonly host: AttachmentsHost) {}

  get pickGeneration(): number {
    return this.generation;
  }

  invalidate(): void {
    // The open picker is not closed; its answer is dropped when `pick` finds that the number has
    // moved on.
    this.generation += 1;
  }

  async pick(photo: boolean): Promise<void> {
    const { host } = this;
    if (host.callOpen() || host.activationBlocked()) return;
    // Taken only after the refusals above, so a refused pick does not cancel one that is still
    // running.
    const generation = ++this.generation;
    const current = () => host.shown() && this.generation === generation && host.sameZazi();
    try {
      const picked = photo ? await this.pickPhoto() : await this.pickDocument();
      // Null means that nothing was chosen, which ends the pick without a notice.
      if (!current() || picked === null) return;
      const { bytes, name } = picked;
      // A file of exactly `MAX_ATTACHMENT_BYTES` passes. Only the document picker is handed that
      // limit, so a photo is measured here.
      if (bytes === null || bytes.length === 0 || bytes.length > MAX_ATTACHMENT_BYTES) {
        throw new StateError(TOO_LARGE, 'attachment_unreadable');
      }
      if (!photo) {
        await host.delivery.sendAttachment(bytes, name, 'document');
        return;
      }
      const controller = host.delivery.controller;
      if (controller) {
        // The photo was named by its bytes: `photo.jpg` gives `jpg` and so `image/jpeg`,
        // `photo.png` gives `image/png`.
        const extension = name.slice(name.lastIndexOf('.') + 1);
        await controller.stageAttachment(
          bytes,
          name,
          'image',
          `image/${extension === 'jpg' ? 'jpeg' : extension}`,
          {
            stillCurrent: current,
          },
        );
      }
      // Staging takes time, and a photo removed or replaced meanwhile must not come back.
      if (!current()) return;
      host.delivery.setPhoto({ bytes, fileName: name });
      host.rebuild();
    } catch (error) {
      if (!current()) return;
      if (error instanceof StateError && error.code === 'attachment_unreadable') {
        host.notice(TOO_LARGE, TOO_LARGE);
      } else if (error instanceof FormatError && error.code === 'unsupported_image_format') {
        host.notice('不支持的图片格式', 'Unsupported image format');
      } else if (host.delivery.controller?.errorCode === 'attachment_not_saved') {
        // This case is told by the controller's own error code, not by the error that was caught.
        host.notice(...deliveryNotice('attachment_not_saved'));
      } else {
        host.notice(
          '附件尚未发送，请检查文件或连接后重试。',
          'Attachment not sent. Check the file or connection and retry.',
        );
      }
    }
  }

  private async pickPhoto(): Promise<{ bytes: Uint8Array; name: string } | null> {
    const [first] = await pickGalleryImages({
      permissions: this.host.permissions,
      filePicker: this.host.filePicker,
    });
    if (!first) return null;
    return { bytes: first, name: `photo.${imageExtensionOf(first)}` };
  }

  private async pickDocument(): Promise<{ bytes: Uint8Array | null; name: string } | null> {
    const [file] = await this.host.filePicker.pickFiles({
      filter: { type: 'custom', extensions: DOCUMENT_EXTENSIONS },
      maxBytes: MAX_ATTACHMENT_BYTES,
    });
    return file ? { bytes: file.bytes, name: file.name } : null;
  }
}
