/*
 * Shows a chat attachment in its bubble, as a picture or as a document. ChatAttachmentBubble picks
 * the component by the attachment's kind, and both fetch the bytes through the same media client.
 * A picture is downloaded as soon as it is mounted, turned into an object URL and can be opened in
 * a full viewer. A document is downloaded only when tapped, handed to the file saver and then
 * wiped from memory.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatAttachment } from '../../core/chat/chat_attachment';
import type { ChatMediaClient } from '../../core/chat/chat_media_client';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleNameText } from '../../core/ui/components/lumenvale_name_text';
import { useObjectUrl } from '../../core/ui/components/use_object_url';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { cssColor } from '../../core/ui/theme/argb';
import { useUiColors } from '../../core/ui/theme/scene_colors';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ExportFileSaver } from '../../platform/file_saver';
import { useBubbleTextColor } from './bubble_text_color';
import styles from './chat_attachment_bubble.module.css';

/** "1.5 KB" below a mebibyte, "3.0 MB" from there. */
export function attachmentSizeLabel(sizeBytes: number): string {
  // Units are binary: 512 bytes read "0.5 KB", and 1,048,576 bytes are the first to read "1.0 MB".
  return sizeBytes < 1_048_576
    ? `${(sizeBytes / 1024).toFixed(1)} KB`
    : `${(sizeBytes / 1_048_576).toFixed(1)} MB`;
}

/** A caption worth showing under a picture: not empty and not the picture's own placeholder. */
export function imageCaption(caption: string): string | null {
  // Trimming serves the comparison only; a caption that is shown keeps its own spaces.
  const trimmed = caption.trim();
  return trimmed === '' || trimmed === '[图片]' || trimmed === '【图片】' ? null : caption;
}

export interface ChatAttachmentBubbleProps {
  readonly attachment: ChatAttachment;
  readonly mediaClient: ChatMediaClient;
  readonly fileSaver: ExportFileSaver;
  readonly zaziId: string;
  readonly caption: string;
  readonly dek: Uint8Array<ArrayBuffer>;
  readonly mine: boolean;
}

/** The bubble of a picture or a document: the picture opened in place, the document saved on a tap. */
export function ChatAttachmentBubble(props: ChatAttachmentBubbleProps) {
  const kind = props.attachment.kind;
  // Any kind other than these two is treated as a document, so a new picture kind has to be added
  // here.
  return kind === 'image' || kind === 'generated_image' ? (
    <ImageBubble {...props} />
  ) : (
    <DocumentBubble {...props} />
  );
}

/**
 * Null bytes mark a download that failed. One still running has no Download for its key at all.
 */
type Download = { readonly key: string; readonly bytes: Uint8Array | null };

function ImageBubble({ attachment, mediaClient, zaziId, dek, caption, mine }: ChatAttachmentBubbleProps) {
  const text = useLocalizedText();
  const color = useBubbleTextColor(mine);
  const [attempt, setAttempt] = useState(0);
  // Names one try at one attachment: for id "a7" the first is "a7#0", and a retry makes it "a7#1".
  // As a dependency of the effect below, a changed key starts a new download.
  const key = `${attachment.id}#${attempt}`;
  // Each result remembers which download it answers: a newer one shows as loading until it settles.
  const [download, setDownload] = useState<Download | null>(null);
  // Holds the key whose bytes the browser could not decode, not a plain flag, so the mark lapses
  // by itself when the key changes.
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const [viewing, setViewing] = useState(false);
  useEffect(() => {
    // Cleared on unmount and whenever a dependency changes, so a late result of an abandoned
    // download is dropped. The request itself is not cancelled.
    let live = true;
    mediaClient.download(attachment.id, zaziId, dek).then(
      (bytes) => live && setDownload({ key, bytes }),
      () => live && setDownload({ key, bytes: null }),
    );
    return () => {
      live = false;
    };
  }, [mediaClient, attachment.id, zaziId, dek, key]);
  // A result for an earlier key is treated as absent, which brings the loading ring back during a
  // retry.
  const current = download?.key === key ? download : null;
  const bytes = current?.bytes ?? null;
  const url = useObjectUrl(bytes);
  const cannotDecode = undecodable === key;
  const shownCaption = imageCaption(caption);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  // The box shows the ring while loading, the retry button after a failed download, and the
  // picture once there is a URL. Bytes that arrived but can't be decoded give a plain message
  // without a retry.
  return (
    <div className={styles.image} style={{ color }} data-testid="chat-attachment-image">
      <div className={styles.box}>
        {current === null && (
          <span className={styles.ring} role="progressbar" aria-label={text('图片载入中', 'Loading image')} />
        )}
        {current !== null && bytes === null && (
          <button type="button" className={styles.retry} onClick={retry}>
            <LinearIcon name="refresh-cw" size={16} color="currentColor" />
            {text('图片暂时无法打开，重试', 'Could not open image. Retry.')}
          </button>
        )}
        {url && !cannotDecode && (
          <img
            className={styles.picture}
            src={url}
            alt={attachment.fileName}
            onError={() => setUndecodable(key)}
            onClick={() => setViewing(true)}
          />
        )}
        {url && cannotDecode && <span>{text('图片无法显示', 'Image cannot be displayed')}</span>}
      </div>
      {shownCaption !== null && <p className={styles.caption}>{shownCaption}</p>}
      {viewing && url && (
        <ImageViewer url={url} name={attachment.fileName} onClose={() => setViewing(false)} />
      )}
    </div>
  );
}

function ImageViewer({ url, name, onClose }: { url: string; name: string; onClose: () => void }) {
  const text = useLocalizedText();
  const colors = useUiColors();
  // Lives in the viewer, which is unmounted on closing, so a picture always reopens unzoomed.
  const [zoomed, setZoomed] = useState(false);
  // Listens on the window, so Escape works wherever the focus is. ImageBubble passes a new onClose
  // on each of its renders, and the cleanup removes the old listener each time so that they don't
  // pile up.
  useEffect(() => {
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', escape);
    return () => window.removeEventListener('keydown', escape);
  }, [onClose]);
  return (
    <div
      className={styles.viewer}
      role="dialog"
      aria-modal="true"
      aria-label={name}
      data-testid="chat-image-viewer"
      style={{ background: cssColor(colors.background) }}
    >
      <img
        className={zoomed ? `${styles.viewerImage} ${styles.zoomed}` : styles.viewerImage}
        src={url}
        alt={name}
        onClick={() => setZoomed((value) => !value)}
      />
      <button
        type="button"
        className={`${buttons.iconButton} ${styles.close}`}
        title={text('关闭图片', 'Close image')}
        aria-label={text('关闭图片', 'Close image')}
        data-testid="chat-image-viewer-close"
        onClick={onClose}
      >
        <LinearIcon name="x" size={22} color="currentColor" />
      </button>
    </div>
  );
}

function DocumentBubble({
  attachment,
  mediaClient,
  fileSaver,
  zaziId,
  dek,
  caption,
  mine,
}: ChatAttachmentBubbleProps) {
  const text = useLocalizedText();
  const color = useBubbleTextColor(mine);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Two taps in one frame both see the state before either rendered: the ref lets only the first start.
  const running = useRef(false);
  const save = async () => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    // Removes the message of an earlier failure while the new attempt runs.
    setError(null);
    try {
      const bytes = await mediaClient.download(attachment.id, zaziId, dek);
      try {
        await fileSaver.save(bytes, attachment.fileName);
      } finally {
        // Overwrites the downloaded bytes whether saving worked or failed. The saver must
        // therefore be done with the buffer by the time its promise settles.
        bytes.fill(0);
      }
    } catch {
      // Reached by a failed download and a failed save alike; tapping again repeats both, since
      // the bytes are not kept.
      setError(text('文件暂时无法打开，点击重试', 'Could not open the file. Tap to retry.'));
    } finally {
      // Released after success and failure alike; otherwise the first failure would block every
      // later tap.
      running.current = false;
      setSaving(false);
    }
  };
  // The whole bubble is the button, so a tap anywhere on it saves the file. While saving, it is
  // disabled and the size gives way to the progress text.
  return (
    <button
      type="button"
      className={styles.document}
      style={{ color }}
      disabled={saving}
      data-testid="chat-attachment-document"
      onClick={() => void save()}
    >
      <span className={styles.documentRow}>
        <LinearIcon name="file-text" size={27} color="currentColor" />
        <span className={styles.documentText}>
          <LumenvaleNameText text={attachment.fileName} overflow="wrap" className={styles.fileName} />
          <span className={styles.size}>
            {saving ? text('正在打开…', 'Opening…') : attachmentSizeLabel(attachment.sizeBytes)}
          </span>
        </span>
        <LinearIcon name="download" size={18} color="currentColor" />
      </span>
      {caption !== '' && <span className={styles.documentCaption}>{caption}</span>}
      {error !== null && (
        <span className={styles.error} role="alert">
          {error}
        </span>
      )}
    </button>
  );
}
