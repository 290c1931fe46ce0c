// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetReader } from '../../core/ui/assets/asset_reader';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import type { LegalDocKind } from '../../core/ui/legal/legal_doc_kind';
import { LegalDocScreen } from './legal_doc_screen';

// The queries on screen search the whole document, so a page left over from an earlier test would
// make a test id match twice.
afterEach(cleanup);

/**
 * Narrows queries to the rendered markdown, because the page's own title is a heading too. Being a
 * function, it looks the view up again at each call, after any rerender.
 */
const doc = () => within(screen.getByTestId('legal-markdown'));

/**
 * Holds the cases the screen tells apart: level-2 headings against a level-3 one, and a link to a
 * peer document against an outside link.
 */
const terms = [
  '# 用户协议',
  '## 一、服务内容',
  '正文见 [隐私协议](03_privacy_policy.md) 与 [官网](https://example.org/help)。',
  '### 细则',
  '## 二、账号',
  '- 手机号',
].join('\n');

/** Serves the given texts by asset path; a missing path fails like an unreadable asset. */
function assetsOf(files: Record<string, string>) {
  // The path is looked up at each call, so a test can add a file to the returned object after a
  // failed read and have the next read succeed.
  const text = vi.fn((path: string) =>
    path in files ? Promise.resolve(files[path]!) : Promise.reject(new Error(`no ${path}`)),
  );
  // The screen reads its document through text alone, so bytes just rejects.
  const reader: AssetReader = { text, bytes: () => Promise.reject(new Error('unused')) };
  return { reader, text, files };
}

/**
 * Renders the screen, in Chinese and with the terms of service by default, and returns once the
 * first load has settled.
 */
async function show(
  assets: AssetReader,
  { l10n, kind = 'termsOfService' }: { l10n?: AppLocalizations; kind?: LegalDocKind } = {},
) {
  const onOpenDocument = vi.fn();
  const view = render(
    <AppLocalizationsScope localizations={l10n ?? new AppLocalizationsZhCn()}>
      <LegalDocScreen kind={kind} assets={assets} onOpenDocument={onOpenDocument} />
    </AppLocalizationsScope>,
  );
  // Lets the pending read settle inside act, so that the state set after the await is rendered
  // before a test looks at the page.
  await act(() => Promise.resolve());
  return { ...view, onOpenDocument };
}

describe('LegalDocScreen', () => {
  it('reads its asset and shows a collapsed contents list of the level-2 sections', async () => {
    const { reader, text } = assetsOf({ 'assets/legal/05_terms_of_service.md': terms });
    await show(reader);
    expect(text).toHaveBeenCalledWith('assets/legal/05_terms_of_service.md');
    expect(doc().getByRole('heading', { level: 1 })).toHaveTextContent('用户协议');
    const toc = screen.getByTestId('legal-doc-toc');
    expect(toc).toHaveTextContent('目录');
    expect(screen.queryByTestId('legal-toc-一、服务内容')).toBeNull();
    fireEvent.click(within(toc).getByRole('button', { expanded: false }));
    // The first button is the list's own header and is cut off. The level-3 heading 细则 gets no
    // entry.
    expect(
      within(toc)
        .getAllByRole('button')
        .slice(1)
        .map((b) => b.dataset.testid),
    ).toEqual(['legal-toc-一、服务内容', 'legal-toc-二、账号']);
    expect(screen.queryByText(/official text/)).toBeNull();
  });

  it('puts the English note first and titles the contents in English', async () => {
    const { reader } = assetsOf({ 'assets/legal/05_terms_of_service.md': terms });
    await show(reader, { l10n: new AppLocalizationsEn() });
    // The note is a block of the markdown itself, so it takes index 0 and moves the document's
    // heading to index 1.
    const blocks = screen.getByTestId('legal-markdown').children;
    expect(blocks[0]).toHaveTextContent(
      'The official text currently available below is in Chinese. An approved English version is not yet available.',
    );
    expect(blocks[1]?.tagName).toBe('H1');
    expect(screen.getByTestId('legal-doc-toc')).toHaveTextContent('Contents');
    // The page title follows the locale even though the document's own heading stays Chinese.
    expect(screen.getByRole('heading', { name: 'Terms of service' })).toBeInTheDocument();
  });

  it('shows no contents list for a document without level-2 headings', async () => {
    // A level-1 and a level-3 heading give no section titles, so the whole list is left out, not
    // shown empty.
    const { reader } = assetsOf({ 'assets/legal/algorithm_disclosure.md': '# 算法公示\n### 说明\n正文' });
    await show(reader, { kind: 'algorithmDisclosure' });
    expect(doc().getByRole('heading', { level: 3 })).toHaveTextContent('说明');
    expect(screen.queryByTestId('legal-doc-toc')).toBeNull();
  });

  it('opens a linked legal document above itself and shows any other link in a dialog', async () => {
    const { reader } = assetsOf({ 'assets/legal/05_terms_of_service.md': terms });
    const { onOpenDocument } = await show(reader);
    fireEvent.click(screen.getByRole('link', { name: '隐私协议' }));
    // The callback gets the document kind resolved from the file name 03_privacy_policy.md, not
    // the raw link target.
    expect(onOpenDocument).toHaveBeenCalledWith('privacyPolicy');
    expect(screen.queryByRole('dialog')).toBeNull();

    // This target resolves to no legal document, so the screen keeps it as state and shows the
    // dialog instead of calling back.
    fireEvent.click(screen.getByRole('link', { name: '官网' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('文档链接');
    expect(within(dialog).getByTestId('legal-link-target')).toHaveTextContent('https://example.org/help');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still the single call made by the first link: the outside link did not reach the callback.
    expect(onOpenDocument).toHaveBeenCalledOnce();
  });

  it.each([
    [new AppLocalizationsZhCn(), '文档暂时无法加载,请联系客服。', '重试'],
    [new AppLocalizationsEn(), 'This document could not be loaded. Please contact support.', 'Retry'],
  ])(
    'shows an unreadable asset as an error with Retry, which loads it once readable (%#)',
    async (l10n, message, retry) => {
      // With no files the first read rejects, which puts the screen into its error state.
      const { reader, files } = assetsOf({});
      await show(reader, { l10n, kind: 'privacyPolicy' });
      const error = screen.getByTestId('legal-doc-error');
      expect(error).toHaveTextContent(message);
      expect(screen.getByTestId('legal-doc-retry')).toHaveTextContent(retry);

      // The reader looks into this same object, so the retry finds the text that the first load
      // lacked.
      files['assets/legal/03_privacy_policy.md'] = '# 隐私协议';
      fireEvent.click(screen.getByTestId('legal-doc-retry'));
      // Checked before the second read settles: the load sets the loading flag and clears the
      // failure before its await, so the spinner replaces the error at once.
      expect(screen.getByTestId('legal-doc-loading')).toBeInTheDocument();
      await act(() => Promise.resolve());
      expect(screen.queryByTestId('legal-doc-error')).toBeNull();
      expect(doc().getByRole('heading', { level: 1 })).toHaveTextContent('隐私协议');
    },
  );
});
