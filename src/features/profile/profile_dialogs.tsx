/*
 * Turns the questions of the profile editors into promises. A host component offers the dialog
 * methods through a context; each method packs its arguments into a request and awaits `ask`, and
 * the pending request is drawn as one dialog whose shape follows its kind. Saving or dismissing
 * answers the request, which settles the editor's promise. Null means that nothing was saved, so
 * an empty string is a real answer and callers must compare with null.
 */
import { createContext, type ReactNode, useContext, useId, useMemo, useState } from 'react';
import { LumenvaleDialog } from '../../core/ui/components/lumenvale_dialog';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { useSingleDialog } from '../../core/ui/components/use_single_dialog';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { evidenceAnswer } from './profile_list_edits';
import styles from './profile_review.module.css';

/** The small dialogs of the profile editors; each answers what the user saved, or null. */
export interface ProfileDialogs {
  /**
   * One line of text, answered as typed: trimming and refusing blanks are up to the caller. There
   * is no hint, so the title names the field.
   */
  promptForString(title: string, initial: string): Promise<string | null>;
  /**
   * Several lines of text, also answered as typed; an empty paragraph can be saved.
   */
  editParagraph(title: string, initial: string, hint: string): Promise<string | null>;
  /**
   * Answers the main text and the evidence, in that order. The main text is not blank, while the
   * evidence may be empty.
   */
  showEvidenceDialog(
    title: string,
    primary: string,
    evidence: string,
    primaryHint: string,
  ): Promise<readonly [string, string] | null>;
}

/**
 * `kind` decides the field's shape, whether there is a second field, and what saving answers.
 */
type Request =
  | { readonly kind: 'text'; readonly title: string; readonly initial: string; readonly hint: string | null }
  | { readonly kind: 'paragraph'; readonly title: string; readonly initial: string; readonly hint: string }
  | {
      readonly kind: 'evidence';
      readonly title: string;
      readonly primary: string;
      readonly evidence: string;
      readonly primaryHint: string;
    };

/**
 * A string for the kinds `text` and `paragraph`, a pair for `evidence`. The type does not tie the
 * answer to the kind, so the casts in the host hold only as long as `save` keeps to this.
 */
type Answer = string | readonly [string, string] | null;

/**
 * The null default marks that no host is above.
 */
const DialogsContext = createContext<ProfileDialogs | null>(null);

/**
 * Throws while the editor renders, so a missing host shows at once and not when a button is first
 * pressed.
 */
export function useProfileDialogs(): ProfileDialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === null) throw new Error('profile editors need a ProfileDialogHost above them');
  return dialogs;
}

/**
 * Gives the editors below it their dialogs, one at a time: a second request while one is open answers
 * null, and so do Escape, the scrim and leaving the page.
 */
export function ProfileDialogHost({ children }: { children: ReactNode }) {
  const { pending, ask } = useSingleDialog<Request, Answer>(null);

  // Opening or closing a dialog renders the host again. As long as `ask` stays the same function,
  // the context value does too, and the editors that read it are not rendered for that reason.
  const dialogs = useMemo<ProfileDialogs>(
    () => ({
      promptForString: async (title, initial) =>
        (await ask({ kind: 'text', title, initial, hint: null })) as string | null,
      editParagraph: async (title, initial, hint) =>
        (await ask({ kind: 'paragraph', title, initial, hint })) as string | null,
      showEvidenceDialog: async (title, primary, evidence, primaryHint) =>
        (await ask({ kind: 'evidence', title, primary, evidence, primaryHint })) as
          readonly [string, string] | null,
    }),
    [ask],
  );

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {pending && <EditorDialog request={pending.request} onAnswer={pending.answer} />}
    </DialogsContext.Provider>
  );
}

function EditorDialog({ request, onAnswer }: { request: Request; onAnswer: (value: Answer) => void }) {
  const text = useLocalizedText();
  const id = useId();
  // useState reads the initial texts on mounting alone, so this relies on the dialog being
  // unmounted between two requests; otherwise the old text would stay in the field.
  const [primary, setPrimary] = useState(request.kind === 'evidence' ? request.primary : request.initial);
  const [evidence, setEvidence] = useState(request.kind === 'evidence' ? request.evidence : '');
  // Texts and paragraphs are answered unchanged, '' included. Evidence passes through
  // evidenceAnswer: ' funny ' with '' gives ['funny', ''], while '  ' with 'a reason' gives null.
  const save = () => {
    if (request.kind !== 'evidence') return onAnswer(primary);
    const pair = evidenceAnswer(primary, evidence);
    // Without a primary text the dialog stays open.
    if (pair !== null) onAnswer(pair);
  };
  // Null for the kind `text`: the field then has no placeholder and takes the title as its
  // accessible name.
  const hint = request.kind === 'evidence' ? request.primaryHint : request.hint;
  // Cancel and dismissal both answer null and drop what was typed. The main field takes the focus
  // through autoFocus, so typing can start at once.
  return (
    <LumenvaleDialog
      title={request.title}
      onDismiss={() => onAnswer(null)}
      focusFirstAnswer={false}
      testId="profile-dialog"
      actions={
        <>
          <LumenvaleTextButton testId="profile-dialog-cancel" onPress={() => onAnswer(null)}>
            {text('取消', 'Cancel')}
          </LumenvaleTextButton>
          <LumenvaleTextButton testId="profile-dialog-save" onPress={save}>
            {text('保存', 'Save')}
          </LumenvaleTextButton>
        </>
      }
    >
      <div className={styles.dialogFields}>
        {request.kind === 'paragraph' ? (
          <textarea
            id={`${id}-primary`}
            className={`${styles.dialogField} ${styles.paragraphField}`}
            aria-label={request.title}
            placeholder={hint ?? undefined}
            rows={3}
            value={primary}
            autoFocus
            data-testid="profile-dialog-field"
            onChange={(event) => setPrimary(event.currentTarget.value)}
          />
        ) : (
          <input
            id={`${id}-primary`}
            className={styles.dialogField}
            aria-label={hint ?? request.title}
            placeholder={hint ?? undefined}
            value={primary}
            autoFocus
            data-testid="profile-dialog-field"
            onChange={(event) => setPrimary(event.currentTarget.value)}
          />
        )}
        {request.kind === 'evidence' && (
          <textarea
            className={styles.dialogField}
            aria-label={text('证据(原文引用或情境描述)', 'Evidence (source quote or context)')}
            placeholder={text('证据(原文引用或情境描述)', 'Evidence (source quote or context)')}
            rows={3}
            value={evidence}
            data-testid="profile-dialog-evidence"
            onChange={(event) => setEvidence(event.currentTarget.value)}
          />
        )}
      </div>
    </LumenvaleDialog>
  );
}
