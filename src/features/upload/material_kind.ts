import type { UploadType } from '../../core/capabilities/release_capabilities';

/** The kinds of material the upload page takes, in the order it offers them. */
export type MaterialKind = 'txt' | 'screenshot' | 'voice';

export const materialKinds: readonly MaterialKind[] = ['txt', 'screenshot', 'voice'];

/** A text in both interface languages. */
export interface BilingualText {
  readonly zh: string;
  readonly en: string;
}

export interface MaterialKindInfo {
  /** The upload's `file_type` and the capability's upload kind. */
  readonly wire: UploadType;
  /** What the file picker offers, without dots. */
  readonly extensions: readonly string[];
  /** The icon of its choice cell. */
  readonly icon: string;
  /** The icon of the pick button. */
  readonly pickIcon: string;
  readonly choiceTitle: BilingualText;
  readonly choiceDetail: BilingualText;
  readonly label: BilingualText;
  /** Several files are picked at once only for screenshots. */
  readonly multiple: boolean;
}

export const materialKindInfo: Readonly<Record<MaterialKind, MaterialKindInfo>> = {
  txt: {
    wire: 'txt_export',
    extensions: ['txt', 'md', 'docx', 'doc'],
    icon: 'file',
    pickIcon: 'file-up',
    choiceTitle: { zh: '聊天文字', en: 'Chat text' },
    choiceDetail: { zh: 'TXT / MD / DOCX / DOC', en: 'TXT / MD / DOCX / DOC' },
    label: { zh: '文字素材 (TXT / MD / Word)', en: 'Text materials (.txt / .md / .docx / .doc)' },
    multiple: false,
  },
  screenshot: {
    wire: 'screenshot',
    extensions: ['png', 'jpg', 'jpeg'],
    icon: 'image',
    pickIcon: 'image',
    choiceTitle: { zh: '聊天截图', en: 'Chat screenshots' },
    choiceDetail: { zh: 'PNG / JPG · 最多 9 张，共 20 MB', en: 'PNG / JPG · up to 9 images, 20 MB total' },
    label: { zh: '图片 / 聊天截图 (PNG / JPG)', en: 'Images and chat screenshots (.png / .jpg)' },
    multiple: true,
  },
  voice: {
    wire: 'voice',
    extensions: ['m4a', 'amr', 'ogg', 'wav', 'mp3'],
    icon: 'mic',
    pickIcon: 'mic',
    choiceTitle: { zh: '语音', en: 'Voice recordings' },
    choiceDetail: { zh: 'M4A / AMR / OGG / WAV / MP3', en: 'M4A / AMR / OGG / WAV / MP3' },
    label: {
      zh: '语音 / 声音复刻 (M4A / MP3 等)',
      en: 'Voice materials / Voice cloning (.m4a / .amr / .ogg / .wav / .mp3)',
    },
    multiple: false,
  },
};

/** The label's part before its bracket: what the pick button names. */
export function pickTarget(label: string): string {
  const bracket = label.indexOf('(');
  return (bracket < 0 ? label : label.slice(0, bracket)).trim();
}
