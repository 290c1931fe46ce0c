/*
 * Renders the profile form from the controller's getters and passes edits straight back to its
 * setters, keeping no form state of its own. The controller is made from the persona state and the
 * settings platform, which supplies the pickers and the image codec. While a save runs the form's
 * controls are disabled, and when it succeeds the page pops itself from the shell. Failures leave
 * the page open, with the controller's error turned into localized text below the panel.
 */
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import { ZaziAvatar } from '../../../core/ui/avatar/zazi_avatar';
import { LumenvaleFilledButton } from '../../../core/ui/components/lumenvale_filled_button';
import { LumenvaleGlassField } from '../../../core/ui/components/lumenvale_glass_field';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { useShellNavigator } from '../../../core/ui/shell/shell_navigator_context';
import { pictureProblemText } from '../../../core/ui/picture_problem_text';
import { uiErrorText } from '../../../core/ui/ui_error_text';
import { useAppStrings, useLocalizedText } from '../../../l10n/app_localizations_scope';
import { PageFrame } from '../../../core/ui/page/page_frame';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import {
  EditUserAvatarController,
  type ProfileFormError,
  type ProfileZaziState,
} from './edit_user_avatar_controller';
import { useSettingsPlatform } from '../settings_platform';
import shared from './appearance_pages.module.css';
import styles from './edit_user_avatar_screen.module.css';

/**
 * The screen passes this state on to the controller and doesn't read or write it directly, so
 * unsaved edits stay out of it.
 */
export interface EditUserAvatarScreenProps {
  readonly zaziState: ProfileZaziState;
}

/**
 * Takes its translators as parameters because it is a plain function and can't call the hooks
 * itself. There is no default case: with strict null checks, adding an error kind without its text
 * here fails type checking.
 */
function errorMessage(
  error: ProfileFormError,
  text: (zh: string, en: string) => string,
  failure: (cause: unknown) => string,
): string {
  switch (error.kind) {
    case 'empty_name':
      return text('昵称不能为空。', 'Please enter a nickname.');
    case 'image_too_large':
      // The 2 MB is written out in both languages and not derived from `MAX_AVATAR_BYTES`, so a
      // change of that limit needs a change here too.
      return text('图片太大(>2MB),换张小一点的', 'Image exceeds 2 MB. Choose a smaller image.');
    case 'picture':
      // The shared wording for picture problems is used, with `text` passed along to choose the
      // language.
      return pictureProblemText(error.problem, text);
    case 'pick_failed':
      // This kind carries its cause, which is put into words by `failure` and appended to the
      // prefix; a refused permission can so be told from another failure.
      return text('选图失败:', 'Could not choose image: ') + failure(error.cause);
    case 'save_failed':
      // The error holds no cause or step, so the message is the same whether the picture, the
      // nickname or the signature failed.
      return text('暂时无法保存，请重试。', 'Could not save. Please try again.');
  }
}

/** The user's own picture, nickname and shared-space signature, saved together by one Save. */
export function EditUserAvatarScreen({ zaziState }: EditUserAvatarScreenProps) {
  const text = useLocalizedText();
  const l10n = useAppStrings();
  const navigator = useShellNavigator();
  const platform = useSettingsPlatform();
  // Construction only copies the current profile; subscribing to the persona state is left to
  // `start()`, which also catches up with anything that changed in between.
  const controller = useStateHolder(
    () => new EditUserAvatarController(zaziState, platform),
    (made) => made.start(),
  );
  // Disables the avatar button, the remove button, both fields and Save. The controller reads the
  // signature only after the picture and nickname were sent, so typing during a save could change
  // what goes out, and a picture picked meanwhile would lose its changed mark when the save ends.
  const saving = controller.saving;
  const save = async () => {
    // Pops only on true. A refused nickname or failed step gives false and keeps the form open,
    // and so does a controller disposed during the save, which keeps a late finish from popping
    // whatever page is shown by then. Outside a shell there may be no navigator, hence the
    // optional call.
    if (await controller.save()) navigator?.pop(true);
  };
  // Used for the avatar alone: a nickname of three spaces trims to nothing and falls back to "Me",
  // while the text field keeps showing exactly what was typed.
  const shownName = controller.displayName.trim() || text('我', 'Me');
  // The remove button depends on the picture being shown, saved or just picked, so it disappears
  // as soon as `clearAvatar()` sets it to null. The error sits outside the glass panel with the
  // alert role, so assistive technology can announce it when it appears.
  return (
    <PageFrame
      scope={AppearanceScope.account}
      testId="edit-user-avatar-screen"
      title={text('个人资料', 'Profile')}
      back="popIfBelow"
      backTestId="edit-user-avatar-back"
      actions={
        <span className={styles.saveAction}>
          <LumenvaleFilledButton
            label={text('保存', 'Save')}
            onPress={() => void save()}
            enabled={!saving}
            testId="edit-user-avatar-save"
          />
        </span>
      }
    >
      <PageScroll maxWidth={620} padding={24}>
        <div className={styles.list}>
          <LumenvaleGlassPanel
            radius={14}
            opacity={0.62}
            padding={{ left: 20, right: 20, top: 24, bottom: 24 }}
          >
            <div className={styles.form}>
              <button
                type="button"
                className={`${shared.tapArea} ${styles.avatarTap}`}
                disabled={saving}
                data-testid="edit-user-avatar-tap"
                onClick={() => void controller.pickAvatar()}
              >
                <ZaziAvatar name={shownName} size={80} imageBytes={controller.avatarBytes} />
                <span className={styles.caption}>{text('更换头像', 'Change avatar')}</span>
              </button>
              {controller.avatarBytes !== null && (
                <div className={styles.centre}>
                  <LumenvaleTextButton
                    onPress={() => controller.clearAvatar()}
                    enabled={!saving}
                    testId="edit-user-avatar-clear"
                  >
                    {text('移除头像', 'Remove avatar')}
                  </LumenvaleTextButton>
                </div>
              )}
              <p className={styles.label}>{text('昵称', 'Nickname')}</p>
              <LumenvaleGlassField
                value={controller.displayName}
                onChange={(name) => controller.setDisplayName(name)}
                hint={text('你的昵称', 'Your nickname')}
                maxLines={1}
                maxLength={64}
                keyboardAction="next"
                enabled={!saving}
                testId="edit-user-display-name"
              />
              <p className={styles.label}>{text('空间签名', 'Space signature')}</p>
              <LumenvaleGlassField
                value={controller.signature}
                onChange={(signature) => controller.setSignature(signature)}
                hint={text('写一句，留在你的空间里。', 'Write something for your space.')}
                minLines={2}
                maxLines={3}
                maxLength={80}
                keyboardType="multiline"
                enabled={!saving}
                testId="edit-user-signature"
              />
              <p className={shared.note}>
                {text(
                  '签名会显示在 glimmerway 封面的头像下方。',
                  'Shown below your avatar on the glimmerway cover.',
                )}
              </p>
            </div>
          </LumenvaleGlassPanel>
          {controller.error !== null && (
            <p
              className={`${shared.error} ${shared.platformText} ${styles.errorBelow}`}
              role="alert"
              data-testid="edit-user-avatar-error"
            >
              {errorMessage(controller.error, text, (cause) => uiErrorText(l10n, cause))}
            </p>
          )}
        </div>
      </PageScroll>
    </PageFrame>
  );
}
