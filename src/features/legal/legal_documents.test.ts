/*
 * Runs the shipped documents through the parser that the contents list also relies on, taking them
 * from the public directory on disk instead of through an asset reader. Reading and parsing happen
 * while the tests are collected, so a missing file fails before its tests run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsZhCn } from '../../l10n/app_localizations';
import {
  legalDocAsset,
  legalDocKindForLink,
  legalDocKinds,
  legalDocTitle,
} from '../../core/ui/legal/legal_doc_kind';
import { legalSectionTitles, parseLegalInline, parseLegalMarkdown } from './legal_markdown';

/**
 * Resolved against this module's location, so the working directory of the test run doesn't
 * matter.
 */
const read = (path: string) => readFileSync(new URL(`../../../public/${path}`, import.meta.url), 'utf8');

// The documents the app ships: each must open, carry its title and sections, and link only to its peers.
describe.each(legalDocKinds)('the shipped %s', (kind) => {
  const source = read(legalDocAsset(kind));
  const blocks = parseLegalMarkdown(source);

  it('starts with its title and has sections for the contents list', () => {
    expect(blocks[0]).toEqual({
      type: 'heading',
      level: 1,
      text: legalDocTitle(kind, new AppLocalizationsZhCn()),
    });
    expect(legalSectionTitles(source).length).toBeGreaterThanOrEqual(3);
  });

  it('links only to the other legal documents', () => {
    const targets = blocks
      .filter((b) => b.type === 'paragraph')
      .flatMap((b) => parseLegalInline(b.text))
      .flatMap((s) => (s.type === 'link' ? [s.target] : []));
    const linked = new Set(targets.map(legalDocKindForLink));
    // Without this the two checks below would also pass for a document in which no link was found.
    expect(linked.size).toBeGreaterThan(0);
    // Null stands for a target that names no legal document.
    expect(linked.has(null)).toBe(false);
    expect(linked.has(kind)).toBe(false);
  });
});
