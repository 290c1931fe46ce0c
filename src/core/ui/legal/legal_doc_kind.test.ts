/*
 * Checks which legal document a link target opens and how each document is titled. Matching works
 * on words within the target, ignoring letter case, folders and number prefixes; a target that
 * matches nothing gives null.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { legalDocKindForLink, legalDocKinds, legalDocTitle } from './legal_doc_kind';

describe('legalDocKindForLink', () => {
  it.each([
    ['03_privacy_policy.md', 'privacyPolicy'],
    ['assets/legal/05_terms_of_service.md', 'termsOfService'],
    ['TERMS', 'termsOfService'],
    ['04_data_processing_disclosure.md', 'dataProcessingDisclosure'],
    ['Algorithm_Disclosure.md', 'algorithmDisclosure'],
    // The first rule that matches decides.
    ['privacy_terms', 'privacyPolicy'],
    ['https://example.org/page', null],
    ['mailto:help@example.org', null],
  ])('%s opens %s', (target, kind) => {
    expect(legalDocKindForLink(target)).toBe(kind);
  });
});

it('titles the documents in the language in force', () => {
  // The comparison also fixes the order of the kinds. The language comes from the localisations
  // object passed in.
  expect(legalDocKinds.map((k) => legalDocTitle(k, new AppLocalizationsZh()))).toEqual([
    '隐私协议',
    '用户协议',
    '数据处理告知',
    '算法公示',
  ]);
  expect(legalDocTitle('algorithmDisclosure', new AppLocalizationsEn())).toBe('Algorithm disclosure');
});
