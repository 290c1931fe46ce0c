/*
 * Lays out and renders a table whose columns all have the same width. The layout is computed from
 * the rows and the available width, then drives the padding of short rows, the column widths and
 * the sideways scrolling with its hint. The layout function uses no React state, so it can be
 * checked with plain numbers.
 */
import { localizedText } from '../../l10n/app_localizations';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import { LegalInlineText } from './legal_inline_text';
import styles from './legal_markdown_view.module.css';

/**
 * In CSS pixels; columns grow beyond it when there is room.
 */
const minColumnWidth = 160;

export interface LegalTableLayout {
  readonly columns: number;
  readonly columnWidth: number;
  readonly tableWidth: number;
  /** The table is wider than the space: it scrolls sideways under a hint. */
  readonly scrolls: boolean;
}

export function legalTableLayout(
  rows: readonly (readonly string[])[],
  availableWidth: number,
): LegalTableLayout {
  // The longest row sets the count. The 1 keeps the division below valid when there are no rows or
  // only empty ones.
  const columns = Math.max(1, ...rows.map((r) => r.length));
  // With 4 columns, a width of 1000 gives 250 each, while 500 would give 125 and is raised to 160,
  // making a table of 640 that scrolls.
  const columnWidth = Math.max(minColumnWidth, availableWidth / columns);
  const tableWidth = columnWidth * columns;
  return { columns, columnWidth, tableWidth, scrolls: tableWidth > availableWidth };
}

/** A table of the legal text; the first row is its header. */
export function LegalTable({
  rows,
  availableWidth,
}: {
  rows: readonly (readonly string[])[];
  availableWidth: number;
}) {
  const l10n = useAppStrings();
  const layout = legalTableLayout(rows, availableWidth);
  // The column count is the longest row's length, so the number of cells to add is never negative.
  const padded = rows.map((r) => [...r, ...Array<string>(layout.columns - r.length).fill('')]);
  // The defaults keep an empty list of rows from failing: the header is then an empty row and the
  // body has none.
  const [header = [], ...body] = padded;
  // No link handler is passed on, so a link in a cell is styled but cannot be pressed.
  const cell = (text: string, i: number, isHeader: boolean) => {
    const Tag = isHeader ? 'th' : 'td';
    return (
      <Tag key={i} className={isHeader ? `${styles.cell} ${styles.header}` : styles.cell}>
        <LegalInlineText text={text} />
      </Tag>
    );
  };
  return (
    <div className={styles.tableBox} data-testid="legal-table">
      {layout.scrolls && (
        <div className={styles.hint} data-testid="legal-table-hint">
          {localizedText(l10n, '表格较宽，可左右滑动查看。', 'Swipe horizontally to view the full table.')}
        </div>
      )}
      {/* Focusable, so that a keyboard can scroll a table wider than the page. */}
      <div className={styles.tableScroll} tabIndex={0}>
        <table className={styles.table} style={{ width: layout.tableWidth }}>
          <colgroup>
            {header.map((_, i) => (
              <col key={i} style={{ width: layout.columnWidth }} />
            ))}
          </colgroup>
          <thead>
            <tr>{header.map((text, i) => cell(text, i, true))}</tr>
          </thead>
          <tbody>
            {body.map((r, ri) => (
              <tr key={ri}>{r.map((text, i) => cell(text, i, false))}</tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
