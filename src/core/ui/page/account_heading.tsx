import type { ReactNode } from 'react';
import page from './account_page.module.css';

export interface AccountHeadingProps {
  readonly overline: string;
  readonly title: string;
  /** 1 on a screen of its own, 2 on a page pushed above another. */
  readonly level?: 1 | 2;
  /** The lead paragraphs under the title. */
  readonly children?: ReactNode;
}

/** The heading of an account form: a small overline, the title and its lead. */
export function AccountHeading({ overline, title, level = 2, children }: AccountHeadingProps) {
  const Title = level === 1 ? 'h1' : 'h2';
  return (
    <div className={page.heading}>
      <p className={page.overline}>{overline}</p>
      <Title className={page.title}>{title}</Title>
      {children}
    </div>
  );
}
