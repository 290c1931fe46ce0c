/*
 * Turns Markdown source into a column of React elements. The source is parsed into blocks, and
 * each block is mapped in document order to its tag, with inline markup left to LegalInlineText
 * and tables to LegalTable. The measured width of the root element flows down to the tables.
 * Level-2 headings are matched against the caller's keys, and the order of rendering decides which
 * of several equal headings carries the anchor.
 */
import { type ReactNode, useMemo, useRef } from 'react';
import { useElementSize } from '../../core/ui/components/use_element_size';
import { LegalInlineText } from './legal_inline_text';
import { type LegalBlock, parseLegalMarkdown } from './legal_markdown';
import styles from './legal_markdown_view.module.css';
import { LegalTable } from './legal_table';

export interface LegalMarkdownViewProps {
  readonly source: string;
  /** Level-2 heading title → anchor key; the first level-2 heading of a title carries its anchor. */
  readonly headingKeys: ReadonlyMap<string, string>;
  /** Told the target of a link pressed in a paragraph. */
  readonly onOpenLink: (target: string) => void;
}

/**
 * Levels 3 to 6 share one style, while the tag itself keeps the real level.
 */
const headingClass = (level: number) =>
  `${styles.heading} ${level === 1 ? styles.h1 : level === 2 ? styles.h2 : styles.h3}`;

/** Renders the legal documents' Markdown subset as React elements; no text is ever read as HTML. */
export function LegalMarkdownView({ source, headingKeys, onOpenLink }: LegalMarkdownViewProps) {
  // A resize or a new set of heading keys renders again without parsing the source again.
  const blocks = useMemo(() => parseLegalMarkdown(source), [source]);
  const root = useRef<HTMLDivElement>(null);
  // Until a size is known the width counts as 0, and tables then use their minimum column width.
  const width = useElementSize(root)?.width ?? 0;
  // Made anew for each render. Kept across renders, it would report the anchors as taken the
  // second time and the headings would lose them.
  const anchored = new Set<string>();

  const render = (block: LegalBlock, key: number): ReactNode => {
    switch (block.type) {
      case 'heading': {
        // The parser yields levels 1 to 6, so the tag is h1 to h6; the cast only gives JSX one
        // concrete tag type.
        const Tag = `h${block.level}` as 'h1';
        // The lookup needs the exact heading text as parsed: trimmed, with inline markup still in
        // it.
        const anchor = block.level === 2 ? headingKeys.get(block.text) : undefined;
        // The set holds anchor keys, not titles, so two titles mapped to the same key also produce
        // a single anchor.
        const marks = anchor !== undefined && !anchored.has(anchor);
        if (marks) anchored.add(anchor);
        return (
          <Tag key={key} className={headingClass(block.level)} data-legal-anchor={marks ? anchor : undefined}>
            <LegalInlineText text={block.text} />
          </Tag>
        );
      }
      case 'rule':
        return <hr key={key} className={styles.rule} />;
      case 'code':
        return (
          <pre key={key} className={styles.code}>
            {block.text}
          </pre>
        );
      case 'quote':
        return (
          <blockquote key={key} className={`${styles.body} ${styles.quote}`}>
            <LegalInlineText text={block.text} />
          </blockquote>
        );
      case 'table':
        return <LegalTable key={key} rows={block.rows} availableWidth={width} />;
      case 'list':
        return (
          <ul key={key} className={`${styles.body} ${styles.list}`}>
            {block.items.map((item, i) => (
              <li key={i} className={styles.item}>
                <span className={styles.marker}>{item.marker}</span>
                <span className={styles.itemText}>
                  <LegalInlineText text={item.text} />
                </span>
              </li>
            ))}
          </ul>
        );
      case 'paragraph':
        return (
          <p key={key} className={`${styles.body} ${styles.paragraph}`}>
            <LegalInlineText text={block.text} onOpenLink={onOpenLink} />
          </p>
        );
    }
  };

  return (
    <div ref={root} className={styles.view} data-testid="legal-markdown">
      {blocks.map(render)}
    </div>
  );
}
