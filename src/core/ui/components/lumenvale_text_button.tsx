import type { ReactNode } from 'react';
import styles from './lumenvale_text_button.module.css';

export interface LumenvaleTextButtonProps {
  readonly children: ReactNode;
  readonly onPress: () => void;
  readonly testId?: string;
  readonly enabled?: boolean;
}

/** A borderless button in the primary colour: dialog answers, entries of a contents list. */
export function LumenvaleTextButton({ children, onPress, testId, enabled = true }: LumenvaleTextButtonProps) {
  return (
    <button
      type="button"
      className={styles.button}
      disabled={!enabled}
      data-testid={testId}
      onClick={onPress}
    >
      {children}
    </button>
  );
}
