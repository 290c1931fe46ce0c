/*
 * Renders the text of a legal document under a collapsible contents list built from its section
 * titles. Each title is given an anchor, and the same map goes to the markdown view as its heading
 * keys, so a pressed entry can find its heading in the page and scroll to it. Whether the list is
 * expanded is the only state kept here; the scroll container belongs to the page and arrives as a
 * ref.
 */
import { type RefObject, useMemo, useState } from 'react';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { scrollToHeading } from '../../core/ui/components/scroll_to_heading';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useReducedMotion } from '../../core/ui/theme/use_reduced_motion';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import styles from './legal_doc_screen.module.css';
import { legalSectionTitles } from './legal_markdown';
import { LegalMarkdownView } from './legal_markdown_view';

const englishNote =
  'The official text currently available below is in Chinese. An approved English version is not yet available.';
const headingAlignment = 0.04;

/** Scrolls `container` so that the heading of `anchor` stands near its top. */
function scrollToAnchor(container: HTMLElement, anchor: string, animate: boolean): void {
  // The anchor goes into the selector unescaped, which works because callers pass generated values
  // such as s0, not titles. If no heading matches, the scroll position stays as it is.
  const heading = container.querySelector<HTMLElement>(`[data-legal-anchor="${anchor}"]`);
  if (heading) scrollToHeading(container, heading, { alignment: headingAlignment, animate });
}

export interface LegalDocBodyProps {
  readonly text: string;
  /** The page's scroll view, which the contents entries scroll. */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly onOpenLink: (target: string) => void;
}

/** A loaded document: its contents list, the English note where it applies, and the text. */
export function LegalDocBody({ text, scroller, onOpenLink }: LegalDocBodyProps) {
  const english = useAppStrings().localeName.startsWith('en');
  const reducedMotion = useReducedMotion();
  const [expanded, setExpanded] = useState(false);
  const titles = useMemo(() => legalSectionTitles(text), [text]);
  // Anchors go by position: the titles "Scope" and "Use" become s0 and s1, which keeps quotes or
  // brackets in a title out of the selector.
  const anchors = useMemo(() => new Map(titles.map((title, i) => [title, `s${i}`])), [titles]);
  // The blank line keeps the note a paragraph of its own even if the text opens with a plain line.
  // The titles come from the text without the note, so the anchors don't depend on the language.
  const source = english ? `${englishNote}\n\n${text}` : text;
  const contentsTitle = english ? 'Contents' : '目录';
  return (
    <>
      {titles.length > 0 && (
        <div className={styles.toc} data-testid="legal-doc-toc">
          <button
            type="button"
            className={styles.tocHeader}
            aria-expanded={expanded}
            onClick={() => setExpanded((e) => !e)}
          >
            <span className={styles.tocTitle}>{contentsTitle}</span>
            <LinearIcon name={expanded ? 'chevron-up' : 'chevron-down'} size={20} color="currentColor" />
          </button>
          {expanded && (
            <div className={styles.tocEntries}>
              {titles.map((title) => (
                <LumenvaleTextButton
                  key={title}
                  testId={`legal-toc-${title}`}
                  onPress={() => {
                    // Read at press time, since the ref is empty until the scroll view has
                    // mounted. The anchor lookup below cannot miss, as the map is built from the
                    // same titles as these entries.
                    const container = scroller.current;
                    if (container) scrollToAnchor(container, anchors.get(title)!, !reducedMotion);
                  }}
                >
                  {title}
                </LumenvaleTextButton>
              ))}
            </div>
          )}
        </div>
      )}
      <LegalMarkdownView source={source} headingKeys={anchors} onOpenLink={onOpenLink} />
    </>
  );
}
