/*
 * Pins down the markdown dialect of the legal documents at its three entry points: splitting a
 * text into blocks, listing its section titles and splitting a block's text into inline spans. The
 * cases run real strings through the parser and compare whole results, so an extra block or span
 * fails a test too. Many inputs are near misses, which must come back as plain text with nothing
 * lost.
 */
import { describe, expect, it } from 'vitest';
import { type LegalBlock, legalSectionTitles, parseLegalInline, parseLegalMarkdown } from './legal_markdown';

/**
 * Also the expected result for rejected markup, as a line that fits no other block form becomes a
 * paragraph.
 */
const paragraph = (text: string): LegalBlock => ({ type: 'paragraph', text });
const rule: LegalBlock = { type: 'rule' };

describe('parseLegalMarkdown', () => {
  // Accepted forms stand beside their near misses: three equal marks make a rule, while four
  // dashes or mixed marks do not. Bullets of either sign become •, whereas a numbered item keeps
  // its own number and sign plus a space, so "12) twelfth" has the marker "12) ". HTML tags stay
  // literal text.
  it.each([
    ['---', rule],
    ['- - -', rule],
    ['***', rule],
    ['___', rule],
    ['* *  *  ', rule],
    ['----', paragraph('----')],
    ['-*-', paragraph('-*-')],
    ['- item', { type: 'list', items: [{ marker: '•', text: 'item' }] }],
    ['+ item', { type: 'list', items: [{ marker: '•', text: 'item' }] }],
    ['1. first', { type: 'list', items: [{ marker: '1. ', text: 'first' }] }],
    ['12) twelfth', { type: 'list', items: [{ marker: '12) ', text: 'twelfth' }] }],
    ['-item', paragraph('-item')],
    ['# Title', { type: 'heading', level: 1, text: 'Title' }],
    ['###### Six  ', { type: 'heading', level: 6, text: 'Six' }],
    ['####### Seven', paragraph('####### Seven')],
    ['#tag', paragraph('#tag')],
    ['> quoted', { type: 'quote', text: 'quoted' }],
    ['| a |', { type: 'table', rows: [['a']] }],
    ['|a', paragraph('|a')],
    ['<b>bold</b> <script>x()</script>', paragraph('<b>bold</b> <script>x()</script>')],
  ])('reads %j as one block', (line, block) => {
    expect(parseLegalMarkdown(line)).toEqual([block]);
  });

  it('splits a document into its blocks, line endings of either kind', () => {
    const source = [
      '# 用户协议',
      'First line',
      'second line',
      '',
      '## 一、定义',
      '- one',
      '2) two',
      '> a',
      '>b',
      '>',
      '| 项目 | 说明 |',
      '| :--- | ---: |',
      '| 手机号 | 登录 |',
      '```js',
      '<b>kept</b>',
      '',
      '```',
      'tail',
      '### 细则',
    ].join('\r\n');
    // Bulleted and numbered lines in a row share one list. The bare > adds an empty last line to
    // the quote, the alignment row is missing from the table, and the fence drops its js label but
    // keeps the blank line inside it.
    expect(parseLegalMarkdown(source)).toEqual([
      { type: 'heading', level: 1, text: '用户协议' },
      paragraph('First line\nsecond line'),
      { type: 'heading', level: 2, text: '一、定义' },
      {
        type: 'list',
        items: [
          { marker: '•', text: 'one' },
          { marker: '2) ', text: 'two' },
        ],
      },
      { type: 'quote', text: 'a\nb\n' },
      {
        type: 'table',
        rows: [
          ['项目', '说明'],
          ['手机号', '登录'],
        ],
      },
      { type: 'code', text: '<b>kept</b>\n' },
      paragraph('tail'),
      { type: 'heading', level: 3, text: '细则' },
    ]);
  });

  // Each line follows the text without a blank line between. Even |open, which is no table for
  // lack of a closing pipe, ends the paragraph, so it gives two paragraphs instead of one with a
  // line break.
  it.each([
    ['# heading', { type: 'heading', level: 1, text: 'heading' }],
    ['> quote', { type: 'quote', text: 'quote' }],
    ['```', { type: 'code', text: '' }],
    ['|cell|', { type: 'table', rows: [['cell']] }],
    ['|open', paragraph('|open')],
    ['- item', { type: 'list', items: [{ marker: '•', text: 'item' }] }],
    ['***', rule],
  ])('ends a paragraph at a line that starts a block: %j', (line, block) => {
    expect(parseLegalMarkdown(`text\n${line}`)).toEqual([paragraph('text'), block]);
  });

  it('runs an unclosed fence to the end and drops a table of alignment lines only', () => {
    // The alignment row leaves the table without rows, so no block is made for it. Inside the
    // fence, heading and list marks are ordinary text.
    expect(parseLegalMarkdown('| --- | :---: |\n```\n# not a heading\n- nor a list')).toEqual([
      { type: 'code', text: '# not a heading\n- nor a list' },
    ]);
  });

  it('keeps short rows of a table as they are', () => {
    // The second row keeps its one cell and is not padded to three, so a reader of the rows cannot
    // count on equal lengths.
    expect(parseLegalMarkdown('| a | b | c |\n| d |')).toEqual([
      { type: 'table', rows: [['a', 'b', 'c'], ['d']] },
    ]);
  });
});

describe('legalSectionTitles', () => {
  it('lists level-2 titles once each, in order, and nothing else', () => {
    // The second Scope is dropped although its spacing differs from the first, since titles are
    // compared after trimming. ##Tight lacks the space after its marks and is no heading. The
    // contents list relies on this uniqueness, because it uses the titles as keys.
    expect(legalSectionTitles('# Doc\n##  Scope \n### Detail\n##Tight\n## Use\n## Scope')).toEqual([
      'Scope',
      'Use',
    ]);
    expect(legalSectionTitles('# Doc\n### Detail')).toEqual([]);
  });
});

describe('parseLegalInline', () => {
  it('finds bold, code and links in order, with plain text between', () => {
    expect(parseLegalInline('See **this**, `code` and [terms](05_terms_of_service.md).')).toEqual([
      { type: 'plain', text: 'See ' },
      { type: 'bold', text: 'this' },
      { type: 'plain', text: ', ' },
      { type: 'code', text: 'code' },
      { type: 'plain', text: ' and ' },
      { type: 'link', text: 'terms', target: '05_terms_of_service.md' },
      { type: 'plain', text: '.' },
    ]);
  });

  // Empty delimiters, an empty label or target, and a star inside bold all leave the input whole
  // as one plain span, not cut into pieces. Empty text gives no span at all.
  it.each([
    ['****', [{ type: 'plain', text: '****' }]],
    ['**a*b**', [{ type: 'plain', text: '**a*b**' }]],
    ['``', [{ type: 'plain', text: '``' }]],
    ['[label]()', [{ type: 'plain', text: '[label]()' }]],
    ['[](x)', [{ type: 'plain', text: '[](x)' }]],
    ['', []],
  ])('leaves incomplete markup %j as plain text', (text, spans) => {
    expect(parseLegalInline(text)).toEqual(spans);
  });
});
