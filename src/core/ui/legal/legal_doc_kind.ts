import { type AppLocalizations, localizedText } from '../../../l10n/app_localizations';

/** The four legal documents the app carries, in the order the app lists them. */
export type LegalDocKind =
  'privacyPolicy' | 'termsOfService' | 'dataProcessingDisclosure' | 'algorithmDisclosure';

interface LegalDocInfo {
  readonly chinese: string;
  readonly english: string;
  readonly asset: string;
}

const docs: Readonly<Record<LegalDocKind, LegalDocInfo>> = {
  privacyPolicy: {
    chinese: '隐私协议',
    english: 'Privacy policy',
    asset: 'assets/legal/03_privacy_policy.md',
  },
  termsOfService: {
    chinese: '用户协议',
    english: 'Terms of service',
    asset: 'assets/legal/05_terms_of_service.md',
  },
  dataProcessingDisclosure: {
    chinese: '数据处理告知',
    english: 'Data processing notice',
    asset: 'assets/legal/04_data_processing_disclosure.md',
  },
  algorithmDisclosure: {
    chinese: '算法公示',
    english: 'Algorithm disclosure',
    asset: 'assets/legal/algorithm_disclosure.md',
  },
};

export const legalDocKinds: readonly LegalDocKind[] = [
  'privacyPolicy',
  'termsOfService',
  'dataProcessingDisclosure',
  'algorithmDisclosure',
];

/** The document's title in the language in force. */
export function legalDocTitle(
  kind: LegalDocKind,
  localizations: AppLocalizations | null | undefined,
): string {
  const doc = docs[kind];
  return localizedText(localizations, doc.chinese, doc.english);
}

/** The asset path of the document's Markdown text. */
export function legalDocAsset(kind: LegalDocKind): string {
  return docs[kind].asset;
}

/** The legal document a link inside a document names, or none for any other target. */
export function legalDocKindForLink(target: string): LegalDocKind | null {
  const t = target.toLowerCase();
  if (t.includes('privacy') || t.includes('03_')) return 'privacyPolicy';
  if (t.includes('terms') || t.includes('05_')) return 'termsOfService';
  if (t.includes('data_processing') || t.includes('04_')) return 'dataProcessingDisclosure';
  if (t.includes('algorithm')) return 'algorithmDisclosure';
  return null;
}
