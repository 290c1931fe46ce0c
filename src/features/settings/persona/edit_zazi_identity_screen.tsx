/*
 * Renders the form for a persona's name and picture and connects it to a controller that owns the
 * edits, the checks and the saving. Typing and picking go into the controller, and the page draws
 * its name, avatar, failure and enabled states back out. A successful save pops the page with
 * true. Any other way out passes a pop guard, which opens a confirmation dialog while there are
 * edits to lose.
 */
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import { ZaziAvatar } from '../../../core/ui/avatar/zazi_avatar';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleGlassField } from '../../../core/ui/components/lumenvale_glass_field';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { usePopGuard, useShellNavigator } from '../../../core/ui/shell/shell_navigator_context';
import { pictureProblemText } from '../../../core/ui/picture_problem_text';
import { uiErrorText } from '../../../core/ui/ui_error_text';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useAppStrings, useLocalizedText } from '../../../l10n/app_localizations_scope';
import { PersonaPageFrame } from '../../../core/ui/page/persona_page_frame';
import { useConfirmDialog } from '../../../core/ui/page/confirm_dialog';
import {
  EditZaziIdentityController,
  type IdentityFailure,
  type IdentityZaziState,
} from './edit_zazi_identity_controller';
import own from './edit_zazi_identity_screen.module.css';
import styles from './persona_pages.module.css';
import { usePersonaSettingsPlatform } from './persona_settings_platform';

export interface EditZaziIdentityScreenProps {
  readonly zaziState: IdentityZaziState;
}

/**
 * Takes both wordings of one message and returns the one for the language in use.
 */
type Text = (chinese: string, english: string) => string;

/**
 * Turns the controller's failure kinds into text only here, so the controller stays free of
 * wording. The switch has no default: under strict null checks, a new kind without a case fails to
 * compile because the function could end without a string.
 */
function failureText(failure: IdentityFailure, l10n: AppLocalizations, text: Text): string {
  switch (failure.kind) {
    case 'image_too_large':
      return text('图片太大(>2MB),换张小一点的', 'Image exceeds 2 MB. Choose a smaller image.');
    case 'picture':
      return pictureProblemText(failure.problem, text);
    case 'pick_failed':
      return text('选图失败:', 'Could not choose image: ') + uiErrorText(l10n, failure.error);
    case 'save_failed': {
      // The reason is put inside a larger sentence. For example, "Please retry later" becomes
      // "Could not save: Please retry later. Check your connection and retry."
      const reason = uiErrorText(l10n, failure.error);
      return text(
        `保存失败:${reason}\n请检查网络后重试`,
        `Could not save: ${reason}. Check your connection and retry.`,
      );
    }
    case 'persona_changed':
      return text(
        '当前人物已切换，请回到对应人物的资料页。',
        'The current persona changed. Reopen the intended persona’s profile.',
      );
  }
}

/** The persona's name and picture; closes with true once both are saved, and asks before dropping edits. */
export function EditZaziIdentityScreen({ zaziState }: EditZaziIdentityScreenProps) {
  const text = useLocalizedText();
  const l10n = useAppStrings();
  const navigator = useShellNavigator();
  const platform = usePersonaSettingsPlatform();
  const { dialog, ask } = useConfirmDialog();
  const state = useStateHolder(
    () =>
      new EditZaziIdentityController({
        zaziState,
        filePicker: platform.filePicker,
        imageCodec: platform.imageCodec,
        activityGuard: platform.activityGuard,
      }),
    (owned) => owned.start(),
  );

  const askToLeave = async () => {
    const discard = await ask({
      title: text('放弃未保存的修改？', 'Discard changes?'),
      message: text(
        '名字或头像的修改尚未保存，离开后将放弃。',
        'The name or avatar changes have not been saved.',
      ),
      cancelLabel: text('取消', 'Cancel'),
      confirmLabel: text('放弃修改', 'Discard'),
      testId: 'edit-discard-dialog',
    });
    // The dialog can stay open for long, so the controller may be disposed by the time the answer
    // arrives; then there is no page left to close.
    if (!discard || state.isDisposed) return;
    // The pop guard reads state.mayLeave, so leaving must be confirmed before the pop is
    // requested. In the other order the guard could refuse and ask the same question again.
    state.confirmLeave();
    void navigator?.politePop();
  };
  // The guard has to answer at once, while the dialog answers later. It therefore refuses this
  // attempt, and askToLeave starts a new one if the user agrees.
  usePopGuard(() => {
    if (state.mayLeave) return true;
    void askToLeave();
    return false;
  });

  // On a failed save the page stays open with its edits, and the reason is shown from
  // state.failure. Only success returns true to whoever pushed the page.
  const save = async () => {
    if (await state.save()) navigator?.pop(true);
  };

  // The avatar button is disabled during a save so the picture cannot change under a running
  // request. The dialog from useConfirmDialog has to be part of this tree, or the question asked
  // on leaving would have nowhere to appear.
  return (
    <PersonaPageFrame
      zaziId={zaziState.detail?.id ?? null}
      title={text('资料', 'Profile')}
      maxWidth={620}
      testId="edit-zazi-identity-screen"
    >
      <LumenvaleGlassPanel radius={14}>
        <div className={styles.panel}>
          <p className={styles.overline}>A NAME TO REMEMBER</p>
          <h2 className={styles.heading}>{text('让相遇有一个名字', 'Give your encounter a name')}</h2>
          <button
            type="button"
            className={own.avatarTap}
            disabled={state.saving}
            data-testid="edit-avatar-tap"
            onClick={() => void state.pickAvatar()}
          >
            <ZaziAvatar name={state.avatarName} size={88} imageBytes={state.avatarBytes} />
            <span className={styles.muted}>{text('点头像换照片', 'Tap the avatar to change the photo')}</span>
          </button>
          <LumenvaleGlassField
            value={state.name}
            onChange={(value) => state.setName(value)}
            label={text('名字', 'Name')}
            hint={text('TA 的名字', 'Their name')}
            maxLines={1}
            testId="edit-name-field"
          />
          {state.failure !== null && (
            <p className={styles.error} role="alert" data-testid="edit-error">
              {failureText(state.failure, l10n, text)}
            </p>
          )}
          <button
            type="button"
            className={`${buttons.button} ${buttons.filled}`}
            disabled={!state.canSave}
            aria-busy={state.saving || undefined}
            data-testid="edit-save"
            onClick={() => void save()}
          >
            {text('保存', 'Save')}
          </button>
        </div>
      </LumenvaleGlassPanel>
      {dialog}
    </PersonaPageFrame>
  );
}
