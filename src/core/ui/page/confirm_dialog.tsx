import type { ReactNode } from 'react';
import buttons from '../components/buttons.module.css';
import { LumenvaleDialog } from '../components/lumenvale_dialog';
import { LumenvaleTextButton } from '../components/lumenvale_text_button';
import { PlatformFontBoundary } from '../scene/platform_font_boundary';
import { useSingleDialog } from '../components/use_single_dialog';
import page from './account_page.module.css';

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  /** Answers no. */
  readonly cancelLabel: string;
  /** Answers yes. */
  readonly confirmLabel: string;
  /** Prefix of the element keys: the dialog itself, `-cancel` and `-confirm`. */
  readonly testId: string;
  /** The confirming button's own key, where the page names it otherwise. */
  readonly confirmTestId?: string;
  /** The confirming answer as a filled button, for a question whose yes changes something for good. */
  readonly confirmFilled?: boolean;
}

/**
 * A yes/no question over the page, in platform fonts. `ask` resolves with the answer; Escape, the
 * scrim and leaving the page answer no, and so does a second question while one is open.
 */
export function useConfirmDialog(): {
  readonly dialog: ReactNode;
  readonly ask: (r: ConfirmRequest) => Promise<boolean>;
} {
  const { pending, ask } = useSingleDialog<ConfirmRequest, boolean>(false);
  const dialog = pending && <ConfirmDialog request={pending.request} onAnswer={pending.answer} />;
  return { dialog, ask };
}

function ConfirmDialog({ request, onAnswer }: { request: ConfirmRequest; onAnswer: (yes: boolean) => void }) {
  const confirmKey = request.confirmTestId ?? `${request.testId}-confirm`;
  return (
    <PlatformFontBoundary>
      <LumenvaleDialog
        title={request.title}
        role="alertdialog"
        onDismiss={() => onAnswer(false)}
        testId={request.testId}
        actions={
          <>
            <LumenvaleTextButton testId={`${request.testId}-cancel`} onPress={() => onAnswer(false)}>
              {request.cancelLabel}
            </LumenvaleTextButton>
            {request.confirmFilled ? (
              <button
                type="button"
                className={`${buttons.button} ${buttons.filled}`}
                data-testid={confirmKey}
                onClick={() => onAnswer(true)}
              >
                {request.confirmLabel}
              </button>
            ) : (
              <LumenvaleTextButton testId={confirmKey} onPress={() => onAnswer(true)}>
                {request.confirmLabel}
              </LumenvaleTextButton>
            )}
          </>
        }
      >
        <p className={page.lead}>{request.message}</p>
      </LumenvaleDialog>
    </PlatformFontBoundary>
  );
}
