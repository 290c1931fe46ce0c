import type { KeyboardEvent } from 'react';
import { parseLegalInline } from './legal_markdown';
import styles from './legal_markdown_view.module.css';

/** A block's text with its inline markup; links are tappable only when `onOpenLink` is given. */
export function LegalInlineText({
  text,
  onOpenLink,
}: {
  text: string;
  onOpenLink?: ((target: string) => void) | null;
}) {
  return parseLegalInline(text).map((span, i) => {
    switch (span.type) {
      case 'plain':
        return span.text;
      case 'bold':
        return (
          <strong key={i} className={styles.bold}>
            {span.text}
          </strong>
        );
      case 'code':
        return (
          <code key={i} className={styles.inlineCode}>
            {span.text}
          </code>
        );
      case 'link': {
        if (!onOpenLink) {
          return (
            <span key={i} className={styles.link}>
              {span.text}
            </span>
          );
        }
        const open = () => onOpenLink(span.target);
        const key = (event: KeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            open();
          }
        };
        // Never an <a href>: the target is shown or opened inside the app, never followed.
        return (
          <span
            key={i}
            role="link"
            tabIndex={0}
            className={`${styles.link} ${styles.action}`}
            onClick={open}
            onKeyDown={key}
          >
            {span.text}
          </span>
        );
      }
    }
  });
}
