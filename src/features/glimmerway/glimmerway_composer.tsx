/*
 * Shows the page on which a post is written or its text changed, as a view over a
 * GlimmerwayComposerController that holds the text, pictures, progress and outcome. Input goes to
 * the controller's methods, and the render reads its state back to decide what is enabled. Saving
 * closes the page only when the controller reports success; otherwise the page stays with an
 * error, or with the saved version beside the writer's own when the two conflict. A pop guard
 * stands between an unfinished draft and leaving.
 */
import type { PreparedWallpaper } from '../../core/appearance/wallpaper_preparation';
import { StateError } from '../../core/foundation/errors';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import type { SharedPost } from '../../core/glimmerway/glimmerway_models';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import {
  MAX_POST_CODE_POINTS,
  MAX_POST_IMAGES,
  codePointCount,
  limitCodePoints,
} from '../../core/glimmerway/glimmerway_text_limits';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { useObjectUrl } from '../../core/ui/components/use_object_url';
import { useCompanionTextStyle } from '../../core/ui/scene/companion_text_style';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useConfirmDialog } from '../../core/ui/page/confirm_dialog';
import { PageFrame } from '../../core/ui/page/page_frame';
import { usePopGuard, useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { textStyleCss } from '../../core/ui/theme/theme_css';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { GlimmerwayComposerController } from './glimmerway_composer_controller';
import styles from './glimmerway_composer.module.css';
import { useGlimmerwayPlatformOrNull } from '../../core/ui/glimmerway/glimmerway_platform_context';
import { SharedImage } from './shared_image';
import { sharedError } from './shared_error';

export interface GlimmerwayComposerProps {
  readonly shared: GlimmerwayState;
  /** The post to edit; none for a new one. */
  readonly post: SharedPost | null;
}

/** A prepared picture's thumbnail, from page memory, its address revoked when it goes. */
function PreparedThumbnail({ photo }: { photo: PreparedWallpaper }) {
  // There is no address until the hook has made one, and nothing is rendered while it is null, so
  // no img appears with an empty source.
  const url = useObjectUrl(photo.thumbnail, 'image/png');
  return url === null ? null : <img className={styles.thumbnail} src={url} alt="" draggable={false} />;
}

/** Writes a new post of text and up to nine pictures, or changes the text of one. */
export function GlimmerwayComposer({ shared, post }: GlimmerwayComposerProps) {
  // The platform supplies the picture pickers and the image codec. Without it the page throws a
  // StateError at once, so everything below can use platform without a null check.
  const platform = useGlimmerwayPlatformOrNull();
  if (platform === null)
    throw new StateError('no shared-space platform is provided', 'glimmerway_platform_missing');
  const text = useLocalizedText();
  const strings = useAppStrings();
  const navigator = useShellNavigator();
  const { dialog, ask } = useConfirmDialog();
  // From here on the page reads the post from the controller and not from the prop, both for the
  // choice between new and edit and for the existing pictures.
  const composer = useStateHolder(
    () =>
      new GlimmerwayComposerController({
        shared,
        pickers: platform.pickers,
        imageCodec: platform.imageCodec,
        post,
      }),
  );
  const textStyle = useCompanionTextStyle({ fontSize: 16, lineHeight: 1.6 });
  // Editing changes the title and the button's label and takes away the picture controls: the
  // post's existing pictures are shown as plain thumbnails that cannot be added to, removed or
  // moved.
  const editing = composer.post !== null;

  // Decides whether the page may be left; false keeps it open. The order of the checks matters,
  // since each one answers before the next is reached.
  usePopGuard(async () => {
    // While a write is running, leaving is refused without a question, so the discard dialog is
    // never offered for a post that is on its way out.
    if (composer.busy) return false;
    // When the controller sees nothing to lose, the page goes without asking.
    if (composer.canLeave) return true;
    const discard = await ask({
      title: text('放弃这条未发布的动态？', 'Discard this draft?'),
      message: text(
        '文字和已选图片尚未发布，离开后需要重新编辑。',
        'Your text and selected images have not been published.',
      ),
      cancelLabel: text('取消', 'Cancel'),
      confirmLabel: text('放弃', 'Discard'),
      testId: 'glimmerway-discard-dialog',
      confirmFilled: true,
    });
    // The controller learns of the choice before the guard returns true. After a cancel it is told
    // nothing, and the draft stays as it was.
    if (discard) composer.confirmLeaving();
    return discard;
  });

  // Does nothing when there is no navigator. It also serves as "Keep latest version" in a
  // conflict, which simply leaves without saving the writer's changes.
  const close = () => navigator?.pop();
  const publish = async () => {
    // A false result keeps the page open, with the text and pictures still in the controller and
    // its error shown below them.
    if (await composer.publish()) close();
  };
  // Offered only while a newer saved version is on show; it sends the writer's text over that
  // version and, like publish, closes the page on success alone.
  const saveMine = async () => {
    if (await composer.saveOverLatest()) close();
  };

  // When false, the text is read-only, the remove buttons disappear, and moving and adding
  // pictures are disabled. The publish button follows publishEnabled instead, so it can stay
  // usable for a retry while the content is held fixed.
  const editable = composer.editable;
  // Tiles are keyed and addressed by their position, so the move and remove buttons pass the index
  // of the current render. Of three pictures, index 0 cannot move left and index 2 cannot move
  // right. Once any picture has been uploaded, no move is allowed at all, so the order on the page
  // stays the one the uploads began with. Adding stops at MAX_POST_IMAGES.
  const photos = composer.photos;
  // The saved version that the writer's edit collided with, or null when there is no conflict. It
  // also selects the message under an error: a prepared write without a conflict has an unknown
  // outcome and gets the note about retrying, whereas a conflict is a known outcome and gets the
  // saved text with its two choices.
  const latest = composer.latest;
  // While the controller is busy, a progress indicator takes the publish button's place, so the
  // button cannot be pressed twice, and a new post with pictures also shows its upload count, such
  // as 2/3. Typed or pasted text is cut to MAX_POST_CODE_POINTS before it reaches the controller,
  // and the counter below the field measures in the same unit, code points, in which a character
  // may take two string units. The dialog has to be part of this tree, or the guard's question
  // would have nowhere to appear.
  return (
    <div className={styles.frame}>
      <PageFrame
        testId="glimmerway-composer"
        ownBackground
        title={editing ? text('编辑动态', 'Edit post') : text('发布动态', 'Write a post')}
        back="pop"
        actions={
          composer.busy ? (
            <span className={styles.busy}>
              <LumenvaleProgressIndicator size={20} testId="glimmerway-publish-progress" />
            </span>
          ) : (
            <button
              type="button"
              className={`${buttons.button} ${buttons.filled} ${buttons.barButton}`}
              disabled={!composer.publishEnabled}
              onClick={() => void publish()}
              data-testid="glimmerway-publish"
            >
              {editing ? text('保存', 'Save') : text('发布', 'Publish')}
            </button>
          )
        }
      >
        <div className={styles.page}>
          <div className={styles.content}>
            <p className={styles.note}>
              {text('仅你与本账号下的所有 Averine 可见。', 'Visible to you and the Averine in this account.')}
            </p>
            <textarea
              className={styles.text}
              style={textStyleCss(textStyle)}
              rows={5}
              value={composer.text}
              placeholder={text('分享此刻想留下的文字……', 'Share a thought you want to keep…')}
              aria-label={text('分享此刻想留下的文字……', 'Share a thought you want to keep…')}
              readOnly={!editable}
              onChange={(event) =>
                composer.setText(limitCodePoints(event.target.value, MAX_POST_CODE_POINTS))
              }
              data-testid="glimmerway-post-text"
            />
            <p className={styles.counter} aria-live="polite" data-testid="glimmerway-post-counter">
              {codePointCount(composer.text)}/{MAX_POST_CODE_POINTS}
            </p>
            {!editing && (
              <>
                {photos.length > 0 && (
                  <ul className={styles.photos} data-testid="glimmerway-photos">
                    {photos.map((photo, index) => (
                      <li key={index} className={styles.photo}>
                        <PreparedThumbnail photo={photo} />
                        {editable && (
                          <button
                            type="button"
                            className={`${styles.tileButton} ${styles.remove}`}
                            aria-label={text('删除', 'Delete')}
                            title={text('删除', 'Delete')}
                            onClick={() => composer.removePhoto(index)}
                            data-testid={`glimmerway-photo-remove-${index}`}
                          >
                            <LinearIcon name="x" size={16} color="currentColor" />
                          </button>
                        )}
                        <div className={styles.moves}>
                          <button
                            type="button"
                            className={styles.tileButton}
                            aria-label={text('向左移动', 'Move left')}
                            title={text('向左移动', 'Move left')}
                            disabled={index === 0 || composer.uploaded.length > 0 || !editable}
                            onClick={() => composer.movePhoto(index, index - 1)}
                            data-testid={`glimmerway-photo-left-${index}`}
                          >
                            <LinearIcon name="chevron-left" size={16} color="currentColor" />
                          </button>
                          <button
                            type="button"
                            className={styles.tileButton}
                            aria-label={text('向右移动', 'Move right')}
                            title={text('向右移动', 'Move right')}
                            disabled={
                              index === photos.length - 1 || composer.uploaded.length > 0 || !editable
                            }
                            onClick={() => composer.movePhoto(index, index + 1)}
                            data-testid={`glimmerway-photo-right-${index}`}
                          >
                            <LinearIcon name="chevron-right" size={16} color="currentColor" />
                          </button>
                        </div>
                      </li>
                    ))}
                  </ul>
                )}
                <button
                  type="button"
                  className={`${buttons.button} ${buttons.outlined} ${styles.add}`}
                  disabled={!editable || photos.length >= MAX_POST_IMAGES}
                  onClick={() => void composer.pick()}
                  data-testid="glimmerway-add-photos"
                >
                  <LinearIcon name="image-plus" size={18} color="currentColor" />
                  {text('添加图片', 'Add photos')}
                </button>
                {composer.busy && photos.length > 0 && (
                  <p className={styles.progress} data-testid="glimmerway-upload-progress">
                    {text('正在上传图片 ', 'Uploading image ')}
                    {composer.uploadedCount}/{photos.length}
                  </p>
                )}
              </>
            )}
            {editing && composer.post !== null && composer.post.media.length > 0 && (
              <ul className={styles.existing}>
                {composer.post.media.map((asset, index) => (
                  <li key={index} className={styles.existingTile}>
                    <SharedImage
                      shared={shared}
                      assetId={String(asset['id'])}
                      asset={asset}
                      variant="thumbnail"
                    />
                  </li>
                ))}
              </ul>
            )}
            {composer.error !== null && (
              <div className={styles.error} role="alert">
                <p data-testid="glimmerway-write-error">{sharedError(strings, composer.error)}</p>
                {composer.prepared !== null && latest === null && (
                  <p className={styles.unconfirmed} data-testid="glimmerway-write-unconfirmed">
                    {text(
                      '结果尚未确认。重试会核对同一次提交，不会重复发布；也可以返回空间查看。',
                      'The result is not confirmed. Retry checks the same submission without creating a duplicate. You can also return to the space to check.',
                    )}
                  </p>
                )}
              </div>
            )}
            {latest !== null && (
              <section className={styles.conflict} data-testid="glimmerway-conflict">
                <h2 className={styles.conflictTitle}>
                  {text('当前已保存的内容', 'Currently saved content')}
                </h2>
                <p className={styles.saved} data-testid="glimmerway-conflict-text">
                  {latest.text}
                </p>
                <div className={styles.conflictActions}>
                  <LumenvaleTextButton onPress={close} testId="glimmerway-keep-latest">
                    {text('保留最新内容', 'Keep latest version')}
                  </LumenvaleTextButton>
                  <button
                    type="button"
                    className={`${buttons.button} ${buttons.filled}`}
                    disabled={composer.busy}
                    onClick={() => void saveMine()}
                    data-testid="glimmerway-save-mine"
                  >
                    {text('保存我的修改', 'Save my changes')}
                  </button>
                </div>
              </section>
            )}
          </div>
          {dialog}
        </div>
      </PageFrame>
    </div>
  );
}
